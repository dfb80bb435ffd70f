import type { PluginListenerHandle } from '@capacitor/core';
import { inject, markRaw, provide, type ComputedRef, type InjectionKey } from 'vue';
import type { emergencyFeatures } from '../emergency/features';
import { phoneFeatures } from '../platform/bridge';
import { browserPage, browserReduvirar } from '../platform/reduvirar-web';
import type {
  AlertSettings,
  GpsProgress,
  NativeState,
  PhoneFeatures,
  ReduvirarPlugin,
} from '../platform/bridge';
import type { PlatformClient } from '../platform/client';
import { failureStatus } from '../platform/failure';
import type { HouseholdChatMessage } from '../platform/operations';
import { KeptReads, keepUnchanged } from '../platform/unchanged';
import { list, sameId, type Property, type ReduvirarSnapshot } from '../platform/snapshot';
import type { Dialogs, DialogService } from '../ui/dialogs';
import type { IconName } from '../ui/icons';
import { Account } from './account';
import {
  householdLanes,
  type HouseholdContext,
  type HouseholdLane,
  type ScreenId,
  type TabId,
} from './context';
import { AppCore, failureText } from './core/core';
import {
  buildFeatures,
  feature,
  featureHandles,
  type Feature,
  type FeatureKind,
  type FeatureOptions,
  type FeaturesOf,
  type ViewLoader,
} from './core/features';
import type { ShellHost } from './core/host';
import { ScreenHistory } from './screen-history';
import type { householdFeatures } from './household';
import { SignIn } from './sign-in';

/** A tab's button on the bottom navigation. */
export interface NavItem {
  /** Its place in the row, from 1 at the left. */
  readonly place: number;
  readonly label: string;
  readonly icon: IconName;
}

/** What a household registry line says besides the registry's own options. */
interface HouseholdOptions<F> extends FeatureOptions<F, TabId, ScreenId> {
  /** The buttons of its tabs on the bottom navigation; a tab without one is reached from elsewhere. */
  readonly nav?: Partial<Record<TabId, NavItem>>;
}

type HouseholdLine<F, Uses extends object> = FeatureKind<HouseholdContext, F, Uses, TabId, ScreenId> &
  Pick<HouseholdOptions<F>, 'nav'>;

/** A line that builds its feature from other features as well names each of them in `uses`. */
type UsesOption<Uses extends object> = object extends Uses
  ? { readonly uses?: never }
  : { readonly uses: readonly (keyof Uses & string)[] };

/** A line of a household registry. */
export function household<F extends object, Uses extends object = object>(
  build: (context: HouseholdContext, uses: Uses) => F,
  options: HouseholdOptions<F> & UsesOption<Uses>,
): HouseholdLine<F, Uses> {
  return feature(build, options as HouseholdOptions<F> & { readonly uses: readonly (keyof Uses & string)[] });
}

/**
 * The emergency numbers' view: it must open with no network at all, so the page fetches it as soon as
 * start-up is over, and the offline worker keeps it with the page's own files.
 */
export const emergencyScreen = () => import('../emergency/EmergencyScreen.vue');

/**
 * The features built with the root, which the sign-in card needs: the sign-in itself and the account
 * (its "Sign out this phone" shows on the card). The household's own features (`./household`) and the
 * emergency numbers with the help centre (`../emergency/features`) come in modules of their own; the
 * root calls the household's first, then these, then the emergency numbers'.
 */
export const startFeatures = {
  // The platform address belongs to the phone shell, not to whoever signed in last.
  signIn: household((app) => new SignIn(app), { keeps: ['platform'] }),
  account: household((app) => new Account(app), {
    screens: { account: () => import('./AccountMenu.vue'), phone: () => import('./PhoneStatusCard.vue') },
  }),
};

/** The signed-in household's registry, as its module gives it. */
export type HouseholdRegistry = typeof householdFeatures;
/** The emergency numbers' and the help centre's registry, as their module gives it. */
export type EmergencyRegistry = typeof emergencyFeatures;

type HouseholdFeatures = FeaturesOf<typeof startFeatures> &
  FeaturesOf<HouseholdRegistry> &
  FeaturesOf<EmergencyRegistry>;

const handles = featureHandles<HouseholdFeatures>('The household features');
const contextKey: InjectionKey<HouseholdContext> = Symbol('HouseholdContext');

/** The page hands its views the household: each view's feature, and the context they all share. */
export function provideHousehold(app: ReduvirarApp): void {
  handles.provide(() => app);
  provide(contextKey, app);
}

