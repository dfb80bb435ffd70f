/**
 * The guard phone's plugin, `GuardSecurity`, simulated: sign-in and enrolment with the platform's guard
 * service, the app's operations carried through, and the duty records the phone sends itself
 * (attendance, duty events, SOS). Every duty record and chat message goes through the signed-in
 * guard's queue of saved events, in order, so that one that cannot be delivered waits with everything
 * after it and is sent again, with the same id, when the phone can reach the platform. A guard's queue
 * and downloaded shifts are only ever used under that guard's own sign-in.
 */
import type { GuardMethod, GuardSecurityPlugin, GuardStatus } from '../../../guard/definitions';
import type { Fields } from '../../../platform/reduvirar-definitions';
import type { PlatformAnswer } from '../../../platform/snapshot';
import type { DutyEventKind } from '../../platform/guard/protocol';
import { answerText, isRecord, platformAddress, platformStatus, rejection } from '../seam';
import { GuardLink } from './link';
import {
  clock,
  GuardPhone,
  insideSite,
  isPermissionKind,
  outsideSite,
  uuid,
  type GuardPermission,
  type MonitorRun,
} from './phone';
import { DownloadedCopies, SavedEvents, type SavedEvent, type SavedOp } from './saved';

export const guardPluginName = 'GuardSecurity';

export type { GuardMethod };

/** A method's answer as the contract gives it; `request` answers the platform's record, whatever the op. */
type Answer<M extends GuardMethod> = M extends 'request'
  ? Fields
  : Awaited<ReturnType<GuardSecurityPlugin[M]>>;
/** Every method of the contract, each a promise method: the plugin has no listeners. */
export type GuardHandlers = { [M in GuardMethod]: (options: Fields) => Answer<M> | Promise<Answer<M>> };

export const noShifts = 'No downloaded shifts yet. Connect to the network and sign in.';
export const wrongCode = 'That code does not match. Check the code and try again.';
export const noChallenge = 'There is no open challenge.';
const signInFirst = 'Sign in on this phone first.';

/** The guard phone's controls for browser tests and manual trials, on `window.deviceSimulator.guard`. */
export interface GuardControls {
  /** The simulated phone; its fields are what later calls report, so they may be changed directly. */
  readonly phone: GuardPhone;
  /** Makes the next call of a method reject once with this message (a status may be written in it, "[401]"). */
  fail(method: GuardMethod, message: string): void;
  /** The guard taps a chat notification: the next status read reports `openChat` once. */
  openChatNotification(): void;
  /** The guard refuses a permission from now on, and any held one is withdrawn. */
  deny(permission: GuardPermission): void;
  /** The guard grants a permission the next time it is asked. */
  allow(permission: GuardPermission): void;
  /** The next position fix waits until `releasePosition`. */
  holdPosition(): void;
  releasePosition(): void;
  moveTo(latitude: number, longitude: number, accuracy?: number): void;
  /** Back inside demo site 1. */
  moveInside(): void;
  /** 2 km away from demo site 1. */
  moveOutside(): void;
  /** Opens a scheduled check-in window now; false without a monitoring run or with one open. */
  openCheckinWindow(): boolean;
  /** Raises a presence challenge now; false without a monitoring run or with one open. */
  raiseChallenge(): boolean;
  /** A suspected impact: an SOS when the monitoring has it armed. False when nothing is armed. */
  impact(): Promise<boolean>;
  /** Has the local platform approve the enrolment of this phone by the guard who last enrolled it. */
  approvePending(): Promise<void>;
  /** The platform session lapses: the guard stays signed in on the phone, and calls are refused with 401. */
  expireSession(): void;
  /** The phone ends the sign-in by itself, as when an administrator withdraws its approval. */
  dropSignIn(): void;
}

function text(value: unknown, method: string, names: string): string {
  if (typeof value !== 'string') throw rejection(`${method} needs ${names} as text.`, 'INVALID_ARGUMENT');
  return value;
}

