/*
 * Exercises the distress and check-in actions mostly through a whole guard app over a fake phone,
 * so the checks cover the messages shown, the order of bridge calls and the requests sent. A fake
 * answers with a record or with a PlatformFailure, which the fake bridge throws. Cases about
 * overlapping actions hold an answer back with a deferred promise and settle it by hand, which
 * fixes what finishes first. Tests that need an app build and start a new one, so no calls or
 * lanes carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import type { Fields, GuardSecurityPlugin, GuardStatus } from './bridge';
import { safetyText, windowTime } from './safety';
import { fakeGuardApp, type FakeCall } from './testing';
import { deferred } from '../platform/testing';

// The fake clock must be in place before an app is built: settle() and the poll test move time
// through vi's timer functions, which need it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in guard after start-up, on a phone whose bridge methods answer as given. */
async function guard(
  bridge: Partial<Record<keyof GuardSecurityPlugin, FakeCall>> = {},
  status: GuardStatus = {},
) {
  const fake = fakeGuardApp({ bridge, status });
  await fake.app.start();
  await fake.settle();
  // Emptied in place, since the fake bridge and callsOf() hold these same arrays; a new array
  // would stay empty. From here the logs hold what the test itself caused, without the start-up
  // calls.
  fake.calls.length = 0;
  fake.sent.length = 0;
  /** The bridge methods called, less the status reads. */
  const called = () => fake.calls.filter((call) => call.method !== 'status');
  return { ...fake, safety: fake.app.shiftSafety, called };
}

