/*
 * Drives the platform's web app to check how many sign-ins and emails it lets through, when it
 * stores a session and which headers its answers carry. In the limit tests, clocked builds a
 * model, platformBrowser sends operations to it as one client, expectRefusal checks the status and
 * message, and wait moves the model's clock past a limit. Session and header tests mostly call the
 * app's request function directly, so that they can read the raw Set-Cookie and policy headers.
 * The tests build their own models, so no count carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { apiPath } from '../../platform/limits';
import { defaultDemo, PlatformModel, seedAccounts } from './model';
import { createPlatformApp, sessionCookie } from './server';
import { expectRefusal, platformBrowser, signedIn } from './testing';

/** A model on a clock that the test moves; its email codes count up from 100001. */
function clocked() {
  let now = Date.parse('2026-03-02T08:00:00Z');
  let code = 100_000;
  const model = new PlatformModel({
    now: () => new Date(now),
    verificationCode: () => String((code += 1)),
  });
  return {
    model,
    // Seconds become milliseconds, so wait(30) moves the model's clock by 30,000. The clock stands
    // still between calls, which makes the waits quoted in refusals exact.
    wait: (seconds: number) => {
      now += seconds * 1000;
    },
  };
}

const wrong = { email: defaultDemo.email, password: 'not-the-password' };
const newcomer = { email: 'new@example.test', password: 'long-enough', name: 'N', phone: '0825550199' };

describe('sign-in limits', () => {
  it('holds an account back after five wrong passwords, doubling the wait, from any client', async () => {
    const { model, wait } = clocked();
    const b = await platformBrowser(model, undefined, { client: '198.51.100.7' });
    for (let i = 0; i < 5; i += 1) expectRefusal(await b.op('login', wrong), 401, /incorrect/);
    // The right password too, and from another client: it is the account that is held back.
    const elsewhere = await platformBrowser(model, undefined, { client: '203.0.113.9' });
    for (const who of [b, elsewhere]) {
      expectRefusal(
        await who.op('login', defaultDemo),
        429,
        /^Too many sign-in attempts\. Try again in 30 seconds\.$/,
      );
    }
    wait(30);
    // Waiting exactly 30 seconds is enough to be let through. This is the sixth wrong password,
    // and it raises the next wait from 30 to 60 seconds.
    expectRefusal(await b.op('login', wrong), 401, /incorrect/);
    expectRefusal(await b.op('login', defaultDemo), 429, /Try again in 60 seconds\./);
    wait(60);
    expect((await b.op('login', defaultDemo)).status).toBe(200);
    // A sign-in wipes the account's count.
    for (let i = 0; i < 5; i += 1) expectRefusal(await elsewhere.op('login', wrong), 401, /incorrect/);
  });

  it('holds a client back after five wrong passwords over any accounts, never for its good sign-ins', async () => {
    const { model } = clocked();
    const client = '198.51.100.7';
    // Eight good sign-ins exceed the limit of five, so if they counted, the first wrong try below
    // would get 429 instead of 401.
    for (let i = 0; i < 8; i += 1) await signedIn(model, defaultDemo, { client });
    const b = await platformBrowser(model, undefined, { client });
    // Four wrong tries here and one below make five for the client but no more than one per
    // account, so the refusal that follows must come from the client's count.
    for (const email of ['a@example.test', 'b@example.test', 'c@example.test', 'd@example.test']) {
      expectRefusal(await b.op('login', { email, password: 'guess-1234' }), 401, /incorrect/);
    }
    expectRefusal(await b.op('login', wrong), 401, /incorrect/);
    expectRefusal(await b.op('login', seedAccounts.neighbour), 429, /Try again in 30 seconds/);
    const other = await platformBrowser(model, undefined, { client: '203.0.113.9' });
    expect((await other.op('login', seedAccounts.neighbour)).status).toBe(200);
  });

  it('counts sign-ins sent at once before checking them: the right password in a burst is held back', async () => {
    const { model } = clocked();
    const b = await platformBrowser(model);
    const tries = await Promise.all(Array.from({ length: 100 }, () => b.op('login', wrong)));
    // If a try were counted only after its password check, all 100 could pass while the count was
    // still zero. Counting first lets 5 through and refuses the other 95.
    expect(tries.filter((t) => t.status === 401)).toHaveLength(5);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(95);

    const fresh = clocked().model;
    const c = await platformBrowser(fresh);
    const burst = Array.from({ length: 40 }, () => c.op('login', wrong));
    // Sent while the 40 wrong tries are still pending, so it must meet a count that is already
    // full.
    const right = c.op('login', defaultDemo);
    await Promise.all(burst);
    expectRefusal(await right, 429, /Too many sign-in attempts/);
    expect((await c.op('bootstrap')).status).toBe(401);
  });
});

