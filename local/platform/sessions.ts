/**
 * The local platform's cookie sessions. Signed-out (anonymous) sessions and signed-in ones are kept in
 * two pools, each with its own cap, so that a flood of new anonymous sessions only ever pushes out
 * other anonymous ones. Idle sessions expire. A full signed-in pool takes no new sign-in rather than
 * sign anybody out, and each user keeps at most `sessionsPerUser` signed-in sessions.
 */
import { refuse } from './operation';
import { token } from './secrets';

export interface Session {
  /** Empty for a passing session that is never stored (a request that carried no live session). */
  readonly id: string;
  /** The anti-forgery token: it belongs to the browser session and survives sign-in rotation. */
  readonly csrf: string;
  userId: number | null;
  seenAt: number;
}

const sessionIdleMs = 24 * 60 * 60 * 1000;
const poolCap = 10_000;
/**
 * A household signs in on a few phones and browsers; past this many, a new sign-in ends the user's own
 * least recently used session, so that one account cannot fill the pool.
 */
export const sessionsPerUser = 10;

/** Sessions in order of last use (a Map keeps insertion order; a use re-inserts). */
class Pool {
  readonly sessions = new Map<string, Session>();

  /**
   * `evicts`: whether a full pool pushes out its least recently used sessions to take a new one, or
   * refuses it. Anonymous sessions hold no sign-in, so pushing them out costs a reload at most, while
   * refusing them would let a flood of them shut everyone out of signing in.
   */
  constructor(
    private readonly cap: number,
    private readonly evicts: boolean,
  ) {}

  /** Drops idle sessions; then, while still full, evicts the least recently used or refuses. */
  makeRoom(now: number): void {
    for (const [id, old] of this.sessions) {
      if (now - old.seenAt > sessionIdleMs || (this.evicts && this.sessions.size >= this.cap)) {
        this.sessions.delete(id);
      } else break; // the rest are newer
    }
    if (this.sessions.size >= this.cap) {
      refuse(503, 'Too many people are signed in right now. Try again in a few minutes.');
    }
  }

  add(session: Session, now: number): void {
    this.makeRoom(now);
    this.sessions.set(session.id, session);
  }

  touch(session: Session, now: number): void {
    session.seenAt = now;
    this.sessions.delete(session.id);
    this.sessions.set(session.id, session);
  }
}

export class SessionStore {
  private readonly anonymous: Pool;
  private readonly signedIn: Pool;

  constructor(
    private readonly clock: () => number = Date.now,
    cap = poolCap,
  ) {
    this.anonymous = new Pool(cap, true);
    this.signedIn = new Pool(cap, false);
  }

  /** The live session with this id, if any. */
  get(id: string | undefined): Session | undefined {
    if (id === undefined || id === '') return undefined;
    const pool = this.signedIn.sessions.has(id) ? this.signedIn : this.anonymous;
    const session = pool.sessions.get(id);
    if (!session) return undefined;
    const now = this.clock();
    if (now - session.seenAt > sessionIdleMs) {
      pool.sessions.delete(id);
      return undefined;
    }
    pool.touch(session, now);
    return session;
  }

  /** A new stored signed-out session with a fresh id and a fresh anti-forgery token. */
  create(): Session {
    const session: Session = { id: token(), csrf: token(), userId: null, seenAt: this.clock() };
    this.anonymous.add(session, session.seenAt);
    return session;
  }

  /**
   * A signed-out session for one request only, never stored and never sent as a cookie: its token is
   * known to nobody, so it opens no operation that needs one.
   */
  passing(): Session {
    return { id: '', csrf: token(), userId: null, seenAt: this.clock() };
  }

  /**
   * The same browser session signed in under a new id; the anti-forgery token carries over. Refused
   * (503) while the signed-in pool is full; the user's own oldest sessions make room for their newest.
   */
  signIn(session: Session, userId: number): Session {
    const now = this.clock();
    if (!this.signedIn.sessions.has(session.id)) this.signedIn.makeRoom(now);
    this.anonymous.sessions.delete(session.id);
    this.signedIn.sessions.delete(session.id);
    const mine = [...this.signedIn.sessions.values()].filter((s) => s.userId === userId);
    for (const old of mine.slice(0, Math.max(0, mine.length - sessionsPerUser + 1))) this.signOut(old);
    const next: Session = { ...session, id: token(), userId, seenAt: now };
    this.signedIn.add(next, now);
    return next;
  }

  /** Ends the sign-in; the session, its id and its token stay, now among the anonymous ones. */
  signOut(session: Session): void {
    session.userId = null;
    if (this.signedIn.sessions.delete(session.id)) this.anonymous.add(session, this.clock());
  }

  /** Signs the user out of every session (after a password reset). */
  signOutEverywhere(userId: number): void {
    for (const session of [...this.signedIn.sessions.values()]) {
      if (session.userId === userId) this.signOut(session);
    }
  }

  /** How many sessions are stored, signed out and signed in. */
  get size(): { anonymous: number; signedIn: number } {
    return { anonymous: this.anonymous.sessions.size, signedIn: this.signedIn.sessions.size };
  }
}
