/**
 * The lifecycle check both apps' unit tests share: a feature's every field, filled with what the first
 * user leaves, returns at an ending to what a fresh build holds, but for what its registry line keeps.
 * The fields are read from a fresh build, so that one added later is covered too.
 */
import { expect } from 'vitest';

type Fields = Record<string, unknown>;

/** What the first user leaves in a field: a value of the field's own kind, unlike its initial one. */
export function leftOver(initial: unknown, label: string): unknown {
  if (typeof initial === 'string') return `left by ${label}`;
  if (typeof initial === 'number') return 424_242;
  if (typeof initial === 'boolean') return !initial;
  if (initial instanceof Map) return new Map([[424_242, label]]);
  if (Array.isArray(initial)) return [{ left: label }];
  return { left: label };
}

/**
 * The fields of a freshly built feature that hold a user's state: all but its links (to the app, its
 * context or the features it uses), which `isLink` tells apart.
 */
export function stateFields(fresh: object, isLink: (value: unknown) => boolean): string[] {
  const fields = fresh as Fields;
  return Object.keys(fields).filter((field) => !isLink(fields[field]));
}

/** Fills each of the fields with what the first user leaves in it. */
export function leaveOver(feature: object, fresh: object, fields: readonly string[], name: string): void {
  for (const field of fields) {
    (feature as Fields)[field] = leftOver((fresh as Fields)[field], `${name}.${field}`);
  }
}

/**
 * Expects each field to hold what a fresh build holds, and a kept one what was left in it; unless the
 * ending's own loads may read a kept field anew (from the phone), when it is not checked.
 */
export function expectStartedAfresh(
  after: object,
  fresh: object,
  fields: readonly string[],
  name: string,
  keeps: readonly string[] = [],
  keptReadAnew = false,
): void {
  for (const field of fields) {
    const initial = (fresh as Fields)[field];
    const now = (after as Fields)[field];
    if (!keeps.includes(field)) expect(now, `${name}.${field}`).toEqual(initial);
    else if (!keptReadAnew) expect(now, `${name}.${field}`).toEqual(leftOver(initial, `${name}.${field}`));
  }
}
