/**
 * The guard company's side of the local platform: its guards and control-room staff, their phones and
 * device tokens, sites with checkpoints, shifts, household dispatches, SOS alerts with control-room
 * requests, chat and mailbox. One per platform model, seeded with it.
 */
import { createHash } from 'node:crypto';
import { normaliseEmail } from '../records';
import { token, unknownUserHash, verifySecret } from '../secrets';
import { Guesses, postCap } from '../throttle';

export type StaffRole = 'guard' | 'admin';

export interface StaffRecord {
  /** The user id the chat calls `self_id` and `sender_id`. */
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  /** Only guards sign in on a phone; control-room staff have no device password. */
  password_hash?: string;
}

/**
 * A guard's phone. The fingerprint is what the phone says it is, which anyone may repeat; the device
 * key, handed to the phone at enrolment, is what proves it is the same phone. Approval is of this pair
 * of guard and phone.
 */
export interface DeviceEnrolment {
  guard_id: number;
  fingerprint: string;
  /** sha256 of the device key; the key itself is never kept. */
  key_hash: string;
  approved: boolean;
  enrolled_at: string;
}

export interface DeviceToken {
  /** sha256 of the token; the token itself is never kept. */
  hash: string;
  guard_id: number;
  fingerprint: string;
  /** The enrolment's key hash: the token lives only as long as that very enrolment. */
  key_hash: string;
  expires_at: number;
}

export interface SiteRecord {
  id: number;
  name: string;
  /** Null when the post has no position: attendance there is judged by the post code alone. */
  latitude: number | null;
  longitude: number | null;
  /** 0 means the default boundary. */
  radius_m: number;
  /** The rotating post code a clock-in must carry; empty when none is required. */
  post_code: string;
  post_verified: boolean;
}

export interface CheckpointRecord {
  id: number;
  site_id: number;
  name: string;
  latitude: number | null;
  longitude: number | null;
}

export interface ShiftRecord {
  id: number;
  guard_id: number;
  site_id: number;
  /** Local times as "YYYY-MM-DD HH:MM". */
  starts: string;
  ends: string;
  clocked_in: boolean;
}

export interface AttendanceRecord {
  guard_id: number;
  event_id: string;
  action: string;
  shift_id: number;
  checkpoint_id: number;
  verification: string;
  at: string;
}

export interface DutyEventRecord {
  guard_id: number;
  event_id: string;
  kind: string;
  shift_id?: number;
  detail: string;
  at: string;
}

export interface ExceptionRecord {
  id: number;
  guard_id: number;
  shift_id: number;
  checkpoint_id: number;
  action: string;
  reason: string;
  status: 'pending';
  at: string;
}

export interface SiteCheckinRecord {
  guard_id: number;
  window_id: number;
  shift_id: number;
  at: string;
}

/** A household response assignment, with the household's position for the arrival check. */
export interface GuardDispatchRecord {
  id: number;
  guard_id: number;
  incident_id: number;
  location_address: string;
  latitude: number;
  longitude: number;
  status: 'offered' | 'accepted' | 'declined' | 'arrived' | 'completed';
  updated_at: string;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  captured_at: string;
}

export interface SosAlertRecord {
  /** The SOS event's id, as control-room requests and the "sos" chat channel name it. */
  id: number;
  /** The alert number shown to people. */
  alert_id: number;
  guard_id: number;
  /** The phone's id for the SOS, so that a record delivered twice raises one alert. */
  device_event_id: string;
  audio: boolean;
  fix?: Fix;
  at: string;
}

/** A control-room request to a guard to respond to an SOS alert. */
export interface ResponseRequestRecord {
  event_id: number;
  guard_id: number;
  status: 'requested' | 'accepted' | 'declined';
}

/** "company", "direct:LOW:HIGH" (the two user ids), "site:ID" or "sos:EVENT". */
export type ChannelKey = string;

