/*
 * Drives the whole GuardApp against a fake phone and platform, with fake time in place of the
 * one-second status timer. A test sets what the phone or platform answers, lets seconds pass or
 * calls an action, then compares the operations sent and the state shown. Deferred answers hold a
 * call open so that another can overtake it, which is how the rules for late answers are tested.
 * The later groups sign guards out and in again, and compare the features left behind with those
 * of an app that never saw the first guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import { expectStartedAfresh, leaveOver, stateFields } from '../shell/core/lifecycle-testing';
import { guardFeatures, type GuardApp } from './app';
import type { Fields, GuardSecurityPlugin, GuardStatus } from './bridge';
import { safetyText } from './safety';
import { guardText } from './text';
import type { GuardSnapshot } from './operations';
import { demoGuardSnapshot, fakeGuardApp, type FakeAnswer, type FakeCall } from './testing';
import { deferred } from '../platform/testing';

type FakeGuard = ReturnType<typeof fakeGuardApp>;

// The fake clock has to be in place before an app starts, or its status timer would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers discards the fake ones still pending, so an app that a test never
// stopped does not tick on into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const snapshot = (fields: Partial<GuardSnapshot>) =>
  ({ ...demoGuardSnapshot, ...fields }) as unknown as Fields;
/**
 * Sets the same flag on each demo shift, so two answers can be told apart by their first shift
 * alone.
 */
const clockedIn = (flag: number) =>
  snapshot({ shifts: demoGuardSnapshot.shifts.map((shift) => ({ ...shift, is_clocked_in: flag })) });

/**
 * The async form also lets promise callbacks run between timers, so the status read of one tick is
 * applied before the next tick looks at signedIn.
 */
const seconds = (count: number) => vi.advanceTimersByTimeAsync(count * 1000);
/**
 * Full loads and quiet polls both send `bootstrap`, so this counts them together; tests subtract
 * or compare where they need one kind.
 */
const snapshotsSent = (fake: FakeGuard) => fake.ops().filter((op) => op === 'bootstrap').length;

