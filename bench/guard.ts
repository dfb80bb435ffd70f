/**
 * The guard page's running costs, with the first guard's data enlarged (50 more shifts, 200
 * checkpoints, 100 mailbox messages, 500 company chat messages):
 *
 * - The main-thread time of the status timer's ticks on the chat segment, with the CPU slowed 4×: a
 *   plain tick (one status read) and a fifth tick (the status read, the snapshot poll, the mailbox and
 *   the chat), answered as before or with one new chat message. Measured as in `home-poll.ts`: all
 *   main-thread tasks from the tick until the page has painted, less what an empty tick of the harness
 *   costs (the median of 40, one before each round); median of 40 rounds of five ticks.
 * - An hour of one-second ticks against a manual clock, in Node: the root controller over a fake phone
 *   whose platform answers come from the same enlarged demo, parsed afresh for each request as the real
 *   bridge hands them over. The heap after a forced collection at the end must be within 5% of the
 *   reading after the first five minutes.
 */
import { setImmediate } from 'node:timers/promises';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { join } from 'node:path';
import { tileServer } from '../build-settings.ts';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { reactive } from 'vue';
import { GuardApp } from '../guard/app';
import type { GuardSecurityPlugin, GuardStatus } from '../guard/bridge';
import { PlatformFailure } from '../platform/failure';
import { PlatformModel } from '../local/platform/model';
import { createPlatformApp, startPlatform } from '../local/platform/server';
import { guardServicePath } from '../local/platform/guard/protocol';
import { enlargeGuardDemo, guardDemo } from '../local/platform/guard/seed';
import type { ShellHost } from '../shell/core/host';
import { median, pollTargetMs, tickTimes, traced } from './home-poll';

export const enlarged = { shifts: 50, checkpoints: 200, mail: 100, chat: 500 } as const;
const rounds = 40;
const warmUp = 2;
const heapGrowthTarget = 0.05;
const hourTicks = 3600;
const baselineTicks = 300;

/**
 * Bench-only hooks in the page, as plain text. The status timer (the page's one 1-second interval)
 * becomes `benchTimer`; `benchTick` marks its start in the trace, fires the timer (or, for an empty
 * tick, does nothing), waits until no platform request is in flight for two frames, and marks its end
 * once the page has painted after that.
 *
 * On the phone the plugin talks to the platform natively and hands the page one message per answer;
 * here the simulator fetches in the page itself. So that the figures are the page's and not the
 * simulator's network work, once `benchKeep` is set each distinct platform request is fetched once and
 * then answered from the kept text, handed to the simulator as the status and `text()` it reads of a
 * response without making one (a `Response` of the text, and reading it back, is the network's work):
 * the simulator checks and parses it as it would a native answer. `benchRefresh` fetches the kept
 * requests again, outside the measured ticks, after the platform's data changed.
 */
const hooks = `
const interval = window.setInterval.bind(window);
window.setInterval = (run, ms, ...rest) => {
  if (ms !== 1000) return interval(run, ms, ...rest);
  window.benchTimer = run;
  return 0;
};
let inFlight = 0;
let started = 0;
const kept = new Map();
const fetched = window.fetch.bind(window);
const fetchKept = async (entry) => {
  const response = await fetched(entry.url, { ...entry.init, signal: undefined });
  entry.status = response.status;
  entry.text = await response.text();
};
window.fetch = async (input, init) => {
  inFlight += 1;
  started += 1;
  try {
    const url = String(input instanceof Request ? input.url : input);
    const key = window.benchKeep && url.includes('${guardServicePath}/api') ? init?.body : undefined;
    if (typeof key !== 'string') return await fetched(input, init);
    let entry = kept.get(key);
    if (!entry) {
      entry = { url, init };
      await fetchKept(entry);
      kept.set(key, entry);
    }
    return { status: entry.status, ok: entry.status >= 200 && entry.status < 300, text: async () => entry.text };
  } finally {
    inFlight -= 1;
  }
};
// Twice: reading a conversation marks it read, so the second round's summaries agree with each other, as
// a phone's later polls would.
window.benchRefresh = async () => {
  for (let round = 0; round < 2; round += 1) await Promise.all([...kept.values()].map(fetchKept));
};
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
window.benchTick = async (fire) => {
  performance.mark('bench-tick');
  if (fire) window.benchTimer();
  for (let quiet = 0; quiet < 2; ) {
    const before = started;
    await frame();
    quiet = inFlight === 0 && started === before ? quiet + 1 : 0;
  }
  await frame();
  await frame();
  performance.mark('bench-painted');
};
//# sourceURL=bench-guard-hooks.js`;

