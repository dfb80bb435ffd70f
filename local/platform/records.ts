/** The records the local platform's model keeps, and how it writes their times and emails. */
import type { Location } from '../../platform/snapshot';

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

/** A user's membership of a watch group, given by the group itself. */
export interface MembershipRecord {
  provider_id: number;
  user_id: number;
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

/** An emergency recording that the alarm phone captured for an incident. */
export interface RecordingRecord {
  id: number;
  incident_id: number;
  created_at: string;
  duration_s: number;
}

export type PhotoMime = 'image/png' | 'image/jpeg';

/**
 * A camera photo for a watch group. The phone shell uploads it under a `capture_id` that only the
 * uploader knows; a report then claims it, and from then on the group's members may view it.
 */
export interface PhotoRecord {
  id: number;
  provider_id: number;
  uploader_id: number;
  capture_id: string;
  mime: PhotoMime;
  /** The image in Base64. */
  data: string;
  created_at: string;
  /** The report that claimed it; unset while it waits for its report. */
  report_id?: number;
}

/** A message of a conversation with a watch group or a provider's control room. */
export interface ChatRecord {
  id: number;
  provider_id: number;
  sender_id: number;
  body: string;
  created_at: string;
  /** The sender's id for the message, so that a repeated send is stored once. */
  message_id: string;
  /**
   * In a control room's conversation, the household that it belongs to; unset for the control room's
   * own messages, which all its clients read. Watch conversations are shared and never set it.
   */
  client_id?: number;
}

/** Who opened what, for the private records that are audited. */
export interface AuditRecord {
  at: string;
  user_id: number;
  what: string;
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

/**
 * A user's Tazeli contacts. Its id is drawn from the properties' sequence, so that an invitation names
 * it as `property_id` and the one `contact-accept` and `contact-decline` answer either kind.
 */
export interface TazeliCircleRecord {
  id: number;
  owner_id: number;
  contacts: ContactRecord[];
}

export interface TazeliFixRecord {
  latitude: number;
  longitude: number;
  accuracy_m: number;
  captured_at: string;
}

/** A personal-safety session, shared with the accepted contacts chosen when it started. */
export interface TazeliSessionRecord {
  id: number;
  owner_id: number;
  activity: string;
  /** The users it was shared with. */
  contact_ids: number[];
  started_at: string;
  /** Empty while it shares. */
  ended_at: string;
  fixes: TazeliFixRecord[];
  /** Seeded sessions walk a path of their own instead: fixes computed from the clock. */
  walk?: true;
}

/** A patrol team of a watch group, and its members. */
export interface PatrolTeamRecord {
  id: number;
  provider_id: number;
  name: string;
  member_ids: number[];
}

export interface PatrolDutyRecord {
  team_id: number;
  /** "standby" or "patrol". */
  mode: string;
  starts_at: string;
  ends_at: string;
  instructions: string;
}

/** A coordinator's assignment of a patrol team; every change raises its revision. */
export interface PatrolDispatchRecord {
  id: number;
  team_id: number;
  revision: number;
  status: string;
  property_id: number;
  incident_id?: number;
  purpose: string;
  /** The team's updates, oldest first. */
  updates: { user_id: number; status: string; note: string; at: string }[];
}

/** A date as the platform writes `_at` fields: UTC, "YYYY-MM-DD HH:MM:SS", no zone letter. */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** The time of an `_at` text, in milliseconds. */
export function utcTime(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}Z`);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
