/*
 * Drives the simulated platform through its sign-in limits, email limits, registration limits,
 * session pools, and response headers and cookies. A test builds its own model or app, so no count
 * carries over to the next one, while inside a test the counts build up call by call and the order
 * of calls matters. Simulated browsers, told apart by client address, send operations and the test
 * reads back the status and error text. Where a wait is checked, the model runs on a hand-moved
 * clock, so the minutes quoted in the refusals come out exact.
 */
import { describe, expect, it } from 'vitest';
import { apiPath } from '../../platform/limits';
import { defaultDemo, PlatformModel, registrationsPerClientHour, seedAccounts } from './model';
import { sessionsPerUser } from './sessions';
import { createPlatformApp, sessionCookie } from './server';
import { expectRefusal, platformBrowser, signedIn } from './testing';

/** A model on a clock that the test moves; its email codes count up from 100001. */
function clocked() {
  let now = Date.parse('2026-03-02T08:00:00Z');
  let code = 100_000;
  const model = new PlatformModel({
    // Reads the variable afresh on each call, so a later `wait` also moves time for a model that
    // is already built.
    now: () => new Date(now),
    verificationCode: () => String((code += 1)),
  });
  return {
    model,
    // Nothing else moves this clock: requests take no time on it, which is why the tests can
    // expect exactly 30 seconds or 55 minutes in a refusal.
    wait: (seconds: number) => {
      now += seconds * 1000;
    },
  };
}

/**
 * The email is that of a real seeded account, so these failures count against an account that the
 * right password can also be tried on.
 */
const wrong = { email: defaultDemo.email, password: 'not-the-password' };
const newcomer = { email: 'new@example.test', password: 'long-enough', name: 'N', phone: '0825550199' };

