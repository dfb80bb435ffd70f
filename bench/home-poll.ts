/**
 * The main-thread cost of one poll with a large household, on the home, inbox or chats tab, or of one
 * reload of a 1,000-fix track on the live location view, with the CPU slowed 4×: all the time the
 * page's main thread works from the poll timer's firing until the page has painted (the answers'
 * arrival, their parsing, the refresh, derived values, rendering), summed from a performance trace, less
 * what the harness's own tick costs; and the same from the moment the poll's last request is sent (on
 * the live view, the track reload itself). Two cases, median of 40 polls each: a poll that brings a busy
 * evening's news (`eveningOf`; on the live view, the newest fix moves), and one that changes nothing.
 * The snapshot is served in place of `bootstrap`'s own answer, on the chats tab 500 messages in place of
 * `chat-read`'s, and on the live view the track in place of `tazeli-track`'s.
 */
import { setTimeout } from 'node:timers/promises';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { defaultDemo } from '../local/platform/model';
import type { TazeliFix } from '../platform/operations';
import type { Incident, InboxMessage, Property, ReduvirarSnapshot } from '../platform/snapshot';
import { routeTiles } from './map-cycles';

export const polls = 40;
const warmUp = 3;
export const pollTargetMs = 16;

const at = (minutesAgo: number, from = Date.UTC(2026, 11, 23, 8)) =>
  new Date(from - minutesAgo * 60_000).toISOString().slice(0, 19).replace('T', ' ');

/** 50 properties (5 contacts, 5 devices, 3 enrolments each), 200 incidents (3 responses each), 1,000 messages. */
export function largeSnapshot(userId: number): ReduvirarSnapshot {
  const properties = Array.from({ length: 50 }, (_, p): Property => ({
    id: p + 1,
    name: `Property ${p + 1}`,
    address: `${p + 1} Long Acacia Road, Unit ${p * 3 + 1}, Kestrel Ridge`,
    owner_id: userId,
    armed_at: p % 2 ? at(p) : '',
    armed_mode: p % 2 ? 'Watch group + Trusted contacts' : '',
    location: {
      method: 'gps',
      accuracy_m: 6,
      province: 'Northvale',
      district: 'Kestrel District',
      ward: `Ward ${p}`,
    },
    enrolments: [
      { provider_id: 1, kind: 'watch', name: 'Kestrel Ridge Neighbourhood Watch', status: 'approved' },
      { provider_id: 2, kind: 'company', name: 'Sentinel Response Services', status: 'approved' },
      { provider_id: 3, kind: 'watch', name: 'Harbour View Watch', status: 'pending' },
    ],
    trusted_contacts: Array.from({ length: 5 }, (_, c) => ({
      id: p * 5 + c + 1,
      name: `Contact ${c + 1}`,
      accepted_at: c < 3 ? at(c) : '',
    })),
    devices: Array.from({ length: 5 }, (_, d) => ({
      id: `phone-${p + 1}-${d + 1}`,
      user_id: userId,
      tested_at: d < 4 ? at(d) : '',
      revoked_at: d === 0 ? at(1) : '',
    })),
  }));
  const incidents = Array.from({ length: 200 }, (_, i): Incident => ({
    id: 1000 + i,
    location_address: `${(i % 50) + 1} Long Acacia Road, Kestrel Ridge`,
    status: i % 3 ? 'resolved' : 'responding',
    owner_id: userId,
    responses: [1, 2, 3].map((provider) => ({
      provider_id: provider,
      kind: provider === 2 ? 'company' : 'watch',
      status: 'seen',
    })),
  }));
  const inbox = Array.from({ length: 1000 }, (_, m): InboxMessage => ({
    subject:
      m % 4 ? `Patrol update ${m}` : `Alarm at Property ${(m % 50) + 1}: incident #${1000 + (m % 200)}`,
    body: 'The alarm was raised. Kestrel Ridge Neighbourhood Watch is responding.',
    urgent: m % 4 === 0,
    created_at: at(m * 7),
    read_at: m % 3 ? at(m * 7 - 1) : '',
  }));
  return {
    ok: true,
    sandbox: true,
    user: { id: userId, email: 'demo@example.test', email_verified: true, role: 'member' },
    properties,
    providers: [
      { id: 1, name: 'Kestrel Ridge Neighbourhood Watch', kind: 'watch' },
      { id: 2, name: 'Sentinel Response Services', kind: 'company' },
      { id: 3, name: 'Harbour View Watch', kind: 'watch' },
    ],
    incidents,
    reports: [],
    inbox,
    trusted_contact_invitations: [],
    company_response_enabled: true,
    patrol_access: true,
  };
}

