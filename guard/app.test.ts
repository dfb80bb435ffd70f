/*
 * Runs the guard app against a scripted phone and platform, then compares the state and the calls
 * left behind. The clock is faked, so the app's one-second ticks fire only when a test advances
 * time. A typical test builds the fake, awaits `start`, changes the phone's status or a flag that
 * the scripted answers read, advances some seconds and compares. Where the order of answers
 * matters, a deferred promise holds one back until the test settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import { guardText } from './app';
import type { Fields } from './bridge';
import type { GuardSnapshot } from './operations';
import { demoGuardSnapshot, fakeGuardApp, type FakeAnswer } from './testing';
import { deferred } from '../platform/testing';

type FakeGuard = ReturnType<typeof fakeGuardApp>;

beforeEach(() => {
  // Must come before `start`, so that the app's interval is created on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // No test here calls `stop`; an interval still running goes away with the fake clock.
  vi.useRealTimers();
});

/**
 * The spread is shallow: a `shifts` passed in replaces the whole demo list. The cast is there
 * because scripted answers are typed as loose `Fields`.
 */
const snapshot = (fields: Partial<GuardSnapshot>) =>
  ({ ...demoGuardSnapshot, ...fields }) as unknown as Fields;
/**
 * Gives the shifts one common flag, so that looking at the first shift is enough to tell which
 * answer is on show.
 */
const clockedIn = (flag: number) =>
  snapshot({ shifts: demoGuardSnapshot.shifts.map((shift) => ({ ...shift, is_clocked_in: flag })) });

/**
 * The async form lets promise callbacks run between timers. A status read begun by one tick can
 * thus finish before the next tick, which would otherwise find `statusBusy` set and skip its read.
 */
const seconds = (count: number) => vi.advanceTimersByTimeAsync(count * 1000);
/**
 * Full loads and quiet polls both send `bootstrap`, so this counts the two together; tests
 * subtract the full load or compare with an earlier count.
 */
const snapshotsSent = (fake: FakeGuard) => fake.ops().filter((op) => op === 'bootstrap').length;

