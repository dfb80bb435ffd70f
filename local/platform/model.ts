/**
 * The local platform's in-memory model: its records, the sessions and emailed codes, and the questions
 * the operations ask of them (who sees a property, who belongs to which watch group). One model per
 * server instance, seeded afresh; nothing is stored.
 */
import { EmailedCodes } from './codes';
import type { GuardCompanyModel } from './guard/company';
import { seedGuardCompany } from './guard/seed';
import {
  normaliseEmail,
  utcText,
  type AuditRecord,
  type ChatRecord,
  type IncidentRecord,
  type MessageRecord,
  type PatrolDispatchRecord,
  type PatrolDutyRecord,
  type PatrolTeamRecord,
  type PhotoRecord,
  type PropertyRecord,
  type ProviderRecord,
  type RecordingRecord,
  type ReportRecord,
  type TazeliCircleRecord,
  type TazeliSessionRecord,
  type UserRecord,
} from './records';
import { unknownUserHash, verifySecret } from './secrets';
import { defaultDemo, seed } from './seed';
import { SessionStore } from './sessions';
import { Backoff, HourlyCap } from './throttle';

// The seeded sign-ins, which scripts and tests use with a model.
export { defaultDemo, seedAccounts } from './seed';

export interface ModelOptions {
  demo?: { email: string; password: string };
  now?: () => Date;
  /** Makes the six-digit email verification codes; random by default. */
  verificationCode?: () => string;
}

export class PlatformModel {
  readonly users: UserRecord[] = [];
  readonly providers: ProviderRecord[] = [];
  readonly properties: PropertyRecord[] = [];
  readonly incidents: IncidentRecord[] = [];
  readonly reports: ReportRecord[] = [];
  readonly messages: MessageRecord[] = [];
  readonly recordings: RecordingRecord[] = [];
  readonly photos: PhotoRecord[] = [];
  readonly chats: ChatRecord[] = [];
  readonly audit: AuditRecord[] = [];
  readonly tazeliCircles: TazeliCircleRecord[] = [];
  readonly tazeliSessions: TazeliSessionRecord[] = [];
  readonly patrolTeams: PatrolTeamRecord[] = [];
  readonly patrolDuties: PatrolDutyRecord[] = [];
  readonly dispatches: PatrolDispatchRecord[] = [];
  readonly sessions: SessionStore;
  readonly codes: EmailedCodes;
  /** The security company's guards, their duty and their phones. */
  readonly guard: GuardCompanyModel;
  /** Sign-in attempts, by account and by client address. */
  readonly signInTries: Backoff;
  /** Email codes typed, by user: wrong ones count across new codes. */
  readonly codeTries: Backoff;
  /** Emails of codes and reset links, by address and kind. */
  readonly mailCap: HourlyCap;
  companyResponseEnabled = true;
  readonly now: () => Date;
  private readonly counters = new Map<string, number>();

  constructor(options: ModelOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.sessions = new SessionStore(() => this.now().getTime());
    this.codes = new EmailedCodes(this.now, options.verificationCode);
    const clock = () => this.now().getTime();
    this.signInTries = new Backoff(clock);
    this.codeTries = new Backoff(clock);
    this.mailCap = new HourlyCap(clock);
    seed(this, options.demo ?? defaultDemo);
    this.guard = seedGuardCompany(this);
  }

  /** The next id of a kind of record; each kind counts on its own from its first value. */
  nextId(kind: string, first = 1): number {
    const id = this.counters.get(kind) ?? first;
    this.counters.set(kind, id + 1);
    return id;
  }

  /** `now` shifted by some minutes, as an `_at` text. */
  at(minutesAgo = 0): string {
    return utcText(new Date(this.now().getTime() - minutesAgo * 60_000));
  }

  user(id: number | null | undefined): UserRecord | undefined {
    return id == null ? undefined : this.users.find((u) => u.id === id);
  }

  userByEmail(email: string): UserRecord | undefined {
    const wanted = normaliseEmail(email);
    return this.users.find((u) => u.email === wanted);
  }

  property(id: number): PropertyRecord | undefined {
    return this.properties.find((p) => p.id === id);
  }

  provider(id: number): ProviderRecord | undefined {
    return this.providers.find((p) => p.id === id);
  }

  /** The user with this email and password, or undefined; as slow for an unknown email as for a wrong password. */
  async authenticate(email: string, password: string): Promise<UserRecord | undefined> {
    const user = this.userByEmail(email);
    const matches = await verifySecret(password, user?.password_hash ?? unknownUserHash);
    return user && matches ? user : undefined;
  }

  addUser(fields: Omit<UserRecord, 'id' | 'created_at'>): UserRecord {
    const user: UserRecord = {
      ...fields,
      email: normaliseEmail(fields.email),
      id: this.nextId('user'),
      created_at: this.at(),
    };
    this.users.push(user);
    for (const { contacts } of [...this.properties, ...this.tazeliCircles]) {
      for (const contact of contacts) {
        if (contact.user_id === undefined && contact.email === user.email) contact.user_id = user.id;
      }
    }
    return user;
  }

  isOwner(user: UserRecord, property: PropertyRecord): boolean {
    return property.owner_id === user.id;
  }

  /** Owners and accepted trusted contacts see a property. */
  canSee(user: UserRecord, property: PropertyRecord): boolean {
    return (
      this.isOwner(user, property) ||
      property.contacts.some((c) => c.user_id === user.id && c.accepted_at !== '')
    );
  }

  /** The watch groups the user belongs to: approved watch enrolments of visible properties, and the user's own. */
  watchGroupsOf(user: UserRecord): Set<number> {
    const ids = new Set<number>();
    for (const property of this.properties) {
      if (!this.canSee(user, property)) continue;
      for (const e of property.enrolments) {
        if (e.status === 'approved' && this.provider(e.provider_id)?.kind === 'watch') ids.add(e.provider_id);
      }
    }
    if (user.provider_id !== undefined && this.provider(user.provider_id)?.kind === 'watch')
      ids.add(user.provider_id);
    return ids;
  }

  /**
   * Whether the user answers for a provider: a member of the watch group, or someone who serves it.
   * `groups` are the user's watch groups, when the caller has them already.
   */
  respondsFor(user: UserRecord, providerId: number, groups = this.watchGroupsOf(user)): boolean {
    return user.provider_id === providerId || groups.has(providerId);
  }

  /**
   * The providers the user may talk to: those of approved enrolments of the properties they see, and
   * the provider they serve.
   */
  conversationsOf(user: UserRecord): Set<number> {
    const ids = new Set<number>();
    for (const property of this.properties) {
      if (!this.canSee(user, property)) continue;
      for (const e of property.enrolments) if (e.status === 'approved') ids.add(e.provider_id);
    }
    if (user.provider_id !== undefined) ids.add(user.provider_id);
    return ids;
  }
}
