/**
 * The guard duty app's root: the phone's status and the snapshot, the one-second status timer with its
 * fifth-tick polls, sign-in and sign-out, and who is signed in. The features hang off it by name, built
 * from the registry afresh for every guard; each sees the narrow `GuardContext`, never the root.
 */
import { inject, markRaw, type InjectionKey } from 'vue';
import { idNumber } from '../platform/snapshot';
import { keepUnchanged } from '../platform/unchanged';
import { AppCore, type CoreContext } from '../shell/core/core';
import { buildFeatures, feature, featureHandles, type FeaturesOf } from '../shell/core/features';
import type { ShellHost } from '../shell/core/host';
import type { LoadOrder, Ticket } from '../shell/core/load-order';
import type { IconName } from '../ui/icons';
import type { GuardSecurityPlugin, GuardSafety, GuardStatus } from './bridge';
import { ChatDesk } from './chat';
import { AudioConsent } from './consent';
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
import { SignInForm } from './sign-in';
import { guardText } from './text';
import { browserGuard } from './web';

/** The loads that run beside the user's actions and show their failures in the error alert. */
export type PollKind = 'status' | 'operations' | 'chat' | 'mailbox';

/** The guard's distress lanes: the SOS and the presence-challenge answer never wait for each other. */
export const guardLanes = ['sos', 'challenge'] as const;
export type GuardLane = (typeof guardLanes)[number];

export type SegmentId = 'shifts' | 'safety' | 'sites' | 'chat' | 'inbox' | 'profile';

/** The segments of the guard body, in the control's order; two labels carry an unread count. */
export const guardSegments: readonly {
  readonly id: SegmentId;
  readonly icon: IconName;
  readonly label: (unread: { readonly chat: number; readonly inbox: number }) => string;
}[] = [
  { id: 'shifts', icon: 'calendar', label: () => 'Shifts' },
  { id: 'safety', icon: 'shield', label: () => 'Safety' },
  { id: 'sites', icon: 'building', label: () => 'Sites' },
  { id: 'chat', icon: 'chats', label: ({ chat }) => `Chat (${String(chat)})` },
  { id: 'inbox', icon: 'envelope', label: ({ inbox }) => `Inbox (${String(inbox)})` },
  { id: 'profile', icon: 'user-circle', label: () => 'Profile' },
];

/**
 * What a guard feature is given of the app: the core's action guard, lanes and ordered loads, the phone,
 * the status and snapshot to read, navigation, the sign-in actions and poll-error reporting.
 */
export interface GuardContext extends CoreContext<GuardLane> {
  /** False in a browser preview, where nothing of the phone can be reached. */
  readonly native: boolean;
  readonly signedIn: boolean;
  /** The last status the phone reported. */
  readonly status: GuardStatus;
  /** The last snapshot, kept whole but for its chat summary, which the chat keeps. */
  readonly snapshot: ShownSnapshot;
  readonly safety: GuardSafety;
  readonly modules: GuardModules;
  readonly segment: SegmentId;
  readonly loads: LoadOrder;
  /**
   * The phone shell's plugin, or in a browser preview its web side, which refuses every action with the
   * preview's words: features call it without asking which.
   */
  readonly device: GuardSecurityPlugin;
  /** Sends one platform operation through the phone. */
  request<Op extends GuardOperationName>(data: GuardRequest<Op>): Promise<GuardAnswerOf<Op>>;
  /** Reads the phone's status; a read begun later than another wins over it. */
  refreshStatus(): Promise<void>;
  /** The full snapshot load, with the mailbox's first page and the map. */
  bootstrap(): Promise<void>;
  /** The quiet snapshot reload. */
  pollOperations(): Promise<void>;
  selectSegment(id: string): void;
  login(): Promise<void>;
  logout(): Promise<void>;
  pollFailed(kind: PollKind, failure: unknown): void;
  pollSucceeded(kind: PollKind): void;
}

/** What the root knows of one sign-in: the segment shown, the timer's count, and who is signed in. */
export class GuardSession {
  segment: SegmentId = 'shifts';
  /** Status timer ticks counted while signed in. */
  pollCount = 0;
  /** The full snapshot load of this sign-in has begun. */
  fullLoadBegun = false;
  /** The guard's own user id, from the snapshot's chat summary; 0 until a snapshot has said it. */
  guardId = 0;
  /** The email this app signed the guard in with, in lower case; empty when the phone was signed in before. */
  signedInAs = '';
}

/** A line of the guard registry. */
const guard = feature;

/**
 * The guard app's features, one line each, in the order they are built: a line that uses others names
 * them and stands after them.
 */
