/**
 * An answer object as the texts of its parts: for each field its value's JSON text, and for a list the
 * text of each item. The fetch worker splits an answer so and keeps the parts it last posted for each
 * polled read; with the next answer of that read it posts only the parts whose text changed, and for
 * the others where they stand in that base (`changesOf`). The page, which holds the base's answer,
 * parses only what changed and keeps the rest as it was (`answerOfParts`), so a poll that brings one
 * new message neither copies nor parses nor compares the rest of the household.
 */
import { isRecord } from './contract';
import { placeNear } from './unchanged';
import type { PolledRead } from './off-main-fetch';

export type AnswerParts = Readonly<Record<string, string | readonly string[]>>;

/**
 * A list's item as posted against a base: its text, or the place in the base's list of the item of the
 * same text; items that stand one after another there come as one run, its first place and their count.
 */
export type ItemPart = string | number | readonly [from: number, count: number];

/**
 * An answer's parts as posted against a base: a field's text, or null when its text is the base's; a
 * list's items as `ItemPart`s. Without a base, no part refers to one: these are all the answer's parts.
 */
export type ChangedParts = Readonly<Record<string, string | null | readonly ItemPart[]>>;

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

/** Parts as the fetch worker posts them: against the base they name, if any, with their own version. */
export interface PostedParts {
  readonly parts: ChangedParts;
  readonly version?: number;
  readonly base?: number;
}

/**
 * The parts the fetch worker last posted for each polled read, under a version of their own. A request
 * whose read names the version last posted gets the parts changed since; any other (no base named,
 * another one, one forgotten) gets all the parts. Only the last version of a read is kept: a page that
 * never took it (its request aborted) names an older one, and so gets all the parts.
 */
export class ReadBases {
  private readonly bases = new Map<string, { version: number; parts: AnswerParts }>();
  private lastVersion = 0;
  /** Moves on with each `forget`, so that no request then under way keeps parts. */
  private generation = 0;

  /** What a request notes at its start, for `post`. */
  get asked(): number {
    return this.generation;
  }

  /** How the parts of an answer to a request noted at `asked` are posted. */
  post(read: PolledRead | undefined, parts: AnswerParts, asked: number): PostedParts {
    // A refusal is no answer the page keeps.
    if (!read || asked !== this.generation || parts.ok !== 'true') return { parts };
    const held = this.bases.get(read.key);
    const base = held && held.version === read.base ? held : undefined;
    this.lastVersion += 1;
    this.bases.set(read.key, { version: this.lastVersion, parts });
    return {
      parts: changesOf(parts, base?.parts),
      version: this.lastVersion,
      ...(base ? { base: base.version } : {}),
    };
  }

  /** Drops every read's parts, as the page does its answers at a sign-out. */
  forget(): void {
    this.bases.clear();
    this.generation += 1;
  }
}

/** The parts that changed since `base`: all of them without one. */
export function changesOf(parts: AnswerParts, base?: AnswerParts): ChangedParts {
  if (!base) return parts;
  return Object.fromEntries(
    Object.entries(parts).map(([field, part]) => {
      const was = Object.hasOwn(base, field) ? base[field] : undefined;
      if (typeof part === 'string') return [field, part === was ? null : part];
      return [field, Array.isArray(was) ? itemChanges(part, was as readonly string[]) : part];
    }),
  );
}

/**
 * The answer the parts make on `base`, the answer the page holds for the parts they were posted
 * against: a part that stands in the base is the value it had there, each list item once; `base`
 * itself when nothing changed.
 */
export function answerOfParts<T extends object>(parts: ChangedParts, base?: T): T {
  const had = base as Record<string, unknown> | undefined;
  let same = had !== undefined && Object.keys(had).length === Object.keys(parts).length;
  const answer = Object.fromEntries(
    Object.entries(parts).map(([field, part]) => {
      if (part === null) {
        if (!had || !Object.hasOwn(had, field)) throw new TypeError(`No base for ${field}.`);
        return [field, had[field]];
      }
      same = false;
      if (typeof part === 'string') return [field, JSON.parse(part)];
      const items = had?.[field];
      // A run is copied as one slice of the base's list.
      const pieces = part.map((item): unknown[] => {
        if (typeof item === 'string') return [JSON.parse(item)];
        const [from, count] = typeof item === 'number' ? [item, 1] : item;
        if (!Array.isArray(items) || from + count > items.length)
          throw new TypeError(`No base for ${field}.`);
        return items.slice(from, from + count);
      });
      return [field, pieces.flat()];
    }),
  ) as T;
  return same && base ? base : answer;
}

/**
 * A list's items against the base's: an item of the same text as one in `was` near where it is looked
 * for is that item's place, each place taken once; null when the list is the base's. It is looked for
 * first where the item before it was found, so a list that moves on by a few (a thread's page, an inbox
 * gaining a message on top) costs one comparison for each item it kept, and posts its kept items as a
 * run or two, not a place each.
 */
function itemChanges(items: readonly string[], was: readonly string[]): readonly ItemPart[] | null {
  let same = was.length === items.length;
  const taken = new Uint8Array(was.length);
  // Where the item before stood, less where it stands now.
  let step = 0;
  const list: ItemPart[] = [];
  // The run of places that the last items make, one after another.
  let run: [from: number, count: number] | undefined;
  items.forEach((item, index) => {
    const at = placeNear(was.length, index + step, (place) => taken[place] === 0 && was[place] === item);
    if (at !== index) same = false;
    if (at < 0) {
      run = undefined;
      list.push(item);
      return;
    }
    taken[at] = 1;
    step = at - index;
    if (run && run[0] + run[1] === at) run[1] += 1;
    else {
      run = [at, 1];
      list.push(run);
    }
  });
  return same ? null : list.map((part) => (Array.isArray(part) && part[1] === 1 ? part[0] : part));
}