/** What the platform names a record of the guard's downloaded shifts. */
function placeName(copy: Fields | undefined, list: string, idName: string, id: unknown, label: string) {
  const entries = Array.isArray(copy?.[list]) ? (copy[list] as unknown[]) : [];
  const found = entries.find((entry) => isRecord(entry) && Number(entry[idName]) === Number(id));
  return isRecord(found) && typeof found[label] === 'string' ? found[label] : undefined;
}

export class GuardSecuritySimulator {
  readonly phone: GuardPhone;
  private readonly link: GuardLink;
  private readonly saved = new SavedEvents();
  /** Each guard's last downloaded snapshot. */
  private readonly copies = new DownloadedCopies('device-simulator.guard.copy');
  /** The email of the guard who last enrolled this phone, whose enrolment `approvePending` approves. */
  private enrolled = '';
  /** Deliveries run one at a time, so that no event is sent twice at once. */
  private delivering: Promise<unknown> = Promise.resolve();

  constructor(network: { readonly offline: boolean }) {
    this.link = new GuardLink(network);
    this.phone = new GuardPhone(network, (run, kind, detail) => {
      void this.submit(run.guard, 'duty-event', this.dutyEvent(kind, run.shiftId, detail), 'review');
    });
  }

  status(): GuardStatus {
    const { phone, link } = this;
    const guard = link.guard;
    const saved = guard === undefined ? [] : this.saved.of(guard);
    const consent = phone.audioConsent;
    const openChat = phone.openChat;
    phone.openChat = false;
    return {
      signedIn: guard !== undefined,
      url: link.url,
      fingerprint: phone.fingerprint,
      ...(consent === undefined ? {} : { audioEnabled: consent }),
      ...(openChat ? { openChat } : {}),
      ...(phone.lastDuty ? { lastDuty: phone.lastDuty } : {}),
      ...(phone.run ? { monitorId: phone.run.id } : {}),
      ...(guard === undefined ? {} : { pending: saved.length, reviewRequired: saved.some((e) => e.review) }),
      safety: phone.safety(),
    };
  }

  /** The phone is back on the network: the signed-in guard's saved events go out. */
  async reconnected(): Promise<void> {
    const guard = this.link.guard;
    if (guard !== undefined) await this.deliver(guard);
  }

  private dutyEvent(kind: DutyEventKind, shift_id: number, detail?: string): Fields {
    return { event_id: uuid(), kind, shift_id, ...(detail === undefined ? {} : { detail }) };
  }

  /** Whose events a duty record of now belongs to: the signed-in guard, else the monitored one. */
  private owner(): number {
    const guard = this.link.guard ?? this.phone.run?.guard;
    if (guard === undefined) throw rejection(signInFirst, 'REFUSED');
    return guard;
  }

  /**
   * Saves an event for the guard and delivers the queue up to it. Answers the platform's record, or
   * undefined while the event waits. A refusal of the event itself rejects and drops it, or, for what
   * must not be lost (`review`), keeps it for control-room review.
   */
  private async submit(
    guard: number,
    op: SavedOp,
    fields: Fields,
    refused: 'reject' | 'review',
  ): Promise<PlatformAnswer | undefined> {
    const id = String(fields.event_id ?? fields.message_id);
    this.saved.add(guard, { id, op, fields });
    return this.deliver(guard, { id, refused });
  }

  /**
   * Sends the guard's saved events in order while the guard is signed in. No answer, a sign-in that
   * ended or a failing platform leave the rest waiting; the platform's refusal of one marks it for
   * review and the next goes on.
   */
  private deliver(
    guard: number,
    own?: { id: string; refused: 'reject' | 'review' },
  ): Promise<PlatformAnswer | undefined> {
    // The events saved by now; one that an earlier delivery sent meanwhile is passed over.
    const queued = this.saved.of(guard);
    const work = async () => {
      let answered: PlatformAnswer | undefined;
      for (const event of queued) {
        if (this.link.guard !== guard) break;
        if (!this.saved.of(guard).some((saved) => saved.id === event.id)) continue;
        try {
          const answer = await this.link.forward(event.op, event.fields);
          this.saved.remove(guard, event.id);
          this.delivered(guard, event, answer);
          if (event.id === own?.id) answered = answer;
        } catch (error) {
          const status = platformStatus(error);
          if (status === 0 || status === 401 || status >= 500) break;
          if (event.id === own?.id && own.refused === 'reject') {
            this.saved.remove(guard, event.id);
            throw error;
          }
          this.saved.markReview(guard, event.id);
          if (event.op === 'sos') {
            this.phone.sosLine = `SOS saved on this phone · the platform refused it: ${(error as Error).message} · call your control room`;
          }
        }
      }
      return answered;
    };
    const run = this.delivering.then(work, work);
    this.delivering = run.catch(() => undefined);
    return run;
  }

