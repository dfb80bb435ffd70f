/**
 * Limits on guessing and on mail: an exponential back-off after repeated failures (sign-in, email
 * codes), and an hourly cap on the emails sent to one address. Both count by key (an account, a client
 * address, a user) against the model's clock, and keep at most `keyCap` keys, the least recently used
 * going first, so that a flood of new keys costs bounded memory.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { normaliseEmail } from './records';

const keyCap = 10_000;
const hourMs = 60 * 60_000;

/**
 * Keys in order of last use; beyond the cap the oldest key that holds nothing back goes (the oldest of
 * all when every key does), so that a flood of new keys cannot wipe the count of one being guessed.
 */
class Keyed<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly holds: (value: T) => boolean = () => false) {}

  get(key: string): T | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size <= keyCap) return;
    let dropped = this.entries.keys().next().value;
    for (const [old, entry] of this.entries) {
      if (old !== key && !this.holds(entry)) {
        dropped = old;
        break;
      }
    }
    if (dropped !== undefined) this.entries.delete(dropped);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

interface Failures {
  count: number;
  lastAt: number;
}

export interface BackoffRules {
  /** Attempts allowed before the first wait. */
  free: number;
  /** The wait after the last free attempt; it doubles with each further one. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key with no attempt for this long starts afresh. */
  forgetMs: number;
}

const defaultRules: BackoffRules = {
  free: 5,
  firstWaitMs: 30_000,
  maxWaitMs: hourMs,
  forgetMs: 24 * hourMs,
};

/**
 * Attempts that may fail, by key. An attempt is counted when it begins, before its check is awaited,
 * so that attempts sent at once cannot make more checks than the rules allow; one that proves right
 * is then taken back (`forgive`) or wipes the key's count (`clear`).
 */
export class Backoff {
  private readonly failures: Keyed<Failures>;

  constructor(
    private readonly clock: () => number,
    private readonly rules: BackoffRules = defaultRules,
  ) {
    this.failures = new Keyed((failures) => failures.count >= rules.free);
  }

  /**
   * Counts an attempt under every key and answers 0; or, while any key must wait, counts nothing and
   * answers how many milliseconds are left.
   */
  attempt(...keys: string[]): number {
    const now = this.clock();
    const wait = Math.max(0, ...keys.map((key) => this.waitOf(key, now)));
    if (wait > 0) return wait;
    for (const key of keys) {
      const count = this.current(key, now)?.count ?? 0;
      this.failures.set(key, { count: count + 1, lastAt: now });
    }
    return 0;
  }

  /** Takes back one attempt of the key: it proved right. */
  forgive(key: string): void {
    const failures = this.failures.get(key);
    if (failures) failures.count = Math.max(0, failures.count - 1);
  }

  /** Forgets the key's failures. */
  clear(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string, now: number): Failures | undefined {
    const failures = this.failures.get(key);
    if (failures && now - failures.lastAt > this.rules.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return failures;
  }

  private waitOf(key: string, now: number): number {
    const failures = this.current(key, now);
    if (!failures || failures.count < this.rules.free) return 0;
    const wait = this.rules.firstWaitMs * 2 ** (failures.count - this.rules.free);
    return Math.max(0, failures.lastAt + Math.min(wait, this.rules.maxWaitMs) - now);
  }
}

/** At most `perHour` sends to one key in any hour. */
export class HourlyCap {
  private readonly sent = new Keyed<number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly perHour = 5,
  ) {}

  /** Takes a send and answers 0; or, while the key has used its hour, answers the milliseconds left. */
  take(key: string): number {
    const now = this.clock();
    const recent = (this.sent.get(key) ?? []).filter((at) => now - at < hourMs);
    const oldest = recent[0];
    if (oldest !== undefined && recent.length >= this.perHour) return oldest + hourMs - now;
    recent.push(now);
    this.sent.set(key, recent);
    return 0;
  }
}

/** "Try again in 30 seconds." for a wait in milliseconds; minutes from two minutes on. */
export function tryAgainIn(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 120) return `Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  return `Try again in ${Math.ceil(seconds / 60)} minutes.`;
}

/** The address a request came from, which the per-client limits count by; empty outside a server. */
export function clientAddress(c: Context): string {
  return c.env ? (getConnInfo(c).remote.address ?? '') : '';
}

/** The keys that sign-in attempts count under. */
export const signInKey = {
  account: (email: string) => `account:${normaliseEmail(email)}`,
  client: (address: string) => `client:${address}`,
};
