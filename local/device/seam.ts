/**
 * What both simulated plugins share at the native seam: rejections as the shell gives them, the
 * platform address the shell stores, and one HTTP exchange with the platform that reads its JSON answer.
 */
import type { Fields } from '../../platform/reduvirar-definitions';
import type { PlatformAnswer } from '../../platform/snapshot';

/** The shell's words for a platform that fails it. */
export const shellText = {
  refused: 'Platform request failed.',
  noAnswer: 'No answer from the platform. Check your connection.',
  invalid: 'The platform returned an invalid response.',
} as const;

export type FailureCode =
  'UNIMPLEMENTED' | 'UNAVAILABLE' | 'REFUSED' | 'INVALID_RESPONSE' | 'INVALID_ARGUMENT' | 'SIMULATED';

/** The part of Capacitor's global that the shell provides, and the exception class Capacitor adds to it. */
export interface CapacitorSeam {
  PluginHeaders?: readonly { name: string; methods: readonly { name: string; rtype: string }[] }[];
  nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>;
  nativeCallback?: (
    plugin: string,
    method: string,
    options: unknown,
    callback?: (data: Fields) => void,
  ) => string;
  Exception?: new (message: string, code?: string, data?: Fields) => Error;
}

/** The globals of the seam, kept off `Window` so that only the simulator sees them. */
export interface SeamWindow {
  androidBridge?: object;
  Capacitor?: CapacitorSeam;
}

const host: SeamWindow = window as object;

/**
 * A rejection as the shell gives it: `message`, `code` and `data`. A platform status is written into the
 * message, never given as a member of its own.
 */
export function rejection(message: string, code: FailureCode): Error {
  const data: Fields = {};
  const Exception = host.Capacitor?.Exception;
  if (Exception) return new Exception(message, code, data);
  return Object.assign(new Error(message), { code, data });
}

/**
 * The HTTP status of the platform answer behind a rejection, as `refusal` and `exchange` end its message
 * ("[403]", "HTTP 502"); 0 when the platform did not answer.
 */
export function platformStatus(error: unknown): number {
  const message = error instanceof Error ? error.message : '';
  const [, refused, invalid] = /(?:\[(\d{3})\]|HTTP (\d{3}))$/.exec(message) ?? [];
  return Number(refused ?? invalid ?? 0);
}

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The hosts a phone may reach over plain http, as the sign-in boxes say: the loopback address of USB
 * testing and the emulator's address of the development machine. Anywhere else passwords and tokens
 * would cross the network in clear.
 */
const plainHttpHosts: ReadonlySet<string> = new Set(['127.0.0.1', '10.0.2.2']);

/** A platform address as the shell stores it: an https address (or a local http one) without a trailing slash. */
export function platformAddress(value: unknown): string {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value.trim()) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw rejection('The platform address must be a full http:// or https:// address.', 'INVALID_ARGUMENT');
  }
  if (url.protocol === 'http:' && !plainHttpHosts.has(url.hostname)) {
    throw rejection(
      'The platform address must use https://; http:// is only for 127.0.0.1 and the emulator address 10.0.2.2.',
      'INVALID_ARGUMENT',
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** A phone gives up on a platform that does not answer. */
export const answerTimeoutMs = 30_000;

export interface Reply {
  readonly status: number;
  readonly answer: PlatformAnswer;
}

/** The answer of a success status with `ok` true; anything else is a refusal with its status in the message. */
export function accepted(reply: Reply): PlatformAnswer {
  if (reply.status >= 200 && reply.status < 300 && reply.answer.ok === true) return reply.answer;
  throw refusal(reply);
}

/** A refusal of the platform, its status in the message. */
export function refusal({ status, answer }: Reply): Error {
  const reason = typeof answer.error === 'string' && answer.error.trim() ? answer.error : shellText.refused;
  return rejection(`${reason} [${status}]`, 'REFUSED');
}

/** The text each platform answer was read from, for as long as the answer lives. */
const answerTexts = new WeakMap<object, string>();
/** The platform answers read that have not been handed to the page. */
const unhanded = new WeakSet();

/** The text a platform answer was read from, which the shell keeps rather than writing the answer out again. */
export function answerText(answer: object): string | undefined {
  return answerTexts.get(answer);
}

/**
 * A platform answer handed on as it came, as the page's own: the one parse of its text, which the shell
 * only read (its status, its checks) and keeps nothing of but the text, so that it crosses as the page
 * would parse the shell's text, once. Undefined for any other value, and for an answer already handed on.
 */
export function handedOn(answer: object): object | undefined {
  return unhanded.delete(answer) ? answer : undefined;
}

/** One exchange with the platform; a phone without a network, or a platform that is silent, gets no answer. */
export async function exchange(url: string, init: RequestInit, offline: boolean): Promise<Reply> {
  let status: number;
  let body: string;
  try {
    if (offline) throw new Error('offline');
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(answerTimeoutMs) });
    status = response.status;
    body = await response.text();
  } catch {
    throw rejection(shellText.noAnswer, 'UNAVAILABLE');
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    answer = undefined;
  }
  if (!isRecord(answer)) throw rejection(`${shellText.invalid} HTTP ${status}`, 'INVALID_RESPONSE');
  answerTexts.set(answer, body);
  unhanded.add(answer);
  return { status, answer };
}
