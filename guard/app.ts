/**
 * The guard duty app's root: the shell's state (status, snapshot, sign-in fields, segment), the
 * one-second status timer with its fifth-tick polls, and sign-in, enrolment and sign-out. The duty
 * features (shifts and the posts map, shift safety, dispatches, chat, mailbox) hang off it by name and
 * are built afresh for every guard.
 */
import { markRaw, type InjectionKey } from 'vue';
import { keepUnchanged } from '../platform/unchanged';
import { AppCore, failureText } from '../shell/core/core';
import type { ShellHost } from '../shell/core/host';
import { refusedText, type GuardSecurityPlugin, type GuardSafety, type GuardStatus } from './bridge';
import { ChatDesk } from './chat';
import { Dispatches } from './dispatches';
import { ShiftDuty } from './duty';
import { Mailbox } from './mailbox';
import type {
  GuardAnswerOf,
  GuardModules,
  GuardOperationName,
  GuardRequest,
  GuardSnapshot,
} from './operations';
import { ShiftSafety } from './safety';

/** The loads that run beside the user's actions and show their failures in the error alert. */
export type PollKind = 'status' | 'operations' | 'chat' | 'mailbox';

/** The guard's distress lanes: the SOS and the presence-challenge answer never wait for each other. */
export const guardLanes = ['sos', 'challenge'] as const;
export type GuardLane = (typeof guardLanes)[number];

export type SegmentId = 'shifts' | 'safety' | 'sites' | 'chat' | 'inbox' | 'profile';

export const guardText = {
  preview:
    'Android preview: device sign-in, sensors and recording are available in the installed Android app.',
  offline: 'Offline: using downloaded shifts. Saved activity will upload when connectivity returns.',
  addressSaved: 'Platform address saved.',
  failed: refusedText,
} as const;

/** A snapshot with nothing in it, as before the first load. */
const emptySnapshot: GuardSnapshot = markRaw({ shifts: [], checkpoints: [] });

/** Thrown when an answer arrives for a guard who has since signed out: it must change nothing. */
export class Superseded extends Error {
  constructor() {
    super('');
  }
}

export interface GuardAppOptions {
  readonly host: ShellHost;
  /** The phone shell's plugin; undefined in a browser preview. */
  readonly bridge: GuardSecurityPlugin | undefined;
}

/** The duty features, built for one guard and thrown away at sign-out. */
interface GuardFeatures {
  duty: ShiftDuty;
  shiftSafety: ShiftSafety;
  dispatches: Dispatches;
  chat: ChatDesk;
  mailbox: Mailbox;
}

function features(app: GuardApp): GuardFeatures {
  return {
    duty: new ShiftDuty(app),
    shiftSafety: new ShiftSafety(app),
    dispatches: new Dispatches(app),
    chat: new ChatDesk(app),
    mailbox: new Mailbox(app),
  };
}

