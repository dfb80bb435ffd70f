// @vitest-environment happy-dom
import type * as CapacitorCore from '@capacitor/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpsProgress, ReduvirarPlugin } from '../../platform/bridge';
import { browserLinks, PlatformClient } from '../../platform/client';
import { failureStatus, failureText } from '../../platform/failure';
import type { DeviceSimulator } from './simulator';

const fetchMock = vi.fn<typeof fetch>();
let core: typeof CapacitorCore;
let plugin: ReduvirarPlugin;
let simulator: DeviceSimulator;

/** Runs the simulator script afresh, as a page load does; Capacitor keeps the global it extends. */
async function loadSimulator(): Promise<DeviceSimulator> {
  vi.resetModules();
  await import('./simulator');
  const loaded = window.deviceSimulator;
  if (!loaded) throw new Error('the simulator installed no controls');
  return loaded;
}

function reply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

const signedIn = { ok: true, sandbox: true, user: { id: 1 } };
const session = (csrf: string) => reply(200, { ...signedIn, csrf });

/** What the simulator sent in its nth exchange. */
function sent(index: number) {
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
  core = await import('@capacitor/core');
  plugin = core.registerPlugin<ReduvirarPlugin>('Reduvirar');
});

beforeEach(async () => {
  localStorage.clear();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  simulator = await loadSimulator();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the native seam', () => {
  it('makes Capacitor see an Android shell that has the Reduvirar plugin', () => {
    expect(core.Capacitor.isNativePlatform()).toBe(true);
    expect(core.Capacitor.getPlatform()).toBe('android');
    expect(core.Capacitor.isPluginAvailable('Reduvirar')).toBe(true);
  });

  it.each([
    ['locate', () => plugin.locate()],
    ['tazeliStop', () => plugin.tazeliStop({ pin: '1234' })],
  ])('rejects %s, which it does not simulate yet, as unimplemented', async (method, call) => {
    const error = await caught(call());
    expect(error).toBeInstanceOf(core.CapacitorException);
    expect(error).toMatchObject({
      message: `${method} is not available in the simulator yet.`,
      code: 'UNIMPLEMENTED',
    });
  });

  it('rejects with a plain Error carrying code and data when Capacitor has not loaded yet', async () => {
    const seam = (window as unknown as { Capacitor: CapacitorCore.CapacitorGlobal }).Capacitor;
    const exception = seam.Exception;
    Reflect.deleteProperty(seam, 'Exception');
    try {
      const error = await caught(plugin.locate());
      expect(error).not.toBeInstanceOf(core.CapacitorException);
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ code: 'UNIMPLEMENTED', data: {} });
    } finally {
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
      if (retry) fetchMock.mockResolvedValueOnce(reply(...retry));
      const call = plugin.request({ data: { op: 'property-remove', property_id: 3 } });
      if (retry) await expect(call).resolves.toEqual({ ok: true });
      else await expect(call).rejects.toThrow("Only the property's owner may do this. [403]");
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
        throw new TypeError('Failed to fetch');
      },
      failureText.noAnswer,
      'UNAVAILABLE',
      0,
    ],
  ])('rejects %s with the status in the message only', async (_case, answer, message, code, status) => {
    fetchMock.mockResolvedValueOnce(session('t1')).mockImplementationOnce(() => Promise.resolve(answer()));
    const error = await caught(plugin.request({ data: { op: 'bootstrap' } }));
    expect(error).toBeInstanceOf(core.CapacitorException);
    expect(error).toMatchObject({ message, code, data: {} });
    expect(error).not.toHaveProperty('status');
    expect(failureStatus(error)).toBe(status);
  });

  it("lets the app's client take a refusal's status from the message", async () => {
    fetchMock
      .mockResolvedValueOnce(session('t1'))
      .mockResolvedValueOnce(reply(401, { ok: false, error: 'Sign in first.' }));
    const client = new PlatformClient(browserLinks(plugin));
    await expect(client.request('bootstrap')).rejects.toThrow('Sign in first. [401]');
    expect(client.connection).toBe('online');
  });

  it('uploads the decoded file as a multipart form with the token, and refuses Base64 it cannot read', async () => {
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
    expect([...form.keys()]).toEqual(['kind', 'property_id', 'file']);
    expect(form.get('kind')).toBe('document');
    expect(form.get('property_id')).toBe('12');
    const file = form.get('file') as File;
    expect(file).toMatchObject({ type: 'application/pdf', name: 'proof.pdf' });
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual(bytes);

    await expect(plugin.upload({ property: 12, mime: 'image/png', data: 'not Base64!' })).rejects.toThrow(
      'The file could not be read.',
    );
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('phone state', () => {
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

  it("reports a tapped notification's tab once", async () => {
    simulator.setPushOpenTab('chats');
    expect(await plugin.pushStatus()).toEqual({
      pushStatus: 'Registered for notifications',
      pushPermission: true,
      pushRegistered: false,
      pushOpenTab: 'chats',
    });
    expect(await plugin.pushStatus()).not.toHaveProperty('pushOpenTab');
  });
});

describe('listeners and controls', () => {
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
