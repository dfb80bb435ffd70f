/**
 * The guard phone's native plugin, `GuardSecurity`. It holds the sign-in, the platform address, the
 * device fingerprint, the queue of saved events and the background monitoring, and carries every
 * platform operation. It has no browser implementation: in a browser preview the app has no bridge.
 */
import type { Fields } from '../platform/contract';
import { shellPlugin } from '../platform/plugin';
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

export interface GuardSecurityPlugin {
  /** The phone's status; never fails for being signed out. */
  status(): Promise<GuardStatus>;
  /** Stores the platform address; the sign-in stays. */
  configure(options: { url: string }): Promise<Fields>;
  /** Asks the platform to approve this phone for the guard; answers the platform's `message` and the device `status`. */
  enroll(options: { email: string; password: string }): Promise<{ message?: string; status?: string }>;
  /** Signs the guard in; on success the next status is signed in. */
  login(options: { email: string; password: string }): Promise<Fields>;
  /**
   * Signs the guard out; the next status is signed out. Ends the monitoring run and discards the
   * guard's offline copy; saved events stay with their guard and are never sent under another sign-in.
   */
  logout(): Promise<Fields>;
  /**
   * Sends one platform operation and answers the platform's record for it. Offline, `bootstrap`
   * answers the signed-in guard's last downloaded copy with `offline` true, and `chat-send` is queued
   * with `queued` true.
   */
  request<Op extends GuardOperationName>(options: { data: GuardRequest<Op> }): Promise<GuardAnswerOf<Op>>;
  /** Sends an attendance record; offline it is saved and answered with `queued` true. */
  attendance(options: { data: AttendanceRecord }): Promise<AttendanceAnswer>;
  /** Asks for the permissions of a kind and answers what is held afterwards. */
  permissions(options: { kind: PermissionKind }): Promise<GuardPermissions>;
  /** A fresh position fix. */
  position(): Promise<GuardPosition>;
  /** Starts the background monitoring of a shift. */
  startMonitor(options: { shiftId: number }): Promise<Fields>;
  /** Ends the monitoring run. */
  stopMonitor(): Promise<Fields>;
  /** Stores the SOS audio consent. */
  audioPreference(options: { enabled: boolean }): Promise<Fields>;
  /** Saves and sends an SOS, recording sound when `audio` is true and it can; `audioAvailable` tells whether it did. */
  sos(options: { audio: boolean }): Promise<{ audioAvailable?: boolean }>;
  /** Starts a recording of at most 60 seconds. */
  recordAudio(): Promise<Fields>;
  /** Stops the recording. */
  stopAudio(): Promise<Fields>;
  /** Answers the open presence challenge with the typed code; a wrong code rejects with a message. */
  answer(options: { answer: string }): Promise<Fields>;
  /** Sends the saved events again. */
  retry(): Promise<Fields>;
}

/** The plugin's methods, in the contract's order. */
export const guardMethods = [
  'status',
  'configure',
  'enroll',
  'login',
  'logout',
  'request',
  'attendance',
  'permissions',
  'position',
  'startMonitor',
  'stopMonitor',
  'audioPreference',
  'sos',
  'recordAudio',
  'stopAudio',
  'answer',
  'retry',
] as const satisfies readonly (keyof GuardSecurityPlugin)[];

/** What a refusal without a message of its own reads. */
export const refusedText = 'Operation failed';

/** The bridge inside the phone shell, else undefined (a browser preview). Decided once, at start. */
export function guardBridge(): Promise<GuardSecurityPlugin | undefined> {
  return shellPlugin<GuardSecurityPlugin>('GuardSecurity', guardMethods, refusedText);
}
