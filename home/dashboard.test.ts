/*
 * Checks what the home tab derives from the household: which property it shows, who would respond,
 * and whether this phone is ready for it. The derived values are getters, so a test assigns
 * `app.state` and reads them at once, with no request in between. The last group covers the phone
 * lookup, which runs in the background after a choice and stores its answer per property.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device, Property, ReduvirarSnapshot } from '../platform/snapshot';
import { fakeApp } from '../shell/testing';

// `settle` advances the fake clock, so it works only while fake timers are installed.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run, which is how a lookup that nobody awaits
 * gets finished before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Without properties the key is left out altogether, which differs from an empty list; both forms
 * are tested below.
 */
function household(
  properties: readonly Property[] | undefined,
  userId: number | string = 1,
): ReduvirarSnapshot {
  return { ok: true, user: { id: userId }, ...(properties ? { properties } : {}) };
}

describe('the home property', () => {
  const properties: Property[] = [
    { id: 10, name: 'First' },
    { id: '12', name: 'Text id' },
  ];

  // Neither 0 nor 99 matches an id, so both fall back to the first property; 12 matches the text
  // id "12".
  it.each([
    ['nothing chosen', 0, 'First'],
    ['a chosen id that arrives as text', 12, 'Text id'],
    ['a property that has gone', 99, 'First'],
  ])('with %s is the right one', (_case, chosen, name) => {
    const { app } = fakeApp();
    app.state = household(properties);
    app.home.homePropertyId = chosen;
    expect(app.home.homeProperty?.name).toBe(name);
  });

  it('is none with an empty or missing list, and everything derived from it is empty', () => {
    const { app } = fakeApp();
    // The last state is `undefined`, as before any snapshot has arrived.
    for (const state of [household([]), household(undefined), undefined]) {
      app.state = state;
      expect(app.home.homeProperty).toBeUndefined();
      expect([app.home.homeContacts, app.home.homeWatch, app.home.homePhoneReady]).toEqual([0, false, false]);
    }
  });
});

describe('readiness and reach', () => {
  const accepted = { id: 1, accepted_at: '2026-01-01 10:00:00' };
  // An empty `accepted_at` means the invitation is still open, so this contact never adds to the
  // count.
  const pending = { id: 2, accepted_at: '' };
  const watch = (status: string) => ({ provider_id: 2, kind: 'watch', status });
  const company = { provider_id: 3, kind: 'company', status: 'approved' };

  // The reach text follows from two facts, an approved watch and a contact count above 0, and the
  // four rows cover their four combinations. In the first row one of two contacts has accepted,
  // giving 1. The approved company in the second and fourth rows must not count as a watch.
  it.each<[string, Partial<Property>, number, boolean, string]>([
    [
      'an approved watch and an accepted contact',
      { enrolments: [watch('approved')], trusted_contacts: [accepted, pending] },
      1,
      true,
      'Watch group + trusted contacts',
    ],
    ['an approved watch alone', { enrolments: [company, watch('approved')] }, 0, true, 'Watch group'],
    [
      'accepted contacts alone',
      { trusted_contacts: [accepted, { ...accepted, id: 3 }] },
      2,
      false,
      'Trusted contacts',
    ],
    [
      'a pending watch, a company and a pending contact',
      { enrolments: [watch('pending'), company], trusted_contacts: [pending] },
      0,
      false,
      'Set up response contacts first',
    ],
  ])('counts %s', (_case, fields, contacts, hasWatch, reach) => {
    const { app } = fakeApp();
    app.state = household([{ id: 10, ...fields }]);
    expect([app.home.homeContacts, app.home.homeWatch, app.home.homeReach]).toEqual([
      contacts,
      hasWatch,
      reach,
    ]);
  });

  // The one device that meets every condition. Each failing row below changes a single field of
  // it, so a row fails for one reason only.
  const tested: Device = { id: 'phone-1', user_id: '1', tested_at: '2026-01-01 10:00:00', revoked_at: '' };

  it.each<[string, Device, boolean]>([
    ['a tested device of this phone and user (user id as text)', tested, true],
    ['a revoked device', { ...tested, revoked_at: '2026-01-02 10:00:00' }, false],
    ['an untested device', { ...tested, tested_at: '' }, false],
    ["another user's device", { ...tested, user_id: 2 }, false],
    ['another device id', { ...tested, id: 'phone-2' }, false],
  ])('reads the phone ready with %s', (_case, device, ready) => {
    const { app } = fakeApp();
    app.state = household([{ id: 10, devices: [device] }]);
    // The key is the property's numeric id, as the getter looks it up through `idNumber`.
    app.home.homeDeviceIds.set(10, 'phone-1');
    expect(app.home.homePhoneReady).toBe(ready);
  });

  it('compares device ids exactly and needs a stored id for the property', () => {
    const { app } = fakeApp();
    // Unlike property and user ids, device ids keep their type: the text "7" is not the number 7.
    // The three steps store nothing, then "7", then 7, and only the last makes the phone ready.
    app.state = household([{ id: 10, devices: [{ ...tested, id: 7 }] }]);
    expect(app.home.homePhoneReady).toBe(false);
    app.home.homeDeviceIds.set(10, '7');
    expect(app.home.homePhoneReady).toBe(false);
    app.home.homeDeviceIds.set(10, 7);
    expect(app.home.homePhoneReady).toBe(true);
  });
});

