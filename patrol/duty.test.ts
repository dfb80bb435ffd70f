/*
 * Exercises the patrol board through a fake app: which stages an assignment may move to, how
 * platform times are shown, and how a change is sent and then confirmed by a reload. Each test
 * supplies the answers of the platform operations, drives the patrol object as a screen would, and
 * checks its state together with the operations that were sent. Answers can be held back and
 * settled by hand, which lets a test choose the order in which overlapping requests finish. The
 * time zone is fixed for the whole run, and timers are faked around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../platform/bridge';
import { PlatformFailure } from '../platform/failure';
import type { PatrolDispatch } from '../platform/operations';
import { demoSnapshot, fakeApp, type FakeAnswer, type FakeOperation } from '../shell/testing';
import { patrolConfirmed, patrolTime } from './duty';

const zone = process.env.TZ;
beforeAll(() => {
  // Half an hour off any whole-hour zone, so that a time read in the wrong zone cannot pass.
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = zone;
});
// With fake timers, time moves only when a test advances it, so no real timer can fire in the
// middle of a check.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Revision 3 is the one a change must send back. The linked incident is open, so the usual next
 * stage is allowed unless a test overrides it.
 */
const assignment: PatrolDispatch = {
  id: 7,
  revision: 3,
  team_name: 'Night Owls',
  status: 'assigned',
  watch_name: 'Kestrel Watch',
  incident_id: 101,
  incident_status: 'open',
};

/** A board whose one assignment has the given revision and stage. */
const board = (revision: number, status = 'assigned', server_time = '2026-12-24 15:04:05'): Fields => ({
  ok: true,
  duties: [],
  dispatches: [{ ...assignment, revision, status }],
  server_time,
});

/** A deferred answer, settled by the test. */
function later() {
  // The promise runs its callback at once, so settle is set before this function returns; the
  // exclamation mark tells TypeScript so.
  let settle!: (answer: FakeAnswer) => void;
  const promise = new Promise<FakeAnswer>((resolve) => (settle = resolve));
  return { promise, settle };
}

/** A signed-in app on the patrol tab, online, whose platform answers the given operations. */
function patrolApp(operations: Record<string, FakeOperation>) {
  const fake = fakeApp({ operations });
  const { app } = fake;
  // A signed-in state and an online connection are set up here because patrol changes are not sent
  // while offline; a test that needs another connection sets it afterwards.
  app.state = demoSnapshot;
  app.tab = 'patrol';
  app.api.connection = 'online';
  return { ...fake, patrol: app.patrol };
}

/** The patrol board's reading of a platform time: the phone's zone and locale, seconds included. */
const shown = (utc: number) =>
  new Intl.DateTimeFormat(undefined, {
    dateStyle: 'medium',
    timeStyle: 'medium',
    timeZone: 'Asia/Kolkata',
  }).format(utc);

// Eight stages against five incident cases give 40 checks. The stage "constructor" is there
// because every plain object inherits a property of that name: a careless table lookup would find
// a function instead of no stages.
describe('the stages an assignment may move to', () => {
  // Stage, then the next stage with the incident open or without one, and with it no longer open.
  const machine: [string, string[], string[]][] = [
    ['assigned', ['accepted'], ['completed']],
    ['accepted', ['responding'], ['completed']],
    ['responding', ['arrived'], ['completed']],
    ['arrived', ['completed'], ['completed']],
    ['completed', [], []],
    ['cancelled', [], []],
    ['on hold', [], []],
    ['constructor', [], []],
  ];
  // The flag says whether the patrol may go on stage by stage. Incident 0 counts as no incident,
  // so its resolved status is ignored, while a real incident without a status counts as no longer
  // open.
  const incidents: [string, Partial<PatrolDispatch>, boolean][] = [
    ['no linked incident', { incident_id: null, incident_status: undefined }, true],
    ['incident 0', { incident_id: 0, incident_status: 'resolved' }, true],
    ['an open incident', { incident_status: 'open' }, true],
    ['a resolved incident', { incident_status: 'resolved' }, false],
    ['an incident without a status', { incident_status: undefined }, false],
  ];
  // Built while the tests are being collected, before the hooks above run, and shared by all the
  // cases in this group.
  const { patrol } = patrolApp({});

  describe.each(machine)('from %j', (stage, onward, closed) => {
    it.each(incidents)('with %s', (_case, incident, open) => {
      // The case is spread over the assignment, so an explicit undefined replaces the open status.
      // From "accepted", an open incident gives "responding" and a resolved one gives "completed".
      expect(patrol.patrolActions({ ...assignment, ...incident, status: stage })).toEqual(
        open ? onward : closed,
      );
    });
  });

  it('labels the known stages and shows any other as it came', () => {
    expect(['accepted', 'arrived', 'on hold'].map((stage) => patrol.patrolLabel(stage))).toEqual([
      'Accepted — preparing',
      'Arrival reported',
      'on hold',
    ]);
    // "cancelled" is a stage but not one a user can move to, so it has no action label and comes
    // back unchanged.
    expect(['accepted', 'completed', 'cancelled'].map((stage) => patrol.patrolActionLabel(stage))).toEqual([
      'Accept assignment',
      'Complete patrol',
      'cancelled',
    ]);
    expect(patrol.patrolLabel(undefined)).toBe('');
  });
});

describe('times on the board', () => {
  it('reads platform times as UTC and shows them in the phone’s zone; an unreadable one as received', () => {
    const { patrol } = patrolApp({});
    // 15:04:05 UTC is 20:34:05 in the test's zone, so reading the text as local time would give a
    // different result.
    expect(patrolTime('2026-12-24 15:04:05')).toBe(shown(Date.UTC(2026, 11, 24, 15, 4, 5)));
    // The two ends are handled separately: the readable start is converted, while the unreadable
    // end keeps its text and gets "UTC" after it.
    expect(patrol.patrolPeriod({ starts_at: '2026-12-25 20:00:00', ends_at: 'later' })).toBe(
      `${shown(Date.UTC(2026, 11, 25, 20))} – later UTC`,
    );
  });
});

