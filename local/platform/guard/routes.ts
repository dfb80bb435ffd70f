/**
 * The guard service's routes, mounted at "/security": `POST /api` answers the operations that the
 * guard phone's shell sends (its own and the app's, forwarded), with the device token as a bearer
 * token. Also the dev controls of the local platform.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { PlatformModel } from '../model';
import { byName, readFields, refuse, Refusal } from '../operation';
import { chatOperations } from './chat';
import type { GuardCompanyModel } from './company';
import { deviceOperations } from './device';
import { dutyOperations } from './duty';
import type { GuardCall, GuardOperation } from './kit';
import { guardDevPaths, guardSessionExpired } from './protocol';
import { clientAddress } from '../throttle';

interface GuardEnv {
  /** The operation's name, for the platform's request log. */
  Variables: { op: string | undefined };
}

const operations = byName<GuardOperation>([...deviceOperations, ...dutyOperations, ...chatOperations]);

/** JSON operations are small. */
export const guardBodyLimit = 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(c: Context<GuardEnv>, status: ContentfulStatusCode, error: string) {
  return c.json({ ok: false, sandbox: true, error }, status);
}

/** The JSON object of the body, or a refusal. */
async function jsonBody(c: Context<GuardEnv>): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
  } catch {
    refuse(400, 'The request body is not valid JSON.');
  }
  return isRecord(body) ? body : refuse(400, 'The request body must be a JSON object.');
}

/** The client's network address; a request made in-process (a test's) has none. */
function bearer(c: Context<GuardEnv>): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('Authorization') ?? '');
  return match?.[1];
}

/**
 * Only a page of the platform's own address may use a dev control, with a JSON body: a page elsewhere
 * can send a form or plain text anywhere, but JSON only after a preflight that this service never
 * answers, and its Origin names it.
 */
function devRequest(c: Context<GuardEnv>, publicOrigin: string): void {
  const type = (c.req.header('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json' || c.req.header('Origin') !== publicOrigin) {
    refuse(403, `The dev controls take JSON from the pages of ${publicOrigin} only.`);
  }
}

export function guardRoutes(model: PlatformModel, publicOrigin: () => string): Hono<GuardEnv> {
  const company: GuardCompanyModel = model.guard;
  const app = new Hono<GuardEnv>();

  // Refusals are JSON whatever answers them; nothing here may be cached.
  const answer = async (c: Context<GuardEnv>, work: () => Promise<object>) => {
    c.header('Cache-Control', 'no-store');
    try {
      return c.json({ ok: true, sandbox: true, ...(await work()) });
    } catch (error) {
      if (error instanceof Refusal) return fail(c, error.status as ContentfulStatusCode, error.message);
      throw error;
    }
  };

  const limit = bodyLimit({
    maxSize: guardBodyLimit,
    onError: (c) => fail(c, 413, 'The request is too large (at most 1 MB).'),
  });

  app.post('/api', limit, (c) =>
    answer(c, async () => {
      const body = await jsonBody(c);
      const name = body.op;
      if (typeof name !== 'string' || name === '')
        refuse(400, 'The request names no operation: "op" is missing.');
      c.set('op', name.slice(0, 60));
      const op = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (!op) refuse(400, `Unknown operation: ${name.slice(0, 60)}`);
      const presented = bearer(c);
      const device = presented === undefined ? undefined : company.tokenFor(presented);
      const guard = device && company.member(device.guard_id);
      if (op.signedIn && !guard) refuse(401, guardSessionExpired);
      const call: GuardCall = {
        fields: readFields(op.fields, body),
        model,
        company,
        get guard() {
          return guard ?? refuse(401, guardSessionExpired);
        },
        get device() {
          return device ?? refuse(401, guardSessionExpired);
        },
        client: clientAddress(c),
      };
      return op.run(call);
    }),
  );
  app.all('/api', (c) => fail(c, 405, 'Send every operation by POST.'));

  // Dev controls: an administrator's approval of a phone, and whether new phones need one.
  app.post(guardDevPaths.approve, limit, (c) =>
    answer(c, async () => {
      devRequest(c, publicOrigin());
      const { email, fingerprint } = readFields({ email: 'text', fingerprint: 'text' }, await jsonBody(c));
      const guard = company.guardByEmail(email);
      if (!guard || !company.approveDevice(guard.id, fingerprint)) {
        refuse(404, 'This guard enrolled no phone with this fingerprint.');
      }
      return { approved: true };
    }),
  );
  app.post(guardDevPaths.autoApprove, limit, (c) =>
    answer(c, async () => {
      devRequest(c, publicOrigin());
      const { enabled } = readFields({ enabled: 'flag' }, await jsonBody(c));
      company.autoApproveDevices = enabled;
      return { auto_approve: enabled };
    }),
  );

  app.all('*', (c) => fail(c, 404, `The guard service has nothing at ${c.req.path}.`));
  return app;
}