describe('sign-in limits', () => {
  it('holds an account back after five wrong passwords from one client, doubling the wait, not from others', async () => {
    const { model, wait } = clocked();
    const b = await platformBrowser(model, undefined, { client: '198.51.100.7' });
    // The fifth wrong password is itself still answered 401; the hold shows only on the next
    // attempt, which is refused although its password is right.
    for (let i = 0; i < 5; i += 1) expectRefusal(await b.op('login', wrong), 401, /incorrect/);
    expectRefusal(
      await b.op('login', defaultDemo),
      429,
      /^Too many sign-in attempts\. Try again in 30 seconds\.$/,
    );
    // Someone else's guesses never lock the account's owner out where they are.
    const owner = await platformBrowser(model, undefined, { client: '203.0.113.9' });
    expect((await owner.op('login', defaultDemo)).status).toBe(200);
    wait(30);
    // Waiting ends the hold but does not clear the count: this single further failure starts the
    // next hold at once, now 60 seconds instead of 30.
    expectRefusal(await b.op('login', wrong), 401, /incorrect/);
    expectRefusal(await b.op('login', defaultDemo), 429, /Try again in 60 seconds\./);
    wait(60);
    // After this success five more wrong passwords are each answered 401. Had the six earlier
    // failures still counted, the first of them would have started a new hold.
    expect((await b.op('login', defaultDemo)).status).toBe(200);
    // A sign-in wipes the count.
    for (let i = 0; i < 5; i += 1) expectRefusal(await b.op('login', wrong), 401, /incorrect/);
  });

  // Separates the limit on an address from the limit on an account. Every failure here uses an
  // email fewer than six times, so no account reaches its own hold and what is refused at the end
  // is down to the address.
  it('holds a shared client address back only at a rate no household or office reaches', async () => {
    const { model } = clocked();
    const client = '198.51.100.7';
    const office = await platformBrowser(model, undefined, { client });
    // Five people behind one carrier address each mistype their password five times, then sign in.
    const typos = Array.from({ length: 5 }, (_, i) =>
      Array.from({ length: 5 }, () =>
        office.op('login', { email: `person-${i}@example.test`, password: 'typo-1234' }),
      ),
    );
    expect((await Promise.all(typos.flat())).map((t) => t.status)).toEqual(Array(25).fill(401));
    expect((await signedIn(model, seedAccounts.neighbour, { client })).csrf).not.toBe('');
    // Only a flood of failures from it holds the address back, for every account.
    const flood = Array.from({ length: 80 }, (_, i) =>
      office.op('login', { email: `guess-${i}@example.test`, password: 'guess-1234' }),
    );
    // The 25 typos and 75 of these failures make 100 from the address; the last five of the 80 are
    // refused with 429 instead of 401.
    expect((await Promise.all(flood)).filter((t) => t.status === 401)).toHaveLength(75);
    // An account with no failures of its own is held back here, and the next lines sign the same
    // account in from another address, so the hold belongs to the address.
    expectRefusal(await office.op('login', seedAccounts.coordinator), 429, /Try again in 30 seconds/);
    const other = await platformBrowser(model, undefined, { client: '203.0.113.9' });
    expect((await other.op('login', seedAccounts.coordinator)).status).toBe(200);
  });

  // Four clients with five failures each make the twenty. The fifth client has not failed once, so
  // its refusal can come only from the account's total over all clients.
  it('holds an account back after twenty wrong passwords spread over clients', async () => {
    const { model } = clocked();
    for (let c = 1; c <= 4; c += 1) {
      const b = await platformBrowser(model, undefined, { client: `198.51.100.${c}` });
      for (let i = 0; i < 5; i += 1) expectRefusal(await b.op('login', wrong), 401, /incorrect/);
    }
    const fifth = await platformBrowser(model, undefined, { client: '198.51.100.5' });
    expectRefusal(await fifth.op('login', defaultDemo), 429, /Try again in 30 seconds/);
  });

  it('counts sign-ins sent at once before checking them: the right password in a burst is held back', async () => {
    const { model } = clocked();
    const b = await platformBrowser(model);
    // All 100 are in flight together. If a failure were counted only after its password had been
    // checked, many more than five could get through before the first one was recorded.
    const tries = await Promise.all(Array.from({ length: 100 }, () => b.op('login', wrong)));
    expect(tries.filter((t) => t.status === 401)).toHaveLength(5);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(95);

    // A new model, because the demo account is already held back on the first one.
    const fresh = clocked().model;
    const c = await platformBrowser(fresh);
    const burst = Array.from({ length: 40 }, () => c.op('login', wrong));
    // Sent as the 41st request without awaiting the 40 before it, so the right password has to
    // queue behind the wrong ones.
    const right = c.op('login', defaultDemo);
    await Promise.all(burst);
    expectRefusal(await right, 429, /Too many sign-in attempts/);
    // The 401 shows that the held-back request did not sign the browser in behind its refusal.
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
        // Five requests a minute apart leave the clock five minutes past the first, hence the 55
        // minutes in the refusal.
        wait(60);
      }
      // The address is sent in capitals but the refusal names it in small letters: spelling it
      // differently does not open a new count.
      expectRefusal(
        await b.op('password-reset-request', { email: email.toUpperCase() }),
        429,
        new RegExp(`^Too many reset links were emailed to ${email}\\. Try again in 55 minutes\\.$`),
      );
    }
    // Ten requests were answered 200, yet only five lines were logged: the unknown address gets
    // the same answer and no link.
    expect(lines.filter((line) => line.includes('password reset link'))).toHaveLength(5);
    // Each address took five minutes, so this brings the clock to 60 minutes after the first
    // request, which then no longer counts.
    wait(50 * 60);
    expect((await b.op('password-reset-request', { email: defaultDemo.email })).status).toBe(200);
  });

  it('emails at most five codes an hour, the one sent at registration included', async () => {
    const { model, wait } = clocked();
    const b = await platformBrowser(model);
    // This registration already sends one code, so the four sends below reach five and the next is
    // refused.
    expect((await b.op('register', { ...newcomer, pin: '123456' })).status).toBe(200);
    const send = () => b.op('verify-send', { channel: 'email', code: '' });
    for (let i = 0; i < 4; i += 1) expect((await send()).status).toBe(200);
    expectRefusal(await send(), 429, /^Too many codes were emailed to new@example\.test\. Try again in/);
    wait(60 * 60);
    expect((await send()).status).toBe(200);
  });
});

