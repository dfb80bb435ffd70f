/**
 * The guard phone's own parts, simulated: its fingerprint, the stored SOS audio consent, permissions,
 * GPS, and the monitoring of a shift with its scheduled check-in windows, presence challenges and the
 * SOS recording. One one-second tick drives everything that counts down; it runs only while a
 * monitoring run or a recording exists. What the monitoring must tell the platform it reports as duty
 * events through `report`; sending them is not the phone's business.
 */
import type {
  GuardPermissions,
  GuardPosition,
  GuardSafety,
  PermissionKind,
} from '../../../guard/definitions';
import type { DutyEventKind } from '../../platform/guard/protocol';
import { rejection } from '../seam';

export const tickMs = 1000;
/** How long the guard takes to answer a permission prompt. */
export const promptMs = 200;
/** A scheduled check-in window opens this often during a monitored shift, and stays open this long. */
export const windowEverySeconds = 600;
export const windowSeconds = 180;
/** A presence challenge must be answered within this time. */
export const challengeSeconds = 300;
/** Inactivity this long raises a presence challenge. */
export const idleChallengeSeconds = 600;
/** A guard walking the post moves about this often. */
export const stepSeconds = 20;
export const recordingSeconds = 60;

/** Demo site 1, the gatehouse post, and a spot 2 km north of it. */
export const insideSite = { latitude: -17.784, longitude: 31.053, accuracy: 8 } as const;
export const outsideSite = { latitude: -17.766, longitude: 31.053, accuracy: 8 } as const;

export type GuardPermission = keyof GuardPermissions;

const asked: Record<PermissionKind, readonly GuardPermission[]> = {
  position: ['location'],
  monitor: ['location', 'notifications'],
  audio: ['microphone', 'notifications'],
};

export function isPermissionKind(value: unknown): value is PermissionKind {
  return typeof value === 'string' && Object.hasOwn(asked, value);
}

const fingerprintKey = 'device-simulator.guard.fingerprint';
const consentKey = 'device-simulator.guard.audio-consent';

/** Random bytes; `getRandomValues`, unlike `randomUUID`, works on a plain-http dev page too. */
function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'));

