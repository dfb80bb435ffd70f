/*
 * Drives the platform app in process, request by request, and checks its answers: sessions and
 * tokens, accounts, emailed codes, the snapshot, operation declarations, logging and served pages.
 * `Browser` is the client side of the request tests; it carries the session cookie and the
 * anti-forgery token from one answer into the next request, so a test first calls `session` or
 * `login` and then posts operations. Tests that need two users put two browsers on one app, whose
 * model they then share. Where time or emails matter, `mailingPlatform` supplies a clock that the
 * test moves and a log from which the emailed codes are read back.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiPath, filePath } from '../../platform/limits';
import type { Incident, Property, ReduvirarSnapshot } from '../../platform/snapshot';
import { defaultDemo, PlatformModel, seedAccounts } from './model';
import { byName, hasRole, operation, operationsOf, ownerOf, refuse } from './operation';
import { operations } from './operations';
import { createPlatformApp, injectSimulator, sessionCookie, type PlatformOptions } from './server';

type App = ReturnType<typeof createPlatformApp>;
type Json = Record<string, unknown>;

/** A browser of one origin: keeps the session cookie and the anti-forgery token as the client does. */
class Browser {
  cookie = '';
  csrf = '';

  constructor(readonly app: App) {}

  /**
   * Calls the app directly. The headers are copied first, so the caller's `init` stays as it was,
   * and the stored cookie replaces a `Cookie` header given there.
   */
  async send(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('Cookie', this.cookie);
    const response = await this.app.request(path, { ...init, headers });
    const set = response.headers.get('set-cookie');
    // Drops attributes such as `HttpOnly`, which a client does not send back: `id=abc; Path=/` is
    // kept as `id=abc`. Replacing the old value here is how the browser follows the session
    // rotation at sign-in.
    if (set) this.cookie = set.split(';')[0] ?? '';
    return response;
  }

  /**
   * A GET, which needs no token and is where the token comes from. `csrf` is overwritten only by
   * text, so an answer without a token leaves the former one in place.
   */
  async session(): Promise<Json> {
    const response = await this.send(`${apiPath}?op=session`);
    const answer = (await response.json()) as Json;
    if (typeof answer.csrf === 'string') this.csrf = answer.csrf;
    return answer;
  }

  /** POSTs a raw body with the token, another header value, or (null) no header. */
  async post(body: string, token: string | null = this.csrf): Promise<{ status: number; answer: Json }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // `null` and an empty string differ: null leaves the header out, while an empty string still
    // sends it with an empty value. The anti-forgery tests rely on both.
    if (token !== null) headers['X-CSRF-Token'] = token;
    const response = await this.send(apiPath, { method: 'POST', headers, body });
    return { status: response.status, answer: (await response.json()) as Json };
  }

  /**
   * `fields` are spread after `op`, so a field called `op` would win. `JSON.stringify` drops
   * undefined values, which is how a test sends a request with a field left out.
   */
  op(op: string, fields: Json = {}, token: string | null = this.csrf) {
    return this.post(JSON.stringify({ op, ...fields }), token);
  }

  /**
   * Fetches a token only if there is none yet, so a test may call it on a new browser; that extra
   * GET also shows up in the logging test. The result is returned unchecked, because several
   * callers expect a refusal.
   */
  async login(email: string, password: string) {
    if (!this.csrf) await this.session();
    return this.op('login', { email, password, name: '', phone: '', pin: '' });
  }

  async snapshot(): Promise<ReduvirarSnapshot> {
    const { status, answer } = await this.op('bootstrap');
    expect(status).toBe(200);
    return answer;
  }
}

/**
 * Each call creates an app of its own, so, unless a model is passed in, what one test registers or
 * changes is gone for the next.
 */
function browser(options: PlatformOptions = {}): Browser {
  return new Browser(createPlatformApp(options));
}

/**
 * Valid in every field, so a test that overrides one field knows what caused the refusal. The
 * capitals in the email matter: tests expect the address back in lower case.
 */
const newcomer = {
  email: 'New.Person@Example.test',
  password: 'long-enough',
  name: 'New Person',
  phone: '+27 82 555 0199',
  pin: '123456',
};

function expectRefusal(result: { status: number; answer: Json }, status: number, error?: RegExp) {
  expect(result.status).toBe(status);
  expect(result.answer).toMatchObject({ ok: false, sandbox: true });
  expect(typeof result.answer.error).toBe('string');
  if (error) expect(result.answer.error).toMatch(error);
}

