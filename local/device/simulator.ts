/**
 * The phone shell, simulated for a desktop browser. Loaded as a classic script before the app, it
 * provides what the shell's web view provides at Capacitor's native seam: `window.androidBridge`, the
 * plugin headers and the native calls. The household app's `registerPlugin('Reduvirar')` and the guard
 * app's `registerPlugin('GuardSecurity')` then take their native paths unchanged, and their calls land
 * here. Platform calls go to the configured platform over HTTP, as the shell's own would; the rest of
 * the phone is simulated in `SimulatedPhone`, and the guard phone in `guard/`.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AlertSettings,
  Fields,
  NativeState,
  ReduvirarPlugin,
  TazeliNative,
} from '../../platform/reduvirar-definitions';
import { apiPath, filePath } from '../../platform/limits';
import type { OperationName, RequestOf } from '../../platform/operations';
import type { PlatformAnswer, SessionAnswer } from '../../platform/snapshot';
import { fromBase64, toBase64 } from '../platform/media';
import { alarmHandlers } from './arming';
import { communityHandlers, ReportCamera } from './community';
import { EmergencyPhone, emergencyHandlers } from './emergency';
import {
  GuardSecuritySimulator,
  guardPluginName,
  type GuardControls,
  type GuardMethod,
} from './guard/plugin';
import { SimulatedGps } from './location';
import {
  accepted,
  answerTimeoutMs,
  exchange,
  handedOn,
  isRecord,
  platformAddress,
  refusal,
  rejection,
  shellText,
  type Reply,
  type SeamWindow,
} from './seam';
import { TazeliMonitor } from './tazeli';

const pluginName = 'Reduvirar';

/** How Capacitor calls each method: promise methods answer once, `addListener` calls back per event. */
const methods = {
  session: 'promise',
  request: 'promise',
  upload: 'promise',
  status: 'promise',
  pushStatus: 'promise',
  configure: 'promise',
  emergencyAlertSettings: 'promise',
  openEmergencyAlertSettings: 'promise',
  retry: 'promise',
  pushPermissions: 'promise',
  notifyInbox: 'promise',
  addListener: 'callback',
  removeListener: 'promise',
  device: 'promise',
  permissions: 'promise',
  testMicrophone: 'promise',
  testVoice: 'promise',
  completeTest: 'promise',
  monitor: 'promise',
  alarm: 'promise',
  locate: 'promise',
  takeReportPhoto: 'promise',
  discardReportPhoto: 'promise',
  sendReport: 'promise',
  readAudio: 'promise',
  dialPolice: 'promise',
  openHelp: 'promise',
  tazeliStatus: 'promise',
  tazeliStart: 'promise',
  tazeliStop: 'promise',
  tazeliAlarm: 'promise',
  tazeliCancelImpact: 'promise',
} as const satisfies Record<keyof ReduvirarPlugin | 'removeListener', 'promise' | 'callback'>;

/** A method of the plugin as Capacitor names it in calls. */
export type BridgeMethod = keyof typeof methods;

/** One call that reached the simulator, its options as they crossed the seam. */
export interface SimulatedCall {
  readonly method: string;
  readonly options: Fields;
}

/** The simulator's controls for browser tests and manual trials, on `window.deviceSimulator`. */
export interface DeviceSimulator {
  /** Every call of the plugin, in the order the app made them. */
  readonly calls: SimulatedCall[];
  /** The simulated phone; its fields are what later calls report, so they may be changed directly. */
  readonly phone: SimulatedPhone;
  /** Sets the tab the next `pushStatus` reports once, as when the user taps a notification. */
  setPushOpenTab(tab: string): void;
  /** Delivers an event to every listener the app holds for that event name. */
  emit(eventName: string, data: Fields): void;
  /** Makes the next call of a method reject once with this message (a status may be written in it, "[401]"). */
  fail(method: BridgeMethod, message: string): void;
  /**
   * Takes the phone off the network or back on: while offline no platform call gets an answer, and a
   * Tazeli stop waits (`stop_pending`) until the phone is back online. The guard phone shares the
   * switch; back online, it delivers the signed-in guard's saved events.
   */
  setOffline(offline: boolean): Promise<void>;
  /**
   * A suspected crash during a Tazeli session with crash detection on: the ten-second countdown to an SOS
   * starts. False when no such session runs.
   */
  tazeliImpact(): boolean;
  /** The guard phone's plugin `GuardSecurity`: its parts and controls. It shares the one network switch. */
  readonly guard: GuardControls;
}

