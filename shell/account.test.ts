/*
 * Drives the sign-in card and the account menu through a fake app and checks what the user would
 * see afterwards. `fakeApp` answers platform requests from `operations` and phone calls from
 * `bridge`, and keeps the requests in `sent` in the order made, so a test can check both their
 * content and their sequence. Outcomes are read from `note`, `error` and `state`. Tests that need
 * a signed-in user call the `signIn` that `fakeApp` returns, which is not the `app.signIn` card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import { demoSnapshot, fakeApp } from './testing';

beforeEach(() => {
  // Timers the app sets fire only when a test advances the clock, so none can go off in the middle
  // of a check.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('signing in', () => {
  it('sends all five fields, then empties only the password and PIN', async () => {
    const { app, sent } = fakeApp({ operations: { login: () => ({ ok: true, message: 'Welcome back.' }) } });
    Object.assign(app.signIn, { email: 'demo@example.test', password: 'secret-pass' });
    await app.signIn.login();
    // The order matters: the platform is verified before any credentials go out, and the household
    // is loaded only after the login is accepted.
    expect(sent.map((s) => s.op)).toEqual(['session', 'login', 'bootstrap']);
    // Compared whole, so the fields left blank must be sent as empty text rather than left out.
    expect(sent[1]).toEqual({
      op: 'login',
      email: 'demo@example.test',
      password: 'secret-pass',
      name: '',
      phone: '',
      pin: '',
    });
    expect([app.signIn.email, app.signIn.password, app.note, app.state]).toEqual([
      'demo@example.test',
      '',
      'Welcome back.',
      demoSnapshot,
    ]);
  });

  it('registers with what the card holds and leaves no note without a message', async () => {
    const { app, sent } = fakeApp({ operations: { register: () => ({ ok: true }) } });
    Object.assign(app.signIn, {
      registering: true,
      email: 'new@example.test',
      password: 'pw',
      name: 'N',
      phone: '1',
      pin: '123456',
    });
    // An earlier note must not outlive the action: the answer has no message, so the note ends up
    // empty instead of still reading "old".
    app.note = 'old';
    await app.signIn.login();
    expect(sent[1]).toMatchObject({ op: 'register', name: 'N', phone: '1', pin: '123456' });
    expect([app.note, app.signIn.pin]).toEqual(['', '']);
  });

  it('keeps everything typed when the platform refuses', async () => {
    // A `PlatformFailure` returned from an operation makes that request fail with it.
    const { app } = fakeApp({
      operations: { login: () => new PlatformFailure('Email or password is incorrect. [401]') },
    });
    Object.assign(app.signIn, { email: 'demo@example.test', password: 'wrong', pin: '' });
    await app.signIn.login();
    expect([app.error, app.signIn.password, app.state]).toEqual([
      'Email or password is incorrect. [401]',
      'wrong',
      undefined,
    ]);
    // A refusal is still an answer, so it does not count as a lost connection.
    expect(app.api.connection).toBe('online');
  });

  it('sends no credentials when the platform cannot be verified', async () => {
    // A bare `ok` is not enough to verify the platform, so sign-in stops after this one request
    // and the login is never sent.
    const { app, ops } = fakeApp({ operations: { session: () => ({ ok: true }) } });
    await app.signIn.login();
    expect(ops()).toEqual(['session']);
    expect(app.error).toBe('Platform connection could not be verified.');
  });

  it('drops a refresh begun before the sign-in', async () => {
    let answerOld: () => void = () => undefined;
    const other = { ...demoSnapshot, user: { id: 9, email: 'other@example.test' } };
    let calls = 0;
    const { app } = fakeApp({
      operations: {
        bootstrap: () => {
          calls += 1;
          // Only the first load, the one begun before the sign-in, is held back and would bring
          // the other user; later ones answer at once.
          return calls === 1
            ? new Promise(
                (resolve) =>
                  (answerOld = () => {
                    resolve(other);
                  }),
              )
            : demoSnapshot;
        },
      },
    });
    // Left unawaited on purpose, as it cannot finish until `answerOld` is called. Releasing it
    // after the login puts the old answer last, the order in which it could overwrite the new
    // user.
    const stale = app.refresh();
    await app.signIn.login();
    answerOld();
    await stale;
    expect(app.state).toBe(demoSnapshot);
  });
});

describe('account actions', () => {
  it('asks for a password reset with the typed email', async () => {
    const { app, sent } = fakeApp({
      operations: { 'password-reset-request': () => ({ ok: true, message: 'Check your email.' }) },
    });
    app.signIn.email = 'demo@example.test';
    await app.signIn.forgotPassword();
    // The whole list is compared, so unlike a sign-in this request goes out without a session
    // check before it.
    expect(sent).toEqual([{ op: 'password-reset-request', email: 'demo@example.test' }]);
    expect(app.note).toBe('Check your email.');
  });

  // The second answer carries no message, which makes the app fall back on its own wording.
  it.each([
    [true, 'verify-send', { ok: true, message: 'Code sent.' }, 'Code sent.'],
    [false, 'verify-confirm', { ok: true }, 'Verification complete.'],
  ])('verify(%s) sends %s with channel and code', async (send, op, answer, note) => {
    const { app, sent, signIn } = fakeApp({ operations: { [op]: () => answer } });
    signIn();
    await app.signIn.verify(send);
    expect(sent[0]).toEqual({ op, channel: 'email', code: '' });
    expect(app.note).toBe(note);
    expect(sent.at(-1)?.op).toBe('bootstrap');
  });

  it('shows "Checking connection..." while a new platform address is verified', async () => {
    let release: () => void = () => undefined;
    const configure = vi.fn(() => Promise.resolve({}));
    const { app } = fakeApp({
      bridge: { configure },
      operations: {
        session: () =>
          new Promise(
            (resolve) =>
              (release = () => {
                resolve({ ok: true, sandbox: false });
              }),
          ),
      },
    });
    // Starting as online and sandbox shows that neither value is carried over from the previous
    // address while the new one is checked.
    app.api.connection = 'online';
    app.api.sandbox = true;
    app.signIn.platform = 'http://127.0.0.1:8080';
    const done = app.signIn.configure();
    // Lets the phone's answer through so that the session request starts. Until then `release` is
    // still the empty function, and calling it would leave `done` waiting for good.
    await vi.advanceTimersByTimeAsync(0);
    expect(configure).toHaveBeenCalledWith({ url: 'http://127.0.0.1:8080' });
    expect(app.api.connectionLabel).toBe('Checking connection...');
    release();
    await done;
    expect([app.api.connectionLabel, app.note]).toEqual(['Online', 'Platform address updated.']);
  });

  it('keeps the user signed in when the platform refuses a sign-out', async () => {
    const { app, signIn } = fakeApp({
      operations: { logout: () => new PlatformFailure('Try again later.') },
    });
    signIn();
    await app.start();
    await app.account.logout();
    // The refused request throws before `logout` reaches `closeScreen` and `forgetHousehold`, so
    // nothing is cleared.
    expect([app.state, app.error]).toEqual([demoSnapshot, 'Try again later.']);
  });

  it('signs out: the household, messages, photos and phrase go, the tab stays, the phone is re-read', async () => {
    const pushStatus = vi.fn(() => Promise.resolve({ pushRegistered: true }));
    const { app, signIn } = fakeApp({ bridge: { pushStatus } });
    signIn();
    await app.start();
    // Everything set from here to the opened screen is there to be cleared, except the tab, which
    // must survive the sign-out.
    Object.assign(app, { tab: 'inbox', messages: [{ id: 1 }] });
    app.setup.phrase = 'help me now';
    app.reports.reportPhoto = { capture_id: 'c1', preview: 'data:' };
    app.openScreen('account');
    // Forgets calls made while starting, so that the count below covers the sign-out alone.
    pushStatus.mockClear();
    await app.account.logout();
    expect([app.state, app.messages, app.setup.phrase, app.reports.reportPhoto, app.screen, app.tab]).toEqual(
      [undefined, [], '', undefined, '', 'inbox'],
    );
    expect(pushStatus).toHaveBeenCalledOnce();
    expect(app.nativeState.pushRegistered).toBe(true);
  });

  it('shows what the phone answers to an attention switch, not the wish', async () => {
    // The phone declines: it is asked for true, the opposite of the current setting, and answers
    // false. Copying the request into `alertSettings` would fail here.
    const emergencyAlertSettings = vi.fn(() => Promise.resolve({ enabled: false, fullScreenAllowed: false }));
    const { app } = fakeApp({ bridge: { emergencyAlertSettings } });
    await app.account.toggleAlerts();
    expect(emergencyAlertSettings).toHaveBeenCalledWith({ enabled: true });
    expect(app.alertSettings).toEqual({ enabled: false, fullScreenAllowed: false });
  });

  it.each([
    [true, 'Notification permission granted; wait for push registration.'],
    [false, 'Enable notifications in Android settings to receive alerts.'],
  ])('notes a notification permission answer of %s', async (granted, note) => {
    const { app, signIn } = fakeApp({ bridge: { pushPermissions: () => Promise.resolve({ granted }) } });
    signIn();
    await app.account.enablePush();
    // `enablePush` refreshes after setting the note, so this also checks that the refresh does not
    // wipe it.
    expect(app.note).toBe(note);
    expect(app.state).toBe(demoSnapshot);
  });

  it('re-reads the phone after a delivery retry', async () => {
    const retry = vi.fn(() => Promise.resolve({}));
    const { app } = fakeApp({
      bridge: {
        retry,
        // Both answers carry `pushStatus`, and the one from the `pushStatus` call must win over
        // "stale", while `pending` is kept from this one.
        status: () => Promise.resolve({ pending: 0, pushStatus: 'stale' }),
        pushStatus: () => Promise.resolve({ pushStatus: 'Registered', pushPermission: false }),
      },
    });
    await app.account.retry();
    expect(retry).toHaveBeenCalledOnce();
    expect(app.nativeState).toEqual({ pending: 0, pushStatus: 'Registered', pushPermission: false });
  });
});