/** A household view's own feature, by its registry name, as it stands for the user signed in now. */
export function useHousehold<N extends keyof HouseholdFeatures>(name: N): ComputedRef<HouseholdFeatures[N]> {
  return handles.use(name);
}

/** What a household view is given of the root: banners, busy, the snapshot, the phone, navigation. */
export function useHouseholdContext(): HouseholdContext {
  const context = inject(contextKey);
  if (!context) throw new Error('No household page provides the context.');
  return context;
}

export interface AppLinks {
  api: PlatformClient;
  /** The phone shell's plugin; absent in a browser, where the plugin's web side stands in for it. */
  bridge?: ReduvirarPlugin;
  host: ShellHost;
  dialogs: Dialogs;
  /**
   * The signed-in household's features: their registry, or how to fetch it. A page fetches it at start,
   * beside `session` and after the sign-in card, which never waits for it.
   */
  household: HouseholdRegistry | (() => Promise<HouseholdRegistry>);
  /** The emergency numbers' and the help centre's features, or how to fetch them; they need not be there at start. */
  emergency: EmergencyRegistry | (() => Promise<EmergencyRegistry>);
}

/** The dialog host's service, which the page renders; the controller only asks through `Dialogs`. */
export const dialogServiceKey: InjectionKey<DialogService> = Symbol('DialogService');

const pollMs = 5000;
const connectionCheckMs = 30_000;
export const signInAgainNote = 'Sign in again. Pending native evidence is preserved.';

/** The snapshot to show: unchanged records keep their identity; not deeply reactive. */
const keepSnapshot = (shown: ReduvirarSnapshot | undefined, answer: ReduvirarSnapshot) =>
  markRaw(keepUnchanged(shown, answer));

/**
 * A module's registry, fetched once however many ask; fetched again after a failure (a lost connection).
 * One given as it is needs no fetch.
 */
function fetchedOnce<R extends object>(source: R | (() => Promise<R>)): () => Promise<R> {
  if (typeof source !== 'function') return () => Promise.resolve(source);
  let fetching: Promise<R> | undefined;
  return () =>
    (fetching ??= source().catch((failure: unknown) => {
      fetching = undefined;
      throw failure;
    }));
}

/** The text a failure shows: its message, or the failure itself as text when it has none. */
export function failureMessage(failure: unknown): string {
  return failureText(failure, String);
}

// The features are the root's members by name (`app.home`, `app.signIn`, …), set by the registry.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface ReduvirarApp extends HouseholdFeatures {}