declare global {
  interface Window {
    /** The device simulator's controls; present only on the page that loads the simulator. */
    deviceSimulator?: DeviceSimulator;
  }
}

type EventCallback = (data: Fields) => void;

const host: SeamWindow & { deviceSimulator?: DeviceSimulator } = window;

/**
 * What crosses the seam is JSON, as on the phone: the two sides never share an object. A platform answer
 * handed on as it came crosses as the parse of the text it came in, which the shell no longer holds.
 */
function crossing(value: unknown): unknown {
  if (value === undefined) return undefined;
  return (isRecord(value) ? handedOn(value) : undefined) ?? JSON.parse(JSON.stringify(value));
}

const urlKey = 'device-simulator.platform-url';
const deviceIdsKey = 'device-simulator.device-ids';

/** How long the user takes in the phone's settings page, and how long push registration takes. */
const settingsDelayMs = 300;
const registrationDelayMs = 300;

/** A random text for device ids; `getRandomValues`, unlike `randomUUID`, works on a plain-http dev page too. */
function randomHex(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

/** The device ids this phone has handed out, by property id; a damaged store reads as none. */
function storedDeviceIds(): Fields {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(deviceIdsKey) ?? '{}');
    return isRecord(stored) ? stored : {};
  } catch {
    return {};
  }
}

/** The phone's state: what it reports and what its simulated parts change. */
class SimulatedPhone {
  monitoring = false;
  onDeviceVoice = true;
  monitorStatus = 'Monitoring off';
  delivery = 'No evidence waiting';
  recording = 'Not recording';
  pending = 0;
  review = 0;
  pushStatus = 'Notifications not enabled';
  pushPermission = false;
  pushRegistered = false;
  /** What the user answers when the phone asks for notification permission. */
  allowsNotifications = true;
  /** Repeating emergency attention, and whether alerts may take over the full screen. */
  alertsEnabled = false;
  fullScreenAllowed = false;
  /** The inbox the app handed over last. */
  inbox: unknown[] = [];
  /** Without a network, no platform call gets an answer. */
  offline = false;
  /** The personal-safety session on this phone. */
  tazeli: TazeliNative = { active: false, running: false, status: '', stop_pending: false, preferences: {} };
  /** The tab of a tapped notification, until `pushStatus` has reported it. */
  pushOpenTab: string | undefined = undefined;
  /** The emergency screen's quick position fix, and what was dialled and opened. */
  readonly emergency = new EmergencyPhone();
  /** The property form's GPS capture: where the phone stands and how its readings come in. */
  readonly gps = new SimulatedGps();
  /** The camera of watch reports, and the photos it holds until they are sent or discarded. */
  readonly camera = new ReportCamera();

  /** The platform address; kept in the page's storage so that it survives reloads, as the shell's does. */
  get url(): string {
    return localStorage.getItem(urlKey) ?? location.origin;
  }

  set url(address: string) {
    localStorage.setItem(urlKey, address);
  }

  status(): NativeState {
    const { url, monitoring, onDeviceVoice, monitorStatus, delivery, recording, pending, review } = this;
    return { url, monitoring, onDeviceVoice, monitorStatus, delivery, recording, pending, review };
  }

  takePushStatus(): NativeState {
    const { pushStatus, pushPermission, pushRegistered, pushOpenTab } = this;
    this.pushOpenTab = undefined;
    return {
      pushStatus,
      pushPermission,
      pushRegistered,
      ...(pushOpenTab === undefined ? {} : { pushOpenTab }),
    };
  }

  alertSettings(): AlertSettings {
    return { enabled: this.alertsEnabled, fullScreenAllowed: this.fullScreenAllowed };
  }

  /** The user visits the phone's settings page and allows full-screen alerts there. */
  openAlertSettings(): void {
    setTimeout(() => {
      this.fullScreenAllowed = true;
    }, settingsDelayMs);
  }

