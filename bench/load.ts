/**
 * Start-up cost of each page, as a low-end phone would feel it: the JavaScript and CSS (gzip bytes)
 * loaded before the first screen is usable, and the time to that screen with the CPU slowed 4×, on a
 * slow mobile network and on none, median of 7 cold loads against the local platform, each followed
 * by a cold load of the kit-built reference sign-in page (`kit/`), so that a drift of the machine's
 * speed falls on both alike; the time is also given as a fraction of the reference page's over the
 * same loads. Then a poll on the
 * home, inbox and chats tabs and a track reload on the live location view, the property map's cycles,
 * the live view's cycles and reloads, and the guard page's status ticks and an hour of them
 * (`guard.ts`). Run `npm run bench`, which builds first. Figures are printed beside their targets; a missed target is marked, and does not
 * fail the run.
 */
import { join } from 'node:path';
import { kitDir, simulatorDir, webRootDir } from '../build-settings.ts';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { defaultDemo } from '../local/platform/model';
import { startPlatform } from '../local/platform/server';
import { launchChromium } from '../tests/chromium';
import { guardRows } from './guard';
import { measurePoll, median, pollTargetMs, polls } from './home-poll';
import { mapCyclesRow, measureMapCycles, propertyMapCycles } from './map-cycles';
import { busyBaseline, busyPolls, measureBusyChats, measureTrack, trackCycles, trackReloads } from './track';

type SessionState = BrowserContextOptions['storageState'];

interface PageCase {
  name: string;
  path: string;
  /** A page expression that is true once the first screen is ready for a thumb. */
  usable: string;
  /** The load starts with the demo household's session cookie. */
  signedIn?: boolean;
  /**
   * JavaScript gzip before usable, ms to usable with no network slowed, and the time on the slow
   * network as a fraction of the kit page's on it.
   */
  targets: { jsKb?: number; ms?: number; ofKit?: number };
}

const pages: PageCase[] = [
  {
    name: 'household',
    path: '/',
    usable: `document.querySelector('.sign-in button[type="submit"]:not([disabled])')`,
    targets: { jsKb: 57, ofKit: 0.4 },
  },
  {
    name: 'household signed in, to its SOS',
    path: '/',
    usable: `[...document.querySelectorAll('button:enabled')].some(
      (button) => button.textContent.trim().startsWith('SOS — ') && button.checkVisibility())`,
    signedIn: true,
    targets: { ofKit: 0.4 },
  },
  {
    // The sign-in box as the page first shows it: in a plain browser the same box, without the phone.
    name: 'guard',
    path: '/guard.html',
    usable: `document.querySelector('.guard-sign-in input[type="email"]:enabled')`,
    targets: { jsKb: 75, ms: 400 },
  },
];

/** The kit-built reference sign-in page is usable once its submit button is enabled. */
const kitUsable = `document.querySelector('.kit-sign-in button[type="submit"]:not([disabled])')`;

const loads = 7;

/**
 * A low-end phone's mobile network, the usual lab profile of a slow 4G link: 150 ms round trip,
 * 1.6 Mbit/s down, 750 kbit/s up. The local platform sends files as they are, uncompressed, to both
 * pages alike.
 */
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

type Network = 'slow' | 'none';

interface Load {
  ms: number;
  js: number;
  css: number;
}

async function measure(
  browser: Browser,
  network: Network,
  url: string,
  usable: string,
  session?: SessionState,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    storageState: session,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network === 'slow') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
  }
  // Note the moment the page is first usable, measured from the start of navigation, and which files
  // had arrived by then. Plain text: a compiled function would carry the runner's helpers. The runner
  // waits for it on a promise of the page's own, not by polling: polling would first load the runner's
  // own script into the page (40 ms at 4×), right in the middle of a start that goes on after `load`.
  await page.addInitScript({
    content: `window.usable = new Promise((resolve) => new MutationObserver((_, observer) => {
      if (!(${usable})) return;
      const usableAt = performance.now();
      const loaded = performance.getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= usableAt)
        .map((entry) => entry.name);
      resolve({ usableAt, loaded });
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true }));`,
  });
  // A file still arriving when the page is closed (on a slow network, the files fetched after usable)
  // has no body to read, and is not counted anyway.
  const bodies: Promise<{ url: string; kind: 'js' | 'css'; bytes: number } | undefined>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const kind: 'js' | 'css' = type === 'script' ? 'js' : 'css';
    bodies.push(
      response
        .body()
        .then((body) => ({ url: response.url(), kind, bytes: gzipSync(body).length }))
        .catch(() => undefined),
    );
  });
  await page.goto(url);
  const { usableAt, loaded } = await page.evaluate(
    () => (window as unknown as { usable: Promise<{ usableAt: number; loaded: string[] }> }).usable,
  );
  const before = (await Promise.all(bodies)).filter(
    (body): body is NonNullable<typeof body> => body !== undefined && loaded.includes(body.url),
  );
  await context.close();
  const sum = (kind: 'js' | 'css') => before.filter((b) => b.kind === kind).reduce((n, b) => n + b.bytes, 0);
  return { ms: usableAt, js: sum('js'), css: sum('css') };
}

