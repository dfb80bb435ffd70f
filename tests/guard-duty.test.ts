/*
 * Drives the guard page in a browser against a simulated phone and checks clocking in and out,
 * checkpoint visits, exception requests and the map of posts. Each test opens its own device page,
 * signs a guard in and works through labels and roles. window.deviceSimulator changes the phone's
 * network and position, while phoneCalls tells what the page asked of the phone. press returns
 * once no user action runs, so checks straight after it read the page directly; changes that
 * arrive without a click are polled with nextPoll.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, nextPoll, phoneCalls, useBrowser, visible } from './harness';
import { idle, openSegment, signInGuard } from './guard-harness';

const monitoring = 'Monitoring requested. Check the live monitoring status below.';
/**
 * For an offline clock-in this is the first line of the note, with the monitoring text after a
 * line break.
 */
const queued = 'Saved locally; platform confirmation pending.';
const tilesFailed = 'Map tiles could not load. Coordinates and server attendance checks remain available.';

const card = (page: Page) => page.getByRole('region', { name: 'Shift & attendance' });
/**
 * The exact match keeps a short name from also finding buttons that merely contain it; Playwright
 * refuses to click when a locator finds several elements.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The class is needed beside the role, because the "Working" overlay is a status too.
 */
const note = (page: Page) => page.locator('.alert-info[role="status"]');
const error = (page: Page) => page.getByRole('alert');
/**
 * Anchored and ended by the dot, so that a message such as "Clocked in at …" is not taken for the
 * status line.
 */
const statusLine = (page: Page) => card(page).getByText(/^(Clocked in|Not clocked in) ·/);

/** Chooses the shift at a site. */
async function chooseShift(page: Page, site: string): Promise<void> {
  const choice = card(page).getByLabel('Assigned shift');
  // An option's text holds more than the site's name, and selecting by label needs the whole text.
  // So the option is found by a part of its text and selected by its value.
  const value = await choice.locator('option', { hasText: site }).getAttribute('value');
  await choice.selectOption(value ?? '');
}

/** Runs a clock button and waits until its action has ended. */
async function press(page: Page, name: string): Promise<void> {
  // The click waits for the button to be enabled, so pressing a disabled button fails by timeout.
  await button(page, name).click();
  await idle(page);
}

/** Clocks in on the yard's shift with the phone off the network: the phone saves the record. */
async function clockInOffline(page: Page): Promise<void> {
  await chooseShift(page, 'Harbour Road Yard');
  // The phone goes offline after the shift is chosen and before the click, so the clock-in itself
  // is what meets the missing network.
  await page.evaluate(() => window.deviceSimulator?.setOffline(true));
  await press(page, 'Clock in');
}

/** The attendance records the phone was given, in order. */
async function attendance(page: Page): Promise<Record<string, unknown>[]> {
  return ((await phoneCalls(page, 'attendance')) as { data: Record<string, unknown> }[]).map((c) => c.data);
}

