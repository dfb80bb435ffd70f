/** A guard phone's shell against the local platform, for the guard service's unit tests. */
import { PlatformModel } from '../model';
import { createPlatformApp, defaultPublicOrigin } from '../server';
import type { Json, Reply } from '../testing';
import { guardDemo } from './seed';

export { expectRefusal } from '../testing';

export const servicePath = '/security';

/** A model whose clock a test moves. */
export function clockedModel() {
  let now = Date.parse('2026-12-24T18:20:00Z');
  const model = new PlatformModel({ now: () => new Date(now) });
  return { model, advance: (ms: number) => (now += ms) };
}

/**
 * A phone of the guard service over `model`, at the network address `client` (none by default, as for
 * any in-process request). `call` sends one operation with the phone's token, if it holds one; `dev`
 * a dev control; `signIn` enrols the phone and signs the account in with the device key it is handed.
 */
export function guardPhone(model: PlatformModel, fingerprint = 'test-phone:0001', client?: string) {
  const app = createPlatformApp({ model });
  // What the Node server hands each request, of which the platform reads the remote address.
  const connection = client === undefined ? undefined : { incoming: { socket: { remoteAddress: client } } };
  let token = '';
  const post = async (path: string, body: string, headers: Record<string, string> = {}): Promise<Reply> => {
    const response = await app.request(
      `${servicePath}${path}`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        body,
      },
      connection,
    );
    return { status: response.status, answer: (await response.json()) as Json };
  };
  const call = (op: string, fields: Json = {}) => post('/api', JSON.stringify({ op, ...fields }));
  /** A dev control, sent as the platform's own page sends it. */
  const dev = (path: string, fields: Json) =>
    post(path, JSON.stringify(fields), { Origin: defaultPublicOrigin });
  const signIn = async (account: { email: string; password: string } = guardDemo.guard) => {
    const enrolled = await call('device-enroll', { ...account, fingerprint });
    const reply = await call('device-login', {
      ...account,
      fingerprint,
      device_key: enrolled.answer.device_key,
    });
    if (reply.status !== 200)
      throw new Error(`${account.email} could not sign in: ${String(reply.answer.error)}`);
    token = String(reply.answer.token);
    return reply.answer;
  };
  return {
    app,
    post,
    call,
    dev,
    signIn,
    get token() {
      return token;
    },
    set token(value: string) {
      token = value;
    },
  };
}

/** A signed-in phone of the first seeded guard (or of `account`). */
export async function signedInGuard(
  model: PlatformModel,
  account: { email: string; password: string } = guardDemo.guard,
) {
  const phone = guardPhone(model, `test-phone:${account.email.length}`);
  await phone.signIn(account);
  return phone;
}

let events = 0;
/** A fresh event id, as the shell makes them. */
export function newEventId(): string {
  events += 1;
  return `00000000-0000-4000-8000-${String(events).padStart(12, '0')}`;
}
