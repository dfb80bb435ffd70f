/**
 * Where a poll's main-thread time goes: CPU profiles of 10 polls with the large snapshot, each bringing
 * a busy evening's news as `npm run bench` serves them, on the given tab (home, inbox or chats; home if
 * none is given; `track` for the live location view, a 1,000-fix track served too) and then on the
 * watch tab, which shows nothing of the snapshot, with the CPU slowed 4×. Prints the self time per poll by group (V8's own work, Vue's reactivity and rendering, each app
 * module) and the functions that take most. The pages are built unminified first, so that functions
 * keep their names and modules can be told apart. Run `npx tsx bench/poll-profile.ts [tab]`.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startPlatform } from '../local/platform/server';
import { launchChromium } from '../tests/chromium';
import { openPollPage, tick, type PollPage, type PollTab } from './home-poll';

const tab = (process.argv[2] ?? 'home') as PollTab;
if (!['home', 'inbox', 'chats', 'track'].includes(tab))
  throw new Error(`no poll is profiled on tab "${tab}"`);
const profiled = 10;
const warmUp = 3;
const shown = 12;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The module each line of a built file comes from: an unminified bundle starts each module with a
 * comment line naming its source.
 */
async function moduleLines(webRoot: string, url: string): Promise<{ line: number; module: string }[]> {
  const source = await readFile(join(webRoot, new URL(url).pathname), 'utf8');
  return source.split('\n').flatMap((text, line) => {
    const module = /^\/\/ (\S+\.(?:[jt]s|vue)\S*)$/.exec(text)?.[1];
    return module ? [{ line, module: module.replace(/^.*node_modules\//, '').replace(/\?.*$/, '') }] : [];
  });
}

/** A profiled function's group (V8 and the browser, the harness, Vue, or the app's module) and name. */
async function place(
  frame: ProfileNode['callFrame'],
  modulesOf: (url: string) => Promise<{ line: number; module: string }[]>,
): Promise<{ group: string; name: string }> {
  const name = frame.functionName || '(anonymous)';
  if (frame.url === 'bench-hooks.js') return { group: 'the bench harness', name };
  if (!frame.url.startsWith('http')) {
    const native = name === '(program)' ? '(native: style, layout, paint, bindings)' : name;
    return { group: 'V8 and the browser', name: native };
  }
  const lines = await modulesOf(frame.url);
  const module = lines.filter((entry) => entry.line <= frame.lineNumber).at(-1)?.module ?? frame.url;
  const group = module.startsWith('@vue/reactivity')
    ? 'Vue reactivity'
    : module.startsWith('@vue/')
      ? 'Vue rendering'
      : module;
  return { group, name: `${name} · ${module}` };
}

/** Self time in milliseconds per function, with its group. */
async function selfTimes(
  profile: Profile,
  webRoot: string,
): Promise<{ group: string; name: string; ms: number }[]> {
  const files = new Map<string, Promise<{ line: number; module: string }[]>>();
  const modulesOf = (url: string) => {
    const lines = files.get(url) ?? moduleLines(webRoot, url);
    files.set(url, lines);
    return lines;
  };
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, { group: string; name: string; ms: number }>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const frame = nodes.get(samples[i] ?? 0)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(root)') continue;
    const { group, name } = await place(frame, modulesOf);
    const entry = times.get(name) ?? { group, name, ms: 0 };
    // Each sample lasts until the next one.
    entry.ms += (deltas[i + 1] ?? 0) / 1000;
    times.set(name, entry);
  }
  return [...times.values()];
}

async function profilePolls(home: PollPage, webRoot: string): Promise<string[]> {
  const { page, cdp, news } = home;
  const poll = async (target: Page) => {
    news();
    await tick(target, true);
  };
  for (let i = 0; i < warmUp; i += 1) await poll(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < profiled; i += 1) await poll(page);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');

  const times = (await selfTimes(profile, webRoot)).map((entry) => ({
    ...entry,
    ms: entry.ms / profiled,
  }));
  const groups = new Map<string, number>();
  for (const { group: name, ms } of times) groups.set(name, (groups.get(name) ?? 0) + ms);
  const total = [...groups.values()].reduce((sum, ms) => sum + ms, 0);
  const line = (ms: number, text: string) => `${ms.toFixed(2).padStart(8)} ms  ${text}`;
  return [
    line(total, `sampled per poll (of ${profiled})`),
    '  by group:',
    ...[...groups].sort((a, b) => b[1] - a[1]).map(([name, ms]) => `  ${line(ms, name)}`),
    '  functions with the most self time:',
    ...times
      .sort((a, b) => b.ms - a.ms)
      .slice(0, shown)
      .map(({ name, ms }) => `  ${line(ms, name)}`),
  ];
}

const webRoot = await mkdtemp(join(tmpdir(), 'poll-profile-'));
try {
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: webRoot, minify: false },
  });
  const platform = await startPlatform({ port: 0, webRoot, log: () => undefined });
  const browser = await launchChromium();
  try {
    const opened = await openPollPage(browser, platform.url, tab);
    console.log(`${tab} tab, large snapshot, a busy evening's news at each poll, 4× CPU`);
    console.log((await profilePolls(opened, webRoot)).join('\n'));
    await opened.context.close();
    // The watch tab's poll sends `bootstrap` alone, as the home tab's does.
    const watch = await openPollPage(browser, platform.url, 'home');
    const nav = watch.page.getByRole('contentinfo', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'Watch' }).click();
    console.log('\nwatch tab (shows nothing of the snapshot), the same snapshots');
    console.log((await profilePolls(watch, webRoot)).join('\n'));
    await watch.context.close();
  } finally {
    await browser.close();
    await platform.close();
  }
} finally {
  await rm(webRoot, { recursive: true, force: true });
}
