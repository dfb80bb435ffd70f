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
  type MembershipRecord,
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
import { Backoff, Guesses, mailCap, postCap, RateCap } from './throttle';

// The seeded sign-ins, which scripts and tests use with a model.
export { defaultDemo, seedAccounts } from './seed';

/**
 * New accounts from one client address in an hour: far more than a household, or an office signing its
 * people up, makes, and few enough that one client cannot fill the platform with accounts.
 */
export const registrationsPerClientHour = 30;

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
  /** Members of watch groups without a property of their own enrolled there. */
  readonly memberships: MembershipRecord[] = [];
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
  /** Sign-in attempts, by account and client address. */
  readonly signInTries: Guesses;
  /** Email codes typed, by user: wrong ones count across new codes. */
  readonly codeTries: Backoff;
  /** Watch invitation codes typed, by user and client address. */
  readonly joinTries: Guesses;
  /** Emails of codes, reset links and invitations, by address and kind. */
  readonly mailCap: RateCap;
  /** Registrations, by client address. */
  readonly registrations: RateCap;
  /** What users post (reports, photos, comments, messages, SOS calls), by kind and user. */
  readonly posts: RateCap;
  companyResponseEnabled = true;
  readonly now: () => Date;
  private readonly counters = new Map<string, number>();

  constructor(options: ModelOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.sessions = new SessionStore(() => this.now().getTime());
    this.codes = new EmailedCodes(this.now, options.verificationCode);
    const clock = () => this.now().getTime();
    this.signInTries = new Guesses(clock);
    this.codeTries = new Backoff(clock);
    this.joinTries = new Guesses(clock);
    this.mailCap = mailCap(clock);
    this.registrations = new RateCap(clock, registrationsPerClientHour, 60 * 60_000);
    this.posts = postCap(clock);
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

  /**
   * The watch groups the user belongs to: those of the approved enrolments of their own properties,
   * their explicit memberships, and the group they serve. Seeing a property (as its trusted contact)
   * makes nobody a member of its group.
   */
  watchGroupsOf(user: UserRecord): Set<number> {
    const ids = new Set<number>();
    for (const id of this.conversationsOf(user)) if (this.provider(id)?.kind === 'watch') ids.add(id);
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
   * The providers the user may talk to: those of the approved enrolments of their own properties, the
   * watch groups they are members of, and the provider they serve.
   */
  conversationsOf(user: UserRecord): Set<number> {
    const ids = new Set<number>();
    for (const property of this.properties) {
      if (!this.isOwner(user, property)) continue;
      for (const e of property.enrolments) if (e.status === 'approved') ids.add(e.provider_id);
    }
    for (const m of this.memberships) if (m.user_id === user.id) ids.add(m.provider_id);
    if (user.provider_id !== undefined) ids.add(user.provider_id);
    return ids;
  }
}
