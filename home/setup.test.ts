/*
 * Runs the setup, arming, disarming and alarm actions of `app.setup` against a scripted phone
 * bridge and platform. Each test builds its app with `phoneApp`, presses one or more actions and
 * then compares three trails: the bridge calls in order, the platform operations in order, and
 * what the app shows afterwards. Expected orders matter as much as values, since a refused or
 * failed step must leave the later steps undone. The property fixtures are shared between tests,
 * so a case that needs other devices spreads a copy instead of changing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Fields } from '../platform/bridge';
import { PlatformFailure } from '../platform/failure';
import type { Property, ReduvirarSnapshot } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';
import type { Dialogs } from '../ui/dialogs';
import { fakeApp, inBrowser, type FakeOperation } from '../shell/testing';
import { armCoverage, browserRefusal } from './setup';

// One test steps pending promises along with `advanceTimersByTimeAsync`, which needs the fake
// clock installed first.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without `armed_at` this property counts as disarmed, so its alarm asks for the PIN. The
 * enrolments cover the three outcomes of the coverage list: an approved watch is named, an
 * approved company depends on the company response setting, and a pending watch is left out.
 */
const home: Property = {
  id: 10,
  name: 'Home',
  enrolments: [
    { provider_id: 2, kind: 'watch', name: 'Kestrel Watch', status: 'approved' },
    { provider_id: 3, kind: 'company', name: 'Guardline', status: 'approved' },
    { provider_id: 4, kind: 'watch', name: 'Elsewhere Watch', status: 'pending' },
  ],
  trusted_contacts: [
    { id: 1, accepted_at: '' },
    { id: 2, accepted_at: '2026-01-01 10:00:00' },
  ],
};
/**
 * A filled `armed_at` is what lets the alarm skip the PIN prompt. The alarm table recognises this
 * property by object identity, so pass this very object and not a copy.
 */
const armed: Property = { id: 11, name: 'Flat', armed_at: '2026-01-01 10:00:00' };
const snapshot: ReduvirarSnapshot = { ok: true, user: { id: 1 }, properties: [home, armed] };

/**
 * A phone whose bridge calls answer from `answers` (a record, a failure to reject with, or a function
 * of the options); every call is recorded. `answers` may be changed between actions.
 */
function phoneApp(answers: Record<string, unknown> = {}, operations: Record<string, FakeOperation> = {}) {
  const calls: [string, unknown][] = [];
  const method = (name: string) => (options?: unknown) => {
    // Recorded before the answer is worked out, so calls that go on to reject appear in the list
    // too.
    calls.push([name, options]);
    // Looked up at call time, not when the bridge is built; that is what lets a test swap an
    // answer between two actions.
    const given = answers[name];
    const answer: unknown =
      typeof given === 'function' ? (given as (options?: unknown) => unknown)(options) : given;
    // An `Error` becomes a rejection, and a missing answer becomes an empty record, so a test
    // names only the answers it cares about. A promise returned by an answer function passes
    // through, which lets a test hold a call open.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? {});
  };
  const bridge = Object.fromEntries(
    ['permissions', 'device', 'testMicrophone', 'testVoice', 'completeTest', 'monitor', 'alarm'].map(
      (name) => [name, method(name)],
    ),
  );
  // The caller's operations are spread last, so they replace the defaults of the same name. The
  // default `bootstrap` hands back the shared snapshot whenever an action refreshes.
  const fake = fakeApp({
    bridge,
    operations: { bootstrap: () => snapshot, 'device-register': () => ({ ok: true }), ...operations },
  });
  // The state is set directly instead of being loaded, so the operations list starts empty and
  // holds only what the tested action sends.
  fake.app.state = snapshot;
  return { ...fake, answers, calls, called: () => calls.map(([name]) => name) };
}

/** The dialogs of `fakeApp`, which are spies. */
const dialogs = (app: ReduvirarApp) =>
  app.dialogs as unknown as { prompt: Mock<Dialogs['prompt']>; confirm: Mock<Dialogs['confirm']> };

