import type { ReduvirarPlugin } from './bridge';
import { isRecord, type Fields } from './contract';
import { asFailure, failureStatus, failureText, PlatformFailure } from './failure';
import { apiPath, filePath, proofLimit } from './limits';
import { answerOfParts, type PartedAnswer } from './answer-parts';
import type { WebFetch, WebReply, WebRequest } from './off-main-fetch';
import type { AnswerOf, FieldsArgument, OperationName } from './operations';
import type { PlatformAnswer, SessionAnswer } from './snapshot';

export type Connection = 'checking' | 'online' | 'offline' | 'unavailable';

/** What the client reaches the world through; tests hand in fakes. */
export interface PlatformLinks {
  /** The phone shell's bridge; given only in native mode. */
  bridge?: ReduvirarPlugin;
  fetch: WebFetch;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  /** A number in [0, 1). */
  random: () => number;
  /** A file's bytes as bare Base64. */
  base64: (file: Blob) => Promise<string>;
  /** Posts a form to the page's origin; see `postForm`. */
  post: typeof postForm;
}

/** What a form post answered: its status and its body as text. */
export interface PostReply {
  readonly status: number;
  readonly text: string;
}

/**
 * Posts a form to the page's origin with its cookies, calling `progress` at every sign that the
 * exchange moves (bytes sent or received); `signal` aborts it. A request rather than `fetch`, because
 * only a request reports the progress of what it sends. Rejects when no answer arrives.
 */
export function postForm(
  url: string,
  form: FormData,
  options: { headers: Record<string, string>; signal: AbortSignal; progress: () => void },
): Promise<PostReply> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [name, value] of Object.entries(options.headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = options.progress;
    request.onprogress = options.progress;
    request.onload = () => {
      resolve({ status: request.status, text: request.responseText });
    };
    request.onerror = request.onabort = () => {
      reject(new PlatformFailure(failureText.noAnswer));
    };
    options.signal.addEventListener('abort', () => {
      request.abort();
    });
    request.send(form);
  });
}

/** A proof document the user picked. */
export type ProofFile = File;

const webTimeoutMs = 20_000;
/** An upload that shows no progress for this long has stalled. */
const uploadStallMs = 20_000;

/**
 * Operations the web link may send a second time after a failure that is not a refusal; some belong to
 * features still to come, so these are names, not yet entries of the operation table.
 */
const repeatable = new Set<string>([
  'heartbeat',
  'bootstrap',
  'chat-read',
  'incident-details',
  'property-details',
  'watch-dashboard',
  'patrol-my-duty',
]);

/** The reads that polls repeat, whose unchanged answers are handed back as they were. */
const polledReads = new Set<string>([
  'bootstrap',
  'chat-read',
  'tazeli-bootstrap',
  'tazeli-track',
  'patrol-my-duty',
]);

/** The last answer of a polled read, with its text, or with its parts when the fetch worker split it. */
type LastRead = { readonly text: string; readonly answer: PlatformAnswer } | PartedAnswer<PlatformAnswer>;

function mayRepeat(op: string, fields: object): boolean {
  return (
    repeatable.has(op) ||
    (op === 'chat-send' && 'message_id' in fields && typeof fields.message_id === 'string')
  );
}

/**
 * A status with which the platform answered and refused: a client error, or a success status whose
 * body says `ok` is not true (a refused password must not read as a lost connection).
 */
function refusal(status: number): boolean {
  return (status >= 400 && status < 500) || (status >= 200 && status < 300);
}

/** The bridge answered with something that is no answer record. */
function answerRecord(value: unknown): PlatformAnswer {
  if (!isRecord(value)) throw new PlatformFailure(failureText.invalid, undefined, true);
  return value;
}

/** Reads a file as bare Base64 without spreading its bytes into a call (large files would overflow the stack). */
export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => {
      reject(new PlatformFailure('The file could not be read.'));
    };
    reader.readAsDataURL(file);
  });
}

export function browserLinks(bridge?: ReduvirarPlugin): PlatformLinks {
  return {
    ...(bridge ? { bridge } : {}),
    fetch: (input, init) => fetch(input, init),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
    random: Math.random,
    base64: readBase64,
    post: postForm,
  };
}

