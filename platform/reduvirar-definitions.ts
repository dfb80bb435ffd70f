/**
 * The household phone shell's plugin, `Reduvirar`: what each method takes, answers and refuses, and
 * what the app does in a browser, where the shell is absent. The stand-ins answer to it; the wrapper
 * (`bridge.ts`) and the device simulator both take their method lists from `ReduvirarPlugin`, so a
 * method added here is a compile error wherever it is missing.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Fields } from './contract';
import type { DeviceId, PlatformAnswer, SessionAnswer } from './snapshot';

export type { Fields } from './contract';

/** The phone's status, `status` merged with `pushStatus` (push fields second). Every field may be absent. */
export interface NativeState {
  /** The platform address the shell stores. */
  url?: string;
  /** True while this phone monitors a property. */
  monitoring?: boolean;
  /** True when the phone recognises speech on the device itself. */
  onDeviceVoice?: boolean;
  /** A line on the monitoring, for the phone card. */
  monitorStatus?: string;
  /** A line on the evidence delivery. */
  delivery?: string;
  /** A line on the evidence recording. */
  recording?: string;
  /** Evidence items still waiting on the phone. */
  pending?: number;
  /** Evidence items that need review. */
  review?: number;
  /** A line on push notifications. */
  pushStatus?: string;
  /** True once notification permission is held. */
  pushPermission?: boolean;
  /** True once the phone is registered for push. */
  pushRegistered?: boolean;
  /** The tab a tapped notification asked for, reported once. */
  pushOpenTab?: string;
}

export interface AlertSettings {
  /** True when repeating emergency attention is on. */
  enabled?: boolean;
  /** True when the phone lets alerts take over the full screen. */
  fullScreenAllowed?: boolean;
}

export interface GpsProgress {
  accuracy_m?: number;
}

/** A position fix; callers that register a property forward the whole record. */
export interface PositionFix extends Fields {
  latitude: number;
  longitude: number;
  accuracy_m: number;
}

export interface ReportPhoto {
  /** The phone's handle of the captured image. */
  capture_id: string;
  /** An image source for the preview. */
  preview: string;
}

export interface TazeliPreferences {
  phrase?: string;
  voice?: boolean;
  crash?: boolean;
  audio?: boolean;
  activity?: string;
}

export interface TazeliNative {
  active?: boolean;
  running?: boolean;
  status?: string;
  stop_pending?: boolean;
  preferences?: TazeliPreferences;
}

export interface TazeliStartOptions {
  contacts: number[];
  activity: string;
  phrase: string;
  allowSystemVoice: boolean;
  voice: boolean;
  crash: boolean;
  audio: boolean;
}

/** An answer that carries a text for the screen note. */
export interface MessageAnswer {
  message?: string;
}

/**
 * The phone shell's plugin. Every method takes at most one record and completes later with a record
 * (an empty one for a bare completion); a refusal is a rejection with `message`, `code` and `data` (the
 * platform's HTTP status, when any, is inside `message` as "[401]" or after "HTTP "). The shell fails
 * a platform call with no message of its own when the phone has no network.
 */
