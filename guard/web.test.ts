/*
 * Calls every method listed in `guardMethods` on the browser plugin and reduces each promise to
 * one string, so a method that answered instead of refusing would add its own name to the compared
 * set.
 */
import { describe, expect, it } from 'vitest';
import { guardMethods } from './definitions';
import { guardText } from './text';
import { browserGuard } from './web';

describe("the guard plugin's web side", () => {
  it('refuses every method with the preview note', async () => {
    const plugin = browserGuard();
    const calls = guardMethods.map((method) =>
      (plugin[method] as (options?: unknown) => Promise<unknown>)({}).then(
        () => `${method} answered`,
        (failure: unknown) => (failure as Error).message,
      ),
    );
    expect(new Set(await Promise.all(calls))).toEqual(new Set([guardText.preview]));
  });
});