/** The tabs whose poll is measured, and the live location view of a shared trip. */
export type PollTab = 'home' | 'inbox' | 'chats' | 'track';
type Operation = 'bootstrap' | 'chat-read' | 'tazeli-track';

/** How a request body names its operation. */
const opField = (op: Operation) => `"op":"${op}"`;

/**
 * Bench-only hooks in the page, as plain text (a compiled function would carry the runner's helpers).
 * The 5-second timer's tick becomes `benchPoll`, and `benchTick` is one tick of the harness: it marks
 * its start in the trace, fires the poll timer (or, for an empty tick, does nothing), and marks its end
 * once the page has painted. The refresh and the redraw run in the task that reads the answer to the
 * poll's last request (`last`, an operation), fetched by the page or by its fetch worker, so the second
 * frame after that task comes after the poll's paint. The moment that request is sent is marked too, for what follows from it alone.
 */
const hooks = (last: Operation) => `
const timer = window.setInterval.bind(window);
window.setInterval = (run, ms, ...rest) => {
  if (ms !== 5000) return timer(run, ms, ...rest);
  window.benchPoll = run;
  return 0;
};
let answered;
const isLast = (body) => typeof body === 'string' && body.includes(${JSON.stringify(opField(last))});
const sent = () => {
  if (answered) performance.mark('bench-sent');
};
const arrived = () => {
  const done = answered;
  answered = undefined;
  done?.();
};
// Requests the page fetches itself...
const fetched = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const last = isLast(init?.body);
  if (last) sent();
  const response = await fetched(input, init);
  if (!last) return response;
  const read = response.text.bind(response);
  response.text = () => read().then((body) => {
    arrived();
    return body;
  });
  return response;
};
// ...and those it hands to its fetch worker, whose answer comes as a message.
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(...args) {
    super(...args);
    const asked = new Set();
    this.addEventListener('message', ({ data }) => {
      if (asked.delete(data?.id)) arrived();
    });
    const post = this.postMessage.bind(this);
    this.postMessage = (message, ...rest) => {
      if (isLast(message?.body)) {
        sent();
        asked.add(message.id);
      }
      return post(message, ...rest);
    };
  }
};
window.benchTick = (poll) => new Promise((resolve) => {
  performance.mark('bench-tick');
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => {
    performance.mark('bench-painted');
    resolve();
  }));
  if (!poll) return painted();
  answered = painted;
  window.benchPoll();
});
//# sourceURL=bench-hooks.js`;

interface BenchWindow {
  benchTick: (poll: boolean) => Promise<void>;
}

/** One tick of the harness, with or without a poll; resolves once the page has painted. */
export async function tick(page: Page, poll: boolean): Promise<void> {
  // A poll that the app skips sends no request, and its tick would never end.
  const done = new AbortController();
  const stuck = setTimeout(30_000, undefined, { signal: done.signal }).then(
    () => {
      throw new Error('a tick did not end within 30 seconds: did the app skip the poll?');
    },
    () => undefined,
  );
  try {
    await Promise.race([
      page.evaluate((poll) => (window as unknown as BenchWindow).benchTick(poll), poll),
      stuck,
    ]);
  } finally {
    done.abort();
  }
}

/** 500 messages of the open conversation, oldest first, a third of them the user's own. */
function chatThread(userId: number): Record<string, unknown>[] {
  const names = ['Demo Household', 'Thandi M.', 'Pieter V.'];
  return Array.from({ length: 500 }, (_, m) => ({
    sender_id: userId + (m % 3),
    name: names[m % 3],
    body:
      m % 10
        ? `Patrol passed ${(m % 50) + 1} Long Acacia Road, all quiet.`
        : `Gate left open at number ${m}.\nChecked.`,
    created_at: at(500 - m),
  }));
}

/** Sam Neighbour's walk: 1,000 fixes near -17.8252/31.0335, oldest first, one every 3 seconds until now. */
function walkFixes(): TazeliFix[] {
  const now = Date.now();
  return Array.from({ length: 1000 }, (_, f) => ({
    latitude: -17.8252 + f * 0.00001,
    longitude: 31.0335 + Math.sin(f / 50) * 0.002,
    accuracy_m: 5 + (f % 7),
    captured_at: at((999 - f) / 20, now),
  }));
}

