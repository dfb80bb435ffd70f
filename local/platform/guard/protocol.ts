/**
 * The link between the guard app's native shell and the platform's guard service. The shell stores
 * the service's address (the platform's origin plus "/security") and sends every call as
 * `POST {address}/api` with a JSON body `{ op, ...fields }`; signed-in calls carry
 * `Authorization: Bearer <token>`. The shell's own operations are in `GuardDeviceTable`; the app's are
 * in `GuardOperationTable`, forwarded unchanged.
 */
import type { GuardOperationTable } from '../../../guard/operations';

/** The path under the platform's origin where the guard service lives. */
export const guardServicePath = '/security';

/** Answers: success carries the operation's members, a refusal a message for the guard. */
export type GuardSuccess<A extends object> = { ok: true; sandbox: true } & A;
export interface GuardRefusal {
  ok: false;
  sandbox: true;
  error: string;
}
export type GuardReply<A extends object> = GuardSuccess<A> | GuardRefusal;

/** The message of a 401: the token is missing, unknown, ended or expired. */
export const guardSessionExpired = 'Your guard session has expired. Re-authenticate to continue.';

/** Text of 8–128 characters of letters, digits, ":" and "-" naming one phone. */
export const fingerprintPattern = /^[A-Za-z0-9:-]{8,128}$/;

export type AttendanceAction = 'clockin' | 'clockout' | 'checkin';

export type DutyEventKind =
  'monitor-start' | 'monitor-stop' | 'challenge-answered' | 'challenge-missed' | 'checkin-missed' | 'impact';

interface Exchange<Request extends object, Answer extends object> {
  readonly request: Request;
  readonly answer: Answer;
}

interface Credentials {
  email: string;
  password: string;
  fingerprint: string;
}

/** The secret the platform hands a phone at enrolment: with it the phone proves it is the one enrolled. */
interface DeviceKey {
  device_key: string;
}

/** The position the phone reported, with its accuracy in metres and when it was taken (ISO text). */
interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  captured_at: string;
}

export interface GuardDeviceTable {
  /**
   * No token. Records the phone for the guard and answers its device key; the company may approve it
   * at once. A phone enrolled before sends its key to keep its enrolment; without it the enrolment
   * starts afresh, waiting for approval again.
   */
  'device-enroll': Exchange<
    Credentials & Partial<DeviceKey>,
    { message: string; status: 'approved' | 'pending' } & DeviceKey
  >;
  /**
   * No token. The phone must be enrolled for this guard with this key, and approved. Like enrolment,
   * refused with 429 for a while after five wrong passwords for the account from the client.
   */
  'device-login': Exchange<Credentials & DeviceKey, { token: string; guard: { id: number; name: string } }>;
  /** Ends the token it is sent with. */
  'device-logout': Exchange<Readonly<Record<string, never>>, object>;
  /**
   * A clock-in, clock-out or checkpoint visit judged by the platform. `event_id` (a uuid made by the
   * shell) makes a record delivered twice count once. Position fields are needed for clockin and
   * checkin. The app shows "Attendance " + verification + ".".
   */
  attendance: Exchange<
    {
      event_id: string;
      action: AttendanceAction;
      shift_id: number;
      checkpoint_id: number;
      presence_code: string;
    } & Partial<Fix>,
    { verification: string }
  >;
  /** Stored once per `event_id`. */
  'duty-event': Exchange<
    { event_id: string; kind: DutyEventKind; shift_id?: number; detail?: string },
    { received: true }
  >;
  /** Stored once per `event_id`; the same id again answers the same alert. */
  sos: Exchange<{ event_id: string; audio: boolean } & Partial<Fix>, { alert_id: number; message: string }>;
}

/** Every operation the guard service answers. */
export type GuardServiceTable = GuardOperationTable & GuardDeviceTable;
export type GuardServiceOperation = keyof GuardServiceTable;

/** The body of a call. */
export type GuardServiceRequest<Op extends GuardServiceOperation> = {
  op: Op;
} & GuardServiceTable[Op]['request'];

/**
 * Dev controls of the local platform only, on the same router: POST with a JSON body, from a page of
 * the platform's own public address only.
 */
export const guardDevPaths = {
  /** {email, fingerprint}: approves the guard's enrolled phone; 404 when the guard enrolled no such phone. */
  approve: '/dev/approve',
  /** {enabled}: whether the company approves new phones at once (true when seeded). */
  autoApprove: '/dev/auto-approve',
} as const;

/** The form of `event_id` and chat `message_id`: a UUID as the shell and the app make them. */
export const eventIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
