// @vitest-environment happy-dom
import type * as CapacitorCore from '@capacitor/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpsProgress, ReduvirarPlugin } from '../../platform/reduvirar-definitions';
import { testMs } from './arming';
import { differentGroup } from './community';
import { quickFixMs } from './emergency';
import { readingMs } from './location';
import { platformStatus } from './seam';
import type { DeviceSimulator } from './simulator';
import { fixMs, impactCountdownMs, sosFixMs } from './tazeli';
import { loadSimulator } from './testing';

/**
 * Written out here rather than taken from `shellText.noAnswer`, so a change to the shell's wording
 * shows up as a failing test instead of passing through unnoticed.
 */
const noAnswer = 'No answer from the platform. Check your connection.';

/**
 * Stands in for the platform. Most tests queue replies with the `Once` methods, and the queue is
 * used up in the order of the exchanges. A test that sends an operation must therefore queue the
 * token reply (`session`) ahead of the operation's own, and the index given to `sent` counts that
 * session read too.
 */
const fetchMock = vi.fn<typeof fetch>();
let core: typeof CapacitorCore;
let plugin: ReduvirarPlugin;
let simulator: DeviceSimulator;

/**
 * A string goes out exactly as given, which lets a test answer with something that is not JSON;
 * other bodies are serialised. A `Response` body can be read once, so each exchange needs a reply
 * of its own.
 */
function reply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * What the page may see of a session answer. `session` adds `csrf` to it on the wire, and the
 * session test compares against this object to show that the token was taken out.
 */
const signedIn = { ok: true, sandbox: true, user: { id: 1 } };
const session = (csrf: string) => reply(200, { ...signedIn, csrf });

/** What the simulator sent in its nth exchange. */
function sent(index: number) {
  // An exchange that did not happen gives an empty url, `GET` and a null token, so the mistake
  // appears as a failed comparison and not as a crash in this helper.
  const [input, init = {}] = fetchMock.mock.calls[index] ?? [];
  return {
    url: typeof input === 'string' ? input : '',
    method: init.method ?? 'GET',
    token: new Headers(init.headers).get('X-CSRF-Token'),
    body: init.body,
    credentials: init.credentials,
  };
}

