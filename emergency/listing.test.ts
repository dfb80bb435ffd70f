/*
 * Runs validDirectory over one table whose rows hold a label, a value and the verdict expected.
 * The rows build largely on two entries that pass by themselves, a police contact and a fallback,
 * and change one thing, so that a refusal points at that change. The helpers take unknown values,
 * because the check has to judge data of any shape.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry } from './directory-records';
import { builtInDirectory, validDirectory } from './listing';

const police: DirectoryEntry = {
  id: 'p',
  category: 'police',
  name: 'Police',
  number: '999',
  areas: ['Harare'],
  source: 'https://police.example/',
};
/**
 * Without a category key this entry needs no areas list: validEntry returns before it looks at
 * areas.
 */
const network: DirectoryEntry = { id: 'n', name: 'Network', number: '112', source: 'https://net.example/' };

/**
 * The default fallback keeps the total above zero, so a row without contacts is not refused merely
 * for being empty.
 */
const directory = (contacts: readonly unknown[], fallbacks: readonly unknown[] = [network]) => ({
  version: '1',
  contacts,
  fallbacks,
});
const withNumber = (number: unknown) => directory([{ ...police, number }]);
/**
 * Removes the key from a copy instead of setting it to undefined: validEntry asks Object.hasOwn
 * for the category, so a key holding undefined would still count and be refused.
 */
const without = (field: string) => {
  const entry: Record<string, unknown> = { ...police };
  Reflect.deleteProperty(entry, field);
  return directory([entry]);
};

describe('validDirectory', () => {
  // Limits are met from both sides: 1000 contacts are not above maxContacts, 1001 are, and the
  // fallback is not counted there. After the + come one digit from 1 to 9 and 7 to 14 more, so 8
  // and 15 digits pass while 7 and 16 fail. Without the m flag, $ matches only at the very end,
  // which refuses a trailing line break.
  it.each([
    ['the built-in directory', builtInDirectory, true],
    ['1000 contacts', directory(Array.from({ length: 1000 }, () => police)), true],
    ['1001 contacts', directory(Array.from({ length: 1001 }, () => police)), false],
    ['no contacts and no fallbacks', directory([], []), false],
    ['contacts only', directory([police], []), true],
    ['a platform answer with further fields', { ...directory([police]), ok: true, area: 'Harare' }, true],
    ['null', null, false],
    ['empty text', '', false],
    ['a list', [police], false],
    ['a version that is a number', { ...directory([police]), version: 1 }, false],
    ['contacts that are no list', { ...directory([]), contacts: { 0: police } }, false],
    ['no fallbacks', { version: '1', contacts: [police] }, false],
    ['a contact that is null', directory([null]), false],
    ['a fallback without a name', directory([], [{ ...network, name: undefined }]), false],
    ['a name that is no text', directory([{ ...police, name: 7 }]), false],
    ['a + number with 15 digits', withNumber('+263123456789012'), true],
    ['a + number with 8 digits', withNumber('+26312345'), true],
    ['a two-digit number', withNumber('99'), false],
    ['a four-digit number', withNumber('9999'), false],
    ['a + followed by 0', withNumber('+0242748836'), false],
    ['a + with 7 digits', withNumber('+2631234'), false],
    ['a + with 16 digits', withNumber('+2631234567890123'), false],
    ['a number with a blank', withNumber('+263 242748836'), false],
    ['a number with a line break after it', withNumber('999\n'), false],
    ['a number that is no text', withNumber(999), false],
    ['non-ASCII digits', withNumber('٩٩٩'), false],
    ['an unencrypted source', directory([{ ...police, source: 'http://police.example/' }]), false],
    ['a script source', directory([{ ...police, source: 'javascript:alert(1)' }]), false],
    ['a source that is no text', directory([{ ...police, source: ['https://x'] }]), false],
    ['a contact without a source', without('source'), false],
    ['a fallback without category and areas', directory([], [network]), true],
    ['a contact without a category and without areas', without('category'), true],
    ['a police contact without an areas list', without('areas'), false],
    ['a police contact whose areas is text', directory([{ ...police, areas: 'Harare' }]), false],
    ['areas whose elements are not text', directory([{ ...police, areas: [1, null] }]), true],
    ['an unknown category', directory([{ ...police, category: 'rescue' }]), false],
    ['a category in capitals', directory([{ ...police, category: 'Police' }]), false],
    ['a category that is null', directory([{ ...police, category: null }]), false],
    ['a fallback with a bad category', directory([], [{ ...network, category: 'other' }]), false],
  ])('%s', (_case, value, valid) => {
    expect(validDirectory(value)).toBe(valid);
  });
});