describe('registration and the signed-in pool', () => {
  // A different email for each number keeps the per-address email limit out of these tests; only
  // the client's count can refuse.
  const person = (i: number) => ({ ...newcomer, email: `new-${i}@example.test`, pin: '123456' });

  it(`takes ${registrationsPerClientHour} registrations an hour from one client, and then holds it back`, async () => {
    const { model, wait } = clocked();
    const client = '198.51.100.7';
    const register = async (i: number, from = client) =>
      (await platformBrowser(model, undefined, { client: from })).op('register', person(i));
    // Registering all at once also checks that the limit lets exactly the allowed number through
    // when requests overlap.
    const made = await Promise.all(Array.from({ length: registrationsPerClientHour }, (_, i) => register(i)));
    expect(made.every((r) => r.status === 200)).toBe(true);
    expectRefusal(
      await register(99),
      429,
      /^Too many accounts were created from this network\. Try again in 60 minutes\.$/,
    );
    // The refusal leaves no account behind, so the same email can register once the hour has
    // passed.
    expect(model.userByEmail(person(99).email)).toBeUndefined();
    expect((await register(100, '203.0.113.9')).status).toBe(200);
    wait(60 * 60);
    expect((await register(99)).status).toBe(200);
  });

  it('refuses a new sign-in while the signed-in pool is full, signing nobody else out', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    // Others fill the pool, ten sessions to an account.
    for (let n = 0; model.sessions.size.signedIn < 10_000; n += 1) {
      // Fills the pool directly, past the sign-in limits. Ids start at 1000, clear of the seeded
      // users: n from 0 to 9 gives user 1000, n = 10 gives 1001. The demo session counts too, so
      // 9,999 are added.
      model.sessions.signIn(model.sessions.create(), 1000 + Math.floor(n / 10));
    }
    const late = await platformBrowser(model);
    // The password is right and nobody has failed, so the answer is 503 for a full pool, not 429
    // for too many attempts.
    expectRefusal(await late.op('login', seedAccounts.neighbour), 503, /Too many people are signed in/);
    expect((await demo.op('bootstrap')).status).toBe(200);
    expect(model.sessions.size.signedIn).toBe(10_000);
  });

  it(`keeps at most ${sessionsPerUser} sessions of a user, their own oldest giving way`, async () => {
    const model = new PlatformModel();
    const neighbour = await signedIn(model, seedAccounts.neighbour);
    const sessions = [];
    // Signed in one after another, not together, so that index 0 is surely the oldest.
    for (let i = 0; i < sessionsPerUser + 1; i += 1) sessions.push(await signedIn(model));
    expect((await sessions[0]?.op('bootstrap'))?.status).toBe(401);
    for (const later of sessions.slice(1)) expect((await later.op('bootstrap')).status).toBe(200);
    // The neighbour signed in before all of these, yet stays: the limit looks at one user's
    // sessions, not at the oldest of everyone's.
    expect((await neighbour.op('bootstrap')).status).toBe(200);
  });
});

describe('sessions', () => {
  it('stores a session only when a client asks for one', async () => {
    const model = new PlatformModel();
    const app = createPlatformApp({ model });
    const send = async (path: string, init?: RequestInit) => app.request(path, init);
    // No cookie, a cookie the platform did not issue, a read without a session and an unknown
    // path: none of the four may set a cookie or take up room in the pool.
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
    // Ten batches of 1,005 make 10,050 requests, enough to overrun the anonymous limit of 10,000
    // that the next line checks.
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
    expect(model.sessions.size).toEqual({ anonymous: 1, signedIn: 0 });
    // The browser still sends the cookie and anti-forgery token from before the logout, so an
    // accepted heartbeat shows that both outlived it.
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
    // Only the operation path is posted to, with no body or token, so that it is refused; the
    // other paths are plain GETs.
    const response = await createPlatformApp().request(path, path === apiPath ? { method: 'POST' } : {});
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // Two lookaheads from the start of the text, so the directives may come in either order with
    // others between them.
    expect(response.headers.get('content-security-policy')).toMatch(
      /^(?=.*frame-ancestors 'none')(?=.*form-action 'self')/,
    );
  });

  it('gives a secure, host-only session cookie over HTTPS, and keeps it working', async () => {
    const app = createPlatformApp();
    const secure = await app.request(`https://platform.example${apiPath}?op=session`);
    const cookie = secure.headers.get('set-cookie') ?? '';
    // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain, which ties it to
    // this one host.
    expect(cookie).toMatch(new RegExp(`^__Host-${sessionCookie}=[\\w-]{20,};`));
    expect(cookie).toMatch(/; Secure/);
    // Signing in over HTTPS and then reading the snapshot shows that the platform also finds the
    // session under the prefixed name.
    const b = await platformBrowser(new PlatformModel(), defaultDemo, { origin: 'https://platform.example' });
    expect((await b.op('bootstrap')).status).toBe(200);

    // Over plain HTTP the prefix must go along with Secure, since a browser would reject a
    // `__Host-` cookie that lacks it.
    const loopback = (await app.request(`http://127.0.0.1${apiPath}?op=session`)).headers.get('set-cookie');
    expect(loopback).toMatch(new RegExp(`^${sessionCookie}=`));
    expect(loopback).not.toMatch(/Secure/);
  });
});