describe('the status timer', () => {
  it('polls on every fifth signed-in tick, loads the chat only on its segment and the mailbox each time', async () => {
    const fake = fakeGuardApp();
    const { app } = fake;
    await app.start();
    // The spies are set after start, whose full load already read the mailbox once; polls() takes
    // off that load's snapshot for the same reason.
    const loadChat = vi.spyOn(app.chat, 'loadChat');
    const loadInbox = vi.spyOn(app.mailbox, 'loadInbox');
    const polls = () => snapshotsSent(fake) - 1;

    await seconds(4);
    expect([polls(), loadInbox.mock.calls.length]).toEqual([0, 0]);
    // The fifth tick brings pollCount to 5, the first multiple of five. The chat stays unloaded
    // because the segment shown is still the shifts.
    await seconds(1);
    expect([polls(), loadInbox.mock.calls.length, loadChat.mock.calls.length]).toEqual([1, 1, 0]);

    app.selectSegment('chat');
    expect(loadChat.mock.calls).toEqual([[true]]);
    await seconds(5);
    // The timer's chat load leaves the contact list alone.
    expect([polls(), loadInbox.mock.calls.length, loadChat.mock.calls]).toEqual([2, 2, [[true], []]]);
  });

  // A tick starts its status read and then checks signedIn at once, before the answer is in. The
  // tick whose read finds the sign-in therefore leaves pollCount at 0, and the one after it is the
  // first to count.
  it('counts only the ticks that find the guard signed in', async () => {
    const fake = fakeGuardApp({ status: { signedIn: false } });
    await fake.app.start();
    await seconds(7);
    expect(fake.ops()).toEqual([]);

    fake.phone.status = { ...fake.phone.status, signedIn: true };
    await seconds(1); // the read that finds the sign-in
    expect(snapshotsSent(fake)).toBe(0);
    // A sign-in the app did not make itself gets the full load once, which chooses the first shift.
    await seconds(1);
    expect([snapshotsSent(fake), fake.app.duty.shiftId]).toEqual([1, 11]);
    // The tick that began the full load made the count 1, so three more make it 4, one short of a
    // poll.
    await seconds(3);
    expect(snapshotsSent(fake)).toBe(1);
    await seconds(1);
    expect(snapshotsSent(fake)).toBe(2);
  });

  it('loads a sign-in found without a full load in the background: no busy state, the banners stay', async () => {
    const snapshotAnswer = deferred<FakeAnswer>();
    const fake = fakeGuardApp({
      status: { signedIn: false },
      operations: { bootstrap: () => snapshotAnswer.promise },
    });
    const { app } = fake;
    await app.start();
    fake.phone.status = { ...fake.phone.status, signedIn: true };
    await seconds(1);
    // Both banners are set between the read that finds the sign-in and the tick that starts the
    // load, so that load is what could disturb them.
    Object.assign(app, { note: 'kept note', error: 'kept error' });
    await seconds(1);
    // The tick calls bootstrap directly, whereas start passes it through run as an action; that is
    // why busy stays false here while the answer is still open.
    expect([snapshotsSent(fake), app.busy, app.note, app.error]).toEqual([
      1,
      false,
      'kept note',
      'kept error',
    ]);
    snapshotAnswer.settle(snapshot({}));
    await fake.settle();
    expect(app.duty.shiftId).toBe(11);
  });

  // Holds the first status and then the snapshot open, to show which of the two the timer waits
  // for.
  it('starts after the first status, without waiting for a slow snapshot', async () => {
    const status = deferred<Fields>();
    const snapshotAnswer = deferred<FakeAnswer>();
    let reads = 0;
    const fake = fakeGuardApp({
      bridge: {
        status: () => (++reads === 1 ? status.promise : { signedIn: true }),
      },
      operations: { bootstrap: () => snapshotAnswer.promise },
    });
    const started = fake.app.start();
    // start sets the timer only after the first status has answered, so three seconds bring no
    // second read.
    await seconds(3);
    expect(reads).toBe(1);

    status.settle({ signedIn: true });
    await seconds(3);
    // One read from start and three from the ticks make 4. The app is busy because start is still
    // waiting for the snapshot inside run; the ticks start no full load of their own, since
    // fullLoadBegun is already set.
    expect([reads, fake.app.busy]).toEqual([4, true]);
    snapshotAnswer.settle(snapshot({}));
    await started;
    expect(fake.app.snapshot.name).toBe('Tendai Moyo');
  });

  it('does not run in a browser preview, where the note says why', async () => {
    const fake = fakeGuardApp({ preview: true });
    await fake.app.start();
    await seconds(10);
    expect([fake.app.native, fake.app.note, fake.calls]).toEqual([false, guardText.preview, []]);
    // In a preview start returns before it reads a status or sets the timer, so nothing is
    // pending.
    expect(vi.getTimerCount()).toBe(0);
    // An action pressed all the same is refused with the same words, and reaches no phone.
    await fake.app.login();
    expect([fake.app.error, fake.calls]).toEqual([guardText.preview, []]);
  });
});

