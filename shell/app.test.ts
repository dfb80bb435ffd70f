/*
 * Runs the app shell against a fake phone and platform, from start-up through polling, refreshes
 * and screens to sign-out. Tests build an app with `fakeApp`, replace single operations or bridge
 * calls to steer the answers, and then read the app's fields and the operation names that `ops()`
 * collected in order. `signIn()` makes the session carry a user: called before `app.start()`, it
 * makes start-up load the `bootstrap` snapshot as well. The clock is faked, so the app's 5-second
 * timer moves only when a test advances it.
 */
import type { Fields } from '../platform/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import { emergencyFeatures } from '../emergency/features';
import { emergencyScreen, signInAgainNote } from './app';
import { navigation } from './household';
import { demoSnapshot, fakeApp } from './testing';

beforeEach(() => {
  // Must come before an app starts, so that its repeating timer is set on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Going back to real timers discards the fake ones still scheduled, so an app that a test never
  // stopped does not tick on into the next test.
  vi.useRealTimers();
});

/** Lets pending answers settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the action guard', () => {
  it('drops a second action while one runs and reports a failure as the error', async () => {
    const { app } = fakeApp();
    let finish: () => void = () => undefined;
    const second = vi.fn();
    // This action stays open until `finish()` is called, which keeps the app busy for the checks
    // below.
    const first = app.run(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(app.busy).toBe(true);
    // The call returns while the first action is still open: the second is dropped, not queued for
    // later.
    await app.run(second);
    expect(second).not.toHaveBeenCalled();
    finish();
    await first;
    expect(app.busy).toBe(false);

    // A failed action sets the error but must leave an earlier note alone.
    app.note = 'kept';
    await app.run(() => Promise.reject(new PlatformFailure('Refused.')));
    expect([app.error, app.note]).toEqual(['Refused.', 'kept']);
    // An error without a message must still show something, so its name stands in for the text.
    await app.run(() => Promise.reject(new Error('')));
    expect(app.error).toBe('Error');
  });
});

describe('start-up', () => {
  it('holds no action back while it asks who is signed in: a sign-in meanwhile shares that answer', async () => {
    let answer: () => void = () => undefined;
    const session = () =>
      new Promise<Fields>(
        (resolve) =>
          (answer = () => {
            resolve({ ok: true, sandbox: true, user: null });
          }),
      );
    const { app, ops } = fakeApp({ operations: { session } });
    const started = app.start();
    await settle();
    // Start-up shows as loading, not as busy. If it were busy, the guard would drop the sign-in
    // pressed next.
    expect([app.busy, app.screenLoading]).toEqual([false, true]);
    const login = app.signIn.login();
    await settle();
    // The sign-in has sent nothing of its own yet; it waits for the session answer already asked
    // for.
    expect(ops()).toEqual(['session']);
    answer();
    await Promise.all([started, login]);
    // One `session` serves both start-up and the sign-in, and `login` goes out only after it has
    // answered.
    expect(ops()).toEqual(['session', 'login', 'bootstrap']);
    expect([app.state?.user?.id, app.busy, app.screenLoading]).toEqual([1, false, false]);
  });
});

describe("the household's features", () => {
  it('are fetched while start-up asks who is signed in, and built for the first snapshot', async () => {
    const { app, signIn, household, emergency, ops } = fakeApp({ fetched: true });
    // Looks for the property itself rather than its value, because a feature that has not been
    // built is absent from the app.
    const has = () =>
      ['signIn', 'account', 'emergency', 'help', 'home', 'incidents'].map((name) => name in app);
    expect(has()).toEqual([true, true, false, false, false, false]);
    const started = app.start();
    // Both on their way before either has answered: a signed-in start does not wait for one, then the other.
    expect(ops()).toEqual(['session']);
    // Checked before anything is awaited, so both requests must have left in the same turn as
    // `start()`.
    expect(household).toHaveBeenCalledOnce();
    // A signed-out phone's emergency numbers come once start-up is over.
    expect(emergency).not.toHaveBeenCalled();
    await started;
    expect(emergency).toHaveBeenCalledOnce();
    expect(has()).toEqual([true, true, true, true, false, false]);
    signIn();
    // The user signed in after start-up, so this load brings the first snapshot, and with it
    // `home` and `incidents` are built.
    await app.loadScreen();
    expect(has()).toEqual([true, true, true, true, true, true]);
    expect(app.home.homeProperty?.id).toBe(10);
    // The home property can be read from the app as well as from its feature, and both must agree.
    expect(app.homeProperty?.id).toBe(10);
  });
});

describe("the emergency numbers' features", () => {
  /** An app whose emergency numbers' features arrive only at `arrive()`. */
  function withEmergencyHeld() {
    // Does nothing until the loader is called; then it is replaced by the function that delivers
    // the features.
    let arrive = (): void => undefined;
    const fake = fakeApp({
      emergency: () =>
        new Promise((resolve) => {
          arrive = () => {
            resolve(emergencyFeatures);
          };
        }),
    });
    return {
      ...fake,
      // A wrapper, because the resolver is set only later. Returning `arrive` itself would hand
      // out the first, empty function for good.
      arrive: () => {
        arrive();
      },
    };
  }

  it('open their screens when pressed before they are here, each once they arrive', async () => {
    const { app, ops, arrive } = withEmergencyHeld();
    const pressed = app.openEmergency();
    // The screen changes on the press itself, before the features behind it exist.
    expect([app.screen, 'emergency' in app]).toEqual(['emergency', false]);
    // The screen's view waits for them: the page shows its loading line.
    const view = app.openView?.();
    // Leaves for the help screen and comes back while the features are still held, so two views
    // and one directory request are waiting together.
    app.openScreen('help');
    const help = app.openView?.();
    app.openScreen('emergency');
    arrive();
    await pressed;
    await settle();
    // Left for another screen and back meanwhile: the directory opens all the same, once.
    expect(ops().filter((op) => op === 'emergency-directory')).toHaveLength(1);
    expect(app.openView).toBe(emergencyScreen);
    // The view asked for before the arrival must end up as the same component that a fresh request
    // gives.
    expect(((await view) as { default: unknown }).default).toBe((await emergencyScreen()).default);
    expect((await help)?.default).toBeDefined();
  });

  it('are not opened on a screen the person has left before they arrived', async () => {
    const { app, ops, arrive } = withEmergencyHeld();
    const pressed = app.openEmergency();
    // Leaves the screen before the features arrive. They are still built afterwards, but the
    // directory must not be requested for a screen no longer shown.
    app.closeScreen();
    arrive();
    await pressed;
    await settle();
    expect([app.screen, ops().includes('emergency-directory'), 'emergency' in app]).toEqual([
      '',
      false,
      true,
    ]);
  });
});