// The features are the root's members by name (`app.duty`, `app.chat`, …).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface GuardApp extends GuardFeatures {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class GuardApp extends AppCore<GuardSecurityPlugin, GuardLane> {
  static readonly key: InjectionKey<GuardApp> = Symbol('GuardApp');

  /** Set once: false in a browser preview, where nothing of the phone can be reached. */
  readonly native: boolean;
  segment: SegmentId = 'shifts';
  signedIn = false;
  /** The last status the phone reported. */
  state: GuardStatus = {};
  /** The last snapshot, kept whole. */
  data: GuardSnapshot = emptySnapshot;
  email = '';
  password = '';
  url = '';
  showPassword = false;
  audioConsent = true;
  /** The consent was taken from the phone for this sign-in. */
  audioLoaded = false;
  /** The map tiles' failure was reported once; it is not said again for as long as the app runs. */
  mapError = false;
  pollCount = 0;
  /** Status reads that succeeded; a repeated status keeps its record, so this tells a later read apart. */
  statusReads = 0;
  statusBusy = false;
  operationsBusy = false;

  /** The status read under way, and the one read queued behind it for callers who need a fresh one. */
  private statusRead: Promise<void> | undefined;
  private statusAgain: Promise<void> | undefined;
  /** Snapshot loads sent, and the number of the one shown: answers are applied in the order asked. */
  snapshotsSent = 0;
  snapshotShown = 0;
  /** The text each kind of background load last failed with, until the next of that kind succeeds. */
  private readonly pollErrors: Partial<Record<PollKind, string>> = {};
  private started = false;
  /** The email this app signed the guard in with; empty when the phone was signed in before it started. */
  private signedInAs = '';
  /** The full snapshot load of this sign-in has begun. */
  private snapshotLoadBegun = false;

  constructor({ host, bridge }: GuardAppOptions) {
    super(host, bridge, { fallback: () => guardText.failed, clearsNote: true }, guardLanes);
    this.native = bridge !== undefined;
    Object.assign(this, features(this));
  }

  get safety(): GuardSafety {
    return this.state.safety ?? {};
  }

  get modules(): GuardModules {
    return this.data.capabilities?.modules ?? {};
  }

  /** The bridge; in a browser preview every phone action fails with the preview's words. */
  get device(): GuardSecurityPlugin {
    return this.phone(guardText.preview);
  }

  override async run(action: () => unknown): Promise<void> {
    await super.run(async () => {
      try {
        await action();
      } catch (failure) {
        if (!(failure instanceof Superseded)) throw failure;
      }
    });
  }

  /**
   * Waits for a bridge answer and hands it on only while the guard who asked is still signed in, and
   * the app still runs; otherwise the caller stops with `Superseded`, which changes and shows nothing.
   */
  async answer<T>(work: Promise<T>): Promise<T> {
    const generation = this.generation;
    const answer = await work;
    if (generation !== this.generation) throw new Superseded();
    return answer;
  }

  /** Sends one platform operation through the phone. */
  request<Op extends GuardOperationName>(data: GuardRequest<Op>): Promise<GuardAnswerOf<Op>> {
    return this.answer(this.device.request({ data }));
  }

  /** Start-up, once the view is built: the first status, the status timer, then the snapshot. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (!this.native) {
      this.note = guardText.preview;
      return;
    }
    await this.refreshStatus();
    // The timer starts before the snapshot: a slow snapshot must not hold back challenges and SOS state.
    this.every(1000, () => {
      this.tick();
    });
    if (this.signedIn) await this.run(() => this.bootstrap());
  }

  /** Tear-down: the timer and the map go, and answers still under way change nothing. */
  override async stop(): Promise<void> {
    this.newGeneration();
    await super.stop();
  }

  /** One second of the status timer. */
  private tick(): void {
    if (!this.statusBusy) void this.refreshStatus();
    if (!this.signedIn) return;
    // A sign-in found without a full snapshot load (the first status failed, the phone signed in by
    // itself) gets that load once, as at start-up: it chooses the shift and loads the mailbox.
    if (!this.snapshotLoadBegun && !this.busy) void this.run(() => this.bootstrap());
    this.pollCount += 1;
    if (this.pollCount % 5 !== 0) return;
    void this.pollOperations();
    if (this.segment === 'chat') void this.chat.loadChat();
    void this.mailbox.loadInbox();
  }

  /**
   * Reads the phone's status. A read asked for while one runs waits for it and reads once more, so that
   * whoever asks always gets a status read after they asked.
   */
  refreshStatus(): Promise<void> {
    if (this.statusRead) {
      this.statusAgain ??= this.statusRead.then(() => {
        this.statusAgain = undefined;
        return this.refreshStatus();
      });
      return this.statusAgain;
    }
    const read = this.readStatus().finally(() => {
      this.statusRead = undefined;
      this.statusBusy = false;
    });
    this.statusBusy = true;
    this.statusRead = read;
    return read;
  }

  private async readStatus(): Promise<void> {
    try {
      const status = await this.answer(this.device.status());
      const wasSignedIn = this.signedIn;
      this.statusReads += 1;
      // A status that repeats the one shown is the one shown: the cards that read it are not redrawn.
      const kept = keepUnchanged(this.state, status);
      if (kept !== this.state) this.state = markRaw(kept);
      // The bridge can end a sign-in by itself (an expired session): the next guard starts afresh.
      if (wasSignedIn && status.signedIn !== true) this.forgetGuard();
      this.signedIn = status.signedIn === true;
      if (this.signedIn && !this.audioLoaded) {
        this.audioConsent = status.audioEnabled !== false;
        this.audioLoaded = true;
      }
      if (this.signedIn && status.openChat === true) this.selectSegment('chat');
      if (this.url === '' && typeof status.url === 'string') this.url = status.url;
      this.pollSucceeded('status');
    } catch (failure) {
      this.pollFailed('status', failure);
    }
  }

  /**
   * A failed status read or poll shows its message; the next one that succeeds takes it away again,
   * unless something else has been shown since.
   */
  pollFailed(kind: PollKind, failure: unknown): void {
    if (failure instanceof Superseded) return;
    this.error = failureText(failure, () => guardText.failed);
    this.pollErrors[kind] = this.error;
  }

  pollSucceeded(kind: PollKind): void {
    const shown = this.pollErrors[kind];
    if (shown !== undefined && this.error === shown) this.error = '';
    this.pollErrors[kind] = undefined;
  }

  /** Takes the snapshot, if it is newer than the one shown. */
  private async loadSnapshot(): Promise<void> {
    const sent = ++this.snapshotsSent;
    const snapshot = await this.request({ op: 'bootstrap' });
    // An answer sent before one already shown is older: a poll begun before a clock-in must not bring back
    // "Not clocked in".
    if (sent < this.snapshotShown) return;
    this.snapshotShown = sent;
    // A snapshot that repeats the one shown is the one shown: the cards that read it are not redrawn.
    const next = keepUnchanged(this.data, {
      ...snapshot,
      shifts: Array.isArray(snapshot.shifts) ? snapshot.shifts : [],
      checkpoints: Array.isArray(snapshot.checkpoints) ? snapshot.checkpoints : [],
    });
    if (next !== this.data) this.data = markRaw(next);
    this.duty.snapshotApplied();
    this.chat.applyInbox(this.data.chat);
  }

  /** The snapshot load of start-up, sign-in, "Refresh shifts" and after attendance; runs inside `run`. */
  async bootstrap(): Promise<void> {
    this.snapshotLoadBegun = true;
    await this.loadSnapshot();
    if (this.data.offline === true) this.note = guardText.offline;
    this.duty.snapshotLoaded();
    this.mailbox.openedMail = null;
    await this.mailbox.loadInbox();
    this.redrawMap();
  }

  /** The timer's quiet reload: the snapshot and its chat summary, nothing else. */
  async pollOperations(): Promise<void> {
    if (this.operationsBusy) return;
    this.operationsBusy = true;
    try {
      await this.loadSnapshot();
      this.pollSucceeded('operations');
    } catch (failure) {
      this.pollFailed('operations', failure);
    } finally {
      this.operationsBusy = false;
    }
  }

  selectSegment(id: string): void {
    this.segment = (id || 'shifts') as SegmentId;
    if (this.segment === 'chat') void this.chat.loadChat(true);
    else if (this.segment === 'inbox') void this.mailbox.loadInbox();
    else if (this.segment === 'sites') this.redrawMap();
  }

  /** Draws the posts map after a zero-delay timer, once the view is built; not for a guard who has left. */
  private redrawMap(): void {
    const generation = this.generation;
    setTimeout(() => {
      if (generation === this.generation) void this.duty.drawMap();
    }, 0);
  }

  /** Stores the SOS audio consent on the phone; callers decide what a failure does. */
  async saveAudioPreference(): Promise<void> {
    await this.answer(this.device.audioPreference({ enabled: this.audioConsent }));
  }

  /**
   * The consent checkbox: saved at once, alone, with no busy state. A failed opt-out is shown, since the
   * guard believes the phone will no longer record; a failed opt-in is not (the SOS saves it again).
   */
  consentChanged(): void {
    const optedOut = !this.audioConsent;
    void this.saveAudioPreference().catch((failure: unknown) => {
      if (optedOut && !(failure instanceof Superseded))
        this.error = failureText(failure, () => guardText.failed);
    });
  }

  configure(): Promise<void> {
    return this.run(async () => {
      await this.answer(this.device.configure({ url: this.url }));
      this.note = guardText.addressSaved;
    });
  }

  enroll(): Promise<void> {
    return this.run(async () => {
      const answer = await this.answer(
        this.device.enroll({ email: this.email.trim(), password: this.password }),
      );
      this.note = `${answer.message ?? ''} Device status: ${answer.status ?? ''}`;
      await this.refreshStatus();
    });
  }

  login(): Promise<void> {
    return this.run(async () => {
      const email = this.email.trim();
      // Re-authenticating as someone other than the guard this app signed in starts afresh, as a sign-out
      // would: one guard's chat, mail and choices never show to another.
      const someoneElse = this.signedIn && email.toLowerCase() !== this.signedInAs;
      await this.answer(this.device.login({ email, password: this.password }));
      if (someoneElse) this.forgetGuard();
      this.signedInAs = email.toLowerCase();
      this.password = '';
      await this.refreshStatus();
      await this.bootstrap();
    });
  }

  logout(): Promise<void> {
    return this.run(async () => {
      await this.answer(this.device.logout());
      this.forgetGuard();
      this.signedIn = false;
      await this.refreshStatus();
    });
  }

  /**
   * Forgets the guard who signed out: every guard-bound field starts afresh, the map goes, and answers
   * still under way for that guard change nothing. The platform address and the tile failure stay.
   */
  private forgetGuard(): void {
    this.newGeneration();
    this.map.close();
    Object.assign(this, features(this));
    this.data = emptySnapshot;
    // The note spoke of the last guard's duty; an error stays, since it may say why the sign-in ended.
    this.note = '';
    this.segment = 'shifts';
    this.email = '';
    this.password = '';
    this.showPassword = false;
    this.audioConsent = true;
    this.audioLoaded = false;
    this.pollCount = 0;
    this.snapshotLoadBegun = false;
    this.signedInAs = '';
  }
}