describe('the status read', () => {
  // The app is never started here, so the two reads made by hand are the only ones.
  it('shows the read begun last, whichever answers first', async () => {
    const first = deferred<FakeAnswer>();
    let reads = 0;
    const { app } = fakeGuardApp({
      bridge: { status: () => (++reads === 1 ? first.promise : { signedIn: true, lastDuty: 'fresh' }) },
    });
    const running = app.refreshStatus();
    await app.refreshStatus();
    expect(app.status.lastDuty).toBe('fresh');
    // The older read's ticket is no longer current, so its status is dropped. Its finally block
    // still lowers the count of reads under way, and without that statusBusy would stay true and
    // the timer would read no more.
    first.settle({ signedIn: true, lastDuty: 'old' });
    await running;
    expect([app.status.lastDuty, app.statusBusy]).toEqual(['fresh', false]);
  });

  it('takes the audio consent from the first status after each sign-in only', async () => {
    const fake = fakeGuardApp({ status: { audioEnabled: undefined } });
    const { app, phone } = fake;
    await app.start();
    expect(app.audio.audioConsent).toBe(true);

    // The phone's value changes in mid-session, and the consent must not follow it.
    phone.status = { ...phone.status, audioEnabled: false };
    await seconds(1);
    expect(app.audio.audioConsent).toBe(true);

    // Signing out builds a new AudioConsent, so the status read during the next sign-in is again
    // the first one and its false is taken.
    await app.logout();
    await app.login();
    expect(app.audio.audioConsent).toBe(false);
    // The guard's own choice now differs from the phone's false and must outlast the next read.
    app.audio.audioConsent = true;
    await seconds(1);
    expect(app.audio.audioConsent).toBe(true);
  });

  it('switches to the chat whenever a signed-in status carries openChat', async () => {
    const fake = fakeGuardApp({ status: { signedIn: false, openChat: true } });
    const { app, phone } = fake;
    await app.start();
    expect(app.segment).toBe('shifts');

    phone.status = { ...phone.status, signedIn: true };
    // The spy can be set before the sign-in is found, because going from signed out to signed in
    // builds no new features; only the end of a sign-in does.
    const loadChat = vi.spyOn(app.chat, 'loadChat');
    await seconds(1);
    expect([app.segment, loadChat.mock.calls]).toEqual(['chat', [[true]]]);

    app.selectSegment('shifts');
    // openChat is acted on at each signed-in read, so if the phone still reported true, the next
    // second would switch back to the chat.
    phone.status = { ...phone.status, openChat: false };
    await seconds(1);
    expect(app.segment).toBe('shifts');
  });

  it('fills the address field from the status only while it is empty', async () => {
    const fake = fakeGuardApp({ status: { url: 'https://stored.example/security' } });
    const { app } = fake;
    await app.start();
    expect(app.signIn.url).toBe('https://stored.example/security');

    app.signIn.url = 'https://typed.example/security';
    await seconds(1);
    expect(app.signIn.url).toBe('https://typed.example/security');
    // The check is made at each read and not just the first, so emptying the field brings the
    // phone's address back within a second.
    app.signIn.url = '';
    await seconds(1);
    expect(app.signIn.url).toBe('https://stored.example/security');
  });
});

describe('background failures', () => {
  it('shows a status or poll failure until the next success of that kind', async () => {
    let statusFails = true;
    let pollFails = false;
    const { app } = fakeGuardApp({
      bridge: {
        // An answer that is a PlatformFailure makes the fake call fail with it, so one flag
        // switches between failure and success.
        status: () => (statusFails ? new PlatformFailure('Phone storage unavailable.') : { signedIn: true }),
      },
      operations: {
        bootstrap: () => (pollFails ? new PlatformFailure('Platform unreachable.') : snapshot({})),
      },
    });
    await app.start();
    expect(app.error).toBe('Phone storage unavailable.');
    app.note = 'kept';
    statusFails = false;
    // This read succeeds and clears the error its own kind had shown; the note is not touched by
    // background reads.
    await seconds(1);
    expect([app.error, app.note]).toEqual(['', 'kept']);

    // The tick that found the guard signed in did not count: the poll comes five ticks later.
    pollFails = true;
    // The first of these ticks begins the full load, which fails, and the fifth sends the poll,
    // which fails too. The full load is not tried again, because fullLoadBegun is set before its
    // answer comes.
    await seconds(5);
    expect(app.error).toBe('Platform unreachable.');
    await seconds(1);
    // A status read succeeding says nothing about the platform.
    expect(app.error).toBe('Platform unreachable.');
    pollFails = false;
    // The count stands at 6 after the extra second, so four more ticks reach 10, where the poll
    // succeeds and clears the error.
    await seconds(4);
    expect(app.error).toBe('');
  });

  it('leaves alone an error that something else showed since', async () => {
    let pollFails = true;
    const { app } = fakeGuardApp({
      operations: {
        bootstrap: () => (pollFails ? new PlatformFailure('Platform unreachable.') : snapshot({})),
      },
    });
    await app.start();
    expect(app.error).toBe('Platform unreachable.');
    // Stands for an action that failed in the meantime. The successful poll on the fifth tick may
    // clear only words that a poll put there.
    app.error = 'Clock in refused.';
    pollFails = false;
    await seconds(5);
    expect(app.error).toBe('Clock in refused.');
  });
});

