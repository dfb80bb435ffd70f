/*
 * Checks how a fresh answer is merged with the one already shown: parts with the same content must
 * come back as the earlier objects, changed parts with their new content. `toEqual` proves what
 * the result says, `toBe` which object says it, so many tests need both. The groups go from whole
 * answers, through lists whose records move, to repeated reads through `KeptReads`.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { KeptReads, keepUnchanged, keepUnchangedItems, recordKey } from './unchanged';

describe('keeping unchanged parts of an answer', () => {
  // Shared by the tests of this group, so a test that edits its answer clones this first. A clone
  // shares no object with it, which leaves equal content as the only ground for a match.
  const before = {
    user: { id: 1 },
    incidents: [
      { id: 101, responses: [{ status: 'seen' }] },
      { id: 102, responses: [] },
    ],
    flag: true,
  };

  it('answers the answer before when nothing changed', () => {
    expect(keepUnchanged(before, structuredClone(before))).toBe(before);
  });

  it('keeps the records that did not change and takes the ones that did', () => {
    const next = structuredClone(before);
    next.incidents[0] = { id: 101, responses: [{ status: 'responding' }] };
    const kept = keepUnchanged(before, next);
    expect(kept).toEqual(next);
    expect(kept).not.toBe(before);
    expect(kept.user).toBe(before.user);
    expect(kept.incidents[1]).toBe(before.incidents[1]);
    expect(kept.incidents[0]).not.toBe(before.incidents[0]);
  });

  it.each([
    ['a field added', { ...before, extra: 1 }],
    ['a field removed', { user: before.user, incidents: before.incidents }],
    ['a list grown', { ...before, incidents: [...before.incidents, { id: 103, responses: [] }] }],
    ['a list shortened', { ...before, incidents: before.incidents.slice(1) }],
    ['a record turned list', { ...before, user: [1] }],
    ['a value turned null', { ...before, user: null }],
  ])('sees %s', (_case, next) => {
    // The removed field is the case that a walk over the new answer's fields alone would miss:
    // `user` and `incidents` are equal on both sides.
    const kept = keepUnchanged(before, structuredClone(next));
    expect(kept).toEqual(next);
    expect(kept).not.toBe(before);
  });

  it('keeps the parts that stayed of a record that lost a field', () => {
    const kept = keepUnchanged(before, structuredClone({ user: before.user, incidents: before.incidents }));
    expect(kept).toEqual({ user: before.user, incidents: before.incidents });
    expect(kept.user).toBe(before.user);
    expect(kept.incidents).toBe(before.incidents);
  });

  it('keeps a record of the list before that now stands elsewhere as it is', () => {
    const [first, second] = before.incidents;
    const added = { id: 100, responses: [] };
    // The records are handed back themselves, one place down: 101 now stands where 102 stood, so
    // matching by place alone would compare different incidents.
    const kept = keepUnchanged(before, { ...before, incidents: [added, first, second] });
    expect(kept.incidents).toEqual([added, first, second]);
    expect(kept.incidents[1]).toBe(first);
    expect(kept.incidents[2]).toBe(second);
    // Nothing of the record it was compared with is in the new one: it is taken as it came, so that the
    // next answer, which hands the same record back, finds it as it is.
    expect(kept.incidents[0]).toBe(added);
  });

  it('keeps the records of a list that gained one on top and lost its last', () => {
    const inbox = [{ subject: 'b' }, { subject: 'a' }];
    // Both lists have two records, yet no place matches: c stands against b, and b against a. The
    // copy of b must still be found as the old `inbox[0]`.
    const kept = keepUnchanged(
      { inbox },
      { inbox: [{ subject: 'c' }, ...structuredClone(inbox).slice(0, 1)] },
    );
    expect(kept.inbox).toEqual([{ subject: 'c' }, { subject: 'b' }]);
    expect(kept.inbox[1]).toBe(inbox[0]);
  });

  it('finds a changed record that a later answer hands back as the one kept for it, without comparing', () => {
    const reads = { count: 0 };
    // Counts property reads on the record while passing the values through, so a comparison of its
    // fields in the second call would show in `count`.
    const changed = new Proxy(
      { id: 101, status: 'resolved', responses: [{ status: 'seen' }] },
      { get: (record, key) => ((reads.count += 1), Reflect.get(record, key)) },
    );
    const kept = keepUnchanged(before, { ...before, incidents: [changed, before.incidents[1]] });
    // A new record with the responses before in it.
    expect(kept.incidents[0]?.responses).toBe(before.incidents[0]?.responses);
    // The next answer is built on the last one: a message on top, and that very record a place down.
    reads.count = 0;
    const next = { ...before, incidents: [{ id: 100, responses: [] }, changed, before.incidents[1]] };
    const again = keepUnchanged(kept, next);
    expect(again.incidents[1]).toBe(kept.incidents[0]);
    expect(again.incidents[2]).toBe(before.incidents[1]);
    expect(reads.count).toBe(0);
  });

  it('takes the new answer when there was none before', () => {
    const next = structuredClone(before);
    expect(keepUnchanged(undefined, next)).toBe(next);
  });
});

describe('keeping unchanged items of a list wherever they stand', () => {
  const a = { body: 'a' };
  const b = { body: 'b' };
  const twin = { body: 'b' };

  it('keeps the records of a window that moved on, and the list itself when nothing changed', () => {
    // Equal records are used up in order: the first copy of b takes `b`, the second takes `twin`,
    // and c finds none.
    const moved = keepUnchangedItems([a, b, twin], [{ body: 'b' }, { body: 'b' }, { body: 'c' }]);
    expect(moved[0]).toBe(b);
    expect(moved[1]).toBe(twin);
    expect(moved[2]).toEqual({ body: 'c' });
    const previous = [a, b];
    expect(keepUnchangedItems(previous, [{ body: 'a' }, { body: 'b' }])).toBe(previous);
  });

  it('keeps records handed back where they moved, and matches only the others by their text', () => {
    const c = { body: 'c' };
    const moved = keepUnchangedItems([a, b, twin], [b, twin, c, { body: 'a' }]);
    expect(moved).toEqual([b, twin, c, a]);
    expect(moved[3]).toBe(a);
    // A record handed back is not a twin's match too.
    const twice = keepUnchangedItems([b, twin], [{ body: 'b' }, b]);
    // The copy comes first, but `b` is claimed by the second place, which leaves `twin` for it.
    expect(twice[0]).toBe(twin);
    expect(twice[1]).toBe(b);
  });

  it('shows the new list, each record of the list before at most once, every one handed back itself', () => {
    // Lists drawn from records of a few texts and copies of them, in any order: moved near and far,
    // handed back, new, twins.
    const pool = Array.from({ length: 60 }, (_, at) => ({ body: 'abcde'.charAt(at % 5) }));
    // Indexes run from 0 to 59 and the texts repeat every five, so records 2 and 7 both read c:
    // twelve twins of each text.
    const picks = fc.array(fc.record({ at: fc.nat(pool.length - 1), copy: fc.boolean() }), {
      minLength: 30,
      maxLength: 60,
    });
    const listOf = (list: { at: number; copy: boolean }[]) =>
      list.map(({ at, copy }) => (copy ? { ...pool[at] } : pool[at]));
    fc.assert(
      fc.property(picks, picks, (first, second) => {
        // The set drops a pool record picked twice, while copies stay, each being its own object.
        // With one object standing twice in `previous`, two places could both receive it and break
        // the check for repeats below.
        const previous = [...new Set(listOf(first))];
        const next = [...new Set(listOf(second))];
        const kept = keepUnchangedItems(previous, next);
        expect(kept).toEqual(next);
        next.forEach((item, index) => {
          if (previous.includes(item)) expect(kept[index]).toBe(item);
          else expect([item, ...previous]).toContain(kept[index]);
        });
        // Where the result differs from the new list by identity, the place was filled from the
        // list before. Those records may not repeat, nor be ones that `next` itself hands back.
        const fromBefore = kept.filter((record, index) => record !== next[index]);
        expect(new Set(fromBefore).size).toBe(fromBefore.length);
        for (const record of fromBefore) expect(next).not.toContain(record);
      }),
    );
  });

  it('gives each record a key of its own that stays with it', () => {
    expect(recordKey(a)).toBe(recordKey(a));
    // The texts are equal, so the key has to follow the object and not its content.
    expect(recordKey(b)).not.toBe(recordKey(twin));
  });
});

describe('keeping what a polled read shows', () => {
  it('shows the very answer of the last read as it was, without comparing, until something else is shown', () => {
    const keep = vi.fn((shown: { n: number } | undefined, answer: { n: number }) =>
      keepUnchanged(shown, answer),
    );
    const reads = new KeptReads(keep);
    const first = { n: 1 };
    const shown = reads.next(undefined, first);
    expect(reads.next(shown, first)).toBe(shown);
    expect(keep).toHaveBeenCalledTimes(1);
    // Shown afresh (a reset, another view): the same answer is kept over that again.
    expect(reads.next(undefined, first)).toBe(first);
    const second = { n: 1 };
    expect(reads.next(first, second)).toBe(first);
    // One call for the first read, none for its repeat, one after the reset to undefined, and one
    // for `second`, an equal answer in a new object.
    expect(keep).toHaveBeenCalledTimes(3);
  });
});
