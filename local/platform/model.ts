/**
 * The local platform's in-memory model: users, sessions, emailed codes and reset links, a seeded demo
 * household with its neighbourhood, and the snapshot that `bootstrap` answers. One model per server instance; nothing is stored.
 */
import { createHmac, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type {
  Incident,
  InboxMessage,
  Location,
  Property,
  Provider,
  ReduvirarSnapshot,
  TrustedContactInvitation,
  User,
  WatchReport,
} from '../../platform/snapshot';

export type Role = 'member' | 'company' | 'coordinator' | 'admin';

export interface UserRecord {
  id: number;
  email: string;
  name: string;
  phone: string;
  role: Role;
  email_verified: boolean;
  password_hash: string;
  pin_hash: string;
  /** The provider (watch group or company) the user serves. */
  provider_id?: number;
  patrol_access: boolean;
  created_at: string;
}

export interface ProviderRecord {
  id: number;
  name: string;
  /** "watch" for a neighbourhood watch group, "company" for a security company. */
  kind: 'watch' | 'company';
  invite_code?: string;
  /** The user who runs a self-service watch group. */
  runner_id?: number;
}

export interface EnrolmentRecord {
  provider_id: number;
  status: string;
}

export interface ContactRecord {
  id: number;
  email: string;
  /** The invited user, once the email belongs to an account. */
  user_id?: number;
  invited_at: string;
  accepted_at: string;
}

export interface DeviceRecord {
  id: string;
  user_id: number;
  /** What the phone calls itself, given at registration. */
  label?: string;
  tested_at: string;
  revoked_at: string;
}

export interface PropertyRecord {
  id: number;
  owner_id: number;
  name: string;
  address: string;
  armed_at: string;
  armed_mode: string;
  location?: Location;
  enrolments: EnrolmentRecord[];
  contacts: ContactRecord[];
  devices: DeviceRecord[];
}

export interface ResponseRecord {
  provider_id: number;
  status: string;
}

export interface IncidentRecord {
  id: number;
  property_id: number;
  status: string;
  created_at: string;
  responses: ResponseRecord[];
}

export interface ReportRecord {
  id: number;
  provider_id: number;
  author_id: number;
  anonymous: boolean;
  body: string;
  created_at: string;
  photos: { id: number }[];
  comments: { author_id: number; body: string }[];
}

export interface MessageRecord {
  id: number;
  user_id: number;
  subject: string;
  body: string;
  urgent: boolean;
  created_at: string;
  read_at: string;
}

export interface Session {
  readonly id: string;
  /** The anti-forgery token: it belongs to the browser session and survives sign-in rotation. */
  readonly csrf: string;
  userId: number | null;
  seenAt: number;
}

/** The demo sign-in; both are settings (`DEMO_EMAIL`, `DEMO_PASSWORD`). */
export const defaultDemo = { email: 'demo@example.test', password: 'demo-pass-2026' } as const;

/** The other seeded accounts, for role checks and the trusted-contact side of the demo household. */
export const seedAccounts = {
  neighbour: { email: 'neighbour@example.test', password: 'neighbour-pass-2026' },
  coordinator: { email: 'coordinator@example.test', password: 'coordinator-pass-2026' },
  admin: { email: 'admin@example.test', password: 'admin-pass-2026' },
} as const;

/** The synthetic boundary dataset the seeded locations name (no real boundary data exists here). */
export const datasetVersion = 'synthetic-wards-2026.1';

export interface ModelOptions {
  demo?: { email: string; password: string };
  now?: () => Date;
  /** Makes the six-digit email verification codes; random by default. */
  verificationCode?: () => string;
}

/** A date as the platform writes `_at` fields: UTC, "YYYY-MM-DD HH:MM:SS", no zone letter. */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// --- Secrets (passwords and PINs): salted scrypt, compared in constant time ---

const keyLength = 32;

function encodeHash(salt: Buffer, hash: Buffer): string {
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, (error, hash) => {
      if (error) reject(error);
      else resolve(encodeHash(salt, hash));
    });
  });
}

