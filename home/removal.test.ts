/*
 * Checks opening a listed property and removing one with the PIN, using a fake app that records
 * the platform operations sent. `removalApp` seeds the snapshot and a device id for each of two
 * properties; the tests then drive the feature and read back the screen, tab, home choice, PIN
 * field and messages. The cases depend on the order inside `removeProperty`: the PIN is emptied
 * first, then come the length check, the request, the local clean-up and, last, the refresh and
 * its note.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import type { Property, ReduvirarSnapshot } from '../platform/snapshot';
import { fakeApp, type FakeOperation } from '../shell/testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const home: Property = { id: 10, name: 'Home', owner_id: 1 };
/**
 * Its ids are strings where `home` has numbers, so the cases using it also cover conversion: '11'
 * must reach the platform and the home choice as 11, and owner '1' must match user 1.
 */
const flat: Property = { id: '11', name: 'Flat', owner_id: '1' };
const theirs: Property = { id: 12, name: 'Theirs', owner_id: 2 };
const snapshot: ReduvirarSnapshot = { ok: true, user: { id: 1 }, properties: [home, flat, theirs] };

/**
 * Operations passed in are spread last, so they replace a default of the same name and leave the
 * others succeeding.
 */
function removalApp(operations: Record<string, FakeOperation> = {}) {
  const fake = fakeApp({
    operations: { bootstrap: () => snapshot, 'property-close': () => ({ ok: true }), ...operations },
  });
  const { app } = fake;
  app.state = snapshot;
  // The keys are numbers even for `flat`, because the removal deletes by the converted id.
  app.home.homeDeviceIds.set(10, 'phone-10').set(11, 'phone-11');
  return { ...fake, removal: app.removal };
}

describe('opening the removal form', () => {
  it('opens it for an owned property with an empty PIN, and not for another member’s', () => {
    const { app, removal } = removalApp();
    removal.beginRemoveProperty(theirs);
    expect([app.screen, removal.removingProperty]).toEqual(['', undefined]);
    removal.removePin = 'left over';
    removal.beginRemoveProperty(flat);
    expect([app.screen, removal.removingProperty, removal.removePin]).toEqual(['property-remove', flat, '']);
  });

  it('makes a listed property the home property without reloading', () => {
    const { app, removal, ops } = removalApp();
    app.openScreen('properties');
    app.tab = 'inbox';
    removal.openProperty(flat);
    expect([app.home.homePropertyId, app.screen, app.tab, ops()]).toEqual([11, '', 'home', []]);
  });
});

describe('removing a property', () => {
  // `flat` is removed in both rows: a home choice of 11 falls back to 0, while 10 is another
  // property and stays.
  it.each([
    ['removes the home property and resets the home choice', 11, 0],
    ['keeps the home choice when another property goes', 10, 10],
  ])('%s', async (_case, chosen, after) => {
    const { app, removal, sent } = removalApp({
      'property-close': () => {
        // The PIN is gone before anything reaches the platform.
        expect(removal.removePin).toBe('');
        return { ok: true };
      },
    });
    app.home.homePropertyId = chosen;
    app.tab = 'inbox';
    removal.beginRemoveProperty(flat);
    removal.removePin = '246810';
    await removal.removeProperty();
    expect(sent).toEqual([{ op: 'property-close', property_id: 11, pin: '246810' }, { op: 'bootstrap' }]);
    expect([app.home.homePropertyId, app.home.homeDeviceIds.has(11), app.home.homeDeviceIds.has(10)]).toEqual(
      [after, false, true],
    );
    expect([app.screen, app.tab, removal.removingProperty, app.note]).toEqual([
      '',
      'home',
      undefined,
      'Property removed. Historical incident records and evidence are retained.',
    ]);
  });

  // The two PINs have 5 and 13 digits, one just outside each end of the range. The check throws
  // inside `app.run`, so the message becomes the app's error while the form stays open.
  it.each(['12345', '1234567890123'])('sends no PIN of the wrong length (%s)', async (pin) => {
    const { app, removal, ops } = removalApp();
    removal.beginRemoveProperty(home);
    removal.removePin = pin;
    await removal.removeProperty();
    expect([ops(), removal.removePin, app.screen]).toEqual([[], '', 'property-remove']);
    expect(app.error).toBe('Enter your security PIN of 6 to 12 digits.');
  });

  it('keeps the form and the home choice on a refusal, with the PIN emptied', async () => {
    const { app, removal } = removalApp({
      'property-close': () => new PlatformFailure('The PIN is not correct.'),
    });
    app.home.homePropertyId = 10;
    removal.beginRemoveProperty(home);
    // Six digits pass the length check, so the refusal comes from the platform request, and the
    // clean-up after it is skipped.
    removal.removePin = '000000';
    await removal.removeProperty();
    expect([app.error, removal.removePin, app.screen, removal.removingProperty]).toEqual([
      'The PIN is not correct.',
      '',
      'property-remove',
      home,
    ]);
    expect([app.home.homePropertyId, app.home.homeDeviceIds.has(10)]).toEqual([10, true]);
  });

  it('shows a failed refresh after the removal instead of the note', async () => {
    const { app, removal } = removalApp({ bootstrap: () => new PlatformFailure('No answer.') });
    removal.beginRemoveProperty(home);
    removal.removePin = '246810';
    await removal.removeProperty();
    // The form closes before the refresh and the note is set after it, so a failing refresh leaves
    // the form closed and the note empty.
    expect([app.screen, app.error, app.note]).toEqual(['', 'No answer.', '']);
  });

  it('empties the PIN even when another action is busy and the removal is dropped', async () => {
    const { app, removal, ops } = removalApp();
    removal.beginRemoveProperty(home);
    removal.removePin = '246810';
    // `app.run` drops the action while busy. The PIN is still emptied because that happens before
    // `run` is called.
    app.busy = true;
    await removal.removeProperty();
    expect([ops(), removal.removePin, app.error]).toEqual([[], '', '']);
  });
});
