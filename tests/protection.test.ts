/*
 * Drives the signed-in app through property settings, watch groups, trusted contacts, provider
 * matching and proof upload, with every suite repeated in web and device mode. A test signs in
 * with a seeded account, walks from the home tab into a property's card, presses controls found by
 * role and label, and waits for the feedback banner before it reads the page further. Where the
 * screen alone cannot tell whether a request was sent, `browser.logs` is searched. Steps inside a
 * test build on the state left by earlier ones, such as a group that must be left before another
 * is created, so they cannot be reordered freely.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccounts } from '../local/platform/model';
import {
  demo,
  expectNoAxeViolations,
  feedback,
  settled,
  signIn,
  useBrowser,
  visible,
  type Mode,
} from './harness';

type Browser = ReturnType<typeof useBrowser>;
type Account = { email: string; password: string };

/**
 * `describe.each` runs each suite once per entry, so expectations have to hold for both modes or
 * be loose enough to cover their differences.
 */
const modes: Mode[] = ['web', 'device'];

/**
 * Waiting for the heading matters because callers go straight on to the property chooser of the
 * home tab.
 */
async function start(browser: Browser, mode: Mode, account: Account = demo): Promise<Page> {
  const page = await browser.open(mode);
  await signIn(page, account);
  await visible(page, (p) => p.getByRole('heading', { name: 'Recent activity' }));
  return page;
}

/** The settings card of a property, chosen on the home tab. */
async function openSettings(page: Page, name: string): Promise<void> {
  // The chooser exists on the home tab only, so a test that is already inside a card has to press
  // Back before calling this again.
  await page.getByLabel('Choose property').selectOption({ label: name });
  await page.getByRole('button', { name: 'Property & response settings' }).click();
  // Region and heading must both carry the property's name, which proves that the card shown
  // belongs to the chosen property and not to the one selected before.
  await visible(page, (p) => p.getByRole('region', { name }).getByRole('heading', { name }));
}

/**
 * Goes through the settings card, so it has the same precondition as `openSettings`: the page must
 * be on the home tab.
 */
async function openResponse(page: Page, name: string): Promise<void> {
  await openSettings(page, name);
  await page.getByRole('button', { name: 'Watch group and trusted contacts' }).click();
  await visible(page, (p) => p.getByRole('heading', { name: 'Watch group and trusted contacts' }));
}

/** The texts of some elements, each on one line. */
async function lines(locator: Locator): Promise<string[]> {
  // Markup spreads a label and its status over several lines; collapsing each run of white space
  // turns "Sentinel Response Services\n  pending" into "Sentinel Response Services pending".
  // `allTextContents` does not wait for elements, so the list must already be drawn.
  return (await locator.allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim());
}

/** Answers the yes/no confirmation with the button named `answer`. */
async function confirm(page: Page, answer: string): Promise<void> {
  // Only one alert dialog may be open, since Playwright refuses to click through a locator that
  // matches several.
  const dialog = page.getByRole('alertdialog');
  await visible(page, () => dialog);
  await dialog.getByRole('button', { name: answer }).click();
}

/** The feedback banner, once it reads what `expected` matches; device mode adds the status to refusals. */
async function expectFeedback(page: Page, expected: RegExp): Promise<string> {
  // Polling skips over a banner left by an earlier step, but only if `expected` does not match
  // that older text too. Patterns without ^ and $ leave room for the status that device mode adds.
  await expect.poll(() => feedback(page).textContent(), { timeout: 8000 }).toMatch(expected);
  return (await feedback(page).textContent()) ?? '';
}