  /** A retry that reaches the platform delivers everything that waited. */
  retryDelivery(): void {
    if (this.pending === 0) return;
    this.pending = 0;
    this.delivery = 'All evidence delivered';
  }

  /** Asks the user; a granted permission leads to registration, once. */
  askPushPermission(): boolean {
    if (!this.allowsNotifications) return false;
    this.pushPermission = true;
    if (!this.pushRegistered) {
      this.pushStatus = 'Registering for notifications';
      setTimeout(() => {
        this.pushRegistered = true;
        this.pushStatus = 'Registered for notifications';
      }, registrationDelayMs);
    }
    return true;
  }

  /** The id kept for a property, a new one when there is none or the old one was revoked. */
  deviceId(property: string, replaceRevoked: boolean): string {
    const ids = storedDeviceIds();
    const kept = ids[property];
    if (typeof kept === 'string' && !replaceRevoked) return kept;
    const id = `sim-${randomHex()}-${property}`;
    localStorage.setItem(deviceIdsKey, JSON.stringify({ ...ids, [property]: id }));
    return id;
  }
}

export type { SimulatedPhone };

/** A property id as a key of its own: the number 12 and the text "12" are the same property. */
function propertyKey(value: unknown): string {
  const key = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d*$/.test(key)) throw rejection('device needs a numeric property id.', 'INVALID_ARGUMENT');
  return key;
}

/** The shell's own link to the platform: its cookies, and the anti-forgery token that the app never sees. */
class PlatformLink {
  private token = '';

  constructor(private readonly phone: SimulatedPhone) {}

  /** The token belongs to one platform. */
  forgetToken(): void {
    this.token = '';
  }

  async session(): Promise<SessionAnswer> {
    const { csrf, ...answer } = accepted(await this.exchange(`${apiPath}?op=session`, { method: 'GET' }));
    if (typeof csrf === 'string') this.token = csrf;
    return answer;
  }

  /** POSTs with the token, reading it first when there is none yet. */
  async post(path: string, body: BodyInit, headers: Record<string, string> = {}): Promise<PlatformAnswer> {
    if (!this.token) await this.session();
    const send = () =>
      this.exchange(path, { method: 'POST', headers: { ...headers, 'X-CSRF-Token': this.token }, body });
    const reply = await send();
    if (reply.status === 403 && (await this.tokenRenewed())) return accepted(await send());
    return accepted(reply);
  }

  /**
   * Re-reads the session after a 403: only a token that has since changed means the refusal was about
   * the token (a lost session), so that other 403s are not sent twice.
   */
  private async tokenRenewed(): Promise<boolean> {
    const refused = this.token;
    try {
      await this.session();
    } catch {
      return false;
    }
    return this.token !== refused;
  }

  /**
   * A private file of the platform, read with the shell's cookies, as a media type and bytes; a refusal
   * rejects with the platform's message and status.
   */
  async file(path: string, expected: RegExp): Promise<{ mime: string; bytes: Uint8Array }> {
    let response: Response;
    let bytes: Uint8Array;
    try {
      if (this.phone.offline) throw new Error('offline');
      response = await fetch(`${this.phone.url}${path}`, {
        credentials: 'include',
        signal: AbortSignal.timeout(answerTimeoutMs),
      });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw rejection(shellText.noAnswer, 'UNAVAILABLE');
    }
    const mime = (response.headers.get('Content-Type') ?? '').split(';')[0]?.trim() ?? '';
    if (response.ok && expected.test(mime)) return { mime, bytes };
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      answer = undefined;
    }
    if (response.ok || !isRecord(answer)) {
      throw rejection(`${shellText.invalid} HTTP ${response.status}`, 'INVALID_RESPONSE');
    }
    throw refusal({ status: response.status, answer });
  }

  private exchange(path: string, init: RequestInit): Promise<Reply> {
    return exchange(`${this.phone.url}${path}`, { ...init, credentials: 'include' }, this.phone.offline);
  }
}

/** Bare Base64 as bytes. */
function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64(base64);
  if (!bytes) throw rejection('The file could not be read.', 'INVALID_ARGUMENT');
  return bytes;
}

/** The app's listeners, by event name and callback id. */
class Listeners {
  private readonly byEvent = new Map<string, Map<string, EventCallback>>();
  private lastId = 0;