/** The demo household's session, signed in over the platform's own API: the cookie a returning user has. */
async function demoSession(browser: Browser, origin: string): Promise<SessionState> {
  const context = await browser.newContext({ baseURL: origin });
  try {
    const session = await context.request.get('/reduvirar/api.php?op=session');
    const { csrf } = (await session.json()) as { csrf: string };
    const login = await context.request.post('/reduvirar/api.php', {
      headers: { 'X-CSRF-Token': csrf },
      data: { op: 'login', ...defaultDemo, name: '', phone: '', pin: '' },
    });
    if (!login.ok()) throw new Error(`the demo sign-in was refused: ${String(login.status())}`);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** A page's median load on one network, and its time as a fraction of the kit page's. */
interface Measured {
  page: Load;
  reference: Load;
  ofKit: number;
}

/** The median of each figure over a page's loads. */
const medians = (runs: Load[]): Load => ({
  ms: median(runs.map((r) => r.ms)),
  js: median(runs.map((r) => r.js)),
  css: median(runs.map((r) => r.css)),
});

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const platform = await startPlatform({
  port: 0,
  webRoot: webRootDir(),
  deviceScript: join(simulatorDir(), 'simulator.js'),
  log: () => undefined,
});
// The reference page from a second local platform, whose web root is its build: served as ours are.
const kit = await startPlatform({ port: 0, webRoot: kitDir(), log: () => undefined });
const browser = await launchChromium();
const startRows: string[][] = [];
const rows: string[][] = [];
try {
  const session = await demoSession(browser, platform.url);
  for (const { name, path, usable, signedIn, targets } of pages) {
    const runs: Record<Network, { ours: Load[]; kits: Load[] }> = {
      slow: { ours: [], kits: [] },
      none: { ours: [], kits: [] },
    };
    for (let i = 0; i < loads; i += 1) {
      for (const network of ['slow', 'none'] as const) {
        runs[network].ours.push(
          await measure(browser, network, platform.url + path, usable, signedIn ? session : undefined),
        );
        runs[network].kits.push(await measure(browser, network, `${kit.url}/`, kitUsable));
      }
    }
    const [slow, none] = (['slow', 'none'] as const).map((network) => {
      const page = medians(runs[network].ours);
      const reference = medians(runs[network].kits);
      return { page, reference, ofKit: page.ms / reference.ms };
    }) as [Measured, Measured];
    const { page } = none;
    const judged = [
      targets.jsKb !== undefined && { target: `≤ ${targets.jsKb} KB`, met: page.js <= targets.jsKb * 1024 },
      targets.ms !== undefined && { target: `≤ ${targets.ms} ms`, met: page.ms <= targets.ms },
      targets.ofKit !== undefined && {
        target: `≤ ${targets.ofKit}× kit, slow network`,
        met: slow.ofKit <= targets.ofKit,
      },
    ].filter((target) => target !== false);
    const time = ({ page: { ms }, ofKit }: Measured) => `${ms.toFixed(0)} (${ofKit.toFixed(2)}× kit)`;
    startRows.push(
      [
        name,
        kb(page.js),
        kb(page.css),
        time(slow),
        time(none),
        judged.map((j) => j.target).join(', '),
        verdict(judged.every((j) => j.met)),
      ],
      [
        '  kit-built sign-in, between its loads',
        kb(none.reference.js),
        kb(none.reference.css),
        slow.reference.ms.toFixed(0),
        none.reference.ms.toFixed(0),
        '—',
        '',
      ],
    );
  }
  for (const [tab, served, change] of [
    ['home', 'large snapshot', 'busy evening'],
    ['inbox', 'large snapshot', 'busy evening'],
    ['chats', 'large snapshot, 500 messages', 'busy evening'],
    ['track', '1,000 fixes', 'newest fix moved'],
  ] as const) {
    const poll = await measurePoll(browser, platform.url, tab);
    const harness = `less the harness's tick, ${poll.harness.toFixed(1)} ms`;
    // On the live view the target is the track's reload, from its request on; the poll around it also
    // reloads the household and the Tazeli record, and is shown beside it.
    const track = tab === 'track';
    for (const [label, ms, judged] of [
      [change, track ? poll.sent.changed : poll.changed, true],
      ['nothing changed', track ? poll.sent.unchanged : poll.unchanged, true],
      ...(track
        ? ([
            [`${change}, the whole poll`, poll.changed, false],
            ['nothing changed, the whole poll', poll.unchanged, false],
          ] as const)
        : []),
    ] as const) {
      rows.push([
        `${track ? 'live location track reload' : `${tab} poll`}, ${served}, ${label} (of ${polls})`,
        '—',
        '—',
        `${ms.toFixed(1)} (${harness})`,
        judged ? `≤ ${pollTargetMs} ms` : '—',
        judged ? verdict(ms <= pollTargetMs) : '',
      ]);
    }
  }
  rows.push(
    mapCyclesRow(
      `property map, ${String(propertyMapCycles)} open/close cycles`,
      await measureMapCycles(browser, platform.url),
    ),
  );
  for (const [use, name] of [
    ['cycles', `live location, 1,000 fixes, ${String(trackCycles)} open/close cycles`],
    ['reloads', `live location, 1,000 fixes, ${String(trackReloads)} track reloads`],
  ] as const)
    rows.push(mapCyclesRow(name, await measureTrack(browser, platform.url, use)));
  rows.push(
    mapCyclesRow(
      `chats tab, large snapshot, 500 messages, ${String(busyPolls)} busy polls`,
      await measureBusyChats(browser, platform.url),
      `${String(busyBaseline)} polls`,
    ),
  );
  rows.push(...(await guardRows(browser, webRootDir(), simulatorDir())));
} finally {
  await browser.close();
  await kit.close();
  await platform.close();
}

/** Prints a table, its columns as wide as their widest cell. */
function print(header: string[], table: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]?.length ?? 0)));
  for (const row of [header, ...table])
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    );
}

print(
  [
    'page, to usable (4× CPU)',
    'JS gzip KB',
    'CSS gzip KB',
    'ms on a slow network (median of 7)',
    'ms, no network slowed',
    'target',
    '',
  ],
  startRows,
);
console.log();
print(['page', 'JS gzip KB', 'CSS gzip KB', 'ms, 4× CPU (median)', 'target', ''], rows);
