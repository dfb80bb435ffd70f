/*
 * Covers the property list and the removal of a property, in both modes. Small helpers sign in,
 * open the list and find a property's card, and the tests go on from there by list or settings
 * card. What the page shows is checked against the platform's log, whose lines tell whether an
 * action sent a request at all. The removal test is one long sequence in which the cancelled,
 * refused and accepted attempts build on each other.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccounts } from '../local/platform/model';
import {
  demo,
  expectNoAxeViolations,
  feedback,
  nextPoll,
  signIn,
  useBrowser,
  visible,
  type Mode,
} from './harness';

const pin = '246810';

describe.each<Mode>(['web', 'device'])('the property list and removal in %s mode', (mode) => {
  const browser = useBrowser();
  // Counts by the start of the line, without the status, so a refused removal counts like an
  // accepted one.
  const closes = () => browser.logs.filter((line) => line.startsWith('POST property-close')).length;

  async function start(account = demo): Promise<Page> {
    const page = await browser.open(mode);
    await signIn(page, account);
    await visible(page, (p) => p.getByRole('heading', { name: 'Recent activity' }));
    return page;
  }

  async function openList(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByRole('button', { name: /Manage properties/ }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Your properties' }));
  }

  // The heading is matched exactly, so a property whose name merely contains the text is not taken
  // for it.
  const card = (page: Page, name: string) =>
    page.locator('article').filter({ has: page.getByRole('heading', { name, exact: true }) });
  // Gives the label of the chosen option as the user sees it, not its value. The markup may pad it
  // with spaces, hence the loose pattern where it is compared.
  const selected = (page: Page) => page.getByLabel('Choose property').locator('option:checked').textContent();

  it('lists every property, offers removal of owned ones only, and opens one as the home property', async () => {
    const neighbour = await start(seedAccounts.neighbour);
    await openList(neighbour);
    // The neighbour sees this property in the list but does not own it, so the card is there
    // without the button.
    expect(await card(neighbour, 'Home').getByRole('button', { name: 'Remove property' }).count()).toBe(0);
    expect(
      await card(neighbour, 'Harbour cottage').getByRole('button', { name: 'Remove property' }).count(),
    ).toBe(1);

    const page = await start();
    await openList(page);
    expect(await page.locator('article h3').allTextContents()).toEqual(['Home', 'Holiday flat']);
    expect(
      await card(page, 'Holiday flat').getByText('3 Harbour Road, Unit 12, Kestrel Bay').isVisible(),
    ).toBe(true);
    expect(await page.getByRole('button', { name: 'Add a property' }).isVisible()).toBe(true);
    await expectNoAxeViolations(page);
    // Straight to the home tab: no reload on the way. Counted from just after a poll, when the next
    // one is five seconds away.
    const bootstraps = () => browser.logs.filter((line) => line === 'POST bootstrap 200').length;
    const before = bootstraps();
    await expect.poll(bootstraps, nextPoll).toBeGreaterThan(before);
    // Taken again after the wait, because the poll just seen has raised the count. Opening the
    // property must then leave it unchanged: an extra bootstrap would mean that the app reloaded
    // instead of switching at once.
    const polled = bootstraps();
    await card(page, 'Holiday flat').getByRole('button', { name: 'Open property' }).click();
    await visible(page, (p) => p.getByRole('button', { name: 'SOS — Holiday flat' }));
    expect(await selected(page)).toMatch(/^\s*Holiday flat\s*$/);
    expect(bootstraps()).toBe(polled);
    expect(await page.locator('.readiness li').last().textContent()).toMatch(/Phone setup required/);
  });

  it('removes a property only with a PIN of 6 to 12 characters that the platform accepts', async () => {
    const page = await start();
    await openList(page);
    // Makes the flat the home choice before it is removed. Without this, the fallback to another
    // property at the end would not be tested.
    await card(page, 'Holiday flat').getByRole('button', { name: 'Open property' }).click();
    await visible(page, (p) => p.getByRole('button', { name: 'SOS — Holiday flat' }));
    await openList(page);
    await card(page, 'Holiday flat').getByRole('button', { name: 'Remove property' }).click();
    const form = page.locator('form', { has: page.getByRole('heading', { name: 'Remove property' }) });
    await visible(page, () => form.getByRole('heading', { name: 'Holiday flat' }));
    await expectNoAxeViolations(page);

    const field = page.getByLabel('Your security PIN');
    const remove = page.getByRole('button', { name: 'Remove this property' });
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // Typed key by key so that the form reacts to each character. Five digits are one short of the
    // minimum.
    await field.pressSequentially('12345');
    expect(await remove.isDisabled()).toBe(true);
    // Enter must not get round the disabled button. Had it sent the form, the count of zero
    // further down would fail.
    await field.press('Enter');
    await field.pressSequentially('6');
    expect(await remove.isEnabled()).toBe(true);
    // Seven more digits make thirteen, and the field keeps the first twelve: the final 3 is
    // dropped.
    await field.pressSequentially('7890123');
    expect(await field.inputValue()).toBe('123456789012');

    await page.getByRole('button', { name: 'Keep property' }).click();
    await visible(page, (p) => p.getByRole('button', { name: 'SOS — Holiday flat' }));
    expect(closes()).toBe(0);

    await openList(page);
    await card(page, 'Holiday flat').getByRole('button', { name: 'Remove property' }).click();
    // The twelve digits typed before cancelling must not come back when the form is opened again.
    expect(await field.inputValue()).toBe('');
    // Long enough for the form to accept, so this time the refusal comes from the platform.
    await field.fill('000000');
    await remove.click();
    await expect.poll(() => feedback(page).textContent()).toMatch(/The PIN is not correct\./);
    // A refused PIN is cleared, which also disables the button again until a new one is typed. The
    // form itself stays open on the same property.
    expect([await field.inputValue(), await remove.isDisabled()]).toEqual(['', true]);
    expect(await form.getByRole('heading', { name: 'Holiday flat' }).isVisible()).toBe(true);

    await field.fill(pin);
    await field.press('Enter');
    await expect
      .poll(() => feedback(page).textContent())
      .toMatch(/^\s*Property removed\. Historical incident records and evidence are retained\.\s*$/);
    // The home choice went with the property: the first remaining one shows.
    await visible(page, (p) => p.getByRole('button', { name: 'SOS — Home' }));
    expect(await page.getByLabel('Choose property').locator('option').allTextContents()).toEqual([
      'Home',
      'Manage / add property',
    ]);
    // Two requests in all: the refused PIN and the accepted one. The short PIN and the cancelled
    // form sent none.
    expect(closes()).toBe(2);
  });

  it('keeps a property with an active emergency, removing it from its settings card', async () => {
    const page = await start();
    await page.getByRole('button', { name: 'Property & response settings' }).click();
    await page.getByRole('region', { name: 'Home' }).getByRole('button', { name: 'Remove property' }).click();
    // The PIN is the one that removed the flat in the previous test, so the refusal is due to the
    // open incident and not to the PIN.
    await page.getByLabel('Your security PIN').fill(pin);
    await page.getByRole('button', { name: 'Remove this property' }).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toMatch(/Resolve the active emergency at Home \(incident #101\) first\./);
    expect(await page.getByLabel('Your security PIN').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Back' }).click();
    // The SOS button still carries the property's name, which shows that the refusal left it in
    // place.
    await visible(page, (p) => p.getByRole('button', { name: 'SOS — Home' }));
  });
});
