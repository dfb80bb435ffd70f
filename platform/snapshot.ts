/**
 * The records the platform sends. Every field may be absent or of another type than documented: the
 * helpers below read them the one way the whole app agrees on (absent lists as empty, ids as numbers,
 * device ids exactly, `_at` fields by presence).
 */
import type { Id } from './contract';

/** Members common to every platform answer. */
export interface PlatformAnswer {
  readonly ok?: boolean;
  readonly error?: string;
  readonly sandbox?: boolean;
  readonly message?: string;
  readonly [member: string]: unknown;
}

export interface SessionAnswer extends PlatformAnswer {
  /** Present when someone is signed in; only its presence is read. */
  readonly user?: unknown;
  /** The anti-forgery token (web mode). */
  readonly csrf?: string;
}

export type { Id } from './contract';

/** A phone's device id, opaque: compared exactly as received. */
export type DeviceId = string | number;

export interface User {
  readonly id: Id;
  readonly email?: string;
  readonly email_verified?: boolean;
  /** "company", "coordinator" and "admin" open coverage administration. */
  readonly role?: string;
  readonly provider_id?: Id;
}

export interface Location {
  /** "gps" for a GPS capture; anything else is a manual pin. */
  readonly method?: string;
  readonly accuracy_m?: number;
  readonly province?: string;
  readonly district?: string;
  readonly ward?: string;
  readonly district_declared?: boolean;
  readonly dataset_version?: string;
  /** 1 when the owner lets the address be reused for mapping review. */
  readonly mapping_consent?: number;
}

export interface Enrolment {
  readonly provider_id: Id;
  /** "watch" for a neighbourhood watch group. */
  readonly kind?: string;
  readonly name?: string;
  /** "approved" once accepted. */
  readonly status?: string;
}

export interface TrustedContact {
  readonly id: Id;
  /** The name the contact chose, or the invited address while it has no account. */
  readonly name?: string;
  /** The address the owner invited. */
  readonly invited_email?: string;
  readonly accepted_at?: string;
}

export interface Device {
  readonly id: DeviceId;
  readonly user_id?: Id;
  readonly tested_at?: string;
  readonly revoked_at?: string;
}

export interface Property {
  readonly id: Id;
  readonly name?: string;
  readonly address?: string;
  readonly owner_id?: Id;
  readonly armed_at?: string;
  readonly armed_mode?: string;
  readonly location?: Location;
  readonly enrolments?: readonly Enrolment[];
  readonly trusted_contacts?: readonly TrustedContact[];
  readonly devices?: readonly Device[];
}

export interface Provider {
  readonly id: Id;
  readonly name?: string;
  /** "watch" for a neighbourhood watch group; anything else is a company or control room. */
  readonly kind?: string;
}

export interface IncidentResponse {
  readonly provider_id: Id;
  readonly kind?: string;
  readonly status?: string;
}

export interface Incident {
  readonly id: Id;
  readonly location_address?: string;
  readonly status?: string;
  readonly owner_id?: Id;
  readonly responses?: readonly IncidentResponse[];
}

export interface WatchReport {
  readonly id: Id;
  readonly provider_id: Id;
  readonly name?: string;
  readonly created_at?: string;
  readonly body?: string;
  readonly photos?: readonly { readonly id: Id }[];
  readonly comments?: readonly { readonly name?: string; readonly body?: string }[];
}

export interface InboxMessage {
  readonly subject?: string;
  readonly body?: string;
  readonly urgent?: boolean;
  readonly created_at?: string;
  readonly read_at?: string;
}

export interface TrustedContactInvitation {
  readonly property_id: Id;
  readonly owner_name?: string;
  readonly property_name?: string;
  readonly accepted_at?: string;
}

export interface SelfServiceWatch {
  readonly name?: string;
  readonly invite_code?: string;
}

/** The `bootstrap` answer, kept whole as the app's state and never edited. */
export interface ReduvirarSnapshot extends PlatformAnswer {
  readonly user?: User;
  readonly properties?: readonly Property[];
  readonly providers?: readonly Provider[];
  readonly incidents?: readonly Incident[];
  readonly reports?: readonly WatchReport[];
  readonly inbox?: readonly InboxMessage[];
  readonly trusted_contact_invitations?: readonly TrustedContactInvitation[];
  /** Only an explicit false means company response is not offered yet. */
  readonly company_response_enabled?: boolean;
  readonly self_service_watch?: SelfServiceWatch;
  readonly patrol_access?: boolean;
}

/** A list as the app reads it: an absent or malformed list is empty. */
export function list<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** A text as the app reads it: absent or not text is empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An id read as a number; NaN when it is no number at all. */
export function idNumber(id: unknown): number {
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && id.trim() !== '') return Number(id);
  return Number.NaN;
}

/** Two platform ids are the same when both read as the same number ("7" matches 7). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idNumber(a);
  return !Number.isNaN(x) && x === idNumber(b);
}

/** Device ids are opaque: the same only when exactly equal, without conversion. */
export function sameDevice(a: DeviceId | undefined, b: DeviceId | undefined): boolean {
  return a !== undefined && a === b;
}

/** Whether an `_at` event has happened: a non-empty value. */
export function happened(at: unknown): boolean {
  return typeof at === 'string' ? at !== '' : at !== undefined && at !== null && at !== false;
}