describe('changing an assignment', () => {
  it('sends the chosen change only with a note of five letters, beside its blanks, while online', async () => {
    const { app, patrol, sent } = patrolApp({ 'patrol-dispatch-status': () => ({ ok: true }) });
    patrol.editPatrol(assignment, 'accepted');
    expect([app.screen, patrol.patrolNext, patrol.patrolNote]).toEqual(['patrol-update', 'accepted', '']);
    // Four letters but eight characters with the blanks, so a check on the untrimmed length would
    // wrongly let it pass.
    patrol.patrolNote = '  abcd \n';
    expect(patrol.patrolSendable).toBe(false);
    patrol.patrolNote = '  abcde \n';
    app.api.connection = 'offline';
    expect([patrol.patrolReady, patrol.patrolSendable]).toEqual([false, false]);
    // Called directly, as a late tap might do: saving must hold back by itself and not rely on a
    // disabled button.
    await patrol.savePatrol();
    expect(sent).toEqual([]);
    app.api.connection = 'online';
    expect(patrol.patrolSendable).toBe(true);
    await patrol.savePatrol();
    expect(sent[0]).toEqual({
      op: 'patrol-dispatch-status',
      dispatch_id: 7,
      revision: 3,
      status: 'accepted',
      note: 'abcde',
    });
  });

  it('shows the new stage only from the reload after the confirmation, never from an older board', async () => {
    // The first answer goes to the poll and the second to the reload after the confirmation. Both
    // are picked out below before the operations start to shift them off the list.
    const reloads = [later(), later()];
    const confirmed = later();
    const { app, patrol, ops } = patrolApp({
      'patrol-my-duty': () => reloads.shift()?.promise ?? board(0),
      'patrol-dispatch-status': () => confirmed.promise,
    });
    const [polled, after] = reloads;
    // A poll's reload is on its way when the change is sent.
    const poll = patrol.refreshPatrol();
    patrol.editPatrol(assignment, 'accepted');
    patrol.patrolNote = 'On our way';
    const save = patrol.savePatrol();
    // Lets pending promise steps run without moving the clock. The form must still be open,
    // because the platform has not confirmed yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.screen).toBe('patrol-update');
    confirmed.settle({ ok: true });
    // The newer board is settled first and the poll's older one last, so revision 3 arrives when
    // revision 4 is already shown and must not replace it.
    after?.settle(board(4, 'accepted', '2026-12-24 15:05:00'));
    await save;
    polled?.settle(board(3));
    await poll;
    expect(ops()).toEqual(['patrol-my-duty', 'patrol-dispatch-status', 'patrol-my-duty']);
    expect(patrol.patrol.dispatches?.[0]).toMatchObject({ revision: 4, status: 'accepted' });
    expect(patrol.patrolUpdated).toBe('2026-12-24 15:05:00');
    expect([app.screen, app.note, app.error]).toEqual(['', patrolConfirmed, '']);
    expect(patrol.patrolEdit).toBeUndefined();
  });

  it('sends the revision seen when the change was chosen; a refusal keeps the form and the note', async () => {
    const refusal = 'This assignment was changed by someone else. Reload and try again.';
    const { app, patrol, sent, ops } = patrolApp({
      'patrol-my-duty': () => board(4, 'accepted'),
      'patrol-dispatch-status': () => new PlatformFailure(`${refusal} [409]`, 409),
    });
    patrol.editPatrol(assignment, 'accepted');
    patrol.patrolNote = 'On our way';
    // The board moves on to revision 4 while the form is open. The form must still send 3, or the
    // platform could not tell that the user decided on an outdated assignment.
    await patrol.loadOpen();
    await patrol.savePatrol();
    // The first entry sent is the reload, so the change is the second.
    expect(sent[1]).toMatchObject({ op: 'patrol-dispatch-status', revision: 3 });
    expect(app.error).toBe(`${refusal} [409]`);
    expect([app.screen, patrol.patrolNote, patrol.patrolEdit?.revision]).toEqual([
      'patrol-update',
      'On our way',
      3,
    ]);
    // A refused change triggers no reload.
    expect(ops()).toEqual(['patrol-my-duty', 'patrol-dispatch-status']);

    app.closeScreen();
    expect([patrol.patrolEdit, patrol.patrolNext, patrol.patrolNote]).toEqual([undefined, '', '']);
  });

  it('keeps the last board when the reload after a confirmed change fails, and says why', async () => {
    // The first answer fills the board and the second fails the reload that follows the change.
    const reloads: FakeAnswer[] = [board(3), new PlatformFailure('No answer from the platform.', 503, true)];
    const { app, patrol } = patrolApp({
      'patrol-my-duty': () => reloads.shift() ?? board(0),
      'patrol-dispatch-status': () => ({ ok: true }),
    });
    await patrol.refreshPatrol();
    const before = patrol.patrol;
    app.api.connection = 'online';
    patrol.editPatrol(assignment, 'accepted');
    patrol.patrolNote = 'On our way';
    await patrol.savePatrol();
    expect(app.error).toBe('No answer from the platform.');
    // The form closes although the reload failed, because the change itself was confirmed. The
    // board and its time stay those of the first load.
    expect([patrol.patrol, patrol.patrolUpdated, app.screen]).toEqual([before, '2026-12-24 15:04:05', '']);
  });
});
