/*
 * Checks the platform client from its public methods down to what it hands its transport, with
 * every way out to the world replaced by a fake. A test queues replies in a fake fetch, form post
 * or bridge, builds a client over it with `clientOver`, and then looks at three things: the answer
 * or failure, the calls recorded, and the client's connection state. Rejections go through
 * `failureOf`, so a failure must be a `PlatformFailure` to count. Tests that depend on waiting run
 * on fake timers, which must be installed before the client is built and the request started. The
 * polled reads are also run through a real `ReadBases`, so that splitting, posting and rebuilding
 * an answer are checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isProxy, reactive } from 'vue';
import type { Fields, ReduvirarPlugin } from './bridge';
import { bridgeTransport, pageLinks, PlatformClient, webTransport, type WebLinks } from './client';
import { partsOf, ReadBases } from './answer-parts';
import type { WebRequest } from './off-main-fetch';
import { proofLimit } from './limits';
import type { OperationName } from './operations';
import { failureStatus, PlatformFailure } from './failure';

/**
 * An Error stands for a transport that got no answer at all; a status with a body is an answer,
 * however bad.
 */
type Reply = { status: number; body: string } | Error;

/**
 * The body is made text here because both the fake fetch and the fake form post hand on text; a
 * row that needs a broken body writes the reply out itself.
 */
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

