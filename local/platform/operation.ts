/**
 * The small kit to declare an operation of the local platform: its fields with their kinds, whether a
 * signed-in user is needed (the default), an access check, and what it does.
 */
import { type PlatformModel, type PropertyRecord, type Role, type Session, type UserRecord } from './model';

/** A refusal with its HTTP status and a message for the user. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}

// --- Fields ---

/** A field's kind; a trailing "?" makes it optional. `id` takes a whole number or numeric text. */
export type FieldKind = 'text' | 'id' | 'number' | 'flag';
export type FieldSpec = Readonly<Record<string, FieldKind | `${FieldKind}?`>>;

interface KindValue {
  text: string;
  id: number;
  number: number;
  flag: boolean;
}

export type FieldValues<S extends FieldSpec> = {
  -readonly [N in keyof S]: S[N] extends `${infer K extends FieldKind}?`
    ? KindValue[K] | undefined
    : S[N] extends FieldKind
      ? KindValue[S[N]]
      : never;
};

const readers: { [K in FieldKind]: (name: string, value: unknown) => KindValue[K] } = {
  text: (name, value) =>
    typeof value === 'string' ? value : refuse(400, `The field "${name}" must be text.`),
  id: (name, value) => {
    const id =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
          ? Number(value)
          : NaN;
    return Number.isSafeInteger(id) && id > 0
      ? id
      : refuse(400, `The field "${name}" must be an id (a whole number).`);
  },
  number: (name, value) =>
    typeof value === 'number' && Number.isFinite(value)
      ? value
      : refuse(400, `The field "${name}" must be a number.`),
  flag: (name, value) =>
    typeof value === 'boolean'
      ? value
      : value === 0 || value === 1
        ? value === 1
        : refuse(400, `The field "${name}" must be true or false.`),
};

/** Reads an operation's fields from the request body; a missing or wrongly typed one is refused with 400. */
export function readFields<S extends FieldSpec>(
  spec: S,
  body: Readonly<Record<string, unknown>>,
): FieldValues<S> {
  const values: Record<string, unknown> = {};
  for (const [name, declared] of Object.entries(spec)) {
    const optional = declared.endsWith('?');
    const kind = (optional ? declared.slice(0, -1) : declared) as FieldKind;
    const value = body[name];
    if (value === undefined || value === null) {
      if (!optional) refuse(400, `The field "${name}" is missing.`);
      continue;
    }
    values[name] = readers[kind](name, value);
  }
  return values as FieldValues<S>;
}

// --- Operations ---

/** What an operation is handed. */
export interface Call<S extends FieldSpec = FieldSpec> {
  readonly fields: FieldValues<S>;
  readonly model: PlatformModel;
  readonly session: Session;
  /** The signed-in user, or null. */
  readonly user: UserRecord | null;
  /** The signed-in user; reading it while signed out refuses with 401. */
  readonly me: UserRecord;
  /** Signs a user in on this browser session under a new session id; the anti-forgery token stays. */
  readonly signIn: (user: UserRecord) => void;
  /** Ends the sign-in; the session and its anti-forgery token stay. */
  readonly signOut: () => void;
  /** The address the platform was reached at, for links in emails. */
  readonly origin: string;
  /** Sends an email of one line; the local platform writes it to its log, where the developer reads it. */
  readonly sendEmail: (to: string, text: string) => void;
}

/** An operation's own answer members; the server adds `ok` and `sandbox`. */
export type Answer = Readonly<Record<string, unknown>>;

export interface OperationSpec<S extends FieldSpec> {
  readonly fields: S;
  /** false when anyone may call it; by default a signed-in user is needed (else 401). */
  readonly signedIn?: boolean;
  /** Throws a Refusal when the caller may not do this; runs after the fields are read. */
  readonly access?: (call: Call<S>) => void;
  readonly run: (call: Call<S>) => Answer | Promise<Answer>;
}

export interface Operation {
  readonly fields: FieldSpec;
  readonly signedIn: boolean;
  readonly access?: (call: Call) => void;
  readonly run: (call: Call) => Answer | Promise<Answer>;
}

export function operation<S extends FieldSpec>(spec: OperationSpec<S>): Operation {
  return { signedIn: true, ...spec } as unknown as Operation;
}

export type Operations = Readonly<Record<string, Operation>>;

// --- Access checks, for `access` ---

/** The property named by an id field; one the caller may not see is refused as not found. */
export function visibleProperty(call: Call, field = 'property_id'): PropertyRecord {
  const id = call.fields[field];
  if (typeof id !== 'number') throw new Error(`Operation declares no id field "${field}".`);
  const property = call.model.property(id);
  if (!property || !call.model.canSee(call.me, property)) refuse(404, 'Property not found.');
  return property;
}

/** Only the property's owner. */
export function ownerOf(field = 'property_id'): (call: Call) => void {
  return (call) => {
    if (!call.model.isOwner(call.me, visibleProperty(call, field))) {
      refuse(403, "Only the property's owner may do this.");
    }
  };
}

/** The property's owner and its accepted trusted contacts. */
export function viewerOf(field = 'property_id'): (call: Call) => void {
  return (call) => {
    visibleProperty(call, field);
  };
}

/** Only users of these roles. */
export function hasRole(...roles: Role[]): (call: Call) => void {
  return (call) => {
    if (!roles.includes(call.me.role)) refuse(403, `Only ${roles.join(' or ')} accounts may do this.`);
  };
}