  private delivered(guard: number, event: SavedEvent, answer: PlatformAnswer): void {
    if (event.op === 'attendance') {
      const verdict = typeof answer.verification === 'string' ? answer.verification : '';
      this.phone.lastDuty = this.attendanceLine(guard, event.fields, verdict);
    }
    if (event.op !== 'sos') return;
    // The platform's confirmation, as one part of the phone's line.
    const message = typeof answer.message === 'string' ? answer.message.trim().replace(/\.$/, '') : '';
    const confirmation = message ? ` · ${message}` : '';
    const alert = typeof answer.alert_id === 'number' ? ` · alert #${answer.alert_id}` : '';
    this.phone.sosLine = `SOS delivered ${clock()}${confirmation}${alert}`;
  }

  /** Ends the monitoring run and tells the platform, for the run's own guard. */
  private async endMonitoring(): Promise<void> {
    const run = this.phone.endRun();
    if (run)
      await this.submit(run.guard, 'duty-event', this.dutyEvent('monitor-stop', run.shiftId), 'review');
  }

  /** Saves and sends an SOS with the phone's position; records sound when asked and able. */
  private async raiseSos(audio: boolean): Promise<boolean> {
    const guard = this.owner();
    const { phone } = this;
    const audioAvailable = audio && phone.permissions.microphone.held && !phone.recording;
    if (audioAvailable) phone.startRecording();
    const { latitude, longitude, accuracy } = phone.gps;
    const fix = phone.permissions.location.held
      ? { latitude, longitude, accuracy, captured_at: new Date().toISOString() }
      : {};
    phone.sosLine = 'SOS saved on this phone · delivery pending';
    await this.submit(guard, 'sos', { event_id: uuid(), audio: audioAvailable, ...fix }, 'review');
    return audioAvailable;
  }

  /** The app's operation; offline, shifts come from the guard's downloaded copy. */
  private async request(data: unknown): Promise<Fields> {
    if (!isRecord(data) || typeof data.op !== 'string') {
      throw rejection('request needs data with the operation.', 'INVALID_ARGUMENT');
    }
    const { op, ...fields } = data;
    const guard = this.link.guard;
    if (op === 'chat-send' && guard !== undefined) {
      text(fields.message_id, 'chat-send', 'a message_id');
      return (await this.submit(guard, 'chat-send', fields, 'reject')) ?? { queued: true };
    }
    try {
      const answer = await this.link.forward(op, fields);
      if (op === 'bootstrap' && guard !== undefined && this.link.guard === guard)
        this.copies.set(guard, answerText(answer) ?? JSON.stringify(answer));
      if (op === 'basic-checkin') this.phone.checkedIn(fields.window_id);
      return answer;
    } catch (error) {
      const unanswered = (error as { code?: unknown }).code === 'UNAVAILABLE';
      if (op !== 'bootstrap' || !unanswered) throw error;
      // Only to the guard whose copy it is, still signed in.
      const copy = guard === undefined || this.link.guard !== guard ? undefined : this.copy(guard);
      if (!copy) throw rejection(noShifts, 'UNAVAILABLE');
      return { ...copy, offline: true };
    }
  }

  /** A guard's offline copy. */
  private copy(guard: number): Fields | undefined {
    const text = this.copies.get(guard);
    return text === undefined ? undefined : (JSON.parse(text) as Fields);
  }

