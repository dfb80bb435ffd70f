/*
 * Checks the wrapper that `guardBridge` puts round the phone plugin: it must be awaitable, turn
 * non-record answers into empty records, turn rejections into `PlatformFailure` and leave method
 * names and options as they are. Each case builds a proxy plugin from one answering function and
 * calls it through the guard.
 */
import { describe, expect, it } from 'vitest';
import { guardBridge, type ReduvirarPlugin } from './bridge';
import { PlatformFailure } from './failure';

/** Stands in for the plugin proxy, which answers every property with a method, `then` included. */
function pluginAnswering(answer: (method: string, options: unknown) => Promise<unknown>): ReduvirarPlugin {
  // Awaiting this proxy directly would call its `then` as a thenable and not settle, because the
  // answering function does nothing with the resolver it receives as `options`.
  return new Proxy(
    {},
    { get: (_, method) => (options: unknown) => answer(String(method), options) },
  ) as ReduvirarPlugin;
}

describe('the guarded bridge', () => {
  it('can be awaited and handed around like any object', async () => {
    const bridge = guardBridge(pluginAnswering(() => Promise.resolve({ monitoring: true })));
    // Promise.resolve looks for a `then`; the guarded object has none, so it is fulfilled with the
    // object itself.
    expect(await Promise.resolve(bridge)).toBe(bridge);
    await expect(bridge.status()).resolves.toEqual({ monitoring: true });
  });

  it('reads an answer that is no record as an empty one', async () => {
    const bridge = guardBridge(pluginAnswering(() => Promise.resolve(null)));
    await expect(bridge.emergencyAlertSettings()).resolves.toEqual({});
  });

  it('turns a native rejection into a platform failure with its status', async () => {
    const rejection = Object.assign(new Error('Session expired [401]'), { code: 'EXPIRED', data: {} });
    const bridge = guardBridge(pluginAnswering(() => Promise.reject(rejection)));
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked. Had the call succeeded, the plain record would fail the class check.
    const failure = await bridge.request({ data: { op: 'bootstrap' } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ message: 'Session expired [401]' });
  });

  it('passes the options through unchanged', async () => {
    const seen: unknown[] = [];
    const bridge = guardBridge(
      pluginAnswering((method, options) => {
        seen.push([method, options]);
        return Promise.resolve({});
      }),
    );
    await bridge.device({ property: 4, replaceRevoked: true });
    // Exactly one entry: wrapping the plugin calls nothing by itself.
    expect(seen).toEqual([['device', { property: 4, replaceRevoked: true }]]);
  });
});