  add(eventName: string, callback: EventCallback): string {
    const id = String(++this.lastId);
    const callbacks = this.byEvent.get(eventName) ?? new Map<string, EventCallback>();
    this.byEvent.set(eventName, callbacks.set(id, callback));
    return id;
  }

  remove(eventName: unknown, callbackId: unknown): void {
    if (typeof eventName === 'string' && typeof callbackId === 'string') {
      this.byEvent.get(eventName)?.delete(callbackId);
    }
  }

  emit(eventName: string, data: Fields): void {
    for (const callback of this.byEvent.get(eventName)?.values() ?? []) callback(crossing(data) as Fields);
  }
}

type HandledMethod = Exclude<BridgeMethod, 'addListener'>;
type Answer<M extends HandledMethod> = M extends keyof ReduvirarPlugin
  ? Awaited<ReturnType<ReduvirarPlugin[M]>>
  : Awaited<ReturnType<PluginListenerHandle['remove']>>;
/** A method's work: it gets the options as they crossed and answers what the contract promises. */
type Handler<M extends HandledMethod> = (options: Fields) => Answer<M> | Promise<Answer<M>>;

const phone = new SimulatedPhone();
const link = new PlatformLink(phone);
const listeners = new Listeners();
const calls: SimulatedCall[] = [];
/** Failures a test asked for, by plugin and method. */
const failures = new Map<string, string>();
const guard = new GuardSecuritySimulator(phone);
const guardHandlers = guard.handlers();

/** Sends one platform operation as the shell itself does. */
const send = <Op extends OperationName>(op: Op, fields: RequestOf<Op>): Promise<PlatformAnswer> =>
  link.post(apiPath, JSON.stringify({ op, ...fields }), { 'Content-Type': 'application/json' });

const tazeli = new TazeliMonitor({ phone, send, rejection });