describe('session', () => {
  it('creates an HttpOnly, SameSite=Lax session cookie on first contact and answers the token', async () => {
    const b = browser();
    const response = await b.send(`${apiPath}?op=session`);
    expect(response.status).toBe(200);
    const cookie = response.headers.get('set-cookie') ?? '';
    // `[\w-]` covers the base64url alphabet of random tokens, and 20 characters is a lower bound,
    // so a longer id passes as well. The closing semicolon makes sure that the whole value is
    // matched.
    expect(cookie).toMatch(new RegExp(`^${sessionCookie}=[\\w-]{20,};`));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    const answer = (await response.json()) as Json;
    expect(answer).toMatchObject({ ok: true, sandbox: true, user: null });
    expect(typeof answer.csrf).toBe('string');
    expect(String(answer.csrf).length).toBeGreaterThanOrEqual(32);
  });

  it('keeps the session and its token on the next contact', async () => {
    const b = browser();
    const first = await b.session();
    const response = await b.send(`${apiPath}?op=session`);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(((await response.json()) as Json).csrf).toBe(first.csrf);
  });

  it('gives separate browsers separate tokens', async () => {
    const app = createPlatformApp();
    // Both on one app: separate apps would keep separate sessions anyway, and the comparison would
    // prove little.
    const [a, b] = [new Browser(app), new Browser(app)];
    expect((await a.session()).csrf).not.toBe((await b.session()).csrf);
  });

  it.each([
    ['another op', '?op=bootstrap'],
    ['no op', ''],
  ])('refuses a GET with %s', async (_case, query) => {
    const response = await browser().send(`${apiPath}${query}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      ok: false,
      sandbox: true,
      error: expect.any(String) as string,
    });
  });
});

describe('anti-forgery token', () => {
  // The cases are functions because tokens exist only once both sessions have been opened inside
  // the test. The last one is a token that the same app did issue, so a token has to be tied to
  // its session, not merely be known.
  it.each<[string, (b: Browser, other: Browser) => string | null]>([
    ['no header', () => null],
    ['an empty header', () => ''],
    ['a wrong token', (b) => `${b.csrf}x`],
    ["another session's token", (_b, other) => other.csrf],
  ])('refuses a POST with %s (403)', async (_case, token) => {
    const app = createPlatformApp();
    const [b, other] = [new Browser(app), new Browser(app)];
    await b.session();
    await other.session();
    expectRefusal(await b.op('heartbeat', {}, token(b, other)), 403, /anti-forgery/);
  });

  it('refuses a POST before any session exists', async () => {
    expectRefusal(await browser().post('{"op":"heartbeat"}', 'guess'), 403);
  });

  it('survives the session rotation at sign-in', async () => {
    const b = browser();
    const before = await b.session();
    const cookieBefore = b.cookie;
    expect((await b.login(defaultDemo.email, defaultDemo.password)).status).toBe(200);
    // The id changes while the token stays: the client goes on using the token it read before
    // sign-in, so a new one here would break its next operation.
    expect(b.cookie).not.toBe(cookieBefore);
    const after = await b.session();
    expect(after.csrf).toBe(before.csrf);
    expect(after.user).toMatchObject({ email: defaultDemo.email });
    // The token still opens operations under the new cookie, without re-reading it.
    expect((await b.op('bootstrap')).status).toBe(200);
  });

  it('leaves the old session id signed out after rotation', async () => {
    const app = createPlatformApp();
    const b = new Browser(app);
    await b.session();
    const old = new Browser(app);
    // A second browser holding the cookie from before sign-in. If sign-in merely marked the
    // existing session, this one would be signed in too.
    old.cookie = b.cookie;
    await b.login(defaultDemo.email, defaultDemo.password);
    expect((await old.session()).user).toBeNull();
  });
});

describe('login', () => {
  it('signs the demo user in', async () => {
    const b = browser();
    const { status, answer } = await b.login(defaultDemo.email, defaultDemo.password);
    expect(status).toBe(200);
    expect(answer).toMatchObject({
      ok: true,
      sandbox: true,
      user: { email: defaultDemo.email, role: 'member' },
    });
    expect((await b.session()).user).toMatchObject({ email: defaultDemo.email, email_verified: true });
  });

  it('takes the email in any letter case and with blanks around it', async () => {
    const b = browser();
    expect((await b.login(`  ${defaultDemo.email.toUpperCase()} `, defaultDemo.password)).status).toBe(200);
  });

  it('uses the demo sign-in given as a setting', async () => {
    const b = browser({ demo: { email: 'tester@example.test', password: 'tester-pass' } });
    expect((await b.login('tester@example.test', 'tester-pass')).status).toBe(200);
    // The setting replaces the default account instead of adding to it, so the default email is
    // now unknown.
    expect((await b.login(defaultDemo.email, defaultDemo.password)).status).toBe(401);
  });

  // A wrong password and an unknown email must look alike, with the same status and message, so
  // that the answer does not reveal which addresses have accounts. Empty input gets a 400 instead,
  // with a message asking for it.
  it.each([
    ['a wrong password', defaultDemo.email, 'wrong-password', 401, /incorrect/],
    ['an unknown email', 'nobody@example.test', defaultDemo.password, 401, /incorrect/],
    ['an empty email', '', defaultDemo.password, 400, /Enter your email/],
    ['an empty password', defaultDemo.email, '', 400, /Enter your email/],
  ])('refuses %s', async (_case, email, password, status, error) => {
    const b = browser();
    expectRefusal(await b.login(email, password), status, error);
    expect((await b.session()).user).toBeNull();
  });

  it.each([
    ['a missing password', { email: defaultDemo.email }, /"password" is missing/],
    [
      'a password that is no text',
      { email: defaultDemo.email, password: 12345678 },
      /"password" must be text/,
    ],
  ])('refuses %s with 400', async (_case, fields, error) => {
    const b = browser();
    await b.session();
    expectRefusal(await b.op('login', fields), 400, error);
  });
});

describe('register', () => {
  it('creates an unverified user with an empty household and signs them in', async () => {
    const b = browser();
    await b.session();
    const cookieBefore = b.cookie;
    const { status, answer } = await b.op('register', newcomer);
    expect(status).toBe(200);
    expect(answer).toMatchObject({ ok: true, sandbox: true, user: { email: 'new.person@example.test' } });
    expect(b.cookie).not.toBe(cookieBefore);
    const snapshot = await b.snapshot();
    expect(snapshot.user).toMatchObject({
      email: 'new.person@example.test',
      email_verified: false,
      role: 'member',
    });
    expect(snapshot.properties).toEqual([]);
    expect(snapshot.incidents).toEqual([]);
    expect(snapshot.patrol_access).toBe(false);
    expect(snapshot.self_service_watch).toBeUndefined();
  });

  it('lets the new user sign in again with the password', async () => {
    const app = createPlatformApp();
    const b = new Browser(app);
    await b.session();
    await b.op('register', newcomer);
    await b.op('logout');
    expect((await b.login(newcomer.email, newcomer.password)).status).toBe(200);
    expect((await new Browser(app).login(newcomer.email, 'not-the-password')).status).toBe(401);
  });

  // The second case shows that uniqueness holds for the normalised address, not for the address as
  // typed.
  it.each([
    ['the demo email', defaultDemo.email],
    ['the demo email in capitals', defaultDemo.email.toUpperCase()],
  ])('refuses %s as taken (409)', async (_case, email) => {
    const b = browser();
    await b.session();
    expectRefusal(await b.op('register', { ...newcomer, email }), 409, /already exists/);
  });

  it('refuses an email registered a moment before', async () => {
    const app = createPlatformApp();
    const [a, b] = [new Browser(app), new Browser(app)];
    await a.session();
    await b.session();
    // Sent together, because hashing a password is asynchronous and two registrations can overlap.
    // Exactly one may win; the statuses are sorted since either order is correct.
    const [first, second] = await Promise.all([a.op('register', newcomer), b.op('register', newcomer)]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
  });

  // Each change is laid over the valid `newcomer`. An undefined name disappears from the JSON and
  // so counts as missing, whereas blanks count as an empty name. The limits are probed from just
  // outside: 5 and 13 digits for a PIN of 6 to 12, and 7 characters for a password of at least 8.
  it.each<[string, Json, RegExp]>([
    ['an empty name', { name: '  ' }, /Enter your name/],
    ['a mobile number with letters', { phone: 'call me' }, /mobile number/],
    ['a mobile number too short', { phone: '12345' }, /mobile number/],
    ['a PIN of 5 digits', { pin: '12345' }, /PIN must be 6 to 12 digits/],
    ['a PIN of 13 digits', { pin: '1234567890123' }, /PIN must be 6 to 12 digits/],
    ['a PIN with letters', { pin: '1234ab' }, /PIN must be 6 to 12 digits/],
    ['an email without @', { email: 'person.example.test' }, /valid email/],
    ['an email without a domain dot', { email: 'person@example' }, /valid email/],
    ['a password of 7 characters', { password: 'seven77' }, /at least 8 characters/],
    ['a missing name', { name: undefined }, /"name" is missing/],
    ['a PIN sent as a number', { pin: 123456 }, /"pin" must be text/],
  ])('refuses %s (400)', async (_case, change, error) => {
    const b = browser();
    await b.session();
    expectRefusal(await b.op('register', { ...newcomer, ...change }), 400, error);
    expect((await b.session()).user).toBeNull();
  });
});

describe('logout', () => {
  it('ends the sign-in and keeps the session and its token', async () => {
    const b = browser();
    await b.login(defaultDemo.email, defaultDemo.password);
    // Logging out removes the user from the session, not the session itself, so the token taken
    // here must still be the one answered afterwards. `bootstrap` then fails with 401, not 403,
    // which shows that the token was still accepted.
    const token = b.csrf;
    const { status, answer } = await b.op('logout');
    expect(status).toBe(200);
    expect(answer).toMatchObject({ ok: true, sandbox: true });
    expectRefusal(await b.op('bootstrap'), 401, /^Sign in first\.$/);
    const session = await b.session();
    expect(session.user).toBeNull();
    expect(session.csrf).toBe(token);
  });

  it('answers ok when nobody is signed in (the sign-in card offers it)', async () => {
    const b = browser();
    await b.session();
    expect((await b.op('logout')).status).toBe(200);
  });
});

/** A platform whose log is kept and whose clock the test moves; codes count up from 100001. */
function mailingPlatform() {
  const lines: string[] = [];
  // A fixed start makes the run repeatable. The model reads this variable through `now` at each
  // call, so moving it in `wait` takes effect at once.
  let clock = Date.parse('2026-03-02T08:00:00Z');
  let codes = 100_000;
  const model = new PlatformModel({
    now: () => new Date(clock),
    // The assignment yields the value after adding, so the first code is 100001 and the second
    // 100002; tests name them outright.
    verificationCode: () => String((codes += 1)),
  });
  const app = createPlatformApp({ model, log: (line) => lines.push(line) });
  return {
    app,
    model,
    emails: () => lines.filter((line) => line.startsWith('email to ')),
    wait: (minutes: number) => {
      clock += minutes * 60_000;
    },
    /** The code in the latest email to the address, read from the log as a developer does. */
    latestCode(to: string): string {
      const prefix = `email to ${to}: verification code `;
      const line = lines.filter((l) => l.startsWith(prefix)).at(-1);
      if (line === undefined) throw new Error(`No code was emailed to ${to}.`);
      return line.slice(prefix.length);
    },
  };
}

/**
 * The normalised form of `newcomer.email`, as it appears in answers and in the log.
 */
const newcomerEmail = 'new.person@example.test';

/** A newly registered (so unverified) user, signed in. */
async function registered(app: App, person = newcomer): Promise<Browser> {
  const b = new Browser(app);
  await b.session();
  expect((await b.op('register', person)).status).toBe(200);
  return b;
}

describe('password-reset-request', () => {
  // One constant for every case, compared whole: any difference between known and unknown
  // addresses, even an extra field, would fail.
  const answer = {
    ok: true,
    sandbox: true,
    message: 'If an account exists for that address, we have emailed a reset link.',
  };

  it.each([
    ['a known email', defaultDemo.email, 1],
    ['a known email in capitals with blanks', `  ${defaultDemo.email.toUpperCase()} `, 1],
    ['an unknown email', 'nobody@example.test', 0],
  ])('answers the same for %s and emails only an account', async (_case, email, mailed) => {
    const platform = mailingPlatform();
    const b = new Browser(platform.app);
    await b.session();
    expect(await b.op('password-reset-request', { email })).toEqual({ status: 200, answer });
    const emails = platform.emails();
    expect(emails).toHaveLength(mailed);
    // The loop is empty for the unknown address; the length check above covers that case. The
    // link's token has 43 characters, the base64url length of 32 random bytes: 256 bits at 6 per
    // character, rounded up.
    for (const line of emails) {
      expect(line).toMatch(
        new RegExp(
          `^email to ${defaultDemo.email}: password reset link http://127\\.0\\.0\\.1:8080/reset\\?token=[\\w-]{43}$`,
        ),
      );
    }
  });

  it('sends a new link each time', async () => {
    const platform = mailingPlatform();
    const b = new Browser(platform.app);
    await b.session();
    await b.op('password-reset-request', { email: defaultDemo.email });
    await b.op('password-reset-request', { email: defaultDemo.email });
    const [first, second] = platform.emails();
    expect(first).not.toBe(second);
  });

  it.each<[string, PlatformOptions, string]>([
    ['the default public address', {}, 'http://127.0.0.1:8080'],
    [
      'the configured public address',
      { publicOrigin: 'https://platform.example' },
      'https://platform.example',
    ],
  ])('builds the link from %s, never from the Host the request names', async (_case, options, origin) => {
    const lines: string[] = [];
    const b = browser({ ...options, log: (line) => lines.push(line) });
    await b.session();
    const response = await b.send(apiPath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': b.csrf, Host: 'evil.example' },
      body: JSON.stringify({ op: 'password-reset-request', email: defaultDemo.email }),
    });
    expect(response.status).toBe(200);
    const link = lines.find((line) => line.startsWith('email to '));
    expect(link).toMatch(new RegExp(`password reset link ${origin.replaceAll('.', '\\.')}/reset\\?token=`));
    expect(link).not.toContain('evil.example');
  });

  it.each(['', '   '])('refuses an empty email %j (400) and emails nobody', async (email) => {
    const platform = mailingPlatform();
    const b = new Browser(platform.app);
    await b.session();
    expectRefusal(await b.op('password-reset-request', { email }), 400, /^Enter your email address\.$/);
    expect(platform.emails()).toEqual([]);
  });
});

