/**
 * The main-thread cost of one poll on the home tab with a large household: from the moment the
 * snapshot's answer has arrived to the end of the redraw (style and layout included), median of 50
 * polls with the CPU slowed 4×. The snapshot is served in place of `bootstrap`'s own answer.
 */
import type { Browser } from 'playwright-core';
import { defaultDemo } from '../local/platform/model';
import type { Incident, InboxMessage, Property, ReduvirarSnapshot } from '../platform/snapshot';

export const polls = 50;
const warmUp = 3;
export const pollTargetMs = 16;

const at = (minutesAgo: number) =>
  new Date(Date.UTC(2026, 11, 23, 8) - minutesAgo * 60_000).toISOString().slice(0, 19).replace('T', ' ');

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

/**
 * Bench-only hooks in the page, as plain text (a compiled function would carry the runner's helpers):
 * the 5-second timer's tick becomes `benchPoll`, to be called at will, and each `bootstrap` answer
 * notes the time from its body's arrival to the task after the poll has redrawn.
 */
const hooks = `
window.pollTimes = [];
const timer = window.setInterval.bind(window);
window.setInterval = (run, ms, ...rest) => {
  if (ms !== 5000) return timer(run, ms, ...rest);
  window.benchPoll = run;
  return 0;
};
const fetched = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const response = await fetched(input, init);
  if (typeof init?.body !== 'string' || !init.body.includes('"op":"bootstrap"')) return response;
  const read = response.text.bind(response);
  response.text = () => read().then((body) => {
    const start = performance.now();
    // Posted before the poll's own continuations run, so it arrives once they and the redraw are done.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      void document.body.offsetHeight;
      window.pollTimes.push(performance.now() - start);
    };
    channel.port2.postMessage(0);
    return body;
  });
  return response;
};`;

interface BenchWindow {
  pollTimes: number[];
  benchPoll: () => void;
}

/** The main-thread time of each of 50 home-tab polls, in milliseconds, signed in as the demo user. */
export async function measureHomePoll(browser: Browser, origin: string): Promise<number[]> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: hooks });
    // The seeded demo user is the platform's first.
    const body = JSON.stringify(largeSnapshot(1));
    await page.route('**/reduvirar/api.php', (route) =>
      route.request().postData()?.includes('"op":"bootstrap"')
        ? route.fulfill({ status: 200, contentType: 'application/json', body })
        : route.fallback(),
    );
    await page.goto('/');
    await page.getByLabel('Email').fill(defaultDemo.email);
    await page.getByLabel('Password').fill(defaultDemo.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Recent activity' }).waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < warmUp + polls; i += 1) {
      const before = await page.evaluate(() => (window as unknown as BenchWindow).pollTimes.length);
      await page.evaluate(() => {
        (window as unknown as BenchWindow).benchPoll();
      });
      await page.waitForFunction(
        (count) => (window as unknown as BenchWindow).pollTimes.length > count,
        before,
        { timeout: 30_000 },
      );
      if (i >= warmUp)
        times.push((await page.evaluate(() => (window as unknown as BenchWindow).pollTimes.at(-1))) ?? 0);
    }
    return times;
  } finally {
    await context.close();
  }
}
