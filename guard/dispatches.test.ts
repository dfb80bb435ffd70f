/*
 * Runs the household assignments and control-room requests inside a fake guard app whose platform
 * state sits in one mutable record. Each test starts the app, lets start-up settle and empties the
 * log of sent operations before it acts. It then checks what was sent, what note or error shows
 * and which answers are still offered. Changing the record between two loads plays a platform that
 * has moved on, and one test holds a snapshot back to set an old poll against a newer reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import type { Fields } from './bridge';
import { dispatchText, type DispatchAction } from './dispatches';
import type { GuardDispatch, GuardSnapshot } from './operations';
import { demoGuardSnapshot, fakeGuardApp, type FakeAnswer } from './testing';
import { deferred } from '../platform/testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A guard whose snapshot lists one assignment in `status` and one control-room request; `snapshot`
 * answers each `bootstrap` (change it freely, or hold it with a promise).
 */
async function guard(status = 'offered', modules = { reduvirar_alarms: true }) {
  const platform: {
    dispatch: string;
    request: string;
    answer: (fields: Fields) => FakeAnswer | Promise<FakeAnswer>;
    snapshot: () => FakeAnswer | Promise<FakeAnswer>;
  } = {
    dispatch: status,
    request: 'requested',
    answer: () => ({}),
    // The assignment's id is text and the request's id a number, so the tests can see that each
    // goes back as it was received.
    snapshot: () =>
      ({
        ...demoGuardSnapshot,
        capabilities: { modules },
        reduvirar_dispatches: [
          { id: '31', incident_id: 1043, location_address: '12 Acacia Lane', status: platform.dispatch },
        ],
        response_requests: [{ event_id: 55, alert_id: 1043, status: platform.request }],
      }) satisfies GuardSnapshot,
  };
  const fake = fakeGuardApp({
    operations: {
      // Looked up through `platform` at each call, so that a function a test puts there later
      // takes effect.
      bootstrap: () => platform.snapshot(),
      'reduvirar-dispatch': (fields) => platform.answer(fields),
      'emergency-response': (fields) => platform.answer(fields),
    },
  });
  await fake.app.start();
  await fake.settle();
  // Start-up has already sent its own operations; emptied in place, so that `sent[0]` is the first
  // one of the test.
  fake.sent.length = 0;
  const dispatches = fake.app.dispatches;
  const labels = () =>
    dispatches.assignments.flatMap((entry) => dispatches.buttonsOf(entry).map((b) => b.label));
  const answerable = () => fake.app.dispatches.requests.map((request) => dispatches.answerable(request));
  return {
    ...fake,
    platform,
    dispatches,
    labels,
    answerable,
    // Read afresh, since each snapshot may bring a new list; the cast drops the undefined of an
    // empty list.
    entry: () => dispatches.assignments[0] as GuardDispatch,
  };
}

describe('household response assignments', () => {
  it.each<[string, string[]]>([
    ['offered', ['Accept', 'Decline']],
    ['accepted', ['Decline', 'Verify GPS arrival']],
    ['arrived', ['Confirm visit completed']],
    ['completed', []],
  ])('an entry %s offers %j', async (status, buttons) => {
    const { labels } = await guard(status);
    expect(labels()).toEqual(buttons);
  });

  // The module flag filters only the `assignments` getter; `requests` reads the snapshot without
  // looking at it.
  it('show none while the company has no household alarms, and control-room requests show anyway', async () => {
    const { dispatches, answerable } = await guard('offered', { reduvirar_alarms: false });
    expect([dispatches.assignments, answerable()]).toEqual([[], [true]]);
  });

  it.each<[DispatchAction, Fields, string]>([
    ['accept', {}, dispatchText.updated],
    ['decline', {}, dispatchText.updated],
    [
      'arrive',
      { latitude: -17.784, longitude: 31.053, accuracy_m: 8.5, captured_at: '2026-12-24T18:01:00Z' },
      dispatchText.updated,
    ],
    ['complete', {}, dispatchText.completed],
  ])(
    '%s sends the id as received and a position only for arrival, then reloads',
    async (action, position, note) => {
      const { app, sent, ops, entry } = await guard();
      await app.dispatches.reduvirarResponse(entry(), action);
      // Compared as entries because `toEqual` on two objects ignores the order of their keys, and
      // here `op` must come first.
      expect(Object.entries(sent[0] ?? {})).toEqual(
        Object.entries({ op: 'reduvirar-dispatch', dispatch_id: '31', action, ...position }),
      );
      expect([app.note, app.error, ops().includes('bootstrap')]).toEqual([note, '', true]);
    },
  );

  it('a refused answer shows why, reloads nothing and keeps the buttons', async () => {
    const { app, platform, ops, labels, entry } = await guard();
    platform.answer = () => new PlatformFailure('This assignment was withdrawn.');
    await app.dispatches.reduvirarResponse(entry(), 'accept');
    // The refusal leaves the action before its note and its reload, so only the answer itself was
    // sent.
    expect([app.error, ops(), labels()]).toEqual([
      'This assignment was withdrawn.',
      ['reduvirar-dispatch'],
      ['Accept', 'Decline'],
    ]);
  });

  it('an answer whose reload fails is shown, and the buttons follow the next snapshot', async () => {
    const { app, platform, labels, entry } = await guard();
    const serve = platform.snapshot;
    platform.snapshot = () => new PlatformFailure('No answer from the platform.');
    await app.dispatches.reduvirarResponse(entry(), 'accept');
    // The note is set before the reload starts, so the answer's success and the reload's failure
    // show together.
    expect([app.note, app.error]).toEqual([dispatchText.updated, 'No answer from the platform.']);
    platform.dispatch = 'accepted';
    platform.snapshot = serve;
    await app.pollOperations();
    expect(labels()).toEqual(['Decline', 'Verify GPS arrival']);
  });
});

describe('control-room requests', () => {
  it('answered while a poll sent earlier is under way: that poll does not offer the answers again', async () => {
    const { app, platform, sent, answerable } = await guard();
    const serve = platform.snapshot;
    const held = deferred<FakeAnswer>();
    // Held for the poll started next only; the reload that follows the answer gets the ordinary
    // snapshot again.
    platform.snapshot = () => held.promise;
    const earlier = app.pollOperations();
    platform.snapshot = serve;
    // The request changes as the platform answers, so the reload inside `emergencyResponse`
    // already lists it as accepted.
    platform.answer = () => {
      platform.request = 'accepted';
      return {};
    };
    await app.dispatches.emergencyResponse(55, 'accepted');
    expect(sent.filter((data) => data.op !== 'bootstrap')).toEqual([
      { op: 'emergency-response', event_id: 55, status: 'accepted' },
    ]);
    expect([app.note, answerable()]).toEqual([dispatchText.sent, [false]]);
    // The earlier poll still lists the request as requested.
    held.settle({ ...demoGuardSnapshot, response_requests: [{ event_id: 55, status: 'requested' }] });
    await earlier;
    expect(answerable()).toEqual([false]);
    // A later snapshot that asks again offers the answers again.
    platform.request = 'requested';
    // Nothing is locked for good: once a newer snapshot says "requested", `answerable` is true
    // again.
    await app.pollOperations();
    expect(answerable()).toEqual([true]);
  });
});
