/**
 * An answer object as the texts of its parts: for each field its value's JSON text, and for a list the
 * text of each item. The fetch worker splits an answer so; the page then parses only the parts whose
 * text changed since the last answer of the same read, and keeps the others as they were, so a poll
 * that brings one new message parses and compares one message, not the whole household.
 */
import { isRecord } from './contract';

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

/** How many places from where it is looked for first an item of a list is found. */
const reach = 16;

/**
 * A list's items: an item of the same text as one in `was` near where it is looked for is that item's
 * value, each value taken once. It is looked for first where the item before it was found, so a list
 * that moves on by a few (a thread's page, an inbox gaining a message on top) parses only its new items,
 * with one comparison for each of the others.
 */
function listOf(
  items: readonly string[],
  was: string | readonly string[] | undefined,
  had: unknown,
): unknown {
  const listed = Array.isArray(was) && Array.isArray(had);
  const [texts, values] = listed ? [was, had as unknown[]] : [[], []];
  let same = listed && texts.length === items.length;
  const taken = new Uint8Array(texts.length);
  const stood = (item: string, at: number) =>
    at >= 0 && at < texts.length && taken[at] === 0 && texts[at] === item;
  const nearest = (item: string, near: number) => {
    for (let distance = 0; distance <= reach; distance += 1) {
      if (stood(item, near + distance)) return near + distance;
      if (stood(item, near - distance)) return near - distance;
    }
    return -1;
  };
  // Where the item before stood, less where it stands now.
  let step = 0;
  const list = items.map((item, index) => {
    const at = nearest(item, index + step);
    if (at !== index) same = false;
    if (at < 0) return JSON.parse(item) as unknown;
    taken[at] = 1;
    step = at - index;
    return values[at];
  });
  return same ? had : list;
}