describe('the SOS', () => {
  const granted = { microphone: true, notifications: true };
  // Columns: case, consent, the SOS answer, the permissions held, and the bridge methods expected
  // after the SOS. An absent member counts as a no: `{}` as the SOS answer still leads to the
  // permissions read, and `{ microphone: true }` alone stops before recordAudio.
  it.each<[string, boolean, Fields, Fields, string[]]>([
    ['with the consent off', false, { audioAvailable: false }, granted, []],
    ['whose SOS recorded itself', true, { audioAvailable: true }, granted, []],
    ['without a recording yet', true, { audioAvailable: false }, granted, ['permissions', 'recordAudio']],
    ['without the microphone', true, {}, { microphone: false, notifications: true }, ['permissions']],
    ['without notifications', true, {}, { microphone: true }, ['permissions']],
  ])(
    '%s: sends the consent as audio, and records only when it must and may',
    async (_case, consent, answer, held, after) => {
      const { app, safety, called } = await guard({ sos: () => answer, permissions: () => held });
      app.audio.audioConsent = consent;
      await safety.sos();
      // Order matters here: the consent save is begun before the SOS is sent, though the SOS does
      // not wait for it. recordAudio gets no argument, which the fake logs as `{}`.
      expect(called()).toEqual([
        { method: 'audioPreference', options: { enabled: consent } },
        { method: 'sos', options: { audio: consent } },
        ...after.map((method) => ({ method, options: method === 'permissions' ? { kind: 'audio' } : {} })),
      ]);
      expect([app.lanes.sos.confirmation, app.error]).toEqual([safetyText.sosSaved, '']);
    },
  );

  // The last column says where the failure appears. A failed consent save is written to app.error
  // once the SOS attempt has ended; a failed recording is thrown inside the distress call, after
  // confirm(), so the lane holds both texts.
  it.each<[string, keyof GuardSecurityPlugin, 'error' | 'lane']>([
    ['a consent that could not be saved', 'audioPreference', 'error'],
    ['a recording that could not start', 'recordAudio', 'lane'],
  ])('goes out despite %s, and shows that failure beside its confirmation', async (_case, failing, shown) => {
    const { app, safety, callsOf } = await guard({
      sos: () => ({ audioAvailable: false }),
      [failing]: () => new PlatformFailure('The phone said no.'),
    });
    await safety.sos();
    expect(callsOf('sos')).toEqual([{ audio: true }]);
    const failure = shown === 'lane' ? app.lanes.sos.failure : app.error;
    expect([app.lanes.sos.confirmation, failure]).toEqual([safetyText.sosSaved, 'The phone said no.']);
  });

  it('and the challenge answer go out while another action waits, and neither waits for the other', async () => {
    const action = deferred<undefined>();
    const sos = deferred<Fields>();
    const { app, safety, callsOf, settle } = await guard({ sos: () => sos.promise });
    // Keeps the app busy until `action` is settled, as a clock-in waiting for GPS would.
    const running = app.run(() => action.promise);
    const sending = safety.sos();
    await settle();
    expect(callsOf('sos')).toHaveLength(1);
    // A second press while the first is sending changes nothing; the answer still goes out.
    await safety.sos();
    // The SOS is still held at this point, so respond() could not finish if the two lanes shared
    // one queue.
    safety.answerCode = '417';
    await safety.respond();
    expect([callsOf('sos'), callsOf('answer')]).toEqual([[{ audio: true }], [{ answer: '417' }]]);
    expect([app.busy, app.lanes.sos.sending, safety.answerCode]).toEqual([true, true, '']);
    // The SOS is settled and awaited first, while the other action still hangs; if it waited for
    // that action, `sending` would never resolve.
    sos.settle({ audioAvailable: true });
    await sending;
    action.settle(undefined);
    await running;
    expect([app.busy, app.lanes.sos.confirmation]).toEqual([false, safetyText.sosSaved]);
  });

  it('goes out at once with the consent as it stood, while the consent save hangs', async () => {
    const save = deferred<Fields>();
    const { app, safety, callsOf } = await guard({
      audioPreference: () => save.promise,
      sos: () => ({ audioAvailable: true }),
    });
    app.audio.audioConsent = false;
    // The save is still pending, so this await ends only because sos() does not wait for it.
    await safety.sos();
    expect([callsOf('sos'), app.lanes.sos.confirmation]).toEqual([[{ audio: false }], safetyText.sosSaved]);
    save.settle(new PlatformFailure('Phone storage is full.') as unknown as Fields);
  });

  it('keeps its failure in view when a later action fails and a poll errs', async () => {
    let pollFails = false;
    // Built directly, because guard() takes no platform operations. `pollFails` starts false so
    // that start-up gets its bootstrap answer.
    const fake = fakeGuardApp({
      bridge: { sos: () => new PlatformFailure('The SOS could not be saved.') },
      operations: {
        bootstrap: () => (pollFails ? new PlatformFailure('Platform unreachable.') : {}),
        'request-exception': () => new PlatformFailure('Review refused.'),
      },
    });
    const { app } = fake;
    await app.start();
    await app.shiftSafety.sos();
    app.duty.shiftId = 11;
    app.duty.exception = 'GPS drift at the gate';
    await app.duty.requestException();
    pollFails = true;
    // Long enough for a poll to run and fail. Its message takes the place of "Review refused." in
    // app.error, while the SOS lane keeps its own text.
    await vi.advanceTimersByTimeAsync(5000);
    expect([app.error, app.lanes.sos.failure]).toEqual([
      'Platform unreachable.',
      'The SOS could not be saved.',
    ]);
    // The confirmation is empty because the bridge call failed before confirm() was reached.
    expect(app.distressOutcomes).toEqual([
      { lane: 'sos', confirmation: '', failure: 'The SOS could not be saved.' },
    ]);
  });
});

describe('the challenge answer', () => {
  it('sends the code as typed, empties it and reads the status; a refusal keeps the code and shows why', async () => {
    let refuse = false;
    const { app, safety, calls } = await guard({
      answer: () => (refuse ? new PlatformFailure('That code does not match.') : {}),
    });
    safety.answerCode = '042';
    await safety.respond();
    // Reads `calls` rather than called(), as the status read after the answer is part of what is
    // checked.
    expect(calls.map((call) => call.method)).toEqual(['answer', 'status']);
    expect([safety.answerCode, app.lanes.challenge.confirmation, app.error]).toEqual([
      '',
      safetyText.accepted,
      '',
    ]);

    // The refusal is thrown before the field is emptied, so '043' stays for another try.
    refuse = true;
    safety.answerCode = '043';
    await safety.respond();
    expect([safety.answerCode, app.lanes.challenge.failure, app.lanes.challenge.sending]).toEqual([
      '043',
      'That code does not match.',
      false,
    ]);
  });
});