/** What the page's polls are answered with, by the operation they answer, and how the evening goes on. */
interface Evening {
  answers: Partial<Record<Operation, string>>;
  /** The news of the next polls. */
  news: () => void;
}

/**
 * The answers to the polls on `tab`, first as the data stands; each piece of news changes them. On the
 * home, inbox and chats tabs that is a busy evening: one of the 200 incidents changes status, a new
 * message arrives on top of the inbox (which stays at its newest 1,000), and on the chats tab the open
 * 500-message conversation gains a message while its oldest leaves the platform's page of 500. On the
 * live view, the newest fix of the walk moves some 50 metres north, and back at the next news.
 */
function eveningOf(tab: PollTab): Evening {
  if (tab === 'track') {
    const points = walkFixes();
    const newest = points.length - 1;
    const moved = points.map((p, i) => (i === newest ? { ...p, latitude: Number(p.latitude) + 0.0005 } : p));
    const track = (list: TazeliFix[]) =>
      JSON.stringify({ ok: true, active: true, name: 'Sam Neighbour', activity: 'Walking', points: list });
    const [still, shifted] = [track(points), track(moved)];
    const evening: Evening = {
      answers: { 'tazeli-track': still },
      news: () => {
        evening.answers = { 'tazeli-track': evening.answers['tazeli-track'] === still ? shifted : still };
      },
    };
    return evening;
  }
  // The seeded demo user is the platform's first.
  const snapshot = largeSnapshot(1);
  const incidents = [...(snapshot.incidents ?? [])];
  const inbox = [...(snapshot.inbox ?? [])];
  const thread = chatThread(1);
  const answered = () => {
    const bootstrap = JSON.stringify({ ...snapshot, incidents, inbox });
    if (tab !== 'chats') return { bootstrap };
    return { bootstrap, 'chat-read': JSON.stringify({ ok: true, messages: thread }) };
  };
  let told = 0;
  const evening: Evening = {
    answers: answered(),
    news: () => {
      told += 1;
      // Spread over the list, so that the changed card is sometimes in view and sometimes far below.
      const changed = (told * 37) % incidents.length;
      const incident = incidents[changed];
      if (incident)
        incidents[changed] = {
          ...incident,
          status: incident.status === 'resolved' ? 'responding' : 'resolved',
        };
      inbox.unshift({
        subject: `Alarm at Property ${(told % 50) + 1}: incident #${1000 + changed}`,
        body: 'The alarm was raised. Kestrel Ridge Neighbourhood Watch is responding.',
        urgent: true,
        created_at: at(-told),
        read_at: '',
      });
      inbox.pop();
      thread.push({
        sender_id: 2 + (told % 2),
        name: told % 2 ? 'Pieter V.' : 'Thandi M.',
        body: `Patrol ${told} passed the gate, all quiet.`,
        created_at: at(-told),
      });
      thread.shift();
      evening.answers = answered();
    },
  };
  return evening;
}

const navButton = (page: Page, name: string) =>
  page.getByRole('contentinfo', { name: 'Main navigation' }).getByRole('button', { name });

/** The live view's marker of the newest fix. */
export const trackMarker = (page: Page) => page.locator('#tazeli-map path[stroke="#d29a23"]');

/** The first shared trip's live view, opened from the Tazeli tab. */
export const openTrack = (page: Page) =>
  page.getByRole('button', { name: 'View live location' }).first().tap();

/**
 * What shows once each tab is open, the operation its poll sends last, and how it is opened from the
 * home tab (the home tab itself shows at sign-in).
 */
const tabs: Record<
  PollTab,
  { shown: (page: Page) => Locator; last: Operation; open?: (page: Page) => Promise<void> }
> = {
  home: { shown: (page) => page.getByRole('heading', { name: 'Recent activity' }), last: 'bootstrap' },
  inbox: {
    // The list draws only the rows near the view: none, below the incident cards.
    shown: (page) => page.getByRole('region', { name: 'Inbox' }).filter({ has: page.getByRole('list') }),
    last: 'bootstrap',
    open: (page) => navButton(page, 'Inbox').tap(),
  },
  chats: {
    shown: (page) => page.getByRole('list', { name: 'Messages' }).locator('[aria-posinset="500"]'),
    last: 'chat-read',
    open: (page) => navButton(page, 'Chats').tap(),
  },
  track: {
    shown: trackMarker,
    last: 'tazeli-track',
    open: async (page) => {
      await navButton(page, 'Tazeli').tap();
      await openTrack(page);
    },
  },
};