describe('email verification', () => {
  it('emails a first code at registration and confirms it', async () => {
    const platform = mailingPlatform();
    const b = await registered(platform.app);
    expect(platform.emails()).toEqual([`email to ${newcomerEmail}: verification code 100001`]);
    expect((await b.snapshot()).user?.email_verified).toBe(false);

    const confirmed = await b.op('verify-confirm', { channel: 'email', code: '100001' });
    expect(confirmed).toEqual({
      status: 200,
      answer: { ok: true, sandbox: true, message: 'Email verified.' },
    });
    expect((await b.snapshot()).user?.email_verified).toBe(true);
    expect((await b.session()).user).toMatchObject({ email_verified: true });
  });

  it('answers a verified user that all is done, without emailing a code', async () => {
    const platform = mailingPlatform();
    const b = new Browser(platform.app);
    await b.login(defaultDemo.email, defaultDemo.password);
    // Neither operation looks at the code of a verified user: the one sent here was never issued,
    // yet both succeed.
    for (const op of ['verify-send', 'verify-confirm']) {
      expect((await b.op(op, { channel: 'email', code: '123456' })).answer).toEqual({
        ok: true,
        sandbox: true,
        message: 'Your email is already verified.',
      });
    }
    expect(platform.emails()).toEqual([]);
  });

  it('emails a new code, never answers it, and lets only the newest one confirm', async () => {
    const platform = mailingPlatform();
    const b = await registered(platform.app);
    const sent = await b.op('verify-send', { channel: 'email', code: '' });
    expect(sent).toEqual({
      status: 200,
      answer: { ok: true, sandbox: true, message: `We emailed a new six-digit code to ${newcomerEmail}.` },
    });
    const code = platform.latestCode(newcomerEmail);
    // The second code, as registration took 100001. From here on the first is void, even though no
    // time has passed on the test's clock.
    expect(code).toBe('100002');
    expect(JSON.stringify(sent.answer)).not.toContain(code);
    expectRefusal(
      await b.op('verify-confirm', { channel: 'email', code: '100001' }),
      400,
      /^That code is not right\. Check the latest email or send a new code\.$/,
    );
    expect((await b.op('verify-confirm', { channel: 'email', code })).status).toBe(200);
  });

  it("refuses another user's code", async () => {
    const platform = mailingPlatform();
    await registered(platform.app);
    const other = await registered(platform.app, { ...newcomer, email: 'other@example.test' });
    const result = await other.op('verify-confirm', {
      channel: 'email',
      code: platform.latestCode(newcomerEmail),
    });
    expectRefusal(result, 400, /not right/);
  });

  it('holds back even the right code after five wrong ones, and a new code buys no new guesses (429)', async () => {
    const platform = mailingPlatform();
    const b = await registered(platform.app);
    const confirm = (code: string) => b.op('verify-confirm', { channel: 'email', code });
    // Four wrong tries, then a new code, then the fifth. Wrong tries are counted across codes:
    // were the count reset by `verify-send`, the confirmation with the newest code would succeed
    // instead of being held back.
    for (let i = 0; i < 4; i += 1) expectRefusal(await confirm('999999'), 400, /not right/);
    expect((await b.op('verify-send', { channel: 'email', code: '' })).status).toBe(200);
    expectRefusal(await confirm('999999'), 400, /not right/);
    const newest = platform.latestCode(newcomerEmail);
    expectRefusal(await confirm(newest), 429, /^Too many wrong codes\. Try again in 30 seconds\.$/);
    // Half a minute is exactly the wait that the refusal names; the code itself is still within
    // its lifetime and then works.
    platform.wait(0.5);
    expect((await confirm(newest)).status).toBe(200);
  });

  // The edge of the lifetime: at 29 minutes the code still works, at exactly 30 it has expired.
  it.each([
    [29, 200],
    [30, 400],
  ])('a code confirmed %i minutes after it was sent answers %i', async (minutes, status) => {
    const platform = mailingPlatform();
    const b = await registered(platform.app);
    platform.wait(minutes);
    const result = await b.op('verify-confirm', {
      channel: 'email',
      code: platform.latestCode(newcomerEmail),
    });
    if (status === 200) expect(result.status).toBe(200);
    else expectRefusal(result, status, /^That code has expired\. Send a new code\.$/);
  });

  it('answers a confirmation with no code issued as expired', async () => {
    const platform = mailingPlatform();
    const demo = platform.model.userByEmail(defaultDemo.email);
    // The demo user is seeded as verified and never got a code, so clearing the flag in the model
    // gives an unverified user with none issued, which registration cannot do.
    if (demo) demo.email_verified = false;
    const b = new Browser(platform.app);
    await b.login(defaultDemo.email, defaultDemo.password);
    expectRefusal(await b.op('verify-confirm', { channel: 'email', code: '100001' }), 400, /has expired/);
  });

  // The valid code goes along so that the channel alone can cause the refusal. `Email` shows that
  // the comparison is case-sensitive.
  it.each([
    ['verify-send', 'sms'],
    ['verify-send', ''],
    ['verify-confirm', 'sms'],
    ['verify-confirm', 'Email'],
  ])('%s refuses the channel %j (400)', async (op, channel) => {
    const platform = mailingPlatform();
    const b = await registered(platform.app);
    const result = await b.op(op, { channel, code: platform.latestCode(newcomerEmail) });
    expectRefusal(result, 400, /^Only email verification is available\.$/);
    expect(platform.emails()).toHaveLength(1); // the registration's
    expect((await b.snapshot()).user?.email_verified).toBe(false);
  });

  it.each(['verify-send', 'verify-confirm'])('%s needs a signed-in user (401)', async (op) => {
    const b = browser();
    await b.session();
    expectRefusal(await b.op(op, { channel: 'email', code: '' }), 401);
  });
});

