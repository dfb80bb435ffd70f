/**
 * The guard phone's native plugin, `GuardSecurity`: what each method takes, answers and refuses. The
 * phone holds the sign-in, the platform address, the device fingerprint, the queue of saved events and
 * the background monitoring, and carries every platform operation. The wrapper (`bridge.ts`) and the
 * device simulator both take their method lists from `GuardSecurityPlugin`, so a method added here is
 * a compile error wherever it is missing.
 */
import type { Fields } from '../platform/contract';
import type { GuardOperationName, GuardRequest, GuardAnswerOf } from './operations';

export type { Fields } from '../platform/contract';

/** The open presence challenge. */
export interface GuardChallenge {
  /** The code to type back, up to 3 digits. */
  code?: string;
  /** Seconds left before the deadline. */
  remaining?: number;
  /** True while the phone cannot reach the platform. */
  offline?: boolean;
}

/** The scheduled site check-in state. */
export interface GuardBasicCheckin {
  status?: string;
  /** Start of the next scheduled window, Unix time in seconds. */
  next_due?: number;
  /** Seconds left of the current collection window. */
  remaining?: number;
  /** Activity intervals observed in the current window. */
  motion_bins?: number;
  /** The open window's id; absent or 0 while none is open. */
  window_id?: number;
}

/** Monitoring, check-in, challenge and SOS state. Every field may be absent. */
export interface GuardSafety {
  monitoring?: boolean;
  /** The monitoring's own status line. */
  message?: string;
  impactEnabled?: boolean;
  /** Automatic SOS audio is armed: consent given and permission held. */
  audioArmed?: boolean;
  idle_seconds?: number;
  /** An SOS recording is running. */
  recording?: boolean;
  /** A line on the last SOS: its delivery, the platform's confirmation and alert number. */
  sos?: string;
  recordingStatus?: string;
  challenge?: GuardChallenge;
  basic?: GuardBasicCheckin;
}

/** The phone's status, read every second. Every field may be absent. */
export interface GuardStatus {
  signedIn?: boolean;
  /** The stored platform address. */
  url?: string;
  /** The device fingerprint that an administrator approves. */
  fingerprint?: string;
  /** The stored SOS audio consent; absent counts as true. */
  audioEnabled?: boolean;
  /** Reported on one read per chat notification opened. */
  openChat?: boolean;
  /** A line about the latest duty event. */
  lastDuty?: string;
  /** Present while a monitoring run exists. */
  monitorId?: string | number;
  /** Saved events waiting for delivery. */
  pending?: number;
  /** Some saved events need control-room review. */
  reviewRequired?: boolean;
  safety?: GuardSafety;
}

/** A fresh position; callers pass the whole record on. */
export interface GuardPosition extends Fields {
  latitude: number;
  longitude: number;
  /** Radius in metres. */
  accuracy: number;
  captured_at: string;
}

/** The attendance record, fields in the order the app builds them. */
export interface AttendanceRecord extends Fields {
  action: 'clockin' | 'clockout' | 'checkin';
  shift_id: number;
  /** The chosen checkpoint for "checkin"; 0 otherwise. */
  checkpoint_id: number;
  /** The rotating post code as typed, also when empty. */
  presence_code: string;
}

export interface AttendanceAnswer {
  /** The phone saved the record for later delivery. */
  queued?: boolean;
  /** The platform's verdict, a short text. */
  verification?: string;
}

export type PermissionKind = 'position' | 'monitor' | 'audio';

/** Booleans after asking: `location` for "position"; `location` and `notifications` for "monitor"; `microphone` and `notifications` for "audio". */
export interface GuardPermissions {
  location?: boolean;
  notifications?: boolean;
  microphone?: boolean;
}

/**
 * The guard phone's plugin. Every method takes at most one record and completes later with a record;
 * a refusal is a rejection with `message`, `code` and `data` (the platform's HTTP status, when any,
 * inside `message` as "[401]"), and one without a message reads "Operation failed". A platform call
 * made while the phone's platform session has lapsed is refused with 401. In a browser preview there is
 * no phone: the app starts with the preview note, calls nothing, and every action is refused with it.
 */
