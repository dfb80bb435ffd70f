/**
 * How many places the items of `before` moved down in `next`: new items on top make it positive, items
 * gone from the top negative; 0 when the first items are the same or nothing lines up. A list that
 * gains a message on top is then compared where its messages stood, not one place off.
 */
export function listShift<T>(
  next: readonly T[],
  before: readonly T[],
  same: (a: T, b: T) => boolean,
): number {
  const [first, was] = [next[0], before[0]];
  if (first === undefined || was === undefined || same(first, was)) return 0;
  const down = next.findIndex((item) => same(item, was));
  if (down > 0) return down;
  const up = before.findIndex((item) => same(first, item));
  return up > 0 ? -up : 0;
}

/**
 * A new answer with every part that equals the same part of the answer before replaced by that part:
 * records that did not change keep their identity, so a view of a thousand rows redraws only the rows
 * that changed, and an answer that changed nothing is the answer before itself. The items of a list that
 * moved (`listShift`) are compared where they stood before it moved, else at their own place.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (typeof previous !== 'object' || typeof next !== 'object' || previous === null || next === null)
    return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    const shift = listShift<unknown>(next, previous, (a, b) => a === b || keepUnchanged(b, a) === b);
    let same = shift === 0 && previous.length === next.length;
    const kept = next.map((item: unknown, index) => {
      // Where the list moved, or where the item stood when one was replaced in place.
      const moved: unknown = previous[index - shift];
      const part = keepUnchanged(moved, item);
      if (part === moved) return part;
      same = false;
      return shift === 0 ? part : keepUnchanged(previous[index], item);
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
  // A record that stands where it stood is kept without comparing; the others are matched by their text.
  const placed = next.map((item, index) => item === previous[index]);
  const before = new Map<string, T[]>();
  previous.forEach((item, index) => {
    if (placed[index]) return;
    const text = JSON.stringify(item);
    before.set(text, [...(before.get(text) ?? []), item]);
  });
  let same = previous.length === next.length;
  const kept = next.map((item, index) => {
    if (placed[index]) return item;
    const match = before.get(JSON.stringify(item))?.shift();
    if (match !== previous[index]) same = false;
    return match ?? item;
  });
  return same ? previous : kept;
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