describe('phone setup', () => {
  // The third column lists the bridge calls up to registration. The fourth holds the device id
  // that must be registered, or undefined when no registration may be sent.
  it.each<[string, Property['devices'], string[], Fields | undefined]>([
    ['an unlisted phone', [], ['permissions', 'device'], { device_id: 'phone-1' }],
    ['a listed phone', [{ id: 'phone-1', revoked_at: '' }], ['permissions', 'device'], undefined],
    [
      'a revoked phone',
      [{ id: 'phone-1', revoked_at: '2026-01-01 10:00:00' }],
      ['permissions', 'device', 'device'],
      { device_id: 'phone-2' },
    ],
  ])(
    'registers %s only when the snapshot does not list it live',
    async (_case, devices, bridgeCalls, registered) => {
      // Every request for the device yields a new id. For the revoked phone the first call gives
      // `phone-1`, which matches the revoked entry, so setup asks again and gets `phone-2`; that
      // id is not listed, so it is registered.
      let deviceCalls = 0;
      const { app, ops, sent, calls, called } = phoneApp({
        permissions: { granted: true },
        device: () => ({ id: `phone-${++deviceCalls}` }),
      });
      // Starts as passed so that the final check proves setup clears the mark of an earlier run.
      app.setup.microphoneTest = true;
      await app.setup.setup({ ...home, devices });
      // The refresh at the end asks the phone for the home property's device again.
      expect(called()).toEqual([...bridgeCalls, 'device']);
      // Only the revoked case expects three calls before the refresh, and its third must ask for a
      // replacement id.
      if (bridgeCalls.length === 3) expect(calls[2]?.[1]).toEqual({ property: 10, replaceRevoked: true });
      const registration = sent.find((s) => s.op === 'device-register');
      // An undefined `registered` stays undefined here and then matches a search that found no
      // registration.
      expect(registration).toEqual(
        registered && {
          op: 'device-register',
          property_id: 10,
          label: 'Zarvik Reduvirar Android',
          ...registered,
        },
      );
      expect(ops().at(-1)).toBe('bootstrap');
      expect([app.screen, app.setup.setupProperty, app.setup.microphoneTest, app.error]).toEqual([
        'setup',
        10,
        false,
        '',
      ]);
    },
  );

  it('judges the devices as the snapshot held them when the button was pressed', async () => {
    // Keeps the resolver outside the promise, so the test decides when the phone answers the
    // device call.
    let answer: (value: { id: string }) => void = () => undefined;
    const device = new Promise((resolve) => (answer = resolve));
    const { app, ops } = phoneApp({ permissions: { granted: true }, device: () => device });
    const pressed = app.setup.setup({ ...home, devices: [] });
    // Lets the permissions answer settle, so that setup is now waiting for the device id.
    await vi.advanceTimersByTimeAsync(0);
    // The new state lists `phone-1` as live. Setup still judges by the empty list it took at the
    // press, so it registers the phone; reading the state again would skip that.
    app.state = { ...snapshot, properties: [{ ...home, devices: [{ id: 'phone-1' }] }] };
    answer({ id: 'phone-1' });
    await pressed;
    expect(ops()).toContain('device-register');
  });

  // The cases follow the order of the steps: permissions, then the device id, then registration.
  // Each must stop setup before it opens the tests screen.
  it.each<[string, Record<string, unknown>, Record<string, FakeOperation>, string]>([
    [
      'refused permissions',
      { permissions: { granted: false } },
      {},
      'Microphone and notifications are required.',
    ],
    [
      'a phone with no device id',
      { permissions: { granted: true }, device: { id: '' } },
      {},
      'The phone did not report its device id.',
    ],
    [
      'a refused registration',
      { permissions: { granted: true }, device: { id: 'p' } },
      { 'device-register': () => new PlatformFailure('Property not found. [404]') },
      'Property not found. [404]',
    ],
  ])('stops on %s with its message and no setup screen', async (_case, answers, operations, error) => {
    const { app } = phoneApp(answers, operations);
    // Opens a known screen first, so that an unchanged screen shows that setup never got as far as
    // opening its own.
    app.openScreen('property-settings');
    await app.setup.setup(home);
    expect([app.error, app.screen, app.setup.setupProperty]).toEqual([error, 'property-settings', 0]);
  });
});