/**
 * The household app's one controller: the shell's state, and each feature's, by its name here. Nothing
 * of one user outlives the sign-in: the features are built afresh whenever the user changes.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ReduvirarApp extends AppCore<HouseholdLane> implements HouseholdContext {
  static readonly key: InjectionKey<ReduvirarApp> = Symbol('ReduvirarApp');

  readonly api: PlatformClient;
  readonly plugin: ReduvirarPlugin;
  readonly phoneFeatures: PhoneFeatures;
  readonly dialogs: Dialogs;

  /** The last `bootstrap` answer, replaced whole and never edited; undefined while signed out. */
  state: ReduvirarSnapshot | undefined = undefined;
  tab: TabId = 'home';
  screen: ScreenId = '';
  screenLoading = false;
  /** Start-up is over: a signed-out phone has its card and knows it, a signed-in one has its first snapshot. */
  started = false;
  refreshing = false;
  nativeState: NativeState = {};
  alertSettings: AlertSettings = {};
  watchId: number | string = 0;
  chatId: number | string = 0;
  messages: readonly HouseholdChatMessage[] = [];
  nextConnectionCheck = 0;
  /** The scrolling content area, set by the page. */
  content: HTMLElement | undefined = undefined;
  /** The snapshot shown, kept across `bootstrap` answers. */
  private readonly snapshots = markRaw(new KeptReads(keepSnapshot));
  private readonly history: ScreenHistory;
  /** The household's registry once it is here; its features are built from then on. */
  private registry: HouseholdRegistry | undefined = undefined;
  private readonly householdFetched: () => Promise<HouseholdRegistry>;
  /** The emergency numbers' registry once it is here; likewise. */
  private emergencyRegistry: EmergencyRegistry | undefined = undefined;
  private readonly emergencyFetched: () => Promise<EmergencyRegistry>;
  /** The views of signed-out screens opened before the emergency numbers' registry was here. */
  private readonly awaitedViews = markRaw(new Map<ScreenId, ViewLoader>());

  constructor(links: AppLinks) {
    super(links.host, { fallback: String, clearsNote: false }, householdLanes);
    this.api = links.api;
    this.plugin = markRaw(links.bridge ?? browserReduvirar(browserPage(links.api)));
    this.phoneFeatures = Object.freeze(phoneFeatures(links.bridge));
    this.dialogs = links.dialogs;
    this.history = markRaw(new ScreenHistory(links.host));
    this.householdFetched = fetchedOnce(links.household);
    this.emergencyFetched = fetchedOnce(links.emergency);
    Object.assign(this, buildFeatures<HouseholdContext, typeof startFeatures>(this, startFeatures));
    if (typeof links.household !== 'function') this.buildHousehold(links.household);
    if (typeof links.emergency !== 'function') this.buildEmergency(links.emergency);
  }

  /** The registries of the features built now, in the order the root calls them. */
  private get registries(): readonly object[] {
    return [this.registry ?? {}, startFeatures, this.emergencyRegistry ?? {}];
  }

  /** The registry lines of the features built now, in the order the root calls them. */
  private get lines(): readonly Pick<HouseholdOptions<object>, 'tabs' | 'screens' | 'cards' | 'signedOut'>[] {
    return this.registries.flatMap((registry) => Object.values(registry));
  }

  /** The features built now, in the order the root calls them. */
  private get features(): Feature[] {
    const names = this.registries.flatMap((registry) => Object.keys(registry));
    return names.map((name) => this[name as keyof HouseholdFeatures] as Feature);
  }

  private buildHousehold(registry: HouseholdRegistry, current?: FeaturesOf<HouseholdRegistry>): void {
    this.registry = markRaw(registry);
    Object.assign(this, buildFeatures<HouseholdContext, HouseholdRegistry>(this, registry, current));
  }

  private buildEmergency(registry: EmergencyRegistry, current?: FeaturesOf<EmergencyRegistry>): void {
    this.emergencyRegistry = markRaw(registry);
    Object.assign(this, buildFeatures<HouseholdContext, EmergencyRegistry>(this, registry, current));
  }

  /**
   * The household's features, built once they are here, by the first refresh that waits for them: a
   * snapshot is stored only once they are there, so every signed-in view finds its feature.
   */
  private async householdBuilt(): Promise<void> {
    const registry = this.registry ?? (await this.householdFetched());
    // Built once, however many refreshes waited for it.
    if (registry !== this.registry) this.buildHousehold(registry);
  }

  /** The emergency numbers' features, built once they are here, by whichever asks first. */
  private async emergencyBuilt(): Promise<void> {
    const registry = this.emergencyRegistry ?? (await this.emergencyFetched());
    if (registry !== this.emergencyRegistry) this.buildEmergency(registry);
  }

  /**
   * A signed-out screen opened before the emergency numbers' features are here (the only ones a
   * signed-out phone can open besides the card's): its view once they are, the loading line meanwhile.
   */
  private awaitedView(screen: ScreenId): ViewLoader {
    let loader = this.awaitedViews.get(screen);
    if (!loader) {
      loader = async () => {
        await this.emergencyBuilt();
        for (const kind of this.lines) {
          const view = kind.signedOut === true ? kind.screens?.[screen] : undefined;
          if (view) return view();
        }
        throw new Error(`No signed-out view of the screen ${screen}.`);
      };
      this.awaitedViews.set(screen, loader);
    }
    return loader;
  }

  /**
   * Opens the emergency numbers. Pressed before their features are here, the screen opens at once with
   * its loading line, and the directory once they have arrived, unless the person has left it meanwhile.
   */
  async openEmergency(): Promise<void> {
    if (!this.emergencyRegistry) {
      this.openScreen('emergency');
      try {
        await this.emergencyBuilt();
      } catch {
        // The screen says it could not be loaded, and the next opening fetches it again.
        return;
      }
      if (this.screen !== 'emergency') return;
    }
    this.emergency.openEmergency();
  }

  /** The home tab's property, which the emergency numbers start from; none while signed out. */
  get homeProperty(): Property | undefined {
    return this.state && this.home.homeProperty;
  }

  /** The cards of a tab's household section, in the registry's order. */
  cardsOf(tab: TabId): ViewLoader[] {
    const cards = this.lines.map((kind) => kind.cards?.[tab]);
    return cards.filter((card) => card !== undefined);
  }

  /** The view of the open screen, or of the tab when no screen is open; none while nobody may see it. */
  get openView(): ViewLoader | undefined {
    const signedIn = this.state !== undefined;
    for (const kind of this.lines) {
      if (!signedIn && kind.signedOut !== true) continue;
      const view = this.screen ? kind.screens?.[this.screen] : kind.tabs?.[this.tab];
      if (view) return view;
    }
    return this.screen && !this.emergencyRegistry ? this.awaitedView(this.screen) : undefined;
  }

  openScreen(screen: ScreenId): void {
    this.error = '';
    this.note = '';
    this.clearDistress();
    this.screen = screen;
    if (screen) this.history.opened();
    this.top();
  }

  /** Closes the open screen and forgets what only that screen held. */
  closeScreen(): void {
    for (const feature of this.features) feature.screenClosed?.();
    this.clearDistress();
    this.screen = '';
    this.history.closed();
    this.top();
  }

  changeTab(tab: TabId | ''): void {
    this.showTab(tab || 'home');
    void this.loadScreen();
  }

  showTab(tab: TabId): void {
    this.closeScreen();
    this.tab = tab;
  }

  top(): void {
    this.content?.scrollTo({ top: 0, behavior: 'instant' });
  }

  /**
   * Another user, or nobody, from now on: loads under way are dropped, the map goes, and every feature
   * and the shell's own choices start afresh. The tab, the open screen and the phone's state stay.
   */
  forgetUser(): void {
    this.newGeneration();
    this.api.forgetAnswers();
    this.snapshots.forget();
    this.map.close();
    for (const feature of this.features) {
      try {
        feature.release?.();
      } catch {
        // Whatever one feature cannot let go of, the reset of every feature still happens.
      }
    }
    this.watchId = 0;
    this.chatId = 0;
    this.messages = [];
    Object.assign(this, buildFeatures<HouseholdContext, typeof startFeatures>(this, startFeatures, this));
    if (this.registry) this.buildHousehold(this.registry, this);
    if (this.emergencyRegistry) this.buildEmergency(this.emergencyRegistry, this);
  }

  /** Signed-in state ends on this phone: a sign-out, or the platform no longer knowing the session. */
  forgetHousehold(): void {
    this.state = undefined;
    this.forgetUser();
  }

  /** A new sign-in begins: refreshes begun before it must not land. */
  beginSignIn(): void {
    this.newGeneration();
  }

  /**
   * Reloads the snapshot and what the phone reports. Snapshots land in the order
   * they were asked for: one that answers after a newer one was asked for (a poll overtaken by an
   * action's own refresh) is dropped.
   */
  async refresh(): Promise<void> {
    const ticket = this.loads.begin('snapshot');
    // The household's and the emergency numbers' features are built for the first snapshot, which waits
    // for them.
    const [snapshot] = await Promise.all([
      this.api.request('bootstrap'),
      this.householdBuilt(),
      this.emergencyBuilt(),
    ]);
    if (!ticket.current) return;
    let generation = this.generation;
    // Signed in as someone else meanwhile (elsewhere, on the same session): nothing of the last user stays.
    if (this.state && !sameId(this.state.user?.id, snapshot.user?.id)) {
      this.forgetUser();
      generation = this.generation;
    }
    // Only what changed is drawn again.
    this.state = this.snapshots.next(this.state, snapshot);
    for (const feature of this.features) feature.snapshot?.();
    await this.readNativeState();
    await this.readAlertSettings();
    for (const feature of this.features) await feature.readPhone?.();
    if (generation !== this.generation) return;
    const openTab = this.nativeState.pushOpenTab;
    if (openTab === 'inbox' || openTab === 'chats') this.showTab(openTab);
    await this.plugin.notifyInbox({ messages: list(snapshot.inbox) });
  }

  /**
   * The phone's status merged with its push status, push fields second. A reading that repeats the one
   * shown is the one shown, so that nothing that reads it redraws.
   */
  async readNativeState(): Promise<void> {
    const { plugin } = this;
    const status = await plugin.status();
    this.nativeState = keepUnchanged(this.nativeState, { ...status, ...(await plugin.pushStatus()) });
  }

  async readAlertSettings(enabled?: boolean): Promise<void> {
    const { plugin } = this;
    // Read with no argument at all: the phone then only tells, and changes nothing.
    const settings = await (enabled === undefined
      ? plugin.emergencyAlertSettings()
      : plugin.emergencyAlertSettings({ enabled }));
    this.alertSettings = keepUnchanged(this.alertSettings, settings);
  }

  /** The 5-second refresh of a signed-in phone. */
  async poll(): Promise<void> {
    const generation = this.generation;
    this.refreshing = true;
    try {
      await this.refresh();
      for (const feature of this.features) await feature.loadOpen?.(true);
      // What an earlier poll reported is over; what an action or anything else has said since stays.
      this.pollSucceeded('poll');
    } catch (failure) {
      if (generation !== this.generation) return;
      this.pollFailed('poll', failure);
      const status = failureStatus(failure);
      if (
        status === 401 ||
        this.error.includes('[401]') ||
        (status === 403 && !(await this.stillSignedIn()))
      ) {
        if (generation !== this.generation) return;
        this.forgetHousehold();
        this.note = signInAgainNote;
      }
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * After a refusal that may be about a lost platform session (the cookie cleared, the platform
   * restarted): whether the platform still knows a user here. Its answer also carries the anti-forgery
   * token of the session it has now, which later requests use. When it cannot be asked, nothing is known.
   */
  private async stillSignedIn(): Promise<boolean> {
    try {
      return Boolean((await this.api.session()).user);
    } catch {
      return true;
    }
  }

  /** Loads what the screen shows, after a tab change or a pull. */
  async loadScreen(): Promise<void> {
    if (this.screenLoading) return;
    this.screenLoading = true;
    this.error = '';
    try {
      if (this.state) {
        await this.refresh();
        for (const feature of this.features) await feature.loadOpen?.(false);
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

  /**
   * Verifies the link to the platform; the banner shows the outcome. A phone that started without a
   * network shows the sign-in card, though its session may be signed in all along: once the platform
   * answers with a user, the household is loaded, as a pull on the sign-in card would.
   */
  async checkConnection(): Promise<void> {
    if (this.busy || this.refreshing || !this.host.visible()) return;
    this.refreshing = true;
    const wasOnline = this.api.connection === 'online';
    try {
      const session = await this.api.session().catch(() => undefined);
      // Without an answer the connection banner already tells it.
      if (!session) return;
      if (!wasOnline) this.error = '';
      if (!this.state && session.user) await this.refresh();
    } catch (failure) {
      this.error = failureMessage(failure);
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

  /** The browser's or the phone's Back: it closes the open screen, as the page's Back button does. */
  onBack(): void {
    if (this.history.popped()) this.closeScreen();
  }

  onGpsProgress(event: GpsProgress): void {
    const accuracy = Number(event.accuracy_m);
    if (!Number.isFinite(accuracy)) return;
    this.note = `GPS accuracy ${accuracy.toFixed(1)} m; collecting three stable readings at 5 m or less.`;
  }

  /** Starts the app: who is signed in, the phone's events, and the 5-second timer. */
  async start(): Promise<void> {
    const first = (async () => {
      // Who is signed in is asked as a screen's load, not under `run`: the sign-in card is usable at
      // once, and a sign-in pressed meanwhile shares the answer on its way. A failure only shows.
      // It goes out before the page is drawn, not after, and the household's files are fetched beside
      // it (built only once someone is signed in): on a slow network a signed-in start waits for the
      // answer and those files together, not one after the other.
      this.screenLoading = true;
      const asked = Promise.all([this.readNativeState(), this.api.session()]);
      void this.householdFetched().catch(() => undefined);
      try {
        const [, session] = await asked;
        // The shell's stored platform address; a browser's platform is the page's own origin.
        if (typeof this.nativeState.url === 'string') this.signIn.platform = this.nativeState.url;
        if (session.user) await this.refresh();
      } catch (failure) {
        this.error = failureMessage(failure);
      } finally {
        this.screenLoading = false;
        this.started = true;
      }
      // A signed-in phone has the emergency numbers with its first snapshot; a signed-out one builds them
      // for a press once their file is here, which the card does not wait for.
      void this.emergencyBuilt().catch(() => undefined);
    })();
    // Without the subscription only the GPS progress note is missing; the capture itself reports failures.
    const listener: Promise<PluginListenerHandle | undefined> = this.plugin
      .addListener('gpsProgress', (event) => {
        this.onGpsProgress(event);
      })
      .catch(() => undefined);
    this.onStop(async () => (await listener)?.remove());
    this.onStop(
      this.host.listen({
        online: () => {
          this.onConnectionChange();
        },
        offline: () => {
          this.onDisconnected();
        },
        visibility: () => {
          this.onConnectionChange();
        },
        back: () => {
          this.onBack();
        },
      }),
    );
    this.nextConnectionCheck = this.host.now() + connectionCheckMs;
    this.every(pollMs, () => {
      this.tick();
    });
    await first;
  }
}