describe('bootstrap', () => {
  it('refuses when signed out (401)', async () => {
    const b = browser();
    await b.session();
    const result = await b.op('bootstrap');
    expect(result).toEqual({ status: 401, answer: { ok: false, sandbox: true, error: 'Sign in first.' } });
  });

  it("answers the demo user's snapshot in the documented record layout", async () => {
    const b = browser();
    await b.login(defaultDemo.email, defaultDemo.password);
    const s = await b.snapshot();
    expect(s).toMatchObject({ ok: true, sandbox: true, company_response_enabled: true, patrol_access: true });
    const user = s.user;
    expect(user).toMatchObject({ email: defaultDemo.email, email_verified: true, role: 'member' });
    expect(typeof user?.id).toBe('number');

    const properties = s.properties ?? [];
    expect(properties).toHaveLength(2);
    for (const p of properties) {
      expect(p.owner_id).toBe(user?.id);
      expect(p).toMatchObject({ name: expect.any(String) as string, address: expect.any(String) as string });
      expect(typeof p.armed_at).toBe('string');
      expect(p.location).toMatchObject({
        province: expect.any(String) as string,
        district: expect.any(String) as string,
      });
      // Checked for its type only, as the Holiday flat has an empty ward.
      expect(typeof p.location?.ward).toBe('string');
      expect(typeof p.location?.dataset_version).toBe('string');
    }
    // Relies on Home being seeded first and on the snapshot keeping that order.
    const home = properties[0] as Property;
    expect(home.location?.method).toBe('gps');
    expect(home.enrolments?.map((e) => [e.kind, e.status])).toEqual([
      ['watch', 'approved'],
      ['company', 'approved'],
    ]);
    expect(home.enrolments?.every((e) => typeof e.name === 'string' && e.name !== '')).toBe(true);
    expect(home.trusted_contacts).toHaveLength(1);
    expect(home.trusted_contacts?.[0]).toMatchObject({
      name: 'Sam Neighbour',
      accepted_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string,
    });
    expect(home.devices).toEqual([
      { id: 'demo-phone-1', user_id: user?.id, tested_at: expect.any(String) as string, revoked_at: '' },
    ]);

    const providers = s.providers ?? [];
    expect(providers.map((p) => p.kind)).toEqual(expect.arrayContaining(['watch', 'company']));

    const incidents = s.incidents ?? [];
    expect(incidents.length).toBeGreaterThan(0);
    for (const i of incidents) {
      // Ties each incident to a property in the same snapshot by its address; the resolved alarm
      // at the neighbour's cottage must therefore stay out.
      expect(properties.some((p) => p.address === i.location_address)).toBe(true);
      expect(i.owner_id).toBe(user?.id);
      expect(i.responses?.length).toBeGreaterThan(0);
    }
    const incident = incidents[0] as Incident;

    // Reports may come only from the watch groups of Home. The seed also has one for another
    // watch, which must not appear; the length check keeps an empty list from passing unnoticed.
    const watchIds = new Set(home.enrolments?.filter((e) => e.kind === 'watch').map((e) => e.provider_id));
    expect((s.reports ?? []).length).toBeGreaterThan(0);
    for (const r of s.reports ?? []) expect(watchIds.has(r.provider_id)).toBe(true);

    const inbox = s.inbox ?? [];
    expect(inbox.find((m) => m.urgent)?.subject).toContain(`#${incident.id}`);
    expect(inbox.some((m) => m.subject?.startsWith('Patrol'))).toBe(true);

    expect(s.trusted_contact_invitations).toEqual([
      {
        property_id: expect.any(Number) as number,
        owner_name: 'Sam Neighbour',
        property_name: expect.any(String) as string,
        accepted_at: '',
      },
    ]);
    expect(s.self_service_watch).toEqual({
      name: expect.any(String) as string,
      invite_code: expect.any(String) as string,
    });
  });

  it('shows a trusted contact only the properties they may see, without the owner-only lists', async () => {
    const app = createPlatformApp();
    const demo = new Browser(app);
    await demo.login(defaultDemo.email, defaultDemo.password);
    const demoSnapshot = await demo.snapshot();
    const neighbour = new Browser(app);
    await neighbour.login(seedAccounts.neighbour.email, seedAccounts.neighbour.password);
    const s = await neighbour.snapshot();
    // Split by owner, because the neighbour sees one property as its owner and one as a trusted
    // contact, and the checks differ.
    const own = s.properties?.filter((p) => p.owner_id === s.user?.id) ?? [];
    const others = s.properties?.filter((p) => p.owner_id !== s.user?.id) ?? [];
    expect(own).toHaveLength(1);
    // The demo household's Home (an accepted contact), not the Holiday flat (no contact).
    expect(others.map((p) => p.name)).toEqual(['Home']);
    // The seed gives Home a contact and a phone, so empty lists here show that they were withheld.
    expect(others[0]?.trusted_contacts).toEqual([]);
    expect(others[0]?.devices).toEqual([]);
    // The demo user is only invited to the neighbour's property: it stays out of their snapshot.
    expect(demoSnapshot.properties?.some((p) => p.id === own[0]?.id)).toBe(false);
    expect(demoSnapshot.incidents?.every((i) => i.owner_id === demoSnapshot.user?.id)).toBe(true);
    expect(s.self_service_watch).toBeUndefined();
    // Their own side of the accepted contact: the invitation, accepted.
    expect(s.trusted_contact_invitations).toEqual([
      {
        property_id: others[0]?.id,
        owner_name: 'Alex Demo',
        property_name: 'Home',
        accepted_at: expect.any(String) as string,
      },
    ]);
    // Needed in addition, since `expect.any(String)` would also accept the empty text of an open
    // invitation.
    expect(s.trusted_contact_invitations?.[0]?.accepted_at).not.toBe('');
  });
});