describe('the snapshot', () => {
  it('drops a poll answer sent before a reload that has been shown', async () => {
    const pollAnswer = deferred<FakeAnswer>();
    let loads = 0;
    // Starting signed out means start sends no snapshot, so the poll below makes the first load
    // and the reload the second.
    const { app } = fakeGuardApp({
      status: { signedIn: false },
      operations: {
        bootstrap: () => (++loads === 1 ? pollAnswer.promise : clockedIn(1)),
      },
    });
    await app.start();
    const poll = app.pollOperations();
    await app.run(() => app.bootstrap());
    expect(app.snapshot.shifts[0]?.is_clocked_in).toBe(1);

    // The reload began later, so the poll's ticket is out of date and its clocked-out shifts must
    // not replace what is shown.
    pollAnswer.settle(clockedIn(0));
    await poll;
    expect(app.snapshot.shifts[0]?.is_clocked_in).toBe(1);
  });

  it('lets the quiet poll replace the snapshot but not choose a shift or set the offline note', async () => {
    const fake = fakeGuardApp({ status: { signedIn: false } });
    const { app } = fake;
    await app.start();
    fake.phone.status = { ...fake.phone.status, signedIn: true };
    await app.refreshStatus();
    // pollOperations ends with loadSnapshot. What bootstrap does afterwards, the offline note,
    // duty.snapshotLoaded and the mailbox, is left out, so the name arrives while the shift id
    // stays 0. No time passes here, so no tick starts a full load either.
    await app.pollOperations();
    expect([app.snapshot.name, app.duty.shiftId, app.note]).toEqual(['Tendai Moyo', 0, '']);
  });

  it('reports offline copies and keeps a chosen shift', async () => {
    const { app } = fakeGuardApp({ operations: { bootstrap: () => snapshot({ offline: true }) } });
    await app.start();
    expect([app.note, app.duty.shiftId]).toEqual([guardText.offline, 11]);
    // The first load chose shift 11 because none was chosen; a second full load must respect a
    // choice already made.
    app.duty.shiftId = 12;
    await app.run(() => app.bootstrap());
    expect(app.duty.shiftId).toBe(12);
  });
});

describe('sign-in, enrolment and the address', () => {
  it('signs in with the email trimmed and the password as typed, then empties the password', async () => {
    const fake = fakeGuardApp({ status: { signedIn: false } });
    const { app } = fake;
    await app.start();
    app.signIn.email = '  guard@sentinel.example ';
    app.signIn.password = ' guard-demo-1 ';
    await app.login();
    // login trims the email only in what it sends, so the field below still shows the blanks;
    // blanks in a password may belong to it and are sent as they are.
    expect(fake.callsOf('login')).toEqual([{ email: 'guard@sentinel.example', password: ' guard-demo-1 ' }]);
    expect([app.signedIn, app.signIn.password, app.signIn.email, app.snapshot.name]).toEqual([
      true,
      '',
      '  guard@sentinel.example ',
      'Tendai Moyo',
    ]);
  });

  it('shows the enrolment answer and a refused sign-in keeps the password', async () => {
    const fake = fakeGuardApp({
      status: { signedIn: false },
      bridge: {
        enroll: () => ({ message: 'Enrolment requested.', status: 'pending' }),
        login: () => new PlatformFailure('Device is not approved.'),
      },
    });
    const { app } = fake;
    await app.start();
    app.signIn.email = ' guard@sentinel.example';
    app.signIn.password = 'guard-demo-1';
    await app.signIn.enroll();
    expect(fake.callsOf('enroll')).toEqual([{ email: 'guard@sentinel.example', password: 'guard-demo-1' }]);
    expect(app.note).toBe('Enrolment requested. Device status: pending');

    // The phone refuses before login reaches the step that empties the password, so the guard can
    // try again without typing it. Starting the action has already cleared the enrolment note.
    await app.login();
    expect([app.error, app.note, app.signIn.password, app.signedIn]).toEqual([
      'Device is not approved.',
      '',
      'guard-demo-1',
      false,
    ]);
  });

  it('saves the address as typed, and words a failure without a message', async () => {
    let fails = false;
    // An empty failure message makes the app fall back to its own general words.
    const fake = fakeGuardApp({
      status: { signedIn: false },
      bridge: { configure: () => (fails ? new PlatformFailure('') : {}) },
    });
    const { app } = fake;
    await app.start();
    app.signIn.url = ' https://guards.example.com/security';
    await app.signIn.configure();
    expect([fake.callsOf('configure'), app.note]).toEqual([
      [{ url: ' https://guards.example.com/security' }],
      guardText.addressSaved,
    ]);
    fails = true;
    await app.signIn.configure();
    expect([app.error, app.note]).toEqual([guardText.failed, '']);
  });
});