describe('the guard’s shifts and attendance', () => {
  const browser = useBrowser();

  it('is turned back outside the post, then clocks in with monitoring and out again', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    const shift = card(page).getByLabel('Assigned shift');
    expect(await shift.locator('option:checked').textContent()).toMatch(/^\s*Kestrel Ridge Gatehouse · /);
    expect(await statusLine(page).textContent()).toBe('Not clocked in · Post verified');
    await expectNoAxeViolations(page);

    await page.evaluate(() => window.deviceSimulator?.guard.moveOutside());
    // The button stays usable outside the post: the refusal is the answer to an attempt, not a
    // disabled button.
    await press(page, 'Clock in');
    // The refusal is the error; nothing says the guard clocked in, and no monitoring starts.
    expect(await error(page).textContent()).toBe('Attendance rejected: outside the post boundary.');
    expect(await note(page).count()).toBe(0);
    expect(await statusLine(page).textContent()).toBe('Not clocked in · Post verified');
    await visible(page, (p) => p.getByText(/^Clock-in refused at Kestrel Ridge Gatehouse, /));
    expect(await page.getByText(/^Clocked in at /).count()).toBe(0);
    expect(await phoneCalls(page, 'startMonitor')).toHaveLength(0);

    await page.evaluate(() => window.deviceSimulator?.guard.moveInside());
    await press(page, 'Clock in');
    // A clock-in that starts monitoring ends with this text, whereas the clock-out below ends with
    // "Attendance accepted."
    expect(await note(page).textContent()).toBe(monitoring);
    expect(await statusLine(page).textContent()).toBe('Clocked in · Post verified');
    expect([
      await button(page, 'Clock in').isDisabled(),
      await button(page, 'Clock out').isDisabled(),
    ]).toEqual([true, false]);

    await press(page, 'Clock out');
    expect(await note(page).textContent()).toBe('Attendance accepted.');
    expect(await statusLine(page).textContent()).toBe('Not clocked in · Post verified');
    const records = await attendance(page);
    // The refused attempt counts as well, since the phone was asked for it: two clock-ins and one
    // clock-out, which makes the clock-out index 2.
    expect(records.map((r) => r.action)).toEqual(['clockin', 'clockin', 'clockout']);
    // Comparing the key list pins the exact fields and their order, so an added field fails here
    // too.
    expect(Object.keys(records[2] ?? {})).toEqual(['action', 'shift_id', 'checkpoint_id', 'presence_code']);
    expect(await phoneCalls(page, 'stopMonitor')).toHaveLength(1);
  });

  it('keeps "Clock in" off for a clock-in queued offline until the platform has it', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await clockInOffline(page);
    expect(await note(page).textContent()).toBe(`${queued}\n${monitoring}`);
    // The line follows what the platform has accepted, so a record that is only saved on the phone
    // leaves it at "Not clocked in".
    expect(await statusLine(page).textContent()).toMatch(/^Not clocked in · /);
    expect(await button(page, 'Clock in').isDisabled()).toBe(true);
    // A poll from the phone's downloaded copy changes nothing.
    await page.waitForTimeout(6000);
    // A poll that changes nothing leaves no sign to wait for, hence the fixed wait; expect.poll
    // would pass at its first look.
    expect(await button(page, 'Clock in').isDisabled()).toBe(true);

    await page.evaluate(() => window.deviceSimulator?.setOffline(false));
    // No click causes this change, so idle cannot tell when it is due.
    await expect.poll(() => statusLine(page).textContent(), nextPoll).toMatch(/^Clocked in · /);
    expect([
      await button(page, 'Clock in').isDisabled(),
      await button(page, 'Clock out').isDisabled(),
    ]).toEqual([true, false]);
    // Still one record: delivering the queued clock-in does not ask the phone for a second one.
    expect((await attendance(page)).map((r) => r.action)).toEqual(['clockin']);
    // Leaves the yard's shift clocked out, the state from which the last test clocks in offline
    // again.
    await press(page, 'Clock out');
    expect(await note(page).textContent()).toBe('Attendance accepted.');
  });

  it('visits a checkpoint of the chosen shift and asks for an exception review', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    const checkpoint = card(page).getByLabel('Checkpoint', { exact: true });
    const offered = () => checkpoint.locator('option').allTextContents();
    expect((await offered()).map((t) => t.trim())).toEqual([
      'Select checkpoint',
      'Main gate',
      'North fence',
      'Generator room',
    ]);
    await press(page, 'Clock in');
    await checkpoint.selectOption({ label: 'Main gate' });
    await press(page, 'Check in at checkpoint');
    expect(await note(page).textContent()).toBe('Attendance accepted.');
    const visit = (await attendance(page)).at(-1);
    expect(visit).toMatchObject({ action: 'checkin', presence_code: '' });
    // The placeholder "Select checkpoint" has the value 0, so a number above 0 proves that a real
    // checkpoint was sent.
    expect(visit?.checkpoint_id).toBeGreaterThan(0);

    // Another shift empties the choice and offers only its own site's checkpoints.
    await chooseShift(page, 'Acacia Lane Depot');
    expect(await checkpoint.inputValue()).toBe('0');
    expect((await offered()).map((t) => t.trim())).toEqual([
      'Select checkpoint',
      'Loading bay',
      'Fuel store',
    ]);
    await checkpoint.selectOption({ label: 'Fuel store' });

    await card(page).getByText('Need an attendance exception?').click();
    await card(page).getByLabel('Action').selectOption({ label: 'Clock in' });
    const reason = card(page).getByLabel('Reason');
    await reason.fill('Code lost');
    // "Code lost" has 9 characters and keeps the button off; the added "!" makes 10, and the press
    // below needs it on.
    expect(await button(page, 'Request review').isDisabled()).toBe(true);
    await reason.fill('Code lost!');
    await press(page, 'Request review');
    expect(await note(page).textContent()).toBe('Exception request sent for supervisor review.');
    expect(await reason.inputValue()).toBe('');
    // Other operations go through the same phone call, so the list is narrowed by op before the
    // first entry is taken.
    const [sent] = ((await phoneCalls(page, 'request')) as { data: Record<string, unknown> }[])
      .map((call) => call.data)
      .filter((data) => data.op === 'request-exception');
    expect(sent).toMatchObject({ action: 'clockin', reason: 'Code lost!' });
    // The request carries the checkpoint chosen in the attendance card. A select's value is a
    // string, hence the conversion.
    expect(sent?.checkpoint_id).toBe(Number(await checkpoint.inputValue()));

    // The clock-in above was made on the gatehouse shift, so that shift is chosen again before
    // clocking out; otherwise the test would leave it open.
    await chooseShift(page, 'Kestrel Ridge Gatehouse');
    await press(page, 'Clock out');
  });

  it('maps the posts, checkpoints and own position, and says once that tiles failed', async () => {
    const context = await browser.context();
    browser.allowConsoleError(/Failed to load resource/);
    // Set on the context before the page opens, so that the very first tile request fails too. The
    // aborted loads log console errors, which are allowed above.
    await context.route('**/tiles/**', (route) => route.abort());
    const page = await browser.open('device', context);
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    const map = page.locator('#post-map');
    // The shapes on the map are told apart by their stroke colour: one for post boundaries, one
    // for checkpoints, one for the own position.
    const paths = (colour: string) => map.locator(`path[stroke="${colour}"]`);
    // Drawn after the sign-in's snapshot while its card is hidden, where the tiles already fail.
    await expect.poll(() => paths('#008b8b').count()).toBe(2);
    await visible(page, () => error(page).filter({ hasText: tilesFailed }));
    await openSegment(page, 'Sites');
    await expect.poll(() => map.getAttribute('aria-label')).toBe('Assigned posts map');
    await idle(page);
    // Three checkpoints at the gatehouse and two at the depot.
    expect(await paths('#c48519').count()).toBe(5);
    const box = await map.boundingBox();
    expect(box).toMatchObject({ height: 340 });

    // Fitted: every post lies within the view, zoomed in far enough for its boundary to show.
    for (const post of await paths('#008b8b').all()) {
      const at = await post.boundingBox();
      // boundingBox gives null for an element that is not visible; throwing here also narrows the
      // types for the checks below.
      if (!at || !box) throw new Error('a post or the map has no box');
      expect(at.width).toBeGreaterThan(10);
      expect([at.x >= box.x, at.y >= box.y]).toEqual([true, true]);
      expect([at.x + at.width <= box.x + box.width, at.y + at.height <= box.y + box.height]).toEqual([
        true,
        true,
      ]);
    }

    // The yard has no position: the card says so.
    await visible(page, (p) =>
      p.getByText('Harbour Road Yard: no position on record, not on the map.', { exact: true }),
    );
    // No boundary lies under the zoom buttons.
    const zoom = await map.locator('.leaflet-control-zoom').boundingBox();
    for (const post of await paths('#008b8b').all()) {
      const at = await post.boundingBox();
      // A missing box makes the expression null, which is not true, so it fails as well.
      expect(at && zoom && at.x > zoom.x + zoom.width).toBe(true);
    }

    // Away from the posts, so that the view must move and zoom out; the fix is its centre.
    await page.evaluate(() => window.deviceSimulator?.guard.moveTo(-17.7, 30.95, 24.6));
    await press(page, 'Locate me');
    // The accuracy of 24.6 metres is shown rounded to 25.
    expect(await note(page).textContent()).toBe('GPS accuracy ±25 m. Attendance is verified by the server.');
    // The own position is drawn as two shapes of the same colour; the last one serves below as the
    // fix.
    await expect.poll(() => paths('#245ec3').count()).toBe(2);
    expect(await paths('#008b8b').count()).toBe(2);
    // Once the view has moved there.
    const offCentre = async () => {
      // Returns the larger of the horizontal and vertical distances between the two centres, in
      // pixels. A fix at x 100 with width 10 has its centre at 105; in a view from 0 with width
      // 208 the centre is 104, so the horizontal distance is 1 and passes the limit of 2.
      const [fix, view] = [await paths('#245ec3').last().boundingBox(), await map.boundingBox()];
      if (!fix || !view) throw new Error('the fix or the map has no box');
      const x = Math.abs(fix.x + fix.width / 2 - (view.x + view.width / 2));
      return Math.max(x, Math.abs(fix.y + fix.height / 2 - (view.y + view.height / 2)));
    };
    await expect.poll(offCentre).toBeLessThan(2);
    const view = await map.boundingBox();
    if (!view) throw new Error('the map has no box');
    for (const post of await paths('#008b8b').all()) {
      const at = await post.boundingBox();
      expect(at && at.x > view.x + 44 && at.x + at.width <= view.x + view.width).toBe(true);
    }
    // The new view's tiles failed too: nothing more is said.
    await page.waitForTimeout(1000);
    // Counts alerts of any text, so the earlier tile message must be gone by now as well.
    expect(await error(page).count()).toBe(0);
    await expectNoAxeViolations(page);
  });

  it('gives the clock buttons back once the platform refuses a clock-in queued offline', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await clockInOffline(page);
    expect(await button(page, 'Clock in').isDisabled()).toBe(true);
    // Delivered once the phone is back, and refused: the phone keeps it for control-room review.
    await page.route('**/security/api', async (route) => {
      const data = (route.request().postDataJSON() ?? {}) as { op?: string };
      // Other operations still reach the platform, so the page's polls keep working while
      // attendance is refused.
      if (data.op !== 'attendance') return route.continue();
      await route.fulfill({ status: 409, json: { ok: false, error: 'This shift is closed.' } });
    });
    // The route must be in place before the network returns, or the platform could accept the
    // queued record first.
    await page.evaluate(() => window.deviceSimulator?.setOffline(false));
    await expect.poll(() => button(page, 'Clock in').isDisabled(), nextPoll).toBe(false);
    expect(await statusLine(page).textContent()).toMatch(/^Not clocked in · /);
    // A refused clock-in leaves nothing to clock out of.
    expect(await button(page, 'Clock out').isDisabled()).toBe(true);
  });
});