describe('the 5-second timer', () => {
  it('checks a signed-out connection at the first tick 30 seconds after start, then every 30 seconds', async () => {
    const { app, ops } = fakeApp();
    await app.start();
    expect(ops()).toEqual(['session']);
    // Five ticks, at 5 to 25 seconds, pass without a check; the sixth, at 30 seconds, makes it.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ops()).toEqual(['session']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ops()).toEqual(['session', 'session']);
    // Now at 55 seconds, 25 after the last check, so nothing is due until the tick at 60.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ops()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ops()).toHaveLength(3);
  });

  it('polls a signed-in phone every 5 seconds, and not while hidden or busy', async () => {
    const { app, page, ops, signIn } = fakeApp();
    signIn();
    await app.start();
    expect(ops()).toEqual(['session', 'bootstrap']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ops()).toEqual(['session', 'bootstrap', 'bootstrap']);
    page.visible = false;
    // Two ticks pass while the page is hidden, and neither sends a poll.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ops()).toHaveLength(3);
    page.visible = true;
    // An action that never ends keeps the app busy for the rest of the test. The page is visible
    // again, so only the busy state can hold the polls back.
    void app.run(() => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ops()).toHaveLength(3);
  });

  it('stops ticking and listening when the app stops', async () => {
    const { app, page, ops } = fakeApp();
    await app.start();
    await app.stop();
    // A running timer would have checked the connection twice in this minute, at 30 and 60
    // seconds.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ops()).toEqual(['session']);
    expect(page.handlers).toBeUndefined();
  });
});

