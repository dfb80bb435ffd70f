/** The local platform's cookie sessions: idle ones expire, the oldest go first when there are too many. */
import { token } from './secrets';

export interface Session {
  readonly id: string;
  /** The anti-forgery token: it belongs to the browser session and survives sign-in rotation. */
  readonly csrf: string;
  userId: number | null;
  seenAt: number;
}

const sessionIdleMs = 24 * 60 * 60 * 1000;
const sessionCap = 10_000;

export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** The live session with this id, if any. */
  get(id: string | undefined): Session | undefined {
    if (id === undefined) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (this.clock() - session.seenAt > sessionIdleMs) {
      this.sessions.delete(id);
      return undefined;
    }
    session.seenAt = this.clock();
    this.sessions.delete(id); // re-inserted last, so the map stays in order of last use
    this.sessions.set(id, session);
    return session;
  }

  /** A new signed-out session with a fresh id and a fresh anti-forgery token. */
  create(): Session {
    this.prune();
    const session: Session = { id: token(), csrf: token(), userId: null, seenAt: this.clock() };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The same session under a new id (at sign-in); the anti-forgery token and the user carry over. */
  rotate(session: Session): Session {
    this.sessions.delete(session.id);
    const next: Session = { ...session, id: token(), seenAt: this.clock() };
    this.sessions.set(next.id, next);
    return next;
  }

  get size(): number {
    return this.sessions.size;
  }

  private prune(): void {
    const now = this.clock();
    for (const [id, session] of this.sessions) {
      if (now - session.seenAt > sessionIdleMs || this.sessions.size >= sessionCap) this.sessions.delete(id);
      else break; // the map is in order of last use: the rest are newer
    }
  }
}