describe('bad requests', () => {
  // `toString` exists on every plain object, so a bare lookup in an operation table would find it;
  // it has to be answered as unknown, just like `x`. The array, the number and null are valid JSON
  // and fail for another reason, namely for not being an object.
  it.each<[string, string, RegExp]>([
    ['malformed JSON', '{"op": "bootstrap"', /not valid JSON/],
    ['an empty body', '', /not valid JSON/],
    ['an array', '["bootstrap"]', /JSON object/],
    ['a number', '42', /JSON object/],
    ['null', 'null', /JSON object/],
    ['an object without op', '{"email":"x"}', /"op" is missing/],
    ['an op that is no text', '{"op":7}', /"op" is missing/],
    ['an unknown op', '{"op":"x"}', /^Unknown operation: x$/],
    ['an inherited member as op', '{"op":"toString"}', /^Unknown operation: toString$/],
  ])('answers %s with 400 JSON', async (_case, body, error) => {
    const b = browser();
    // Opens a session first, so that the 400 comes from the body and not a 403 from the token
    // check.
    await b.session();
    expectRefusal(await b.post(body), 400, error);
  });

  it('answers a body over 1 MB with 413 JSON', async () => {
    const b = browser();
    await b.session();
    // The padding alone is 1,048,576 characters; the JSON around it takes the body over the limit.
    expectRefusal(await b.op('heartbeat', { padding: 'x'.repeat(1024 * 1024) }), 413, /too large/);
  });

  it('answers an unknown platform path and method with JSON', async () => {
    const b = browser();
    const missing = await b.send('/reduvirar/nothing.php');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ ok: false, sandbox: true });
    const put = await b.send(apiPath, { method: 'PUT' });
    expect(put.status).toBe(405);
    expect(await put.json()).toMatchObject({ ok: false, sandbox: true });
  });
});

