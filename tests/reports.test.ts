/*
 * Exercises the watch tab: in web mode the reports, updates and photo viewer, and in device mode
 * the taking, sharing and discarding of photos. `start` signs in, opens the tab and waits for the
 * report card, after which small locator functions find its parts. On a phone, `photoCalls` reads
 * the simulator's record of calls, so the tests can check their order and arguments as well as the
 * page. Shared texts carry the current time, which tells a new report from earlier ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccounts } from '../local/platform/model';
import {
  answerPrompt,
  demo,
  expectNoAxeViolations,
  feedback,
  settled,
  signIn,
  useBrowser,
  visible,
  type Mode,
} from './harness';

const kestrel = 'Kestrel Ridge Neighbourhood Watch';
/**
 * Functions and not fixed locators, because each test opens its own page; `visible` can also take
 * them as they are.
 */
const reportCard = (page: Page) => page.getByRole('form', { name: 'Keep your neighbourhood informed' });
const reportText = (page: Page) => page.getByLabel('Suspicious activity');
const groupChoice = (page: Page) => page.getByLabel('Watch group');
/** The listed reports, newest first. */
const listed = (page: Page) => page.locator('article.watch-report');

/**
 * A name given as a string matches any part of a button's name, so "Watch" is looked up inside the
 * navigation only.
 */
async function openWatch(page: Page): Promise<void> {
  await page
    .getByRole('contentinfo', { name: 'Main navigation' })
    .getByRole('button', { name: 'Watch' })
    .click();
}

/**
 * Needs an account with an approved watch group, as the report card is missing otherwise and the
 * wait would fail.
 */
async function start(browser: ReturnType<typeof useBrowser>, mode: Mode, account = demo): Promise<Page> {
  const page = await browser.open(mode);
  await signIn(page, account);
  await openWatch(page);
  await visible(page, reportCard);
  return page;
}

describe('the watch tab in a browser', () => {
  const browser = useBrowser();

  it('shows the group, the report card without a camera, and the reports with their updates', async () => {
    const page = await start(browser, 'web');
    // `toMatch` with a string accepts it anywhere in the text, so the option may show more than
    // the group's name.
    expect(await groupChoice(page).locator('option:checked').textContent()).toMatch(kestrel);
    expect(await page.getByRole('button', { name: 'Take photo' }).count()).toBe(0);
    expect(
      await page.getByText('Photos are optional and must be taken here.', { exact: false }).isVisible(),
    ).toBe(true);
    const sedan = listed(page).filter({ hasText: 'White sedan without plates' });
    expect(await sedan.locator('strong').first().textContent()).toBe('Casey Coordinator');
    expect(await sedan.locator('.hint').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/);
    const update = sedan.locator('.bubble');
    expect([await update.locator('strong').textContent(), await update.locator('p').textContent()]).toEqual([
      'Sam Neighbour',
      'Saw it too, it left towards the main road.',
    ]);
    expect(await sedan.getByRole('button', { name: 'View captured photo' }).count()).toBe(1);
    await expectNoAxeViolations(page);
  });

  it('tells a household without an approved watch group where to find one', async () => {
    // Registers a new household instead of using `start`, which would wait for a report card that
    // this household does not get.
    const page = await browser.open('web');
    await page.getByRole('button', { name: 'Create a household account' }).click();
    await page.getByLabel('Your name').fill('Ola Newcomer');
    await page.getByLabel('Mobile number').fill('+27 82 555 0177');
    await page.getByLabel('Security PIN').fill('135790');
    // The time in the address keeps it from clashing with an account made by an earlier run.
    await page.getByLabel('Email').fill(`no-watch-${Date.now()}@example.test`);
    await page.getByLabel('Password').fill('a-new-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Your household' }));
    await openWatch(page);
    await visible(page, (p) => p.getByText('Choose an approved watch group during property setup.'));
    // Neither count waits, so both come after the message that shows the tab has been drawn.
    expect([await groupChoice(page).count(), await reportCard(page).count()]).toEqual([0, 0]);
  });

  it('shares a report with its line breaks, keeps the anonymous choice, and adds an update', async () => {
    const page = await start(browser, 'web');
    const text = `Grey van at the corner\nsince 21:00 (${String(Date.now())})`;
    await reportText(page).fill(text);
    await page.getByLabel('Anonymous to other members').check();
    await page.getByRole('button', { name: 'Share with group' }).click();
    await expect.poll(() => feedback(page).textContent()).toBe('Shared with approved group members.');
    await settled(page);
    expect(await reportText(page).inputValue()).toBe('');
    // Sharing empties the text but leaves the anonymous tick in place for the next report.
    expect(await page.getByLabel('Anonymous to other members').isChecked()).toBe(true);
    const mine = listed(page).first();
    // `innerText` gives the text as laid out, so a line break that the page folded into a space
    // would fail here.
    expect(await mine.locator('p.platform-text').innerText()).toBe(text);
    expect(await mine.locator('strong').first().textContent()).toBe('Anonymous neighbour');

    await mine.getByRole('button', { name: 'Add an update' }).click();
    await answerPrompt(page, 'Share an update', 'Gone now, thanks all');
    await visible(page, () => mine.locator('.bubble', { hasText: 'Gone now, thanks all' }));
    // The report is anonymous, yet an update to it carries the name of its author, here the same
    // person.
    expect(await mine.locator('.bubble strong').textContent()).toBe('Alex Demo');
  });

  it('opens a report photo in the viewer and closes it again', async () => {
    const page = await start(browser, 'web');
    await listed(page)
      .filter({ hasText: 'White sedan without plates' })
      .getByRole('button', { name: 'View captured photo' })
      .click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Watch report photo' }));
    const photo = page.getByRole('img', { name: 'Watch report camera photo' });
    expect(await photo.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // `naturalWidth` stays 0 until the image has been decoded, so a proper-looking source with
    // broken data fails.
    await expect
      .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Close photo' }).click();
    await visible(page, reportCard);
  });
});