export interface PollPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Brings the next polls news (see `eveningOf`); until then they are answered as before. */
  news: () => void;
}

/**
 * A page signed in as the demo user on `tab`, opened as `tabs` says, whose polls are answered as
 * `eveningOf` says (map tiles by the platform), with the CPU slowed 4× once it shows. Close its context
 * when done.
 */
export async function openPollPage(browser: Browser, origin: string, tab: PollTab): Promise<PollPage> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    // Presses are taps, as on a phone: a mouse left over the page would have the browser test what lies
    // under it after every change, which a touch screen does not.
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await routeTiles(context, origin);
  const page = await context.newPage();
  const { shown, last, open } = tabs[tab];
  await page.addInitScript({ content: hooks(last) });
  const evening = eveningOf(tab);
  await page.route('**/reduvirar/api.php', (route) => {
    const { op } = (route.request().postDataJSON() ?? {}) as { op?: Operation };
    const body = op && evening.answers[op];
    return body ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.fallback();
  });
  await page.goto('/');
  await page.getByLabel('Email').fill(defaultDemo.email);
  await page.getByLabel('Password').fill(defaultDemo.password);
  await page.getByRole('button', { name: 'Sign in' }).tap();
  await tabs.home.shown(page).waitFor({ timeout: 30_000 });
  if (open) {
    // The tab's own load, begun by the button, is over before the first tick.
    const loaded = page.waitForResponse(
      (response) => !!response.request().postData()?.includes(opField(last)),
    );
    await open(page);
    await loaded;
    await shown(page).waitFor({ timeout: 30_000 });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return {
    context,
    page,
    cdp,
    news: evening.news,
  };
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /** Microseconds. */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The trace events of what `run` makes the page do: its tasks and the harness's marks. */
export async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', 'blink.user_timing'] },
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/**
 * For each tick in the trace, the milliseconds of the page's main-thread tasks between its start and
 * its end; with `fromSent`, from the moment the poll's last request was sent, where it was.
 */
export function tickTimes(events: TraceEvent[], fromSent = false): number[] {
  const marks = events
    .filter((e) => e.name === 'bench-tick' || e.name === 'bench-painted' || e.name === 'bench-sent')
    .sort((a, b) => a.ts - b.ts);
  const thread = marks[0];
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === thread?.pid && e.tid === thread.tid,
  );
  const spans: [number, number][] = [];
  for (const mark of marks) {
    if (mark.name === 'bench-tick') spans.push([mark.ts, mark.ts]);
    const span = spans.at(-1);
    if (!span) continue;
    if (mark.name === 'bench-sent' && fromSent) span[0] = mark.ts;
    if (mark.name === 'bench-painted') span[1] = mark.ts;
  }
  const times: number[] = [];
  for (const [start, end] of spans) {
    const busy = tasks
      .filter((task) => task.ts <= end && task.ts + (task.dur ?? 0) >= start)
      .reduce((sum, task) => sum + (task.dur ?? 0), 0);
    times.push(busy / 1000);
  }
  return times;
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export interface PollTimes {
  /** Milliseconds of main-thread time, the harness's tick taken off: a poll with news, and one without. */
  changed: number;
  unchanged: number;
  /** The same, from the moment the poll's last request is sent: on the live view, the track reload. */
  sent: { changed: number; unchanged: number };
  /** What an empty tick of the harness costs, taken off the figures above. */
  harness: number;
}

/** The main-thread time of polls on `tab`, medians of 40 of each kind, signed in as the demo user. */
export async function measurePoll(browser: Browser, origin: string, tab: PollTab): Promise<PollTimes> {
  const { context, page, cdp, news } = await openPollPage(browser, origin, tab);
  try {
    // Rounds of three ticks: an empty one, a poll answered as before, and a poll that brings news.
    const events = await traced(cdp, async () => {
      for (let round = 0; round < warmUp + polls; round += 1) {
        await tick(page, false);
        await tick(page, true);
        news();
        await tick(page, true);
      }
    });
    const kinds = (times: number[]) => (k: number) =>
      median(times.slice(warmUp * 3).filter((_, i) => i % 3 === k));
    const [poll, sent] = [kinds(tickTimes(events)), kinds(tickTimes(events, true))];
    const harness = poll(0);
    return {
      harness,
      unchanged: poll(1) - harness,
      changed: poll(2) - harness,
      sent: { unchanged: sent(1) - harness, changed: sent(2) - harness },
    };
  } finally {
    await context.close();
  }
}