interface BenchWindow {
  benchTick: (fire: boolean) => Promise<void>;
  benchKeep: boolean;
  benchRefresh: () => Promise<void>;
}

const benchTick = (page: Page, fire: boolean) =>
  page.evaluate((fire) => (window as unknown as BenchWindow).benchTick(fire), fire);

/** A new company chat message from the control room, as the platform would store it. */
function postChatMessage(model: PlatformModel, round: number): void {
  const company = model.guard;
  const control = company.staff.find((member) => member.role === 'admin');
  if (!control) throw new Error('The guard demo has no control room.');
  company.chats.push({
    id: company.nextId('chat'),
    channel: 'company',
    sender_id: control.id,
    body: `Radio check ${String(round)}: all posts answered.`,
    created_at: company.at(0),
    message_id: `bench-round-${String(round)}`,
  });
}

export interface GuardTickTimes {
  /** Milliseconds of main-thread time, the harness's empty tick taken off. */
  status: number;
  poll: number;
  pollChanged: number;
  harness: number;
}

/** The status timer's ticks on the chat segment of the guard page, signed in as the first guard. */
export async function measureGuardTicks(
  browser: Browser,
  webRoot: string,
  deviceScript: string,
): Promise<GuardTickTimes> {
  const model = new PlatformModel();
  enlargeGuardDemo(model, enlarged);
  const platform = await startPlatform({ port: 0, webRoot, deviceScript, model, log: () => undefined });
  const context = await browser.newContext({
    baseURL: platform.url,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    // Presses are taps, as on a phone (see `openPollPage`).
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: hooks });
    await page.goto('/dev/guard-device');
    const { email, password } = guardDemo.guard;
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Register this phone' }).tap();
    await page.getByText('Device status: approved').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Sign In' }).tap();
    await page.getByRole('radio', { name: /^Chat/ }).tap({ timeout: 30_000 });
    await page.getByRole('radio', { name: /^Chat/, checked: true }).waitFor();
    await page.getByRole('status', { name: 'Working', exact: true }).waitFor({ state: 'detached' });
    await page.evaluate(() => {
      (window as unknown as BenchWindow).benchKeep = true;
    });
    // A first round outside the trace, so that every request a tick sends is kept.
    for (let tick = 0; tick < 5; tick += 1) await benchTick(page, true);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Rounds of an empty tick, four plain ticks and a fifth; every other round a new message waits.
    const events = await traced(cdp, async () => {
      for (let round = 0; round < warmUp + rounds; round += 1) {
        await benchTick(page, false);
        for (let tick = 0; tick < 4; tick += 1) await benchTick(page, true);
        if (round % 2 === 1) {
          postChatMessage(model, round);
          await page.evaluate(() => (window as unknown as BenchWindow).benchRefresh());
        }
        await benchTick(page, true);
      }
    });
    const times = tickTimes(events).slice(warmUp * 6);
    const at = (filter: (index: number) => boolean) => median(times.filter((_, i) => filter(i)));
    const round = (i: number) => Math.floor(i / 6) + warmUp;
    const harness = at((i) => i % 6 === 0);
    return {
      harness,
      status: at((i) => i % 6 >= 1 && i % 6 <= 4) - harness,
      poll: at((i) => i % 6 === 5 && round(i) % 2 === 0) - harness,
      pollChanged: at((i) => i % 6 === 5 && round(i) % 2 === 1) - harness,
    };
  } finally {
    await context.close();
    await platform.close();
  }
}

/**
 * A phone for the root controller in Node: the status it reports, and platform requests answered by
 * the enlarged demo. Each distinct request is asked of the platform once; later ones parse the kept
 * answer afresh, so the platform's own bookkeeping does not count against the app's heap.
 */
