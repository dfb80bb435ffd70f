import { vi } from 'vitest';
import { phoneFeatures, type Fields, type ReduvirarPlugin } from '../platform/bridge';
import { bridgeTransport, pageTimers, PlatformClient } from '../platform/client';
import { PlatformFailure } from '../platform/failure';
import { browserPage, browserReduvirar } from '../platform/reduvirar-web';
import type { ReduvirarSnapshot } from '../platform/snapshot';
import type { Dialogs } from '../ui/dialogs';
import { ReduvirarApp, type EmergencyRegistry } from './app';
import { fakePage } from './core/testing';
import { emergencyFeatures } from '../emergency/features';
import { householdFeatures } from './household';

/** What a fake platform operation answers: a record, or a failure to throw. */
export type FakeAnswer = Fields | PlatformFailure;
export type FakeOperation = (fields: Fields) => FakeAnswer | Promise<FakeAnswer>;

export const demoSnapshot: ReduvirarSnapshot = {
  ok: true,
  user: { id: 1, email: 'demo@example.test', email_verified: true, role: 'member' },
  properties: [
    {
      id: 10,
      name: 'Home',
      owner_id: 1,
      enrolments: [
        { provider_id: 3, kind: 'company', status: 'approved' },
        { provider_id: 2, kind: 'watch', status: 'approved' },
      ],
    },
  ],
  providers: [
    { id: 2, name: 'Kestrel Watch', kind: 'watch' },
    { id: 3, name: 'Guardline', kind: 'company' },
    { id: 4, name: 'Elsewhere Watch', kind: 'watch' },
  ],
  inbox: [{ subject: 'Welcome', body: 'Hello', created_at: '2026-12-23 08:00:00' }],
};

/**
 * A controller over a fake platform and a fake page, driven with fake timers. The platform answers
 * each operation from `operations`; every request is recorded in `sent`.
 */
export function fakeApp(
  options: {
    operations?: Record<string, FakeOperation>;
    bridge?: Partial<Record<keyof ReduvirarPlugin, (options?: unknown) => unknown>>;
    visible?: boolean;
    /**
     * The household's and the emergency numbers' features are fetched (`household`, `emergency`, spies),
     * as the page does; `emergency` may fetch them some other way.
     */
    fetched?: boolean;
    emergency?: () => Promise<EmergencyRegistry>;
  } = {},
) {
  const sent: Fields[] = [];
  let signedIn = false;
  const operations: Record<string, FakeOperation> = {
    session: () => ({ ok: true, sandbox: true, user: signedIn ? { id: 1 } : null }),
    login: () => {
      signedIn = true;
      return { ok: true };
    },
    bootstrap: () => demoSnapshot,
    logout: () => {
      signedIn = false;
      return { ok: true };
    },
    ...options.operations,
  };
  const answer = async (data: Fields): Promise<Fields> => {
    sent.push(data);
    const operation = operations[String(data.op)];
    if (!operation) throw new PlatformFailure(`Unknown operation ${String(data.op)} [400]`);
    const result = await operation(data);
    if (result instanceof PlatformFailure) throw result;
    return result;
  };
  // The platform behind a fake phone shell, so that requests reach it without HTTP.
  const shell: Record<string, (options?: unknown) => unknown> = {
    session: () => answer({ op: 'session' }),
    request: (call) => answer((call as { data: Fields }).data),
    status: () => Promise.resolve({}),
    pushStatus: () => Promise.resolve({}),
    emergencyAlertSettings: () => Promise.resolve({}),
    tazeliStatus: () => Promise.resolve({}),
    notifyInbox: () => Promise.resolve({}),
    device: () => Promise.resolve({ id: 'phone-1' }),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    ...options.bridge,
  };
  const bridge = shell as unknown as ReduvirarPlugin;
  const api = new PlatformClient(bridgeTransport(bridge), { ...pageTimers(), random: () => 0.5 });
  const { page, host } = fakePage({ visible: options.visible });
  const dialogs: Dialogs = {
    confirm: vi.fn(() => Promise.resolve(true)),
    prompt: vi.fn(() => Promise.resolve('')),
  };
  const household = options.fetched ? vi.fn(() => Promise.resolve(householdFeatures)) : householdFeatures;
  const emergency =
    options.emergency ??
    (options.fetched ? vi.fn(() => Promise.resolve(emergencyFeatures)) : emergencyFeatures);
  const app = new ReduvirarApp({ api, bridge, host, dialogs, household, emergency });
  return {
    app,
    page,
    sent,
    household,
    emergency,
    /** The operations sent so far, by name. */
    ops: () => sent.map((data) => data.op),
    signIn: () => {
      signedIn = true;
    },
  };
}

/** The app as a browser runs it: the plugin's web side in the shell's place, and no phone features. */
export function inBrowser(app: ReduvirarApp): ReduvirarApp {
  const plugin = browserReduvirar(browserPage(app.api));
  return Object.assign(app, { plugin, phoneFeatures: phoneFeatures(undefined) });
}