export interface ReduvirarPlugin {
  /**
   * The platform's `session` answer (`user` when signed in, boolean `sandbox`), read with the shell's
   * own cookies. Fails when the platform cannot be reached. In a browser: the client's web exchange.
   */
  session(): Promise<SessionAnswer>;
  /**
   * Carries one platform operation; `data` holds `op` first, then its fields. Answers the platform's
   * record on success only: a refusal rejects with the platform's `error` as its message. In a browser:
   * the client's web exchange.
   */
  request(options: { data: Fields }): Promise<PlatformAnswer>;
  /**
   * Uploads a proof document for a property; `data` is bare Base64 of a file of `mime`. Answers the
   * platform's record; reports no progress. In a browser: the client posts the form itself.
   */
  upload(options: { property: number; mime: string; data: string }): Promise<PlatformAnswer>;
  /** The phone's monitoring and evidence status; never fails for being signed out. In a browser: nothing. */
  status(): Promise<NativeState>;
  /** The phone's push notification status, merged over `status`; reports `pushOpenTab` once. In a browser: nothing. */
  pushStatus(): Promise<NativeState>;
  /**
   * Stores the platform address (`url`); later platform calls go there. Fails for an address that is
   * no http(s) address. In a browser the page's own origin is the platform: nothing to store.
   */
  configure(options: { url: string }): Promise<void>;
  /**
   * Reads, or with `enabled` first sets, repeating emergency attention; answers the settings as they
   * stand. In a browser: nothing, and no settings are shown.
   */
  emergencyAlertSettings(options?: { enabled?: boolean }): Promise<AlertSettings>;
  /** Opens the phone's settings page for full-screen alerts; completes at once. In a browser: nothing. */
  openEmergencyAlertSettings(): Promise<void>;
  /** Retries delivery of the evidence waiting on the phone; the next `status` tells the outcome. In a browser: nothing. */
  retry(): Promise<void>;
  /** Asks for notification permission; answers whether it was `granted`. In a browser: nothing. */
  pushPermissions(): Promise<{ granted?: boolean }>;
  /** Hands the whole inbox (`messages`) to the phone after every refresh, for its notifications. In a browser: nothing. */
  notifyInbox(options: { messages: readonly unknown[] }): Promise<void>;
  /**
   * Subscribes to GPS progress (`accuracy_m` of the latest reading) while `locate` takes a fix; the
   * handle's `remove` ends it. In a browser: never called.
   */
  addListener(eventName: 'gpsProgress', handler: (event: GpsProgress) => void): Promise<PluginListenerHandle>;
  /**
   * This phone's device id for a property (`property`, a number or its text), the same on every call;
   * `replaceRevoked` asks for a new one in place of a revoked registration. Fails for a property that
   * is no positive whole number. In a browser: no id, and the home shows no device of its own.
   */
  device(options: { property: number | string; replaceRevoked?: boolean }): Promise<{ id?: DeviceId }>;
  /**
   * Asks for the permissions monitoring needs; answers whether all were `granted`. In a browser:
   * refused, as setup is; personal safety words the refusal as its own.
   */
  permissions(): Promise<{ granted?: boolean }>;
  /** Records a moment of sound; answers whether the microphone `passed`. In a browser: refused, as setup is. */
  testMicrophone(): Promise<{ passed?: boolean }>;
  /**
   * Listens for the emergency `phrase`, through the system's recogniser only when `allowSystemVoice`;
   * answers whether it `passed`. In a browser: refused, as setup is; personal safety words the refusal
   * as its own.
   */
  testVoice(options: { phrase: string; allowSystemVoice: boolean }): Promise<{ passed?: boolean }>;
  /**
   * Reports a passed setup test for a property to the platform (`manual` when the user confirmed it
   * by hand). Fails with the platform's refusal. In a browser: refused, as setup is.
   */
  completeTest(options: { property: number | string; manual: boolean }): Promise<void>;
  /**
   * Starts, or with `resume` resumes, native monitoring of a property, listening for `phrase`; answers
   * a `message` for the screen. Fails without permissions or with the platform's refusal. In a
   * browser: refused, as arming is.
   */
  monitor(options: { property: number | string; phrase: string; resume: boolean }): Promise<MessageAnswer>;
  /**
   * Raises a property's emergency alarm with the household `pin`; answers a `message` for the screen.
   * Fails with the platform's refusal (a wrong PIN included). In a browser: refused, as the alarm is.
   */
  alarm(options: { property: number | string; pin: string }): Promise<MessageAnswer>;
  /**
   * Takes a fresh position fix, reporting `gpsProgress` meanwhile (up to 90 seconds); with `emergency`,
   * the quickest usable fix and no progress. Fails when no fix can be had. In a browser: the emergency
   * fix comes from the browser's position service; a property's GPS capture is refused.
   */
  locate(options?: { emergency?: boolean }): Promise<PositionFix>;
  /**
   * Takes a camera photo for a watch report in a group (`provider_id`); the phone holds it until
   * `sendReport` or `discardReportPhoto`. Fails when the user cancels or the camera is refused. In a
   * browser: refused with the report's camera message.
   */
  takeReportPhoto(options: { provider_id: number | string }): Promise<ReportPhoto>;
  /** Drops a held photo; one that is not held completes too. In a browser: nothing, since none is held. */
  discardReportPhoto(options: { capture_id: string }): Promise<void>;
  /**
   * Sends a watch report (`data`, the `report` operation's fields), uploading its held photo
   * (`capture_id`) first. Fails with the platform's refusal. In a browser: the `report` operation.
   */
  sendReport(options: { data: Fields }): Promise<void>;
  /**
   * A recording (`id`) as an address the audio player plays directly (`data`). Fails with the
   * platform's refusal or an answer that is no audio. In a browser: the platform's file address.
   */
  readAudio(options: { id: number | string }): Promise<{ data: string }>;
  /**
   * Dials a `number` (three digits, or + and 8 to 15 digits) in the phone's dialler. Fails for any
   * other number. In a browser: refused; the screen offers telephone links instead.
   */
  dialPolice(options: { number: string }): Promise<void>;
  /**
   * Opens a help page (`guide`, empty for all; `format` "all", "manual" or "video") in the phone's
   * browser. Fails for an unknown format. In a browser: the page opens in a new tab without opener.
   */
  openHelp(options: { guide: string; format: string }): Promise<void>;
  /** The phone's personal-safety session and its stored preferences. In a browser: nothing. */
  tazeliStatus(): Promise<TazeliNative>;
  /**
   * Starts a personal-safety session with the chosen contacts and preferences; answers a `message`.
   * Fails without permissions or with the platform's refusal. In a browser: refused with the Tazeli
   * message.
   */
  tazeliStart(options: TazeliStartOptions): Promise<MessageAnswer>;
  /**
   * Ends the session with the household `pin`; offline the stop waits (`stop_pending`) and is sent
   * when the phone is back. Fails for a wrong PIN. In a browser: refused with the Tazeli message.
   */
  tazeliStop(options: { pin: string }): Promise<MessageAnswer>;
  /** Raises the session's SOS; answers a `message`. Fails without a running session. In a browser: refused with the Tazeli message. */
  tazeliAlarm(): Promise<MessageAnswer>;
  /** Cancels a suspected crash's countdown before its SOS goes out. In a browser: refused with the Tazeli message. */
  tazeliCancelImpact(): Promise<void>;
}

