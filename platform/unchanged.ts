/**
 * A new answer with every part that equals the same part of the answer before replaced by that part:
 * records that did not change keep their identity, so a view of a thousand rows redraws only the rows
 * that changed, and an answer that changed nothing is the answer before itself.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (typeof previous !== 'object' || typeof next !== 'object' || previous === null || next === null)
    return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let same = previous.length === next.length;
    // An item of the list before that now stands elsewhere is kept as it is, without comparing.
    let items: Set<unknown> | undefined;
    const kept = next.map((item: unknown, index) => {
      const was: unknown = previous[index];
      if (Object.is(was, item)) return item;
      items ??= new Set(previous);
      const part = items.has(item) ? item : keepUnchanged(was, item);
      if (part !== was) same = false;
      return part;
    });
    return (same ? previous : kept) as T;
  }
  if (Array.isArray(previous)) return next;
  const before = previous as Record<string, unknown>;
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(before).length;
  const kept: Record<string, unknown> = {};
  for (const key of keys) {
    const part = keepUnchanged(before[key], (next as Record<string, unknown>)[key]);
    if (part !== before[key] || !(key in before)) same = false;
    kept[key] = part;
  }
  return (same ? previous : kept) as T;
}

/**
 * A new list whose items that equal an item of the list before, wherever it stood, are that item: a
 * thread whose window moves on by one message keeps every record but the new one, so its view moves
 * rows instead of rewriting them. An answer that changed nothing is the list before itself.
 */
export function keepUnchangedItems<T>(previous: readonly T[], next: readonly T[]): readonly T[] {
  // A record of the list before, wherever it stands now, is kept without comparing; the others are
  // matched by their text with the records before that are no longer listed.
  const known = new Set(previous);
  let before: Map<string, T[]> | undefined;
  let same = previous.length === next.length;
  const kept = next.map((item, index) => {
    let match = item;
    if (!known.has(item)) {
      before ??= textsOf(previous, new Set(next));
      match = before.get(JSON.stringify(item))?.shift() ?? item;
    }
    if (match !== previous[index]) same = false;
    return match;
  });
  return same ? previous : kept;
}

/** The items of `list` that are not in `left`, by their text. */
function textsOf<T>(list: readonly T[], left: ReadonlySet<T>): Map<string, T[]> {
  const texts = new Map<string, T[]>();
  for (const item of list) {
    if (left.has(item)) continue;
    const text = JSON.stringify(item);
    texts.set(text, [...(texts.get(text) ?? []), item]);
  }
  return texts;
}

/**
 * What a polled read shows, kept across its answers by `keep`. For an unchanged text the client hands
 * back the very answer of the last read; that answer over what it gave last gives it again at once, so
 * an unchanged poll neither compares nor draws anything.
 */
export class KeptReads<A, V> {
  private last: { answer: A; shown: V } | undefined = undefined;

  constructor(private readonly keep: (shown: V | undefined, answer: A) => V) {}

  /** What to show for `answer`, with `shown` on show now. */
  next(shown: V | undefined, answer: A): V {
    const { last } = this;
    if (last?.answer === answer && last.shown === shown) return last.shown;
    const kept = this.keep(shown, answer);
    this.last = { answer, shown: kept };
    return kept;
  }

  /** Lets go of the last answer, so that nothing of it stays in memory. */
  forget(): void {
    this.last = undefined;
  }
}

const keys = new WeakMap<object, number>();
let lastKey = 0;

/** A key that stays with a record for as long as it lives, for lists whose rows move. */
export function recordKey(record: object): number {
  let key = keys.get(record);
  if (key === undefined) {
    key = ++lastKey;
    keys.set(record, key);
  }
  return key;
}
