import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import { householdFeatures, ReduvirarApp } from './app';
import { demoSnapshot, fakeApp } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Fields = Record<string, unknown>;

/** What the first user leaves in a field: a value of the field's own kind, unlike its initial one. */
function leftOver(initial: unknown, label: string): unknown {
  if (typeof initial === 'string') return `left by ${label}`;
  if (typeof initial === 'number') return 424_242;
  if (typeof initial === 'boolean') return !initial;
  if (initial instanceof Map) return new Map([[424_242, label]]);
  if (Array.isArray(initial)) return [{ left: label }];
  return { left: label };
}
type FeatureName = keyof typeof householdFeatures;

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
    it.each(Object.keys(householdFeatures) as FeatureName[])(
      '%s starts afresh but for what it declares it keeps',
      async (name) => {
        const { app, next } = signedInApp();
        await app.start();
        // Every field the feature has, so that one added later is covered too.
        const unused = await fresh();
        const initial = unused[name] as unknown as Fields;
        // The context and the features it uses are what a feature is built from, not its own state.
        const links = new Set<unknown>(
          Object.keys(householdFeatures).map((other) => unused[other as FeatureName]),
        );
        const fields = Object.keys(initial).filter(
          (field) => !(initial[field] instanceof ReduvirarApp) && !links.has(initial[field]),
        );
        const feature = app[name] as unknown as Fields;
        for (const field of fields) feature[field] = leftOver(initial[field], `${name}.${field}`);
        await end(app, next);
        const keeps: readonly string[] = householdFeatures[name].keeps ?? [];
        const after = app[name] as unknown as Fields;
        for (const field of fields) {
          if (!keeps.includes(field)) expect(after[field], field).toEqual(initial[field]);
          // A kept field stays as it was, unless the ending's own refresh may read it anew (from the phone).
          else if (!app.state)
            expect(after[field], field).toEqual(leftOver(initial[field], `${name}.${field}`));
        }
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
