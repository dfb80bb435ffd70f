/**
 * Start-up cost of each page, as a low-end phone would feel it: the JavaScript and CSS (gzip bytes)
 * loaded before the first screen is usable, and the time to that screen with the CPU slowed 4×,
 * median of 7 cold loads against the local platform. Run `npm run bench`, which builds first.
 */
import { join } from 'node:path';
import { simulatorDir, webRootDir } from '../build-settings.ts';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startPlatform } from '../local/platform/server';
import { launchChromium } from '../tests/chromium';
import { measureHomePoll, pollTargetMs, polls } from './home-poll';
import { mapCyclesRow, measureMapCycles } from './map-cycles';

interface PageCase {
  name: string;
  path: string;
  /** The element that shows the first screen is ready for a thumb. */
  usable: string;
  targets?: { jsKb: number; ms: number };
}

const pages: PageCase[] = [
  {
    name: 'household',
    path: '/',
    usable: '.sign-in button[type="submit"]:not([disabled])',
    targets: { jsKb: 75, ms: 500 },
  },
  { name: 'guard', path: '/guard.html', usable: 'main.guard-placeholder' },
];

const loads = 7;

interface Load {
  ms: number;
  js: number;
  css: number;
}

async function measure(browser: Browser, url: string, usable: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Note the moment the usable element first appears, measured from the start of navigation, and
  // which files had arrived by then. Plain text: a compiled function would carry the runner's helpers.
  await page.addInitScript({
    content: `new MutationObserver((_, observer) => {
      if (!document.querySelector(${JSON.stringify(usable)})) return;
      const usableAt = performance.now();
      const loaded = performance.getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= usableAt)
        .map((entry) => entry.name);
      window.usable = { usableAt, loaded };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true });`,
  });
  const bodies: Promise<{ url: string; kind: 'js' | 'css'; bytes: number }>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const kind = type === 'script' ? 'js' : 'css';
    bodies.push(
      response.body().then((body) => ({ url: response.url(), kind, bytes: gzipSync(body).length })),
    );
  });
  await page.goto(url);
  await page.waitForFunction(() => 'usable' in window, undefined, { timeout: 30_000 });
  const { usableAt, loaded } = await page.evaluate(
    () => (window as unknown as { usable: { usableAt: number; loaded: string[] } }).usable,
  );
  const before = (await Promise.all(bodies)).filter((body) => loaded.includes(body.url));
  await context.close();
  const sum = (kind: 'js' | 'css') => before.filter((b) => b.kind === kind).reduce((n, b) => n + b.bytes, 0);
  return { ms: usableAt, js: sum('js'), css: sum('css') };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const platform = await startPlatform({
  port: 0,
  webRoot: webRootDir(),
  deviceScript: join(simulatorDir(), 'simulator.js'),
  log: () => undefined,
});
const browser = await launchChromium();
const rows: string[][] = [];
let missed = false;
try {
  for (const { name, path, usable, targets } of pages) {
    const runs: Load[] = [];
    for (let i = 0; i < loads; i += 1) runs.push(await measure(browser, platform.url + path, usable));
    const js = median(runs.map((r) => r.js));
    const ms = median(runs.map((r) => r.ms));
    const verdict = targets ? (js <= targets.jsKb * 1024 && ms <= targets.ms ? 'met' : 'MISSED') : '';
    missed ||= verdict === 'MISSED';
    const target = targets ? `≤ ${targets.jsKb} KB, ≤ ${targets.ms} ms` : '—';
    rows.push([name, kb(js), kb(median(runs.map((r) => r.css))), ms.toFixed(0), target, verdict]);
  }
  const pollMs = median(await measureHomePoll(browser, platform.url));
  const pollVerdict = pollMs <= pollTargetMs ? 'met' : 'MISSED';
  missed ||= pollVerdict === 'MISSED';
  rows.push([
    `home poll, large snapshot (of ${polls})`,
    '—',
    '—',
    pollMs.toFixed(1),
    `≤ ${pollTargetMs} ms`,
    pollVerdict,
  ]);
  const mapRow = mapCyclesRow(await measureMapCycles(browser, platform.url));
  missed ||= mapRow.at(-1) === 'MISSED';
  rows.push(mapRow);
} finally {
  await browser.close();
  await platform.close();
}

const header = ['page', 'JS gzip KB', 'CSS gzip KB', 'ms, 4× CPU (median; to usable: of 7)', 'target', ''];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
for (const row of [header, ...rows])
  console.log(
    row
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd(),
  );
if (missed) process.exitCode = 1;
