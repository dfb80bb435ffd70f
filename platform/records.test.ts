/*
 * Pins down how loosely typed platform values are read and how request fields and times are
 * prepared, using tables of inputs and one generated check. The cases share no state, so their
 * order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localTime, requestFields, utcText } from './fields';
import { happened, list, sameDevice, sameId } from './snapshot';

describe('reading records', () => {
  // Both sides are read as numbers, so '07' matches 7. Empty text reads as NaN rather than 0, and
  // NaN never matches, not even 'seven' against itself.
  it.each([
    [7, '7', true],
    ['07', 7, true],
    [7, 8, false],
    ['', 0, false],
    [undefined, undefined, false],
    ['seven', 'seven', false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it('matches any whole number with its own text', () => {
    // The predicate's boolean is the verdict: fast-check fails the test on any generated integer
    // for which it returns false.
    fc.assert(fc.property(fc.integer(), (n) => sameId(n, String(n)) && sameId(String(n), n)));
  });

  it('compares device ids exactly', () => {
    expect(sameDevice('12', '12')).toBe(true);
    expect(sameDevice('12', 12)).toBe(false);
    expect(sameDevice(undefined, undefined)).toBe(false);
  });

  it.each([
    ['2026-12-23 08:00:00', true],
    ['', false],
    [undefined, false],
    [null, false],
  ])('an _at value of %j has happened: %s', (at, yes) => {
    expect(happened(at)).toBe(yes);
  });

  it('reads an absent or malformed list as empty', () => {
    expect(list(undefined)).toEqual([]);
    expect(list({ length: 1 } as unknown as number[])).toEqual([]);
  });
});

describe('request fields', () => {
  it('leaves out fields without a value, except those sent anyway', () => {
    const fields = {
      email: 'a@b.c',
      password: 'pw',
      name: '',
      phone: undefined,
      pin: null,
      note: '',
      count: 0,
      flag: false,
    };
    // The listed name, phone and pin arrive as empty text even from undefined or null. The
    // unlisted empty note is dropped, while 0 and false count as values and stay.
    expect(requestFields(fields, ['name', 'phone', 'pin'])).toEqual({
      email: 'a@b.c',
      password: 'pw',
      name: '',
      phone: '',
      pin: '',
      count: 0,
      flag: false,
    });
  });
});

describe('times', () => {
  it('shows a platform time as received, marked UTC', () => {
    expect(utcText('2026-12-23 08:00:00')).toBe('2026-12-23 08:00:00 UTC');
    expect(utcText('')).toBe('');
  });

  it('formats a platform time as UTC, falling back to the received text', () => {
    // The fixed zone keeps the expected hour independent of the machine's own time zone.
    const options = { timeZone: 'UTC', hour: '2-digit', minute: '2-digit', hour12: false } as const;
    expect(localTime('2026-12-23 08:05:00', options)).toBe('08:05');
    expect(localTime('soon', options)).toBe('soon UTC');
  });
});
