import type { ReduvirarPlugin } from './bridge';
import { isRecord, type Fields } from './contract';
import { asFailure, failureStatus, failureText, PlatformFailure } from './failure';
import { apiPath, filePath, proofLimit } from './limits';
import { answerOfParts } from './answer-parts';
import type { WebFetch, WebReply, WebRequest } from './off-main-fetch';
import type { AnswerOf, FieldsArgument, OperationName } from './operations';
import type { PlatformAnswer, SessionAnswer } from './snapshot';

export type Connection = 'checking' | 'online' | 'offline' | 'unavailable';

/** The page's timers and randomness, which the client and its web exchange are given so that tests fake them. */
export interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  /** A number in [0, 1). */
  random: () => number;
}

/** What the web exchange reaches the page's origin through; tests hand in fakes. */
export interface WebLinks extends Timers {
  fetch: WebFetch;
  /** Forgets what `fetch` keeps of the polled reads' answers. */
  forgetReads?: () => void;
  /** Posts a form to the page's origin; see `postForm`. */
  post: typeof postForm;
}

/** A proof's transfer once ready: it calls `progress` whenever it moves, and stops when `signal` aborts. */
export type Transfer = (progress: () => void, signal: AbortSignal) => Promise<unknown>;

/**
 * How the client reaches the platform, chosen once at start: the phone shell's bridge or the web
 * exchange. It only carries calls; the client keeps the connection state, the retries and the limits.
 */
export interface PlatformTransport {
  /**
   * The phone shell's bridge: it carries calls itself, so nothing is sent twice over it, and a failure
   * without a status may be the phone's own rather than the network's.
   */
  readonly native: boolean;
  /** The platform's `session` answer. */
  session(): Promise<unknown>;
  /**
   * One operation, `op` first. `csrf` is the session's anti-forgery token (the shell keeps its own);
   * with `read`, an answer that repeats the last one of that read is that same answer.
   */
  send(data: Fields, csrf: string, read?: string): Promise<unknown>;
  /** Readies a proof document's upload for a property. */
  upload(property: number, file: ProofFile, csrf: string): Promise<Transfer>;
  /** Forgets the last answers of the polled reads. */
  forgetAnswers(): void;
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

/**
 * The last answer of a polled read, with its text, or with the version of its parts when the fetch
 * worker split it (which the next request of the read names as its base).
 */
type LastRead =
  | { readonly text: string; readonly answer: PlatformAnswer }
  | { readonly version: number | undefined; readonly answer: PlatformAnswer };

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

/** The page's own timers and `Math.random`. */
export function pageTimers(): Timers {
  return {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
    random: Math.random,
  };
}

/** The web exchange's links on the page: `fetch`, the form post and the page's timers. */
export function pageLinks(): WebLinks {
  return { ...pageTimers(), fetch: (input, init) => fetch(input, init), post: postForm };
}

/** The phone shell's bridge as the transport; a proof is handed over as bare Base64 (`base64`). */
export function bridgeTransport(
  bridge: ReduvirarPlugin,
  base64: (file: Blob) => Promise<string> = readBase64,
): PlatformTransport {
  return {
    native: true,
    session: () => bridge.session(),
    send: (data) => bridge.request({ data }),
    upload: async (property, file) => {
      const data = await base64(file);
      // The shell reports no progress, so the wait is for its answer.
      return () => bridge.upload({ property, mime: file.type, data });
    },
    forgetAnswers: () => undefined,
  };
}

/**
 * JSON over HTTP to the page's own origin, each exchange cancelled after 20 seconds. A polled read
 * answered with the same text as its last answer gets that same answer, and one in parts keeps the
 * parts that did not change since the answer it named as its base, so that what did not change is
 * neither parsed nor drawn again.
 */
export function webTransport(links: WebLinks): PlatformTransport {
  /** The last answer of each polled read; kept in here, where no view framework's proxy reaches it. */
  let lastReads: Partial<Record<string, LastRead>> = {};
  /** Moves on when the answers are forgotten: an answer to a request sent before is not kept. */
  let generation = 0;

  async function exchange(path: string, init: WebRequest, read?: string): Promise<PlatformAnswer> {
    const { fetch, setTimeout, clearTimeout } = links;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
    }, webTimeoutMs);
    const timedOut = () => abort.signal.aborted;
    const asked = generation;
    // The answer the request names as its base is the one the parts are built on, whatever arrives meanwhile.
    const last = read === undefined ? undefined : lastReads[read];
    const base = last && 'version' in last ? last : undefined;
    const polled =
      read === undefined
        ? {}
        : { read: { key: read, ...(base?.version === undefined ? {} : { base: base.version }) } };
    try {
      let response: WebReply;
      try {
        response = await fetch(path, {
          ...init,
          ...polled,
          credentials: 'same-origin',
          signal: abort.signal,
        });
      } catch {
        throw new PlatformFailure(timedOut() ? failureText.timedOut : failureText.noAnswer);
      }
      let kept: LastRead;
      if (response.parts) {
        if (response.base !== undefined && response.base !== base?.version) {
          throw new PlatformFailure(failureText.invalid, response.status, true);
        }
        const on = response.base === undefined ? undefined : base?.answer;
        kept = { version: response.version, answer: answerOfParts(response.parts, on) };
      } else {
        const text = await readBody(response, timedOut);
        const same = response.ok && last && 'text' in last && last.text === text;
        kept = same ? last : { text, answer: answerOf(text, response.status) };
      }
      const { answer } = kept;
      // An answer the same as the last one of its read was taken before.
      if (answer !== last?.answer && (!response.ok || answer.ok !== true)) {
        throw new PlatformFailure(textOr(answer.error, failureText.refused), response.status);
      }
      if (read !== undefined && asked === generation) lastReads = { ...lastReads, [read]: kept };
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    native: false,
    session: () => exchange(`${apiPath}?op=session`, { method: 'GET' }),
    send: (data, csrf, read) =>
      exchange(
        apiPath,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
          body: JSON.stringify(data),
        },
        read,
      ),
    upload: (property, file, csrf) => {
      const form = new FormData();
      form.append('kind', 'document');
      form.append('property_id', String(property));
      form.append('file', file, file.name);
      const headers = { 'X-CSRF-Token': csrf };
      return Promise.resolve(async (progress: () => void, signal: AbortSignal) => {
        const reply = await links.post(filePath, form, { headers, signal, progress });
        const answer = answerOf(reply.text, reply.status);
        if (answer.ok !== true) throw new PlatformFailure(textOr(answer.error, failureText.refused));
        return answer;
      });
    },
    forgetAnswers: () => {
      lastReads = {};
      generation += 1;
      links.forgetReads?.();
    },
  };
}