describe('proof upload limit', () => {
  // Builds a file of exactly the given size: zero bytes, with the PDF signature written over the
  // first five. No content type is set by hand, because the form's boundary is generated with the
  // body and has to be in that header.
  async function upload(b: Browser, bytes: number) {
    const form = new FormData();
    form.append('kind', 'document');
    form.append('property_id', '1');
    const pdf = new Uint8Array(bytes);
    pdf.set(Buffer.from('%PDF-'));
    form.append('file', new Blob([pdf], { type: 'application/pdf' }), 'proof.pdf');
    const response = await b.send(filePath, {
      method: 'POST',
      headers: { 'X-CSRF-Token': b.csrf },
      body: form,
    });
    return { status: response.status, answer: (await response.json()) as Json };
  }

  it('lets a file of exactly 20 MB past the limit and refuses a larger one with 413 JSON', async () => {
    const b = browser();
    await b.login(defaultDemo.email, defaultDemo.password);
    // 20 * 1024 * 1024 is 20,971,520 bytes of file, and the form's own parts come on top, so a
    // limit of that figure on the whole body would already refuse it.
    const exact = await upload(b, 20 * 1024 * 1024);
    expect(exact.status).not.toBe(413);
    expect(exact.answer).toMatchObject({ ok: true, sandbox: true });
    expectRefusal(await upload(b, 22 * 1024 * 1024), 413, /20 MB/);
  });

  it('needs the anti-forgery token', async () => {
    const b = browser();
    await b.session();
    // No token header and an empty form; the 403 shows that the token counts before any complaint
    // about the fields.
    const response = await b.send(filePath, { method: 'POST', body: new FormData() });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ ok: false, sandbox: true });
  });
});