describe('the status timer', () => {
  it('polls on every fifth signed-in tick, loads the chat only on its segment and the mailbox each time', async () => {
    const fake = fakeGuardApp();
    const { app } = fake;
    await app.start();
    const loadChat = vi.spyOn(app.chat, 'loadChat');
    const loadInbox = vi.spyOn(app.mailbox, 'loadInbox');
    // Takes off the one full load that `start` made, leaving the timer's polls.
    const polls = () => snapshotsSent(fake) - 1;

    // Four ticks bring `pollCount` to 4, one short of a poll. The spies were set after `start`, so
    // its own mailbox load is not counted.
    await seconds(4);
    expect([polls(), loadInbox.mock.calls.length]).toEqual([0, 0]);
    await seconds(1);
    expect([polls(), loadInbox.mock.calls.length, loadChat.mock.calls.length]).toEqual([1, 1, 0]);

    // Choosing the segment loads the chat at once, with `true`; the timer's load passes no
    // argument.
    app.selectSegment('chat');
    expect(loadChat.mock.calls).toEqual([[true]]);
    await seconds(5);
    // The timer's chat load leaves the contact list alone.
    expect([polls(), loadInbox.mock.calls.length, loadChat.mock.calls]).toEqual([2, 2, [[true], []]]);
  });

  it('counts only the ticks that find the guard signed in', async () => {
    const fake = fakeGuardApp({ status: { signedIn: false } });
    await fake.app.start();
    // A tick that finds nobody signed in returns before it counts, so these seven neither send
    // anything nor bring the first poll nearer.
    await seconds(7);
    expect(fake.ops()).toEqual([]);

    fake.phone.status = { ...fake.phone.status, signedIn: true };
    await seconds(1); // the read that finds the sign-in
    // The tick checks `signedIn` right after starting its read, before the answer is in, so the
    // tick that discovers the sign-in has already returned.
    expect(snapshotsSent(fake)).toBe(0);
    // A sign-in the app did not make itself gets the full load once, which chooses the first shift.
    await seconds(1);
    expect([snapshotsSent(fake), fake.app.duty.shiftId]).toEqual([1, 11]);
    // The full load came on counted tick 1; these three reach 4, and the next second makes 5, the
    // first poll.
    await seconds(3);
    expect(snapshotsSent(fake)).toBe(1);
    await seconds(1);
    expect(snapshotsSent(fake)).toBe(2);
  });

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
    await seconds(3);
    // `start` sets the timer only after the first status read has settled, so three seconds add no
    // reads.
    expect(reads).toBe(1);

    status.settle({ signedIn: true });
    await seconds(3);
    // Three ticks add reads 2 to 4 while the start-up load is still waiting, which is why the app
    // is still busy.
    expect([reads, fake.app.busy]).toEqual([4, true]);
    snapshotAnswer.settle(snapshot({}));
    await started;
    expect(fake.app.data.name).toBe('Tendai Moyo');
  });

  it('does not run in a browser preview, where the note says why', async () => {
    const fake = fakeGuardApp({ preview: true });
    await fake.app.start();
    await seconds(10);
    expect([fake.app.native, fake.app.note, fake.calls]).toEqual([false, guardText.preview, []]);
    // `start` returns before setting the timer, so no interval is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the status read', () => {
  it('makes a caller who asks during a read wait for a read begun after they asked', async () => {
    let current: Fields = { signedIn: true, lastDuty: 'old' };
    const first = deferred<FakeAnswer>();
    let reads = 0;
    const { app } = fakeGuardApp({
      bridge: {
        status: () => {
          // Captured when the read begins, not when it settles: the first read answers 'old'
          // although `current` changes while it is held.
          const answer = current;
          return ++reads === 1 ? first.promise.then(() => answer) : answer;
        },
      },
    });
    const running = app.refreshStatus();
    current = { signedIn: true, lastDuty: 'fresh' };
    const seen: (string | undefined)[] = [];
    // The first of these calls queues a read behind the running one, and the second is given that
    // same queued promise.
    const waiting = [app.refreshStatus(), app.refreshStatus()].map((read) =>
      read.then(() => seen.push(app.state.lastDuty)),
    );
    // Advancing by zero only flushes promise callbacks, which proves that the late callers are
    // still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);

    first.settle({});
    await running;
    expect(app.state.lastDuty).toBe('old');
    await Promise.all(waiting);
    // Both late callers share one further read, and see what it found.
    expect([reads, seen]).toEqual([2, ['fresh', 'fresh']]);
    expect(app.statusBusy).toBe(false);
  });

  it('takes the audio consent from the first status after each sign-in only', async () => {
    const fake = fakeGuardApp({ status: { audioEnabled: undefined } });
    const { app, phone } = fake;
    await app.start();
    // Only an explicit `false` counts as an opt-out, so a status without the field gives consent.
    expect(app.audioConsent).toBe(true);

    phone.status = { ...phone.status, audioEnabled: false };
    await seconds(1);
    expect(app.audioConsent).toBe(true);

    // Signing out resets `audioLoaded`, so the status read inside `login` takes the phone's
    // `false`.
    await app.logout();
    await app.login();
    expect(app.audioConsent).toBe(false);
    // The phone still reports `false`, yet the guard's own choice must survive the reads that
    // follow.
    app.audioConsent = true;
    await seconds(1);
    expect(app.audioConsent).toBe(true);
  });

  it('switches to the chat whenever a signed-in status carries openChat', async () => {
    const fake = fakeGuardApp({ status: { signedIn: false, openChat: true } });
    const { app, phone } = fake;
    await app.start();
    // `openChat` is ignored while nobody is signed in.
    expect(app.segment).toBe('shifts');

    phone.status = { ...phone.status, signedIn: true };
    const loadChat = vi.spyOn(app.chat, 'loadChat');
    await seconds(1);
    expect([app.segment, loadChat.mock.calls]).toEqual(['chat', [[true]]]);

    app.selectSegment('shifts');
    // Cleared along with the move back to the shifts, since the next status carrying it would pull
    // the guard into the chat again.
    phone.status = { ...phone.status, openChat: false };
    await seconds(1);
    expect(app.segment).toBe('shifts');
  });

  it('fills the address field from the status only while it is empty', async () => {
    const fake = fakeGuardApp({ status: { url: 'https://stored.example/security' } });
    const { app } = fake;
    await app.start();
    expect(app.url).toBe('https://stored.example/security');

    app.url = 'https://typed.example/security';
    await seconds(1);
    expect(app.url).toBe('https://typed.example/security');
    // An emptied field counts as not filled in, so the next read puts the stored address back.
    app.url = '';
    await seconds(1);
    expect(app.url).toBe('https://stored.example/security');
  });
});