describe.each(modes)('the property card in %s mode', (mode) => {
  const browser = useBrowser();

  it('shows where the property lies, who covers it, and the owner’s address-reuse consent', async () => {
    const page = await start(browser, mode);
    await openSettings(page, 'Holiday flat');
    const flat = page.getByRole('region', { name: 'Holiday flat' });
    expect(await flat.locator('.badge').first().textContent()).toMatch(/^\s*Armed\s*$/);
    // `innerText` keeps the rendered line break, so this also checks that the ward data version
    // stands on a line of its own.
    expect(await flat.locator('.location').innerText()).toBe(
      'Manual pin · Northvale / Kestrel District / District coverage (ward unavailable) · District confirmed by owner\nsynthetic-wards-2026.1',
    );
    expect(await flat.getByText('Coverage: Watch group', { exact: true }).isVisible()).toBe(true);
    expect(await lines(flat.locator('.enrolments li'))).toEqual([
      'Kestrel Ridge Neighbourhood Watch approved',
      'Sentinel Response Services pending',
    ]);
    expect(await flat.getByRole('group', { name: 'Property actions' }).isVisible()).toBe(true);
    expect(await flat.getByText(/Armed alarms are silent and immediate/).isVisible()).toBe(true);
    await expectNoAxeViolations(page);

    // Back returns to the home tab, where the second property can be chosen.
    await page.getByRole('button', { name: 'Back' }).click();
    await openSettings(page, 'Home');
    const home = page.getByRole('region', { name: 'Home' });
    expect(await home.locator('.location').innerText()).toBe(
      'GPS reported 6 m · Northvale / Kestrel District / Ward 7\nsynthetic-wards-2026.1',
    );
    // Home starts with consent given, so it is withdrawn first and volunteered second. The button
    // changes its name with the state, and finding the withdraw button again at the end shows that
    // the card followed both changes.
    await home.getByRole('button', { name: 'Withdraw address reuse consent' }).click();
    await expectFeedback(page, /^\s*Address reuse consent withdrawn\.\s*$/);
    await home.getByRole('button', { name: 'Volunteer address for Zarvik mapping review' }).click();
    await expectFeedback(page, /^\s*Address contribution submitted for review\.\s*$/);
    await visible(page, () => home.getByRole('button', { name: 'Withdraw address reuse consent' }));
  });

  it('offers a trusted contact none of the owner’s settings', async () => {
    const page = await start(browser, mode, seedAccounts.neighbour);
    await openSettings(page, 'Home');
    const home = page.getByRole('region', { name: 'Home' });
    // Checked before the absences below: `count()` does not wait, and a card not yet drawn would
    // also give 0.
    expect(await home.getByRole('group', { name: 'Property actions' }).isVisible()).toBe(true);
    // /address/ covers both names of the consent button, the one that withdraws and the one that
    // volunteers, so the check does not depend on the current consent.
    for (const owners of [/address/, /Watch group and trusted contacts/, /Remove property/]) {
      expect(await home.getByRole('button', { name: owners }).count()).toBe(0);
    }
  });
});

describe.each(modes)('watch groups in %s mode', (mode) => {
  const browser = useBrowser();

  it('leaves a group, creates one, and another household joins it by its code', async () => {
    // This page stays open while the owner signs in on a second one further down; the group
    // created here is the one the owner joins there.
    const neighbour = await start(browser, mode, seedAccounts.neighbour);
    await openResponse(neighbour, 'Harbour cottage');
    await expectNoAxeViolations(neighbour);
    const leave = neighbour.getByRole('button', { name: 'Leave watch group' });
    await leave.click();
    await confirm(neighbour, 'Cancel');
    // Cancelling must send nothing. The log is searched before the second press, because
    // confirming that one is meant to send the request.
    expect(browser.logs.some((line) => line.includes('watch-leave'))).toBe(false);
    await leave.click();
    await confirm(neighbour, 'Leave group');
    await expectFeedback(neighbour, /Harbour cottage left Harbour View Watch\./);

    // A refused code stays as typed, and so does the ticked box.
    const code = neighbour.getByLabel('Watch invitation code');
    const terms = neighbour.getByRole('checkbox', { name: /I agree that participating watch members/ });
    await code.fill('NOPE-1');
    await terms.check();
    await neighbour.getByRole('button', { name: 'Join watch group' }).click();
    await expectFeedback(neighbour, /No watch group has that invitation code/);
    expect([await code.inputValue(), await terms.isChecked()]).toEqual(['NOPE-1', true]);

    // The terms box is still ticked from the refused attempt, so the disabled button below can be
    // put down to the blank name alone.
    await code.fill('');
    const create = neighbour.getByRole('button', { name: 'Create watch group' });
    await neighbour.getByLabel('Watch group name').fill('   ');
    expect(await create.isDisabled()).toBe(true);
    await neighbour.getByLabel('Watch group name').fill('Harbour Lane Watch');
    // Now the name is valid and only the consent is missing, which tests the other condition by
    // itself.
    await terms.uncheck();
    expect(await create.isDisabled()).toBe(true);
    await terms.check();
    await create.click();
    const created = await expectFeedback(neighbour, /Harbour Lane Watch created\./);
    // The code is made by the server and differs between runs, so it is read from the banner:
    // "invitation code HARBOUR-12 with" gives HARBOUR-12. The next assertion stops the test here
    // if nothing usable was captured, not later at the join.
    const invitation = /invitation code (\S+) with/.exec(created)?.[1] ?? '';
    expect(invitation).toMatch(/^HARBOUR-\d+$/);
    await visible(neighbour, (p) =>
      p.getByText(`Your group Harbour Lane Watch invitation code ${invitation}`, { exact: true }),
    );
    // Running a group takes the creation field away, which the wait above guarantees has been
    // redrawn by now.
    expect(await neighbour.getByLabel('Watch group name').count()).toBe(0);

    const owner = await start(browser, mode);
    await openResponse(owner, 'Home');
    await visible(owner, (p) =>
      p.getByText('Your group Kestrel Ridge Neighbourhood Watch invitation code KESTREL-7', { exact: true }),
    );
    // Home must leave its present group first, as a property that belongs to one is refused by
    // another.
    await owner.getByRole('button', { name: 'Leave watch group' }).click();
    await confirm(owner, 'Leave group');
    await expectFeedback(owner, /Home left Kestrel Ridge Neighbourhood Watch\./);
    // The two counts that follow do not wait, so the refresh after leaving has to be over before
    // they are taken.
    await settled(owner);
    // Someone who runs a group joins others but creates no second one.
    expect(await owner.getByLabel('Watch group name').count()).toBe(0);
    expect(await owner.getByRole('button', { name: 'Create watch group' }).count()).toBe(0);
    const join = owner.getByRole('button', { name: 'Join watch group' });
    // Typed in lower case, as harbour-12 for HARBOUR-12, to show that joining ignores the case of
    // the code.
    await owner.getByLabel('Watch invitation code').fill(invitation.toLowerCase());
    // A filled-in code is not enough; the button opens only once the terms are ticked.
    expect(await join.isDisabled()).toBe(true);
    await owner.getByRole('checkbox', { name: /I agree/ }).check();
    await join.click();
    await expectFeedback(owner, /^\s*Home joined Harbour Lane Watch\.\s*$/);
    await visible(owner, (p) => p.locator('.enrolments li', { hasText: 'Harbour Lane Watch' }));
    expect(await owner.getByLabel('Watch invitation code').count()).toBe(0);

    await owner.getByRole('button', { name: 'Back' }).click();
    await openResponse(owner, 'Holiday flat');
    // `isDisabled` waits for the button to exist, so this passes only if the flat is shown with a
    // Leave button that cannot be pressed.
    expect(await owner.getByRole('button', { name: 'Leave watch group' }).isDisabled()).toBe(true);
  });
});

