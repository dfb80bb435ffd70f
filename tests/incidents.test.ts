/*
 * Follows emergencies through the household app: reading and answering them, playing their
 * recordings, and ending them with the PIN. Most of it works on the seeded alarm, which `start`
 * waits for after signing in; the last test raises an emergency of its own. Each describe block
 * has its own platform, whose printed lines in `browser.logs` show whether a request really went
 * out. Alarm and log carry over between the tests of a block, so a test that ends the alarm has to
 * come after those that need it responding.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  expectNoAxeViolations,
  nextPoll,
  phoneCalls,
  settled,
  signIn,
  useBrowser,
  visible,
  type Mode,
} from './harness';

/**
 * The PIN that the platform accepts for the demo household; the cancel test uses 000000 as the
 * wrong one.
 */
const pin = '246810';
/** The seeded alarm at the demo household's Home. */
const alarm = 101;

const card = (page: Page, id: number) => page.getByRole('article', { name: `Emergency #${id}` });
/**
 * `nth` counts from zero, so this reads the card's second paragraph; moving the status within the
 * card breaks it. It gives the text of the moment, so poll it after an action.
 */
const status = (incident: Locator) => incident.locator('p').nth(1).textContent();
/**
 * `exact` keeps out anything labelled "Emergency recordings", which contains this label.
 */
const player = (page: Page) => page.getByLabel('Emergency recording', { exact: true });

/** Opens the recordings of the seeded alarm and plays the first; answers the player's source. */
async function playFirstRecording(page: Page): Promise<string> {
  await card(page, alarm).getByRole('button', { name: 'Emergency recordings' }).click();
  await visible(page, (p) => p.getByRole('heading', { name: 'Emergency recordings' }));
  const lines = page.locator('.recording span');
  // The seeded alarm has two recordings. The list is polled because it may load after the heading.
  await expect.poll(() => lines.allTextContents()).toHaveLength(2);
  for (const line of await lines.allTextContents()) {
    // A line reads like "2026-01-05 10:20:30 UTC · 12 seconds".
    expect(line.trim()).toMatch(/^\S+ \S+ UTC · \d+ seconds$/);
  }
  expect(await player(page).count()).toBe(0);
  await page.getByRole('button', { name: 'Play recording' }).first().click();
  // The player exists only after the press. The poll below yields `readyState`, or false once
  // loading has failed, and neither 0 nor false passes.
  await visible(page, player);
  // The player has read the recording's header: its source is one it can play.
  await expect
    .poll(() => player(page).evaluate((audio: HTMLAudioElement) => audio.error === null && audio.readyState))
    .toBeGreaterThan(0);
  // The attribute keeps the address as the app wrote it, whereas the `src` property would turn a
  // path into a full URL and break the patterns that callers match.
  return (await player(page).getAttribute('src')) ?? '';
}

async function start(browser: ReturnType<typeof useBrowser>, mode: Mode): Promise<Page> {
  const page = await browser.open(mode);
  await signIn(page);
  await visible(page, (p) => card(p, alarm));
  return page;
}

