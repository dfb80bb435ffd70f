/**
 * The small kit to declare an operation of the guard service, typed by the service's table: the
 * fields it reads, whether it needs a device token (the default), and what it does. Also the readers
 * that several operations share: phone positions, ids sent as text, the shell's event ids.
 */
import { distanceKm } from '../emergency';
import type { PlatformModel } from '../model';
import { refuse, type FieldKinds, type FieldValues, type KindsOf, type OnlyFieldsOf } from '../operation';
import type { DeviceToken, Fix, GuardCompanyModel, StaffRecord } from './company';
import { eventIdPattern, type GuardServiceOperation, type GuardServiceTable } from './protocol';

export interface GuardCall<S extends FieldKinds = FieldKinds> {
  readonly fields: FieldValues<S>;
  readonly model: PlatformModel;
  readonly company: GuardCompanyModel;
  /** The signed-in guard; reading it without a live token refuses with 401. */
  readonly guard: StaffRecord;
  /** The token the call carries; reading it without one refuses with 401. */
  readonly device: DeviceToken;
  /** The client's network address, for the limits on guessing ("" when unknown). */
  readonly client: string;
}

export interface GuardOperation {
  readonly name: string;
  readonly fields: FieldKinds;
  readonly signedIn: boolean;
  readonly run: (call: GuardCall) => object | Promise<object>;
}

type Request<Op extends GuardServiceOperation> = GuardServiceTable[Op]['request'];

export function guardOperation<
  Op extends GuardServiceOperation,
  const S extends FieldKinds & KindsOf<Request<Op>>,
>(
  name: Op,
  declaration: {
    readonly fields: S & OnlyFieldsOf<Request<Op>, S>;
    /** false for the sign-in operations; by default a live device token is needed (else 401). */
    readonly signedIn?: boolean;
    readonly run: (
      call: GuardCall<S>,
    ) => GuardServiceTable[Op]['answer'] | Promise<GuardServiceTable[Op]['answer']>;
  },
): GuardOperation {
  return { name, signedIn: true, ...declaration } as unknown as GuardOperation;
}

// --- Readers ---

/** An id the app sends as text (chat targets): digits only. */
export function textId(name: string, value: string | undefined): number {
  const id = value !== undefined && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  return id > 0 ? id : refuse(400, `The field "${name}" must be an id.`);
}

/** The shell's id for a record it may deliver more than once. */
export function eventId(value: string, name = 'event_id'): string {
  return eventIdPattern.test(value)
    ? value.toLowerCase()
    : refuse(400, `The field "${name}" must be a UUID.`);
}

/** A whole number of 0 or more: 0 names none. */
export function optionalId(name: string, value: number): number {
  return Number.isSafeInteger(value) && value >= 0
    ? value
    : refuse(400, `The field "${name}" must be an id or 0.`);
}

/** A text of at most `max` characters that is not only white space. */
export function boundedText(name: string, value: string, min: number, max: number): string {
  if (value.trim() === '' || value.length < min || value.length > max) {
    refuse(400, `The field "${name}" must be ${min} to ${max} characters, not only spaces.`);
  }
  return value;
}

interface FixFields {
  latitude?: number | undefined;
  longitude?: number | undefined;
  accuracy?: number | undefined;
  captured_at?: string | undefined;
}

/**
 * How old a position may be when it arrives: a fix is where the phone was when it was taken, so an old
 * one proves nothing about now. A little ahead of the platform's clock is allowed for the phone's.
 */
export const fixMaxAgeMs = 5 * 60_000;
const fixMaxAheadMs = 60_000;

/** A fresh phone position, or undefined when it is missing, not a plausible one, unreadable or old. */
export function fixOf(fields: FixFields, now: number): Fix | undefined {
  const { latitude, longitude, accuracy, captured_at } = fields;
  if (latitude === undefined || longitude === undefined || accuracy === undefined) return undefined;
  if (captured_at === undefined || captured_at.trim() === '' || captured_at.length > 40) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || !(accuracy >= 0)) return undefined;
  const taken = Date.parse(captured_at);
  if (!(now - taken <= fixMaxAgeMs && taken - now <= fixMaxAheadMs)) return undefined;
  return { latitude, longitude, accuracy, captured_at };
}

/** The position a judgement needs; refused with 400 when it is missing, implausible or old. */
export function requiredFix(fields: FixFields, now: number): Fix {
  return (
    fixOf(fields, now) ??
    refuse(
      400,
      'Send the position: latitude (±90), longitude (±180), accuracy in metres (0 or more) and captured_at, a time within the last 5 minutes.',
    )
  );
}

/** The most a fix's own accuracy widens a boundary: a vague fix must not reach a post from afar. */
const accuracyAllowanceM = 100;

/** Whether the fix lies within `radiusM` of the point, allowing for the fix's accuracy. */
export function near(fix: Fix, latitude: number, longitude: number, radiusM: number): boolean {
  const metres = distanceKm(fix.latitude, fix.longitude, latitude, longitude) * 1000;
  return metres <= radiusM + Math.min(fix.accuracy, accuracyAllowanceM);
}