/**
 * The one link to the platform, over the transport it is given at start. Keeps what is known of the
 * connection for the banner, and sends again only operations that are safe to repeat.
 */
export class PlatformClient {
  /** The session's anti-forgery token, sent with each web request. */
  csrf = '';
  connection: Connection = 'checking';
  sandbox: boolean | undefined = undefined;
  /** The `session` on its way, which another ask shares. */
  private sessionAsked: Promise<SessionAnswer> | undefined = undefined;

  constructor(
    private readonly transport: PlatformTransport,
    private readonly timers: Timers = pageTimers(),
  ) {}

  /** Over the phone shell's bridge. */
  get native(): boolean {
    return this.transport.native;
  }

  get connectionLabel(): string {
    if (this.connection === 'offline') return 'Offline · Reconnecting';
    if (this.connection === 'unavailable') return 'Service unavailable · Reconnecting';
    if (this.connection !== 'online' || this.sandbox === undefined) return 'Checking connection...';
    return this.sandbox ? 'Local test · No real dispatch' : 'Online';
  }

  /** Forgets what is known of the platform, as when its address changes. */
  resetConnection(): void {
    this.sessionAsked = undefined;
    this.sandbox = undefined;
    this.connection = 'checking';
  }

  /** Forgets the last answers of the polled reads, as at a sign-out: nothing of one household stays for the next. */
  forgetAnswers(): void {
    this.transport.forgetAnswers();
  }

  /** The phone reports that the network is gone. */
  disconnected(): void {
    this.connection = 'offline';
  }

  /**
   * Who is signed in; also verifies that a real platform answers. Asked while one is on its way (a
   * sign-in pressed during start-up), it takes that one's answer: two at once, before the platform's
   * cookie has come back, would open two platform sessions, and the token of one would go with the other.
   */
  session(): Promise<SessionAnswer> {
    this.sessionAsked ??= this.tracked(async () => {
      const answer = answerRecord(await this.transport.session()) as SessionAnswer;
      if (typeof answer.csrf === 'string') this.csrf = answer.csrf;
      return answer;
    }, true).finally(() => {
      this.sessionAsked = undefined;
    });
    return this.sessionAsked;
  }

  /** Sends one operation, `op` first and then its fields. */
  request<Op extends OperationName>(op: Op, ...[fields = {}]: FieldsArgument<Op>): Promise<AnswerOf<Op>> {
    const data: Fields = { op, ...fields };
    const { transport } = this;
    const read = polledReads.has(op) ? op : undefined;
    const send = async () => answerRecord(await transport.send(data, this.csrf, read)) as AnswerOf<Op>;
    return this.tracked(async () => {
      try {
        return await send();
      } catch (failure) {
        const status = (failure as PlatformFailure).status ?? 0;
        if (transport.native || !mayRepeat(op, fields) || refusal(status)) throw failure;
        await this.delay(750 + this.timers.random() * 500);
        return send();
      }
    });
  }

  /**
   * Uploads a proof document for a property. Never repeated; leaves the connection state alone. It
   * fails once it has made no progress for 20 seconds, so that a stalled upload never holds the app
   * busy.
   */
  async proof(propertyId: number, file: ProofFile): Promise<PlatformAnswer> {
    if (file.size > proofLimit) throw new PlatformFailure('Proof must be at most 20 MB.');
    try {
      const transfer = await this.transport.upload(propertyId, file, this.csrf);
      return answerRecord(await this.unlessStalled(transfer));
    } catch (error) {
      throw asFailure(error);
    }
  }

  /**
   * Runs a transfer that fails with `failureText.stalled` when `progress` has not been called for 20
   * seconds since it started; the transfer is then aborted through its signal.
   */
  private unlessStalled(transfer: Transfer): Promise<unknown> {
    const { setTimeout, clearTimeout } = this.timers;
    const abort = new AbortController();
    return new Promise((resolve, reject) => {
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
    else if (verify || !this.transport.native) this.connection = 'offline';
    else this.session().catch(() => undefined);
    throw failure;
  }

  private delay(ms: number): Promise<void> {
    const { setTimeout } = this.timers;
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