describe('email limits', () => {
  it('emails at most five reset links an hour to an address, known or not, with the same answer', async () => {
    const { model, wait } = clocked();
    const lines: string[] = [];
    const b = await platformBrowser(model, undefined, { log: (line) => lines.push(line) });
    for (const email of [defaultDemo.email, 'nobody@example.test']) {
      for (let i = 0; i < 5; i += 1) {
        expect((await b.op('password-reset-request', { email })).status).toBe(200);
        // Five requests at minutes 0 to 4 leave the clock at minute 5. The first stops counting at
        // minute 60, hence the 55 minutes in the refusal.
        wait(60);
      }
      expectRefusal(
        await b.op('password-reset-request', { email: email.toUpperCase() }),
        429,
        new RegExp(`^Too many reset links were emailed to ${email}\\. Try again in 55 minutes\\.$`),
      );
    }
    // Ten requests got a 200 but five links were logged: the unknown address gets the same answer
    // and the same limit without a link.
    expect(lines.filter((line) => line.includes('password reset link'))).toHaveLength(5);
    // The two rounds took 10 minutes, so 50 more put the clock exactly one hour after the demo
    // account's first request, which frees one place.
    wait(50 * 60);
    expect((await b.op('password-reset-request', { email: defaultDemo.email })).status).toBe(200);
  });

  it('emails at most five codes an hour, the one sent at registration included', async () => {
    const { model, wait } = clocked();
    const b = await platformBrowser(model);
    expect((await b.op('register', { ...newcomer, pin: '123456' })).status).toBe(200);
    const send = () => b.op('verify-send', { channel: 'email', code: '' });
    for (let i = 0; i < 4; i += 1) expect((await send()).status).toBe(200);
    expectRefusal(await send(), 429, /^Too many codes were emailed to new@example\.test\. Try again in/);
    wait(60 * 60);
    expect((await send()).status).toBe(200);
  });
});

describe('sessions', () => {
  it('stores a session only when a client asks for one', async () => {
    const model = new PlatformModel();
    const app = createPlatformApp({ model });
    const send = async (path: string, init?: RequestInit) => app.request(path, init);
    const requests = [
      send(apiPath, { method: 'POST', body: '{"op":"heartbeat"}' }),
      send(apiPath, { method: 'POST', headers: { Cookie: `${sessionCookie}=made-up` }, body: '{}' }),
      send(`${apiPath}?op=bootstrap`),
      send('/reduvirar/nothing-here'),
    ];
    for (const response of await Promise.all(requests)) {
      expect(response.headers.get('set-cookie')).toBeNull();
    }
    expect(model.sessions.size).toEqual({ anonymous: 0, signedIn: 0 });
    const asked = await app.request(`${apiPath}?op=session`);
    expect(asked.headers.get('set-cookie')).toMatch(new RegExp(`^${sessionCookie}=`));
    expect(model.sessions.size).toEqual({ anonymous: 1, signedIn: 0 });
  });

  it('never signs anyone out for a flood of new anonymous sessions', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    const early = await platformBrowser(model);
    const app = createPlatformApp({ model });
    const ask = async () => app.request(`${apiPath}?op=session`);
    // 10 times 1,005 is 10,050 sessions, 50 more than the 10,000 kept, so the early browser's
    // older session is among those dropped.
    for (let batch = 0; batch < 10; batch += 1) await Promise.all(Array.from({ length: 1005 }, ask));
    expect(model.sessions.size).toEqual({ anonymous: 10_000, signedIn: 1 });
    expect((await demo.op('bootstrap')).status).toBe(200);
    // Only anonymous sessions gave way: the oldest of them went.
    expectRefusal(await early.op('heartbeat'), 403, /anti-forgery/);
  });

  it('keeps a session signed out as anonymous, with its cookie and token', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    expect((await demo.op('logout')).status).toBe(200);
    // Signing out moves the session from one count to the other instead of deleting it. The next
    // heartbeat is therefore accepted and reports signed_in as false, where a dropped session
    // would get the 403 of the flood test.
    expect(model.sessions.size).toEqual({ anonymous: 1, signedIn: 0 });
    expect((await demo.op('heartbeat')).answer).toMatchObject({ ok: true, signed_in: false });
  });
});

describe('response headers', () => {
  it.each([
    ['the session', `${apiPath}?op=session`],
    ['a refused operation', apiPath],
    ['a missing page', '/no-such-page'],
    ['the reset page', '/reset?token=x'],
    ['a help page', '/help/reduvirar/'],
  ])('answers %s with the framing, form, type and referrer rules', async (_case, path) => {
    const response = await createPlatformApp().request(path, path === apiPath ? { method: 'POST' } : {});
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('content-security-policy')).toMatch(
      /^(?=.*frame-ancestors 'none')(?=.*form-action 'self')/,
    );
  });

  it('gives a secure, host-only session cookie over HTTPS, and keeps it working', async () => {
    const app = createPlatformApp();
    const secure = await app.request(`https://platform.example${apiPath}?op=session`);
    const cookie = secure.headers.get('set-cookie') ?? '';
    // Browsers accept the __Host- prefix only on a Secure cookie with Path=/ and no Domain, which
    // ties the cookie to this one host.
    expect(cookie).toMatch(new RegExp(`^__Host-${sessionCookie}=[\\w-]{20,};`));
    expect(cookie).toMatch(/; Secure/);
    // A full sign-in over HTTPS shows that the server also reads the cookie back under its
    // prefixed name.
    const b = await platformBrowser(new PlatformModel(), defaultDemo, { origin: 'https://platform.example' });
    expect((await b.op('bootstrap')).status).toBe(200);

    // Over plain HTTP the cookie loses both the prefix and Secure, since the prefix is not valid
    // without Secure.
    const loopback = (await app.request(`http://127.0.0.1${apiPath}?op=session`)).headers.get('set-cookie');
    expect(loopback).toMatch(new RegExp(`^${sessionCookie}=`));
    expect(loopback).not.toMatch(/Secure/);
  });
});
