/*
 * Walks through the household, administration and guard apps screen by screen and requires that
 * the content security policy refuses nothing on the way. A walk is an ordered list of stops, and
 * a stop usually starts from the page its predecessor left, so stops cannot be freely reordered or
 * dropped. The recorder goes in before the first navigation; then come loading, signing in and the
 * stops, and the collected refusals are compared with an empty list at the end. Waiting for what
 * each stop shows makes sure that the screen has rendered before the walk moves on.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccounts } from '../local/platform/model';
import { openSegment, signInGuard } from './guard-harness';
import { demo, signIn, useBrowser, visible, type Mode } from './harness';

/** One screen: how to reach it from where the last one left the page, and what shows once it is there. */
interface Stop {
  /**
   * Goes into the error thrown when the screen does not appear, so that a broken walk tells where
   * it stopped.
   */
  readonly name: string;
  readonly go: (page: Page) => Promise<unknown>;
  readonly shows: (page: Page) => Locator;
}

/**
 * Curried so that the result can serve directly as a stop's go. It takes the first match because
 * Playwright refuses to click a locator that fits several elements.
 */
const button = (name: string | RegExp) => (page: Page) => page.getByRole('button', { name }).first().click();
/**
 * Exact, because a string name otherwise fits each heading that contains it, whatever its case.
 */
const heading = (name: string) => (page: Page) => page.getByRole('heading', { name, exact: true });
/**
 * Looks inside the main navigation only, so a button with the same word in the screen's content is
 * not pressed by mistake.
 */
const tab = (name: string) => (page: Page) =>
  page.getByRole('contentinfo', { name: 'Main navigation' }).getByRole('button', { name }).click();
const account = button('Account and phone settings');