async function benchPhone(): Promise<{ bridge: GuardSecurityPlugin; signIn: () => void }> {
  const model = new PlatformModel();
  enlargeGuardDemo(model, enlarged);
  const platform = createPlatformApp({ model });
  const send = async (body: object, token = '') => {
    const response = await platform.request(`${guardServicePath}/api`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { ok: response.ok, text: await response.text() };
  };
  const credentials = { ...guardDemo.guard, fingerprint: 'bench-phone-0001' };
  const enrolled = JSON.parse((await send({ op: 'device-enroll', ...credentials })).text) as {
    device_key: string;
  };
  const login = JSON.parse(
    (await send({ op: 'device-login', ...credentials, device_key: enrolled.device_key })).text,
  ) as { token: string };
  const answers = new Map<string, { ok: boolean; text: string }>();
  let signedIn = false;
  const status = (): GuardStatus => ({
    signedIn,
    url: `https://guards.example.com${guardServicePath}`,
    fingerprint: credentials.fingerprint,
    audioEnabled: true,
    pending: 0,
    safety: { monitoring: false, message: 'Monitoring is off.' },
  });
  const methods: Partial<Record<keyof GuardSecurityPlugin, (options?: unknown) => Promise<unknown>>> = {
    status: () => Promise.resolve(status()),
    request: async (options) => {
      const { data } = options as { data: object };
      const key = JSON.stringify(data);
      let answer = answers.get(key);
      if (!answer) {
        answer = await send(data, login.token);
        answers.set(key, answer);
      }
      const parsed = JSON.parse(answer.text) as { error?: string };
      if (!answer.ok) throw new PlatformFailure(parsed.error ?? '');
      return parsed;
    },
  };
  const bridge = new Proxy({} as GuardSecurityPlugin, {
    get: (_target, method: string) =>
      methods[method as keyof GuardSecurityPlugin] ?? (() => Promise.resolve({})),
  });
  return {
    bridge,
    signIn: () => {
      signedIn = true;
    },
  };
}

export interface GuardHeap {
  /** Growth from the reading after five minutes to the one after the hour, as a fraction of the first. */
  growth: number;
  /** The same in bytes. */
  grownBy: number;
}

/** An hour of one-second ticks on the chat segment, with the clock moved by hand. */
export async function measureGuardHeap(): Promise<GuardHeap> {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const { bridge, signIn } = await benchPhone();
  let now = Date.UTC(2026, 11, 24, 18);
  let timer: (() => void) | undefined;
  const host: ShellHost = {
    now: () => now,
    visible: () => true,
    every: (_ms, run) => {
      timer = run;
      return () => {
        timer = undefined;
      };
    },
    listen: () => () => undefined,
    pushEntry: () => undefined,
    back: () => undefined,
  };
  // The build's constant, which the map service reads; no map is drawn here.
  Object.assign(globalThis, { __TILE_SERVER__: tileServer() });
  const app = reactive(new GuardApp({ host, bridge })) as GuardApp;
  // Signed in by the phone rather than by `login`: its snapshot load would draw a map, and Node has no page.
  await app.start();
  signIn();
  const tick = async () => {
    now += 1000;
    timer?.();
    await setImmediate();
    await setImmediate();
  };
  await tick();
  app.session.segment = 'chat';
  const heap = () => {
    collect();
    collect();
    return process.memoryUsage().heapUsed;
  };
  for (let i = 0; i < baselineTicks; i += 1) await tick();
  if (app.chat.messages.length === 0 || app.mailbox.inbox.length === 0)
    throw new Error(`the bench phone's loads came back empty: ${app.error}`);
  const first = heap();
  for (let i = baselineTicks; i < hourTicks; i += 1) await tick();
  const last = heap();
  await app.stop();
  return { growth: (last - first) / first, grownBy: last - first };
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** The rows `bench/load.ts` prints for the guard page's ticks and its hour of them. */
export async function guardRows(
  browser: Browser,
  webRoot: string,
  simulatorDir: string,
): Promise<string[][]> {
  const ticks = await measureGuardTicks(browser, webRoot, join(simulatorDir, 'simulator.js'));
  const harness = `less the harness's tick, ${ticks.harness.toFixed(1)} ms`;
  const served = '50 shifts, 200 checkpoints, 100 mail, 500 chat';
  const rows = (
    [
      ['plain tick (status read)', ticks.status],
      ['fifth tick (status + polls), nothing new', ticks.poll],
      ['fifth tick (status + polls), one new chat message', ticks.pollChanged],
    ] as const
  ).map(([label, ms]) => [
    `guard ${label}, ${served} (of ${String(rounds)})`,
    '—',
    '—',
    `${ms.toFixed(1)} (${harness})`,
    `≤ ${String(pollTargetMs)} ms`,
    verdict(ms <= pollTargetMs),
  ]);
  const heap = await measureGuardHeap();
  rows.push([
    `guard, an hour of 1-second ticks (Node, manual clock), heap after the first 5 minutes to the end`,
    '—',
    '—',
    `${(heap.growth * 100).toFixed(1)} % (${(heap.grownBy / 1024).toFixed(0)} KB)`,
    `≤ ${String(heapGrowthTarget * 100)} %`,
    verdict(heap.growth <= heapGrowthTarget),
  ]);
  return rows;
}