describe.each(modes)('trusted contacts in %s mode', (mode) => {
  const browser = useBrowser();

  it('invites up to five contacts, keeps a refused address, and removes one', async () => {
    const page = await start(browser, mode);
    await openResponse(page, 'Holiday flat');
    // The count in the heading comes from the refreshed data, which makes it the signal that an
    // invitation or removal has reached the page.
    const heading = (count: number) => page.getByRole('heading', { name: `Trusted contacts (${count} / 5)` });
    await visible(page, () => heading(0));
    const email = page.getByLabel('Trusted contact email');
    const invite = page.getByRole('button', { name: 'Invite contact' });

    await email.fill('not-an-address');
    await invite.click();
    await expectFeedback(page, /Enter a valid email address\./);
    // A refusal must leave the typed text in place so that it can be corrected; `fill` in the loop
    // below then replaces it.
    expect(await email.inputValue()).toBe('not-an-address');

    for (const n of [1, 2, 3, 4, 5]) {
      // The note shows before the refresh after it is over; a press while that runs is not taken.
      await expect.poll(() => invite.isEnabled(), { timeout: 8000 }).toBe(true);
      await email.fill(`friend${n}@example.test`);
      // Enter submits the form just as the button does, so both ways of inviting are covered. The
      // address in the banner differs each round, so a message from the round before cannot
      // satisfy the wait.
      await email.press('Enter');
      await expectFeedback(page, new RegExp(`Invitation sent to friend${n}@example\\.test\\.`));
    }
    await visible(page, () => heading(5));
    // At the limit of five the field itself disappears, so a sixth invitation cannot be typed.
    expect(await email.count()).toBe(0);
    expect(await page.locator('.contacts li span').first().innerText()).toBe(
      'friend1@example.test · Invitation pending',
    );

    await page.getByRole('button', { name: 'Remove friend1@example.test' }).click();
    await expectFeedback(page, /friend1@example\.test is no longer a trusted contact of Holiday flat\./);
    // With four contacts left there is room again, and the email field used next comes back.
    await visible(page, () => heading(4));
    // An invite typed and left behind is still there on return.
    await email.fill('later@example.test');
    await page.getByRole('button', { name: 'Back' }).click();
    await openResponse(page, 'Holiday flat');
    expect(await email.inputValue()).toBe('later@example.test');
    expect(await page.getByText('Security company response · Future feature').count()).toBe(0);
  });
});