  private async attendance(data: unknown): Promise<Fields> {
    if (!isRecord(data)) throw rejection('attendance needs the record as data.', 'INVALID_ARGUMENT');
    const guard = this.link.guard;
    if (guard === undefined) throw rejection(signInFirst, 'REFUSED');
    const answer = await this.submit(guard, 'attendance', { event_id: uuid(), ...data }, 'reject');
    if (!answer) {
      this.phone.lastDuty = `${this.attendanceLine(guard, data)} · delivery pending`;
      return { queued: true };
    }
    return typeof answer.verification === 'string' ? { verification: answer.verification } : {};
  }

  /**
   * The phone's line on an attendance record, as the platform judged it: "Clocked in at …" only for an
   * accepted one; a refused one names the verdict instead.
   */
  private attendanceLine(guard: number, data: Fields, verification?: string): string {
    const copy = this.copy(guard);
    const place =
      data.action === 'checkin'
        ? placeName(copy, 'checkpoints', 'checkpointid', data.checkpoint_id, 'checkpointname')
        : placeName(copy, 'shifts', 'shiftid', data.shift_id, 'sitename');
    const at = `at ${place ?? `shift ${String(data.shift_id)}`}, ${clock()}`;
    const refused = verification !== undefined && verification !== 'accepted';
    if (refused) {
      const tried = { clockin: 'Clock-in', clockout: 'Clock-out', checkin: 'Check-in' }[String(data.action)];
      return `${tried ?? 'Attendance'} refused ${at} · ${verification}`;
    }
    const done = { clockin: 'Clocked in', clockout: 'Clocked out', checkin: 'Checked in' }[
      String(data.action)
    ];
    return `${done ?? 'Attendance'} ${at}`;
  }

  handlers(): GuardHandlers {
    const { phone, link } = this;
    const credentials = ({ email, password }: Fields, method: string) => ({
      email: text(email, method, 'email and password'),
      password: text(password, method, 'email and password'),
      fingerprint: phone.fingerprint,
    });
    return {
      status: () => this.status(),
      configure: ({ url }) => {
        link.url = platformAddress(url);
        return {};
      },
      enroll: async (options) => {
        const sent = credentials(options, 'enroll');
        const held = link.deviceKey(sent.email);
        const answer = await link.send('device-enroll', { ...sent, ...(held ? { device_key: held } : {}) });
        const { message, status, device_key } = answer;
        if (typeof device_key === 'string') link.keepDeviceKey(sent.email, device_key);
        this.enrolled = sent.email;
        return { message, status: typeof status === 'string' ? status : undefined };
      },
      login: async (options) => {
        const sent = credentials(options, 'login');
        const answer = await link.send('device-login', {
          ...sent,
          device_key: link.deviceKey(sent.email) ?? '',
        });
        const { token, guard } = answer as Fields;
        if (typeof token !== 'string' || !isRecord(guard) || !Number.isSafeInteger(guard.id)) {
          throw rejection('The platform did not sign the guard in.', 'INVALID_RESPONSE');
        }
        const signedIn = { id: guard.id as number, name: typeof guard.name === 'string' ? guard.name : '' };
        // Another guard's run ends on this phone; its stop waits for that guard's own sign-in.
        const run = phone.run?.guard === signedIn.id ? undefined : phone.endRun();
        if (run) {
          const stop = this.dutyEvent('monitor-stop', run.shiftId);
          this.saved.add(run.guard, { id: String(stop.event_id), op: 'duty-event', fields: stop });
        }
        link.signIn = { token, guard: signedIn };
        await this.deliver(signedIn.id);
        return { guard: signedIn };
      },
      logout: async () => {
        const guard = link.guard;
        await this.endMonitoring();
        phone.stopRecording();
        if (guard !== undefined) {
          await link.send('device-logout', {}).catch(() => undefined);
          this.copies.delete(guard);
        }
        link.signIn = undefined;
        Object.assign(phone, { lastDuty: '', sosLine: '', recordingStatus: '', message: '' });
        return {};
      },
      request: ({ data }) => this.request(data),
      attendance: ({ data }) => this.attendance(data),
      permissions: ({ kind }) => {
        if (!isPermissionKind(kind)) {
          throw rejection('permissions needs the kind position, monitor or audio.', 'INVALID_ARGUMENT');
        }
        return phone.ask(kind);
      },
      position: () => phone.position(),
      startMonitor: async ({ shiftId }) => {
        if (typeof shiftId !== 'number' || !Number.isSafeInteger(shiftId) || shiftId <= 0) {
          throw rejection('startMonitor needs the shiftId as a number.', 'INVALID_ARGUMENT');
        }
        const guard = link.guard;
        if (guard === undefined) throw rejection(signInFirst, 'REFUSED');
        if (!phone.permissions.location.held || !phone.permissions.notifications.held) {
          throw rejection('Monitoring needs the location and notification permissions.', 'REFUSED');
        }
        const resumed = phone.run?.guard === guard;
        const event = this.dutyEvent('monitor-start', shiftId, resumed ? 'resumed' : undefined);
        await this.submit(guard, 'duty-event', event, 'reject');
        const run: MonitorRun = phone.startRun(guard, shiftId, uuid());
        return { monitorId: run.id };
      },
      stopMonitor: async () => {
        await this.endMonitoring();
        return {};
      },
      audioPreference: ({ enabled }) => {
        if (typeof enabled !== 'boolean') {
          throw rejection('audioPreference needs enabled as true or false.', 'INVALID_ARGUMENT');
        }
        phone.audioConsent = enabled;
        return {};
      },
      sos: async ({ audio }) => ({ audioAvailable: await this.raiseSos(audio === true) }),
      recordAudio: () => {
        if (!phone.permissions.microphone.held) {
          throw rejection('The microphone permission has not been granted.', 'REFUSED');
        }
        if (phone.recording) throw rejection('A recording is already running.', 'REFUSED');
        phone.startRecording();
        return {};
      },
      stopAudio: () => {
        phone.stopRecording();
        return {};
      },
      answer: async ({ answer }) => {
        const { challenge, run } = phone;
        if (!challenge || !run) throw rejection(noChallenge, 'REFUSED');
        if (typeof answer !== 'string' || answer.trim() !== challenge.code) {
          throw rejection(wrongCode, 'INVALID_ARGUMENT');
        }
        phone.challenge = undefined;
        phone.activity();
        const event = this.dutyEvent('challenge-answered', run.shiftId);
        await this.submit(run.guard, 'duty-event', event, 'review');
        return {};
      },
      retry: async () => {
        const guard = link.guard;
        if (guard !== undefined) await this.deliver(guard);
        return {};
      },
    };
  }