describe('operation kit', () => {
  /** The kit's own operations, beside the platform's. */
  type Probe<Request extends object> = { request: Request; answer: Json };
  // Typed over a table of its own, so the probes are held to their declared requests without
  // joining the platform's operation table.
  const probe = operationsOf<{
    'probe-owner': Probe<{ property_id: number }>;
    'probe-admin': Probe<object>;
    'probe-fields': Probe<{ count: number; flag: boolean; note?: string }>;
    'probe-refuse': Probe<object>;
    'probe-crash': Probe<object>;
  }>();
  // The platform's operations stay in the table because `as` signs in through `login`.
  const probes = {
    ...operations,
    ...byName([
      probe('probe-owner', {
        fields: { property_id: 'id' },
        access: ownerOf(),
        // Returns the id as parsed, which lets the test see numeric text arrive as a number.
        run: ({ fields }) => ({ property_id: fields.property_id }),
      }),
      probe('probe-admin', { fields: {}, access: hasRole('coordinator', 'admin'), run: () => ({}) }),
      probe('probe-fields', {
        fields: { count: 'number', flag: 'flag', note: 'text?' },
        signedIn: false,
        run: ({ fields }) => ({ fields }),
      }),
      probe('probe-refuse', { fields: {}, signedIn: false, run: () => refuse(418, 'No tea here.') }),
      probe('probe-crash', {
        fields: {},
        signedIn: false,
        // An ordinary error, in contrast to `refuse`: its message is for the server only and must
        // not reach the answer.
        run: () => {
          throw new Error('secret internals');
        },
      }),
    ]),
  };

  it('holds declarations to the operation table, and each name to one declaration', () => {
    const run = () => ({});
    // @ts-expect-error: no operation has this name
    operation('logn', { fields: {}, run });
    // @ts-expect-error: sign-in sends no such field
    operation('login', { fields: { emial: 'text' }, run });
    // @ts-expect-error: callers send the property id as a number
    operation('disarm', { fields: { property_id: 'text', pin: 'text' }, run });
    const twice = operation('heartbeat', { fields: {}, signedIn: false, run });
    expect(() => byName([twice, twice])).toThrow('Operation "heartbeat" is declared twice.');
  });

  // Opens a browser on an app with the probes, signed in as the account or, for null, with just a
  // session, so that the token check is passed either way.
  async function as(account: { email: string; password: string } | null) {
    const b = browser({ operations: probes });
    if (account) await b.login(account.email, account.password);
    else await b.session();
    return b;
  }

  // 403 and 404 are kept apart: the trusted contact may see Home but does not own it, while the
  // coordinator gets the same answer as for property 999, which does not reveal that Home exists.
  // The id may come as the text '1', but 'one' is a 400. Home has id 1 because it is seeded first.
  it.each<[string, { email: string; password: string } | null, unknown, number]>([
    ['the owner', defaultDemo, 1, 200],
    ['the owner, id as numeric text', defaultDemo, '1', 200],
    ['an accepted trusted contact', seedAccounts.neighbour, 1, 403],
    ['a user who may not see the property', seedAccounts.coordinator, 1, 404],
    ['anyone, for a property that does not exist', defaultDemo, 999, 404],
    ['anyone, with an id that is no id', defaultDemo, 'one', 400],
    ['a signed-out caller', null, 1, 401],
  ])('owner-only operation: %s gets %i', async (_case, account, id, status) => {
    const b = await as(account);
    const result = await b.op('probe-owner', { property_id: id });
    expect(result.status).toBe(status);
    if (status === 200) expect(result.answer).toEqual({ ok: true, sandbox: true, property_id: 1 });
    else expectRefusal(result, status);
  });

  it.each<[string, { email: string; password: string }, number]>([
    ['a member', defaultDemo, 403],
    ['a coordinator', seedAccounts.coordinator, 200],
    ['an admin', seedAccounts.admin, 200],
  ])('role check: %s gets %i', async (_case, account, status) => {
    expect((await (await as(account)).op('probe-admin')).status).toBe(status);
  });

  // A flag may be 1 as well as true, but a number in quotes is refused, unlike an id. `note` is
  // declared with a question mark: it may be left out, though a value of another type is still
  // refused.
  it.each<[Json, number, RegExp | undefined]>([
    [{ count: 2, flag: true }, 200, undefined],
    [{ count: 2, flag: 1, note: 'hi' }, 200, undefined],
    [{ count: '2', flag: true }, 400, /"count" must be a number/],
    [{ count: 2, flag: 'yes' }, 400, /"flag" must be true or false/],
    [{ count: 2, flag: true, note: 5 }, 400, /"note" must be text/],
    [{ flag: true }, 400, /"count" is missing/],
  ])('reads fields %j', async (fields, status, error) => {
    const result = await (await as(null)).op('probe-fields', fields);
    if (error) expectRefusal(result, status, error);
    else expect(result.status).toBe(status);
  });

  it('answers a refusal with its status and a crash with 500 JSON that keeps internals out', async () => {
    const b = await as(null);
    expectRefusal(await b.op('probe-refuse'), 418, /^No tea here\.$/);
    const crash = await b.op('probe-crash');
    expectRefusal(crash, 500);
    expect(JSON.stringify(crash.answer)).not.toContain('secret internals');
  });

  it('answers heartbeat with the server time', async () => {
    const { status, answer } = await (await as(null)).op('heartbeat');
    expect(status).toBe(200);
    expect(answer).toMatchObject({ ok: true, sandbox: true, signed_in: false });
    expect(answer.server_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('logging', () => {
  it('logs the op and status, never the password or the token', async () => {
    const lines: string[] = [];
    const b = browser({ log: (line) => lines.push(line) });
    await b.login(defaultDemo.email, defaultDemo.password);
    // The whole log is two lines, because `login` fetches the token with a GET first. Any further
    // line would fail the comparison, and the two checks after it name what must not be in one.
    expect(lines).toEqual(['GET session 200', 'POST login 200']);
    expect(lines.join('\n')).not.toContain(defaultDemo.password);
    expect(lines.join('\n')).not.toContain(b.csrf);
  });

  it('keeps a line of client text to one plain line', async () => {
    const lines: string[] = [];
    const b = browser({ log: (line) => lines.push(line) });
    await b.session();
    await b.op('bad\nop name');
    // The line break and the blank each become a question mark, so client text can neither start a
    // new log line nor pass for the status that follows it.
    expect(lines.at(-1)).toBe('POST bad?op?name 400');
  });

  it('escapes line breaks in logged values, so that no request or name writes a forged email line', async () => {
    const lines: string[] = [];
    const model = new PlatformModel();
    const b = browser({ model, log: (line) => lines.push(line) });
    await b.session();
    // Developers and these tests read codes from lines that start with `email to `, so a line
    // break in client text could fake such a line. Three ways are tried: an encoded path, a raw
    // U+2028 in a path, and a user's name.
    const forged = '\nemail to demo@example.test: verification code 123456';
    await b.send(`/reduvirar/x${encodeURIComponent(forged)}`);
    await b.send(`/nothing\u2028email to demo@example.test: verification code 123456`);
    const user = model.userByEmail(defaultDemo.email);
    // Changed directly in the model, as the name reaches the log through the invitation email. The
    // carriage return and U+0085 are further characters that can end a line.
    if (user) user.name = `Alex${forged}\r\u0085`;
    await b.login(defaultDemo.email, defaultDemo.password);
    await b.op('contact-add', { property_id: 1, email: 'friend@example.test' });
    // Only the genuine invitation may start with the prefix; inside it the line breaks are written
    // out as visible escapes.
    expect(lines.filter((line) => line.startsWith('email to '))).toEqual([
      'email to friend@example.test: trusted contact invitation from Alex\\nemail to demo@example.test: verification code 123456\\r\\u0085 for Home',
    ]);
    expect(lines.every((line) => !/[\n\r\u0085\u2028]/.test(line))).toBe(true);
  });
});

describe('web root and dev pages', () => {
  // A throwaway web root with two pages, one asset and a simulator script, made anew for each
  // call. The pages hold a second module script in the body, so the tests can tell whether
  // something was placed before the first one or a later one.
  function webRoot() {
    const root = mkdtempSync(join(tmpdir(), 'platform-web-'));
    mkdirSync(join(root, 'assets'));
    const page = (entry: string) =>
      `<!doctype html>\n<html>\n  <head>\n    <title>t</title>\n    <script type="module" crossorigin src="/assets/${entry}.js"></script>\n  </head>\n  <body><script type="module">/* second */</script></body>\n</html>\n`;
    writeFileSync(join(root, 'index.html'), page('index-abc'));
    writeFileSync(join(root, 'guard.html'), page('guard-abc'));
    writeFileSync(join(root, 'assets', 'index-abc.js'), 'export {};\n');
    const deviceScript = join(root, 'simulator.js');
    writeFileSync(deviceScript, 'window.Capacitor = {};\n');
    return { root, deviceScript };
  }

  // Pages must be revalidated, as `/` keeps its address when its content changes; a file under
  // `/assets` may be kept for 31,536,000 seconds, which is 365 days.
  it.each([
    ['/', 'index-abc', 'no-cache'],
    ['/index.html', 'index-abc', 'no-cache'],
    ['/guard.html', 'guard-abc', 'no-cache'],
    ['/assets/index-abc.js', 'export', 'public, max-age=31536000, immutable'],
  ])('serves %s with its cache policy', async (path, content, cache) => {
    const { root } = webRoot();
    const response = await browser({ webRoot: root }).send(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(content);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('answers a missing file with a 404 text page', async () => {
    const { root } = webRoot();
    const response = await browser({ webRoot: root }).send('/assets/missing.js');
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('Not found: /assets/missing.js');
  });

  it.each(['/', '/dev/device'])('tells to build first when the web root is missing (%s)', async (path) => {
    const response = await browser({ webRoot: join(tmpdir(), 'no-such-web-root') }).send(path);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('Run npm run build first');
  });

  it.each([
    ['/dev/device', 'index-abc'],
    ['/dev/guard-device', 'guard-abc'],
  ])('%s loads the simulator as a classic script before the first module script', async (path, entry) => {
    const { root, deviceScript } = webRoot();
    const response = await browser({ webRoot: root, deviceScript }).send(path);
    expect(response.status).toBe(200);
    const html = await response.text();
    // Module scripts are deferred, while a classic script without `defer` runs as soon as the
    // parser reaches it, so the simulator's globals exist before the page's entry script starts.
    // `indexOf` gives -1 if the tag is absent, which the next check catches.
    const simulator = html.indexOf('<script src="/dev/device-simulator.js"></script>');
    expect(simulator).toBeGreaterThan(0);
    expect(simulator).toBeLessThan(
      html.indexOf(`<script type="module" crossorigin src="/assets/${entry}.js">`),
    );
    // Two pieces after splitting mean exactly one occurrence, so the tag was not also put before
    // the second module script.
    expect(html.split('device-simulator.js')).toHaveLength(2);
  });

  it('serves the simulator script, and a clear 404 when it is not built', async () => {
    const { root, deviceScript } = webRoot();
    const served = await browser({ webRoot: root, deviceScript }).send('/dev/device-simulator.js');
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await served.text()).toBe('window.Capacitor = {};\n');
    const missing = await browser({ webRoot: root, deviceScript: join(root, 'none.js') }).send(
      '/dev/device-simulator.js',
    );
    expect(missing.status).toBe(404);
    expect(await missing.text()).toMatch(/device simulator is not built/);
  });

  it('injects before </head> when a page has no module script', () => {
    // The fallback place is still inside the head, so the simulator runs before anything in the
    // body.
    expect(injectSimulator('<html><head><title>t</title></head></html>')).toMatch(
      /<script src="\/dev\/device-simulator.js"><\/script>\s*<\/head>/,
    );
  });
});
