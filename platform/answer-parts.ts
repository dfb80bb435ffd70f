/**
 * An answer object as the texts of its parts: for each field its value's JSON text, and for a list the
 * text of each item. The fetch worker splits an answer so; the page then parses only the parts whose
 * text changed since the last answer of the same read, and keeps the others as they were, so a poll
 * that brings one new message parses and compares one message, not the whole household.
 */
import { isRecord } from './contract';
import { listShift } from './unchanged';

export type AnswerParts = Readonly<Record<string, string | readonly string[]>>;

/** The last answer of a read, with the parts it was made of. */
export interface PartedAnswer<T> {
  readonly parts: AnswerParts;
  readonly answer: T;
}

/** The parts of a JSON text, or undefined when it is no JSON object. */
export function partsOf(text: string): AnswerParts | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(body)) return undefined;
  return Object.fromEntries(
    Object.entries(body).map(([field, value]: [string, unknown]) => [
      field,
      Array.isArray(value) ? value.map((item) => JSON.stringify(item)) : JSON.stringify(value),
    ]),
  );
}

/**
 * The answer the parts make: a part of the same text as in `before` is the value it had there (a list
 * whose items are all the same is the list itself); `before` itself when nothing changed.
 */
export function answerOfParts<T extends object>(parts: AnswerParts, before?: PartedAnswer<T>): T {
  let same = before !== undefined && Object.keys(before.parts).length === Object.keys(parts).length;
  const answer = Object.fromEntries(
    Object.entries(parts).map(([field, part]) => {
      const [was, had] = [
        before?.parts[field],
        (before?.answer as Record<string, unknown> | undefined)?.[field],
      ];
      const value =
        typeof part === 'string' ? (part === was ? had : JSON.parse(part)) : listOf(part, was, had);
      if (value !== had || !(before && field in before.parts)) same = false;
      return [field, value];
    }),
  ) as T;
  return same && before ? before.answer : answer;
}

function listOf(
  items: readonly string[],
  was: string | readonly string[] | undefined,
  had: unknown,
): unknown {
  const listed = Array.isArray(was) && Array.isArray(had);
  const [texts, values] = listed ? [was, had] : [[], []];
  // A list that moved (a message on top, the oldest gone) is compared where its items stood before.
  const shift = listShift(items, texts, (a, b) => a === b);
  let same = listed && shift === 0 && texts.length === items.length;
  const list = items.map((item, index) => {
    if (item === texts[index - shift]) return values[index - shift] as unknown;
    same = false;
    // An item replaced in place leaves the others where they stood.
    return item === texts[index] ? (values[index] as unknown) : (JSON.parse(item) as unknown);
  });
  return same ? had : list;
}