describe('choosing the home property', () => {
  it('stores the answer under the property asked for, even when the choice changed meanwhile', async () => {
    // Holds one resolver per lookup in call order: index 0 belongs to property 11, index 1 to
    // property 10.
    const answers: ((id: unknown) => void)[] = [];
    const device = vi.fn(
      () =>
        new Promise((resolve) =>
          answers.push((id) => {
            resolve({ id });
          }),
        ),
    );
    const { app } = fakeApp({ bridge: { device } });
    app.state = household([{ id: 10 }, { id: 11 }]);
    app.home.selectHomeProperty('11');
    app.home.selectHomeProperty('10');
    expect(device.mock.calls).toEqual([[{ property: 11 }], [{ property: 10 }]]);
    // The newer lookup is answered first and the older one last. If the code read the current
    // choice after the wait, "phone-11" would land under property 10.
    answers[1]?.('phone-10');
    answers[0]?.('phone-11');
    await settle();
    // A map lists its entries in the order they were added, so 10 comes first here.
    expect([...app.home.homeDeviceIds]).toEqual([
      [10, 'phone-10'],
      [11, 'phone-11'],
    ]);
    expect(app.home.homeProperty?.id).toBe(10);
  });

  it('opens the property list for "manage" and keeps the choice; ignores a failed lookup', async () => {
    // The rejection is swallowed by the selector, so it reaches neither `app.error` nor the test
    // run as an unhandled rejection.
    const device = vi.fn(() => Promise.reject(new Error('No phone')));
    const { app } = fakeApp({ bridge: { device } });
    app.state = household([{ id: 10 }, { id: 11 }]);
    app.home.homeDeviceIds.set(11, 'kept');
    app.home.selectHomeProperty('11');
    await settle();
    // The stored id changes only after an answer arrives, so a failed lookup leaves "kept" in
    // place.
    expect([app.home.homePropertyId, app.home.homeDeviceIds.get(11), app.error]).toEqual([11, 'kept', '']);
    app.home.selectHomeProperty('manage');
    expect([app.screen, app.home.homePropertyId]).toEqual(['properties', 11]);
    // Still the one lookup for property 11: "manage" returns before it touches the choice or the
    // phone.
    expect(device).toHaveBeenCalledTimes(1);
  });

  it('forgets the stored id when the phone answers none', async () => {
    const { app } = fakeApp({ bridge: { device: () => Promise.resolve({}) } });
    app.state = household([{ id: 10 }]);
    app.home.homeDeviceIds.set(10, 'old');
    // An answer without an `id` is still an answer, so the entry is deleted, in contrast to the
    // failed lookup above.
    await app.home.refreshHomeDevice();
    expect(app.home.homeDeviceIds.has(10)).toBe(false);
  });
});