/** A fake fetch that answers queued replies in order and records every call. */
function fakeFetch(...replies: Reply[]) {
  // Filled in the order of the calls and shared with the test, so its length also shows whether a
  // request was repeated.
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn((url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    // Once the queue is empty, each further call fails as a lost network does, so an unexpected
    // extra request cannot pass for a success.
    const reply = replies.shift() ?? new TypeError('Failed to fetch');
    if (reply instanceof Error) return Promise.reject(reply);
    // The response is built anew for each call, since a response's body can be read only once.
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

/** What a test client reaches the world through: the page's timers (faked per test), a fixed random share. */
type Links = WebLinks & { bridge?: ReduvirarPlugin; base64: (file: Blob) => Promise<string> };

/** A client over the bridge when one is given, else over the web exchange; a fake file reader for the bridge. */
function clientOver(overrides: Partial<Links>): PlatformClient {
  // The page's links are taken for each client, after any `beforeEach` has installed fake timers.
  // The overrides come last, so a test replaces just the links it is about.
  const links: Links = {
    ...pageLinks(),
    // Without a fetch of its own a test gets a failure here and not a real network call.
    fetch: () => Promise.reject(new TypeError('no fetch in this test')),
    // A fixed share makes the wait before a repeat the same on every run; the tests that vary it
    // pass their own.
    random: () => 0.5,
    base64: () => Promise.resolve('QUJD'),
    ...overrides,
  };
  // The bridge alone decides the transport: with one, a fetch or post among the overrides plays no
  // part in sending.
  const transport = links.bridge ? bridgeTransport(links.bridge, links.base64) : webTransport(links);
  return new PlatformClient(transport, links);
}

/** A native rejection as the shell gives it: message, code and data, no status. */
function nativeRefusal(message: string): Error {
  // With no status field, the client can learn a status only from the message text, such as the
  // 403 in "Forbidden [403]".
  return Object.assign(new Error(message), { code: 'ERROR', data: {} });
}

function fakeBridge(
  overrides: Partial<Record<keyof ReduvirarPlugin, (options?: unknown) => Promise<unknown>>>,
) {
  // A method the test leaves out is undefined on the bridge, so give each one the client will
  // call, the background session check included.
  return overrides as unknown as ReduvirarPlugin;
}

/** The sign-in card's fields. */
const signIn = { email: 'a@b.c', password: 'secret', name: '', phone: '', pin: '' };

/** Sends an operation that has no entry in the operation table yet, or malformed fields. */
function sendUnlisted(client: PlatformClient, op: string, fields: Fields) {
  // The casts act on types alone: at run time the operation and its fields arrive as given, so a
  // numeric `message_id` reaches the decision whether to repeat.
  return client.request(op as OperationName, fields as never);
}

/**
 * Turns an expected rejection into a value. With fake timers, call it before moving the clock and
 * await it afterwards: it handles the promise from the start, so a rejection during the advance
 * does not count as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformFailure> {
  try {
    await promise;
  } catch (failure) {
    expect(failure).toBeInstanceOf(PlatformFailure);
    return failure as PlatformFailure;
  }
  // Stands after the try, so that its own catch does not take this error for the client's failure.
  throw new Error('expected a failure');
}

// These rows separate "the platform answered" from "the platform is not working". A refusal in
// valid JSON leaves the link online even with 403, a body that cannot be read or a 502 makes it
// unavailable, and no answer makes it offline.
describe('web failures', () => {
  it.each([
    {
      name: 'a body that is not JSON, even with a client error status',
      reply: { status: 404, body: '<html>Not found</html>' },
      message: 'The platform returned an invalid response.',
      status: 404,
      unavailable: true,
      connection: 'unavailable',
    },
    {
      name: 'JSON that is no object',
      reply: json(200, [1, 2]),
      message: 'The platform returned an invalid response.',
      status: 200,
      unavailable: true,
      connection: 'unavailable',
    },
    {
      name: 'a refusal with a client error status',
      reply: json(403, { ok: false, error: 'Not your property.' }),
      message: 'Not your property.',
      status: 403,
      connection: 'online',
    },
    {
      name: 'a refusal with a success status (the platform answered)',
      reply: json(200, { ok: false, error: 'Wrong password.' }),
      message: 'Wrong password.',
      status: 200,
      connection: 'online',
    },
    {
      name: 'a server error without an error text',
      reply: json(502, {}),
      message: 'Platform request failed.',
      status: 502,
      connection: 'unavailable',
    },
    {
      name: 'no answer at all',
      reply: new TypeError('Failed to fetch'),
      message: 'No answer from the platform. Check your connection.',
      connection: 'offline',
    },
  ])('$name', async ({ reply, message, status, unavailable, connection }) => {
    const { fetch } = fakeFetch(reply);
    const client = clientOver({ fetch });
    // A sign-in is not repeated after a failure, so one queued reply settles the request and no
    // timers need faking.
    const failure = await failureOf(client.request('login', signIn));
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
    // A row without `unavailable` demands that the failure is not marked so, whether the mark is
    // false or absent.
    expect(failure.unavailable ?? false).toBe(unavailable ?? false);
    expect(client.connection).toBe(connection);
  });

  it('sends an operation as JSON with the token and same-origin cookies', async () => {
    const { fetch, calls } = fakeFetch(
      json(200, { ok: true, sandbox: true, csrf: 't0k' }),
      json(200, { ok: true }),
    );
    const client = clientOver({ fetch });
    // The session has to come first: its answer brings the token that the next request must carry
    // in its header.
    await client.session();
    expect(client.csrf).toBe('t0k');
    await client.request('disarm', { property_id: 4, pin: '246810' });
    const [session, save] = calls;
    // A session is asked by GET with its operation in the address, while `disarm` goes by POST
    // with the operation in the body.
    expect(session).toMatchObject({ url: '/reduvirar/api.php?op=session', init: { method: 'GET' } });
    expect(save?.url).toBe('/reduvirar/api.php');
    expect(save?.init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': 't0k' },
    });
    // Compared as text, so the order counts too: the operation first, then the fields as the
    // caller gave them.
    expect(save?.init.body).toBe('{"op":"disarm","property_id":4,"pin":"246810"}');
  });

  // Two replies are queued, but the two asks made together may use only the first. The second
  // reply, with its own token, is left for the ask made after the first has settled.
  it('shares a session on its way with a second ask, and asks anew once it has answered', async () => {
    const { fetch, calls } = fakeFetch(
      json(200, { ok: true, sandbox: true, csrf: 'first' }),
      json(200, { ok: true, sandbox: true, csrf: 'second' }),
    );
    const client = clientOver({ fetch });
    const [one, two] = await Promise.all([client.session(), client.session()]);
    expect([one, two, calls.length, client.csrf]).toEqual([one, one, 1, 'first']);
    await client.session();
    expect([calls.length, client.csrf]).toEqual([2, 'second']);
  });

  it('keeps the token of a session answer that fails verification', async () => {
    // Unlike the session answers that pass, this one does not say whether it is a sandbox. The
    // session is refused for it, yet the token is kept.
    const { fetch } = fakeFetch(json(200, { ok: true, csrf: 'kept' }));
    const client = clientOver({ fetch });
    const failure = await failureOf(client.session());
    expect(failure.message).toBe('Platform connection could not be verified.');
    expect(failure.unavailable).toBe(true);
    expect(client.csrf).toBe('kept');
    expect(client.connection).toBe('unavailable');
  });
});

/**
 * A fetch as the fetch worker answers: a successful answer object comes as its parts, those of a polled
 * read as changed since the base the request names.
 */
function asWorker(fetch: WebLinks['fetch']): Pick<WebLinks, 'fetch' | 'forgetReads'> {
  // Lives as long as the fake, as the versions must: a request's base means something only to the
  // `ReadBases` that gave it out.
  const bases = new ReadBases();
  return {
    fetch: async (path, init) => {
      // Noted before the fetch is awaited. Read afterwards, it would already hold the new
      // generation when `forgetReads` ran in between, and the late answer would be kept as a base.
      const { asked } = bases;
      const reply = await fetch(path, init);
      const parts = reply.ok ? partsOf(await reply.text()) : undefined;
      if (!parts) return reply;
      return {
        ok: true,
        status: reply.status,
        ...bases.post(init.read, parts, asked),
        // The text is empty because the parts carry the answer; a client that parsed the text of
        // such a reply would fail here.
        text: () => Promise.resolve(''),
      };
    },
    forgetReads: () => {
      bases.forget();
    },
  };
}

// Both kinds must behave alike to a caller: whether the answer comes as text or as parts, the same
// object has to come back for an unchanged read.
describe.each([
  ['as text', false],
  ['in parts, from the fetch worker', true],
])('an unchanged snapshot %s', (_kind, parted) => {
  // Gives overrides for `clientOver`. The parted kind replaces `forgetReads` along with the fetch,
  // so that forgetting in the client also empties the bases behind this fetch.
  const fakeReads = (...replies: Reply[]) => {
    const { fetch } = fakeFetch(...replies);
    return parted ? asWorker(fetch) : { fetch };
  };

  it('is the same answer as the last one, until the text changes or the client forgets it', async () => {
    const household = { ok: true, user: { id: 1 } };
    // In order: two equal answers, a refusal, the first answer again, then a changed one twice.
    // The refusal in between must not displace the answer held, in the client or in the bases.
    const links = fakeReads(
      ...[household, household, { ok: false, error: 'Busy.' }, household].map((body) => json(200, body)),
      json(200, { ...household, user: { id: 2 } }),
      json(200, { ...household, user: { id: 2 } }),
    );
    const client = clientOver(links);
    const first = await client.request('bootstrap');
    // Uses `toBe`, as equal content is not enough: a caller can skip its work only if it gets the
    // very same object.
    expect(await client.request('bootstrap')).toBe(first);
    await failureOf(client.request('bootstrap'));
    expect(await client.request('bootstrap')).toBe(first);
    const other = await client.request('bootstrap');
    expect(other).not.toBe(first);
    client.forgetAnswers();
    // The text is the same as in the answer before, so only the forgetting can account for a new
    // object.
    expect(await client.request('bootstrap')).not.toBe(other);
  });

  it('is handed back as itself, not as a proxy, when a view framework makes the client reactive', async () => {
    const body = { ok: true, user: { id: 1 } };
    // Vue wraps the objects read through a reactive client in proxies, so an answer kept as
    // ordinary state would come back wrapped and differ from the one first returned.
    const client = reactive(clientOver(fakeReads(json(200, body), json(200, body))));
    const first = await client.request('bootstrap');
    const second = await client.request('bootstrap');
    // Identity alone would not do: Vue gives the same proxy for the same object, so two wrapped
    // answers would also be equal to each other.
    expect([second === first, isProxy(second)]).toEqual([true, false]);
  });
});

describe('a polled read in parts', () => {
  it('is built on the base its request named, and names none once the answers are forgotten', async () => {
    const user = { id: 1 };
    // Only the first inbox item changes. Against the first answer the second is posted as null for
    // `ok` and `user`, and the inbox as the text 2 followed by the place 1, where the kept 0
    // stands.
    const { fetch, calls } = fakeFetch(
      ...[1, 2, 3, 3].map((n) => json(200, { ok: true, user, inbox: [n, 0] })),
    );
    const client = clientOver(asWorker(fetch));
    const first = await client.request('bootstrap');
    // Both name the first; the worker has moved on from it when the second answers, so it sends all.
    const [second, third] = await Promise.all([client.request('bootstrap'), client.request('bootstrap')]);
    expect([second, third]).toEqual([2, 3].map((n) => ({ ok: true, user, inbox: [n, 0] })));
    // A part posted as null takes its value from the base, so the user is the first answer's own
    // object and not an equal copy.
    expect(second.user).toBe(first.user);
    client.forgetAnswers();
    expect(await client.request('bootstrap')).toEqual(third);
    const reads = calls.map(({ init }) => (init as WebRequest).read);
    // Both middle requests name version 1, the only one held when they started. The last names no
    // base, although the worker had got as far as version 3.
    expect(reads).toEqual([
      { key: 'bootstrap' },
      ...[1, 1].map((base) => ({ key: 'bootstrap', base })),
      { key: 'bootstrap' },
    ]);
  });
});

describe('time-out and retry', () => {
  // Installed for each test and taken away again, so the groups that wait with `vi.waitFor` or
  // plain promises keep real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch that never answers until its signal aborts. */
  function hangingFetch() {
    return vi.fn(
      (_url: RequestInfo | URL, init: RequestInit = {}) =>
        new Promise<Response>((_resolve, reject) => {
          // This is the one way the promise settles, so a time-out test passes only when the
          // client really aborts its request.
          init.signal?.addEventListener('abort', () => {
            reject(new DOMException('The operation was aborted.', 'AbortError'));
          });
        }),
    ) as unknown as typeof globalThis.fetch;
  }

  it('gives up on a web request after 20 seconds', async () => {
    const client = clientOver({ fetch: hangingFetch() });
    const pending = failureOf(client.request('login', signIn));
    // Stops one millisecond short of the limit, where the request must still be open; the single
    // millisecond after it must end it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(client.connection).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure.message).toBe('The platform did not answer within 20 seconds.');
    expect(failure.status).toBeUndefined();
    expect(client.connection).toBe('offline');
    // No timer may be left, neither the time-out itself nor a wait for a repeat, as a sign-in gets
    // none.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The random share moves the wait from 750 ms at 0 to 1249 ms at 0.999, so 1250 ms or more is
  // enough wherever a test just needs the repeat to have happened.
  it.each([
    { random: 0, wait: 750 },
    { random: 0.999, wait: 1249 },
  ])('sends a failed bootstrap once more after $wait ms', async ({ random, wait }) => {
    const { fetch, calls } = fakeFetch(
      json(503, { ok: false, error: 'Busy' }),
      json(200, { ok: true, n: 2 }),
    );
    const client = clientOver({ fetch, random: () => random });
    const answer = client.request('bootstrap');
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toMatchObject({ n: 2 });
    expect(calls).toHaveLength(2);
    expect(client.connection).toBe('online');
  });

  it('takes the outcome of the repeat as final', async () => {
    // The third reply would succeed. It must stay in the queue: two calls and a failure show that
    // a repeat is not itself repeated.
    const { fetch, calls } = fakeFetch(new TypeError('down'), new TypeError('down'), json(200, { ok: true }));
    const client = clientOver({ fetch });
    const pending = failureOf(client.request('chat-read', { provider_id: 3 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect((await pending).message).toBe('No answer from the platform. Check your connection.');
    expect(calls).toHaveLength(2);
  });

  // Each row lacks one condition for a repeat: a failure that may pass (401 and a refusal with
  // status 200 are the platform's decision), an operation that may be sent twice, or a text id on
  // the message.
  it.each([
    {
      name: 'a repeatable operation refused with 401',
      op: 'bootstrap',
      fields: {},
      reply: json(401, { ok: false }),
    },
    {
      name: 'a repeatable operation refused with a success status',
      op: 'bootstrap',
      fields: {},
      reply: json(200, { ok: false }),
    },
    { name: 'a sign-in', op: 'login', fields: signIn, reply: json(503, { ok: false }) },
    {
      name: 'a message without a text id',
      op: 'chat-send',
      fields: { message_id: 7 },
      reply: json(503, { ok: false }),
    },
  ])('does not repeat $name', async ({ op, fields, reply }) => {
    // The second reply is a success, so a wrong repeat would show twice: as a second call, and as
    // an answer where `failureOf` expects a failure.
    const { fetch, calls } = fakeFetch(reply, json(200, { ok: true }));
    const client = clientOver({ fetch });
    const pending = failureOf(sendUnlisted(client, op, fields));
    // Goes well past the longest wait for a repeat, so that a single call means none was planned
    // and not that it was still to come.
    await vi.advanceTimersByTimeAsync(2000);
    await pending;
    expect(calls).toHaveLength(1);
  });

  it('repeats a message that carries its text id', async () => {
    const { fetch, calls } = fakeFetch(json(500, { ok: false }), json(200, { ok: true }));
    const client = clientOver({ fetch });
    const answer = client.request('chat-send', { provider_id: 3, body: 'hi', message_id: 'a1b2' });
    await vi.advanceTimersByTimeAsync(1250);
    await answer;
    // Checks the count and the content at once: there must be two calls, the second with the first
    // one's body, so the message keeps its id when it is repeated.
    expect(calls.map((c) => c.init.body)).toEqual([calls[0]?.init.body, calls[0]?.init.body]);
  });
});

describe('native link', () => {
  it('hands an operation to the bridge as one data record', async () => {
    const request = vi.fn(() => Promise.resolve({ ok: true, sandbox: false }));
    const client = clientOver({ bridge: fakeBridge({ request }) });
    expect(client.native).toBe(true);
    await client.request('watch-leave', { property_id: 3 });
    // The operation and its fields lie side by side in one record under `data`, as they do in the
    // body of a web request.
    expect(request).toHaveBeenCalledWith({ data: { op: 'watch-leave', property_id: 3 } });
    expect(client.connectionLabel).toBe('Online');
  });

  it.each([
    { message: 'Forbidden [403]', connection: 'online' },
    { message: 'Gateway said HTTP  502', connection: 'unavailable' },
  ])('reads the status in "$message"', async ({ message, connection }) => {
    const session = vi.fn(() => Promise.resolve({ ok: true, sandbox: true }));
    const bridge = fakeBridge({ request: () => Promise.reject(nativeRefusal(message)), session });
    const client = clientOver({ bridge });
    const failure = await failureOf(client.request('logout'));
    expect(failure.message).toBe(message);
    expect(client.connection).toBe(connection);
    // A status found in the message already settles the connection state, so no session is asked
    // for.
    expect(session).not.toHaveBeenCalled();
  });

  it('leaves the state to a background session check when a failure has no status', async () => {
    // Holds the session's `resolve`, so the test decides when the background check answers and can
    // look at the state before that.
    let verify: (answer: unknown) => void = () => undefined;
    const session = vi.fn(() => new Promise((resolve) => (verify = resolve)));
    const bridge = fakeBridge({
      request: () => Promise.reject(nativeRefusal('Phone storage full')),
      session,
    });
    const client = clientOver({ bridge });
    // Set by hand to a state other than the starting one, so that finding it unchanged shows the
    // failure left it alone and did not reset it.
    client.connection = 'offline';
    await failureOf(client.request('logout'));
    expect(client.connection).toBe('offline');
    expect(session).toHaveBeenCalledOnce();
    verify({ ok: true, sandbox: true });
    // The request has failed by now without waiting for the check, so the label can only be polled
    // until the session's answer has worked its way through.
    await vi.waitFor(() => {
      expect(client.connectionLabel).toBe('Local test · No real dispatch');
    });
  });

  // Nobody awaits the background check, so a rejection it let through would be unhandled, which
  // Vitest reports as an error of the run.
  it('swallows a failed background check and marks the link offline', async () => {
    const bridge = fakeBridge({
      request: () => Promise.reject(nativeRefusal('Timeout')),
      session: () => Promise.reject(nativeRefusal('No network')),
    });
    const client = clientOver({ bridge });
    await failureOf(client.request('logout'));
    await vi.waitFor(() => {
      expect(client.connection).toBe('offline');
    });
  });

  it('refuses a bridge answer that is no record', async () => {
    const client = clientOver({ bridge: fakeBridge({ request: () => Promise.resolve(undefined) }) });
    const failure = await failureOf(client.request('bootstrap'));
    expect(failure.message).toBe('The platform returned an invalid response.');
    expect(client.connection).toBe('unavailable');
  });
});

describe('connection label', () => {
  it('keeps the reported sandbox through answers that do not carry it', async () => {
    const { fetch } = fakeFetch(json(200, { ok: true, sandbox: true }), json(200, { ok: true }));
    const client = clientOver({ fetch });
    // Being online is not enough for the label: until an answer has said whether this is a
    // sandbox, it goes on saying that it checks.
    client.connection = 'online';
    expect(client.connectionLabel).toBe('Checking connection...');
    await client.session();
    await client.request('heartbeat');
    expect(client.connectionLabel).toBe('Local test · No real dispatch');
    client.disconnected();
    expect(client.connectionLabel).toBe('Offline · Reconnecting');
    client.resetConnection();
    // A lost connection keeps the known sandbox, but a reset drops it too, so the next label waits
    // for a new session answer.
    expect([client.connection, client.sandbox]).toEqual(['checking', undefined]);
  });
});

describe('proof upload', () => {
  // The bytes are really allocated, so the file's own size is what meets the limit.
  const file = (size: number) => new File([new Uint8Array(size)], 'deed.pdf', { type: 'application/pdf' });
  type PostOptions = Parameters<WebLinks['post']>[2];

  /** A form post that answers a queued reply, or hands its options to `hold` and waits. */
  function fakePost(reply?: Reply, hold?: (options: PostOptions) => void) {
    const calls: { url: string; form: FormData; options: PostOptions }[] = [];
    const post = vi.fn((url: string, form: FormData, options: PostOptions) => {
      calls.push({ url, form, options });
      // With `hold` the post stays open and gives the test its options, through which it reports
      // progress and watches the signal; the queued reply is not used then.
      if (hold) {
        hold(options);
        return new Promise<never>((_resolve, reject) => {
          options.signal.addEventListener('abort', () => {
            // Rejects with the text of a lost connection on purpose: the stall test expects the
            // stall's own message, so the client must put that in place of what the aborted
            // transport says.
            reject(new PlatformFailure('No answer from the platform. Check your connection.'));
          });
        });
      }
      if (!reply || reply instanceof Error) return Promise.reject(reply ?? new Error('no reply'));
      return Promise.resolve({ status: reply.status, text: reply.body });
    });
    return { post, calls };
  }

  it('sends a file of exactly 20 MB as a form with kind, property and file', async () => {
    const { post, calls } = fakePost(json(200, { ok: true, message: 'Saved' }));
    const client = clientOver({ post });
    // The token is set directly, as no session is asked for here; the upload takes it from the
    // client as it stands.
    client.csrf = 'tok';
    await expect(client.proof(12, file(proofLimit))).resolves.toMatchObject({ message: 'Saved' });
    const { url, form, options } = calls[0] ?? {};
    expect(url).toBe('/reduvirar/file.php');
    // The order is checked as well: the two plain fields come before the file.
    expect([...(form?.keys() ?? [])]).toEqual(['kind', 'property_id', 'file']);
    expect(form?.get('property_id')).toBe('12');
    expect((form?.get('file') as File).name).toBe('deed.pdf');
    expect(options?.headers).toEqual({ 'X-CSRF-Token': 'tok' });
    // Still at its starting value after a success: an upload says nothing about the connection,
    // whichever way it ends.
    expect(client.connection).toBe('checking');
  });

  it('refuses one byte more before any transfer', async () => {
    const { post, calls } = fakePost();
    // Recorded to show that the size is checked before the file is read, and not just before it is
    // sent.
    const base64 = vi.fn(() => Promise.resolve(''));
    const client = clientOver({ post, base64 });
    expect((await failureOf(client.proof(1, file(proofLimit + 1)))).message).toBe(
      'Proof must be at most 20 MB.',
    );
    expect(calls).toHaveLength(0);
    expect(base64).not.toHaveBeenCalled();
  });

  // The 413 and the unreadable 500 are failures that would change the state for an ordinary
  // request; for an upload they may not.
  it.each([
    { reply: json(413, { ok: false, error: 'Too large' }), message: 'Too large' },
    { reply: json(200, { ok: false }), message: 'Platform request failed.' },
    { reply: { status: 500, body: 'oops' }, message: 'The platform returned an invalid response.' },
  ])('fails with "$message" and leaves the connection alone', async ({ reply, message }) => {
    const client = clientOver({ post: fakePost(reply).post });
    expect((await failureOf(client.proof(1, file(3)))).message).toBe(message);
    expect(client.connection).toBe('checking');
  });

  it('hands the bridge bare Base64 with the media type', async () => {
    const upload = vi.fn(() => Promise.resolve({ ok: true }));
    const client = clientOver({ bridge: fakeBridge({ upload }) });
    await client.proof(5, file(3));
    // The reader's string must arrive as it is, with the media type in a field of its own and no
    // data address prefix.
    expect(upload).toHaveBeenCalledWith({ property: 5, mime: 'application/pdf', data: 'QUJD' });
  });

  describe('that stalls', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const stalled = 'The upload stalled: no progress for 20 seconds. Try again.';

    it('goes on while it makes progress, and is aborted 20 seconds after the last of it', async () => {
      let options: PostOptions | undefined;
      const client = clientOver({ post: fakePost(undefined, (given) => (options = given)).post });
      const pending = failureOf(client.proof(1, file(3)));
      // Each round stops 1 ms before the limit and then reports progress, which starts the 20
      // seconds anew. After the fourth stretch 79,996 ms have passed without an abort, so the
      // limit is on silence and not on the whole transfer.
      for (let i = 0; i < 3; i += 1) {
        await vi.advanceTimersByTimeAsync(19_999);
        options?.progress();
      }
      await vi.advanceTimersByTimeAsync(19_999);
      // Also shows that the post was really made: without it `options` would be undefined, and so
      // would this value, not false.
      expect(options?.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).message).toBe(stalled);
      expect(options?.signal.aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('in the phone shell, fails when the shell has not answered within 20 seconds', async () => {
      // Never settles and takes no signal, so the failure has to come from the client's own timer.
      // No progress is reported either, which makes the 20 seconds run from the start.
      const upload = vi.fn(() => new Promise<never>(() => undefined));
      const client = clientOver({ bridge: fakeBridge({ upload }) });
      const pending = failureOf(client.proof(1, file(3)));
      await vi.advanceTimersByTimeAsync(20_000);
      expect((await pending).message).toBe(stalled);
      expect(client.connection).toBe('checking');
    });

    it('leaves no timer behind once answered', async () => {
      const client = clientOver({ post: fakePost(json(200, { ok: true })).post });
      await client.proof(1, file(3));
      // A stall timer left running after a success would be counted here, and would later fire for
      // an upload long finished.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('status of a failure', () => {
  // A status field other than 0 wins over the text, so 418 stands against "[500]". Otherwise the
  // first status in the text counts: "[401] then [500]" gives 401. It must be three digits in
  // brackets or follow a capital "HTTP" and a space; "[601]" and "[40]" give 0, as does a failure
  // that is null.
  it.each([
    [{ status: 418, message: '[500]' }, 418],
    [{ status: 0, message: 'Refused [401] then [500]' }, 401],
    [{ message: 'upstream HTTP 503' }, 503],
    [{ message: 'HTTP503' }, 0],
    [{ message: 'http 503' }, 0],
    [{ message: '[601]' }, 0],
    [{ message: '[40]' }, 0],
    ['bare text HTTP 404', 404],
    [null, 0],
  ])('%j has status %i', (failure, status) => {
    expect(failureStatus(failure)).toBe(status);
  });
});