describe('network and visibility', () => {
  it('shows a lost network at once, then checks the connection at once', async () => {
    // Already resolved, so start-up gets its session answer without waiting.
    let hold: Promise<void> = Promise.resolve();
    const { app, page, ops } = fakeApp({
      operations: {
        session: async () => {
          await hold;
          return { ok: true, sandbox: true, user: null };
        },
      },
    });
    await app.start();
    expect(app.api.connection).toBe('online');
    let release: () => void = () => undefined;
    // Holds back the next session answer, so the state between losing the network and the finished
    // check can be seen.
    hold = new Promise((resolve) => (release = resolve));
    page.handlers?.offline();
    expect(app.api.connectionLabel).toBe('Offline · Reconnecting');
    expect(app.refreshing).toBe(true);
    release();
    await settle();
    expect(app.refreshing).toBe(false);
    // The held answer restores the label of a sandbox connection, with one extra `session` request
    // and no more.
    expect(app.api.connectionLabel).toBe('Local test · No real dispatch');
    expect(ops()).toEqual(['session', 'session']);
  });

  it('empties the error on a check only when the connection had not been online', async () => {
    const { app, page } = fakeApp();
    await app.start();
    app.error = 'Old failure';
    // The connection was already online, so this check succeeds without touching the error.
    page.handlers?.online();
    await settle();
    expect(app.error).toBe('Old failure');
    // The event marks the connection as lost first; the check that follows gets through and so
    // empties the error.
    page.handlers?.offline();
    await settle();
    expect(app.error).toBe('');
  });
});

describe('polling', () => {
  it('signs the phone out on a 401, whichever way the status is written, and keeps the rest', async () => {
    for (const message of ['Session expired [401]', 'Upstream said HTTP 401']) {
      // Without a snapshot the answer is the demo one, so start-up succeeds. Once `app.state` is
      // set, the next poll meets the failure.
      const { app, signIn } = fakeApp({
        operations: { bootstrap: () => (app.state ? new PlatformFailure(message) : demoSnapshot) },
      });
      signIn();
      await app.start();
      // Neither value is the one a fresh app has, so a sign-out that reset the tab or the screen
      // would show.
      app.tab = 'inbox';
      app.openScreen('account');
      await app.poll();
      expect(app.state).toBeUndefined();
      expect([app.error, app.note, app.tab, app.screen]).toEqual([
        message,
        signInAgainNote,
        'inbox',
        'account',
      ]);
    }
  });

  it('keeps the snapshot on another failure', async () => {
    const { app, signIn } = fakeApp({
      operations: { bootstrap: () => (app.state ? new PlatformFailure('Busy [503]') : demoSnapshot) },
    });
    signIn();
    await app.start();
    await app.poll();
    // The very same object stays in place: a failure other than a refused sign-in does not touch
    // the household.
    expect(app.state).toBe(demoSnapshot);
    expect(app.error).toBe('Busy [503]');
  });

  it.each([
    ['no user, signs the phone out as a 401 does', false],
    ['a user, keeps the household and the refusal until a poll gets through', true],
  ])('after a 403 asks who is signed in once; with %s', async (_case, known) => {
    let refuse = false;
    const { app, ops, signIn } = fakeApp({
      operations: {
        // Start-up finds a user in both cases. Only after `refuse` is set does `known` decide
        // whether the session still has one.
        session: () => ({ ok: true, sandbox: true, user: known || !refuse ? { id: 1 } : null }),
        bootstrap: () =>
          refuse ? new PlatformFailure('The anti-forgery token is missing. [403]') : demoSnapshot,
      },
    });
    signIn();
    await app.start();
    refuse = true;
    await app.poll();
    // The first two operations belong to start-up. The refused poll adds one `bootstrap` and then
    // a single question about the session.
    expect(ops().slice(2)).toEqual(['bootstrap', 'session']);
    expect(app.error).toBe('The anti-forgery token is missing. [403]');
    expect([app.state !== undefined, app.note]).toEqual(known ? [true, ''] : [false, signInAgainNote]);
    // Without a user the phone is signed out, so there is no household left for a later poll to
    // bring back.
    if (!known) return;
    refuse = false;
    await app.poll();
    // Skips the four operations so far: the poll that gets through needs no second session
    // question and clears the refusal.
    expect([app.error, ops().slice(4)]).toEqual(['', ['bootstrap']]);
  });

  it('clears a poll’s error at the next poll that gets through, but never an error set since', async () => {
    let failing = false;
    const { app, signIn } = fakeApp({
      operations: { bootstrap: () => (failing ? new PlatformFailure('Busy [503]') : demoSnapshot) },
    });
    signIn();
    await app.start();
    failing = true;
    await app.poll();
    failing = false;
    await app.poll();
    expect(app.error).toBe('');

    failing = true;
    await app.poll();
    // Replaces the poll's error with one from an action. The next successful poll may clear only
    // its own, so this one must stay.
    await app.run(() => Promise.reject(new PlatformFailure('Refused.')));
    failing = false;
    await app.poll();
    expect(app.error).toBe('Refused.');
  });

  it('never lets a poll sent before an action’s refresh replace the snapshot that refresh brought', async () => {
    const answers: ((snapshot: typeof demoSnapshot) => void)[] = [];
    const { app, signIn } = fakeApp({
      operations: {
        // Start-up is answered at once; after that each request waits in `answers` in the order
        // sent, so index 0 is the poll and index 1 the refresh.
        bootstrap: () => (app.state ? new Promise((resolve) => answers.push(resolve)) : demoSnapshot),
      },
    });
    signIn();
    await app.start();
    // The empty inbox tells the refresh's snapshot apart from the older one that the poll brings.
    const newer = { ...demoSnapshot, inbox: [] };
    const poll = app.poll();
    const refresh = app.refresh();
    await settle();
    // Answers in reverse order: the refresh first, then the poll sent before it, whose older
    // snapshot must be dropped without an error.
    answers[1]?.(newer);
    await refresh;
    answers[0]?.({ ...demoSnapshot });
    await poll;
    expect(app.state?.inbox).toEqual([]);
    expect(app.error).toBe('');
  });

  it('drops the answer of a poll begun before a sign-out', async () => {
    let answer: () => void = () => undefined;
    const { app, signIn } = fakeApp({
      operations: {
        bootstrap: () =>
          app.state
            ? new Promise(
                (resolve) =>
                  (answer = () => {
                    resolve(demoSnapshot);
                  }),
              )
            : demoSnapshot,
      },
    });
    signIn();
    await app.start();
    const poll = app.poll();
    // The sign-out runs although the poll is still open, since a poll does not make the app busy.
    await app.account.logout();
    // The snapshot arrives after the household was forgotten; taking it would sign the phone back
    // in.
    answer();
    await poll;
    expect(app.state).toBeUndefined();
  });

  it('reads the chosen conversation on the chats tab', async () => {
    const { app, sent, signIn } = fakeApp({
      operations: { 'chat-read': () => ({ ok: true, messages: [{ id: 1 }] }) },
    });
    signIn();
    await app.start();
    app.tab = 'chats';
    await app.poll();
    // Provider 2 is the conversation that the refresh chose for the demo household, so nothing has
    // to be picked by hand.
    expect(sent.at(-1)).toEqual({ op: 'chat-read', provider_id: 2 });
    expect(app.messages).toEqual([{ id: 1 }]);
  });
});

