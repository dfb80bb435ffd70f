/**
 * The local platform: a stand-in for the real platform server. It answers the operations of
 * "/reduvirar/api.php" from an in-memory model (always with `sandbox: true`), keeps the cookie session
 * and its anti-forgery token, serves the password reset page, the built web root, and the dev pages
 * that load the device simulator ahead of the app.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { timingSafeEqual } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie, setCookie } from 'hono/cookie';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { simulatorDir, webRootDir } from '../../build-settings.ts';
import { apiPath, filePath, proofLimit } from '../../platform/limits';
import { audioFile } from './incidents';
import { guardRoutes } from './guard/routes';
import { PlatformModel } from './model';
import { readFields, refuse, Refusal, type Call, type Operations } from './operation';
import { operations as defaultOperations } from './operations';
import { receiveProof } from './protection';
import type { UserRecord } from './records';
import { resetForm, resetPassword, resetPath } from './reset';
import type { Session } from './sessions';
import { tile, tilePath } from './tiles';
import { userSummary } from './views';
import { clientAddress } from './throttle';

/** The session cookie's name; over HTTPS it carries the `__Host-` prefix (and the Secure flag). */
export const sessionCookie = 'reduvirar_session';
/**
 * Sent with every answer. Pages keep their own policy (in their markup) for scripts and styles; this
 * adds what only a header can say, and what no page of this platform needs.
 */
const contentSecurityPolicy =
  "frame-ancestors 'none'; form-action 'self'; base-uri 'self'; object-src 'none'";
/** JSON operations are small. */
export const apiBodyLimit = 1024 * 1024;
/** A proof of 20 MB (20,971,520 bytes) plus room for the multipart framing and the other form fields. */
export const fileBodyLimit = proofLimit + 1024 * 1024;
export const simulatorPath = '/dev/device-simulator.js';
/** The help centre's learning centre, manuals and videos: static files, readable without signing in. */
export const helpPath = '/help/reduvirar/';
const helpDir = fileURLToPath(new URL('./help', import.meta.url));

export interface PlatformOptions {
  /** The built web root; default where the build settings put it. */
  webRoot?: string;
  /** The built device simulator; default where the build settings put it. */
  deviceScript?: string;
  /**
   * Receives one short line per request (method, path or op, status), and one per email the platform
   * sends: those stand in for the mail, so their codes and links are there by design. No other secrets.
   */
  log?: (line: string) => void;
  /** The demo sign-in of the seeded household. */
  demo?: { email: string; password: string };
  /** A model to use instead of a freshly seeded one. */
  model?: PlatformModel;
  /** The operation table; default the platform's own (tests add probes). */
  operations?: Operations;
  /**
   * The address people reach the platform at, as "https://host[:port]": emailed links point there,
   * and the dev controls take requests only from pages of it. Default `defaultPublicOrigin`.
   */
  publicOrigin?: string | (() => string);
}

/** The address `npm start` prints by default. */
export const defaultPublicOrigin = 'http://127.0.0.1:8080';

export interface StartOptions extends PlatformOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
}

export interface RunningPlatform {
  /** "http://127.0.0.1:PORT" */
  url: string;
  close(): Promise<void>;
}

interface PlatformEnv {
  Variables: { session: Session; op: string | undefined };
}

type PlatformContext = Context<PlatformEnv>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The client's network address; a request made in-process (a test's) has none. */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Every answer of the platform is JSON with `ok` and `sandbox`. */
function succeed(c: PlatformContext, answer: Readonly<Record<string, unknown>>) {
  return c.json({ ok: true, sandbox: true, ...answer });
}

function fail(c: PlatformContext, status: ContentfulStatusCode, error: string) {
  return c.json({ ok: false, sandbox: true, error }, status);
}

/**
 * A log line as one plain line: control characters (line breaks among them) written as escapes, so
 * that no client text (a path, a name in an email) can start a line of its own that reads as the
 * platform's, such as an email with a code.
 */