describe('the site check-in', () => {
  it('without an open window says so and sends nothing', async () => {
    const { app, safety, called, sent } = await guard({}, { safety: { basic: { window_id: 0 } } });
    await safety.siteCheckin();
    // A window id of 0 counts as none, and it is tested before the position is fetched, so the
    // phone is not asked either.
    expect([app.error, called(), sent]).toEqual([safetyText.noWindow, [], []]);
  });

  it('sends the window and the fresh position in order, and shows the answer', async () => {
    const fake = fakeGuardApp({
      status: { safety: { basic: { window_id: 77 } } },
      operations: { 'basic-checkin': () => ({ message: 'Checked in at Kestrel Ridge Gatehouse.' }) },
    });
    await fake.app.start();
    await fake.settle();
    await fake.app.shiftSafety.siteCheckin();
    // Start-up requests are still in `sent` here, so the check-in is picked out by its name.
    const checkin = fake.sent.find((data) => data.op === 'basic-checkin');
    // Compared as entries because toEqual ignores the key order of objects; the position's fields
    // must follow the window.
    expect(Object.entries(checkin ?? {})).toEqual([
      ['op', 'basic-checkin'],
      ['method', 'manual'],
      ['window_id', 77],
      ['latitude', -17.784],
      ['longitude', 31.053],
      ['accuracy', 8.5],
      ['captured_at', '2026-12-24T18:01:00Z'],
    ]);
    expect([fake.app.note, fake.app.error]).toEqual(['Checked in at Kestrel Ridge Gatehouse.', '']);
  });
});

describe('the retry', () => {
  it.each<[string, GuardStatus, string]>([
    ['review needed wins over pending', { reviewRequired: true, pending: 2 }, safetyText.review],
    ['pending wins over delivered', { reviewRequired: false, pending: 1 }, safetyText.pending],
    ['nothing left', {}, safetyText.delivered],
  ])('%s', async (_case, after, note) => {
    const { app, phone, safety } = await guard({}, { pending: 3 });
    // Clears the starting count of 3 before the case is applied. Otherwise "nothing left" would
    // still read 3 and give the pending note; undefined counts as 0.
    phone.status = { ...phone.status, pending: undefined, ...after };
    await safety.retry();
    expect(app.note).toBe(note);
  });

  it('reads its note from a status begun after the phone retried, not from one already under way', async () => {
    let current: GuardStatus = { signedIn: true, pending: 2 };
    let held: Promise<Fields> | undefined;
    const { app, safety, settle } = await guard({
      // `held` is looked up when a read begins, so a read that took the held promise keeps it
      // after `held` is cleared, and later reads answer from `current`.
      status: () => held ?? (current as Fields),
      retry: () => {
        current = { signedIn: true, pending: 0 };
        return {};
      },
    });
    const before = deferred<Fields>();
    held = before.promise;
    void app.refreshStatus();
    await settle();
    // Reads begun from now on answer at once. Had retry() settled for the older read, it would see
    // pending 2 and note that delivery is pending.
    held = undefined;
    const retried = safety.retry();
    await settle();
    // The read begun before the retry answers with what the phone held then.
    before.settle({ signedIn: true, pending: 2 });
    await retried;
    expect(app.note).toBe(safetyText.delivered);
  });
});

describe('the next check-in window', () => {
  // 1e20 is a finite number, yet times 1000 it gives 1e23 milliseconds, far past the 8.64e15 a
  // Date can hold, so the date is invalid and the text empty.
  it.each<[string, unknown]>([
    ['a text', 'soon'],
    ['nothing', undefined],
    ['a moment out of range', 1e20],
  ])('is no time of day for %s', (_case, nextDue) => {
    expect(windowTime(nextDue)).toBe('');
  });
});