export function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return Promise.resolve(false);
  const expected = Buffer.from(hash, 'base64url');
  return new Promise((resolve, reject) => {
    scrypt(secret, Buffer.from(salt, 'base64url'), expected.length, (error, actual) => {
      if (error) reject(error);
      else resolve(actual.length === expected.length && timingSafeEqual(actual, expected));
    });
  });
}

/** Seeded accounts' hashes, computed once per process (tests build many fresh models). */
const seedHashes = new Map<string, string>();

function seedHash(account: string, secret: string): string {
  const key = `${account}\u0000${secret}`;
  let stored = seedHashes.get(key);
  if (stored === undefined) {
    const salt = randomBytes(16);
    stored = encodeHash(salt, scryptSync(secret, salt, keyLength));
    seedHashes.set(key, stored);
  }
  return stored;
}

/** Compared against when the email is unknown, so a wrong email costs as long as a wrong password. */
const unknownUserHash = seedHash('unknown', randomBytes(12).toString('hex'));

// --- Sessions ---

const sessionIdleMs = 24 * 60 * 60 * 1000;
const sessionCap = 10_000;

function token(): string {
  return randomBytes(32).toString('base64url');
}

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

// --- Emailed codes and links ---

const codeLifetimeMs = 30 * 60_000;
const codeWrongTries = 5;
const resetLifetimeMs = 60 * 60_000;

function randomCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

/** An emailed secret as the model keeps it: only its digest, so neither codes nor links can be read back. */
interface Issued {
  readonly digest: Buffer;
  readonly expiresAt: number;
}

interface IssuedCode extends Issued {
  wrongTries: number;
}

/** How a typed email verification code fared; "expired" also when no code was issued. */
export type CodeCheck = 'right' | 'wrong' | 'expired' | 'too-many';

// --- The model ---

export class PlatformModel {
  readonly users: UserRecord[] = [];
  readonly providers: ProviderRecord[] = [];
  readonly properties: PropertyRecord[] = [];
  readonly incidents: IncidentRecord[] = [];
  readonly reports: ReportRecord[] = [];
  readonly messages: MessageRecord[] = [];
  readonly sessions: SessionStore;
  companyResponseEnabled = true;
  readonly now: () => Date;
  private readonly counters = new Map<string, number>();
  private readonly makeCode: () => string;
  /** The latest verification code of each user. */
  private readonly codes = new Map<number, IssuedCode>();
  /** The latest password reset token of each user, kept for the reset page. */
  private readonly resetTokens = new Map<number, Issued>();
  private readonly digestKey = randomBytes(32);

  constructor(options: ModelOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.makeCode = options.verificationCode ?? randomCode;
    this.sessions = new SessionStore(() => this.now().getTime());
    seed(this, options.demo ?? defaultDemo);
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
    for (const property of this.properties) {
      for (const contact of property.contacts) {
        if (contact.user_id === undefined && contact.email === user.email) contact.user_id = user.id;
      }
    }
    return user;
  }

  /** A new verification code for the user, replacing any earlier one; the caller emails it. */
  issueVerificationCode(user: UserRecord): string {
    const code = this.makeCode();
    this.codes.set(user.id, { ...this.issue(code, codeLifetimeMs), wrongTries: 0 });
    return code;
  }

  /** Checks a typed code; the right one verifies the user's email and is used up. */
  verifyEmail(user: UserRecord, code: string): CodeCheck {
    const issued = this.codes.get(user.id);
    if (!issued || this.now().getTime() >= issued.expiresAt) return 'expired';
    if (issued.wrongTries >= codeWrongTries) return 'too-many';
    if (!timingSafeEqual(this.digest(code), issued.digest)) {
      issued.wrongTries += 1;
      return 'wrong';
    }
    this.codes.delete(user.id);
    user.email_verified = true;
    return 'right';
  }

  /** A new password reset token for the user, replacing any earlier one; the caller emails the link. */
  issueResetToken(user: UserRecord): string {
    const secret = token();
    this.resetTokens.set(user.id, this.issue(secret, resetLifetimeMs));
    return secret;
  }