export function plainLine(line: string): string {
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    return named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Puts the device simulator's classic script before the page's first module script. */
export function injectSimulator(html: string): string {
  const tag = `<script src="${simulatorPath}"></script>\n    `;
  const at = html.search(/<script\b[^>]*\btype\s*=\s*["']?module\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

function cachePolicy(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function createPlatformApp(options: PlatformOptions = {}): Hono<PlatformEnv> {
  const model = options.model ?? new PlatformModel(options.demo ? { demo: options.demo } : {});
  const ops = options.operations ?? defaultOperations;
  const webRoot = resolve(options.webRoot ?? webRootDir());
  const deviceScript = resolve(options.deviceScript ?? join(simulatorDir(), 'simulator.js'));
  const sink = options.log ?? (() => undefined);
  const log = (line: string) => {
    sink(plainLine(line));
  };
  const publicOrigin = options.publicOrigin ?? defaultPublicOrigin;
  const origin = typeof publicOrigin === 'string' ? () => publicOrigin : publicOrigin;
  const app = new Hono<PlatformEnv>();

  const signedInUser = (session: Session): UserRecord | null => model.user(session.userId) ?? null;

  app.use(async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    if (!c.res.headers.has('Content-Security-Policy'))
      c.header('Content-Security-Policy', contentSecurityPolicy);
    const op = c.get('op')?.replace(/[^\w.-]/g, '?'); // client text: kept to one plain line
    log(`${c.req.method} ${op ?? c.req.path} ${c.res.status}`);
  });

  // The cookie session: created only when the client asks for one (`session`), rotated at sign-in (the
  // cookie follows the session). Any other request without a live session gets a passing one that is
  // never stored, so that requests without a cookie cannot fill the store.
  app.use('/reduvirar/*', async (c, next) => {
    const secure = new URL(c.req.url).protocol === 'https:';
    const received = secure ? getCookie(c, sessionCookie, 'host') : getCookie(c, sessionCookie);
    c.set('session', model.sessions.get(received) ?? model.sessions.passing());
    await next();
    const session = c.get('session');
    if (session.id !== '' && session.id !== received) {
      setCookie(c, sessionCookie, session.id, {
        httpOnly: true,
        sameSite: 'Lax',
        path: '/',
        ...(secure ? { secure: true, prefix: 'host' as const } : {}),
      });
    }
    c.header('Cache-Control', 'no-store');
  });

  const antiForgery: MiddlewareHandler<PlatformEnv> = async (c, next) => {
    const session = c.get('session');
    if (session.id === '' || !sameToken(c.req.header('X-CSRF-Token') ?? '', session.csrf)) {
      return fail(c, 403, 'The anti-forgery token is missing or wrong. Reload the page and try again.');
    }
    await next();
  };

  app.get(apiPath, (c) => {
    const op = c.req.query('op');
    c.set('op', op === undefined ? undefined : op.slice(0, 60));
    if (op !== 'session') {
      return fail(
        c,
        400,
        op
          ? `Send the operation ${op.slice(0, 60)} by POST; GET answers only op=session.`
          : 'GET answers only op=session.',
      );
    }
    if (c.get('session').id === '') c.set('session', model.sessions.create());
    const session = c.get('session');
    const user = signedInUser(session);
    return succeed(c, { user: user ? userSummary(user) : null, csrf: session.csrf });
  });

  app.post(
    apiPath,
    antiForgery,
    bodyLimit({
      maxSize: apiBodyLimit,
      onError: (c) => fail(c, 413, 'The request is too large (at most 1 MB).'),
    }),
    async (c) => {
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return fail(c, 400, 'The request body is not valid JSON.');
      }
      if (!isRecord(body)) return fail(c, 400, 'The request body must be a JSON object.');
      const name = body.op;
      if (typeof name !== 'string' || name === '')
        return fail(c, 400, 'The request names no operation: "op" is missing.');
      c.set('op', name.slice(0, 60));
      const op = Object.hasOwn(ops, name) ? ops[name] : undefined;
      if (!op) return fail(c, 400, `Unknown operation: ${name.slice(0, 60)}`);
      try {
        const user = signedInUser(c.get('session'));
        if (op.signedIn && !user) refuse(401, 'Sign in first.');
        const call: Call = {
          fields: readFields(op.fields, body),
          model,
          get session() {
            return c.get('session');
          },
          user,
          get me() {
            return user ?? refuse(401, 'Sign in first.');
          },
          signIn: (who) => {
            c.set('session', model.sessions.signIn(c.get('session'), who.id));
          },
          signOut: () => {
            model.sessions.signOut(c.get('session'));
          },
          client: clientAddress(c),
          origin: origin(),
          sendEmail: (to, text) => {
            log(`email to ${to}: ${text}`);
          },
        };
        op.access?.(call);
        return succeed(c, await op.run(call));
      } catch (error) {
        if (error instanceof Refusal) return fail(c, error.status as ContentfulStatusCode, error.message);
        throw error;
      }
    },
  );

  app.post(
    filePath,
    antiForgery,
    bodyLimit({
      maxSize: fileBodyLimit,
      onError: (c) => fail(c, 413, 'The file is too large: a proof may be at most 20 MB.'),
    }),
    async (c) => {
      const user = signedInUser(c.get('session'));
      if (!user) return fail(c, 401, 'Sign in first.');
      let form: Record<string, unknown>;
      try {
        form = await c.req.parseBody();
      } catch {
        return fail(c, 400, 'The upload is not a readable multipart form.');
      }
      try {
        return succeed(c, await receiveProof(model, user, form));
      } catch (error) {
        if (error instanceof Refusal) return fail(c, error.status as ContentfulStatusCode, error.message);
        throw error;
      }
    },
  );

  // Private files, read with the session cookie: an incident's emergency recordings.
  app.get(filePath, (c) => {
    const user = signedInUser(c.get('session'));
    if (!user) return fail(c, 401, 'Sign in first.');
    const kind = c.req.query('kind');
    if (kind !== 'audio') return fail(c, 400, 'Name the file kind: kind=audio.');
    try {
      const file = audioFile(model, user, c.req.query('id'));
      c.header('Content-Type', file.mime);
      c.header('Content-Length', String(file.bytes.length));
      c.header('Content-Disposition', 'inline');
      return c.body(file.bytes);
    } catch (error) {
      if (error instanceof Refusal) return fail(c, error.status as ContentfulStatusCode, error.message);
      throw error;
    }
  });

  app.all(apiPath, (c) => fail(c, 405, 'Use GET for op=session and POST for every other operation.'));
  app.all('/reduvirar/*', (c) => fail(c, 404, `The platform has nothing at ${c.req.path}.`));

  // The page of the emailed password reset link.
  app.get(resetPath, resetForm(model));
  app.post(
    resetPath,
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.text('The form is too large.\n', 413) }),
    resetPassword(model),
  );

  app.route('/security', guardRoutes(model, origin));

  // Dev pages: the built pages with the device simulator loaded first. Never part of dist/.
  const devPage = (page: string) => async (c: PlatformContext) => {
    const html = await readText(join(webRoot, page));
    if (html === undefined)
      return c.text(`${page} is not built (${webRoot}). Run npm run build first.\n`, 404);
    c.header('Cache-Control', 'no-cache');
    return c.html(injectSimulator(html));
  };
  app.get('/dev/device', devPage('index.html'));
  app.get('/dev/guard-device', devPage('guard.html'));
  app.get(simulatorPath, async (c) => {
    const script = await readText(deviceScript);
    if (script === undefined) {
      return c.text(
        `The device simulator is not built (${deviceScript} is missing). Run npm run build:device first.\n`,
        404,
      );
    }
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', 'no-cache');
    return c.body(script);
  });

  // The help centre's pages, manuals and videos.
  const helpFiles = serveStatic({
    root: helpDir,
    rewriteRequestPath: (path) => path.slice(helpPath.length - 1),
    onFound: (_path, found) => {
      found.header('Cache-Control', 'no-cache');
    },
  });
  app.get(helpPath.slice(0, -1), (c) => c.redirect(helpPath, 301));
  app.get(`${helpPath}*`, helpFiles, (c) => c.text(`Not found: ${c.req.path}\n`, 404));

  app.get(tilePath, tile);

  // The built web root.
  let files: MiddlewareHandler | undefined;
  app.get('*', async (c, next) => {
    if (!existsSync(webRoot)) {
      return c.text(
        `Not found: ${c.req.path}\nThe web root ${webRoot} does not exist. Run npm run build first.\n`,
        404,
      );
    }
    files ??= serveStatic({
      root: webRoot,
      onFound: (_path, found) => {
        found.header('Cache-Control', cachePolicy(found.req.path));
      },
    });
    return files(c, next);
  });

  app.notFound((c) => c.text(`Not found: ${c.req.path}\n`, 404));

  app.onError((error, c) => {
    if (error instanceof HTTPException && error.status < 500) {
      return fail(c, error.status, error.message || 'The request was refused.');
    }
    log(`error ${c.req.method} ${c.get('op') ?? c.req.path}: ${error.message}`);
    return fail(c, 500, 'The local platform failed to answer this request.');
  });

  return app;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts the local platform on a port (0: a free one) and tells its address, which is also its public
 * address unless `publicOrigin` says otherwise.
 */
export function startPlatform(options: StartOptions = {}): Promise<RunningPlatform> {
  let url = '';
  const app = createPlatformApp({ ...options, publicOrigin: options.publicOrigin ?? (() => url) });
  const host = options.host ?? '127.0.0.1';
  return new Promise((resolveStart, rejectStart) => {
    const server = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, (info) => {
      server.off('error', rejectStart);
      url = `http://${urlHost(host)}:${info.port}`;
      resolveStart({
        url,
        close: () =>
          new Promise((resolveClose, rejectClose) => {
            server.close((error) => {
              if (error) rejectClose(error);
              else resolveClose();
            });
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      });
    });
    server.once('error', rejectStart);
  });
}
