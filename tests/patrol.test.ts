/*
 * Checks the patrol board from opening it to confirming a change of stage. One helper opens the
 * board through the home screen or the inbox, another opens the form for a change and fills in the
 * note, and the test itself decides when to confirm. The second test runs two pages on the same
 * assignment to produce a conflict. Stages are read from the badges, which should change only
 * after the platform's answer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, nextPoll, settled, signIn, useBrowser, visible, type Mode } from './harness';

/** The seeded assignments of the demo user's patrol team. */
const alarmPatrol = 301;
const streetLight = 302;
const followUp = 303;

/**
 * The pattern is anchored at the start and ends in a space, so the number must match whole: "#30"
 * would not find "Assignment #301 ".
 */
const assignment = (page: Page, id: number) =>
  page.getByRole('article', { name: new RegExp(`^Assignment #${id} `) });
/**
 * Reads the badge once. After a change made on another page it has to be wrapped in a poll.
 */
const stage = (page: Page, id: number) => assignment(page, id).locator('.badge').textContent();
const confirm = (page: Page) => page.getByRole('button', { name: 'Confirm patrol update' });

/**
 * Opens a fresh page and signs in for every call, so two calls give two independent views of the
 * same team. Both ways in end on the same board, and it returns when the alarm assignment is
 * visible and the page has settled.
 */
async function board(
  browser: ReturnType<typeof useBrowser>,
  mode: Mode,
  from: 'home' | 'inbox',
): Promise<Page> {
  const page = await browser.open(mode);
  await signIn(page);
  if (from === 'home') {
    await page.getByRole('button', { name: /Your patrol duty/ }).click();
  } else {
    await page
      .getByRole('contentinfo', { name: 'Main navigation' })
      .getByRole('button', { name: 'Inbox' })
      .click();
    const message = page.getByRole('listitem').filter({ hasText: 'Patrol assignment: Friday night' });
    await message.getByRole('button', { name: 'Open patrol duty' }).click();
  }
  await visible(page, (p) => assignment(p, alarmPatrol));
  await settled(page);
  return page;
}

/** Chooses the change an assignment offers and types the team's note. */
async function choose(page: Page, id: number, action: string, note: string): Promise<void> {
  await assignment(page, id).getByRole('button', { name: action }).click();
  // The heading names both action and number, for example "Start responding · #302", so the note
  // cannot land in another assignment's form. Confirming is left to the caller.
  await visible(page, (p) => p.getByRole('heading', { name: `${action} · #${id}` }));
  await page.getByLabel('Team update').fill(note);
}

describe('patrol duty', () => {
  const browser = useBrowser();

  it('shows the duty and moves an assignment on only once the platform confirms', async () => {
    const page = await board(browser, 'web', 'home');
    expect(await page.getByText(/^Last confirmed: \S/).isVisible()).toBe(true);
    // Current first, each period from its start to its end with seconds, in the phone's zone.
    const duties = page.getByRole('article', { name: 'Acacia Lane patrol', exact: true });
    // Comparing the whole array fixes the number of duties and their order as well as their text.
    // The inner text keeps the line breaks between rendered parts, on which the patterns rely.
    expect(await duties.allInnerTexts()).toEqual([
      expect.stringMatching(/\n+.+ · On patrol\n+.+\d:\d\d:\d\d.* – .+\d:\d\d:\d\d.*\n+Walk Acacia Lane/),
      expect.stringMatching(/\n+.+ · Standby\n+.+ – .+\n+Stay reachable/),
    ]);
    expect(
      await assignment(page, alarmPatrol)
        .getByText(/· SOS #\d+ · open$/)
        .count(),
    ).toBe(1);
    // The follow-up's incident has been resolved: completing it is all that is left.
    expect(await assignment(page, followUp).getByRole('button').allTextContents()).toEqual([
      'Complete patrol',
    ]);
    expect(await stage(page, streetLight)).toBe('Accepted — preparing');
    await expectNoAxeViolations(page);

    // Eight characters are typed but four remain without the spaces. The button staying disabled
    // shows that padding does not count towards the minimum length.
    await choose(page, streetLight, 'Start responding', '  abcd  ');
    expect(await confirm(page).isDisabled()).toBe(true);
    await page.getByLabel('Team update').fill('  On our way to the steps.\n');
    expect(await confirm(page).isEnabled()).toBe(true);
    await expectNoAxeViolations(page);
    await confirm(page).click();
    await visible(page, (p) => p.getByText('Patrol update confirmed by the platform.'));
    await settled(page);
    expect(browser.logs).toContain('POST patrol-dispatch-status 200');
    expect(await stage(page, streetLight)).toBe('Responding');
    // A list of one pattern means exactly one button: once responding, the team can only report
    // its arrival.
    expect(await assignment(page, streetLight).getByRole('button').allTextContents()).toEqual([
      expect.stringMatching(/Report arrival/),
    ]);
  });

  it('keeps the form and its note when the assignment was changed elsewhere meanwhile', async () => {
    const page = await board(browser, 'device', 'inbox');
    // The form is opened before the other phone accepts, so it rests on a stage that is out of
    // date when it is confirmed.
    await choose(page, alarmPatrol, 'Accept assignment', 'Two of us, on foot.');

    // The same team accepts it on another phone first.
    const other = await board(browser, 'web', 'home');
    await choose(other, alarmPatrol, 'Accept assignment', 'On it from the north gate.');
    await confirm(other).click();
    await settled(other);
    await expect.poll(() => stage(other, alarmPatrol)).toBe('Accepted — preparing');

    await confirm(page).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/changed meanwhile/);
    expect(await page.getByRole('heading', { name: `Accept assignment · #${alarmPatrol}` }).isVisible()).toBe(
      true,
    );
    // The note must survive the refusal, or the team would have to type it again.
    expect(await page.getByLabel('Team update').inputValue()).toBe('Two of us, on foot.');

    await page.getByRole('button', { name: 'Back to patrol duty' }).click();
    // This page is not reloaded; the new stage has to arrive with one of its regular polls.
    await expect.poll(() => stage(page, alarmPatrol), nextPoll).toBe('Accepted — preparing');
  });
});