  private issue(secret: string, lifetimeMs: number): Issued {
    return { digest: this.digest(secret), expiresAt: this.now().getTime() + lifetimeMs };
  }

  private digest(secret: string): Buffer {
    return createHmac('sha256', this.digestKey).update(secret).digest();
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

  /** The user as `session` and `bootstrap` present it. */
  userSummary(user: UserRecord): User & { readonly name: string } {
    return {
      id: user.id,
      email: user.email,
      name: user.name,
      email_verified: user.email_verified,
      role: user.role,
      ...(user.provider_id !== undefined ? { provider_id: user.provider_id } : {}),
    };
  }

  /** The `bootstrap` snapshot for one user, envelope members excluded. */
  snapshot(user: UserRecord): ReduvirarSnapshot {
    const visible = this.properties.filter((p) => this.canSee(user, p));
    const visibleIds = new Set(visible.map((p) => p.id));
    const groups = this.watchGroupsOf(user);
    const runs = this.providers.find((p) => p.kind === 'watch' && p.runner_id === user.id);
    return {
      user: this.userSummary(user),
      properties: visible.map((p) => this.propertyView(user, p)),
      providers: this.providers.map((p): Provider => ({ id: p.id, name: p.name, kind: p.kind })),
      incidents: newestFirst(this.incidents.filter((i) => visibleIds.has(i.property_id))).map((i) =>
        this.incidentView(i),
      ),
      reports: newestFirst(this.reports.filter((r) => groups.has(r.provider_id))).map((r) =>
        this.reportView(r),
      ),
      inbox: newestFirst(this.messages.filter((m) => m.user_id === user.id)).map((m): InboxMessage => ({
        subject: m.subject,
        body: m.body,
        urgent: m.urgent,
        created_at: m.created_at,
        read_at: m.read_at,
      })),
      trusted_contact_invitations: this.invitationsFor(user),
      company_response_enabled: this.companyResponseEnabled,
      ...(runs ? { self_service_watch: { name: runs.name, invite_code: runs.invite_code ?? '' } } : {}),
      patrol_access: user.patrol_access,
    };
  }

  private propertyView(viewer: UserRecord, p: PropertyRecord): Property {
    const owner = this.isOwner(viewer, p);
    return {
      id: p.id,
      name: p.name,
      address: p.address,
      owner_id: p.owner_id,
      armed_at: p.armed_at,
      armed_mode: p.armed_mode,
      ...(p.location ? { location: { ...p.location } } : {}),
      enrolments: p.enrolments.map((e) => {
        const provider = this.provider(e.provider_id);
        return {
          provider_id: e.provider_id,
          kind: provider?.kind ?? '',
          name: provider?.name ?? '',
          status: e.status,
        };
      }),
      // The owner manages contacts and phones; a trusted contact sees only their own phones.
      trusted_contacts: owner
        ? p.contacts.map((c) => ({
            id: c.id,
            name: this.user(c.user_id)?.name ?? c.email,
            accepted_at: c.accepted_at,
          }))
        : [],
      devices: p.devices
        .filter((d) => owner || d.user_id === viewer.id)
        .map((d) => ({ id: d.id, user_id: d.user_id, tested_at: d.tested_at, revoked_at: d.revoked_at })),
    };
  }

  private incidentView(i: IncidentRecord): Incident {
    const property = this.property(i.property_id);
    return {
      id: i.id,
      location_address: property?.address ?? '',
      status: i.status,
      owner_id: property?.owner_id ?? 0,
      responses: i.responses.map((r) => ({
        provider_id: r.provider_id,
        kind: this.provider(r.provider_id)?.kind ?? '',
        status: r.status,
      })),
    };
  }

  private reportView(r: ReportRecord): WatchReport {
    return {
      id: r.id,
      provider_id: r.provider_id,
      name: r.anonymous ? 'Anonymous neighbour' : (this.user(r.author_id)?.name ?? ''),
      created_at: r.created_at,
      body: r.body,
      photos: r.photos.map((photo) => ({ id: photo.id })),
      comments: r.comments.map((c) => ({ name: this.user(c.author_id)?.name ?? '', body: c.body })),
    };
  }

  private invitationsFor(user: UserRecord): TrustedContactInvitation[] {
    const invitations: TrustedContactInvitation[] = [];
    for (const p of this.properties) {
      if (this.isOwner(user, p)) continue;
      for (const c of p.contacts) {
        if (c.user_id !== user.id) continue;
        invitations.push({
          property_id: p.id,
          owner_name: this.user(p.owner_id)?.name ?? '',
          property_name: p.name,
          accepted_at: c.accepted_at,
        });
      }
    }
    return invitations;
  }
}

function newestFirst<T extends { created_at: string; id: number }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
}

