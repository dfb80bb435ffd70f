import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import { expectStartedAfresh, leaveOver, stateFields } from './core/lifecycle-testing';
import { ReduvirarApp, startFeatures } from './app';
import { emergencyFeatures } from '../emergency/features';
import { householdFeatures } from './household';
import { demoSnapshot, fakeApp } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const registry = { ...householdFeatures, ...startFeatures, ...emergencyFeatures };
type FeatureName = keyof typeof registry;

/** A signed-in app whose platform answers for `next.user`, or refuses with a 401 once `next.fail` is set. */
function signedInApp(user = 1) {
  const next = { user, fail: false };
  const fake = fakeApp({
    operations: {
      bootstrap: () =>
        next.fail
          ? new PlatformFailure('Session expired [401]')
          : { ...demoSnapshot, user: { ...demoSnapshot.user, id: next.user } },
    },
  });
  fake.signIn();
  return { ...fake, next };
}

/**
 * The ways a user's time on the phone ends, each from a signed-in app, with an app that never saw the
 * first user and stands where the ending leaves the phone: what every feature must hold afterwards.
 */
const endings: [
  string,
  (app: ReduvirarApp, next: { user: number; fail: boolean }) => Promise<void>,
  () => Promise<ReduvirarApp>,
][] = [
  ['a sign-out', (app) => app.account.logout(), () => Promise.resolve(fakeApp().app)],
  [
    'a 401 during a poll',
    async (app, next) => {
      next.fail = true;
      await app.poll();
    },
    () => Promise.resolve(fakeApp().app),
  ],
  [
    'a refresh that brings another user',
    async (app, next) => {
      next.user = 2;
      await app.refresh();
    },
    async () => {
      const { app } = signedInApp(2);
      await app.start();
      return app;
    },
  ],
];

describe('forgetting a user', () => {
  describe.each(endings)('at %s', (_ending, end, fresh) => {
    it.each(Object.keys(registry) as FeatureName[])(
      '%s starts afresh but for what it declares it keeps',
      async (name) => {
        const { app, next } = signedInApp();
        await app.start();
        const unused = await fresh();
        const initial = unused[name];
        // The context and the features it uses are what a feature is built from, not its own state.
        const links = new Set<unknown>(Object.keys(registry).map((other) => unused[other as FeatureName]));
        const fields = stateFields(initial, (value) => value instanceof ReduvirarApp || links.has(value));
        leaveOver(app[name], initial, fields, name);
        await end(app, next);
        // A kept field may be read anew by the ending's own refresh (from the phone).
        expectStartedAfresh(app[name], initial, fields, name, registry[name].keeps, !!app.state);
      },
    );

    it('forgets the chosen conversation and its messages, and keeps the tab', async () => {
      const { app, next } = signedInApp();
      await app.start();
      Object.assign(app, { tab: 'chats', watchId: 4, chatId: 4, messages: [{ id: 1 }] });
      await end(app, next);
      expect([app.tab, app.messages]).toEqual(['chats', []]);
      if (!app.state) expect([app.watchId, app.chatId]).toEqual([0, 0]);
    });
  });

  it('starts every feature afresh even when one cannot let go of what it holds', async () => {
    const { app } = signedInApp();
    await app.start();
    app.reports.release = () => {
      throw new Error('The phone did not answer.');
    };
    app.setup.phrase = 'blue heron';
    await app.account.logout();
    expect([app.state, app.setup.phrase, app.error]).toEqual([undefined, '', '']);
  });

  it('drops a chat answer that arrives after the sign-out', async () => {
    let answer: () => void = () => undefined;
    const { app } = fakeApp({
      operations: {
        'chat-read': () =>
          new Promise((resolve) => {
            answer = () => {
              resolve({ ok: true, messages: [{ id: 1, body: 'for the first user' }] });
            };
          }),
      },
    });
    app.tab = 'chats';
    await app.signIn.login();
    const poll = app.poll();
    await vi.advanceTimersByTimeAsync(0);
    await app.account.logout();
    answer();
    await poll;
    expect(app.messages).toEqual([]);
  });
});

describe('the history', () => {
  it('Back closes the open screen; a screen closed otherwise takes its entry back out', async () => {
    const { app, page, signIn } = fakeApp();
    signIn();
    await app.start();
    app.openScreen('account');
    app.openScreen('properties');
    expect(page.entries).toBe(1);
    page.back();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.screen, page.entries]).toEqual(['', 0]);

    app.openScreen('account');
    app.closeScreen();
    expect(page.entries).toBe(0);
    // Opened again before the browser has taken the step back: the entry comes back once it has.
    app.openScreen('help');
    await vi.advanceTimersByTimeAsync(0);
    expect([app.screen, page.entries]).toEqual(['help', 1]);
  });
});