export interface GuardSecurityPlugin {
  /** The phone's status, read every second; never fails for being signed out. */
  status(): Promise<GuardStatus>;
  /** Stores the platform address (`url`); the sign-in stays. Fails for an address that is no http(s) address. */
  configure(options: { url: string }): Promise<Fields>;
  /**
   * Asks the platform to approve this phone for the guard (`email`, `password`); answers the platform's
   * `message` and the device `status`. Fails with the platform's refusal (wrong credentials included).
   */
  enroll(options: { email: string; password: string }): Promise<{ message?: string; status?: string }>;
  /**
   * Signs the guard in; on success the next status is signed in. Fails with the platform's refusal, a
   * phone not yet approved included.
   */
  login(options: { email: string; password: string }): Promise<Fields>;
  /**
   * Signs the guard out; the next status is signed out. Ends the monitoring run and discards the
   * guard's offline copy; saved events stay with their guard and are never sent under another sign-in.
   */
  logout(): Promise<Fields>;
  /**
   * Sends one platform operation (`data`, `op` first) and answers the platform's record for it; a
   * refusal rejects with the platform's message. Offline, `bootstrap` answers the signed-in guard's last
   * downloaded copy with `offline` true (and fails when there is none), and `chat-send` is queued with
   * `queued` true.
   */
  request<Op extends GuardOperationName>(options: { data: GuardRequest<Op> }): Promise<GuardAnswerOf<Op>>;
  /**
   * Sends an attendance record and answers the platform's `verification`; offline it is saved and
   * answered with `queued` true. Fails without a sign-in or a position.
   */
  attendance(options: { data: AttendanceRecord }): Promise<AttendanceAnswer>;
  /** Asks for the permissions of a `kind` and answers what is held afterwards; never fails for a refusal. */
  permissions(options: { kind: PermissionKind }): Promise<GuardPermissions>;
  /** A fresh position fix. Fails without the position permission or when no fix can be had. */
  position(): Promise<GuardPosition>;
  /** Starts the background monitoring of a shift (`shiftId`). Fails without a sign-in or its permissions. */
  startMonitor(options: { shiftId: number }): Promise<Fields>;
  /** Ends the monitoring run; completes also when none runs. */
  stopMonitor(): Promise<Fields>;
  /** Stores the SOS audio consent (`enabled`); the status reports it as `audioEnabled`. */
  audioPreference(options: { enabled: boolean }): Promise<Fields>;
  /**
   * Saves and sends an SOS, recording sound when `audio` is true and it can; `audioAvailable` tells
   * whether it did. Saved first, so it is delivered later when the phone is offline; fails only when
   * it cannot even be saved (no guard signed in or monitored).
   */
  sos(options: { audio: boolean }): Promise<{ audioAvailable?: boolean }>;
  /** Starts a recording of at most 60 seconds. Fails without the microphone permission or while one runs. */
  recordAudio(): Promise<Fields>;
  /** Stops the recording; completes also when none runs. */
  stopAudio(): Promise<Fields>;
  /** Answers the open presence challenge with the typed code (`answer`); a wrong code or no open challenge rejects with a message. */
  answer(options: { answer: string }): Promise<Fields>;
  /** Sends the signed-in guard's saved events again; the next status tells what is still `pending`. */
  retry(): Promise<Fields>;
}

export type GuardMethod = keyof GuardSecurityPlugin;

/** Every method of the plugin once, so that the compiler finds one missing. */
const methods: Record<GuardMethod, true> = {
  status: true,
  configure: true,
  enroll: true,
  login: true,
  logout: true,
  request: true,
  attendance: true,
  permissions: true,
  position: true,
  startMonitor: true,
  stopMonitor: true,
  audioPreference: true,
  sos: true,
  recordAudio: true,
  stopAudio: true,
  answer: true,
  retry: true,
};

/** The plugin's methods, for the wrapper that checks every answer and refusal. */
export const guardMethods = Object.keys(methods) as GuardMethod[];
