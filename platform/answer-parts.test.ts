import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerOfParts, changesOf, partsOf, ReadBases, type AnswerParts } from './answer-parts';

type Answer = Record<string, unknown>;

function parted(value: unknown): AnswerParts {
  const parts = partsOf(JSON.stringify(value));
  if (!parts) throw new Error('not an answer object');
  return parts;
}

/** The answer the page makes of `value` posted against `before`, whose answer it holds. */
function next(value: unknown, before: unknown, held: Answer): Answer {
  return answerOfParts<Answer>(changesOf(parted(value), parted(before)), held);
}

describe('answers made of their parts', () => {
  it('is the answer the text is, whatever came before', () => {
    const field = fc.string({ maxLength: 3 });
    const answer = fc.dictionary(field, fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.array(fc.jsonValue())));
    fc.assert(
      fc.property(answer, answer, (first, second) => {
        const held = answerOfParts<Answer>(parted(first));
        expect(held).toEqual(JSON.parse(JSON.stringify(first)));
        expect(next(second, first, held)).toEqual(JSON.parse(JSON.stringify(second)));
      }),
    );
  });

  it('keeps the fields and items whose text did not change, and the answer itself when none did', () => {
    const first = { ok: true, user: { id: 1 }, inbox: [{ subject: 'a' }, { subject: 'b' }], reports: [] };
    const held = answerOfParts<Answer>(parted(first));
    expect(changesOf(parted(first), parted(first))).toEqual({
      ok: null,
      user: null,
      inbox: null,
      reports: null,
    });
    expect(next(first, first, held)).toBe(held);

    const changed = { ...first, inbox: [{ subject: 'a' }, { subject: 'c' }] };
    expect(changesOf(parted(changed), parted(first)).inbox).toEqual([0, '{"subject":"c"}']);
    const answer = next(changed, first, held);
    const [had, has] = [held.inbox as unknown[], answer.inbox as unknown[]];
    expect(answer.user).toBe(held.user);
    expect(answer.reports).toBe(held.reports);
    expect(has[0]).toBe(had[0]);
    expect(has[1]).toEqual({ subject: 'c' });
    expect(next({ ...first, flag: 1 }, first, held)).not.toBe(held);
    expect(next({ ok: true, user: { id: 1 }, inbox: [] }, first, held)).toEqual({
      ok: true,
      user: { id: 1 },
      inbox: [],
    });

    // A message on top, the oldest gone: the others are kept, not parsed again one place off.
    const moved = next({ ...first, inbox: [{ subject: 'new' }, { subject: 'a' }] }, first, held);
    expect((moved.inbox as unknown[])[1]).toBe(had[0]);
    // The items a list keeps one after another are posted as one run, not a place each.
    const three = { inbox: ['a', 'b', 'c'].map((subject) => ({ subject })) };
    const onByOne = { inbox: ['b', 'c', 'd'].map((subject) => ({ subject })) };
    expect(changesOf(parted(onByOne), parted(three)).inbox).toEqual([[1, 2], '{"subject":"d"}']);
  });

  it('keeps the items of a list that moved on, each once, and parses only the new ones', () => {
    const [a, b, twin] = [{ body: 'a' }, { body: 'b' }, { body: 'b' }];
    const first = { ok: true, messages: [a, b, twin] };
    const held = answerOfParts<Answer>(parted(first));
    const had = held.messages as unknown[];
    const has = next({ ok: true, messages: [b, twin, { body: 'c' }, b] }, first, held).messages as unknown[];
    expect(has).toEqual([b, twin, { body: 'c' }, b]);
    // Twins are told apart by nothing but their place: either may be either.
    expect(had.slice(1)).toContain(has[0]);
    expect(had.slice(1)).toContain(has[1]);
    // A third "b" was not there before: it is a record of its own.
    expect(new Set(has).size).toBe(4);
    // Items that stand where they stood are not taken again for one that moved.
    const stay = next({ ok: true, messages: [a, twin, b] }, first, held).messages as unknown[];
    expect(stay).toEqual([a, b, b]);
    expect(stay[0]).toBe(had[0]);
    expect(new Set(stay).size).toBe(3);
  });

  it('refuses parts that refer to a base it was not given', () => {
    expect(() => answerOfParts({ ok: null })).toThrow(TypeError);
    expect(() => answerOfParts({ messages: [0] }, { messages: 'none' })).toThrow(TypeError);
    expect(() => answerOfParts({ messages: [1] }, { messages: [{}] })).toThrow(TypeError);
  });

  it('takes a field named __proto__ as a field, not as the prototype', () => {
    // Written as text because `__proto__:` in an object literal sets the prototype, while
    // JSON.parse makes it an own field.
    const parts = partsOf('{"ok":true,"__proto__":{"polluted":true}}');
    const answer = answerOfParts<Answer>(parts ?? {});
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.hasOwn(answer, '__proto__')).toBe(true);
    expect(({} as Answer).polluted).toBeUndefined();
  });

  it.each(['[1,2]', '"text"', 'null', '{"ok":', ''])('has no parts for %j', (text) => {
    expect(partsOf(text)).toBeUndefined();
  });
});

describe('the parts the fetch worker keeps for the page', () => {
  const [first, second, third] = [
    parted({ ok: true, n: 1 }),
    parted({ ok: true, n: 2 }),
    parted({ ok: true, n: 3 }),
  ];
  const key = 'bootstrap';

  it('posts the changes since the base the page names, and all the parts for any other', () => {
    const bases = new ReadBases();
    expect(bases.post(undefined, first, bases.asked)).toEqual({ parts: first });
    // A first load names no base.
    const one = bases.post({ key }, first, bases.asked);
    expect(one).toEqual({ parts: first, version: 1 });
    const two = bases.post({ key, base: 1 }, second, bases.asked);
    expect(two).toEqual({ parts: { ok: null, n: '2' }, version: 2, base: 1 });
    // The page never took the second (aborted, refused): it names the first, which is gone.
    expect(bases.post({ key, base: 1 }, third, bases.asked)).toEqual({ parts: third, version: 3 });
    // Another read's versions are not this one's.
    expect(bases.post({ key: 'chat-read', base: 3 }, first, bases.asked)).toEqual({
      parts: first,
      version: 4,
    });
  });

  it('keeps nothing past a forget, not even for a request then under way', () => {
    const bases = new ReadBases();
    bases.post({ key }, first, bases.asked);
    const underWay = bases.asked;
    bases.forget();
    expect(bases.post({ key, base: 1 }, second, underWay)).toEqual({ parts: second });
    expect(bases.post({ key, base: 1 }, second, bases.asked)).toEqual({ parts: second, version: 2 });
  });
});
