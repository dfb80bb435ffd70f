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

/**
 * A list's items: an item of the same text as one in `was` is that item's value, wherever it stood
 * there, so a list that moves on by one (a thread's page, an inbox gaining a message on top) parses one
 * item, not all of them.
 */
function listOf(
  items: readonly string[],
  was: string | readonly string[] | undefined,
  had: unknown,
): unknown {
  const listed = Array.isArray(was) && Array.isArray(had);
  const [texts, values] = listed ? [was, had as unknown[]] : [[], []];
  let same = listed && texts.length === items.length;
  // Twins are taken in the order they stood.
  let moved: Map<string, unknown[]> | undefined;
  const list = items.map((item, index) => {
    if (item === texts[index]) return values[index];
    same = false;
    moved ??= movedValues(items, texts, values);
    return moved.get(item)?.shift() ?? JSON.parse(item);
  });
  return same ? had : list;
}

/** The values of the items in `texts` that do not stand where they stood, by their text. */
function movedValues(
  items: readonly string[],
  texts: readonly string[],
  values: readonly unknown[],
): Map<string, unknown[]> {
  const found = new Map<string, unknown[]>();
  texts.forEach((text, index) => {
    if (items[index] === text) return;
    const twins = found.get(text);
    if (twins) twins.push(values[index]);
    else found.set(text, [values[index]]);
  });
  return found;
}