describe('the connection check', () => {
  it('brings the household back when a phone that started offline finds its session signed in', async () => {
    let online = false;
    const { app, page, ops } = fakeApp({
      operations: {
        session: () =>
          online ? { ok: true, sandbox: true, user: { id: 1 } } : new PlatformFailure('No answer.'),
      },
    });
    await app.start();
    // The failed session question leaves no user and no snapshot, only the error.
    expect([app.state, app.error]).toEqual([undefined, 'No answer.']);
    online = true;
    page.handlers?.online();
    await settle();
    // The check finds a user while the app holds no household, so it goes on to load the snapshot.
    expect(ops()).toEqual(['session', 'session', 'bootstrap']);
    expect([app.state, app.error, app.refreshing]).toEqual([demoSnapshot, '', false]);
  });
});

describe('the snapshot refresh', () => {
  it('chooses the watch group and the conversation, and keeps a choice still listed', async () => {
    const { app, signIn } = fakeApp();
    signIn();
    await app.start();
    // Only approved enrolments make conversations: the company, then the watch group, in provider order.
    expect(app.chats.conversations.map((p) => p.id)).toEqual([2, 3]);
    expect([app.watchId, app.chatId]).toEqual([2, 2]);
    // The choice may be text: '3' matches the conversation with id 3 and is kept as it is, not
    // turned into a number.
    app.chatId = '3';
    await app.refresh();
    expect(app.chatId).toBe('3');
    // Neither 4 nor 99 is a choice the refresh can keep, so both go back to the first one, 2.
    app.watchId = 4;
    app.chatId = 99;
    await app.refresh();
    expect([app.watchId, app.chatId]).toEqual([2, 2]);
  });

  it('falls back to the first conversation, then 0', async () => {
    const { app, signIn } = fakeApp({
      operations: {
        bootstrap: () =>
          app.chatId === 0 && app.state
            ? { ...demoSnapshot, properties: [] }
            : { ...demoSnapshot, user: { id: 1, provider_id: '3' }, properties: [] },
      },
    });
    signIn();
    await app.start();
    expect([app.watchId, app.chatId]).toEqual([0, 3]);
    app.chatId = 0;
    await app.refresh();
    expect([app.watchId, app.chatId]).toEqual([0, 0]);
  });

  it('opens the tab a tapped notification asked for, and no other', async () => {
    const pushOpenTab = vi.fn<() => string>(() => 'home');
    const { app, signIn } = fakeApp({
      bridge: { pushStatus: () => Promise.resolve({ pushOpenTab: pushOpenTab() }) },
    });
    signIn();
    await app.start();
    app.openScreen('account');
    await app.refresh();
    // A request for 'home' leaves the account screen open, whereas 'chats' below changes the tab
    // and closes the screen.
    expect([app.tab, app.screen]).toEqual(['home', 'account']);
    pushOpenTab.mockReturnValue('chats');
    await app.refresh();
    expect([app.tab, app.screen]).toEqual(['chats', '']);
  });

  it('hands the phone the whole inbox and stores its device id under the home property', async () => {
    const notifyInbox = vi.fn(() => Promise.resolve({}));
    const { app, signIn } = fakeApp({ bridge: { notifyInbox } });
    signIn();
    await app.start();
    expect(notifyInbox).toHaveBeenCalledWith({ messages: demoSnapshot.inbox });
    // The device id is kept under the number 10, the id of the demo home property.
    expect(app.home.homeDeviceIds.get(10)).toBe('phone-1');
  });
});

