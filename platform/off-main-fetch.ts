import type { ChangedParts, PostedParts } from './answer-parts';

/**
 * A polled read's request: which read it is, and the version of that read's parts whose answer the page
 * holds (none on a first load or after the answers were forgotten).
 */
export interface PolledRead {
  key: string;
  base?: number;
}

/** A request as the platform client sends it over the web. */
export interface WebRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  credentials?: RequestCredentials;
  signal?: AbortSignal;
  read?: PolledRead;
}

/**
 * What the platform client reads of an answer: its text, or the parts of a successful answer object,
 * with their version and the base version they were posted against (see `changesOf`).
 */
export interface WebReply {
  readonly ok: boolean;
  readonly status: number;
  readonly parts?: ChangedParts;
  readonly version?: number;
  readonly base?: number;
  text(): Promise<string>;
}

export type WebFetch = (path: string, init: WebRequest) => Promise<WebReply>;

/** A request's fields as the worker gets them. */
export interface WorkerRequest {
  id: number;
  path: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  read?: PolledRead;
}

/** What the page asks of the fetch worker: a request, to abort one, or to forget the parts it keeps. */
export type WorkerAsk = WorkerRequest | { id: number; abort: true } | { forget: true };

/** What the fetch worker tells the page: it runs, or how a request ended. */
export type WorkerTells =
  | { ready: true }
  | { id: number; status: number; text: string }
  | ({ id: number; status: number } & PostedParts)
  | { id: number; failed: true };

/** Fetches, and forgets the polled reads' parts kept for the page, as at a sign-out. */
export interface OffMainFetch {
  fetch: WebFetch;
  forgetReads: () => void;
}

/** The part of a worker the page uses. */
export type FetchWorker = Pick<Worker, 'postMessage' | 'addEventListener' | 'terminate'>;

interface Waiting {
  resolve: (reply: WebReply) => void;
  reject: (failure: unknown) => void;
}

const aborted = () => new DOMException('The request was aborted.', 'AbortError');

function reply(told: {
  status: number;
  text?: string;
  parts?: ChangedParts;
  version?: number;
  base?: number;
}): WebReply {
  const { status, text = '', parts, version, base } = told;
  return {
    ok: status >= 200 && status < 300,
    status,
    ...(parts ? { parts } : {}),
    ...(version === undefined ? {} : { version }),
    ...(base === undefined ? {} : { base }),
    text: () => Promise.resolve(text),
  };
}

/**
 * Fetches through a worker, so that receiving and decoding a large answer keeps the page's main thread
 * free for drawing: the page gets the status, and the text or parts (see `fetch-worker.ts`). Until the
 * worker says it runs, and for good once it fails, requests go through `onPage` instead, so that none is lost to a worker that never
 * started; a request under way when the worker fails is answered as a lost connection.
 */
export function offMainFetch(start: () => FetchWorker, onPage: WebFetch): OffMainFetch {
  let worker: FetchWorker | undefined;
  try {
    worker = start();
  } catch {
    return { fetch: onPage, forgetReads: () => undefined };
  }
  let ready = false;
  let lastId = 0;
  const waiting = new Map<number, Waiting>();
  worker.addEventListener('message', ({ data }: MessageEvent<WorkerTells>) => {
    if ('ready' in data) {
      ready = true;
      return;
    }
    const call = waiting.get(data.id);
    waiting.delete(data.id);
    if ('failed' in data) call?.reject(new TypeError('The request failed.'));
    else call?.resolve(reply(data));
  });
  worker.addEventListener('error', () => {
    worker?.terminate();
    worker = undefined;
    for (const call of waiting.values()) call.reject(new TypeError('The request failed.'));
    waiting.clear();
  });
  const fetch: WebFetch = (path, init) => {
    const running = worker;
    if (!running || !ready) return onPage(path, init);
    const { signal } = init;
    if (signal?.aborted) return Promise.reject(aborted());
    lastId += 1;
    const id = lastId;
    return new Promise<WebReply>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      signal?.addEventListener('abort', () => {
        if (!waiting.delete(id)) return;
        running.postMessage({ id, abort: true } satisfies WorkerAsk);
        reject(aborted());
      });
      running.postMessage({
        id,
        path,
        method: init.method,
        headers: init.headers ?? {},
        ...(init.body === undefined ? {} : { body: init.body }),
        ...(init.read ? { read: init.read } : {}),
      } satisfies WorkerAsk);
    });
  };
  return {
    fetch,
    forgetReads: () => {
      worker?.postMessage({ forget: true } satisfies WorkerAsk);
    },
  };
}