describe('incidents in a browser', () => {
  const browser = useBrowser();

  it('shows each incident with its responses, and answers for the watch group', async () => {
    const page = await start(browser, 'web');
    const incident = card(page, alarm);
    expect(await incident.getByText('14 Acacia Lane, Kestrel Ridge').count()).toBe(1);
    expect(await status(incident)).toBe('responding');
    const responses = incident.getByRole('listitem');
    // The first line may go on after its status, so it is matched by its beginning; the second
    // must be exactly this text.
    expect((await responses.allTextContents()).map((line) => line.trim())).toEqual([
      expect.stringMatching(/^Response: responding/),
      'Response: seen',
    ]);
    // The watch group's line is the user's to answer; the security company's is not.
    expect(await responses.nth(0).getByRole('button').allTextContents()).toEqual([
      expect.stringMatching(/Seen/),
      expect.stringMatching(/I am responding/),
    ]);
    expect(await responses.nth(1).getByRole('button').count()).toBe(0);
    // A security company responds, so the owner may not resolve it themselves.
    expect(await incident.getByRole('button', { name: 'Mark resolved' }).count()).toBe(0);
    await expectNoAxeViolations(page);

    await responses.nth(0).getByRole('button', { name: 'Seen' }).click();
    await settled(page);
    // The platform's own line proves that the answer arrived and was accepted; the page alone
    // could not show that.
    expect(browser.logs).toContain('POST respond 200');
    expect(await page.getByRole('alert').count()).toBe(0);

    await incident.getByRole('button', { name: 'Emergency numbers' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Emergency numbers' }));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Inbox', exact: true }).click();
    await visible(page, (p) => card(p, alarm));
  });

  it('plays a recording from the platform and stops it on Back', async () => {
    const page = await start(browser, 'web');
    // In a browser the player loads straight from the platform, by path and recording id. On the
    // phone the app first asks the bridge through `readAudio`.
    expect(await playFirstRecording(page)).toMatch(/^\/reduvirar\/file\.php\?kind=audio&id=\d+$/);
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page, (p) => card(p, alarm));
    expect(await player(page).count()).toBe(0);
  });

  // Comes last in this block because it ends the seeded alarm, which the tests before it expect to
  // find responding.
  it('cancels with the PIN: nothing on a dismissed prompt, the refusal of a wrong one', async () => {
    const page = await start(browser, 'web');
    const cancel = card(page, alarm).getByRole('button', { name: 'Cancel with PIN' });
    const prompt = 'Enter your PIN to cancel this incident';
    await cancel.click();
    // The dismissing button is not a second "Cancel" beside "Cancel incident".
    await expect
      .poll(() => page.getByRole('dialog', { name: prompt }).getByRole('button').allInnerTexts())
      .toEqual(['Keep incident', 'Cancel incident']);
    // Two ways to send nothing: the prompt is dismissed here, and confirmed with no PIN in the
    // next attempt.
    await answerPrompt(page, prompt, null, 'Cancel incident', 'Keep incident');
    await cancel.click();
    await answerPrompt(page, prompt, '', 'Cancel incident');
    // The log runs over the whole block, so no earlier test in it may send a cancel request.
    expect(browser.logs.filter((line) => line.startsWith('POST cancel'))).toEqual([]);

    await cancel.click();
    await answerPrompt(page, prompt, '000000', 'Cancel incident');
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/PIN/);
    // A refused PIN must leave the incident as it was.
    expect(await status(card(page, alarm))).toBe('responding');

    await cancel.click();
    await answerPrompt(page, prompt, pin, 'Cancel incident');
    await expect.poll(() => status(card(page, alarm))).toBe('cancelled');
    // The alert from the refused attempt must be gone once the right PIN has worked.
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe("the user's own emergency, first on every screen", () => {
  const browser = useBrowser();
  // The label ends in the status, so this finds the line only while the incident is responding.
  const line = (page: Page) =>
    page.getByRole('button', { name: 'Emergency #101 · 14 Acacia Lane, Kestrel Ridge · responding' });
  const nav = (page: Page) => page.getByRole('contentinfo', { name: 'Main navigation' });
  /** Whether the whole element lies inside the phone's screen. */
  const onScreen = (locator: Locator) =>
    locator.evaluate((element) => {
      // Only top and bottom are compared, as the page scrolls vertically; an element that is
      // partly cut off does not count.
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });

  it('stands first on Home, slim under the banner elsewhere, leads to its card, and goes once over', async () => {
    const page = await start(browser, 'web');
    const home = page.getByRole('region', { name: 'Home' });
    await expect.poll(() => home.getByRole('button').first().textContent()).toMatch(/^\s*Emergency #101 · /);
    expect(await line(page).count()).toBe(1);
    expect(await line(page).getAttribute('class')).toMatch(/btn-danger/);
    expect(await onScreen(line(page))).toBe(true);
    const summary = await page.getByRole('region', { name: 'Property summary' }).boundingBox();
    // A missing summary counts as 0, which makes the comparison fail instead of passing by
    // accident.
    expect((await line(page).boundingBox())?.y).toBeLessThan(summary?.y ?? 0);

    await nav(page).getByRole('button', { name: 'Chats' }).click();
    await visible(page, (p) => p.getByLabel('Conversation'));
    expect(await line(page).count()).toBe(1);
    const banner = await page.locator('.connection').boundingBox();
    // The line starts exactly where the banner ends, with no gap: a banner at 0 that is 48 high
    // puts it at 48.
    expect((await line(page).boundingBox())?.y).toBe((banner?.y ?? 0) + (banner?.height ?? 0));
    await expectNoAxeViolations(page);

    await line(page).click();
    await expect.poll(() => nav(page).locator('[aria-current="page"]').textContent()).toMatch(/Home/);
    await expect.poll(() => onScreen(card(page, alarm))).toBe(true);
    // The card must take the focus as well as scroll into view, so that keyboard and screen reader
    // users continue from there.
    expect(await card(page, alarm).evaluate((element) => element === document.activeElement)).toBe(true);

    await card(page, alarm).getByRole('button', { name: 'Cancel with PIN' }).click();
    await answerPrompt(page, 'Enter your PIN to cancel this incident', pin, 'Cancel incident');
    await expect.poll(() => status(card(page, alarm))).toBe('cancelled');
    // Matches any incident number, so no emergency line at all may be left. The card itself is an
    // article and does not count.
    expect(await page.getByRole('button', { name: /^Emergency #/ }).count()).toBe(0);
  });
});

describe('incidents on a phone', () => {
  const browser = useBrowser();

  it('plays a recording that the phone reads', async () => {
    const page = await start(browser, 'device');
    const source = await playFirstRecording(page);
    // Also checks that the phone was asked just once, for the one recording played. `expect.any`
    // is typed loosely, hence the cast.
    expect(await phoneCalls(page, 'readAudio')).toEqual([{ id: expect.any(Number) as number }]);
    expect(source).toMatch(/^(data:|blob:|\/)/);
    await expectNoAxeViolations(page);
  });

  it('marks an emergency that only the watch group answers resolved with the PIN', async () => {
    const page = await start(browser, 'device');
    await page.getByLabel('Choose property').selectOption({ label: 'Holiday flat' });
    // Holiday flat is armed, so no PIN prompt follows; the prompt in the home tests confirms a
    // request for a disarmed property.
    await page.getByRole('button', { name: 'SOS — Holiday flat' }).click();
    const raised = page.locator('.distress-note');
    await expect.poll(() => raised.textContent()).toMatch(/incident #\d+/);
    // The platform assigns the number, so it is read from the note: "incident #102" gives 102. The
    // poll above ensures that there are digits to find.
    const id = Number(/#(\d+)/.exec((await raised.textContent()) ?? '')?.[1]);
    const incident = card(page, id);
    // The new card may come only with the app's next poll, hence the longer wait.
    await visible(page, () => incident, nextPoll);
    const resolve = incident.getByRole('button', { name: 'Mark resolved' });
    const prompt = 'Enter your PIN to mark this emergency resolved';
    await resolve.click();
    // Dismissed through the default "Cancel" button, so no resolve request may appear in the log.
    await answerPrompt(page, prompt, null, 'Mark resolved');
    expect(browser.logs.filter((line) => line.startsWith('POST community-resolve'))).toEqual([]);

    await resolve.click();
    await answerPrompt(page, prompt, pin, 'Mark resolved');
    await expect.poll(() => status(incident)).toBe('resolved');
    expect(browser.logs).toContain('POST community-resolve 200');
    await expectNoAxeViolations(page);
  });
});
