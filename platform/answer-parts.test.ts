import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerOfParts, partsOf, type AnswerParts } from './answer-parts';

type Answer = Record<string, unknown>;

function parted(value: unknown): AnswerParts {
  const parts = partsOf(JSON.stringify(value));
  if (!parts) throw new Error('not an answer object');
  return parts;
}

describe('answers made of their parts', () => {
  it('is the answer the text is, whatever came before', () => {
    const field = fc.string({ maxLength: 3 });
    const answer = fc.dictionary(field, fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.array(fc.jsonValue())));
    fc.assert(
      fc.property(answer, answer, (first, second) => {
        const before = { parts: parted(first), answer: answerOfParts<Answer>(parted(first)) };
        expect(before.answer).toEqual(JSON.parse(JSON.stringify(first)));
        expect(answerOfParts(parted(second), before)).toEqual(JSON.parse(JSON.stringify(second)));
      }),
    );
  });

  it('keeps the fields and items whose text did not change, and the answer itself when none did', () => {
    const first = { ok: true, user: { id: 1 }, inbox: [{ subject: 'a' }, { subject: 'b' }], reports: [] };
    const before = { parts: parted(first), answer: answerOfParts<Answer>(parted(first)) };
    expect(answerOfParts(parted(first), before)).toBe(before.answer);

    const next = answerOfParts(parted({ ...first, inbox: [{ subject: 'a' }, { subject: 'c' }] }), before);
    const [had, has] = [before.answer.inbox as unknown[], next.inbox as unknown[]];
    expect(next.user).toBe(before.answer.user);
    expect(next.reports).toBe(before.answer.reports);
    expect(has[0]).toBe(had[0]);
    expect(has[1]).toEqual({ subject: 'c' });
    expect(answerOfParts(parted({ ...first, flag: 1 }), before)).not.toBe(before.answer);

    // A message on top, the oldest gone: the others are kept, not parsed again one place off.
    const moved = answerOfParts(parted({ ...first, inbox: [{ subject: 'new' }, { subject: 'a' }] }), before);
    expect((moved.inbox as unknown[])[1]).toBe(had[0]);
  });

  it('keeps the items of a list that moved on, each once, and parses only the new ones', () => {
    const [a, b, twin] = [{ body: 'a' }, { body: 'b' }, { body: 'b' }];
    const first = { ok: true, messages: [a, b, twin] };
    const before = { parts: parted(first), answer: answerOfParts<Answer>(parted(first)) };
    const had = before.answer.messages as unknown[];
    const next = answerOfParts<Answer>(parted({ ok: true, messages: [b, twin, { body: 'c' }, b] }), before);
    const has = next.messages as unknown[];
    expect(has).toEqual([b, twin, { body: 'c' }, b]);
    // Twins are told apart by nothing but their place: either may be either.
    expect(had.slice(1)).toContain(has[0]);
    expect(had.slice(1)).toContain(has[1]);
    // A third "b" was not there before: it is a record of its own.
    expect(new Set(has).size).toBe(4);
    // Items that stand where they stood are not taken again for one that moved.
    const stay = answerOfParts<Answer>(parted({ ok: true, messages: [a, twin, b] }), before);
    expect(stay.messages).toEqual([a, b, b]);
    expect((stay.messages as unknown[])[0]).toBe(had[0]);
    expect(new Set(stay.messages as unknown[]).size).toBe(3);
  });

  it('takes a field named __proto__ as a field, not as the prototype', () => {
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