  /** The controls, less `fail`, which the seam keeps for both plugins. */
  controls(): Omit<GuardControls, 'fail'> {
    const { phone } = this;
    return {
      phone,
      openChatNotification: () => {
        phone.openChat = true;
      },
      deny: (permission) => {
        phone.deny(permission);
      },
      allow: (permission) => {
        phone.allow(permission);
      },
      holdPosition: () => {
        phone.holdFix();
      },
      releasePosition: () => {
        phone.releaseFix();
      },
      moveTo: (latitude, longitude, accuracy) => {
        phone.moveTo(latitude, longitude, accuracy);
      },
      moveInside: () => {
        phone.moveTo(insideSite.latitude, insideSite.longitude, insideSite.accuracy);
      },
      moveOutside: () => {
        phone.moveTo(outsideSite.latitude, outsideSite.longitude, outsideSite.accuracy);
      },
      openCheckinWindow: () => phone.openWindow(),
      raiseChallenge: () => phone.raiseChallenge(),
      impact: async () => {
        const run = phone.run;
        if (!run) return false;
        const event = this.dutyEvent('impact', run.shiftId);
        void this.submit(run.guard, 'duty-event', event, 'review');
        await this.raiseSos(phone.audioConsent !== false);
        return true;
      },
      approvePending: () => this.link.approve(this.enrolled, phone.fingerprint),
      expireSession: () => {
        const signIn = this.link.signIn;
        if (signIn) this.link.signIn = { ...signIn, token: 'lapsed' };
      },
      dropSignIn: () => {
        this.link.signIn = undefined;
      },
    };
  }
}