/** The photo calls the phone received, in order. */
async function photoCalls(page: Page): Promise<[string, unknown][]> {
  const methods = ['takeReportPhoto', 'discardReportPhoto', 'sendReport'];
  const calls = await page.evaluate(() => window.deviceSimulator?.calls ?? []);
  return calls.filter((call) => methods.includes(call.method)).map((call) => [call.method, call.options]);
}

const preview = (page: Page) => page.getByRole('img', { name: 'New report photo preview' });
/**
 * Throws if the call is missing, so the tests first make sure that the expected call is there.
 */
const captureOf = (call: [string, unknown] | undefined) => (call?.[1] as { capture_id?: string }).capture_id;

describe('report photos on a phone', () => {
  const browser = useBrowser();

  it('takes a photo, retakes it with the first one discarded before the camera opens, and removes it', async () => {
    const page = await start(browser, 'device');
    // The select's value is text, while the phone receives the group as a number, and `toEqual`
    // tells "7" from 7.
    const group = Number(await groupChoice(page).inputValue());
    await page.getByRole('button', { name: 'Take photo' }).click();
    await visible(page, preview);
    await page.getByRole('button', { name: 'Retake photo' }).click();
    // Three calls are one photo, its discard and the retake. Waiting for the count matters because
    // the first preview could still satisfy a wait for the image alone.
    await expect.poll(async () => (await photoCalls(page)).length).toBe(3);
    await visible(page, preview);
    const [first, discard, second] = await photoCalls(page);
    // The discard is compared by name only, since its options hold a capture id that the test
    // cannot know beforehand.
    expect([first, discard?.[0], second]).toEqual([
      ['takeReportPhoto', { provider_id: group }],
      'discardReportPhoto',
      ['takeReportPhoto', { provider_id: group }],
    ]);
    await page.getByRole('button', { name: 'Remove photo' }).click();
    await expect.poll(() => preview(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Take photo' }).isVisible()).toBe(true);
    const calls = await photoCalls(page);
    expect(calls.at(-1)?.[0]).toBe('discardReportPhoto');
    // The ids must differ: the first discard named the original photo, and this one has to name
    // the retaken one.
    expect(captureOf(calls.at(-1))).not.toBe(captureOf(discard));
    await expectNoAxeViolations(page);
  });

  it('refuses a photo taken for another group, then shares it with its own and shows it', async () => {
    // The neighbour belongs to two watch groups: through the demo home and through their own cottage.
    const page = await start(browser, 'device', seedAccounts.neighbour);
    expect(await groupChoice(page).locator('option').allTextContents()).toEqual([
      kestrel,
      'Harbour View Watch',
    ]);
    await page.getByRole('button', { name: 'Take photo' }).click();
    await visible(page, preview);
    const text = `Open gate at number 9 (${String(Date.now())})`;
    await reportText(page).fill(text);
    // The photo was taken with the first group chosen, so switching now makes photo and group
    // disagree.
    await groupChoice(page).selectOption({ label: 'Harbour View Watch' });
    await page.getByRole('button', { name: 'Share with group' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('This photo was taken for a different watch group. Remove it or return to that group.');
    // A refusal must cost the member nothing: both the text and the photo remain for another try.
    expect([await reportText(page).inputValue(), await preview(page).isVisible()]).toEqual([text, true]);

    // Going back to the group of the photo is enough; the same photo is then accepted without a
    // retake.
    await groupChoice(page).selectOption({ label: kestrel });
    await page.getByRole('button', { name: 'Share with group' }).click();
    await expect.poll(() => feedback(page).textContent()).toBe('Shared with approved group members.');
    await settled(page);
    expect([await reportText(page).inputValue(), await preview(page).count()]).toEqual(['', 0]);
    // The time in the text makes the filter find this one report, which the click needs, as it
    // fails on several matches.
    const mine = listed(page).filter({ hasText: text });
    await mine.getByRole('button', { name: 'View captured photo' }).click();
    const photo = page.getByRole('img', { name: 'Watch report camera photo' });
    await visible(page, () => photo);
    await expect
      .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  });

  it('lets the phone discard a held photo and a draft at sign-out; the next person sees neither', async () => {
    const page = await start(browser, 'device');
    await page.getByRole('button', { name: 'Take photo' }).click();
    await visible(page, preview);
    await reportText(page).fill('A draft of the first household');
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(async () => (await photoCalls(page)).at(-1)?.[0]).toBe('discardReportPhoto');
    // Any non-blank id will do; the point is that the phone is told which photo to drop.
    expect(captureOf((await photoCalls(page)).at(-1))).toMatch(/\S/);

    // Signs in on the same page, not a fresh one, so anything left in memory by the first
    // household would show up here.
    await signIn(page, seedAccounts.neighbour);
    await openWatch(page);
    await visible(page, reportCard);
    expect([await reportText(page).inputValue(), await preview(page).count()]).toEqual(['', 0]);
  });
});
