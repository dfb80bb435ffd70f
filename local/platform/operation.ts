/**
 * The small kit to declare an operation of the local platform: its name in the operation table, its
 * fields with their kinds, whether a signed-in user is needed (the default), an access check, and what
 * it does. The table decides which fields a declaration may read and what it answers.
 */
import type { OperationTable } from '../../platform/operations';
import type { PlatformModel } from './model';
import type { PropertyRecord, Role, UserRecord } from './records';
import type { Session } from './sessions';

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

/**
 * A field's kind; a trailing "?" makes it optional. `id` takes a whole number or numeric text, `ids` a
 * list of them.
 */
export type FieldKind = 'text' | 'id' | 'ids' | 'number' | 'flag';
export type FieldKinds = Readonly<Record<string, FieldKind | `${FieldKind}?`>>;

interface KindValue {
  text: string;
  id: number;
  ids: number[];
  number: number;
  flag: boolean;
}

export type FieldValues<S extends FieldKinds> = {
  -readonly [N in keyof S]: S[N] extends `${infer K extends FieldKind}?`
    ? KindValue[K] | undefined
    : S[N] extends FieldKind
      ? KindValue[S[N]]
      : never;
};

function readId(name: string, value: unknown): number {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(id) && id > 0
    ? id
    : refuse(400, `The field "${name}" must be an id (a whole number).`);
}

const readers: { [K in FieldKind]: (name: string, value: unknown) => KindValue[K] } = {
  text: (name, value) =>
    typeof value === 'string' ? value : refuse(400, `The field "${name}" must be text.`),
  id: readId,
  ids: (name, value) =>
    Array.isArray(value)
      ? value.map((id: unknown) => readId(name, id))
      : refuse(400, `The field "${name}" must be a list of ids.`),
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
export function readFields<S extends FieldKinds>(
  declaration: S,
  body: Readonly<Record<string, unknown>>,
): FieldValues<S> {
  const values: Record<string, unknown> = {};
  for (const [name, declared] of Object.entries(declaration)) {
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

// --- Fields against what callers send ---

/** The field names of a request, over every shape it may take. */
type FieldNames<R> = R extends unknown ? keyof R : never;

/** The type of a request field, over every shape that has it. */
type FieldType<R, N extends PropertyKey> = R extends unknown ? (N extends keyof R ? R[N] : never) : never;

/** The kinds that can read a field of type T: those whose values callers may send in it. */
type KindsFor<T> = {
  [K in FieldKind]: [Extract<T, KindValue[K]>] extends [never] ? never : K | `${K}?`;
}[FieldKind];

/**
 * The kinds a declaration may give the fields of a request R: fields that callers send, each of a kind
 * that reads what they send. Optionality is not compared: callers may leave out a field that the
 * platform then refuses, and the platform may do without one that callers always send.
 */
export type KindsOf<R> = { readonly [N in FieldNames<R>]?: KindsFor<FieldType<R, N>> };

/** Declared fields that callers never send, as errors. */
export type OnlyFieldsOf<R, S> = { readonly [N in Exclude<keyof S, FieldNames<R>>]: never };

// --- Operations ---

/** What an operation is handed. */
export interface Call<S extends FieldKinds = FieldKinds> {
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
  /** The client's network address, for the limits on guessing ("" when unknown). */
  readonly client: string;
  /** The platform's configured public address, for links in emails; never taken from the request. */
  readonly origin: string;
  /** Sends an email of one line; the local platform writes it to its log, where the developer reads it. */
  readonly sendEmail: (to: string, text: string) => void;
}

/** An operation's own answer members; the server adds `ok` and `sandbox`. */
export type Answer = Readonly<Record<string, unknown>>;

export interface OperationDeclaration<S extends FieldKinds, A extends Answer = Answer> {
  readonly fields: S;
  /** false when anyone may call it; by default a signed-in user is needed (else 401). */
  readonly signedIn?: boolean;
  /** Throws a Refusal when the caller may not do this; runs after the fields are read. */
  readonly access?: (call: Call<S>) => void;
  readonly run: (call: Call<S>) => A | Promise<A>;
}

export interface Operation {
  readonly name: string;
  readonly fields: FieldKinds;
  readonly signedIn: boolean;
  readonly access?: (call: Call) => void;
  readonly run: (call: Call) => Answer | Promise<Answer>;
}

/** A table of operations: for each name, the request its callers send and the answer they read. */
type Exchanges<T> = { readonly [Op in keyof T]: { readonly request: object; readonly answer: Answer } };

/**
 * The declaring function for the operations of table T: a declaration names its operation, reads
 * only fields the table's callers send, and answers what they read.
 */
export function operationsOf<T extends Exchanges<T>>() {
  return <Op extends keyof T & string, const S extends FieldKinds & KindsOf<T[Op]['request']>>(
    name: Op,
    declaration: OperationDeclaration<S, T[Op]['answer']> & {
      readonly fields: OnlyFieldsOf<T[Op]['request'], S>;
    },
  ): Operation => ({ name, signedIn: true, ...declaration }) as unknown as Operation;
}

/** Declares an operation of the platform's own table. */
export const operation = operationsOf<OperationTable>();

export type Operations = Readonly<Record<string, Operation>>;

/** Operations by name; a name declared twice is a mistake. */
export function byName<O extends { readonly name: string } = Operation>(
  declared: readonly O[],
): Readonly<Record<string, O>> {
  const operations: Record<string, O> = {};
  for (const op of declared) {
    if (Object.hasOwn(operations, op.name)) throw new Error(`Operation "${op.name}" is declared twice.`);
    operations[op.name] = op;
  }
  return operations;
}

// --- Access checks, for `access` ---

/** The value of an id field that the operation declares. */
export function idField(call: Call, field: string): number {
  const id = call.fields[field];
  if (typeof id !== 'number') throw new Error(`Operation declares no id field "${field}".`);
  return id;
}

/** The property named by an id field; one the caller may not see is refused as not found. */
export function visibleProperty(call: Call, field = 'property_id'): PropertyRecord {
  const id = idField(call, field);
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
