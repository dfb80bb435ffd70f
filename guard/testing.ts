import { vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import { fakePage } from '../shell/core/testing';
import { GuardApp } from './app';
import type { Fields, GuardSecurityPlugin, GuardStatus } from './bridge';
import type { GuardSnapshot } from './operations';

/** What a fake bridge method or platform operation answers: a record, or a failure to throw. */
export type FakeAnswer = Fields | PlatformFailure;
/**
 * A fake may return a failure instead of throwing it: the bridge proxy below turns a returned
 * `PlatformFailure` into a rejection.
 */
export type FakeCall = (fields: Fields) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The second shift carries its ids as text, an unverified post and a radius of 0, and its
 * checkpoint has no coordinates, so code fed with this data meets both id forms and a missing
 * position. The default bootstrap hands out this very object, so a test that edits it in place
 * changes what later tests read.
 */
export const demoGuardSnapshot: GuardSnapshot = {
  name: 'Tendai Moyo',
  shifts: [
    {
      shiftid: 11,
      siteid: 1,
      sitename: 'Kestrel Ridge Gatehouse',
      starttime: '2026-12-24 18:00',
      endtime: '2026-12-25 06:00',
      is_clocked_in: 0,
      post_verified: 1,
      latitude: -17.784,
      longitude: 31.053,
      geofenceradiusmeters: 120,
    },
    {
      shiftid: '12',
      siteid: '2',
      sitename: 'Acacia Lane Depot',
      starttime: '2026-12-25 06:00',
      endtime: '2026-12-25 18:00',
      is_clocked_in: 0,
      post_verified: 0,
      latitude: -17.7905,
      longitude: 31.0612,
      geofenceradiusmeters: 0,
    },
  ],
  checkpoints: [
    { checkpointid: 101, checkpointname: 'North gate', siteid: 1, latitude: -17.7835, longitude: 31.0528 },
    { checkpointid: 201, checkpointname: 'Depot yard', siteid: 2, latitude: null, longitude: null },
  ],
  capabilities: { modules: { reduvirar_alarms: true, patrols: true, welfare: true } },
  chat: { conversations: [], unread_count: 0, self_id: 7 },
};

/**
 * A guard app over a fake phone, driven with fake timers. `status` is what the next status read
 * answers (change it freely); each platform operation answers from `operations`; each other bridge
 * method from `bridge`. Every bridge call is recorded in `calls`, platform requests in `sent`.
 */
export function fakeGuardApp(
  options: {
    status?: GuardStatus;
    operations?: Record<string, FakeCall>;
    bridge?: Partial<Record<keyof GuardSecurityPlugin, FakeCall>>;
    /** A browser preview: no bridge at all. */
    preview?: boolean;
  } = {},
) {
  const phone = { status: { signedIn: true, url: 'https://platform.example/security', ...options.status } };
  const calls: { method: string; options: Fields }[] = [];
  const sent: Fields[] = [];
  const operations: Record<string, FakeCall> = {
    bootstrap: () => demoGuardSnapshot as unknown as Fields,
    'mailbox-list': () => ({ messages: [], has_more: false, mailbox: { unread_count: 0 } }),
    'chat-read': () => ({ messages: [], self_id: 7 }),
    'chat-inbox': () => ({ conversations: [], unread_count: 0, self_id: 7 }),
    'chat-contacts': () => ({ contacts: [], self_id: 7 }),
    ...options.operations,
  };
  const methods: Partial<Record<keyof GuardSecurityPlugin, FakeCall>> = {
    status: () => phone.status,
    request: async ({ data }) => {
      const fields = data as Fields;
      sent.push(fields);
      const operation = operations[String(fields.op)];
      if (!operation) throw new PlatformFailure(`Unknown operation ${String(fields.op)} [400]`);
      return operation(fields);
    },
    login: () => {
      phone.status = { ...phone.status, signedIn: true };
      return {};
    },
    logout: () => {
      phone.status = { ...phone.status, signedIn: false };
      return {};
    },
    permissions: () => ({ location: true, notifications: true, microphone: true }),
    position: () => ({
      latitude: -17.784,
      longitude: 31.053,
      accuracy: 8.5,
      captured_at: '2026-12-24T18:01:00Z',
    }),
    attendance: () => ({ queued: false, verification: 'accepted' }),
    sos: () => ({ audioAvailable: true }),
    ...options.bridge,
  };
  const bridge = new Proxy({} as GuardSecurityPlugin, {
    get: (_target, method: string) => async (given?: Fields) => {
      calls.push({ method, options: given ?? {} });
      const handler = methods[method as keyof GuardSecurityPlugin];
      const answer = handler ? await handler(given ?? {}) : {};
      if (answer instanceof PlatformFailure) throw answer;
      return answer;
    },
  });
  const { host } = fakePage();
  const app = new GuardApp({ host, bridge: options.preview ? undefined : bridge });
  return {
    app,
    phone,
    calls,
    sent,
    /** The platform operations sent, by name. */
    ops: () => sent.map((fields) => fields.op),
    /** Calls of one bridge method. */
    callsOf: (method: string) => calls.filter((call) => call.method === method).map((call) => call.options),
    /** Lets every answer already due land. */
    settle: () => vi.advanceTimersByTimeAsync(0),
  };
}
