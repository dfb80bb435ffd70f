/** How many places from where it is looked for first an item of a list that moved is found. */
const reach = 16;

/**
 * The place within `reach` of `near`, among a list's `length` places, where `found` holds, nearest
 * first; else -1. A list that moved on by a few keeps each item's step from the one before, so looked
 * for where the one before was found, each item is found at its first look.
 */
export function placeNear(length: number, near: number, found: (at: number) => boolean): number {
  const holds = (at: number) => at >= 0 && at < length && found(at);
  for (let distance = 0; distance <= reach; distance += 1) {
    if (holds(near + distance)) return near + distance;
    if (holds(near - distance)) return near - distance;
  }
  return -1;
}

/**
 * Where `item` itself stands in `list` near `near`, else -1. Where it is looked for first is where a
 * list that moved on finds nearly every item; an item it does not hold costs a look at each place
 * within reach, less than setting up a search of a thousand items at every answer.
 */
const recordNear = (list: readonly unknown[], item: unknown, near: number) =>
  list[near] === item && near >= 0 ? near : placeNear(list.length, near, (at) => list[at] === item);

/**
 * `item` with what it shares with the list before kept, and the list's step from then on: a record equal
 * to the one a step away from where it is looked for is that one (a list whose new records came as
 * copies, a message on top or the oldest gone, keeps the others), else it is compared where it stands.
 */
function keptNear(
  previous: readonly unknown[],
  item: unknown,
  index: number,
  step: number,
): [unknown, number] {
  // Compared where it stands too, which is what it keeps when no record near is equal.
  let inPlace = item;
  for (const near of new Set([step, step - 1, step + 1, 0])) {
    const at = index + near;
    if (at < 0 || at >= previous.length) continue;
    const was: unknown = previous[at];
    const part = keepUnchanged(was, item);
    if (part === was) return [was, near];
    if (near === 0) inPlace = part;
  }
  return [inPlace, step];
}

/**
 * For a part of an answer, the equal part kept in its place. The next answer built on that one hands the
 * same part back, which is then that kept part at once: a record that changed once (a new object, some
 * of its parts kept) is not compared field by field again at every answer after.
 */
const keptFor = new WeakMap<object, object>();

/**
 * A new answer with every part that equals the same part of the answer before replaced by that part:
 * records that did not change keep their identity, so a view of a thousand rows redraws only the rows
 * that changed, and an answer that changed nothing is the answer before itself.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (typeof previous !== 'object' || typeof next !== 'object' || previous === null || next === null)
    return next;
  if (keptFor.get(next) === previous) return previous as T;
  const kept = keptParts(previous, next);
  if (kept !== next) keptFor.set(next, kept);
  return kept;
}

/** Where a record, or the part kept for it before, stands in `list` near `near`, else -1. */
function placeOf(list: readonly unknown[], item: unknown, near: number): number {
  if (typeof item !== 'object' || item === null) return -1;
  const at = recordNear(list, item, near);
  const kept = at < 0 ? keptFor.get(item) : undefined;
  return kept ? recordNear(list, kept, near) : at;
}

/** `keepUnchanged` for two objects. */
function keptParts<T extends object>(previous: object, next: T): T {
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    const items: readonly unknown[] = next;
    let same = previous.length === items.length;
    // Whether nothing of the list before was kept: then the new list itself is the one to keep.
    let own = true;
    // A record of the list before that now stands a few places away is kept as it is, without comparing.
    let step = 0;
    const kept: unknown[] = [];
    for (let index = 0; index < items.length; index += 1) {
      const was: unknown = previous[index];
      const item = items[index];
      let part = item;
      // Most items of a list that moved on stand at the step of the one before: looked at there first.
      if (!Object.is(was, item) && previous[index + step] !== item) {
        const at = placeOf(previous, item, index + step);
        if (at >= 0) {
          step = at - index;
          part = previous[at];
        } else [part, step] = keptNear(previous, item, index, step);
      }
      if (part !== was) same = false;
      if (part !== item) own = false;
      kept.push(part);
    }
    return (same ? previous : own ? next : kept) as T;
  }
  if (Array.isArray(previous)) return next;
  const before = previous as Record<string, unknown>;
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(before).length;
  let own = true;
  const kept: Record<string, unknown> = {};
  for (const key of keys) {
    const value = (next as Record<string, unknown>)[key];
    const part = keepUnchanged(before[key], value);
    if (part !== before[key] || !(key in before)) same = false;
    if (part !== value) own = false;
    kept[key] = part;
  }
  // A record of which nothing was kept is the new one itself, so that the next answer, which hands it
  // back, finds it as it is.
  return (same ? previous : own ? next : kept) as T;
}

/** Where a moved item is compared first: at the step of the one before it, then a place off it. */
const offSteps = [0, 1, -1] as const;

/**
 * A new list whose items that equal an item of the list before, wherever it stood, are that item: a
 * thread whose window moves on by one message keeps every record but the new one, so its view moves
 * rows instead of rewriting them. An answer that changed nothing is the list before itself.
 */
export function keepUnchangedItems<T>(previous: readonly T[], next: readonly T[]): readonly T[] {
  // A record of the list before a few places away is kept without comparing, and a record equal to the
  // one at the step from where the one before was found, or a place off it, is that one: a thread that
  // moved on keeps each message's step. Only the others are matched by their text, with the records
  // before that are free: neither listed again themselves nor kept already. Those sets are only set up
  // for an item not found where it was looked for.
  const kept: T[] = [];
  let listed: ReadonlySet<T> | undefined;
  let taken: Set<T> | undefined;
  const free = (record: T | undefined): record is T => {
    if (record === undefined) return false;
    listed ??= new Set(next);
    taken ??= new Set(kept);
    return !listed.has(record) && !taken.has(record);
  };
  let before: Map<string, T[]> | undefined;
  let same = previous.length === next.length;
  let step = 0;
  for (let index = 0; index < next.length; index += 1) {
    const item = next[index] as T;
    let at = recordNear(previous, item, index + step);
    for (const off of offSteps) {
      if (at >= 0) break;
      const was = previous[index + step + off];
      if (free(was) && keepUnchanged(was, item) === was) at = index + step + off;
    }
    let match = item;
    if (at >= 0) {
      step = at - index;
      match = previous[at] as T;
    } else {
      before ??= textsOf(previous.filter(free));
      const twin = before.get(JSON.stringify(item))?.find(free);
      if (twin) {
        step = previous.indexOf(twin) - index;
        match = twin;
      }
    }
    kept.push(match);
    taken?.add(match);
    if (match !== previous[index]) same = false;
  }
  return same ? previous : kept;
}

/** The items of `list` by their text. */
function textsOf<T>(list: readonly T[]): Map<string, T[]> {
  const texts = new Map<string, T[]>();
  for (const item of list) {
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
