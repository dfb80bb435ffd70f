/**
 * Limits on guessing and on floods: an exponential back-off after repeated failures (sign-in, email
 * codes, invitation codes), and caps on how often something may happen in a window of time (emails to
 * one address, registrations from one client, a user's posts). Both count by key (an account, a client
 * address, a user) against the model's clock, and keep at most `keyCap` keys, the least recently used
 * going first, so that a flood of new keys costs bounded memory.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { refuse } from './operation';
import { normaliseEmail } from './records';

const keyCap = 10_000;
const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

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
    const wait = Math.max(0, ...keys.map((key) => this.waiting(key)));
    if (wait > 0) return wait;
    for (const key of keys) this.count(key);
    return 0;
  }

  /** How many milliseconds the key must still wait; 0 when it may try. */
  waiting(key: string): number {
    return this.waitOf(key, this.clock());
  }

  /** Counts an attempt under the key, whether or not it must wait. */
  count(key: string): void {
    const now = this.clock();
    const count = this.current(key, now)?.count ?? 0;
    this.failures.set(key, { count: count + 1, lastAt: now });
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

/**
 * A client address is shared by everyone behind one carrier or office: counted on its own, it holds
 * back only at a rate of failures that no household or company office reaches, and forgets an hour on.
 */
const clientRules: BackoffRules = { free: 100, firstWaitMs: 30_000, maxWaitMs: hourMs, forgetMs: hourMs };

/**
 * Over many clients, one account takes more failures than from one client before it waits, so that
 * nobody can lock another person out from where they are, and guesses spread over addresses stay few.
 */
const accountRules: BackoffRules = { ...defaultRules, free: 20 };

/**
 * Guesses of one account's secret (a password, an invitation code): counted per account and client
 * pair first (a few, then waits that double), per account over all clients, and per client over all
 * accounts, each with its own rules. A guess is counted when it begins (see Backoff).
 */
export class Guesses {
  private readonly pair: Backoff;
  private readonly account: Backoff;
  private readonly client: Backoff;

  constructor(clock: () => number) {
    this.pair = new Backoff(clock);
    this.account = new Backoff(clock, accountRules);
    this.client = new Backoff(clock, clientRules);
  }

  private keys(account: string, client: string) {
    return [
      [this.pair, `${account}\u0000${client}`],
      [this.account, account],
      [this.client, client],
    ] as const;
  }

  /** Counts a guess and answers 0; or, while any of its counts must wait, answers the milliseconds left. */
  attempt(account: string, client: string): number {
    const keys = this.keys(account, client);
    const wait = Math.max(0, ...keys.map(([backoff, key]) => backoff.waiting(key)));
    if (wait > 0) return wait;
    for (const [backoff, key] of keys) backoff.count(key);
    return 0;
  }

  /** The guess proved right: the account starts afresh, and the client's count takes it back. */
  right(account: string, client: string): void {
    this.pair.clear(`${account}\u0000${client}`);
    this.account.clear(account);
    this.client.forgive(client);
  }

  /**
   * The guess proved right, but a right one is no proof against the next (an invitation code of a
   * group the guesser may join and leave again): it is only taken back under every key.
   */
  forgive(account: string, client: string): void {
    for (const [backoff, key] of this.keys(account, client)) backoff.forgive(key);
  }

  /** Forgets the account's failures over all clients (a new password). */
  forget(account: string): void {
    this.account.clear(account);
  }
}

/** At most `max` takes by one key in any window of `windowMs`. */
export class RateCap {
  private readonly taken = new Keyed<number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Takes one and answers 0; or, while the key has used its window, answers the milliseconds left. */
  take(key: string): number {
    const now = this.clock();
    const recent = (this.taken.get(key) ?? []).filter((at) => now - at < this.windowMs);
    const oldest = recent[0];
    if (oldest !== undefined && recent.length >= this.max) return oldest + this.windowMs - now;
    recent.push(now);
    this.taken.set(key, recent);
    return 0;
  }
}

/** Emails to one address: five an hour of each kind, so that nobody can flood another's mailbox. */
export const mailCap = (clock: () => number) => new RateCap(clock, 5, hourMs);

/**
 * What one person posts (comments, messages, reports, SOS calls): 30 a minute. Someone who sends one
 * every two seconds for a whole minute is no longer typing, and is held back.
 */
export const postCap = (clock: () => number) => new RateCap(clock, 30, minuteMs);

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

/** The key that sign-in attempts count an account under. */
export const signInKey = (email: string) => `account:${normaliseEmail(email)}`;

/** Takes one of the address's hourly emails of a kind, or refuses while they are used up. */
export function mailAllowed(cap: RateCap, kind: 'code' | 'reset' | 'invitation', email: string): void {
  const wait = cap.take(`${kind}:${email}`);
  if (wait > 0) {
    const what = { code: 'codes', reset: 'reset links', invitation: 'invitations' }[kind];
    refuse(429, `Too many ${what} were emailed to ${email}. ${tryAgainIn(wait)}`);
  }
}

/** Takes one of the user's posts of a kind (see `postCap`), or refuses while they send too fast. */
export function postAllowed(cap: RateCap, kind: string, userId: number): void {
  const wait = cap.take(`${kind}:${userId}`);
  if (wait > 0) refuse(429, `You are sending faster than anyone types. ${tryAgainIn(wait)}`);
}
