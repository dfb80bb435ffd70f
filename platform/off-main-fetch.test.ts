/*
 * Plays both sides of a worker that fetches for the page: each case hands `offMainFetch` a fake
 * worker, emits the worker's messages by hand and reads what was posted to it. A request goes to
 * the worker only after `ready` has been emitted, and its answer is matched by id. Requests meant
 * for the worker are therefore started without awaiting them, since they settle only once a later
 * emit or abort ends them.
 */
import { describe, expect, it, vi } from 'vitest';
import { offMainFetch, type FetchWorker, type WorkerAsk, type WorkerTells } from './off-main-fetch';

/** A worker whose messages the test writes. */
function fakeWorker() {
  const listeners = new Map<string, ((event: { data?: WorkerTells }) => void)[]>();
  const asked: WorkerAsk[] = [];
  const worker = {
    postMessage: (message: WorkerAsk) => asked.push(message),
    addEventListener: (type: string, listener: (event: { data?: WorkerTells }) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    terminate: vi.fn(),
  };
  // Listeners run before `emit` returns, so a case can make its next request straight after
  // `ready`; a type nobody listens to is passed over.
  const emit = (type: string, data?: WorkerTells) => {
    for (const listener of listeners.get(type) ?? []) listener({ data });
  };
  return { worker: worker as unknown as FetchWorker, asked, emit };
}

/**
 * One shared object, so that `toBe` proves the page's reply is handed back itself, not a copy.
 */
const onPageReply = { ok: true, status: 200, text: () => Promise.resolve('{"page":true}') };
const post = { method: 'POST', headers: { 'X-CSRF-Token': 't' }, body: '{"op":"bootstrap"}' };

describe('fetching off the main thread', () => {
  it('fetches on the page until the worker runs, then through it, with its status and text', async () => {
    const { worker, asked, emit } = fakeWorker();
    const onPage = vi.fn(() => Promise.resolve(onPageReply));
    const { fetch } = offMainFetch(() => worker, onPage);
    expect(await fetch('/api', post)).toBe(onPageReply);
    emit('message', { ready: true });
    const ask = () => fetch('/api', post);
    const [answered, refused, lost, parted] = [ask(), ask(), ask(), ask()];
    // Ids start at 1 here although a fetch came before: the one made on the page used up no id.
    expect(asked).toEqual([1, 2, 3, 4].map((id) => ({ id, path: '/api', ...post })));
    emit('message', { id: 1, status: 200, text: '{"ok":true}' });
    emit('message', { id: 2, status: 403, text: '{"error":"No"}' });
    emit('message', { id: 3, failed: true });
    emit('message', { id: 4, status: 200, parts: { ok: 'true' } });
    const reply = await answered;
    expect([reply.ok, reply.status, await reply.text()]).toEqual([true, 200, '{"ok":true}']);
    expect([(await refused).ok, (await refused).status]).toEqual([false, 403]);
    // A `TypeError` is also what the platform's own `fetch` rejects with on a network failure, so
    // callers need only one way of handling it.
    await expect(lost).rejects.toBeInstanceOf(TypeError);
    expect((await parted).parts).toEqual({ ok: 'true' });
    // The single call is the one made before `ready`; even the request the worker failed is not
    // tried again on the page.
    expect(onPage).toHaveBeenCalledTimes(1);
  });

  it('names the base of a polled read, gets the parts with their versions, and forgets in the worker', async () => {
    const { worker, asked, emit } = fakeWorker();
    const { fetch, forgetReads } = offMainFetch(
      () => worker,
      () => Promise.resolve(onPageReply),
    );
    emit('message', { ready: true });
    const read = { key: 'bootstrap', base: 3 };
    const polled = fetch('/api', { ...post, read });
    expect(asked).toEqual([{ id: 1, path: '/api', ...post, read }]);
    emit('message', { id: 1, status: 200, parts: { ok: null }, version: 4, base: 3 });
    expect(await polled).toMatchObject({ parts: { ok: null }, version: 4, base: 3 });
    forgetReads();
    expect(asked.at(-1)).toEqual({ forget: true });
  });

  it('aborts a request in the worker and drops its late answer', async () => {
    const { worker, asked, emit } = fakeWorker();
    const { fetch } = offMainFetch(
      () => worker,
      () => Promise.resolve(onPageReply),
    );
    emit('message', { ready: true });
    const abort = new AbortController();
    const request = fetch('/api', { ...post, signal: abort.signal });
    abort.abort();
    await expect(request).rejects.toMatchObject({ name: 'AbortError' });
    expect(asked.at(-1)).toEqual({ id: 1, abort: true });
    // Id 1 has already been rejected, so this answer finds nobody waiting and must not throw.
    emit('message', { id: 1, status: 200, text: '{}' });
    // The signal is aborted before the call, and no answer is emitted for it, so only the abort
    // can settle this request.
    await expect(fetch('/api', { ...post, signal: abort.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('fails what runs when the worker fails, and fetches on the page from then on', async () => {
    const { worker, emit } = fakeWorker();
    const onPage = vi.fn(() => Promise.resolve(onPageReply));
    const { fetch } = offMainFetch(() => worker, onPage);
    emit('message', { ready: true });
    const running = fetch('/api', post);
    emit('error');
    await expect(running).rejects.toBeInstanceOf(TypeError);
    expect(worker.terminate).toHaveBeenCalled();
    expect(await fetch('/api', post)).toBe(onPageReply);
    const unstarted = offMainFetch(() => {
      throw new Error('Workers are not allowed here.');
    }, onPage);
    expect(await unstarted.fetch('/api', post)).toBe(onPageReply);
    // With no worker to tell, forgetting must still be callable without throwing.
    unstarted.forgetReads();
  });
});