describe('the setup tests', () => {
  it('marks each test by what the phone answers, and a failed call keeps the mark', async () => {
    const { app, answers, calls } = phoneApp({
      testMicrophone: { passed: true },
      testVoice: { passed: false },
    });
    // The voice mark starts true, so the phone's `passed: false` has to overwrite it, not merely
    // leave it unset.
    Object.assign(app.setup, { phrase: 'blue heron', allowSystemVoice: true, voiceTest: true });
    await app.setup.testMic();
    expect([app.setup.microphoneTest, app.note]).toEqual([
      true,
      'Microphone test recording for 2.5 seconds; it will be deleted.',
    ]);
    await app.setup.testVoice();
    expect([app.setup.voiceTest, app.note]).toEqual([
      false,
      'Say your chosen phrase now. This test does not dispatch an alarm.',
    ]);
    expect(calls.at(-1)).toEqual(['testVoice', { phrase: 'blue heron', allowSystemVoice: true }]);

    // The rejection comes before the mark is assigned, so the earlier pass remains and only the
    // error changes.
    answers.testMicrophone = new PlatformFailure('Microphone busy.');
    await app.setup.testMic();
    expect([app.setup.microphoneTest, app.error]).toEqual([true, 'Microphone busy.']);
  });

  it('unmarks the voice test when the phrase changes, and completes only with all three marks', () => {
    const { app } = phoneApp();
    Object.assign(app.setup, { microphoneTest: true, voiceTest: true });
    app.setup.testManual();
    expect(app.setup.testsPassed).toBe(true);
    // Clearing the voice mark alone is enough to turn `testsPassed` false, because it is computed
    // from the three marks on each read.
    app.setup.changePhrase('a new phrase');
    expect([app.setup.phrase, app.setup.voiceTest, app.setup.testsPassed]).toEqual([
      'a new phrase',
      false,
      false,
    ]);
  });

  it('records the tests, closes the screen and refreshes; a failure keeps the screen and its marks', async () => {
    const { app, answers, calls, ops } = phoneApp({
      completeTest: new PlatformFailure('Not registered. [409]'),
    });
    app.openScreen('setup');
    // Stands in for a finished run of the tests, with 10 as the property that must reach the
    // phone.
    Object.assign(app.setup, { setupProperty: 10, microphoneTest: true, voiceTest: true, manualTest: true });
    await app.setup.finishSetup();
    expect([app.error, app.screen, app.setup.setupProperty, app.setup.testsPassed]).toEqual([
      'Not registered. [409]',
      'setup',
      10,
      true,
    ]);

    // The second attempt starts from the state that the failure left behind, without repeating any
    // test.
    answers.completeTest = {};
    await app.setup.finishSetup();
    expect(calls).toContainEqual(['completeTest', { property: 10, manual: true }]);
    // The property id was sent as 10 and reads 0 here, because closing the screen resets it.
    // Closing before the phone has answered would lose the id needed for a retry.
    expect([app.error, app.screen, app.setup.setupProperty, app.note, ops().at(-1)]).toEqual([
      '',
      '',
      0,
      'Phone setup tests passed.',
      'bootstrap',
    ]);
  });
});