describe('background failures', () => {
  it('shows a status or poll failure until the next success of that kind', async () => {
    let statusFails = true;
    let pollFails = false;
    const { app } = fakeGuardApp({
      bridge: {
        status: () => (statusFails ? new PlatformFailure('Phone storage unavailable.') : { signedIn: true }),
      },
      operations: {
        bootstrap: () => (pollFails ? new PlatformFailure('Platform unreachable.') : snapshot({})),
      },
    });
    await app.start();
    expect(app.error).toBe('Phone storage unavailable.');
    // Shows that taking a background error away leaves the note alone.
    app.note = 'kept';
    statusFails = false;
    await seconds(1);
    expect([app.error, app.note]).toEqual(['', 'kept']);

    // The tick that found the guard signed in did not count: the poll comes five ticks later.
    pollFails = true;
    await seconds(5);
    expect(app.error).toBe('Platform unreachable.');
    await seconds(1);
    // A status read succeeding says nothing about the platform.
    expect(app.error).toBe('Platform unreachable.');
    pollFails = false;
    // Five counted ticks, the one above and these four make ten, so the second poll runs. Its
    // success removes the text that the failed poll recorded.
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
    // A success clears the error only if the text on show is what its own kind recorded, so this
    // different wording stays.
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
    const { app } = fakeGuardApp({
      status: { signedIn: false },
      operations: {
        bootstrap: () => (++loads === 1 ? pollAnswer.promise : clockedIn(1)),
      },
    });
    await app.start();
    // Load number 1, held back; the reload below is number 2 and is shown first.
    const poll = app.pollOperations();
    await app.run(() => app.bootstrap());
    expect(app.data.shifts[0]?.is_clocked_in).toBe(1);

    // Number 1 is lower than the number shown, 2, so the answer is dropped and the first shift
    // stays clocked in.
    pollAnswer.settle(clockedIn(0));
    await poll;
    expect(app.data.shifts[0]?.is_clocked_in).toBe(1);
  });

  it('lets the quiet poll replace the snapshot but not choose a shift or set the offline note', async () => {
    const fake = fakeGuardApp({ status: { signedIn: false } });
    const { app } = fake;
    await app.start();
    fake.phone.status = { ...fake.phone.status, signedIn: true };
    // Signing in through a direct read, with no tick, keeps the full load from running; only the
    // poll brings the snapshot.
    await app.refreshStatus();
    await app.pollOperations();
    expect([app.data.name, app.duty.shiftId, app.note]).toEqual(['Tendai Moyo', 0, '']);
  });

  it('reports offline copies and keeps a chosen shift', async () => {
    const { app } = fakeGuardApp({ operations: { bootstrap: () => snapshot({ offline: true }) } });
    await app.start();
    expect([app.note, app.duty.shiftId]).toEqual([guardText.offline, 11]);
    // The full load picked 11 when nothing was chosen; a second load must not overwrite the
    // guard's 12.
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
    app.email = '  guard@sentinel.example ';
    app.password = ' guard-demo-1 ';
    await app.login();
    // Spaces in a password may be part of it, so only the email is trimmed.
    expect(fake.callsOf('login')).toEqual([{ email: 'guard@sentinel.example', password: ' guard-demo-1 ' }]);
    // `login` trims a copy, so the email field keeps its spaces.
    expect([app.signedIn, app.password, app.email, app.data.name]).toEqual([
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
    app.email = ' guard@sentinel.example';
    app.password = 'guard-demo-1';
    await app.enroll();
    expect(fake.callsOf('enroll')).toEqual([{ email: 'guard@sentinel.example', password: 'guard-demo-1' }]);
    expect(app.note).toBe('Enrolment requested. Device status: pending');

    // The refusal is thrown before `login` empties the password, so the guard can try again
    // without retyping. The enrolment note is gone because a new action clears it.
    await app.login();
    expect([app.error, app.note, app.password, app.signedIn]).toEqual([
      'Device is not approved.',
      '',
      'guard-demo-1',
      false,
    ]);
  });

  it('saves the address as typed, and words a failure without a message', async () => {
    let fails = false;
    const fake = fakeGuardApp({
      status: { signedIn: false },
      bridge: { configure: () => (fails ? new PlatformFailure('') : {}) },
    });
    const { app } = fake;
    await app.start();
    // The leading space is sent as it stands: `configure` does not trim, unlike `enroll` and
    // `login`.
    app.url = ' https://guards.example.com/security';
    await app.configure();
    expect([fake.callsOf('configure'), app.note]).toEqual([
      [{ url: ' https://guards.example.com/security' }],
      guardText.addressSaved,
    ]);
    // A failure with an empty message falls back to 'Operation failed'.
    fails = true;
    await app.configure();
    expect([app.error, app.note]).toEqual([guardText.failed, '']);
  });
});

describe('the end of a sign-in', () => {
  it.each([
    ['sign-out', (fake: FakeGuard) => fake.app.logout()],
    [
      'the phone dropping the sign-in',
      (fake: FakeGuard) => {
        // This path goes through the status read, which forgets the guard when a signed-in app
        // gets a signed-out status; `logout` does so directly.
        fake.phone.status = { ...fake.phone.status, signedIn: false };
        return seconds(1);
      },
    ],
  ])('after %s, nothing of the guard is left and late answers change nothing', async (_, end) => {
    const lateSnapshot = deferred<FakeAnswer>();
    // Load 1 is the start-up load and load 2 the poll below, whose answer is held until the
    // sign-in has ended.
    let loads = 0;
    const fake = fakeGuardApp({
      operations: { bootstrap: () => (++loads === 2 ? lateSnapshot.promise : snapshot({})) },
    });
    const { app } = fake;
    await app.start();
    const duty = app.duty;
    app.selectSegment('inbox');
    // Moves these fields off their starting values, so that a reset can be seen.
    Object.assign(app, { email: 'guard@sentinel.example', password: 'typed', showPassword: true });
    app.url = 'https://guards.example.com/security';
    app.mapError = true;
    app.audioConsent = false;
    app.note = 'Monitoring requested. Check the live monitoring status below.';
    const poll = app.pollOperations();

    await end(fake);
    // The guard's generation has passed, so this answer ends in `Superseded`: the snapshot stays
    // empty and no error appears.
    lateSnapshot.settle(snapshot({ name: 'Late answer' }));
    await poll;
    expect(app.signedIn).toBe(false);
    expect(app.duty).not.toBe(duty);
    expect([app.duty.shiftId, app.chat.chatUnread, app.mailbox.inbox, app.mailbox.openedMail]).toEqual([
      0,
      0,
      [],
      null,
    ]);
    expect([app.data, app.segment, app.email, app.password, app.showPassword]).toEqual([
      { shifts: [], checkpoints: [] },
      'shifts',
      '',
      '',
      false,
    ]);
    // When the phone drops the sign-in, that tick still counts itself before its read lands;
    // forgetting the guard then puts `pollCount` back to 0.
    expect([app.audioConsent, app.audioLoaded, app.pollCount, app.note]).toEqual([true, false, 0, '']);
    // What belongs to the phone, not the guard, stays.
    expect([app.url, app.mapError]).toEqual(['https://guards.example.com/security', true]);
  });

  it('lets the next guard start counting ticks afresh', async () => {
    const fake = fakeGuardApp();
    const { app } = fake;
    await app.start();
    // Three counted ticks; if they carried over, the next guard's first poll would come after two
    // seconds instead of five.
    await seconds(3);
    await app.logout();
    await app.login();
    // Taken after `login`, so its full load is already included.
    const before = snapshotsSent(fake);
    await seconds(4);
    expect(snapshotsSent(fake)).toBe(before);
    await seconds(1);
    expect(snapshotsSent(fake)).toBe(before + 1);
  });

  it('starts afresh when the guard re-authenticates as someone else, not as themself', async () => {
    const fake = fakeGuardApp({ status: { signedIn: false } });
    const { app } = fake;
    await app.start();
    const signInAs = async (email: string) => {
      app.email = email;
      app.password = 'secret';
      await app.login();
    };
    await signInAs('guard@sentinel.example');
    const chat = app.chat;
    app.chat.messageBody = 'For the night shift';
    // Trimmed and lower-cased, this equals the address signed in before, so the chat and its
    // half-written message stay.
    await signInAs(' Guard@Sentinel.example ');
    expect([app.chat, app.chat.messageBody]).toEqual([chat, 'For the night shift']);
    // A different address rebuilds the features once the phone accepts it, and the full load that
    // follows chooses shift 11 again.
    await signInAs('guard2@sentinel.example');
    expect(app.chat).not.toBe(chat);
    expect([app.chat.messageBody, app.signedIn, app.duty.shiftId]).toEqual(['', true, 11]);
  });
});
