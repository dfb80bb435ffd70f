import type {
  AlertSettings,
  NativeState,
  PhoneFeatures,
  ReduvirarPlugin,
} from '../platform/reduvirar-definitions';
import type { PlatformClient } from '../platform/client';
import type { Property, ReduvirarSnapshot } from '../platform/snapshot';
import type { Dialogs } from '../ui/dialogs';
import type { HouseholdChatMessage } from '../platform/operations';
import type { CoreContext } from './core/core';

/**
 * The household's distress lanes: the property alarm (the home SOS and the emergency alarm), the
 * personal-safety SOS and cancelling a suspected-crash countdown never wait for each other.
 */
export const householdLanes = ['alarm', 'tazeli', 'impact'] as const;
export type HouseholdLane = (typeof householdLanes)[number];
/** The lanes that raise an alarm: when one fails to go out, the page offers the emergency call. */
export const alarmLanes: readonly string[] = ['alarm', 'tazeli'] satisfies HouseholdLane[];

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

/**
 * What a household feature and its views are given of the root: the core's action guard, lanes and
 * loads; the platform, the phone and the dialogs; the snapshot and what the phone reports, to read;
 * navigation; and the few choices the root keeps for several features. A feature reaches another
 * feature only through its registry line's `uses`, never through this.
 */
export interface HouseholdContext extends CoreContext<HouseholdLane> {
  readonly api: PlatformClient;
  /**
   * The phone shell's plugin, or in a browser its web side, which does what a browser can and refuses
   * a phone-only action with that action's own text: features call it without asking which.
   */
  readonly plugin: ReduvirarPlugin;
  /** The phone features this shell offers, read once at start; views ask it before showing one. */
  readonly phoneFeatures: PhoneFeatures;
  readonly dialogs: Dialogs;
  /** Counts sign-ins and sign-outs: an answer begun under an older one belongs to someone gone. */
  readonly generation: number;

  /** The last `bootstrap` answer; undefined while signed out. */
  readonly state: ReduvirarSnapshot | undefined;
  /**
   * The home tab's property; none while signed out. The emergency numbers start from it, and serve a
   * signed-out phone too, so they are built before the household's features and read it here.
   */
  readonly homeProperty: Property | undefined;
  /** The phone's status merged with its push status. */
  readonly nativeState: Readonly<NativeState>;
  /** The phone's repeating emergency-attention settings, as it last answered. */
  readonly alertSettings: Readonly<AlertSettings>;

  /** The chosen watch group (the watch tab shows its reports); 0 for none. */
  watchId: number | string;
  /** The chosen conversation; 0 for none. */
  chatId: number | string;
  /** The messages of the chosen conversation. */
  messages: readonly HouseholdChatMessage[];

  readonly tab: TabId;
  readonly screen: ScreenId;
  /** The page's scrolling content area, where the open tab shows. */
  readonly content: HTMLElement | undefined;
  openScreen(screen: ScreenId): void;
  closeScreen(): void;
  /** Shows a tab and loads what it shows. */
  changeTab(tab: TabId | ''): void;
  /** Closes the open screen and shows a tab, without loading anything. */
  showTab(tab: TabId): void;

  /** Reloads the snapshot and what the phone reports. */
  refresh(): Promise<void>;
  /** Reads the phone's status and push status anew. */
  readNativeState(): Promise<void>;
  /** Reads the phone's emergency-attention settings, switching them first when `enabled` is given. */
  readAlertSettings(enabled?: boolean): Promise<void>;
  /** A new sign-in begins: refreshes begun before it must not land. */
  beginSignIn(): void;
  /** Signed-in state ends on this phone: every feature starts afresh. */
  forgetHousehold(): void;
}
