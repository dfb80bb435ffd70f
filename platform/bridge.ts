import type { PluginListenerHandle } from '@capacitor/core';
import type { Fields } from './contract';
import { failureText } from './failure';
import { checkedPlugin, shellPlugin } from './plugin';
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
  monitorStatus?: string;
  delivery?: string;
  recording?: string;
  /** Evidence items still waiting on the phone. */
  pending?: number;
  /** Evidence items that need review. */
  review?: number;
  pushStatus?: string;
  pushPermission?: boolean;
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
 * The phone shell's plugin. Every method takes at most one record and completes later; a refusal is a
 * rejection with `message`, `code` and `data` (the platform's HTTP status, when any, is inside `message`
 * as "[401]" or after "HTTP ").
 */
export interface ReduvirarPlugin {
  /** The platform's `session` answer: `user` when signed in, boolean `sandbox`. */
  session(): Promise<SessionAnswer>;
  /** Carries one platform operation; `data` holds `op` first, then its fields. Answers successes only. */
  request(options: { data: Fields }): Promise<PlatformAnswer>;
  /** Uploads a proof document for a property; `data` is bare Base64. */
  upload(options: { property: number; mime: string; data: string }): Promise<PlatformAnswer>;
  /** The phone's monitoring and evidence status. */
  status(): Promise<NativeState>;
  /** The phone's push notification status; merged over `status`. */
  pushStatus(): Promise<NativeState>;
  /** Stores the platform address; later calls use it. */
  configure(options: { url: string }): Promise<void>;
  /** Reads, or with `enabled` sets, repeating emergency attention. */
  emergencyAlertSettings(options?: { enabled?: boolean }): Promise<AlertSettings>;
  /** Opens the phone's settings for full-screen alerts. */
  openEmergencyAlertSettings(): Promise<void>;
  /** Retries delivery of the evidence waiting on the phone. */
  retry(): Promise<void>;
  /** Asks for notification permission. */
  pushPermissions(): Promise<{ granted?: boolean }>;
  /** Hands the whole inbox to the phone after every refresh. */
  notifyInbox(options: { messages: readonly unknown[] }): Promise<void>;
  /** Subscribes to GPS progress while a fix is being taken. */
  addListener(eventName: 'gpsProgress', handler: (event: GpsProgress) => void): Promise<PluginListenerHandle>;
  /** This phone's device id for a property, optionally replacing a revoked registration. */
  device(options: { property: number | string; replaceRevoked?: boolean }): Promise<{ id: DeviceId }>;
  /** Asks for the permissions monitoring needs. */
  permissions(): Promise<{ granted?: boolean }>;
  testMicrophone(): Promise<{ passed?: boolean }>;
  testVoice(options: { phrase: string; allowSystemVoice: boolean }): Promise<{ passed?: boolean }>;
  /** Records a passed setup test for a property. */
  completeTest(options: { property: number | string; manual: boolean }): Promise<void>;
  /** Starts, or resumes, native monitoring of a property. */
  monitor(options: { property: number | string; phrase: string; resume: boolean }): Promise<MessageAnswer>;
  /** Raises a property's emergency alarm. */
  alarm(options: { property: number | string; pin: string }): Promise<MessageAnswer>;
  /** Takes a fresh position fix; `emergency` asks for the quickest usable one. */
  locate(options?: { emergency?: boolean }): Promise<PositionFix>;
  /** Takes a camera photo for a watch report. */
  takeReportPhoto(options: { provider_id: number | string }): Promise<ReportPhoto>;
  discardReportPhoto(options: { capture_id: string }): Promise<void>;
  sendReport(options: { data: Fields }): Promise<void>;
  /** A recording as an address the audio player can play directly. */
  readAudio(options: { id: number | string }): Promise<{ data: string }>;
  dialPolice(options: { number: string }): Promise<void>;
  openHelp(options: { guide: string; format: string }): Promise<void>;
  tazeliStatus(): Promise<TazeliNative>;
  tazeliStart(options: TazeliStartOptions): Promise<MessageAnswer>;
  tazeliStop(options: { pin: string }): Promise<MessageAnswer>;
  tazeliAlarm(): Promise<MessageAnswer>;
  tazeliCancelImpact(): Promise<void>;
}

/** Every method of the bridge but `addListener`, so that the compiler finds a missing one. */
const methods: Record<Exclude<keyof ReduvirarPlugin, 'addListener'>, true> = {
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

export const bridgeMethods = Object.keys(methods) as (keyof typeof methods)[];

/** The bridge as the app uses it: every answer a record and every refusal a platform failure. */
export function checkedBridge(plugin: ReduvirarPlugin): ReduvirarPlugin {
  return checkedPlugin(plugin, [...bridgeMethods, 'addListener'], failureText.refused);
}

/** The bridge when the page runs inside the phone shell, else undefined. Decided once, when the app starts. */
export function nativeBridge(): Promise<ReduvirarPlugin | undefined> {
  return shellPlugin<ReduvirarPlugin>('Reduvirar', [...bridgeMethods, 'addListener'], failureText.refused);
}
