/**
 * `npm run platform`: the local platform on PORT (default 8080) and HOST (default 127.0.0.1), reached
 * at PUBLIC_ORIGIN (default the address it prints), with the demo sign-in from DEMO_EMAIL and
 * DEMO_PASSWORD (defaults in seed.ts), and the guards' password from GUARD_DEMO_PASSWORD (default in
 * guard/seed.ts).
 */
import { guardDemo } from './guard/seed';
import { defaultDemo } from './model';
import { startPlatform } from './server';

function port(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a port number (0 to 65535), not "${text}".`);
  }
  return value;
}

/** The address people reach the platform at: an http or https origin, nothing after it. */
function publicOrigin(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const url = URL.canParse(text.trim()) ? new URL(text.trim()) : undefined;
  if (!url || !/^https?:$/.test(url.protocol) || `${url.origin}/` !== url.href.replace(/\/?$/, '/')) {
    throw new Error(`PUBLIC_ORIGIN must be an address like https://platform.example, not "${text}".`);
  }
  return url.origin;
}

const origin = publicOrigin(process.env.PUBLIC_ORIGIN);

const demo = {
  email: process.env.DEMO_EMAIL?.trim() || defaultDemo.email,
  password: process.env.DEMO_PASSWORD || defaultDemo.password,
};

const platform = await startPlatform({
  port: port(process.env.PORT),
  host: process.env.HOST?.trim() || '127.0.0.1',
  demo,
  ...(origin ? { publicOrigin: origin } : {}),
  log: (line) => {
    console.log(line);
  },
});

console.log(
  [
    'Local platform (sandbox: nothing is dispatched for real)',
    `  web mode:     ${platform.url}/`,
    `  device mode:  ${platform.url}/dev/device`,
    `  guard device: ${platform.url}/dev/guard-device`,
    `  demo sign-in: ${demo.email} / ${demo.password}`,
    `  guard sign-in: ${guardDemo.guard.email} / ${guardDemo.guard.password} (guard app: ${platform.url}/security)`,
    'Press Ctrl+C to stop.',
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void platform.close().then(() => process.exit(0));
  });
}