describe('screens and tabs', () => {
  it('closes a screen, forgetting what it held, but keeps the banner', async () => {
    const { app, signIn } = fakeApp();
    signIn();
    await app.start();
    app.openScreen('setup');
    // Fills a value in three different features, so closing the screen has to reach each of them
    // and not just the one on show.
    app.setup.setupProperty = 10;
    app.removal.removePin = '123456';
    app.reports.viewedPhoto = 'data:image/png;base64,AA';
    app.error = 'Shown';
    app.closeScreen();
    expect([app.screen, app.setup.setupProperty, app.removal.removePin, app.reports.viewedPhoto]).toEqual([
      '',
      0,
      '',
      '',
    ]);
    expect(app.error).toBe('Shown');
  });

  it('changes tab, closing the screen and loading what the tab shows', async () => {
    const { app, ops, signIn } = fakeApp();
    signIn();
    await app.start();
    app.openScreen('account');
    // An empty tab name falls back to 'home'.
    app.changeTab('');
    expect([app.tab, app.screen, app.screenLoading]).toEqual(['home', '', true]);
    await settle();
    expect(app.screenLoading).toBe(false);
    // One snapshot was loaded by start-up and one by the change of tab.
    expect(ops().filter((op) => op === 'bootstrap')).toHaveLength(2);
  });

  it('puts five tabs on the bottom navigation, in their order; patrol is reached from elsewhere', () => {
    expect(navigation.map(({ tab, label, icon }) => [tab, label, icon])).toEqual([
      ['home', 'Home', 'house'],
      ['watch', 'Watch', 'shield'],
      ['tazeli', 'Tazeli', 'walking'],
      ['chats', 'Chats', 'chats'],
      ['inbox', 'Inbox', 'envelope'],
    ]);
  });

  it('loads a user signed in elsewhere on a pull, and says when it is done', async () => {
    const { app, signIn } = fakeApp();
    await app.start();
    // The app learns of this user only when it asks again, which the pull makes it do.
    signIn();
    const done = vi.fn();
    await app.pullRefresh(done);
    expect(app.state).toBe(demoSnapshot);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('GPS progress', () => {
  it.each([
    [4.25, 'GPS accuracy 4.3 m; collecting three stable readings at 5 m or less.'],
    [12, 'GPS accuracy 12.0 m; collecting three stable readings at 5 m or less.'],
    ['bad', ''],
  ])('an accuracy of %j notes "%s"', (accuracy, note) => {
    const { app } = fakeApp();
    // The cast lets the text 'bad' through the type check, as the phone's value is not checked
    // when it arrives.
    app.onGpsProgress({ accuracy_m: accuracy as number });
    expect(app.note).toBe(note);
  });
});
