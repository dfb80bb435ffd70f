/**
 * The page's platform requests, fetched on a thread of their own (see `offMainFetch`): the page's
 * cookies go with them, as with the page's own requests; the page gets each answer's status and, for
 * an answer object that succeeded, its parts (`partsOf`), for a polled read only those that changed
 * since the answer the page holds (`ReadBases`), else its text.
 */
import { partsOf, ReadBases } from './answer-parts';
import type { WorkerAsk, WorkerRequest, WorkerTells } from './off-main-fetch';

const scope = globalThis as unknown as {
  postMessage(message: WorkerTells): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerAsk>) => void): void;
};

const running = new Map<number, AbortController>();
const bases = new ReadBases();

async function send(ask: WorkerRequest): Promise<void> {
  const abort = new AbortController();
  running.set(ask.id, abort);
  const { asked } = bases;
  let told: WorkerTells;
  try {
    const response = await fetch(ask.path, {
      method: ask.method,
      headers: ask.headers,
      ...(ask.body === undefined ? {} : { body: ask.body }),
      credentials: 'same-origin',
      signal: abort.signal,
    });
    const text = await response.text();
    const parts = response.ok ? partsOf(text) : undefined;
    const { status } = response;
    told = parts
      ? { id: ask.id, status, ...bases.post(ask.read, parts, asked) }
      : { id: ask.id, status, text };
  } catch {
    told = { id: ask.id, failed: true };
  } finally {
    running.delete(ask.id);
  }
  scope.postMessage(told);
}

scope.addEventListener('message', ({ data }) => {
  if ('forget' in data) bases.forget();
  else if ('abort' in data) running.get(data.id)?.abort();
  else void send(data);
});
scope.postMessage({ ready: true });