describe('arming', () => {
  // Companies are named only when the setting is exactly true, so an undefined setting gives the
  // same list as false.
  it.each<[string, boolean | undefined, string]>([
    ['companies named where company response is on', true, 'Kestrel Watch, Guardline, Trusted contacts'],
    ['companies left out where it is off', false, 'Kestrel Watch, Trusted contacts'],
    ['companies left out where it is not said', undefined, 'Kestrel Watch, Trusted contacts'],
  ])('lists the coverage with %s', (_case, companyResponse, listed) => {
    expect(armCoverage(home, companyResponse).join(', ')).toBe(listed);
  });

  it('asks with the coverage list, which ends after "Coverage: " when empty; declined sends nothing', async () => {
    const { app, called } = phoneApp();
    dialogs(app).confirm.mockResolvedValue(false);
    // The only enrolment is pending and there are no contacts, so the list is empty and joins to
    // nothing after the colon and space.
    await app.setup.arm({ id: 12, enrolments: [{ provider_id: 4, kind: 'watch', status: 'pending' }] });
    expect(dialogs(app).confirm.mock.calls[0]?.[0]).toBe(
      'Armed triggers are silent and immediate, with automatic audio capture. Coverage: ',
    );
    expect(called()).toEqual([]);
  });

  it.each<[string, string, string | null, string]>([
    ['the typed phrase without asking', 'blue heron', null, 'blue heron'],
    ['the phrase asked for when none is typed', '', 'asked phrase', 'asked phrase'],
    ['an empty phrase when the prompt is cancelled', '', null, ''],
  ])('monitors with %s', async (_case, typed, asked, phrase) => {
    const { app, calls } = phoneApp({ monitor: { message: 'Home is armed.' } });
    app.setup.phrase = typed;
    dialogs(app).prompt.mockResolvedValue(asked);
    await app.setup.arm(home, true);
    // A typed phrase is used as it is; an empty one leads to exactly one prompt, and cancelling
    // that prompt does not stop the arming.
    expect(dialogs(app).prompt).toHaveBeenCalledTimes(typed ? 0 : 1);
    expect(calls).toEqual([['monitor', { property: 10, phrase, resume: true }]]);
    expect([app.note, app.error]).toEqual(['Home is armed.', '']);
  });
});

describe('disarming', () => {
  // Both answers end the disarming, unlike the alarm, where an empty entry is still sent and only
  // a cancelled prompt stops it.
  it.each([
    ['a cancelled', null],
    ['an empty', ''],
  ])('sends nothing after %s PIN prompt', async (_case, answer) => {
    const { app, ops } = phoneApp();
    dialogs(app).prompt.mockResolvedValue(answer);
    await app.setup.disarm(armed);
    expect(dialogs(app).prompt.mock.calls[0]?.[0]).toMatchObject({
      message: 'Enter your PIN to disarm',
      pin: true,
    });
    expect([ops(), app.error]).toEqual([[], '']);
  });

  it('sends the PIN as typed and refreshes; a refusal is the error', async () => {
    const { app, sent, ops } = phoneApp({}, { disarm: () => ({ ok: true, message: 'Flat is disarmed.' }) });
    // The leading space must arrive unchanged, since the PIN is passed on without trimming.
    dialogs(app).prompt.mockResolvedValue(' 246810');
    await app.setup.disarm(armed);
    expect(sent[0]).toEqual({ op: 'disarm', property_id: 11, pin: ' 246810' });
    expect([ops().at(-1), app.note]).toEqual(['bootstrap', 'Flat is disarmed.']);

    const refused = phoneApp({}, { disarm: () => new PlatformFailure('The PIN is not correct. [403]') });
    dialogs(refused.app).prompt.mockResolvedValue('000000');
    await refused.app.setup.disarm(armed);
    // The refusal rejects before the refresh, so no `bootstrap` follows the `disarm`.
    expect([refused.app.error, refused.ops()]).toEqual(['The PIN is not correct. [403]', ['disarm']]);
  });
});

