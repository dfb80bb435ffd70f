import type { PluginListenerHandle } from '@capacitor/core';
import { markRaw, type InjectionKey } from 'vue';
import { Chats, type ChatMessage } from '../community/chats';
import { WatchReports } from '../community/reports';
import { EmergencyDirectory } from '../emergency/directory';
import { HelpCentre } from '../emergency/help';
import { CoverageAdmin } from '../home/coverage-admin';
import { HomeDashboard } from '../home/dashboard';
import { PropertyProtection } from '../home/protection';
import { PropertyRegistration } from '../home/registration';
import { PropertyRemoval } from '../home/removal';
import { PhoneSetup } from '../home/setup';
import { PatrolDuty } from '../patrol/duty';
import type { AlertSettings, GpsProgress, NativeState, ReduvirarPlugin } from '../platform/bridge';
import type { PlatformClient } from '../platform/client';
import { failureStatus } from '../platform/failure';
import { idNumber, list, sameId, type ReduvirarSnapshot } from '../platform/snapshot';
import { PersonalSafety } from '../safety/tazeli';
import type { Dialogs, DialogService } from '../ui/dialogs';
import { Account } from './account';
import type { ShellHost } from './host';
import { SignIn } from './sign-in';

export type TabId = 'home' | 'watch' | 'tazeli' | 'chats' | 'inbox' | 'patrol';

export type ScreenId =
  | ''
  | 'account'
  | 'phone'
  | 'help'
  | 'emergency'
  | 'properties'
  | 'property-remove'
  | 'property'
  | 'response'
  | 'property-settings'
  | 'coverage'
  | 'setup'
  | 'coverage-admin'
  | 'photo'
  | 'tazeli-track'
  | 'audio'
  | 'patrol-update';

export interface AppLinks {
  api: PlatformClient;
  /** The phone shell's bridge; only inside the shell. */
  bridge?: ReduvirarPlugin;
  host: ShellHost;
  dialogs: Dialogs;
}

/** The dialog host's service, which the page renders; the controller only asks through `Dialogs`. */
export const dialogServiceKey: InjectionKey<DialogService> = Symbol('DialogService');

const pollMs = 5000;
const connectionCheckMs = 30_000;
export const signInAgainNote = 'Sign in again. Pending native evidence is preserved.';

/** The text a failure shows: its message, or the failure itself as text when it has none. */
export function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

/**
 * The household app's one controller: the state of every screen and action. Each feature keeps its
 * fields and members in a slice of its own, reached through its name here.
 */
export class ReduvirarApp {
  static readonly key: InjectionKey<ReduvirarApp> = Symbol('ReduvirarApp');

  readonly api: PlatformClient;
  readonly bridge: ReduvirarPlugin | undefined;
  readonly native: boolean;
  readonly dialogs: Dialogs;
  private readonly host: ShellHost;

  /** The last `bootstrap` answer, replaced whole and never edited; undefined while signed out. */
  state: ReduvirarSnapshot | undefined = undefined;
  tab: TabId = 'home';
  screen: ScreenId = '';
  busy = false;
  screenLoading = false;
  refreshing = false;
  error = '';
  note = '';
  nativeState: NativeState = {};
  alertSettings: AlertSettings = {};
  watchId: number | string = 0;
  chatId: number | string = 0;
  messages: readonly ChatMessage[] = [];
  nextConnectionCheck = 0;
  /** The scrolling content area, set by the page. */
  content: HTMLElement | undefined = undefined;
  /**
   * Counts sign-ins and sign-outs, so that a refresh begun for one household never brings its answer
   * back after the phone has signed out or signed in as someone else.
   */
  private signInEpoch = 0;
  private stopTimer: (() => void) | undefined = undefined;
  private stopListening: (() => void) | undefined = undefined;
  private gpsListener: Promise<PluginListenerHandle | undefined> | undefined = undefined;