export type ReduvirarMethod = keyof ReduvirarPlugin;

/** Every method of the plugin once, so that the compiler finds one missing. */
const methods: Record<ReduvirarMethod, true> = {
  addListener: true,
  session: true,
  request: true,
  upload: true,
  status: true,
  pushStatus: true,
  configure: true,
  emergencyAlertSettings: true,
  openEmergencyAlertSettings: true,
  retry: true,
  pushPermissions: true,
  notifyInbox: true,
  device: true,
  permissions: true,
  testMicrophone: true,
  testVoice: true,
  completeTest: true,
  monitor: true,
  alarm: true,
  locate: true,
  takeReportPhoto: true,
  discardReportPhoto: true,
  sendReport: true,
  readAudio: true,
  dialPolice: true,
  openHelp: true,
  tazeliStatus: true,
  tazeliStart: true,
  tazeliStop: true,
  tazeliAlarm: true,
  tazeliCancelImpact: true,
};

/** The plugin's methods, for the wrapper that checks every answer and refusal. */
export const reduvirarMethods = Object.keys(methods) as ReduvirarMethod[];

/** The phone features a shell offers, which views ask before they show one. In a browser, none. */
export interface PhoneFeatures {
  /** The phone's own status: push notifications, evidence delivery, emergency attention. */
  readonly phoneStatus: boolean;
  /** A platform address of the user's choosing (`configure`). */
  readonly platformAddress: boolean;
  /** The phone as a property's alarm device: its setup tests, monitoring and alarm (`monitor`, `alarm`). */
  readonly alarmDevice: boolean;
  /** Dialling a number in the phone's dialler (`dialPolice`). */
  readonly dialling: boolean;
  /** The camera for watch reports (`takeReportPhoto`). */
  readonly reportCamera: boolean;
  /** Personal-safety monitoring (`tazeliStart` and the rest), its voice test included. */
  readonly tazeli: boolean;
}
