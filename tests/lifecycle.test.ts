/*
 * Exercises state that must not outlive its moment: a household's data after sign-out, history
 * entries after a screen closes, and pending requests beside an SOS. Most of the timing is forced
 * through Playwright routes, which either deliver a fetched answer late or leave a request
 * unanswered. The tests then look at the page while the request is pending and again after it
 * ends. The route must be in place before the action that sends the request, and the page is
 * checked only once the request is known to be held.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccounts } from '../local/platform/model';
import { feedback, signIn, useBrowser, visible, type Mode } from './harness';

/** Values of every field on the page. */
function typed(page: Page): Promise<string[]> {
  // The callback runs inside the page and reads the live value of each field, which includes text
  // typed but not saved. Text searches of the page would miss it, because a field's value is not
  // part of its text content.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map(
      (field) => field.value,
    ),
  );
}

/** Holds back the next answer to an operation: it is fetched from the platform at once, and delivered on `release`. */
async function holdNext(
  page: Page,
  op: string,
): Promise<{ held: () => boolean; release: () => Promise<void> }> {
  // Serves as both flag and store. It is set after the fetch has returned, so held() turning true
  // means that the platform has already processed the request and its answer is waiting here.
  let held: { route: Route; response: Awaited<ReturnType<Route['fetch']>> } | undefined;
  await page.route('**/reduvirar/api.php', async (route) => {
    // Once an answer is held, later requests pass through untouched, even for the same operation.
    // A request without a body gives null here, matches no operation and passes too.
    if (held || (route.request().postDataJSON() as { op?: string } | null)?.op !== op) {
      await route.continue();
      return;
    }
    held = { route, response: await route.fetch() };
  });
  return {
    held: () => held !== undefined,
    release: async () => {
      // With nothing held, release just removes the route. Otherwise the stored answer is
      // delivered first, and requests after that are no longer intercepted.
      if (held) await held.route.fulfill({ response: held.response });
      await page.unroute('**/reduvirar/api.php');
    },
  };
}

/**
 * Needs a signed-in page whose property selector is showing. Waiting for the heading lets callers
 * read or fill the form at once.
 */
async function openPropertyForm(page: Page): Promise<void> {
  await page.getByLabel('Choose property').selectOption({ label: 'Manage / add property' });
  await page.getByRole('button', { name: 'Add a property' }).click();
  await visible(page, (p) => p.getByRole('heading', { name: 'Register a property' }));
}

/**
 * The property must be an option label of the signed-in account. Its contacts screen is left open,
 * so a caller has to press Back before using the home screen again.
 */
async function openResponse(page: Page, property: string): Promise<void> {
  await page.getByLabel('Choose property').selectOption({ label: property });
  await page.getByRole('button', { name: 'Property & response settings' }).click();
  await page.getByRole('button', { name: 'Watch group and trusted contacts' }).click();
  await visible(page, (p) => p.getByRole('heading', { name: 'Watch group and trusted contacts' }));
}

describe.each<Mode>(['web', 'device'])('the next person on the phone, in %s mode', (mode) => {
  const browser = useBrowser();

  it('sees nothing of the one before, not even a poll answered after the sign-out', async () => {
    const page = await browser.open(mode);
    await signIn(page);
    await openPropertyForm(page);
    // The draft is left with Back and never saved, so it could survive only in the app's own
    // state. That is what the empty fields further down rule out.
    await page.getByLabel('Property name').fill('Draft cottage');
    await page.getByLabel('Street address').fill('7 Hidden Lane');
    await page.getByRole('button', { name: 'Back' }).click();
    await openResponse(page, 'Home');
    await page.getByLabel('Trusted contact email').first().fill('friend-of-demo@example.test');
    await page.getByRole('button', { name: 'Back' }).click();

    // A poll of the first household is under way when the phone signs out; its answer arrives later.
    const poll = await holdNext(page, 'bootstrap');
    // The app sends this request by itself, not in reply to a click, so the wait has to outlast
    // the pause between two polls.
    await expect.poll(poll.held, { timeout: 12_000 }).toBe(true);
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Protection starts at home.' }));
    await poll.release();
    // An absence cannot be polled for: the checks below would pass at once, before the late answer
    // had any effect. The fixed pause gives it time to bring the old household back if it could.
    await page.waitForTimeout(500);
    expect(await page.getByRole('contentinfo', { name: 'Main navigation' }).count()).toBe(0);
    expect(await typed(page)).not.toContain('friend-of-demo@example.test');

    await signIn(page, seedAccounts.neighbour);
    await visible(page, (p) => p.getByRole('heading', { name: 'Recent activity' }));
    expect(await page.getByRole('option', { name: 'Holiday flat' }).count()).toBe(0);
    await openPropertyForm(page);
    expect([
      await page.getByLabel('Property name').inputValue(),
      await page.getByLabel('Street address').inputValue(),
    ]).toEqual(['', '']);
    await page.getByRole('button', { name: 'Back' }).click();
    await openResponse(page, 'Harbour cottage');
    const values = await typed(page);
    // One pattern covers the three texts typed earlier: "demo" is in the contact's address,
    // "Draft" in the property name and "Hidden" in the street. Filtering rather than counting
    // makes a failure show the leaked values.
    expect(values.filter((value) => /demo|Draft|Hidden/.test(value))).toEqual([]);
  });
});