/** A random UUID of version 4. */
export function uuid(): string {
  const d = hex(randomBytes(16)).join('');
  // The version nibble is 4; the variant's two top bits are 10.
  const variant = ((parseInt(d.slice(16, 17), 16) & 0x3) | 0x8).toString(16);
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-4${d.slice(13, 16)}-${variant}${d.slice(17, 20)}-${d.slice(20)}`;
}

/** The time of day as the phone shows it, "17:05". */
export function clock(date = new Date()): string {
  return date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
}

const unixNow = () => Math.floor(Date.now() / 1000);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The monitoring of one shift for one guard. */
export interface MonitorRun {
  readonly id: string;
  readonly guard: number;
  shiftId: number;
  /** Seconds since the guard last moved. */
  idle: number;
  /** When the next scheduled window opens, Unix seconds. */
  nextDue: number;
}

interface CheckinWindow {
  readonly id: number;
  remaining: number;
  bins: number;
}

interface Challenge {
  readonly code: string;
  remaining: number;
}

export class GuardPhone {
  /** Whether each permission is held, and whether the guard refuses it when asked. */
  readonly permissions: Record<GuardPermission, { held: boolean; refuses: boolean }> = {
    location: { held: false, refuses: false },
    notifications: { held: false, refuses: false },
    microphone: { held: false, refuses: false },
  };
  /** Where the phone is and how exactly it knows it. */
  gps: { latitude: number; longitude: number; accuracy: number } = { ...insideSite };
  positionMs = 300;
  /** A walking guard moves now and then; one standing still grows idle. */
  walking = true;
  run: MonitorRun | undefined;
  checkin: CheckinWindow | undefined;
  challenge: Challenge | undefined;
  recording: { seconds: number } | undefined;
  message = '';
  basicStatus = '';
  sosLine = '';
  recordingStatus = '';
  lastDuty = '';
  /** Set by a tapped chat notification until one status read has reported it. */
  openChat = false;
  private heldFix: { promise: Promise<void>; release: () => void } | undefined;
  /** The stored fingerprint and consent, read once and written through: every status read reports them. */
  private storedFingerprint = localStorage.getItem(fingerprintKey);
  private storedConsent = localStorage.getItem(consentKey);
  private timer: ReturnType<typeof setInterval> | undefined;

  /**
   * `network` is the phone's one connection switch; `report` tells the platform of a monitoring event
   * of the run's guard.
   */
  constructor(
    private readonly network: { readonly offline: boolean },
    private readonly report: (run: MonitorRun, kind: DutyEventKind, detail?: string) => void,
  ) {}

  /** Made once per phone and kept, as an installed app keeps its key. */
  get fingerprint(): string {
    let stored = this.storedFingerprint;
    if (!stored) {
      stored = this.storedFingerprint = `SIM:${hex(randomBytes(12)).join(':').toUpperCase()}`;
      localStorage.setItem(fingerprintKey, stored);
    }
    return stored;
  }

  /** The stored SOS audio consent; undefined until the guard first chose. */
  get audioConsent(): boolean | undefined {
    const stored = this.storedConsent;
    return stored === null ? undefined : stored === 'true';
  }

  set audioConsent(enabled: boolean | undefined) {
    this.storedConsent = String(enabled === true);
    localStorage.setItem(consentKey, this.storedConsent);
  }

  get audioArmed(): boolean {
    return this.audioConsent !== false && this.permissions.microphone.held;
  }

  /** The guard answers each prompt of the kind; answers what is held afterwards. */
  async ask(kind: PermissionKind): Promise<GuardPermissions> {
    await pause(promptMs);
    const answer: GuardPermissions = {};
    for (const name of asked[kind]) {
      const permission = this.permissions[name];
      permission.held = !permission.refuses;
      answer[name] = permission.held;
    }
    return answer;
  }

  deny(name: GuardPermission): void {
    this.permissions[name] = { held: false, refuses: true };
  }

  allow(name: GuardPermission): void {
    this.permissions[name].refuses = false;
  }

  /** Makes the next fix wait until `releaseFix`. */
  holdFix(): void {
    let release = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.heldFix = { promise, release };
  }

  releaseFix(): void {
    this.heldFix?.release();
    this.heldFix = undefined;
  }

  async position(): Promise<GuardPosition> {
    if (!this.permissions.location.held) {
      throw rejection('The location permission has not been granted.', 'REFUSED');
    }
    await this.heldFix?.promise;
    await pause(this.positionMs);
    const { latitude, longitude, accuracy } = this.gps;
    return { latitude, longitude, accuracy, captured_at: new Date().toISOString() };
  }

  moveTo(latitude: number, longitude: number, accuracy = this.gps.accuracy): void {
    this.gps = { latitude, longitude, accuracy };
    this.activity();
  }

  /** The guard moves: idle starts again, and an open window counts an activity interval. */
  activity(): void {
    if (!this.run) return;
    this.run.idle = 0;
    if (this.checkin) this.checkin.bins += 1;
  }

  /** Starts monitoring a shift, or goes on with the guard's run on the shift given now. */
  startRun(guard: number, shiftId: number, id: string): MonitorRun {
    const run = this.run?.guard === guard ? this.run : { id, guard, shiftId, idle: 0, nextDue: 0 };
    if (run !== this.run) {
      run.nextDue = unixNow() + windowEverySeconds;
      this.basicStatus = `First scheduled check-in at ${clock(new Date(run.nextDue * 1000))}.`;
    }
    run.shiftId = shiftId;
    this.run = run;
    this.message = `Monitoring shift ${shiftId}: location and activity checks active.`;
    this.ticking();
    return run;
  }

  endRun(): MonitorRun | undefined {
    const run = this.run;
    if (!run) return undefined;
    Object.assign(this, { run: undefined, checkin: undefined, challenge: undefined, basicStatus: '' });
    this.message = 'Monitoring ended.';
    this.ticking();
    return run;
  }

  /** Opens a check-in window now; false while none can open. */
  openWindow(): boolean {
    const run = this.run;
    if (!run || this.checkin) return false;
    this.checkin = { id: unixNow(), remaining: windowSeconds, bins: 0 };
    run.nextDue = unixNow() + windowEverySeconds;
    this.basicStatus = 'Check-in window open: keep the phone with you.';
    return true;
  }

  /** The platform accepted a manual check-in: its window, if still open, closes as done. */
  checkedIn(windowId: unknown): void {
    if (this.checkin === undefined || Number(windowId) !== this.checkin.id) return;
    this.checkin = undefined;
    this.basicStatus = `Checked in at ${clock()}`;
  }

  /** Raises a presence challenge now; false while none can be raised. */
  raiseChallenge(): boolean {
    if (!this.run || this.challenge) return false;
    const code = String(randomBytes(2).reduce((sum, byte) => sum * 256 + byte, 0) % 1000).padStart(3, '0');
    this.challenge = { code, remaining: challengeSeconds };
    return true;
  }

  startRecording(): void {
    this.recording = { seconds: 0 };
    this.recordingStatus = `Recording ambient sound: ${recordingSeconds} s left`;
    this.ticking();
  }

  stopRecording(): void {
    if (!this.recording) return;
    this.recordingStatus = `Recording stopped · ${this.recording.seconds} s saved`;
    this.recording = undefined;
    this.ticking();
  }

  safety(): GuardSafety {
    const { run, checkin, challenge } = this;
    const { offline } = this.network;
    const lines = { message: this.message, sos: this.sosLine, recordingStatus: this.recordingStatus };
    return {
      monitoring: run !== undefined,
      impactEnabled: run !== undefined,
      audioArmed: this.audioArmed,
      idle_seconds: run?.idle ?? 0,
      recording: this.recording !== undefined,
      ...Object.fromEntries(Object.entries(lines).filter(([, line]) => line !== '')),
      ...(challenge ? { challenge: { code: challenge.code, remaining: challenge.remaining, offline } } : {}),
      ...(run
        ? {
            basic: {
              status: this.basicStatus,
              next_due: run.nextDue,
              ...(checkin
                ? { remaining: checkin.remaining, motion_bins: checkin.bins, window_id: checkin.id }
                : {}),
            },
          }
        : {}),
    };
  }

  private ticking(): void {
    const needed = this.run !== undefined || this.recording !== undefined;
    if (needed && this.timer === undefined) {
      this.timer = setInterval(() => {
        this.tick();
      }, tickMs);
    } else if (!needed && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private tick(): void {
    if (this.recording) {
      this.recording.seconds += 1;
      const left = recordingSeconds - this.recording.seconds;
      if (left <= 0) this.stopRecording();
      else this.recordingStatus = `Recording ambient sound: ${left} s left`;
    }
    const run = this.run;
    if (!run) return;
    run.idle += 1;
    if (this.walking && run.idle >= stepSeconds) this.activity();
    if (run.idle === idleChallengeSeconds) this.raiseChallenge();
    if (this.challenge && --this.challenge.remaining <= 0) {
      this.challenge = undefined;
      this.report(run, 'challenge-missed');
    }
    const checkin = this.checkin;
    if (checkin && --checkin.remaining <= 0) {
      this.checkin = undefined;
      this.basicStatus = `Missed the check-in window at ${clock()} · reported to the control room`;
      this.report(run, 'checkin-missed', `window ${checkin.id} · ${checkin.bins} activity intervals`);
    } else if (!checkin && unixNow() >= run.nextDue) {
      this.openWindow();
    }
  }
}
