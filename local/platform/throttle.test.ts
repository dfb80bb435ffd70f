import { describe, expect, it } from 'vitest';
import { Backoff } from './throttle';

describe('back-off', () => {
  it('keeps holding a key back through a flood of new keys, and still counts a key added after it', () => {
    const backoff = new Backoff(() => 0);
    const guess = (key: string) => backoff.attempt(key);
    for (let i = 0; i < 5; i += 1) guess('account:victim');
    // Each attempt from other addresses at other accounts is a new key of its own.
    for (let i = 0; i < 10_000; i += 1) guess(`account:other-${i}`);
    expect(guess('account:victim')).toBe(30_000);

    for (let i = 0; i < 5; i += 1) expect(guess('account:later')).toBe(0);
    expect(guess('account:later')).toBe(30_000);
  });
});