export const guardFeatures = {
  // The platform address belongs to the phone shell, not to whoever signed in last.
  signIn: guard((context: GuardContext) => new SignInForm(context), { keeps: ['url'] }),
  session: guard(() => new GuardSession()),
  audio: guard((context: GuardContext) => new AudioConsent(context)),
  // Said once for as long as the app runs, whichever map or guard it happened to.
  duty: guard((context: GuardContext, uses: { audio: AudioConsent }) => new ShiftDuty(context, uses), {
    uses: ['audio'],
    keeps: ['mapError'],
  }),
  shiftSafety: guard(
    (context: GuardContext, uses: { duty: ShiftDuty; audio: AudioConsent }) => new ShiftSafety(context, uses),
    { uses: ['duty', 'audio'] },
  ),
  dispatches: guard((context: GuardContext, uses: { duty: ShiftDuty }) => new Dispatches(context, uses), {
    uses: ['duty'],
  }),
  chat: guard((context: GuardContext) => new ChatDesk(context)),
  mailbox: guard((context: GuardContext) => new Mailbox(context)),
};

export type GuardFeatures = FeaturesOf<typeof guardFeatures>;

/** The views' handles to their own feature; the page provides them. */
export const guardViews = featureHandles<GuardFeatures>('Guard features');

const contextKey: InjectionKey<GuardContext> = Symbol('GuardContext');

/** The context a view shows banners and busy states from; the page provides it. */
export const guardContext = {
  key: contextKey,
  use(): GuardContext {
    const context = inject(contextKey);
    if (!context) throw new Error('Guard views: no page provides the context.');
    return context;
  },
};

/** The snapshot as the app keeps it: its chat summary changes with every message and is the chat's. */
export type ShownSnapshot = Omit<GuardSnapshot, 'chat'>;

/** A snapshot with nothing in it, as before the first load. */
const emptySnapshot: ShownSnapshot = markRaw({ shifts: [], checkpoints: [] });

export interface GuardAppOptions {
  readonly host: ShellHost;
  /** The phone shell's plugin; undefined in a browser preview. */
  readonly bridge: GuardSecurityPlugin | undefined;
}

