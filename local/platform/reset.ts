/**
 * The page that the emailed password reset link opens: a plain form, served and answered by the
 * platform itself (no script), that sets a new password with the link's token. A token works once,
 * for 30 minutes; using it signs the account out everywhere.
 */
import type { Context } from 'hono';
import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { PlatformModel } from './model';
import { hashSecret, minPasswordLength } from './secrets';
import { signInKey } from './throttle';

export const resetPath = '/reset';

/** The pages have no script, no style and nothing from elsewhere; the form posts to this platform. */
const resetPagePolicy = "default-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const linkUnusable =
  'This password reset link has expired or has already been used. Ask for a new link with “Forgot password?” on the sign-in card.';

function page(
  c: Context,
  status: ContentfulStatusCode,
  title: string,
  body: HtmlEscapedString | Promise<HtmlEscapedString>,
) {
  c.header('Content-Security-Policy', resetPagePolicy);
  c.header('Cache-Control', 'no-store');
  return c.html(
    html`<!doctype html>
      <html lang="en">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${title} · Reduvirar</title>
        </head>
        <body>
          <main>
            <h1>${title}</h1>
            ${body}
          </main>
        </body>
      </html>`,
    status,
  );
}

function form(c: Context, token: string, email: string, problem?: string) {
  return page(
    c,
    problem ? 400 : 200,
    'Choose a new password',
    html`${problem ? html`<p role="alert">${problem}</p>` : ''}
      <p>For the account ${email}.</p>
      <form method="post" action="${resetPath}">
        <input type="hidden" name="token" value="${token}" />
        <p>
          <label for="password">New password (at least ${minPasswordLength} characters)</label><br />
          <input id="password" name="password" type="password" autocomplete="new-password" required />
        </p>
        <p>
          <label for="repeat">The new password again</label><br />
          <input id="repeat" name="repeat" type="password" autocomplete="new-password" required />
        </p>
        <p><button type="submit">Set new password</button></p>
      </form>`,
  );
}

const failed = (c: Context) => page(c, 400, 'Password not changed', html`<p>${linkUnusable}</p>`);

function field(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** GET: the form, while the link's token is usable. */
export function resetForm(model: PlatformModel) {
  return (c: Context) => {
    const token = c.req.query('token') ?? '';
    const user = model.user(model.codes.resetTokenUser(token));
    return user ? form(c, token, user.email) : failed(c);
  };
}

/** POST: sets the new password and uses the token up. */
export function resetPassword(model: PlatformModel) {
  return async (c: Context) => {
    let sent: Record<string, unknown>;
    try {
      sent = await c.req.parseBody();
    } catch {
      sent = {};
    }
    const [token, password, repeat] = [field(sent.token), field(sent.password), field(sent.repeat)];
    const user = model.user(model.codes.resetTokenUser(token));
    if (!user) return failed(c);
    if (password.length < minPasswordLength) {
      return form(c, token, user.email, `The password must be at least ${minPasswordLength} characters.`);
    }
    if (password !== repeat) return form(c, token, user.email, 'The two passwords are not the same.');
    // Used up before the hash is awaited, so that two posts at once cannot both use it.
    if (model.codes.useResetToken(token) !== user.id) return failed(c);
    user.password_hash = await hashSecret(password);
    model.sessions.signOutEverywhere(user.id);
    model.signInTries.forget(signInKey(user.email));
    return page(
      c,
      200,
      'Password changed',
      html`<p>Your password has been changed. Sign in with the new password in the app.</p>`,
    );
  };
}