function caught(call: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then` on purpose: the second does not see what the first throws. With
  // a `catch` chained behind, a call that wrongly resolved would hand back 'the call resolved' as
  // if it were the plugin's rejection.
  return call.then(
    () => {
      throw new Error('the call resolved');
    },
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  // Capacitor reads the seam when it is first evaluated, so the simulator must be there before it.
  await loadSimulator();
  // Capacitor is loaded dynamically because a static import would be evaluated before `beforeAll`
  // runs. The import at the top of the file is type-only and leaves nothing behind at run time.
  core = await import('@capacitor/core');
  // One plugin proxy serves the whole file, while `beforeEach` loads a new simulator for each
  // test. Calls through the proxy have to reach the newest simulator, which is why tests can
  // prepare `simulator.phone` and then read it back through `plugin`.
  plugin = core.registerPlugin<ReduvirarPlugin>('Reduvirar');
});

beforeEach(async () => {
  // The platform address and the device ids outlive a load, so storage is emptied before the
  // simulator is loaded; otherwise one test's address would be the next one's starting point.
  localStorage.clear();
  // Drops queued replies as well as recorded calls. A reply that a failed test left unused would
  // otherwise answer the first exchange of the next test and shift all its indexes.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  simulator = await loadSimulator();
});

// Fake timers are switched on inside single tests. Undoing them here, and not at the end of those
// tests, also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the native seam', () => {
  it('makes Capacitor see an Android shell that has the Reduvirar plugin', () => {
    expect(core.Capacitor.isNativePlatform()).toBe(true);
    expect(core.Capacitor.getPlatform()).toBe('android');
    expect(core.Capacitor.isPluginAvailable('Reduvirar')).toBe(true);
  });

  // Calls the seam directly, so the message checked is the simulator's own and not one that
  // Capacitor's plugin proxy might give for a method it does not know.
  it('rejects a method that it does not simulate as unimplemented', async () => {
    type Seam = { nativePromise: (plugin: string, method: string, options: unknown) => Promise<unknown> };
    const seam = (window as unknown as { Capacitor: Seam }).Capacitor;
    const error = await caught(seam.nativePromise('Reduvirar', 'tazeliPause', {}));
    expect(error).toBeInstanceOf(core.CapacitorException);
    expect(error).toMatchObject({
      message: 'tazeliPause is not available in the simulator yet.',
      code: 'UNIMPLEMENTED',
    });
  });

  it('rejects with a plain Error carrying code and data when Capacitor has not loaded yet', async () => {
    const seam = (window as unknown as { Capacitor: CapacitorCore.CapacitorGlobal }).Capacitor;
    const exception = seam.Exception;
    // `rejection` looks up `Capacitor.Exception` at the moment it builds an error, so removing it
    // now is enough to reach the fallback: a plain `Error` with `code` and `data` assigned to it.
    // Stopping with no session running is a handy way to get a refusal without any exchange.
    Reflect.deleteProperty(seam, 'Exception');
    try {
      const error = await caught(plugin.tazeliStop({ pin: '1234' }));
      expect(error).not.toBeInstanceOf(core.CapacitorException);
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ code: 'REFUSED', data: {} });
    } finally {
      // The Capacitor global is shared by the whole file, and later tests expect
      // `CapacitorException` again, so it is put back even when an expectation above fails.
      seam.Exception = exception;
    }
  });
});

describe('platform calls', () => {
  it('answers session from the platform and keeps the anti-forgery token from the app', async () => {
    fetchMock.mockResolvedValueOnce(session('t1'));
    expect(await plugin.session()).toEqual(signedIn);
    expect(sent(0)).toMatchObject({
      url: `${location.origin}/reduvirar/api.php?op=session`,
      method: 'GET',
      credentials: 'include',
    });
  });

  // The exchanges are the session read (0), the save (1) and the heartbeat (2). The count of three
  // proves that the token is read once and reused: a second session read would make four.
  it('reads the token before the first operation and sends every operation as JSON with it', async () => {
    fetchMock
      .mockResolvedValueOnce(session('t1'))
      .mockResolvedValueOnce(reply(200, { ok: true, message: 'Saved.' }))
      .mockResolvedValueOnce(reply(200, { ok: true }));
    expect(await plugin.request({ data: { op: 'property-save', name: 'Home' } })).toEqual({
      ok: true,
      message: 'Saved.',
    });
    await plugin.request({ data: { op: 'heartbeat' } });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(sent(1)).toEqual({
      url: `${location.origin}/reduvirar/api.php`,
      method: 'POST',
      token: 't1',
      body: '{"op":"property-save","name":"Home"}',
      credentials: 'include',
    });
    expect(new Headers(fetchMock.mock.calls[1]?.[1]?.headers).get('Content-Type')).toBe('application/json');
    expect(sent(2)).toMatchObject({ token: 't1', body: '{"op":"heartbeat"}' });
  });

  // A 403 can mean a stale token or a real refusal, and the simulator tells them apart by reading
  // the session again. If the token changed from t1 to t2, the operation is sent once more with
  // t2; if it is still t1, the refusal stands and nothing is re-sent, which keeps a refused
  // operation from being repeated.
  it.each([
    ['a lost session', 't2', [200, { ok: true }], ['t1', 't2']],
    ['a refusal of the operation itself', 't1', undefined, ['t1']],
  ] as const)(
    'after a 403 that was %s, re-sends only with a new token',
    async (_case, renewed, retry, tokens) => {
      fetchMock
        .mockResolvedValueOnce(session('t1'))
        .mockResolvedValueOnce(reply(403, { ok: false, error: "Only the property's owner may do this." }))
        .mockResolvedValueOnce(session(renewed));
      // Without a queued retry, a wrong re-send would get a bare undefined from the mock.
      // `exchange` would report that as no answer, so the `[403]` expectation below would fail as
      // well as the token list.
      if (retry) fetchMock.mockResolvedValueOnce(reply(...retry));
      const call = plugin.request({ data: { op: 'property-remove', property_id: 3 } });
      if (retry) await expect(call).resolves.toEqual({ ok: true });
      else await expect(call).rejects.toThrow("Only the property's owner may do this. [403]");
      // Selects by method because the session reads lie between the operations: with a renewed
      // token the calls run GET, POST, GET, POST, and the tokens of interest are at indexes 1 and
      // 3.
      const posts = fetchMock.mock.calls.map((_, i) => sent(i)).filter((s) => s.method === 'POST');
      expect(posts.map((s) => s.token)).toEqual(tokens);
    },
  );

  it.each([
    [
      'a refusal',
      () => reply(401, { ok: false, error: 'Sign in first.' }),
      'Sign in first. [401]',
      'REFUSED',
      401,
    ],
    [
      'a success status without ok',
      () => reply(200, { ok: false }),
      'Platform request failed. [200]',
      'REFUSED',
      200,
    ],
    [
      'a body that is not JSON',
      () => reply(502, '<html>Bad gateway</html>'),
      'The platform returned an invalid response. HTTP 502',
      'INVALID_RESPONSE',
      502,
    ],
    [
      'no answer',
      () => {
        // Thrown while `fetch` is being called, before there is a promise. `exchange` makes the
        // call inside its `try`, so this ends as UNAVAILABLE just as a rejected promise would.
        throw new TypeError('Failed to fetch');
      },
      noAnswer,
      'UNAVAILABLE',
      0,
    ],
  ])('rejects %s with the status in the message only', async (_case, answer, message, code, status) => {
    // The reply is built when the operation is sent, not when it is queued; for the last case that
    // delays the throw until the simulator's own call.
    fetchMock.mockResolvedValueOnce(session('t1')).mockImplementationOnce(() => Promise.resolve(answer()));
    const error = await caught(plugin.request({ data: { op: 'bootstrap' } }));
    expect(error).toBeInstanceOf(core.CapacitorException);
    expect(error).toMatchObject({ message, code, data: {} });
    // The status travels only as the end of the message, and `platformStatus` reads it back from
    // there. 'Sign in first. [401]' gives 401 through the bracket form, the invalid response gives
    // 502 through 'HTTP 502', and the no-answer text matches neither form and gives 0.
    expect(error).not.toHaveProperty('status');
    expect(platformStatus(error)).toBe(status);
  });

  it('uploads the decoded file as a multipart form with the token, and refuses Base64 it cannot read', async () => {
    // The values 0x00 and 0xff show that the file is handled as bytes. If the decoded string were
    // written out as UTF-8 text, 0xff would become two bytes and the comparison at the end would
    // fail.
    const bytes = [0x25, 0x50, 0x44, 0x46, 0x00, 0xff];
    fetchMock
      .mockResolvedValueOnce(session('t1'))
      .mockResolvedValueOnce(reply(200, { ok: true, message: 'Proof received.' }));
    const data = btoa(String.fromCharCode(...bytes));
    expect(await plugin.upload({ property: 12, mime: 'application/pdf', data })).toEqual({
      ok: true,
      message: 'Proof received.',
    });
    const upload = sent(1);
    expect(upload).toMatchObject({
      url: `${location.origin}/reduvirar/file.php`,
      method: 'POST',
      token: 't1',
    });
    const form = upload.body as FormData;
    // The mime type is not a field of its own: it goes along as the type of the file part, which
    // also gets a name that suits it. The property number arrives as '12' because form values are
    // text.
    expect([...form.keys()]).toEqual(['kind', 'property_id', 'file']);
    expect(form.get('kind')).toBe('document');
    expect(form.get('property_id')).toBe('12');
    const file = form.get('file') as File;
    expect(file).toMatchObject({ type: 'application/pdf', name: 'proof.pdf' });
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual(bytes);

    await expect(plugin.upload({ property: 12, mime: 'image/png', data: 'not Base64!' })).rejects.toThrow(
      'The file could not be read.',
    );
    // Still two exchanges, so the unreadable file was refused on the phone before anything was
    // sent.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('phone state', () => {
  it('starts as a phone that monitors nothing and has no notification permission yet', async () => {
    expect(await plugin.status()).toEqual({
      url: location.origin,
      monitoring: false,
      onDeviceVoice: true,
      monitorStatus: 'Monitoring off',
      delivery: 'No evidence waiting',
      recording: 'Not recording',
      pending: 0,
      review: 0,
    });
    expect(await plugin.pushStatus()).toEqual({
      pushStatus: 'Notifications not enabled',
      pushPermission: false,
      pushRegistered: false,
    });
    expect(await plugin.emergencyAlertSettings()).toEqual({ enabled: false, fullScreenAllowed: false });
    expect(await plugin.tazeliStatus()).toEqual({
      active: false,
      running: false,
      status: '',
      stop_pending: false,
      preferences: {},
    });
  });

  // Exchange 0 reads the token 'old' from the first address. After the move to another address,
  // the next operation has to read a token again (1) before it is sent (2), so a token from one
  // platform does not reach another.
  it('reports the page origin until configured, then keeps the address across loads and forgets the old token', async () => {
    expect(await plugin.status()).toMatchObject({ url: location.origin, monitoring: false, pending: 0 });
    fetchMock.mockResolvedValueOnce(session('old'));
    await plugin.session();

    await plugin.configure({ url: ' http://10.0.2.2:8080/ ' });
    simulator = await loadSimulator();
    expect((await plugin.status()).url).toBe('http://10.0.2.2:8080');
    await plugin.configure({ url: 'http://10.0.2.2:8080' });

    fetchMock.mockResolvedValueOnce(session('new')).mockResolvedValueOnce(reply(200, { ok: true }));
    await plugin.request({ data: { op: 'heartbeat' } });
    expect(sent(1).url).toBe('http://10.0.2.2:8080/reduvirar/api.php?op=session');
    expect(sent(2)).toMatchObject({ url: 'http://10.0.2.2:8080/reduvirar/api.php', token: 'new' });
  });

  // The addresses fail at different checks of `platformAddress`: without a scheme `URL` cannot
  // parse it, ftp is a scheme it does not take, and `?next=1` is refused because paths are
  // appended to the stored address and would land inside the query.
  it.each(['platform.example', 'ftp://platform.example', '', 'https://platform.example/?next=1'])(
    'refuses the platform address "%s" and keeps the one it had',
    async (url) => {
      const error = await caught(plugin.configure({ url }));
      expect(error).toMatchObject({
        message: 'The platform address must be a full http:// or https:// address.',
        code: 'INVALID_ARGUMENT',
      });
      expect((await plugin.status()).url).toBe(location.origin);
    },
  );

  // The check compares the host name as text, so `localhost` is refused although it commonly means
  // the same machine as 127.0.0.1.
  it.each(['http://platform.example', 'http://192.168.1.20:8080', 'http://localhost:8080'])(
    'refuses the plain-http address "%s" of a platform that is not on the phone or the emulator host',
    async (url) => {
      const error = await caught(plugin.configure({ url }));
      // Matches part of the wording because both address refusals carry the code INVALID_ARGUMENT;
      // the text is what shows that the plain-http rule was the one that applied.
      expect(error).toMatchObject({ message: expect.stringMatching(/must use https:\/\//) as string });
      expect((await plugin.status()).url).toBe(location.origin);
      // The same host passes over https, which shows that the scheme was refused and not the host.
      await plugin.configure({ url: url.replace('http:', 'https:') });
      expect((await plugin.status()).url).toBe(url.replace('http:', 'https:'));
      await plugin.configure({ url: 'http://127.0.0.1:8080' });
      expect((await plugin.status()).url).toBe('http://127.0.0.1:8080');
    },
  );

  it("reports a tapped notification's tab once", async () => {
    simulator.setPushOpenTab('chats');
    expect(await plugin.pushStatus()).toEqual({
      pushStatus: 'Notifications not enabled',
      pushPermission: false,
      pushRegistered: false,
      pushOpenTab: 'chats',
    });
    // The first `pushStatus` hands the tab over and clears it. If it stayed, the page would jump
    // to the chats again whenever it asked for the status.
    expect(await plugin.pushStatus()).not.toHaveProperty('pushOpenTab');
  });
});

describe('simulated phone parts', () => {
  it('switches emergency attention and answers the new state, and only a boolean switches it', async () => {
    expect(await plugin.emergencyAlertSettings({ enabled: true })).toEqual({
      enabled: true,
      fullScreenAllowed: false,
    });
    // Types do not hold at run time, so a value that is not a boolean must leave the setting
    // alone. Were 'no' stored as it came, the next read would answer 'no' in place of true.
    await plugin.emergencyAlertSettings({ enabled: 'no' } as unknown as { enabled: boolean });
    expect(await plugin.emergencyAlertSettings()).toEqual({ enabled: true, fullScreenAllowed: false });
    expect(await plugin.emergencyAlertSettings({ enabled: false })).toMatchObject({ enabled: false });
  });

  it('answers the settings page at once and allows full-screen alerts once the user is back', async () => {
    // The fake clock has to be in place before the call, because the user's return from the
    // settings page is a timer set by that call. The call itself resolves without the clock
    // moving.
    vi.useFakeTimers();
    await plugin.openEmergencyAlertSettings();
    expect(simulator.phone.fullScreenAllowed).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(await plugin.emergencyAlertSettings()).toEqual({ enabled: false, fullScreenAllowed: true });
  });

  // The third column is the status right after the answer, the fourth the status 300 ms later.
  // Permission and registration are separate steps: a phone can be permitted and not yet
  // registered, and a refusal starts no registration at all.
  it.each([
    [
      'allows',
      true,
      { pushStatus: 'Registering for notifications', pushPermission: true, pushRegistered: false },
      { pushStatus: 'Registered for notifications', pushPermission: true, pushRegistered: true },
    ],
    [
      'refuses',
      false,
      { pushStatus: 'Notifications not enabled', pushPermission: false, pushRegistered: false },
      { pushStatus: 'Notifications not enabled', pushPermission: false, pushRegistered: false },
    ],
  ])(
    'when the user %s notifications, answers granted and registers only then',
    async (_case, allows, asked, later) => {
      vi.useFakeTimers();
      simulator.phone.allowsNotifications = allows;
      expect(await plugin.pushPermissions()).toEqual({ granted: allows });
      expect(await plugin.pushStatus()).toEqual(asked);
      await vi.advanceTimersByTimeAsync(300);
      expect(await plugin.pushStatus()).toEqual(later);
    },
  );

  it('does not register again when asked once registered', async () => {
    // The status text 'Registered' differs from both texts a registration writes, so starting one
    // again would be visible in the very next `pushStatus`.
    Object.assign(simulator.phone, { pushPermission: true, pushRegistered: true, pushStatus: 'Registered' });
    expect(await plugin.pushPermissions()).toEqual({ granted: true });
    expect(await plugin.pushStatus()).toMatchObject({ pushStatus: 'Registered', pushRegistered: true });
  });

  it('delivers the waiting evidence on retry and leaves a phone with nothing waiting as it was', async () => {
    simulator.phone.pending = 3;
    await plugin.retry();
    expect(await plugin.status()).toMatchObject({ pending: 0, delivery: 'All evidence delivered' });

    // The first retry left 'All evidence delivered'. Setting the text back lets the second retry
    // show that, with nothing pending, it does not claim a delivery.
    simulator.phone.delivery = 'No evidence waiting';
    await plugin.retry();
    expect(await plugin.status()).toMatchObject({ pending: 0, delivery: 'No evidence waiting' });
  });

  it('keeps a copy of the inbox it was handed, replacing the previous one', async () => {
    const message = { id: 1, subject: 'Alarm at Home' };
    await plugin.notifyInbox({ messages: [{ id: 9 }] });
    await plugin.notifyInbox({ messages: [message] });
    // Changes the page's object after the call. If the phone held a reference instead of a copy,
    // the new subject would turn up in its inbox.
    message.subject = 'changed by the app';
    expect(simulator.phone.inbox).toEqual([{ id: 1, subject: 'Alarm at Home' }]);
  });

  it('reports the personal-safety session the phone holds', async () => {
    simulator.phone.tazeli = {
      active: true,
      running: true,
      status: 'Trip shared',
      preferences: { voice: true },
    };
    expect(await plugin.tazeliStatus()).toEqual({
      active: true,
      running: true,
      status: 'Trip shared',
      preferences: { voice: true },
    });
  });

  it('keeps one device id per property across loads and replaces it only when asked', async () => {
    const { id } = await plugin.device({ property: 12 });
    expect(id).toMatch(/^sim-[0-9a-f]{12}-12$/);
    // A number and its decimal text name the same property. The page may hold either form, and two
    // ids for one property would make the platform see two devices.
    expect(await plugin.device({ property: '12' })).toEqual({ id });
    const other = (await plugin.device({ property: 7 })).id;
    expect(other).toMatch(/-7$/);

    simulator = await loadSimulator();
    expect(await plugin.device({ property: 12 })).toEqual({ id });

    // `replaceRevoked` stores the new id in place of the old one, so later calls without the flag
    // answer the new id, and the ids of other properties stay as they were.
    const fresh = (await plugin.device({ property: 12, replaceRevoked: true })).id;
    expect(fresh).not.toBe(id);
    expect(fresh).toMatch(/-12$/);
    expect(await plugin.device({ property: 12 })).toEqual({ id: fresh });
    expect(await plugin.device({ property: 7 })).toEqual({ id: other });
  });

  it('hands out fresh device ids when its store is damaged', async () => {
    localStorage.setItem('device-simulator.device-ids', '{not json');
    expect((await plugin.device({ property: 3 })).id).toMatch(/-3$/);
    // This text is valid JSON, but the id in it is a number. Parsing alone is therefore not
    // enough: an entry that is not a string counts as absent and a fresh id is made, as it is for
    // text that does not parse.
    localStorage.setItem('device-simulator.device-ids', '{"3": 5}');
    expect((await plugin.device({ property: 3 })).id).toMatch(/^sim-[0-9a-f]{12}-3$/);
  });

  it.each([
    [
      'notifyInbox without messages',
      () => plugin.notifyInbox({} as { messages: unknown[] }),
      'notifyInbox needs messages as a list.',
    ],
    [
      'notifyInbox with a record',
      () => plugin.notifyInbox({ messages: { 0: 'a' } as unknown as unknown[] }),
      'notifyInbox needs messages as a list.',
    ],
    [
      'device without a property',
      () => plugin.device({} as { property: number }),
      'device needs a numeric property id.',
    ],
    ['device with a name', () => plugin.device({ property: 'Home' }), 'device needs a numeric property id.'],
    ['device with a fraction', () => plugin.device({ property: 1.5 }), 'device needs a numeric property id.'],
    ['device with property 0', () => plugin.device({ property: 0 }), 'device needs a numeric property id.'],
  ])('refuses %s', async (_case, call, message) => {
    expect(await caught(call())).toMatchObject({ message, code: 'INVALID_ARGUMENT' });
    expect(simulator.phone.inbox).toEqual([]);
    // Arguments are checked before anything is changed, so a refused call leaves no trace: the
    // inbox is as empty as at the start and no id was stored under a bad property.
    expect(localStorage.getItem('device-simulator.device-ids')).toBeNull();
  });
});

describe('listeners and controls', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['configure', () => plugin.configure({ url: 'https://platform.example' })],
    ['openEmergencyAlertSettings', () => plugin.openEmergencyAlertSettings()],
    ['retry', () => plugin.retry()],
    ['notifyInbox', () => plugin.notifyInbox({ messages: [] })],
  ])('answers the bare completion of %s with an empty record', async (_method, call) => {
    expect(await call()).toEqual({});
  });

  // Two listeners on one event show that removing one handle takes away that listener alone: the
  // first sees 12 and no more, the second 12 and 6. The `networkChange` in between reaches
  // neither.
  it('delivers emitted events to the listeners of that event until each is removed', async () => {
    const first = vi.fn<(event: GpsProgress) => void>();
    const second = vi.fn<(event: GpsProgress) => void>();
    const handle = await plugin.addListener('gpsProgress', first);
    await plugin.addListener('gpsProgress', second);
    simulator.emit('gpsProgress', { accuracy_m: 12 });
    simulator.emit('networkChange', { connected: false });
    await handle.remove();
    simulator.emit('gpsProgress', { accuracy_m: 6 });

    expect(first.mock.calls).toEqual([[{ accuracy_m: 12 }]]);
    expect(second.mock.calls).toEqual([[{ accuracy_m: 12 }], [{ accuracy_m: 6 }]]);
  });

  it('records every call in order and fails the next call of a method once when asked', async () => {
    // The failure is used up by the next call of that method, so the second `status` succeeds. The
    // failed call is recorded too, which is why `calls` lists `status` twice.
    simulator.fail('status', 'Phone busy. [503]');
    const error = await caught(plugin.status());
    expect(error).toMatchObject({ message: 'Phone busy. [503]', code: 'SIMULATED' });
    await plugin.status();
    await plugin.configure({ url: 'https://platform.example' });

    expect(simulator.calls).toEqual([
      { method: 'status', options: {} },
      { method: 'status', options: {} },
      { method: 'configure', options: { url: 'https://platform.example' } },
    ]);
  });
});

describe('the phone as an alarm device', () => {
  // Asking for the device id needs no exchange, so the four replies serve the session read and the
  // three operations. The bodies also show what stays on the phone: the voice phrase is not sent
  // with `monitor-start`. The property given as '12' is sent as the number 12.
  it('reports its tests, monitoring and alarms to the platform with its device id for the property', async () => {
    fetchMock
      .mockResolvedValueOnce(session('t1'))
      .mockResolvedValueOnce(reply(200, { ok: true }))
      .mockResolvedValueOnce(reply(200, { ok: true, property_name: 'Home', message: 'Home is armed.' }))
      .mockResolvedValueOnce(reply(200, { ok: true, message: 'Alarm raised.' }));
    const { id } = await plugin.device({ property: 12 });
    await plugin.completeTest({ property: 12, manual: true });
    expect(await plugin.monitor({ property: '12', phrase: 'blue heron', resume: false })).toEqual({
      message: 'Home is armed.',
    });
    expect(await plugin.alarm({ property: 12, pin: '' })).toEqual({ message: 'Alarm raised.' });
    expect([1, 2, 3].map((index) => JSON.parse(sent(index).body as string) as unknown)).toEqual([
      { op: 'device-tested', property_id: 12, device_id: id, manual: true },
      { op: 'monitor-start', property_id: 12, device_id: id, resume: false },
      { op: 'alarm-raise', property_id: 12, pin: '' },
    ]);
    expect(simulator.phone.status()).toMatchObject({
      monitoring: true,
      monitorStatus: 'Monitoring Home · voice phrase and manual button',
    });
  });

  it('tests the microphone once permitted, and a phrase only when the phone may recognise it', async () => {
    vi.useFakeTimers();
    expect(await caught(plugin.testMicrophone())).toMatchObject({ code: 'REFUSED' });
    // One switch stands for the user's answer to both permission prompts, so it decides
    // `permissions` here as it does `pushPermissions` above.
    simulator.phone.allowsNotifications = false;
    expect(await plugin.permissions()).toEqual({ granted: false });
    simulator.phone.allowsNotifications = true;
    expect(await plugin.permissions()).toEqual({ granted: true });
    // The promise is kept and awaited only after the clock has moved. Awaiting it at once would
    // hang, because under fake timers the test's duration does not pass by itself.
    const recorded = plugin.testMicrophone();
    await vi.advanceTimersByTimeAsync(testMs);
    expect(await recorded).toEqual({ passed: true });

    expect(await caught(plugin.testVoice({ phrase: ' ', allowSystemVoice: true }))).toMatchObject({
      message: 'Type your voice phrase before testing it.',
    });
    // Without on-device recognition a phrase can be tested only if the page allows the system's
    // recogniser. The same phrase is refused with `allowSystemVoice` false and passes with it
    // true.
    simulator.phone.onDeviceVoice = false;
    expect(await caught(plugin.testVoice({ phrase: 'blue heron', allowSystemVoice: false }))).toMatchObject({
      code: 'REFUSED',
    });
    const heard = plugin.testVoice({ phrase: 'blue heron', allowSystemVoice: true });
    await vi.advanceTimersByTimeAsync(testMs);
    expect(await heard).toEqual({ passed: true });
  });
});

describe('the phone on the emergency and help screens', () => {
  it('answers an emergency locate with a quick fix of where the phone is', async () => {
    vi.useFakeTimers();
    simulator.phone.emergency.fix = { latitude: -20.15, longitude: 28.58, accuracy_m: 40 };
    const located = plugin.locate({ emergency: true });
    // Advancing in the async form also runs pending promise callbacks, which the call needs on its
    // way through Capacitor to the phone.
    await vi.advanceTimersByTimeAsync(quickFixMs);
    expect(await located).toEqual({ latitude: -20.15, longitude: 28.58, accuracy_m: 40 });
  });

  it('dials only a dialable number', async () => {
    await plugin.dialPolice({ number: '+263242748836' });
    await plugin.dialPolice({ number: '112' });
    // Close neighbours of valid numbers: two digits where 112 with three passes, a zero straight
    // after the plus, a number with its scheme in front, and 112 as a number instead of text. The
    // list of dialled numbers must not contain them.
    for (const number of ['12', '+0123456789', 'tel:112', 112]) {
      expect(await caught(plugin.dialPolice({ number } as { number: string }))).toMatchObject({
        code: 'INVALID_ARGUMENT',
      });
    }
    expect(simulator.phone.emergency.dialled).toEqual(['+263242748836', '112']);
  });

  it("opens help at the platform's address and refuses a format it does not know", async () => {
    await plugin.openHelp({ guide: '', format: 'all' });
    await plugin.openHelp({ guide: '04-tazeli-personal-safety', format: 'manual' });
    // 'pdf' is refused as a format even though a manual opens as a .pdf file; the format for that
    // is 'manual'. The list below shows that the refused call opened nothing.
    expect(await caught(plugin.openHelp({ guide: '', format: 'pdf' }))).toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(simulator.phone.emergency.openedHelp).toEqual([
      `${location.origin}/help/reduvirar/`,
      `${location.origin}/help/reduvirar/manuals/04-tazeli-personal-safety.pdf`,
    ]);
  });
});

describe('the phone on the property form', () => {
  it('reports each GPS reading as progress, then answers the fix where the phone stands', async () => {
    vi.useFakeTimers();
    const progress: GpsProgress[] = [];
    const handle = await plugin.addListener('gpsProgress', (event) => progress.push(event));
    // Position and readings are set before `locate`, since `capture` copies both when it starts
    // and later changes would not reach a capture under way.
    simulator.phone.gps.position = { latitude: -17.7, longitude: 31.2 };
    simulator.phone.gps.readings = [12.5, 6.1, 4.4];
    const located = plugin.locate();
    // Reading n arrives at n times `readingMs`, so after two intervals the page has 12.5 and 6.1
    // but no fix. The third reading is reported as progress first and then becomes the accuracy of
    // the fix, hence three events in the end.
    await vi.advanceTimersByTimeAsync(readingMs * 2);
    expect(progress).toEqual([{ accuracy_m: 12.5 }, { accuracy_m: 6.1 }]);
    await vi.advanceTimersByTimeAsync(readingMs);
    expect(await located).toMatchObject({
      latitude: -17.7,
      longitude: 31.2,
      accuracy_m: 4.4,
      stable_readings: 3,
    });
    expect(progress).toHaveLength(3);
    await handle.remove();
  });
});

describe('the phone and emergency recordings', () => {
  const wav = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4]);

  it('reads a recording with its cookies and answers it as a data address that plays as it is', async () => {
    // Answers with raw bytes and an audio type, not with `reply`, because a recording is not a
    // JSON answer. No session read is queued: this is a GET that needs the cookies but no
    // anti-forgery token, so it is exchange 0.
    fetchMock.mockResolvedValueOnce(new Response(wav, { headers: { 'Content-Type': 'audio/wav' } }));
    expect(await plugin.readAudio({ id: 7 })).toEqual({
      data: `data:audio/wav;base64,${btoa('RIFF\x01\x02\x03\x04')}`,
    });
    expect(sent(0)).toMatchObject({
      url: `${location.origin}/reduvirar/file.php?kind=audio&id=7`,
      method: 'GET',
      credentials: 'include',
    });
  });

  it("rejects with the platform's refusal and its status, and a reply that is no audio as invalid", async () => {
    fetchMock
      .mockResolvedValueOnce(reply(403, { ok: false, error: 'Only the owner may play this recording.' }))
      .mockResolvedValueOnce(reply(200, { ok: true }))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await caught(plugin.readAudio({ id: '7' }))).toMatchObject({
      message: 'Only the owner may play this recording. [403]',
      code: 'REFUSED',
    });
    // The second reply is a JSON success with status 200. A good status alone is not enough for a
    // recording; passed on as it is, this would give the page a data address that cannot play.
    expect(await caught(plugin.readAudio({ id: 7 }))).toMatchObject({ code: 'INVALID_RESPONSE' });
    expect(await caught(plugin.readAudio({ id: 7 }))).toMatchObject({
      message: noAnswer,
      code: 'UNAVAILABLE',
    });
    expect(await caught(plugin.readAudio({ id: 'x' }))).toMatchObject({ code: 'INVALID_ARGUMENT' });
    // The bad id 'x' was refused without a fourth exchange.
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});

describe('the phone camera for watch reports', () => {
  const report = { provider_id: 4, body: 'Gate open at 20.', anonymous: true };
  const bodyOf = (index: number) => JSON.parse(sent(index).body as string) as Record<string, unknown>;

  it('takes a camera photo for a watch group, with a handle and a preview, each photo its own', async () => {
    const first = await plugin.takeReportPhoto({ provider_id: 4 });
    const second = await plugin.takeReportPhoto({ provider_id: '5' });
    expect(first.capture_id).toMatch(/^capture-[0-9a-f]{12}$/);
    expect(second.capture_id).not.toBe(first.capture_id);
    expect(first.preview).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(second.preview).not.toBe(first.preview);
    // `held` keeps the photos in the order they were taken, and the group given as '5' is kept as
    // the number 5, so it can be compared with the group of a report later.
    expect([...simulator.phone.camera.held.values()].map((p) => p.provider_id)).toEqual([4, 5]);
    expect(await caught(plugin.takeReportPhoto({ provider_id: 0 }))).toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    await plugin.discardReportPhoto({ capture_id: first.capture_id });
    // Discarding the same photo again is no error, so the page may discard without tracking
    // whether it has done so. The other photo stays held.
    await plugin.discardReportPhoto({ capture_id: first.capture_id });
    expect([...simulator.phone.camera.held.keys()]).toEqual([second.capture_id]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('uploads the held photo, then sends the report that names it, and forgets the photo', async () => {
    fetchMock
      .mockResolvedValueOnce(session('t1'))
      .mockResolvedValueOnce(reply(200, { ok: true, capture_id: 'on-platform' }))
      .mockResolvedValueOnce(reply(200, { ok: true }));
    const photo = await plugin.takeReportPhoto({ provider_id: 4 });
    await plugin.sendReport({ data: { ...report, capture_id: photo.capture_id } });
    // The photo goes up first because the report has to name it by the platform's id. The upload
    // carries the Base64 part of the preview without its data prefix, and the phone's own handle
    // is replaced by 'on-platform' in the report that follows.
    expect(bodyOf(1)).toEqual({
      op: 'report-photo',
      provider_id: 4,
      mime: 'image/png',
      data: photo.preview.slice('data:image/png;base64,'.length),
    });
    expect(bodyOf(2)).toEqual({ op: 'report', ...report, capture_id: 'on-platform' });
    expect(simulator.phone.camera.held.size).toBe(0);
  });

  // The exchanges run: session (0), report without a photo (1), photo (2), report refused with 503
  // (3), report again (4). The photo and its platform id are kept until a report is accepted, so
  // the second attempt skips the upload and still names 'on-platform'.
  it('sends a report without a photo as it is, and uploads a photo once when the report is sent again', async () => {
    fetchMock
      .mockResolvedValueOnce(session('t1'))
      .mockResolvedValueOnce(reply(200, { ok: true }))
      .mockResolvedValueOnce(reply(200, { ok: true, capture_id: 'on-platform' }))
      .mockResolvedValueOnce(reply(503, { ok: false, error: 'Try again.' }))
      .mockResolvedValueOnce(reply(200, { ok: true }));
    await plugin.sendReport({ data: { ...report, capture_id: '' } });
    expect(bodyOf(1)).toEqual({ op: 'report', ...report, capture_id: '' });
    const photo = await plugin.takeReportPhoto({ provider_id: 4 });
    const data = { ...report, capture_id: photo.capture_id };
    expect(await caught(plugin.sendReport({ data }))).toMatchObject({ message: 'Try again. [503]' });
    expect(simulator.phone.camera.held.size).toBe(1);
    await plugin.sendReport({ data });
    expect([2, 3, 4].map((index) => bodyOf(index).op)).toEqual(['report-photo', 'report', 'report']);
    expect(bodyOf(4).capture_id).toBe('on-platform');
  });

  // A photo belongs to the group it was taken for. The checks come before the upload, so a
  // mismatch sends nothing, and the photo stays held for a report to the right group.
  it('refuses a photo taken for another group, and one that is not on the phone', async () => {
    const photo = await plugin.takeReportPhoto({ provider_id: 4 });
    const elsewhere = { ...report, provider_id: 5, capture_id: photo.capture_id };
    expect(await caught(plugin.sendReport({ data: elsewhere }))).toMatchObject({
      message: differentGroup,
      code: 'INVALID_ARGUMENT',
    });
    const gone = { ...report, capture_id: 'capture-000000000000' };
    expect(await caught(plugin.sendReport({ data: gone }))).toMatchObject({
      message: 'This photo is no longer on the phone. Take it again.',
    });
    expect(await caught(plugin.sendReport({ data: { body: 'x' } }))).toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(simulator.phone.camera.held.size).toBe(1);
  });
});

describe('the personal-safety monitor', () => {
  // On starting, `contacts` and `activity` go to the platform. The phrase and the switches stay on
  // the phone as preferences.
  const start = {
    contacts: [4],
    activity: 'Jogging',
    phrase: 'blue heron',
    allowSystemVoice: false,
    voice: true,
    crash: true,
    audio: true,
  };
  const wrongPin = 'The PIN is not correct.';

  /** A platform that answers each operation as given, an empty success otherwise; it keeps what it was sent. */
  function platform(answers: Record<string, { status: number; body: Record<string, unknown> }> = {}) {
    // Answers by operation name instead of by order, because timers post fixes at moments a queue
    // of replies could not follow. The returned list is live and grows as the test goes on.
    // Calling `platform` again replaces the answers and starts a new list, and the old one then
    // stops growing.
    const ops: Record<string, unknown>[] = [];
    fetchMock.mockImplementation((_input, init = {}) => {
      if (init.method !== 'POST') return Promise.resolve(session('t1'));
      const body = JSON.parse(init.body as string) as Record<string, unknown>;
      ops.push(body);
      const answer = answers[String(body.op)] ?? { status: 200, body: {} };
      return Promise.resolve(reply(answer.status, { ok: answer.status === 200, ...answer.body }));
    });
    return ops;
  }
  const opened = { 'tazeli-start': { status: 200, body: { session_id: 7, message: 'Tazeli started.' } } };
  const names = (ops: Record<string, unknown>[]) => ops.map((o) => o.op);

  it('opens a session on the platform and posts fixes every minute, every five seconds after an SOS', async () => {
    vi.useFakeTimers();
    const ops = platform(opened);
    expect(await plugin.tazeliStart(start)).toEqual({ message: 'Tazeli started.' });
    expect(ops[0]).toEqual({ op: 'tazeli-start', contacts: [4], activity: 'Jogging' });
    expect(await plugin.tazeliStatus()).toMatchObject({
      active: true,
      running: true,
      stop_pending: false,
      preferences: { phrase: 'blue heron', voice: true, crash: true, audio: true, activity: 'Jogging' },
    });
    // One fix goes out at the start and one after `fixMs`, which makes three operations with the
    // start itself.
    await vi.advanceTimersByTimeAsync(fixMs);
    expect(names(ops)).toEqual(['tazeli-start', 'tazeli-fix', 'tazeli-fix']);
    expect(ops[1]).toMatchObject({ session_id: 7, latitude: -17.82491, longitude: 31.03412 });

    await plugin.tazeliAlarm();
    // The alarm is followed by a fix at once and by one after each of the two short intervals:
    // four more operations, seven in all. That is the count the stopped monitor must stay at
    // below.
    await vi.advanceTimersByTimeAsync(2 * sosFixMs);
    expect(names(ops).slice(3)).toEqual(['tazeli-alarm', 'tazeli-fix', 'tazeli-fix', 'tazeli-fix']);

    // A monitor that stopped posts nothing until the session is resumed.
    simulator.phone.tazeli.running = false;
    await vi.advanceTimersByTimeAsync(fixMs);
    expect(ops).toHaveLength(7);
    // The session is still active although the monitor stopped, so starting again resumes it: no
    // second `tazeli-start` is posted, a fix goes out at once, and the new preferences replace the
    // old ones.
    expect(await plugin.tazeliStart({ ...start, crash: false })).toEqual({ message: 'Tazeli resumed.' });
    expect(names(ops).slice(7)).toEqual(['tazeli-fix']);
    expect(simulator.phone.tazeli).toMatchObject({ running: true, preferences: { crash: false } });
  });

  it('stops only with the PIN that the platform accepts', async () => {
    const ops = platform(opened);
    await plugin.tazeliStart(start);
    expect(await caught(plugin.tazeliStop({ pin: '' }))).toMatchObject({ code: 'INVALID_ARGUMENT' });
    // After the 403 the simulator reads the session again and gets the same t1, so it does not
    // send the stop a second time; the refusal reaches the page and the session stays active.
    platform({ 'tazeli-stop': { status: 403, body: { error: wrongPin } } });
    expect(await caught(plugin.tazeliStop({ pin: '111111' }))).toMatchObject({
      message: `${wrongPin} [403]`,
    });
    expect(simulator.phone.tazeli.active).toBe(true);
    const stops = platform({ 'tazeli-stop': { status: 200, body: { message: 'Tazeli stopped.' } } });
    expect(await plugin.tazeliStop({ pin: '246810' })).toEqual({ message: 'Tazeli stopped.' });
    // The first list has no stop in it, so the call without a PIN was refused on the phone. The
    // second holds exactly one, with the session id that the platform gave at the start.
    expect([ops.some((o) => o.op === 'tazeli-stop'), stops]).toEqual([
      false,
      [{ op: 'tazeli-stop', session_id: 7, pin: '246810' }],
    ]);
    expect(await plugin.tazeliStatus()).toMatchObject({ active: false, running: false, stop_pending: false });
    expect(await caught(plugin.tazeliStop({ pin: '246810' }))).toMatchObject({ code: 'REFUSED' });
  });

  it('stops sharing offline at once and tells the platform when the phone is back online', async () => {
    const ops = platform(opened);
    await plugin.tazeliStart(start);
    await simulator.setOffline(true);
    expect(await caught(plugin.tazeliAlarm())).toMatchObject({ message: noAnswer });
    // Offline, the phone ends sharing without waiting for the platform. It keeps the stop with its
    // session id and PIN, and `stop_pending` tells the page that the platform has not heard of it
    // yet.
    expect((await plugin.tazeliStop({ pin: '246810' })).message).toMatch(/when the connection returns/);
    expect(await plugin.tazeliStatus()).toMatchObject({ active: false, stop_pending: true });
    // Resolves after the waiting stop has been sent, so the list can be read right away. The test
    // looks at the last operation because the start, and fixes from before the phone went offline,
    // come ahead of it.
    await simulator.setOffline(false);
    expect(ops.at(-1)).toEqual({ op: 'tazeli-stop', session_id: 7, pin: '246810' });
    expect(await plugin.tazeliStatus()).toMatchObject({ active: false, stop_pending: false });
  });

  it('counts down ten seconds after a suspected crash, each second told, to an SOS unless cancelled', async () => {
    vi.useFakeTimers();
    const ops = platform(opened);
    const status = () => simulator.phone.tazeli.status;
    // Without an active session an impact starts no countdown, and the false says so; with one,
    // the same call answers true.
    expect(simulator.tazeliImpact()).toBe(false);
    await plugin.tazeliStart(start);
    expect(simulator.tazeliImpact()).toBe(true);
    expect(status()).toBe('Suspected crash detected. Tazeli SOS in 10 seconds unless cancelled.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(status()).toBe('Suspected crash detected. Tazeli SOS in 9 seconds unless cancelled.');
    // One second has passed already, and this adds the countdown less two, so nine of ten seconds
    // are gone and the last one is told in the singular.
    await vi.advanceTimersByTimeAsync(impactCountdownMs - 2000);
    expect(status()).toBe('Suspected crash detected. Tazeli SOS in 1 second unless cancelled.');
    await plugin.tazeliCancelImpact();
    expect(status()).toMatch(/^Tazeli active · /);
    // Lets a whole countdown pass after the cancel. A timer left running would raise the alarm
    // within this time. Fixes may be posted meanwhile, so the check is for the absence of the
    // alarm and not for an unchanged list.
    await vi.advanceTimersByTimeAsync(impactCountdownMs);
    expect(names(ops)).not.toContain('tazeli-alarm');
    // A second impact starts a full countdown again, so the earlier cancel did not switch
    // detection off. Left alone, it ends in the same alarm as the SOS button, and fixes go over to
    // the short interval.
    simulator.tazeliImpact();
    await vi.advanceTimersByTimeAsync(impactCountdownMs);
    expect(names(ops)).toContain('tazeli-alarm');
    expect(status()).toMatch(/^Tazeli SOS sent · location about every five seconds/);
  });
});
