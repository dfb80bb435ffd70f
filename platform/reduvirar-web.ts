/**
 * The `Reduvirar` plugin's web side, what the app calls in a browser, where there is no phone shell.
 * What a browser can do it does: a position from the browser's position service, help pages opened
 * without opener or referrer, recordings played from the platform's file address, watch reports sent
 * through the platform's API. What only the phone can do refuses with its own text (`browserRefusal`);
 * what the phone reports (its status, settings, sessions and device) answers nothing, and what it
 * would store or switch completes doing nothing.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { failureText, PlatformFailure } from './failure';
import type { PlatformClient } from './client';
import { filePath } from './limits';
import type { ReportRecord } from './operations';
import type { Fields, PositionFix, ReduvirarMethod, ReduvirarPlugin } from './reduvirar-definitions';

/** What a phone-only action says in a browser, per use. */
export const browserRefusal = {
  setup: 'Phone tests and monitoring use the Android household app.',
  arm: 'Use the household Android app for native monitoring.',
  alarm: 'Use the full portal or Android app for emergency controls.',
  gps: 'Precise GPS capture is available in the Android household app.',
  camera: 'Camera-only reporting is available in the Android app. Photo imports are not accepted.',
  tazeli: 'Use the Android app to start background Tazeli monitoring.',
  dial: 'The phone could not dial this number.',
  platform: failureText.refused,
} as const;

export type RefusalUse = keyof typeof browserRefusal;

/** A phone-only action refused in a browser, with the use whose text it shows. */
export class BrowserRefusal extends PlatformFailure {
  constructor(readonly use: RefusalUse) {
    super(browserRefusal[use]);
  }
}

/**
 * For a method that two uses share (the permissions and the voice test serve setup and personal
 * safety alike): a browser refusal worded as `use`'s; any other failure passes on unchanged.
 */
export function refusedAs(use: RefusalUse): (failure: unknown) => never {
  return (failure) => {
    throw failure instanceof BrowserRefusal ? new BrowserRefusal(use) : failure;
  };
}

/**
 * The methods that only the phone can carry out, and which refusal each gives in a browser. A method
 * that several uses share is listed under setup's; the others reword it with `refusedAs`.
 */
const refusedMethods = {
  session: 'platform',
  request: 'platform',
  upload: 'platform',
  permissions: 'setup',
  testMicrophone: 'setup',
  testVoice: 'setup',
  completeTest: 'setup',
  monitor: 'arm',
  alarm: 'alarm',
  takeReportPhoto: 'camera',
  dialPolice: 'dial',
  tazeliStart: 'tazeli',
  tazeliStop: 'tazeli',
  tazeliAlarm: 'tazeli',
  tazeliCancelImpact: 'tazeli',
} as const satisfies Partial<Record<ReduvirarMethod, keyof typeof browserRefusal>>;

/** The page's own parts for the web side: the platform client's `report`, the position service, `window.open`. */
export function browserPage(api: Pick<PlatformClient, 'request'>): BrowserPage {
  return {
    // The report's fields are the ones the app handed to `sendReport`.
    report: (fields) => api.request('report', fields as ReportRecord),
    position: browserPosition,
    open: (address) => {
      window.open(address, '_blank', 'noopener,noreferrer');
    },
  };
}

/** What the web side is given of the page, so that tests fake it. */
export interface BrowserPage {
  /** Sends the watch report as the platform's `report` operation. */
  report(fields: Fields): Promise<unknown>;
  /** One reading of the browser's position service. */
  position(): Promise<PositionFix>;
  /** Opens an address outside the app, without opener or referrer; only a throw is a failure. */
  open(address: string): void;
}

/** A platform recording's address, which the page's audio player fetches with the page's cookies. */
export function audioAddress(id: number | string): string {
  return `${filePath}?kind=audio&id=${encodeURIComponent(String(id))}`;
}

/** Where a help guide lives on the platform's web host; an empty guide is the whole learning centre. */
export const helpRoot = '/help/reduvirar/';

export function helpPath(guide: string, format: string): string {
  if (format === 'manual') return `${helpRoot}manuals/${guide}.pdf`;
  if (format === 'video') return `${helpRoot}videos/${guide}.mp4`;
  return guide ? `${helpRoot}#${guide}` : helpRoot;
}

/** How the browser's position service is asked: one quick reading, a recent one will do. */
export const positionOptions: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 15_000,
  maximumAge: 120_000,
};

/**
 * How long a browser lookup may go unanswered. The service's own time-out only starts once permission
 * is given, so a permission prompt left open would otherwise keep the lookup running for ever.
 */
const positionWaitMs = 30_000;

/** One reading of the browser's position service; no answer within `positionWaitMs` is a failure. */
export function browserPosition(): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    const service = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!service) {
      reject(new Error(''));
      return;
    }
    const timer = setTimeout(() => {
      reject(new Error(''));
    }, positionWaitMs);
    service.getCurrentPosition(
      ({ coords }) => {
        clearTimeout(timer);
        resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy_m: coords.accuracy });
      },
      (failure) => {
        clearTimeout(timer);
        reject(new Error(failure.message));
      },
      positionOptions,
    );
  });
}

const nothing = () => Promise.resolve({});

export function browserReduvirar(page: BrowserPage): ReduvirarPlugin {
  const refusals = Object.fromEntries(
    Object.entries(refusedMethods).map(([method, refusal]) => [
      method,
      () => Promise.reject(new BrowserRefusal(refusal)),
    ]),
  ) as unknown as Pick<ReduvirarPlugin, keyof typeof refusedMethods>;
  const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
  return {
    ...refusals,
    status: nothing,
    pushStatus: nothing,
    configure: () => Promise.resolve(),
    emergencyAlertSettings: nothing,
    openEmergencyAlertSettings: () => Promise.resolve(),
    retry: () => Promise.resolve(),
    pushPermissions: nothing,
    notifyInbox: () => Promise.resolve(),
    device: nothing,
    addListener: () => Promise.resolve(handle),
    locate: (options) =>
      options?.emergency === true ? page.position() : Promise.reject(new BrowserRefusal('gps')),
    discardReportPhoto: () => Promise.resolve(),
    sendReport: async ({ data }) => {
      await page.report(data);
    },
    readAudio: ({ id }) => Promise.resolve({ data: audioAddress(id) }),
    openHelp: ({ guide, format }) => {
      try {
        page.open(helpPath(guide, format));
        return Promise.resolve();
      } catch (failure) {
        return Promise.reject(failure instanceof Error ? failure : new Error(''));
      }
    },
    tazeliStatus: nothing,
  };
}
