/*
 * Walks the password reset from request to new password: a link is requested, taken from the
 * platform's log, opened, and posted as a form would be. `resetLinkFor` prepares the platform, a
 * browser and the link, and hands the test the token with the means to post it. Accounts, tokens
 * and sessions live in the model, so a second browser joins the same story by sharing that model.
 * The cases cover one-time use, the 30-minute limit, refused passwords and the escaping of what
 * the page shows.
 */
import { describe, expect, it } from 'vitest';
import { defaultDemo, PlatformModel } from './model';
import { expectRefusal, platformBrowser, signedIn } from './testing';

/** A platform on a clock that the test moves, and a browser that asked for a reset link for `email`. */
async function resetLinkFor(email: string = defaultDemo.email, model?: PlatformModel) {
  // The model's `now` closes over this variable, so `wait` ages the link without real time
  // passing. A model passed in by the caller keeps its own clock, and `wait` does not move that
  // one.
  let now = Date.parse('2026-03-02T08:00:00Z');
  const clocked = model ?? new PlatformModel({ now: () => new Date(now) });
  const lines: string[] = [];
  const b = await platformBrowser(clocked, undefined, { log: (line) => lines.push(line) });
  await b.op('password-reset-request', { email });
  // The link is the last word of its log line. If no link was logged, the empty text makes `new
  // URL` throw, so the setup fails here and not in a later assertion.
  const link =
    lines
      .find((line) => line.includes('password reset link'))
      ?.split(' ')
      .at(-1) ?? '';
  const url = new URL(link);
  return {
    model: clocked,
    b,
    page: `${url.pathname}${url.search}`,
    token: url.searchParams.get('token') ?? '',
    wait: (minutes: number) => {
      now += minutes * 60_000;
    },
    /** Sends the page's form as a browser does. */
    post: async (fields: Record<string, string>) => {
      const response = await b.send('/reset', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: response.status, html: await response.text() };
    },
  };
}

const newPassword = 'a-new-password';

describe('the password reset page', () => {
  it('sets a new password once with the emailed link, and signs the account out everywhere', async () => {
    const { model, b, page, token, post } = await resetLinkFor();
    // A second browser, signed in before the reset, shows that the change ends sessions other than
    // the one that posted the form.
    const demo = await signedIn(model);
    const form = await b.send(page);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await form.text();
    expect(html).toMatch(/<form method="post" action="\/reset">/);
    expect(html).toContain(`<input type="hidden" name="token" value="${token}" />`);
    expect(html).not.toMatch(/<script|style=/i);

    const changed = await post({ token, password: newPassword, repeat: newPassword });
    expect(changed.status).toBe(200);
    expect(changed.html).toContain('Your password has been changed.');
    expectRefusal(await demo.op('bootstrap'), 401, /Sign in first/);
    expectRefusal(await b.op('login', defaultDemo), 401, /incorrect/);
    expect((await b.op('login', { email: defaultDemo.email, password: newPassword })).status).toBe(200);

    // The password and its repeat are valid here, so the used token is the only ground for the
    // refusal. The GET below is refused for the same reason.
    const again = await post({ token, password: 'another-one', repeat: 'another-one' });
    expect(again.status).toBe(400);
    expect(again.html).toContain('This password reset link has expired or has already been used.');
    expect((await b.send(page)).status).toBe(400);
  });

  it.each([
    [29, 200],
    [30, 400],
  ])('takes a link %i minutes old with %i', async (minutes, status) => {
    const { token, wait, post } = await resetLinkFor();
    // The limit is exclusive: at 29 minutes the link still works, at exactly 30 it is gone.
    wait(minutes);
    expect((await post({ token, password: newPassword, repeat: newPassword })).status).toBe(status);
  });

  it('uses a link once even when its form is sent twice at once', async () => {
    const { token, post } = await resetLinkFor();
    const fields = { token, password: newPassword, repeat: newPassword };
    // Both posts can find the token usable, since `resetPassword` looks it up before it uses it
    // up. `useResetToken` runs before the hash is awaited, so one post gets 200 and the other 400,
    // in either order; hence the sort.
    const answers = await Promise.all([post(fields), post(fields)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
  });

  it.each([
    ['a short password', 'short', 'short', 'The password must be at least 8 characters.'],
    ['two passwords that differ', newPassword, `${newPassword}!`, 'The two passwords are not the same.'],
  ])('shows the form again for %s, and the link still works', async (_case, password, repeat, problem) => {
    const { token, post } = await resetLinkFor();
    // Both password checks come before `useResetToken`, so a refusal leaves the token unspent.
    // "short" has 5 characters and fails the minimum of 8; the other case is long enough and fails
    // on the repeat.
    const refused = await post({ token, password, repeat });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain(`<p role="alert">${problem}</p>`);
    expect(refused.html).toContain(`value="${token}"`);
    expect((await post({ token, password: newPassword, repeat: newPassword })).status).toBe(200);
  });

  it('writes what it shows as text', async () => {
    const model = new PlatformModel();
    const b = await platformBrowser(model);
    // The quote and bracket would close an attribute and open a tag if the page wrote the address
    // unescaped.
    const email = '"><b>bold</b>@example.test';
    const person = { email, password: 'long-enough', name: 'N', phone: '0825550199', pin: '123456' };
    expect((await b.op('register', person)).status).toBe(200);
    const { page } = await resetLinkFor(email, model);
    const html = await (await b.send(page)).text();
    expect(html).toContain('&quot;&gt;&lt;b&gt;bold&lt;/b&gt;@example.test');
    expect(html).not.toContain('<b>');
    // The query decodes to a quote, a bracket and a script tag. No user matches that token, so
    // `failed` answers with fixed text that does not repeat it.
    const forged = await (await b.send('/reset?token=%22%3E%3Cscript%3E')).text();
    expect(forged).not.toContain('<script');
  });
});
