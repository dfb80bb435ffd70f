import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TazeliFix, TazeliTrackRecord } from '../platform/operations';
import { expectNoAxeViolations, feedback, nextPoll, settled, signIn, useBrowser, visible } from './harness';

const trackTexts = {
  ended: 'This session has ended. Location sharing is no longer available.',
  stale: "Location is stale. The person's phone may be offline or unable to obtain GPS.",
};

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const lastFix = (page: Page) => page.getByText(/^Last fix: /);
const map = (page: Page) => page.locator('#tazeli-map');
const marker = (page: Page) => page.locator('#tazeli-map path[stroke="#d29a23"]');

/** A fix taken `secondsAgo` before now, as the platform writes it. */
function fix(latitude: number, longitude: number, secondsAgo: number): TazeliFix {
  const at = new Date(Date.now() - secondsAgo * 1000).toISOString();
  return { latitude, longitude, captured_at: at.slice(0, 19).replace('T', ' '), accuracy_m: 6 };
}
const walking = (...points: TazeliFix[]): TazeliTrackRecord => ({
  ok: true,
  active: true,
  name: 'Sam Neighbour',
  activity: 'Walking',
  points,
});

/**
 * Answers `tazeli-track` in place of the platform: with `answer` when it is a record, a 503 when it is
 * 'unavailable', and holds the request back when it is 'held' (`held` then collects it).
 */
async function answerTrack(page: Page) {
  const track = {
    answer: 'held' as TazeliTrackRecord | 'unavailable' | 'held',
    held: [] as Route[],
  };
  await page.route('**/reduvirar/api.php', async (route) => {
    if ((route.request().postDataJSON() as { op?: string } | null)?.op !== 'tazeli-track') {
      await route.continue();
      return;
    }
    const { answer } = track;
    if (answer === 'held') track.held.push(route);
    else if (answer === 'unavailable') {
      await route.fulfill({
        status: 503,
        json: { ok: false, error: 'Live location is briefly unavailable.' },
      });
    } else await route.fulfill({ json: answer });
  });
  return track;
}

/** Where the marker is from the middle of the map area, in pixels. */
async function markerOffset(page: Page) {
  const [area, dot] = await Promise.all([map(page).boundingBox(), marker(page).boundingBox()]);
  if (!area || !dot) throw new Error('no marker on the map');
  return {
    x: dot.x + dot.width / 2 - (area.x + area.width / 2),
    y: dot.y + dot.height / 2 - (area.y + area.height / 2),
  };
}

describe('the live location of a shared trip, in web mode', () => {
  const browser = useBrowser();

  /** The demo user's Tazeli tab, then the live view of Sam Neighbour's trip. */
  async function openTrip(page: Page): Promise<void> {
    await signIn(page);
    await page
      .getByRole('contentinfo', { name: 'Main navigation' })
      .getByRole('button', { name: 'Tazeli' })
      .click();
    await page.getByRole('button', { name: 'View live location' }).first().click();
  }

  it('follows the trip the platform shares', async () => {
    const page = await browser.open('web');
    await openTrip(page);
    await visible(page, (p) => heading(p, 'Sam Neighbour'));
    await visible(page, marker);
    await expect.poll(() => lastFix(page).textContent()).toMatch(/ UTC · \d+ seconds ago · accuracy \d+ m$/);
    await expectNoAxeViolations(page);
  });

  it('centres once, then moves only the marker; warns when stale, keeps the track through a failure, ends', async () => {
    const page = await browser.open('web');
    const track = await answerTrack(page);
    track.answer = walking(fix(-17.8252, 31.0335, 10), fix(-17.826, 31.034, 5));
    await openTrip(page);
    await visible(page, marker);
    await settled(page);
    // Centred once Leaflet's zoom animation has run.
    await expect
      .poll(async () => {
        const { x, y } = await markerOffset(page);
        return Math.hypot(x, y);
      })
      .toBeLessThan(1);
    const first = await markerOffset(page);
    expect(await page.getByText(trackTexts.stale).count()).toBe(0);

    // A thousandth of a degree east is some 47 pixels at zoom 16; the view stays where it was.
    track.answer = walking(fix(-17.8252, 31.0335, 10), fix(-17.826, 31.034, 5), fix(-17.826, 31.035, 0));
    await expect.poll(async () => (await markerOffset(page)).x, nextPoll).toBeGreaterThan(40);
    // Within two pixels: Leaflet rounds positions, so the same point may land a fraction apart.
    expect(Math.abs((await markerOffset(page)).y - first.y)).toBeLessThan(2);

    track.answer = walking(fix(-17.826, 31.035, 120));
    await visible(page, (p) => p.getByText(trackTexts.stale), nextPoll);

    track.answer = 'unavailable';
    const moved = await markerOffset(page);
    await visible(page, feedback, nextPoll);
    expect(await feedback(page).textContent()).toContain('Live location is briefly unavailable.');
    await visible(page, (p) => heading(p, 'Sam Neighbour'));
    expect(await markerOffset(page)).toEqual(moved);
    expect(await lastFix(page).isVisible()).toBe(true);

    track.answer = { ok: true, active: false, name: 'Sam Neighbour', activity: 'Walking', points: [] };
    await visible(page, (p) => p.getByText(trackTexts.ended), nextPoll);
    expect(await map(page).count()).toBe(0);
    // Only that it has ended: no old fix, no warning about its age.
    expect([await lastFix(page).count(), await page.getByText(trackTexts.stale).count()]).toEqual([0, 0]);
    await expectNoAxeViolations(page);
  });

  it('draws the map on first opening when the code of the view arrives after the map was asked for', async () => {
    const context = await browser.context();
    // The view's code is held back well past the map's own delay, as on a slow network (routed on the
    // context, which also sees what the service worker fetches).
    let held = 0;
    await context.route('**/assets/TazeliTrack-*.js', async (route) => {
      held += 1;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const page = await browser.open('web', context);
    await openTrip(page);
    await visible(page, (p) => heading(p, 'Sam Neighbour'));
    await visible(page, marker);
    expect(held).toBe(1);
  });

  it('goes Back while the map still zooms to the first fix, and opens again', async () => {
    const page = await browser.open('web');
    await openTrip(page);
    await visible(page, marker);
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page, (p) => p.getByRole('button', { name: 'View live location' }));
    // The zoom's own end comes a quarter of a second later: it must not reach into the removed map.
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: 'View live location' }).first().click();
    await visible(page, marker);
  });

  it('drops an answer that arrives after Back', async () => {
    const page = await browser.open('web');
    const track = await answerTrack(page);
    await openTrip(page);
    await expect.poll(() => track.held.length).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page, (p) => p.getByRole('button', { name: 'View live location' }));
    await Promise.all(
      track.held.splice(0).map((route) => route.fulfill({ json: walking(fix(-17.8, 31, 5)) })),
    );

    // Reopened with its answers held, the view shows only what had landed before: nothing.
    track.answer = 'held';
    await page.getByRole('button', { name: 'View live location' }).first().click();
    await expect.poll(() => track.held.length).toBe(1);
    await visible(page, (p) => heading(p, 'Tazeli live location'));
    expect(await lastFix(page).count()).toBe(0);
    await Promise.all(
      track.held.splice(0).map((route) => route.fulfill({ json: walking(fix(-17.8, 31, 5)) })),
    );
    await visible(page, (p) => heading(p, 'Sam Neighbour'));
  });
});