  readonly signIn = new SignIn(this);
  readonly account = new Account(this);
  readonly home = new HomeDashboard(this);
  readonly propertyForm = new PropertyRegistration(this);
  readonly protection = new PropertyProtection(this);
  readonly setup = new PhoneSetup(this);
  readonly removal = new PropertyRemoval(this);
  readonly coverageAdmin = new CoverageAdmin(this);
  readonly reports = new WatchReports(this);
  readonly chats = new Chats(this);
  readonly tazeli = new PersonalSafety();
  readonly patrol = new PatrolDuty(this);
  readonly emergency = new EmergencyDirectory(this);
  readonly help = new HelpCentre(this);

  constructor(links: AppLinks) {
    this.api = links.api;
    this.bridge = links.bridge;
    this.native = links.api.native;
    this.dialogs = links.dialogs;
    this.host = links.host;
  }

  /** Runs a user action; a second one while one runs is dropped. A failure becomes the error. */
  async run(action: () => unknown): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    try {
      await action();
    } catch (failure) {
      this.error = failureMessage(failure);
    } finally {
      this.busy = false;
    }
  }

  openScreen(screen: ScreenId): void {
    this.error = '';
    this.note = '';
    this.screen = screen;
    this.top();
  }

  /** Closes the open screen and forgets what only that screen held. */
  closeScreen(): void {
    this.removal.removingProperty = undefined;
    this.removal.removePin = '';
    this.propertyForm.closeMap();
    this.propertyForm.newProperty = false;
    this.coverageAdmin.wardExplorer = false;
    this.setup.setupProperty = 0;
    this.protection.selectedProperty = undefined;
    this.reports.viewedPhoto = '';
    this.screen = '';
    this.top();
  }

  changeTab(tab: TabId | ''): void {
    this.closeScreen();
    this.tab = tab || 'home';
    void this.loadScreen();
  }

  top(): void {
    this.content?.scrollTo({ top: 0, behavior: 'instant' });
  }

  /** Signed-in state ends on this phone: a sign-out, or the platform no longer knowing the session. */
  forgetHousehold(): void {
    this.signInEpoch += 1;
    this.state = undefined;
  }

  /** A new sign-in begins: refreshes begun before it must not land. */
  beginSignIn(): void {
    this.signInEpoch += 1;
  }

  /** Reloads the snapshot and, in the phone shell, what the phone reports. */
  async refresh(): Promise<void> {
    const epoch = this.signInEpoch;
    const snapshot = await this.api.request<ReduvirarSnapshot>('bootstrap');
    if (epoch !== this.signInEpoch) return;
    this.state = markRaw(snapshot);
    const watchGroups = this.reports.watchGroups;
    if (!watchGroups.some((group) => sameId(group.id, this.watchId))) {
      this.watchId = idNumber(watchGroups[0]?.id) || 0;
    }
    const conversations = this.chats.conversations;
    if (!conversations.some((conversation) => sameId(conversation.id, this.chatId))) {
      this.chatId = idNumber(this.watchId) || idNumber(conversations[0]?.id) || 0;
    }
    const bridge = this.bridge;
    if (!bridge) return;
    await this.readNativeState();
    this.alertSettings = await bridge.emergencyAlertSettings();
    this.tazeli.tazeliNative = await bridge.tazeliStatus();
    await this.home.refreshHomeDevice();
    const openTab = this.nativeState.pushOpenTab;
    if (openTab === 'inbox' || openTab === 'chats') {
      this.closeScreen();
      this.tab = openTab;
    }
    await bridge.notifyInbox({ messages: list(snapshot.inbox) });
  }

  /** The phone's status merged with its push status, push fields second. */
  async readNativeState(): Promise<void> {
    const bridge = this.bridge;
    if (!bridge) return;
    const status = await bridge.status();
    this.nativeState = { ...status, ...(await bridge.pushStatus()) };
  }

  /** The 5-second refresh of a signed-in phone. */
  async poll(): Promise<void> {
    const epoch = this.signInEpoch;
    this.refreshing = true;
    try {
      await this.refresh();
      await this.refreshOpenTab();
    } catch (failure) {
      if (epoch !== this.signInEpoch) return;
      this.error = failureMessage(failure);
      if (failureStatus(failure) === 401 || this.error.includes('[401]')) {
        this.forgetHousehold();
        this.note = signInAgainNote;
      }
    } finally {
      this.refreshing = false;
    }
  }

  /** Reloads what the open tab shows beside the snapshot. */
  private async refreshOpenTab(): Promise<void> {
    if (this.tab === 'patrol') await this.patrol.refreshPatrol();
    if (this.tab === 'tazeli' || this.screen === 'tazeli-track') await this.tazeli.refreshTazeli();
    if (this.tab === 'chats' && idNumber(this.chatId)) this.messages = await this.chats.readMessages();
  }

  /** Loads what the screen shows, after a tab change or a pull. */
  async loadScreen(): Promise<void> {
    if (this.screenLoading) return;
    this.screenLoading = true;
    this.error = '';
    try {
      if (this.state) {
        await this.refresh();
        if (this.tab === 'tazeli') await this.tazeli.refreshTazeli();
        if (this.tab === 'patrol') await this.patrol.refreshPatrol();
        if (this.tab === 'chats' && idNumber(this.chatId)) this.messages = await this.chats.readMessages();
      } else if ((await this.api.session()).user) {
        await this.refresh();
      }
    } catch (failure) {
      this.error = failureMessage(failure);
    } finally {
      this.screenLoading = false;
    }
  }

  async pullRefresh(done: () => void): Promise<void> {
    try {
      await this.loadScreen();
    } finally {
      done();
    }
  }

  /** Verifies the link to the platform; the banner shows the outcome. */
  async checkConnection(): Promise<void> {
    if (this.busy || this.refreshing || !this.host.visible()) return;
    this.refreshing = true;
    const wasOnline = this.api.connection === 'online';
    try {
      await this.api.session();
      if (!wasOnline) this.error = '';
    } catch {
      // The connection banner already tells it.
    } finally {
      this.nextConnectionCheck = this.host.now() + connectionCheckMs;
      this.refreshing = false;
    }
  }

  /** One tick of the 5-second timer. */
  tick(): void {
    if (this.busy || this.refreshing || !this.host.visible()) return;
    if (this.state) void this.poll();
    else if (this.host.now() >= this.nextConnectionCheck) void this.checkConnection();
  }

  /** The network came back, or the page was shown or hidden. */
  onConnectionChange(): void {
    if (!this.host.visible()) return;
    this.nextConnectionCheck = 0;
    void this.checkConnection();
  }

  onDisconnected(): void {
    this.api.disconnected();
    this.onConnectionChange();
  }

  onGpsProgress(event: GpsProgress): void {
    const accuracy = Number(event.accuracy_m);
    if (!Number.isFinite(accuracy)) return;
    this.note = `GPS accuracy ${accuracy.toFixed(1)} m; collecting three stable readings at 5 m or less.`;
  }

  /** Starts the app: who is signed in, the phone's events, and the 5-second timer. */
  async start(): Promise<void> {
    const first = this.run(async () => {
      if (this.bridge) {
        await this.readNativeState();
        if (typeof this.nativeState.url === 'string') this.signIn.platform = this.nativeState.url;
      }
      if ((await this.api.session()).user) await this.refresh();
    });
    const bridge = this.bridge;
    if (bridge) {
      // Without the subscription only the GPS progress note is missing; the capture itself reports failures.
      this.gpsListener = bridge
        .addListener('gpsProgress', (event) => {
          this.onGpsProgress(event);
        })
        .catch(() => undefined);
    }
    this.stopListening = this.host.listen({
      online: () => {
        this.onConnectionChange();
      },
      offline: () => {
        this.onDisconnected();
      },
      visibility: () => {
        this.onConnectionChange();
      },
    });
    this.nextConnectionCheck = this.host.now() + connectionCheckMs;
    this.stopTimer = this.host.every(pollMs, () => {
      this.tick();
    });
    await first;
  }

  /** Removes everything start created. */
  async stop(): Promise<void> {
    this.stopListening?.();
    this.stopTimer?.();
    this.propertyForm.closeMap();
    const listener = this.gpsListener;
    this.gpsListener = undefined;
    await (await listener)?.remove();
  }
}