/** A phone whose platform answers as the guard signed in last: each email its own user id. */
function guardPhone(
  options: { status?: GuardStatus; bridge?: Partial<Record<keyof GuardSecurityPlugin, FakeCall>> } = {},
) {
  // Keys are in lower case because the lookup below lowers the email too; an address not listed
  // gets 9, which is neither guard.
  const ids: Record<string, number> = { 'guard@sentinel.example': 7, 'guard2@sentinel.example': 8 };
  // Starts as the first guard, so a phone that is signed in before the app starts belongs to id 7.
  let self = 7;
  /** Set, the snapshot fails. */
  const platform = { down: false };
  const fake = fakeGuardApp({
    status: options.status,
    bridge: {
      // The id changes before any snapshot is asked for, so the load that follows a sign-in
      // already answers as the new guard.
      login: ({ email }) => {
        self = ids[String(email).toLowerCase()] ?? 9;
        fake.phone.status = { ...fake.phone.status, signedIn: true };
        return {};
      },
      ...options.bridge,
    },
    operations: {
      // Both down and self are read at each call, so a test can switch the failure on and off, or
      // change guards, on a phone already running.
      bootstrap: () =>
        platform.down
          ? new PlatformFailure('Platform unreachable.')
          : snapshot({ chat: { conversations: [], unread_count: 0, self_id: self } }),
    },
  });
  const signInAs = async (email: string) => {
    fake.app.signIn.email = email;
    fake.app.signIn.password = 'guard-demo-1';
    await fake.app.login();
  };
  return { ...fake, platform, signInAs };
}

/**
 * Taken from the registry itself, so a feature added there is tested at each ending without a
 * change here.
 */
const features = Object.keys(guardFeatures) as (keyof typeof guardFeatures)[];

/** An app started on a phone that holds no sign-in, its timer stopped. */
async function signedOutApp(): Promise<GuardApp> {
  // The app is stopped because fake time is shared: its timer would otherwise tick along with the
  // app under test.
  const fresh = guardPhone({ status: { signedIn: false } });
  await fresh.app.start();
  await fresh.app.stop();
  return fresh.app;
}

/**
 * The ways a guard's time on the phone ends, each from a guard signed in at start-up, with an app that
 * never saw that guard and stands where the ending leaves the phone.
 */
const endings: [string, (fake: ReturnType<typeof guardPhone>) => Promise<void>, () => Promise<GuardApp>][] = [
  ['a sign-out', (fake) => fake.app.logout(), signedOutApp],
  [
    'a status that turns signedIn false',
    async (fake) => {
      // Only the phone changes; the app learns of it from the next tick's status read, and
      // takeStatus then forgets the guard.
      fake.phone.status = { ...fake.phone.status, signedIn: false };
      await seconds(1);
    },
    signedOutApp,
  ],
  [
    're-authenticating as another guard',
    async (fake) => {
      await fake.signInAs('guard2@sentinel.example');
      await seconds(1);
    },
    async () => {
      // Goes through the same sign-in and the same single second as the ending above, so values
      // that time moves agree: pollCount is 1 in both apps.
      const fresh = guardPhone({ status: { signedIn: false } });
      await fresh.app.start();
      await fresh.signInAs('guard2@sentinel.example');
      await seconds(1);
      await fresh.app.stop();
      return fresh.app;
    },
  ],
];

