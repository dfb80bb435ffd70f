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
function recordNear(list: readonly unknown[], item: unknown, near: number): number {
  // A loop of its own rather than `placeNear`'s: it runs for every item of an answer that came afresh.
  for (let distance = 0; distance <= reach; distance += 1) {
    const after = near + distance;
    if (after >= 0 && after < list.length && list[after] === item) return after;
    const before = near - distance;
    if (before >= 0 && before < list.length && list[before] === item) return before;
  }
  return -1;
}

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
  // Records near are only told equal or not; the one where it stands is compared part by part, as what
  // it keeps when none near is equal.
  for (const near of [step, step - 1, step + 1]) {
    const at = index + near;
    if (at >= 0 && at < previous.length && equal(previous[at], item)) return [previous[at], near];
  }
  if (index >= previous.length) return [item, step];
  const was: unknown = previous[index];
  const part = keepUnchanged(was, item);
  return part === was ? [was, 0] : [part, step];
}

/**
 * Whether two parts of answers are equal, looked at up to their first difference: for a record that
 * came afresh, which mostly is, this is all the comparing there is, and it keeps nothing of the way.
 */
function equal(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!equal(a[index], b[index])) return false;
    return true;
  }
  const before = a as Record<string, unknown>;
  const after = b as Record<string, unknown>;
  let count = 0;
  for (const key in after) {
    if (!Object.hasOwn(after, key)) continue;
    if (!Object.hasOwn(before, key) || !equal(before[key], after[key])) return false;
    count += 1;
  }
  return count === keyCount(before);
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
    // A list that came afresh as it was is told so in one look at each item, none looked for elsewhere.
    if (equal(previous, items)) return previous as T;
    let same = previous.length === items.length;
    // Only made once a part of the list before is kept: until then the new list itself is the one to keep.
    let kept: unknown[] | undefined;
    // A record of the list before that now stands a few places away is kept as it is, without comparing.
    let step = 0;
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
      if (part !== item) kept ??= items.slice(0, index);
      kept?.push(part);
    }
    return (same ? previous : (kept ?? next)) as T;
  }
  if (Array.isArray(previous)) return next;
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(next);
  // The first key whose part is not the one before, and the first whose part is not its own: until both
  // are found, the record kept is one of the two, and no third is made.
  let changedAt = -1;
  let keptAt = -1;
  let kept: Record<string, unknown> | undefined;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    const value = after[key];
    const was = before[key];
    const part = keepUnchanged(was, value);
    if (changedAt < 0 && (part !== was || !(key in before))) changedAt = index;
    if (keptAt < 0 && part !== value) keptAt = index;
    if (!kept && changedAt >= 0 && keptAt >= 0) {
      kept = {};
      // Before the first change each part is the one before; after it, until the first kept, its own.
      for (let at = 0; at < index; at += 1) {
        const earlier = keys[at] as string;
        kept[earlier] = at < changedAt ? before[earlier] : after[earlier];
      }
    }
    if (kept) kept[key] = part;
  }
  if (kept) return kept as T;
  if (changedAt < 0 && keys.length === keyCount(before)) return previous as T;
  // A record of which nothing was kept is the new one itself, so that the next answer, which hands it
  // back, finds it as it is.
  if (keptAt < 0) return next;
  // Every part the one before, but a key of the record before gone.
  return Object.fromEntries(keys.map((key) => [key, before[key]])) as T;
}

/** How many keys `record` has, without listing them. */
function keyCount(record: object): number {
  let count = 0;
  for (const key in record) if (Object.hasOwn(record, key)) count += 1;
  return count;
}

/** Where a moved item is compared first: at the step of the one before it, then a place off it. */
const offSteps = [0, 1, -1] as const;

/**
 * A new list whose items that equal an item of the list before, wherever it stood, are that item: a
 * thread whose window moves on by one message keeps every record but the new one, so its view moves
 * rows instead of rewriting them. An answer that changed nothing is the list before itself.
 */
export function keepUnchangedItems<T>(previous: readonly T[], next: readonly T[]): readonly T[] {
  // First the records handed back, each looked for at the step from where the one before was found: a
  // thread that moved on finds all but its new messages so, and only these few are compared.
  const kept = [...next];
  let same = previous.length === next.length;
  // The places before whose record is spoken for: kept already, or handed back in the new list.
  const taken = new Uint8Array(previous.length);
  const missing: { index: number; step: number }[] = [];
  let step = 0;
  for (let index = 0; index < next.length; index += 1) {
    const item = next[index];
    const at = recordNear(previous, item, index + step);
    if (at >= 0) {
      if (at !== index) same = false;
      step = at - index;
      taken[at] = 1;
    } else missing.push({ index, step });
  }
  if (missing.length === 0) return same ? previous : kept;
  // A record handed back that moved far stays itself, and is no other item's match; the records before
  // that are neither are free to be matched by their text.
  const unfound = new Set(missing.map(({ index }) => next[index]));
  const handedBack = new Set<T>();
  const unclaimed: number[] = [];
  for (let at = 0; at < previous.length; at += 1) {
    if (taken[at] === 1) continue;
    const record = previous[at] as T;
    if (unfound.has(record)) {
      taken[at] = 1;
      handedBack.add(record);
    } else unclaimed.push(at);
  }
  const free = (at: number) => at >= 0 && at < previous.length && taken[at] === 0;
  let texts: Map<string, number[]> | undefined;
  // The others in order: each compared with the free records at the step of the one before it, or a
  // place off it, else matched by its text.
  let last = -1;
  for (const missed of missing) {
    const { index } = missed;
    if (index !== last + 1) step = missed.step;
    last = index;
    const at = handedBack.has(next[index] as T) ? undefined : matchOf(index);
    if (at !== undefined) {
      step = at - index;
      taken[at] = 1;
      kept[index] = previous[at] as T;
    }
    if (kept[index] !== previous[index]) same = false;
  }
  return same ? previous : kept;

  /** The free place before of a record equal to the item at `index`, if any. */
  function matchOf(index: number): number | undefined {
    const item = next[index];
    for (const off of offSteps) {
      const near = index + step + off;
      if (free(near) && equal(previous[near], item)) return near;
    }
    // Only the places still free: a place once taken stays so.
    texts ??= placesByText(previous, unclaimed.filter(free));
    return texts.get(JSON.stringify(item))?.find(free);
  }
}

/** The `places` of `list` by their record's text. */
function placesByText(list: readonly unknown[], places: readonly number[]): Map<string, number[]> {
  const texts = new Map<string, number[]>();
  for (const at of places) {
    const text = JSON.stringify(list[at]);
    texts.set(text, [...(texts.get(text) ?? []), at]);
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
