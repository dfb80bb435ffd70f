/** A browser of the local platform for its unit tests: the session cookie, the token, and operations. */
import { expect } from 'vitest';
import type { Property, ReduvirarSnapshot } from '../../platform/snapshot';
import { defaultDemo, type PlatformModel } from './model';
import { apiPath } from '../../platform/limits';
import { createPlatformApp } from './server';

export type Json = Record<string, unknown>;
export interface Reply {
  readonly status: number;
  readonly answer: Json;
}

export interface BrowserOptions {
  /** The network address the requests come from; none by default, as for any in-process request. */
  client?: string;
  /** Where the platform's log lines go (its emails among them). */
  log?: (line: string) => void;
  /** The address the platform is reached at, as "https://host"; relative requests by default. */
  origin?: string;
}

/**
 * A browser of a platform over `model`, signed in with `account` (or signed out without one). Its
 * `op` sends one operation with the anti-forgery token; `send` any request with the session cookie.
 */
export async function platformBrowser(
  model: PlatformModel,
  account?: { email: string; password: string },
  { client, log, origin = '' }: BrowserOptions = {},
) {
  const app = createPlatformApp({ model, ...(log ? { log } : {}) });
  // What the Node server hands each request, of which the platform reads the remote address.
  const connection = client === undefined ? undefined : { incoming: { socket: { remoteAddress: client } } };
  let cookie = '';
  const send = async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    const response = await app.request(`${origin}${path}`, { ...init, headers }, connection);
    cookie = response.headers.get('set-cookie')?.split(';')[0] ?? cookie;
    return response;
  };
  const session = (await (await send(`${apiPath}?op=session`)).json()) as Json;
  const op = async (name: string, fields: Json = {}): Promise<Reply> => {
    const response = await send(apiPath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': String(session.csrf) },
      body: JSON.stringify({ op: name, ...fields }),
    });
    return { status: response.status, answer: (await response.json()) as Json };
  };
  if (account) {
    const login = await op('login', account);
    if (login.status !== 200)
      throw new Error(`${account.email} could not sign in: ${String(login.answer.error)}`);
  }
  const snapshot = async () => (await op('bootstrap')).answer as ReduvirarSnapshot;
  const property = async (id: number) => (await snapshot()).properties?.find((p) => p.id === id) as Property;
  return { op, send, snapshot, property, csrf: String(session.csrf) };
}

/** A browser of a platform over `model`, signed in as the demo user unless another account is given. */
export const signedIn = (
  model: PlatformModel,
  account: { email: string; password: string } = defaultDemo,
  options: BrowserOptions = {},
) => platformBrowser(model, account, options);

/** The platform refused with this status and a message like `error`. */
export function expectRefusal(reply: Reply, status: number, error: RegExp): void {
  expect([reply.status, reply.answer.ok]).toEqual([status, false]);
  expect(reply.answer.error).toMatch(error);
}