// The features are the root's members by name (`app.duty`, `app.chat`, …), set by the registry.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface GuardApp extends GuardFeatures {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class GuardApp extends AppCore<GuardLane> implements GuardContext {
  static readonly key: InjectionKey<GuardApp> = Symbol('GuardApp');

  /** Set once: false in a browser preview, where nothing of the phone can be reached. */
  readonly native: boolean;
  readonly device: GuardSecurityPlugin;
  signedIn = false;
  status: GuardStatus = {};
  snapshot: ShownSnapshot = emptySnapshot;
  /** Status reads and operations polls under way: the timer starts no second one beside them. */
  private statusReads = 0;
  private operationsPolls = 0;
  private started = false;

  constructor({ host, bridge }: GuardAppOptions) {
    super(host, { fallback: () => guardText.failed, clearsNote: true }, guardLanes);
    this.native = bridge !== undefined;
    this.device = markRaw(bridge ?? browserGuard());
    Object.assign(this, buildFeatures<GuardContext, typeof guardFeatures>(this, guardFeatures));
  }

  get safety(): GuardSafety {
    return this.status.safety ?? {};
  }

  get modules(): GuardModules {
    return this.snapshot.capabilities?.modules ?? {};
  }

  get segment(): SegmentId {
    return this.session.segment;
  }

  get statusBusy(): boolean {
    return this.statusReads > 0;
  }

  get operationsBusy(): boolean {
    return this.operationsPolls > 0;
  }

  request<Op extends GuardOperationName>(data: GuardRequest<Op>): Promise<GuardAnswerOf<Op>> {
    return this.device.request({ data });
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
    const { session } = this;
    // A sign-in found without a full snapshot load (the first status failed, the phone signed in by
    // itself) gets that load once, as at start-up, in the background: it chooses the shift and loads
    // the mailbox.
    if (!session.fullLoadBegun) {
      void this.bootstrap().catch((failure: unknown) => {
        this.pollFailed('operations', failure);
      });
    }
    session.pollCount += 1;
    if (session.pollCount % 5 !== 0) return;
    if (!this.operationsBusy) void this.pollOperations();
    if (session.segment === 'chat') void this.chat.loadChat();
    if (!this.mailbox.inboxBusy) void this.mailbox.loadInbox();
  }

  async refreshStatus(): Promise<void> {
    const ticket = this.loads.begin('status');
    this.duty.statusAsked();
    this.statusReads += 1;
    try {
      const status = await this.device.status();
      if (!ticket.current) return;
      this.takeStatus(status);
      this.pollSucceeded('status');
    } catch (failure) {
      if (ticket.current) this.pollFailed('status', failure);
    } finally {
      this.statusReads -= 1;
    }
  }

  private takeStatus(status: GuardStatus): void {
    const wasSignedIn = this.signedIn;
    // A status that repeats the one shown is the one shown: the cards that read it are not redrawn.
    const kept = keepUnchanged(this.status, status);
    if (kept !== this.status) this.status = markRaw(kept);
    // The bridge can end a sign-in by itself (an expired session): the next guard starts afresh.
    if (wasSignedIn && status.signedIn !== true) this.forgetGuard();
    this.signedIn = status.signedIn === true;
    if (this.signedIn) this.audio.statusRead(status);
    if (this.signedIn && status.openChat === true) this.selectSegment('chat');
    if (this.signIn.url === '' && typeof status.url === 'string') this.signIn.url = status.url;
    this.duty.statusApplied();
  }

  /**
   * Sends `bootstrap` and shows its answer while no newer one was asked for. Its chat summary is one
   * kind with the chat's own `chat-inbox`: whichever was asked for last is shown.
   */
  private async loadSnapshot(): Promise<Ticket> {
    const ticket = this.loads.begin('snapshot');
    const summary = this.loads.begin('chat-summary');
    this.duty.snapshotAsked();
    const answer = await this.request({ op: 'bootstrap' });
    if (!ticket.current) return ticket;
    // The snapshot says whose it is: another guard's (re-authenticated as someone else) starts afresh.
    const self = idNumber(answer.chat?.self_id) || 0;
    const { session } = this;
    const another = self !== 0 && session.guardId !== 0 && self !== session.guardId;
    if (another) this.forgetGuard({ signedInAs: session.signedInAs, fullLoadBegun: true });
    if (self !== 0) this.session.guardId = self;
    // A snapshot that repeats the one shown is the one shown: the cards that read it are not redrawn. Its
    // chat summary, which changes with every message, is the chat's to keep, not the snapshot's.
    const { chat, ...rest } = answer;
    const next = keepUnchanged(this.snapshot, {
      ...rest,
      shifts: Array.isArray(answer.shifts) ? answer.shifts : [],
      checkpoints: Array.isArray(answer.checkpoints) ? answer.checkpoints : [],
    });
    if (next !== this.snapshot) this.snapshot = markRaw(next);
    this.duty.snapshotApplied();
    if (another || summary.current) this.chat.applyInbox(chat);
    return ticket;
  }

  async bootstrap(): Promise<void> {
    this.session.fullLoadBegun = true;
    await this.loadSnapshot();
    if (this.snapshot.offline === true) this.note = guardText.offline;
    this.duty.snapshotLoaded();
    this.mailbox.openedMail = null;
    await this.mailbox.loadInbox();
    this.redrawMap();
  }

  /** The quiet reload of the timer and the control-room response: the snapshot and its chat summary. */
  async pollOperations(): Promise<void> {
    this.operationsPolls += 1;
    const generation = this.generation;
    try {
      if ((await this.loadSnapshot()).current) this.pollSucceeded('operations');
    } catch (failure) {
      if (generation === this.generation) this.pollFailed('operations', failure);
    } finally {
      this.operationsPolls -= 1;
    }
  }

  selectSegment(id: string): void {
    this.session.segment = (id || 'shifts') as SegmentId;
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

  login(): Promise<void> {
    return this.run(async () => {
      const typed = this.signIn.email;
      const email = typed.trim();
      await this.device.login({ email, password: this.signIn.password });
      // Re-authenticating as the guard shown keeps everything; as another guard it starts afresh, as a
      // sign-out would. The snapshot's own id tells (`loadSnapshot`); before it is known, the email.
      const as = email.toLowerCase();
      const { session } = this;
      if (this.signedIn && session.guardId === 0 && session.signedInAs !== '' && as !== session.signedInAs) {
        this.forgetGuard();
      }
      this.signIn.password = '';
      this.session.signedInAs = as;
      await this.refreshStatus();
      await this.bootstrap();
      // A snapshot of another guard started the form afresh too: it still shows who signed in.
      if (this.signIn.email === '') this.signIn.email = typed;
    });
  }

  logout(): Promise<void> {
    return this.run(async () => {
      await this.device.logout();
      this.forgetGuard();
      this.signedIn = false;
      await this.refreshStatus();
    });
  }

  /**
   * Forgets the guard: every feature is built afresh, keeping only what its registry line declares;
   * the snapshot, the note and the map go, and loads still under way for that guard land nowhere.
   * `carry` is what the new sign-in already knows of itself.
   */
  private forgetGuard(carry: Partial<GuardSession> = {}): void {
    this.newGeneration();
    this.map.close();
    Object.assign(this, buildFeatures<GuardContext, typeof guardFeatures>(this, guardFeatures, this));
    Object.assign(this.session, carry);
    this.snapshot = emptySnapshot;
    // The note spoke of the last guard's duty; an error stays, since it may say why the sign-in ended.
    this.note = '';
  }
}