describe('the property alarm', () => {
  // The last column is the exact payload for the phone, or undefined when nothing may be sent. The
  // first row's prompt answer would show up as the PIN if the armed property asked for one.
  it.each<[string, Property, string | null, { property: number; pin: string } | undefined]>([
    ['an armed property asks no PIN and sends an empty one', armed, 'unused', { property: 11, pin: '' }],
    ['a disarmed property sends an empty PIN entry', home, '', { property: 10, pin: '' }],
    ['a disarmed property sends the PIN', home, '246810', { property: 10, pin: '246810' }],
    ['a cancelled PIN prompt sends nothing', home, null, undefined],
  ])('%s', async (_case, property, answer, raised) => {
    const { app, calls } = phoneApp({ alarm: { message: 'Alarm raised.' } });
    dialogs(app).prompt.mockResolvedValue(answer);
    await app.setup.alarm(property);
    expect(dialogs(app).prompt).toHaveBeenCalledTimes(property === armed ? 0 : 1);
    expect(calls).toEqual(raised ? [['alarm', raised]] : []);
    expect(app.lanes.alarm.confirmation).toBe(raised ? 'Alarm raised.' : '');
  });

  it('goes out while another action waits, and its confirmation outlives a later error', async () => {
    const { app, calls } = phoneApp({ alarm: { message: 'Alarm raised.' } });
    let finish: () => void = () => undefined;
    // This action stays pending until `finish` is called, which keeps the app busy while the alarm
    // is raised.
    const slow = app.run(() => new Promise<void>((resolve) => (finish = resolve)));
    // Awaiting this to its end while `slow` is still open shows that the alarm does not queue
    // behind it.
    await app.setup.alarm(armed);
    expect([app.busy, calls, app.lanes.alarm.confirmation]).toEqual([
      true,
      [['alarm', { property: 11, pin: '' }]],
      'Alarm raised.',
    ]);
    finish();
    await slow;
    // The error and the alarm's confirmation are held separately, so setting one leaves the other.
    // Opening another screen is what clears the confirmation.
    app.error = 'No answer from the platform. Check your connection.';
    expect(app.lanes.alarm.confirmation).toBe('Alarm raised.');
    app.openScreen('account');
    expect(app.lanes.alarm.confirmation).toBe('');
  });
});

describe('in a browser', () => {
  it.each<[string, (app: ReduvirarApp) => Promise<void>, string]>([
    ['setup', (app) => app.setup.setup(home), browserRefusal.setup],
    ['the microphone test', (app) => app.setup.testMic(), browserRefusal.setup],
    ['the voice test', (app) => app.setup.testVoice(), browserRefusal.setup],
    ['arming', (app) => app.setup.arm(home), browserRefusal.arm],
    ['resuming monitoring', (app) => app.setup.arm(armed, true), browserRefusal.arm],
    ['the alarm of a disarmed property', (app) => app.setup.alarm(home), browserRefusal.alarm],
    ['the alarm of an armed property', (app) => app.setup.alarm(armed), browserRefusal.alarm],
  ])(
    '%s fails at the press with its own message, asks nothing and reaches no phone',
    async (_case, action, message) => {
      const fake = phoneApp();
      const app = inBrowser(fake.app);
      // Both dialogs are ready to agree, so an action that did ask would carry on. The zero counts
      // below therefore show that the refusal came first.
      dialogs(app).prompt.mockResolvedValue('246810');
      dialogs(app).confirm.mockResolvedValue(true);
      await action(app);
      // A distress action's failure is its lane's, beside whatever the banner shows.
      expect([app.error || app.lanes.alarm.failure, fake.called(), fake.ops()]).toEqual([message, [], []]);
      expect([dialogs(app).prompt, dialogs(app).confirm].map((asked) => asked.mock.calls.length)).toEqual([
        0, 0,
      ]);
    },
  );

  it('disarms, which needs no phone', async () => {
    const fake = phoneApp({}, { disarm: () => ({ ok: true }) });
    const app = inBrowser(fake.app);
    dialogs(app).prompt.mockResolvedValue('246810');
    await app.setup.disarm(armed);
    // Disarming is a platform request and makes no bridge call of its own, so it completes here
    // and still refreshes.
    expect([app.error, fake.ops()]).toEqual(['', ['disarm', 'bootstrap']]);
  });
});