describe.each(modes)('finding providers in %s mode', (mode) => {
  const browser = useBrowser();

  it('lists the providers with their terms and requests membership once the terms are accepted', async () => {
    const page = await start(browser, mode, seedAccounts.neighbour);
    await openSettings(page, 'Harbour cottage');
    await page.getByRole('button', { name: 'Find watch groups' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Coverage for Harbour cottage' }));
    await visible(page, (p) => p.getByRole('heading', { name: 'Sentinel Response Services' }));
    // The order matters for the rest of the test: the watch group comes first and the security
    // company second, so `nth(1)` below means Sentinel Response Services.
    expect(await page.locator('.match > p.muted').allInnerTexts()).toEqual([
      'Neighbourhood watch',
      'Security company',
    ]);
    const terms = page.locator('.match').nth(1).locator('.terms');
    // The terms start folded away and have to be opened by pressing their label.
    expect(await terms.isVisible()).toBe(false);
    await page.locator('.match').nth(1).getByText('Provider terms').click();
    expect(await terms.innerText()).toMatch(
      /^Sentinel Response Services receives this property's emergency alerts/,
    );
    await expectNoAxeViolations(page);

    const join = page.getByRole('button', { name: 'Read terms & join' }).nth(1);
    await join.click();
    const message = page.getByRole('alertdialog').locator('.dialog-message');
    await visible(page, () => message);
    // A dot does not match a line break, so the pattern demands the provider's name, a blank line,
    // three lines of terms, another blank line and the question.
    expect(await message.innerText()).toMatch(
      /^Sentinel Response Services\n\nSentinel Response Services receives .+\n.+\n.+\n\nAccept these terms and request membership\?$/,
    );
    await confirm(page, 'Cancel');
    // Reading the terms and cancelling must not request membership, so the log is checked before
    // the second press.
    expect(browser.logs.some((line) => line.includes('provider-select'))).toBe(false);
    await join.click();
    await confirm(page, 'Accept and join');
    await expectFeedback(page, /^\s*Watch membership updated\.\s*$/);
    await settled(page);
    // Joining must leave this screen open; the check comes after the refresh, when an unwanted
    // return to the card would already show.
    expect(await page.getByRole('heading', { name: 'Coverage for Harbour cottage' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Close' }).click();
    await openSettings(page, 'Harbour cottage');
    // Acceptance by the user is only a request, so the provider is listed as pending.
    await visible(page, (p) =>
      p.locator('.enrolments li', { hasText: 'Sentinel Response Services pending' }),
    );
  });

  it('shows a refused request as the error and keeps the screen open', async () => {
    const page = await start(browser, mode);
    await openSettings(page, 'Home');
    await page.getByRole('button', { name: 'Find watch groups' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Harbour View Watch' }));
    // No `nth` here: the click fails if more than one provider offers to be joined.
    await page.getByRole('button', { name: 'Read terms & join' }).click();
    await confirm(page, 'Accept and join');
    // The terms dialog still opens and accepts; the refusal comes only after it, because Home is
    // in another watch group.
    await expectFeedback(
      page,
      /Home already belongs to Kestrel Ridge Neighbourhood Watch\. Leave it first\./,
    );
    expect(await page.getByRole('heading', { name: 'Coverage for Home' }).isVisible()).toBe(true);
  });
});

describe.each(modes)('proof upload in %s mode', (mode) => {
  const browser = useBrowser();
  // Compares the whole line including the status, so an upload answered with anything but 200 is
  // not counted.
  const uploads = () => browser.logs.filter((line) => line === 'POST /reduvirar/file.php 200').length;

  it('uploads a chosen proof, the same file again, and refuses one above 20 MB or of another type', async () => {
    const page = await start(browser, mode);
    await openSettings(page, 'Home');
    const chooser = page.locator('input[type="file"]');
    // Out of sight, yet reachable by keyboard.
    await chooser.focus();
    expect(await chooser.evaluate((input) => input === document.activeElement)).toBe(true);
    // The input is shrunk to at most one pixel in width instead of being hidden, since a hidden
    // element could not take the focus.
    expect((await chooser.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);

    const deed = { name: 'deed.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%proof\n') };
    await chooser.setInputFiles(deed);
    await expectFeedback(page, /^\s*Proof uploaded securely for review\.\s*$/);
    // Browsers report no change when the file already held by an input is picked again, so the
    // input has to be emptied after an upload for the same file to work twice.
    await expect.poll(() => chooser.inputValue()).toBe('');
    expect(uploads()).toBe(1);
    await chooser.setInputFiles(deed);
    // The banner would read the same as after the first upload, so the second is recognised by its
    // log line instead.
    await expect.poll(uploads).toBe(2);

    // One byte above the limit: 20 × 1024 × 1024 + 1 = 20,971,521 bytes.
    const large = {
      name: 'scan.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.alloc(20 * 1024 * 1024 + 1),
    };
    await chooser.setInputFiles(large);
    await expectFeedback(page, /^\s*Proof must be at most 20 MB\.\s*$/);
    // The count stays at 2, so the oversized file was turned down without a successful upload.
    expect(uploads()).toBe(2);

    await chooser.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expectFeedback(page, /A proof must be a PDF, PNG, JPEG or WebP file\./);
  });
});