describe('the end of a sign-in', () => {
  describe.each(endings)('at %s', (_ending, end, fresh) => {
    it.each(features)('%s starts afresh but for what its line keeps', async (name) => {
      const fake = guardPhone();
      await fake.app.start();
      const initial = await fresh();
      // Features hold references to the app and to one another. These differ between two apps by
      // nature, so they are told apart from state that can be compared.
      const links = features.map((other) => initial[other] as unknown);
      const fields = stateFields(initial[name], (value) => value === initial || links.includes(value));
      leaveOver(fake.app[name], initial[name], fields, name);
      await end(fake);
      // Few registry lines declare keeps, hence the cast and the empty default. For signIn it is
      // the address, for duty the map error.
      const keeps: readonly string[] = (guardFeatures[name] as { keeps?: readonly string[] }).keeps ?? [];
      // The feature is looked up again after the ending, since the app now holds a new object
      // under that name.
      expectStartedAfresh(fake.app[name], initial[name], fields, name, keeps);
    });
  });

  it('forgets the snapshot and the note, and a late answer for the guard who left changes nothing', async () => {
    const lateSnapshot = deferred<FakeAnswer>();
    let loads = 0;
    const fake = fakeGuardApp({
      operations: { bootstrap: () => (++loads === 2 ? lateSnapshot.promise : snapshot({})) },
    });
    const { app } = fake;
    await app.start();
    app.note = 'Monitoring requested. Check the live monitoring status below.';
    const poll = app.pollOperations();
    await app.logout();
    // Signing out began a new generation, so this answer, though it succeeds, may neither fill the
    // snapshot nor raise an error.
    lateSnapshot.settle(snapshot({ name: 'Late answer' }));
    await poll;
    expect([app.signedIn, app.snapshot, app.note, app.error]).toEqual([
      false,
      { shifts: [], checkpoints: [] },
      '',
      '',
    ]);
  });

  it('lets the next guard start counting ticks afresh', async () => {
    const fake = fakeGuardApp();
    const { app } = fake;
    await app.start();
    await seconds(3);
    await app.logout();
    await app.login();
    // Counted after the sign-in, so that its own full load is not taken for a poll.
    const before = snapshotsSent(fake);
    // Had the three earlier ticks been carried over, the second of these four would have been the
    // fifth and sent a poll.
    await seconds(4);
    expect(snapshotsSent(fake)).toBe(before);
    await seconds(1);
    expect(snapshotsSent(fake)).toBe(before + 1);
  });
});

describe('re-authenticating', () => {
  it.each<[string, GuardStatus]>([
    ['signed in by this app', { signedIn: false }],
    ['signed in before the app started', {}],
  ])('as the same guard, on a phone %s, keeps everything', async (_case, status) => {
    // The SOS stays unanswered across the second sign-in, which shows that work under way still
    // lands when the guard is the same.
    const sos = deferred<FakeAnswer>();
    const fake = guardPhone({ status, bridge: { sos: () => sos.promise } });
    const { app } = fake;
    await app.start();
    if (!app.signedIn) await fake.signInAs('guard@sentinel.example');
    // Kept to compare identity: a new chat object or a higher generation would mean that the guard
    // had been forgotten.
    const { chat, generation } = app;
    app.chat.messageBody = 'For the night shift';
    app.shiftSafety.answerCode = '41';
    const sending = app.shiftSafety.sos();
    await fake.settle();
    // The blanks and capitals do not make this another guard: the platform answers with id 7
    // again, which is the id the session already holds.
    await fake.signInAs(' Guard@Sentinel.example ');
    sos.settle({ audioAvailable: true });
    await sending;
    expect([app.chat, app.generation, app.chat.messageBody, app.shiftSafety.answerCode]).toEqual([
      chat,
      generation,
      'For the night shift',
      '41',
    ]);
    expect([app.signIn.email, app.signIn.password]).toEqual([' Guard@Sentinel.example ', '']);
    expect(app.lanes.sos.confirmation).toBe(safetyText.sosSaved);
  });

  it.each<[string, GuardStatus]>([
    ['known by the snapshot', {}],
    // The snapshot of the first sign-in failed: the email it was made with tells.
    ['not yet known', { signedIn: false }],
  ])('as another guard, whose id is %s, starts afresh', async (_case, status) => {
    const fake = guardPhone({ status });
    const { app } = fake;
    await app.start();
    if (!app.signedIn) {
      // The phone accepts the sign-in and only the snapshot fails, so the session knows the email
      // but no id, and login has to compare emails.
      fake.platform.down = true;
      await fake.signInAs('guard@sentinel.example');
      fake.platform.down = false;
      expect(app.session.guardId).toBe(0);
    }
    const chat = app.chat;
    app.chat.messageBody = 'For the night shift';
    await fake.signInAs('guard2@sentinel.example');
    // With the id known, the snapshot's 8 against 7 starts the app afresh; without it, login does
    // so on the differing email before any snapshot is asked for. Either way the chat is a new
    // object.
    expect(app.chat).not.toBe(chat);
    expect([app.chat.messageBody, app.signedIn, app.duty.shiftId, app.session.guardId]).toEqual([
      '',
      true,
      11,
      8,
    ]);
    // The form was rebuilt and keeps only the address, so login writes the typed email back at its
    // end.
    expect(app.signIn.email).toBe('guard2@sentinel.example');
  });
});