const handlers: { [M in HandledMethod]: Handler<M> } = {
  session: () => link.session(),
  request: ({ data }) => {
    if (!isRecord(data)) throw rejection('request needs data with the operation.', 'INVALID_ARGUMENT');
    return link.post(apiPath, JSON.stringify(data), { 'Content-Type': 'application/json' });
  },
  upload: ({ property, mime, data }) => {
    if (
      (typeof property !== 'number' && typeof property !== 'string') ||
      typeof mime !== 'string' ||
      typeof data !== 'string'
    ) {
      throw rejection('upload needs property, mime and data.', 'INVALID_ARGUMENT');
    }
    const form = new FormData();
    form.append('kind', 'document');
    form.append('property_id', String(property));
    // The shell is handed only the media type, so the file is named after it.
    const extension = /^[\w.+-]+\/([\w.+-]+)$/.exec(mime)?.[1];
    const name = extension ? `proof.${extension}` : 'proof';
    form.append('file', new File([decodeBase64(data)], name, { type: mime }));
    return link.post(filePath, form);
  },
  status: () => phone.status(),
  pushStatus: () => phone.takePushStatus(),
  configure: ({ url }) => {
    const address = platformAddress(url);
    if (address !== phone.url) link.forgetToken();
    phone.url = address;
  },
  emergencyAlertSettings: ({ enabled }) => {
    if (typeof enabled === 'boolean') phone.alertsEnabled = enabled;
    return phone.alertSettings();
  },
  openEmergencyAlertSettings: () => {
    phone.openAlertSettings();
  },
  retry: () => {
    phone.retryDelivery();
  },
  pushPermissions: () => ({ granted: phone.askPushPermission() }),
  notifyInbox: ({ messages }) => {
    if (!Array.isArray(messages)) {
      throw rejection('notifyInbox needs messages as a list.', 'INVALID_ARGUMENT');
    }
    phone.inbox = messages;
  },
  device: ({ property, replaceRevoked }) => ({
    id: phone.deviceId(propertyKey(property), replaceRevoked === true),
  }),
  tazeliStatus: () => phone.tazeli,
  ...tazeli.handlers(),
  // Phone setup, arming and alarms
  ...alarmHandlers({ phone, send, rejection, propertyKey }),
  // Emergency recordings: the file as a data address, which the app's player plays as it is.
  readAudio: async ({ id }) => {
    const key = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
    if (!/^[1-9]\d*$/.test(key)) throw rejection('readAudio needs a recording id.', 'INVALID_ARGUMENT');
    const { mime, bytes } = await link.file(`${filePath}?kind=audio&id=${key}`, /^audio\//);
    return { data: `data:${mime};base64,${toBase64(bytes)}` };
  },
  // Watch reports and their photos
  ...communityHandlers({ camera: phone.camera, send, rejection, randomHex }),
  // Emergency numbers and help
  locate: (options) => {
    if (options.emergency === true) return phone.emergency.quickFix();
    return phone.gps.capture((event) => {
      listeners.emit('gpsProgress', event);
    });
  },
  ...emergencyHandlers({ phone, rejection }),
  removeListener: ({ eventName, callbackId }) => {
    listeners.remove(eventName, callbackId);
  },
};

function isHandled(method: string): method is HandledMethod {
  return method !== 'addListener' && Object.hasOwn(methods, method);
}

function notAvailable(method: string): Error {
  return rejection(`${method} is not available in the simulator yet.`, 'UNIMPLEMENTED');
}

/** Records a call and hands back its options as they crossed, or the failure a test asked for. */
function arrive(plugin: string, method: string, options: unknown): Fields {
  const crossed = crossing(options ?? {});
  const given = isRecord(crossed) ? crossed : {};
  calls.push({ method, options: given });
  const failure = failures.get(`${plugin}.${method}`);
  if (failure !== undefined) {
    failures.delete(`${plugin}.${method}`);
    throw rejection(failure, 'SIMULATED');
  }
  return given;
}

function handlerOf(plugin: string, method: string): ((options: Fields) => unknown) | undefined {
  if (plugin === guardPluginName) {
    return Object.hasOwn(guardHandlers, method) ? guardHandlers[method as GuardMethod] : undefined;
  }
  return isHandled(method) ? handlers[method] : undefined;
}

async function nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown> {
  if (plugin !== pluginName && plugin !== guardPluginName) {
    throw rejection(`The simulator has no plugin "${plugin}".`, 'UNIMPLEMENTED');
  }
  const given = arrive(plugin, method, options);
  const handler = handlerOf(plugin, method);
  if (!handler) throw notAvailable(method);
  // The shell answers every call with a record, an empty one for a bare completion.
  return crossing(await handler(given)) ?? {};
}

/** Capacitor turns a throw here into a rejection of the caller's promise. */
function nativeCallback(plugin: string, method: string, options: unknown, callback?: EventCallback): string {
  if (plugin !== pluginName) throw rejection(`The simulator has no plugin "${plugin}".`, 'UNIMPLEMENTED');
  const { eventName } = arrive(plugin, method, options);
  if (method !== 'addListener' || !callback || typeof eventName !== 'string') throw notAvailable(method);
  return listeners.add(eventName, callback);
}

// Capacitor itself extends a global that is already there; so does the simulator, for a page that made it first.
const capacitor = (host.Capacitor ??= {});
capacitor.PluginHeaders = [
  { name: pluginName, methods: Object.entries(methods).map(([name, rtype]) => ({ name, rtype })) },
  { name: guardPluginName, methods: Object.keys(guardHandlers).map((name) => ({ name, rtype: 'promise' })) },
];
capacitor.nativePromise = nativePromise;
capacitor.nativeCallback = nativeCallback;
// Capacitor only checks that the shell's bridge object exists; the calls above stand in for its messages.
host.androidBridge ??= {};
host.deviceSimulator = {
  calls,
  phone,
  setPushOpenTab: (tab) => {
    phone.pushOpenTab = tab;
  },
  emit: (eventName, data) => {
    listeners.emit(eventName, data);
  },
  fail: (method, message) => {
    failures.set(`${pluginName}.${method}`, message);
  },
  setOffline: async (offline) => {
    phone.offline = offline;
    await Promise.all([tazeli.deliverPendingStop(), guard.reconnected()]);
  },
  tazeliImpact: () => tazeli.impact(),
  guard: {
    ...guard.controls(),
    fail: (method, message) => {
      failures.set(`${guardPluginName}.${method}`, message);
    },
  },
};