/**
 * The one link to the platform: over the phone shell's bridge in native mode, else JSON over HTTP to
 * the page's own origin. Keeps what is known of the connection for the banner.
 */
export class PlatformClient {
  readonly native: boolean;
  csrf = '';
  connection: Connection = 'checking';
  sandbox: boolean | undefined = undefined;
  /**
   * The text and reading of the last answer to each read that polls repeat: one answered with the same
   * text gets the same answer, so that what did not change is neither parsed nor drawn again. Frozen,
   * so that a view framework wrapping the client hands the very same answer back, not a proxy of it.
   */
  private lastReads: Readonly<Partial<Record<string, LastRead>>> = Object.freeze({});

  constructor(private readonly links: PlatformLinks) {
    this.native = links.bridge !== undefined;
  }

  get connectionLabel(): string {
    if (this.connection === 'offline') return 'Offline · Reconnecting';
    if (this.connection === 'unavailable') return 'Service unavailable · Reconnecting';
    if (this.connection !== 'online' || this.sandbox === undefined) return 'Checking connection...';
    return this.sandbox ? 'Local test · No real dispatch' : 'Online';
  }

  /** Forgets what is known of the platform, as when its address changes. */
  resetConnection(): void {
    this.sandbox = undefined;
    this.connection = 'checking';
  }

  /** Forgets the last answers of the polled reads, as at a sign-out: nothing of one household stays for the next. */
  forgetAnswers(): void {
    this.lastReads = Object.freeze({});
  }

  /** The phone reports that the network is gone. */
  disconnected(): void {
    this.connection = 'offline';
  }

  /** Who is signed in; also verifies that a real platform answers. */
  session(): Promise<SessionAnswer> {
    return this.tracked(async () => {
      const bridge = this.links.bridge;
      if (bridge) return answerRecord(await bridge.session()) as SessionAnswer;
      const answer = await this.webJson<SessionAnswer>(`${apiPath}?op=session`, { method: 'GET' });
      if (typeof answer.csrf === 'string') this.csrf = answer.csrf;
      return answer;
    }, true);
  }