// --- The seeded neighbourhood ---

function seed(model: PlatformModel, demoLogin: { email: string; password: string }): void {
  const person = (
    account: string,
    login: { email: string; password: string },
    fields: { name: string; phone: string; role: Role; patrol_access?: boolean; provider_id?: number },
  ) =>
    model.addUser({
      email: login.email,
      name: fields.name,
      phone: fields.phone,
      role: fields.role,
      email_verified: true,
      password_hash: seedHash(`${account}:${normaliseEmail(login.email)}`, login.password),
      pin_hash: seedHash(`${account}:pin`, '246810'),
      patrol_access: fields.patrol_access ?? false,
      ...(fields.provider_id !== undefined ? { provider_id: fields.provider_id } : {}),
    });

  const demo = person('demo', demoLogin, {
    name: 'Alex Demo',
    phone: '+27 82 555 0101',
    role: 'member',
    patrol_access: true,
  });
  const neighbour = person('neighbour', seedAccounts.neighbour, {
    name: 'Sam Neighbour',
    phone: '+27 82 555 0102',
    role: 'member',
  });

  const provider = (fields: Omit<ProviderRecord, 'id'>): ProviderRecord => {
    const record = { id: model.nextId('provider'), ...fields };
    model.providers.push(record);
    return record;
  };
  const watch = provider({
    name: 'Kestrel Ridge Neighbourhood Watch',
    kind: 'watch',
    invite_code: 'KESTREL-7',
    runner_id: demo.id,
  });
  const company = provider({ name: 'Sentinel Response Services', kind: 'company' });
  const otherWatch = provider({ name: 'Harbour View Watch', kind: 'watch', invite_code: 'HARBOUR-3' });

  const coordinator = person('coordinator', seedAccounts.coordinator, {
    name: 'Casey Coordinator',
    phone: '+27 82 555 0103',
    role: 'coordinator',
    patrol_access: true,
    provider_id: watch.id,
  });
  person('admin', seedAccounts.admin, { name: 'Robin Admin', phone: '+27 82 555 0104', role: 'admin' });

  const area = { province: 'Northvale', district: 'Kestrel District', dataset_version: datasetVersion };
  const property = (fields: Omit<PropertyRecord, 'id'>): PropertyRecord => {
    const record = { id: model.nextId('property'), ...fields };
    model.properties.push(record);
    return record;
  };
  const contact = (user: UserRecord, accepted: boolean): ContactRecord => ({
    id: model.nextId('contact'),
    email: user.email,
    user_id: user.id,
    invited_at: model.at(60 * 24 * 20),
    accepted_at: accepted ? model.at(60 * 24 * 19) : '',
  });

  const home = property({
    owner_id: demo.id,
    name: 'Home',
    address: '14 Acacia Lane, Kestrel Ridge',
    armed_at: '',
    armed_mode: '',
    location: {
      method: 'gps',
      accuracy_m: 6,
      ...area,
      ward: 'Ward 7',
      district_declared: false,
      mapping_consent: 1,
    },
    enrolments: [
      { provider_id: watch.id, status: 'approved' },
      { provider_id: company.id, status: 'approved' },
    ],
    contacts: [contact(neighbour, true)],
    devices: [{ id: 'demo-phone-1', user_id: demo.id, tested_at: model.at(60 * 24 * 18), revoked_at: '' }],
  });
  property({
    owner_id: demo.id,
    name: 'Holiday flat',
    address: '3 Harbour Road, Unit 12, Kestrel Bay',
    armed_at: model.at(60 * 24 * 3),
    armed_mode: 'Watch group',
    location: { method: 'manual', ...area, ward: '', district_declared: true, mapping_consent: 0 },
    enrolments: [
      { provider_id: watch.id, status: 'approved' },
      { provider_id: company.id, status: 'pending' },
    ],
    contacts: [],
    devices: [],
  });
  // The neighbour's own property: it invites the demo user as a trusted contact (not yet accepted).
  const cottage = property({
    owner_id: neighbour.id,
    name: 'Harbour cottage',
    address: '9 Harbour Road, Kestrel Bay',
    armed_at: '',
    armed_mode: '',
    location: {
      method: 'gps',
      accuracy_m: 11,
      ...area,
      ward: 'Ward 9',
      district_declared: false,
      mapping_consent: 0,
    },
    enrolments: [{ provider_id: otherWatch.id, status: 'approved' }],
    contacts: [contact(demo, false)],
    devices: [],
  });

  const incident = (fields: Omit<IncidentRecord, 'id'>): IncidentRecord => {
    const record = { id: model.nextId('incident', 101), ...fields };
    model.incidents.push(record);
    return record;
  };
  const alarm = incident({
    property_id: home.id,
    status: 'responding',
    created_at: model.at(35),
    responses: [
      { provider_id: watch.id, status: 'responding' },
      { provider_id: company.id, status: 'seen' },
    ],
  });
  incident({
    property_id: cottage.id,
    status: 'resolved',
    created_at: model.at(60 * 24 * 2),
    responses: [{ provider_id: otherWatch.id, status: 'seen' }],
  });

  const report = (fields: Omit<ReportRecord, 'id'>) =>
    model.reports.push({ id: model.nextId('report'), ...fields });
  report({
    provider_id: watch.id,
    author_id: coordinator.id,
    anonymous: false,
    body: 'White sedan without plates circled Acacia Lane twice around 22:00. Please keep gates closed tonight.',
    created_at: model.at(60 * 5),
    photos: [],
    comments: [{ author_id: neighbour.id, body: 'Saw it too, it left towards the main road.' }],
  });
  report({
    provider_id: otherWatch.id,
    author_id: neighbour.id,
    anonymous: true,
    body: 'Street light out at the harbour steps.',
    created_at: model.at(60 * 8),
    photos: [],
    comments: [],
  });

  const message = (fields: Omit<MessageRecord, 'id'>) =>
    model.messages.push({ id: model.nextId('message'), ...fields });
  message({
    user_id: demo.id,
    subject: `Alarm at Home: incident #${alarm.id}`,
    body: 'The alarm at 14 Acacia Lane was raised. Kestrel Ridge Neighbourhood Watch is responding.',
    urgent: true,
    created_at: model.at(34),
    read_at: '',
  });
  message({
    user_id: demo.id,
    subject: 'Patrol assignment: Friday night',
    body: 'You are on the Acacia Lane patrol on Friday from 20:00 to 23:00.',
    urgent: false,
    created_at: model.at(60 * 26),
    read_at: '',
  });
  message({
    user_id: demo.id,
    subject: 'Welcome to Zarvik Reduvirar',
    body: 'Your household is set up. Add trusted contacts and a phone to protect each property.',
    urgent: false,
    created_at: model.at(60 * 24 * 21),
    read_at: model.at(60 * 24 * 21 - 5),
  });
  message({
    user_id: neighbour.id,
    subject: `Alarm at Home: incident #${alarm.id}`,
    body: 'You are a trusted contact of Alex Demo. The alarm at 14 Acacia Lane was raised.',
    urgent: true,
    created_at: model.at(34),
    read_at: '',
  });
}