describe('distress and Back, on a phone', () => {
  const browser = useBrowser();

  it('sends the SOS while another action waits on a slow platform, and keeps its word beside later errors', async () => {
    const page = await browser.open('device');
    await signIn(page);
    await page.getByLabel('Choose property').selectOption({ label: 'Holiday flat' });
    // Installed before the click, since the request could otherwise leave before the route exists.
    const disarm = await holdNext(page, 'disarm');
    await page.getByRole('button', { name: 'Disarm property' }).click();
    const prompt = page.getByRole('dialog', { name: 'Enter your PIN to disarm' });
    await prompt.locator('input').fill('000000');
    await prompt.getByRole('button', { name: 'Disarm' }).click();
    await expect.poll(disarm.held).toBe(true);
    // Shows that the disarm is still pending, which gives the next check its meaning: the SOS
    // button is enabled although another action is not.
    expect(await page.getByRole('button', { name: 'Disarm property' }).isDisabled()).toBe(true);

    const sos = page.getByRole('button', { name: 'SOS — Holiday flat' });
    expect(await sos.isEnabled()).toBe(true);
    await sos.click();
    const confirmation = page.locator('.distress-note');
    // Passes while the disarm answer is still held, so the alarm did not queue behind it. The
    // route lets the SOS request through because its answer is already stored.
    await expect.poll(() => confirmation.textContent()).toMatch(/Emergency alarm raised for Holiday flat/);

    // The slow action then fails: its error shows, and so does the word that the alarm went out.
    await disarm.release();
    await expect.poll(() => feedback(page).textContent()).toMatch(/^The PIN is not correct\./);
    // Read after the error has appeared, when a shared message area would already have lost the
    // alarm's confirmation.
    expect(await confirmation.textContent()).toMatch(/Emergency alarm raised for Holiday flat/);
  });

  it('closes the open screen on Back, and leaves no dead entry behind a screen closed otherwise', async () => {
    const page = await browser.open('web');
    await signIn(page);
    const account = page.getByRole('heading', { name: 'Account & phone settings' });
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await visible(page, () => account);
    // This is the browser's history, whereas the Back pressed further down is the app's own
    // button. Both have to close the screen.
    await page.goBack();
    await expect.poll(() => account.count()).toBe(0);

    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Help and user guides' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Help & user guides' }));
    // A single step must close the help screen. If the account screen closed by its button had
    // left an entry behind, the history would hold one more entry than there are open screens.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'Help & user guides' }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await visible(page, (p) => p.getByRole('heading', { name: 'Recent activity' }));
  });
});

describe.each<Mode>(['web', 'device'])('a stalled proof upload in %s mode', (mode) => {
  const browser = useBrowser();

  it('fails after 20 seconds without progress, keeps the file’s name, and never holds back an SOS', async () => {
    const context = await browser.context();
    // Installed before the page opens, so that the timers the app starts run on this clock and can
    // be moved forward later.
    await context.clock.install();
    const page = await browser.open(mode, context);
    await signIn(page);
    await page.getByLabel('Choose property').selectOption({ label: 'Holiday flat' });
    await page.getByRole('button', { name: 'Property & response settings' }).click();
    // Raised by a route handler that neither answers nor forwards the request, which leaves the
    // upload pending for good.
    let held = false;
    // The platform takes the upload and never answers it.
    await page.route('**/reduvirar/file.php', () => {
      held = true;
    });
    // Choosing the file is enough to start the upload; no button is pressed before the request is
    // awaited.
    await page.locator('input[type="file"]').setInputFiles({
      name: 'deed.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%proof\n'),
    });
    await expect.poll(() => held).toBe(true);
    const findGroups = page.getByRole('button', { name: 'Find watch groups' });
    expect(await findGroups.isDisabled()).toBe(true);

    if (mode === 'device') {
      await page.getByRole('button', { name: 'Emergency alarm' }).click();
      await expect
        .poll(() => page.locator('.distress-note').textContent())
        .toMatch(/Emergency alarm raised for Holiday flat/);
    }

    // Jumps 21 seconds, one past the limit of 20, so the stall timer falls due without the test
    // waiting that long.
    await context.clock.fastForward(21_000);
    await expect
      .poll(() => feedback(page).textContent())
      .toMatch(/The upload stalled: no progress for 20 seconds\. Try again\./);
    expect(await page.getByText('Proof file: deed.pdf').isVisible()).toBe(true);
    expect(await findGroups.isEnabled()).toBe(true);
  });
});
