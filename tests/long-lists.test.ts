import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, nextPoll, signIn, useBrowser, visible } from './harness';

/** The seeded alarm at the demo household's Home, the user's own emergency under way. */
const alarm = 101;
const length = 300;

/**
 * The demo household's snapshots with a long inbox (newest first) and 120 resolved incidents listed
 * before its own; `arrive()` puts one more message on top at the next poll, the oldest leaving.
 */
async function longLists(page: Page) {
  let arrived = 0;
  const notice = (n: number) => ({
    subject: `Notice ${n}: incident #${alarm}`,
    body: n % 2 ? 'The patrol passed.' : 'The patrol passed.\nAll quiet.',
    urgent: false,
    created_at: '2026-12-23 08:00:00',
    read_at: '',
  });
  const earlier = Array.from({ length: 120 }, (_, i) => ({
    id: 5000 + i,
    location_address: `${i + 1} Long Acacia Road`,
    status: 'resolved',
    owner_id: 1,
    responses: [],
  }));
  await page.route('**/reduvirar/api.php', async (route: Route) => {
    if (!route.request().postData()?.includes('"op":"bootstrap"')) return route.fallback();
    const response = await route.fetch();
    const snapshot = (await response.json()) as { incidents?: unknown[] };
    const newest = length + arrived;
    const inbox = Array.from({ length }, (_, i) => notice(newest - i));
    await route.fulfill({
      response,
      json: { ...snapshot, inbox, incidents: [...earlier, ...(snapshot.incidents ?? [])] },
    });
  });
  return {
    arrive: () => {
      arrived += 1;
    },
  };
}

const scroller = (page: Page) => page.locator('.pull-scroll');
/** Scrolls the page's content until the top of `part` is at the top of the screen. */
const toTop = (part: Locator) =>
  part.evaluate((element) => {
    element.scrollIntoView({ block: 'start' });
  });
const row = (page: Page, n: number) => page.getByRole('listitem').filter({ hasText: `Notice ${n}:` });

describe('long lists', () => {
  const browser = useBrowser();

  it('draw the inbox rows near the view, reach the far ones by scrolling, and hold the reader’s place as messages arrive', async () => {
    const page = await browser.open('web');
    const { arrive } = await longLists(page);
    await signIn(page);
    await page
      .getByRole('contentinfo', { name: 'Main navigation' })
      .getByRole('button', { name: 'Inbox' })
      .click();
    const inbox = page.getByRole('region', { name: 'Inbox' });
    const rows = inbox.getByRole('listitem');
    // Below the incident cards, the first rows are drawn once the inbox is scrolled to.
    await inbox.getByRole('list').waitFor({ state: 'attached' });
    expect(await rows.count()).toBe(0);
    await toTop(inbox);
    await visible(page, () => rows.first());
    expect(await rows.first().getAttribute('aria-posinset')).toBe('1');
    expect(await rows.count()).toBeLessThan(40);
    expect(await rows.first().getAttribute('aria-setsize')).toBe(String(length));

    // Far down the list, by scrolling as a reader does.
    const far = row(page, 60);
    for (let step = 0; step < 200 && !(await far.isVisible()); step += 1)
      await scroller(page).evaluate((element) => {
        element.scrollBy({ top: 600 });
      });
    await far.scrollIntoViewIfNeeded();
    expect(await far.getAttribute('aria-posinset')).toBe(String(length - 60 + 1));
    expect(await rows.count()).toBeLessThan(40);
    await expectNoAxeViolations(page);

    // A reader there keeps seeing the same rows, and the focus, when a message arrives on top.
    const button = far.getByRole('button', { name: 'Emergency recordings' });
    await button.focus();
    const before = (await far.boundingBox())?.y;
    arrive();
    await expect.poll(() => far.getAttribute('aria-posinset'), nextPoll).toBe(String(length - 60 + 2));
    await expect.poll(async () => (await far.boundingBox())?.y).toBe(before);
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await row(page, length + 1).count()).toBe(0);

    // Back at the top, the new message is first.
    await toTop(inbox);
    await visible(page, () => row(page, length + 1));
    expect(await row(page, length + 1).getAttribute('aria-posinset')).toBe('1');
  });

  it('bring the own emergency’s card into view from its line, far below the cards drawn', async () => {
    const page = await browser.open('web');
    await longLists(page);
    await signIn(page);
    const card = page.getByRole('article', { name: `Emergency #${alarm}` });
    const line = page.getByRole('button', { name: new RegExp(`^Emergency #${alarm} · `) });
    await visible(page, () => line);
    expect(await card.count()).toBe(0);
    expect(await page.getByRole('article').count()).toBeLessThan(20);

    await line.click();
    await expect
      .poll(() =>
        card.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return element === document.activeElement && box.top >= 0 && box.top < window.innerHeight;
        }),
      )
      .toBe(true);
    expect(Number(await card.getAttribute('aria-posinset'))).toBeGreaterThan(120);
    expect(Number(await card.getAttribute('aria-setsize'))).toBeGreaterThan(120);
    await expectNoAxeViolations(page);
  });
});