/** Every screen and tab of the household app the demo user can reach, each map included. */
const household: Stop[] = [
  { name: 'home', go: () => Promise.resolve(), shows: heading('Recent activity') },
  { name: 'watch', go: tab('Watch'), shows: (p) => p.getByRole('button', { name: 'View captured photo' }) },
  { name: 'photo', go: button('View captured photo'), shows: heading('Watch report photo') },
  {
    name: 'chats',
    // The stop before left the photo open, so it is closed before the tab is pressed.
    go: (p) => button('Close photo')(p).then(() => tab('Chats')(p)),
    shows: (p) => p.getByRole('list', { name: 'Messages' }),
  },
  { name: 'tazeli', go: tab('Tazeli'), shows: (p) => p.getByRole('button', { name: 'View live location' }) },
  {
    name: 'live location map',
    go: button('View live location'),
    // Waits for a tile image rather than the map's container, so that the map has begun to load
    // images before the walk goes on.
    shows: (p) => p.locator('#tazeli-map img.leaflet-tile').first(),
  },
  { name: 'back from the live view', go: button('Back'), shows: heading('Tazeli') },
  {
    name: 'inbox',
    go: tab('Inbox'),
    shows: (p) => p.getByRole('region', { name: 'Inbox' }).or(p.locator('section[aria-label="Inbox"]')),
  },
  {
    name: 'recordings',
    go: (p) => tab('Home')(p).then(() => button('Emergency recordings')(p)),
    shows: heading('Emergency recordings'),
  },
  {
    name: 'patrol',
    go: (p) =>
      tab('Home')(p)
        .then(() => tab('Home')(p))
        .then(() => button(/Your patrol duty/)(p)),
    // The space after the number ends it: an assignment #3010 would not match.
    shows: (p) => p.getByRole('article', { name: /^Assignment #301 / }),
  },
  {
    name: 'patrol update',
    // Continues on the patrol screen that the stop before opened.
    go: (p) =>
      p
        .getByRole('article', { name: /^Assignment #301 / })
        .getByRole('button')
        .first()
        .click(),
    shows: (p) => p.getByLabel('Team update'),
  },
  {
    name: 'account',
    go: (p) => tab('Home')(p).then(() => account(p)),
    shows: heading('Account & phone settings'),
  },
  {
    name: 'phone status',
    // Needs the account screen left open by the stop before.
    go: (p) => p.getByText('Phone status & notifications').click(),
    shows: heading('Phone status'),
  },
  {
    name: 'properties',
    go: (p) =>
      tab('Home')(p)
        .then(() => account(p))
        .then(() => button(/Manage properties/)(p)),
    shows: heading('Your properties'),
  },
  {
    name: 'removal',
    go: button('Remove property'),
    shows: heading('Remove property'),
  },
  {
    name: 'property form map',
    go: (p) =>
      tab('Home')(p)
        .then(() => p.getByLabel('Choose property').selectOption({ label: 'Manage / add property' }))
        .then(() => button('Add a property')(p)),
    shows: (p) => p.locator('#property-map img.leaflet-tile').first(),
  },
  {
    name: 'settings',
    // Selects the property called Home, so the settings belong to a known property whatever the
    // earlier stops left selected.
    go: (p) =>
      tab('Home')(p)
        .then(() => p.getByLabel('Choose property').selectOption({ label: 'Home' }))
        .then(() => button('Property & response settings')(p)),
    shows: (p) => p.getByRole('group', { name: 'Property actions' }),
  },
  {
    name: 'response',
    go: button('Watch group and trusted contacts'),
    shows: heading('Watch group and trusted contacts'),
  },
  {
    name: 'coverage',
    // Counts on Home still being the selected property, since the expected heading names it.
    go: (p) =>
      tab('Home')(p)
        .then(() => button('Property & response settings')(p))
        .then(() => button('Find watch groups')(p)),
    shows: heading('Coverage for Home'),
  },
  {
    name: 'phone setup',
    go: (p) =>
      tab('Home')(p)
        .then(() => button('Property & response settings')(p))
        .then(() => button('Set up this phone')(p)),
    shows: heading('Test this phone'),
  },
  {
    name: 'emergency numbers',
    go: (p) =>
      tab('Home')(p)
        .then(() => account(p))
        .then(() => p.getByRole('navigation').getByRole('button', { name: 'Emergency numbers' }).click()),
    shows: heading('Emergency numbers'),
  },
  {
    name: 'help',
    go: (p) => tab('Home')(p).then(() => button('Help and user guides')(p)),
    shows: heading('Help & user guides'),
  },
];

/** What an administrator adds: the coverage areas and their ward map. */
const administration: Stop[] = [
  {
    name: 'coverage areas',
    go: (p) => account(p).then(() => button('Coverage areas')(p)),
    shows: heading('Coverage areas'),
  },
  {
    name: 'ward map',
    go: button('Choose ward coverage'),
    shows: (p) => p.locator('img.leaflet-tile').first(),
  },
];

/** Records every refusal of the page's content security policy, as the page sees it. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so refusals during
  // loading are recorded too. It has to be added before the first goto. Each full navigation
  // starts an empty list, so the result covers only the document loaded last.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      // An inline style attribute, for example, is recorded as style-src-attr with inline as the
      // blocked address, so a failed comparison shows what was refused and by which directive.
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

/** The guard app's segments, the posts map included. */
const guardSegments: Stop[] = ['Shifts', 'Safety', /^Chat/, /^Inbox/, 'Profile', 'Sites'].map((label) => ({
  name: `guard ${String(label)}`,
  go: (p) => openSegment(p, label),
  // Sites is proved by a shape drawn on its map, which appears later than the map's container; the
  // other segments are proved by their own radio button being checked.
  shows: (p) =>
    label === 'Sites'
      ? p.locator('#post-map path.leaflet-interactive').first()
      : p.getByRole('radio', { name: label, checked: true }),
}));

describe('the content security policy', () => {
  const browser = useBrowser();

  // Each row pairs a mode with its own user and walk: the household screens run in device mode,
  // the administration screens in web mode.
  it.each<[Mode, { email: string; password: string }, Stop[]]>([
    ['device', demo, household],
    ['web', seedAccounts.admin, administration],
  ])(
    'refuses nothing on any screen in %s mode, signed out and in',
    async (mode, user, stops) => {
      const page = await (await browser.context()).newPage();
      const violations = await watchPolicy(page);
      await page.goto(mode === 'web' ? '/' : '/dev/device');
      await visible(page, heading('Protection starts at home.'));
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      // An empty list of refusals would prove nothing on a page without a policy. The semicolon
      // straight after 'self' also rules out a looser rule, such as one that goes on with
      // 'unsafe-inline'.
      expect(policy).toMatch(/style-src 'self';/);

      await signIn(page, user);
      for (const stop of stops) {
        await stop.go(page);
        // Replaces the general timeout error with one that names the stop.
        await visible(page, stop.shows, { timeout: 10_000 }).catch(() => {
          throw new Error(`the ${stop.name} screen did not show`);
        });
      }
      expect(await violations()).toEqual([]);
      // In a browser the platform's answers are fetched on a worker, which the policy lets run.
      const workers = page.workers().map((worker) => new URL(worker.url()).pathname);
      // The list must match in full, so web mode expects exactly one worker.
      if (mode === 'web') expect(workers).toEqual([expect.stringMatching(/^\/assets\/fetch-worker-/)]);
    },
    90_000,
  );

  it('refuses nothing on any segment of the guard app', async () => {
    const page = await (await browser.context()).newPage();
    const violations = await watchPolicy(page);
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    for (const stop of guardSegments) {
      await stop.go(page);
      await visible(page, stop.shows, { timeout: 10_000 }).catch(() => {
        throw new Error(`the ${stop.name} segment did not show`);
      });
    }
    expect(await violations()).toEqual([]);
  });
});