export interface GuardChatRecord {
  id: number;
  channel: ChannelKey;
  sender_id: number;
  body: string;
  /** Local time "YYYY-MM-DD HH:MM". */
  created_at: string;
  /** The sender's id for the message, so that a resend is stored once. */
  message_id: string;
}

export interface MailRecord {
  id: number;
  guard_id: number;
  subject: string;
  sender: string;
  body: string;
  sent_at: string;
  read: boolean;
}

export interface Modules {
  reduvirar_alarms: boolean;
  patrols: boolean;
  welfare: boolean;
}

/** A device token lasts one long shift. */
export const tokenLifetimeMs = 12 * 60 * 60 * 1000;
/** Live tokens per guard; a new sign-in past this ends the oldest. */
export const tokensPerGuard = 5;

export function tokenHash(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** A local time as "YYYY-MM-DD HH:MM", as the guard app shows times unchanged. */
export function minuteText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export class GuardCompanyModel {
  readonly staff: StaffRecord[] = [];
  readonly devices: DeviceEnrolment[] = [];
  readonly tokens: DeviceToken[] = [];
  readonly sites: SiteRecord[] = [];
  readonly checkpoints: CheckpointRecord[] = [];
  readonly shifts: ShiftRecord[] = [];
  readonly attendance: AttendanceRecord[] = [];
  readonly dutyEvents: DutyEventRecord[] = [];
  readonly exceptions: ExceptionRecord[] = [];
  readonly siteCheckins: SiteCheckinRecord[] = [];
  readonly dispatches: GuardDispatchRecord[] = [];
  readonly alerts: SosAlertRecord[] = [];
  readonly requests: ResponseRequestRecord[] = [];
  readonly chats: GuardChatRecord[] = [];
  readonly mail: MailRecord[] = [];
  /** The id of the newest chat message each user has read, per channel key. */
  readonly chatRead = new Map<string, number>();
  autoApproveDevices = true;
  /** Phone sign-ins and enrolments that may fail, per account and per client (see Guesses). */
  readonly signInTries = new Guesses(() => this.now().getTime());
  /** What each guard sends (chat messages, SOS calls), by kind and guard (see `postCap`). */
  readonly posts = postCap(() => this.now().getTime());
  modules: Modules = { reduvirar_alarms: true, patrols: true, welfare: true };
  private readonly counters = new Map<string, number>();

  constructor(
    /** The household platform's provider record of this company. */
    readonly providerId: number,
    readonly name: string,
    readonly now: () => Date,
  ) {}

  nextId(kind: string, first = 1): number {
    const id = this.counters.get(kind) ?? first;
    this.counters.set(kind, id + 1);
    return id;
  }

  /** `now` shifted by some minutes, as local "YYYY-MM-DD HH:MM". */
  at(minutesAgo = 0): string {
    return minuteText(new Date(this.now().getTime() - minutesAgo * 60_000));
  }

  member(id: number): StaffRecord | undefined {
    return this.staff.find((s) => s.id === id);
  }

  /** The guard who signs in with this email. */
  guardByEmail(email: string): StaffRecord | undefined {
    const wanted = normaliseEmail(email);
    return this.staff.find((s) => s.role === 'guard' && s.email === wanted);
  }

  /** The guard with this email and password; as slow for an unknown email as for a wrong password. */
  async authenticate(email: string, password: string): Promise<StaffRecord | undefined> {
    const guard = this.guardByEmail(email);
    const matches = await verifySecret(password, guard?.password_hash ?? unknownUserHash);
    return guard && matches ? guard : undefined;
  }

  /**
   * Records a phone for a guard, and answers its enrolment with the device key the phone keeps. The
   * phone that presents its key keeps its enrolment; without it (another device claiming the
   * fingerprint, or the phone reinstalled), the enrolment starts afresh and waits for approval again,
   * unless the company approves new phones at once.
   */
  enrol(
    guard: StaffRecord,
    fingerprint: string,
    key: string | undefined,
  ): { device: DeviceEnrolment; key: string } {
    const enrolled = this.enrolment(guard.id, fingerprint);
    if (enrolled && key !== undefined && tokenHash(key) === enrolled.key_hash)
      return { device: enrolled, key };
    const fresh = token();
    const device: DeviceEnrolment = {
      guard_id: guard.id,
      fingerprint,
      key_hash: tokenHash(fresh),
      approved: this.autoApproveDevices,
      enrolled_at: this.at(),
    };
    if (enrolled) this.devices.splice(this.devices.indexOf(enrolled), 1, device);
    else this.devices.push(device);
    return { device, key: fresh };
  }

  /** The guard's enrolment of this phone, whoever holds its key. */
  enrolment(guardId: number, fingerprint: string): DeviceEnrolment | undefined {
    return this.devices.find((d) => d.guard_id === guardId && d.fingerprint === fingerprint);
  }

  /** The guard's enrolment of this phone, if the key is its own. */
  keyedEnrolment(guardId: number, fingerprint: string, key: string): DeviceEnrolment | undefined {
    const device = this.enrolment(guardId, fingerprint);
    return device?.key_hash === tokenHash(key) ? device : undefined;
  }

  /** Approves the guard's enrolment of the phone; false when the guard enrolled no such phone. */
  approveDevice(guardId: number, fingerprint: string): boolean {
    const device = this.enrolment(guardId, fingerprint);
    if (device) device.approved = true;
    return device !== undefined;
  }

  /** A fresh token for the guard on this enrolled phone; only its hash is kept. */
  issueToken(guard: StaffRecord, device: DeviceEnrolment): string {
    const now = this.now().getTime();
    this.dropExpired(now);
    const live = this.tokens.filter((t) => t.guard_id === guard.id);
    for (const old of live.slice(0, Math.max(0, live.length - tokensPerGuard + 1))) {
      this.tokens.splice(this.tokens.indexOf(old), 1);
    }
    const value = token();
    this.tokens.push({
      hash: tokenHash(value),
      guard_id: guard.id,
      fingerprint: device.fingerprint,
      key_hash: device.key_hash,
      expires_at: now + tokenLifetimeMs,
    });
    return value;
  }

  /** The live token with this value, while the very enrolment it was issued on stays approved. */
  tokenFor(value: string): DeviceToken | undefined {
    this.dropExpired(this.now().getTime());
    const hash = tokenHash(value);
    const found = this.tokens.find((t) => t.hash === hash);
    const device = found && this.enrolment(found.guard_id, found.fingerprint);
    return device?.approved && device.key_hash === found?.key_hash ? found : undefined;
  }

  endToken(record: DeviceToken): void {
    const index = this.tokens.indexOf(record);
    if (index >= 0) this.tokens.splice(index, 1);
  }

  private dropExpired(now: number): void {
    for (let i = this.tokens.length - 1; i >= 0; i--) {
      if ((this.tokens[i]?.expires_at ?? 0) <= now) this.tokens.splice(i, 1);
    }
  }

  site(id: number): SiteRecord | undefined {
    return this.sites.find((s) => s.id === id);
  }

  shiftsOf(guard: StaffRecord): ShiftRecord[] {
    return this.shifts.filter((s) => s.guard_id === guard.id);
  }

  /** The sites of the guard's shifts, once each, in shift order. */
  sitesOf(guard: StaffRecord): SiteRecord[] {
    const ids = new Set(this.shiftsOf(guard).map((s) => s.site_id));
    return this.sites.filter((s) => ids.has(s.id));
  }

  requestsOf(guard: StaffRecord): ResponseRequestRecord[] {
    return this.requests.filter((r) => r.guard_id === guard.id);
  }

  alert(eventId: number): SosAlertRecord | undefined {
    return this.alerts.find((a) => a.id === eventId);
  }
}
