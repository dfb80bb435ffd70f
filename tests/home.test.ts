/*
 * Runs the same home dashboard tests twice, in a plain browser page and with the simulated phone,
 * and branches on `mode` where only a phone can do something. `dashboard` prepares the phone's
 * storage, signs in to the seeded household and waits for the recent activity; the last test
 * creates an empty account instead. The tests of one mode share a platform, while each has a
 * browser context of its own. Changes made to the simulated phone reach the page only with the
 * app's next poll, so those checks use the longer `nextPoll` wait.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  expectNoAxeViolations,
  nextPoll,
  phoneCalls,
  signIn,
  useBrowser,
  visible,
  type Mode,
} from './harness';

/**
 * The selector is missing for a household without properties and on the manage screen, so the
 * tests also use its count to tell that the dashboard's chooser is not shown.
 */
const selector = (page: Page) => page.getByLabel('Choose property');
/**
 * Does not wait: it answers an empty list while no line is there, so poll it wherever the lines
 * may still be loading.
 */
const readiness = (page: Page) => page.locator('.readiness li').allTextContents();
const chip = (page: Page) => page.locator('.summary-head .chip').textContent();

describe.each<Mode>(['web', 'device'])('the home dashboard in %s mode', (mode) => {
  // Called once per mode, so each mode has its own platform and browser, and nothing done in one
  // shows in the other.
  const browser = useBrowser();

  async function dashboard(): Promise<Page> {
    const context = await browser.context();
    // The phone already holds the device id that the seeded household lists as tested for Home.
    await context.addInitScript(() => {
      // The script runs on every page load in this context, and the path check limits it to the
      // simulator's page. Only '1' gets a device id, so Holiday flat, whose option value is 2,
      // still reads "Phone setup required" on the phone.
      if (location.pathname === '/dev/device') {
        localStorage.setItem('device-simulator.device-ids', JSON.stringify({ '1': 'demo-phone-1' }));
      }
    });
    // The prepared context has to be passed on; without it `open` would create a new one that
    // lacks the script.
    const page = await browser.open(mode, context);
    await signIn(page);
    await visible(page, (p) => p.getByRole('heading', { name: 'Recent activity' }));
    return page;
  }

  it('summarises the chosen property, its readiness and the household’s entries', async () => {
    const page = await dashboard();
    expect(await selector(page).locator('option:checked').textContent()).toMatch(/^\s*Home\s*$/);
    expect(await chip(page)).toMatch(/^\s*Disarmed\s*$/);
    expect(
      await page
        .getByRole('region', { name: 'Property summary' })
        .getByText('14 Acacia Lane, Kestrel Ridge')
        .isVisible(),
    ).toBe(true);
    await expect
      .poll(() => readiness(page))
      .toEqual([
        'Watch group connected',
        '1 trusted contacts ready',
        mode === 'device' ? 'Phone setup complete' : 'Phone setup required',
      ]);
    // On the phone all three lines are ready; in a browser the phone setup line is not, which
    // leaves two.
    expect(await page.locator('.readiness .ready').count()).toBe(mode === 'device' ? 3 : 2);
    expect(await page.getByText('Property alert · Watch group + trusted contacts').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'SOS — Home' }).isEnabled()).toBe(true);
    // Home is disarmed, so there is no monitoring to resume. The armed Holiday flat does show this
    // button in a later test.
    expect(await page.getByRole('button', { name: 'Resume monitoring on this phone' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Tazeli Personal safety/ }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: /Your patrol duty/ }).isVisible()).toBe(true);
    // Reading the text of a locator that matches several elements throws, so this also checks that
    // there is just one entry. The time is checked for its form, not its value.
    expect(await page.locator('.activity-line').textContent()).toMatch(
      /^\s*Alarm at Home: incident #101\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\s*$/,
    );
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: /Your patrol duty/ }).click();
    const nav = page.getByRole('contentinfo', { name: 'Main navigation' });
    // The patrol screen belongs to no tab, so none may be marked as current.
    await expect.poll(() => nav.locator('[aria-current="page"]').count()).toBe(0);
    await nav.getByRole('button', { name: 'Home' }).click();
    await page
      .getByRole('region', { name: 'Home' })
      .getByRole('button', { name: /^Emergency numbers/ })
      .click();
    await visible(page, (p) => p.getByRole('button', { name: 'Back' }));
  });

  it('offers the emergency call beside an SOS that did not go out, until the person leaves', async () => {
    const page = await dashboard();
    // In a browser the phone-only alarm is refused; on the phone, the phone fails to send it.
    if (mode === 'device') {
      // Has to be set before the press, so that the alarm fails when the app sends it after the
      // PIN.
      await page.evaluate(() => window.deviceSimulator?.fail('alarm', 'No connection to the platform.'));
    }
    await page.getByRole('button', { name: 'SOS — Home' }).click();
    // A browser refuses the phone-only alarm at the press, before its PIN prompt.
    if (mode === 'device') {
      await answerPrompt(
        page,
        'Enter your PIN to confirm this disarmed emergency request',
        '246810',
        'Raise alarm',
      );
    }
    const failure =
      mode === 'device'
        ? 'No connection to the platform.'
        : 'Use the full portal or Android app for emergency controls.';
    await expect.poll(() => page.locator('.distress-note').textContent()).toBe(failure);
    // The phone dials through its bridge, so there it is a button; a browser gets a plain `tel:`
    // link. The locator is looked up afresh at each use, so the count at the end reads the screen
    // shown then.
    const call = page.getByRole(mode === 'device' ? 'button' : 'link', { name: 'Call 993 · Fire emergency' });
    await visible(page, () => call);
    await expectNoAxeViolations(page);
    if (mode === 'device') {
      await call.click();
      await expect.poll(() => phoneCalls(page, 'dialPolice')).toEqual([{ number: '993' }]);
    } else {
      expect(await call.getAttribute('href')).toBe('tel:993');
    }
    await page.getByRole('button', { name: 'All emergency numbers' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Emergency numbers' }));
    expect(await page.locator('.distress-note').count()).toBe(0);
    expect(await call.count()).toBe(0);
  });

  it('switches to another property, and keeps the choice across "Manage / add property"', async () => {
    const page = await dashboard();
    // What the phone reports at the next poll: it monitors, and personal safety runs on it.
    await page.evaluate(() => {
      // In web mode there is no simulator, so this returns without a change.
      const phone = window.deviceSimulator?.phone;
      if (!phone) return;
      phone.monitoring = true;
      phone.tazeli = { ...phone.tazeli, active: true };
    });
    await selector(page).selectOption({ label: 'Holiday flat' });
    // Chip and readiness are read once, without polling, so the new property must already show
    // when the selection is done.
    expect(await chip(page)).toMatch(/^\s*Armed\s*$/);
    expect(await readiness(page)).toEqual([
      'Watch group connected',
      '0 trusted contacts ready',
      'Phone setup required',
    ]);
    expect(await page.locator('.readiness .not-ready').count()).toBe(2);
    // `exact` matters: as a partial match this would also accept the longer line that ends in "+
    // trusted contacts".
    expect(await page.getByText('Property alert · Watch group', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Disarm property' }).isEnabled()).toBe(true);
    // A phone that reports it monitors cannot resume; a browser always may.
    const resume = page.getByRole('button', { name: 'Resume monitoring on this phone' });
    // Web mode passes on the first look. On the phone the button turns disabled only when the
    // changed state arrives, so the wait covers two polls.
    await expect.poll(() => resume.isEnabled(), nextPoll).toBe(mode === 'web');
    const tazeli = mode === 'device' ? 'Active on this phone' : 'Personal safety';
    await visible(page, (p) => p.getByRole('button', { name: new RegExp(`^Tazeli ${tazeli}`) }), nextPoll);

    // "manage" is an entry of the same list but not a property: choosing it opens another screen
    // and must not replace the chosen property, which is still 2 after Back.
    await selector(page).selectOption('manage');
    await visible(page, (p) => p.getByRole('button', { name: 'Back' }));
    expect(await selector(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await selector(page).locator('option:checked').textContent()).toMatch(/Holiday flat/);
    expect(await selector(page).inputValue()).toBe('2');
  });

  it('shows an empty household an invitation to add a property', async () => {
    const page = await browser.open(mode);
    await page.getByRole('button', { name: 'Create a household account' }).click();
    await page.getByLabel('Your name').fill('Ola Newcomer');
    await page.getByLabel('Mobile number').fill('+27 82 555 0177');
    await page.getByLabel('Security PIN').fill('135790');
    // Mode and time make the address new on every run, so the account cannot collide with an
    // existing one.
    await page.getByLabel('Email').fill(`empty-${mode}-${Date.now()}@example.test`);
    await page.getByLabel('Password').fill('a-new-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Your household' }));
    expect(
      await page
        .getByText('Add a property to configure its watch group, trusted contacts and alarms.')
        .isVisible(),
    ).toBe(true);
    expect(await selector(page).count()).toBe(0);
    // Without a property there is no patrol duty to offer, whereas the emergency numbers must
    // still be within reach.
    expect(await page.getByRole('button', { name: /Your patrol duty/ }).count()).toBe(0);
    expect(await page.getByText('You’re up to date.').isVisible()).toBe(true);
    expect(
      await page
        .getByRole('region', { name: 'Home' })
        .getByRole('button', { name: /^Emergency numbers/ })
        .isVisible(),
    ).toBe(true);
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Add a property' }).click();
    await visible(page, (p) => p.getByRole('button', { name: 'Back' }));
    expect(await page.getByRole('heading', { name: 'Your household' }).count()).toBe(0);
  });
});
