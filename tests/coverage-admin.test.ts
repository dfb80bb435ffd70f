/*
 * Checks in both modes how coverage of a ward is requested: an administrator reviews volunteered
 * addresses and then asks on behalf of a chosen provider, while a coordinator picks a ward on the
 * map for their own watch group. Both tests call openCoverage and then openExplorer, in that
 * order, because the ward explorer opens from the coverage screen. The harness's request log shows
 * what reached the platform, which tells a refusal made by the page from one made by the platform.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, feedback, settled, signIn, useBrowser, visible, type Mode } from './harness';

/**
 * These must agree with the accounts the platform is seeded with, or signing in fails before
 * anything is tested.
 */
const seeded = {
  coordinator: { email: 'coordinator@example.test', password: 'coordinator-pass-2026' },
  admin: { email: 'admin@example.test', password: 'admin-pass-2026' },
};

const chosenWard = (page: Page) => page.locator('.chosen').textContent();
const request = (page: Page) => page.getByRole('button', { name: 'Request this ward as coverage' });
const map = (page: Page) => page.locator('#coverage-map');

describe.each<Mode>(['web', 'device'])('coverage administration in %s mode', (mode) => {
  const browser = useBrowser();
  // Counts the requests for one operation logged so far. The space after the name keeps longer
  // names out: coverage-ward does not count a coverage-wards.
  const answered = (op: string) => browser.logs.filter((line) => line.startsWith(`POST ${op} `)).length;

  async function openCoverage(account: { email: string; password: string }): Promise<Page> {
    const page = await browser.open(mode);
    await signIn(page, account);
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByRole('button', { name: 'Coverage areas' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Coverage areas' }));
    return page;
  }

  async function openExplorer(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Choose ward coverage' }).click();
    await visible(page, (p) => p.getByRole('button', { name: 'Close ward map' }));
    // Waits for the notice to read exactly this, so that callers do not search or point at the map
    // too early.
    await expect
      .poll(() => page.locator('.ward-notice').textContent(), { timeout: 8000 })
      .toBe('Ward reference boundaries: ZIMSTAT / OCHA, September 2018. Coverage still needs approval.');
  }

  it('lets an administrator review volunteered addresses and request a ward for a chosen provider', async () => {
    const page = await openCoverage(seeded.admin);
    const review = page.getByRole('button', { name: 'Review volunteered map addresses' });
    await review.click();
    const candidates = page.getByRole('list', { name: 'Volunteered addresses' }).getByRole('listitem');
    await expect.poll(() => candidates.allTextContents()).toHaveLength(1);
    expect(await candidates.first().locator('p').textContent()).toBe(
      '14 Acacia Lane, Kestrel Ridge · gps 6 · Northvale / Kestrel District / Ward 7',
    );
    await expectNoAxeViolations(page);
    await candidates.first().getByRole('button', { name: 'Approve address reuse' }).click();
    await expect.poll(() => candidates.count()).toBe(0);
    await review.click();
    // The first review made one request and this one makes the second. Waiting for it shows that
    // the empty list below follows a new answer and is not just what the approval left on the
    // page.
    await expect.poll(() => answered('location-candidates')).toBe(2);
    await settled(page);
    expect(await candidates.count()).toBe(0);

    await openExplorer(page);
    const provider = page.getByLabel('Provider');
    expect(await provider.locator('option:checked').textContent()).toMatch(/Choose a provider/);
    expect(await request(page).isDisabled()).toBe(true);
    expect(await chosenWard(page)).toBe('Area not identified — confirm your district');

    await page.getByLabel('Search province district or ward').fill('ward 7');
    await page.getByRole('button', { name: 'Search wards' }).click();
    const found = page.getByRole('list', { name: 'Wards found' }).getByRole('button');
    // Two districts have a Ward 7, and their order matters because the first one is pressed next.
    await expect
      .poll(() => found.allTextContents())
      .toEqual([
        expect.stringMatching(/Kestrel District \/ Ward 7/),
        expect.stringMatching(/Osprey District \/ Ward 7/),
      ]);
    await found.first().click();
    expect(await chosenWard(page)).toBe('Northvale / Kestrel District / Ward 7');
    // Playwright clicks only an enabled button, so choosing a ward has enabled it even though the
    // provider is still missing.
    await request(page).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Select a ward and your provider.');
    // The page itself refused: no request was sent.
    expect(answered('coverage-ward')).toBe(0);

    await provider.selectOption({ label: 'Sentinel Response Services' });
    await request(page).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe(
        'Coverage of Northvale / Kestrel District / Ward 7 requested for Sentinel Response Services. It awaits approval.',
      );

    // The bay of Kestrel District has no ward data: a district is no ward to request.
    await page.getByLabel('Search province district or ward').fill('kestrel');
    await page.getByRole('button', { name: 'Search wards' }).click();
    await page
      .getByRole('button', { name: 'Northvale / Kestrel District district (ward unavailable)' })
      .click();
    expect(await chosenWard(page)).toBe('Northvale / Kestrel District district (ward unavailable)');
    await request(page).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Select a ward and your provider.');
    // Still the one request made for Ward 7, so pressing the button with a district chosen sent
    // nothing.
    expect(answered('coverage-ward')).toBe(1);
    await expectNoAxeViolations(page);
  });

  it('lets a coordinator choose a ward on the map and request it for their own watch group', async () => {
    const page = await openCoverage(seeded.coordinator);
    expect(await page.getByRole('button', { name: 'Review volunteered map addresses' }).count()).toBe(0);
    await openExplorer(page);
    // A coordinator gets no choice of provider; the confirmation further down names their own
    // watch group instead.
    expect(await page.getByLabel('Provider').count()).toBe(0);

    const box = await map(page).boundingBox();
    // Positions count from the map's top left corner, so a map of 400 by 300 is pressed at 200,
    // 150. The test needs Ward 7 to lie there when the map opens.
    const centre = { x: (box?.width ?? 0) / 2, y: (box?.height ?? 0) / 2 };
    await map(page).hover({ position: centre });
    // The tooltip proves that the ward's shape is drawn under the pointer, so the click that
    // follows cannot land on a map that is still empty.
    await expect
      .poll(() => page.locator('.leaflet-tooltip').textContent())
      .toBe('Northvale / Kestrel District / Ward 7');
    await map(page).click({ position: centre });
    expect(await chosenWard(page)).toBe('Northvale / Kestrel District / Ward 7');
    await request(page).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe(
        'Coverage of Northvale / Kestrel District / Ward 7 requested for Kestrel Ridge Neighbourhood Watch. It awaits approval.',
      );
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByRole('button', { name: 'Coverage areas' }).click();
    await visible(page, (p) => p.getByRole('button', { name: 'Choose ward coverage' }));
    // Reopening the coverage screen starts with the explorer closed: the map is gone until it is
    // asked for again.
    expect(await map(page).count()).toBe(0);
  });
});
