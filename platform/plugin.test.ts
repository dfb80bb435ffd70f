/*
 * Runs the household and guard wrappers over a fake plugin whose replies each test supplies, and
 * checks what the caller then sees. A call goes through the wrapper to the proxy, which passes the
 * method name and arguments to the test's `answer` function; the result comes back as a record or
 * as a failure. Each test builds its own wrapper, so no state is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { refusedText } from '../guard/bridge';
import { guardMethods, type GuardSecurityPlugin } from '../guard/definitions';
import { checkedBridge, type ReduvirarPlugin } from './bridge';
import { PlatformFailure } from './failure';
import { checkedPlugin } from './plugin';

type Answer = (method: string, args: unknown[]) => Promise<unknown>;

/** Stands in for a plugin proxy, which answers every property with a method, `then` included. */
function pluginAnswering(answer: Answer): object {
  return new Proxy(
    {},
    {
      get:
        (_, method) =>
        (...args: unknown[]) =>
          answer(String(method), args),
    },
  );
}

const household = (answer: Answer) => checkedBridge(pluginAnswering(answer) as ReduvirarPlugin);
const guard = (answer: Answer) =>
  checkedPlugin(pluginAnswering(answer) as GuardSecurityPlugin, guardMethods, refusedText);

describe('the checked plugins', () => {
  // The raw proxy would hang here: awaiting it calls its `then`, which ignores the resolve
  // callback it is given. The wrapped bridge must therefore expose no `then`.
  it('can be awaited and handed around like any object', async () => {
    const bridge = household(() => Promise.resolve({ monitoring: true }));
    expect(await Promise.resolve(bridge)).toBe(bridge);
    await expect(bridge.status()).resolves.toEqual({ monitoring: true });
  });

  it.each([null, undefined, 'done', ['a list']])('reads the answer %j as an empty record', async (answer) => {
    await expect(household(() => Promise.resolve(answer)).emergencyAlertSettings()).resolves.toEqual({});
    await expect(guard(() => Promise.resolve(answer)).retry()).resolves.toEqual({});
  });

  it('turns a native rejection into a platform failure with its message and status', async () => {
    const rejection = Object.assign(new Error('Session expired'), { code: 'EXPIRED', data: { status: 401 } });
    // The `catch` turns the rejection into a value to inspect; a call that wrongly succeeded would
    // yield its answer and fail the class check below.
    const failure = await household(() => Promise.reject(rejection))
      .request({ data: { op: 'bootstrap' } })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ message: 'Session expired', status: 401 });
  });

  // Each call is wrapped in a function so that its rejected promise is created inside the test
  // that handles it, not while the table is built.
  it.each([
    [
      'the household bridge',
      () => household(() => Promise.reject(new Error(''))).status(),
      'Platform request failed.',
    ],
    ['the guard bridge', () => guard(() => Promise.reject(new Error(''))).status(), 'Operation failed'],
  ])('words a refusal of %s without a message its own way', async (_bridge, call, message) => {
    await expect(call()).rejects.toMatchObject({ message });
  });

  it('passes the arguments through unchanged, the listener included', async () => {
    const seen: unknown[] = [];
    const bridge = household((method, args) => {
      seen.push([method, args]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    });
    const progress = () => undefined;
    await bridge.device({ property: 4, replaceRevoked: true });
    await bridge.addListener('gpsProgress', progress);
    // Comparing whole argument lists also catches an added or dropped argument, and the listener
    // matches only if it is the same function.
    expect(seen).toEqual([
      ['device', [{ property: 4, replaceRevoked: true }]],
      ['addListener', ['gpsProgress', progress]],
    ]);
  });
});