  /** Sends one operation, `op` first and then its fields. */
  request<Op extends OperationName>(op: Op, ...[fields = {}]: FieldsArgument<Op>): Promise<AnswerOf<Op>> {
    const data: Fields = { op, ...fields };
    return this.tracked(async () => {
      const bridge = this.links.bridge;
      if (bridge) return answerRecord(await bridge.request({ data })) as AnswerOf<Op>;
      const send = () =>
        this.webJson<AnswerOf<Op>>(
          apiPath,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': this.csrf },
            body: JSON.stringify(data),
          },
          polledReads.has(op) ? op : undefined,
        );
      try {
        return await send();
      } catch (failure) {
        const status = (failure as PlatformFailure).status ?? 0;
        if (!mayRepeat(op, fields) || refusal(status)) throw failure;
        await this.delay(750 + this.links.random() * 500);
        return send();
      }
    });
  }

  /**
   * Uploads a proof document for a property. Never repeated; leaves the connection state alone. It
   * fails once it has made no progress for 20 seconds, so that a stalled upload never holds the app
   * busy; the phone shell reports no progress, so there the wait is for its answer.
   */
  async proof(propertyId: number, file: ProofFile): Promise<PlatformAnswer> {
    if (file.size > proofLimit) throw new PlatformFailure('Proof must be at most 20 MB.');
    const { bridge, base64, post } = this.links;
    if (bridge) {
      try {
        const data = await base64(file);
        const answer = await this.unlessStalled(() =>
          bridge.upload({ property: propertyId, mime: file.type, data }),
        );
        return answerRecord(answer);
      } catch (error) {
        throw asFailure(error);
      }
    }
    const form = new FormData();
    form.append('kind', 'document');
    form.append('property_id', String(propertyId));
    form.append('file', file, file.name);
    const headers = { 'X-CSRF-Token': this.csrf };
    const reply = await this.unlessStalled((progress, signal) =>
      post(filePath, form, { headers, signal, progress }),
    );
    const answer = answerOf(reply.text, reply.status);
    if (answer.ok !== true) throw new PlatformFailure(textOr(answer.error, failureText.refused));
    return answer;
  }

  /**
   * Runs a transfer that fails with `failureText.stalled` when `progress` has not been called for 20
   * seconds since it started; the transfer is then aborted through its signal.
   */
  private unlessStalled<T>(transfer: (progress: () => void, signal: AbortSignal) => Promise<T>): Promise<T> {
    const { setTimeout, clearTimeout } = this.links;
    const abort = new AbortController();
    return new Promise<T>((resolve, reject) => {
      let timer: unknown;
      const progress = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          reject(new PlatformFailure(failureText.stalled));
          abort.abort();
        }, uploadStallMs);
      };
      progress();
      transfer(progress, abort.signal)
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(timer);
        });
    });
  }

  /** Runs a call and moves the connection state by its outcome. */
  private async tracked<T extends PlatformAnswer>(call: () => Promise<T>, verify = false): Promise<T> {
    let failure: PlatformFailure;
    try {
      const answer = await call();
      if (verify && typeof answer.sandbox !== 'boolean') {
        throw new PlatformFailure(failureText.unverified, undefined, true);
      }
      if (typeof answer.sandbox === 'boolean') this.sandbox = answer.sandbox;
      this.connection = 'online';
      return answer;
    } catch (error) {
      failure = asFailure(error);
    }
    const status = failureStatus(failure);
    if (failure.unavailable || status >= 500) this.connection = 'unavailable';
    else if (refusal(status)) this.connection = 'online';
    else if (verify || !this.native) this.connection = 'offline';
    else this.session().catch(() => undefined);
    throw failure;
  }

  /**
   * One web exchange, cancelled after 20 seconds. With `read`, an answer of the same text as the last
   * one of that read is that same answer; one in parts keeps the parts whose text did not change.
   */
  private async webJson<T extends PlatformAnswer>(path: string, init: WebRequest, read?: string): Promise<T> {
    const { fetch, setTimeout, clearTimeout } = this.links;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
    }, webTimeoutMs);
    const timedOut = () => abort.signal.aborted;
    try {
      let response: WebReply;
      try {
        response = await fetch(path, { ...init, credentials: 'same-origin', signal: abort.signal });
      } catch {
        throw new PlatformFailure(timedOut() ? failureText.timedOut : failureText.noAnswer);
      }
      const last = read === undefined ? undefined : this.lastReads[read];
      let kept: LastRead;
      if (response.parts) {
        const answer = answerOfParts(response.parts, last && 'parts' in last ? last : undefined);
        if (answer === last?.answer) return answer as T;
        kept = { parts: response.parts, answer };
      } else {
        const text = await readBody(response, timedOut);
        if (response.ok && last && 'text' in last && last.text === text) return last.answer as T;
        kept = { text, answer: answerOf(text, response.status) };
      }
      const { answer } = kept;
      if (!response.ok || answer.ok !== true) {
        throw new PlatformFailure(textOr(answer.error, failureText.refused), response.status);
      }
      if (read !== undefined)
        this.lastReads = Object.freeze({ ...this.lastReads, [read]: Object.freeze(kept) });
      return answer as T;
    } finally {
      clearTimeout(timer);
    }
  }

  private delay(ms: number): Promise<void> {
    const { setTimeout } = this.links;
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** An answer's body as text; a body cut off by the time-out says so. */
async function readBody(response: WebReply, timedOut: () => boolean): Promise<string> {
  try {
    return await response.text();
  } catch {
    if (timedOut()) throw new PlatformFailure(failureText.timedOut);
    throw new PlatformFailure(failureText.invalid, response.status, true);
  }
}

/** An answer body as a JSON object; anything else means the platform is not usable. */
function answerOf(text: string, status: number): PlatformAnswer {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PlatformFailure(failureText.invalid, status, true);
  }
  if (!isRecord(body)) throw new PlatformFailure(failureText.invalid, status, true);
  return body;
}
