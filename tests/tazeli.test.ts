/*
 * Follows a Tazeli location-sharing session through the page: choosing contacts, starting, raising
 * or cancelling an alarm, and stopping with a PIN. Browser tests cover contacts and the refusal to
 * start, while device tests run sessions against `window.deviceSimulator`. A typical device test
 * opens the tab with `start`, begins sharing with `startSession`, changes the simulated phone, and
 * refreshes or waits for a poll before reading the status. `phoneCalls` then shows what the page
 * asked of the phone, so both the wording and the calls behind it are checked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  expectNoAxeViolations,
  feedback,
  nextPoll,
  phoneCalls,
  pullToRefresh,
  settled,
  signIn,
  useBrowser,
  visible,
  type Mode,
} from './harness';

/**
 * The exact match keeps out regions whose longer names merely contain the word. Most locators
 * below start from this region, so text elsewhere on the page cannot satisfy them.
 */
const tab = (page: Page) => page.getByRole('region', { name: 'Tazeli', exact: true });
const startButton = (page: Page) => page.getByRole('button', { name: 'Start Tazeli' });
const inviteField = (page: Page) => page.getByLabel('Verified Reduvirar email');
/**
 * The status inside the tab. The line shown on other tabs is a separate element, `.tazeli-line`,
 * read in its own test.
 */
const statusLine = (page: Page) => tab(page).locator('.phone-status');
/**
 * Kept as one constant because the offline test first expects this warning and later expects it
 * gone. Two differing copies could let the second check pass for the wrong reason.
 */
const stopPending =
  'Sharing stopped on this phone. The server stop request is waiting for connectivity; contacts may still see a stale last location.';
const pinPrompt = 'Enter your PIN to end Tazeli location sharing';
/** The contact lines of the user's own Tazeli contacts. */
const contactLines = (page: Page) => tab(page).locator('ul').first().locator('li');

/**
 * Signs in as the default user and opens the tab. The neighbour's name can occur twice, as a
 * contact and as the owner of a shared trip, so `.first()` keeps the wait from failing on several
 * matches.
 */
async function start(browser: ReturnType<typeof useBrowser>, mode: Mode): Promise<Page> {
  const page = await browser.open(mode);
  await signIn(page);
  await page
    .getByRole('contentinfo', { name: 'Main navigation' })
    .getByRole('button', { name: 'Tazeli' })
    .click();
  await visible(page, (p) => p.getByText('Sam Neighbour', { exact: true }).first());
  await settled(page);
  return page;
}

describe('the Tazeli tab in a browser', () => {
  const browser = useBrowser();

  it('offers only accepted contacts, never starts, and lists the trips shared with the user', async () => {
    const page = await start(browser, 'web');
    await expectNoAxeViolations(page);
    expect(await tab(page).getByRole('checkbox', { name: 'Sam Neighbour' }).count()).toBe(1);
    // A contact is ticked first, so a button that stays disabled is due to the browser and not to
    // an empty choice.
    await tab(page).getByRole('checkbox', { name: 'Sam Neighbour' }).check();
    expect(await startButton(page).isDisabled()).toBe(true);
    // Fails for both a missing and an empty attribute: the disabled button has to point to an
    // explanation.
    expect(await startButton(page).getAttribute('aria-describedby')).toBeTruthy();
    await visible(page, (p) =>
      p.getByText('Use the Android app to start background Tazeli monitoring.', { exact: true }),
    );
    expect(await page.getByRole('button', { name: 'Test voice phrase' }).count()).toBe(0);

    // The neighbour's contact line comes earlier in the tab, so the last matching item is the trip
    // shared with the user.
    const shared = tab(page).locator('li', { hasText: 'Sam Neighbour' }).last();
    // The time differs between runs, so its shape is checked, not its value. The anchors allow
    // nothing before the activity or after `UTC`.
    expect(await shared.locator('.hint').textContent()).toMatch(
      /^Walking · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/,
    );
    expect(await shared.getByRole('button', { name: 'View live location' }).count()).toBe(1);
  });

  it('invites, keeps a refused address, removes, and accepts an invitation', async () => {
    const page = await start(browser, 'web');
    await inviteField(page).fill('casey at example');
    await page.getByRole('button', { name: 'Invite contact' }).click();
    await expect.poll(() => feedback(page).textContent()).toBe('Enter a valid email address.');
    // A refused address stays in the field for correction; after the accepted invitation below,
    // the field is empty.
    expect(await inviteField(page).inputValue()).toBe('casey at example');

    await inviteField(page).fill('coordinator@example.test');
    await page.getByRole('button', { name: 'Invite contact' }).click();
    await expect.poll(() => feedback(page).textContent()).toBe('Tazeli contacts updated.');
    expect(await inviteField(page).inputValue()).toBe('');
    // A locator is looked up afresh at each use, so this one serves both to find the new line and
    // to show later that it has gone.
    const casey = contactLines(page).filter({ hasText: 'Casey Coordinator' });
    expect(await casey.textContent()).toMatch('Invitation pending');
    // A pending invitation already takes up a place: the neighbour and Casey make 2 of 5, although
    // Casey has not accepted.
    expect(await tab(page).getByRole('heading', { name: 'Tazeli trusted contacts (2 / 5)' }).count()).toBe(1);
    // A pending contact cannot be shared with.
    expect(await tab(page).getByRole('checkbox', { name: 'Casey Coordinator' }).count()).toBe(0);

    await casey.getByRole('button', { name: 'Remove' }).click();
    await settled(page);
    await expect.poll(() => casey.count()).toBe(0);

    // This is the invitation in the other direction, from Casey to the user. Removing the user's
    // own invitation to Casey must leave it standing.
    const invitation = tab(page).locator('.alert', {
      hasText: 'Casey Coordinator wants to share Tazeli locations and emergency recordings with you.',
    });
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => invitation.count()).toBe(0);
    expect(await feedback(page).textContent()).toBe('Tazeli contacts updated.');
  });
});

/** Starts a session shared with the neighbour, the demo user's one accepted contact. */
async function startSession(page: Page): Promise<void> {
  // The contact has to be ticked before the press, since the button is disabled without one.
  // Activity and voice phrase are left alone, so a test that wants its own sets them before
  // calling this. The wait for the stop button means the session is on screen when this returns.
  await tab(page).getByRole('checkbox', { name: 'Sam Neighbour' }).check();
  await startButton(page).click();
  await expect
    .poll(() => feedback(page).textContent())
    .toBe('Tazeli started. 1 contact follows your location.');
  await visible(page, (p) => p.getByRole('button', { name: 'Stop Tazeli' }));
}

/**
 * Serves right and wrong PINs alike, so it does not judge the outcome. It waits for the page to
 * settle, and the caller then reads the feedback belonging to this attempt.
 */
async function stop(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Stop Tazeli' }).click();
  await answerPrompt(page, pinPrompt, pin, 'Stop Tazeli');
  await settled(page);
}

describe('a Tazeli session on a phone', () => {
  const browser = useBrowser();

  it('starts with the chosen contact, resumes a stopped monitor, and stops only with the right PIN', async () => {
    const page = await start(browser, 'device');
    // On a phone, the missing contact is what holds the button back; `startSession` ticks one and
    // can then press it.
    expect(await startButton(page).isDisabled()).toBe(true);
    await tab(page).getByLabel('Activity').selectOption('Jogging');
    await startSession(page);
    // Checks what the page handed to the phone, not merely what it displayed. Voice, crash and
    // audio are on without the test touching them, and `toMatchObject` lets the call carry further
    // fields.
    const [started] = await phoneCalls(page, 'tazeliStart');
    expect(started).toMatchObject({ activity: 'Jogging', voice: true, crash: true, audio: true });
    expect((started as { contacts: unknown[] }).contacts).toHaveLength(1);
    expect(await statusLine(page).textContent()).toMatch(/^Tazeli active · Jogging · location every minute/);
    expect(await page.getByRole('button', { name: 'Resume Tazeli' }).count()).toBe(0);
    await expectNoAxeViolations(page);

    // Stops the simulated monitor while its session stays active. The page is not told, so the
    // refresh below is what makes it offer to resume.
    await page.evaluate(() => {
      const phone = window.deviceSimulator?.phone;
      if (phone) phone.tazeli.running = false;
    });
    await pullToRefresh(page);
    await page.getByRole('button', { name: 'Resume Tazeli' }).click();
    await expect.poll(() => feedback(page).textContent()).toBe('Tazeli resumed.');
    await expect.poll(() => page.getByRole('button', { name: 'Resume Tazeli' }).count()).toBe(0);

    // The wrong PIN must leave the session running; otherwise the second `stop` would find no
    // button to press.
    await stop(page, '111111');
    expect(await feedback(page).textContent()).toMatch(/^The PIN is not correct\./);
    await stop(page, '246810');
    expect(await feedback(page).textContent()).toBe(
      'Tazeli stopped. Your contacts no longer see your location.',
    );
    await visible(page, startButton);
    // Both attempts reach the phone, in order, so a wrong PIN is not filtered out in the page
    // beforehand.
    expect(await phoneCalls(page, 'tazeliStop')).toEqual([{ pin: '111111' }, { pin: '246810' }]);
  });

  it('cancels a suspected-crash countdown, and raises an SOS', async () => {
    const page = await start(browser, 'device');
    await startSession(page);
    // The strict `true` also catches a missing simulator, as the optional call would then give
    // `undefined`.
    expect(await page.evaluate(() => window.deviceSimulator?.tazeliImpact())).toBe(true);
    await pullToRefresh(page);
    await expect
      .poll(() => statusLine(page).textContent())
      .toMatch(/^Suspected crash detected\. Tazeli SOS in \d+ seconds? unless cancelled\.$/);
    // An invitation that hangs on the network holds every ordinary action back, never the cancel.
    let release: (value?: unknown) => void = () => undefined;
    // Holds back the request that adds a contact and lets others through. `release` does nothing
    // until that request arrives here and puts its own resolver in place, so it has to be called
    // after the request is under way.
    await page.route('**/reduvirar/api.php', async (route) => {
      if (!route.request().postData()?.includes('tazeli-contact-add')) return route.fallback();
      await new Promise((resolve) => (release = resolve));
      return route.fallback();
    });
    await inviteField(page).fill('coordinator@example.test');
    await page.getByRole('button', { name: 'Invite contact' }).click();
    // Pressed while the invitation is still hanging. If the cancel waited its turn behind ordinary
    // actions, the countdown would run on and this press would have no effect.
    await page.getByRole('button', { name: 'Cancel suspected-crash countdown' }).click();
    // Its note comes with the reloaded status, never before it.
    await expect
      .poll(() => page.locator('.distress-note').textContent())
      .toBe('Suspected impact alarm cancelled. Tazeli remains active.');
    // `Walking` is the activity the tab starts with, as this test never chose another.
    expect(await statusLine(page).textContent()).toMatch(/^Tazeli active · Walking/);
    expect(await phoneCalls(page, 'tazeliCancelImpact')).toHaveLength(1);
    // The held invitation is let go and finished before the SOS is pressed, so the two do not
    // overlap.
    release();
    await settled(page);

    await page.getByRole('button', { name: 'Tazeli SOS' }).click();
    // Both notes stay on screen, the newer first. `allTextContents` is needed because
    // `textContent` fails on more than one match.
    await expect
      .poll(() => page.locator('.distress-note').allTextContents())
      .toEqual([
        'Tazeli SOS sent to your contacts.',
        'Suspected impact alarm cancelled. Tazeli remains active.',
      ]);
    await expect
      .poll(() => statusLine(page).textContent())
      .toMatch(/^Tazeli SOS sent · location about every five seconds/);
    expect(await phoneCalls(page, 'tazeliAlarm')).toHaveLength(1);
  });

  it('shows the phone’s line on every tab: a countdown to cancel there, then the SOS it sent', async () => {
    const page = await start(browser, 'device');
    await startSession(page);
    await page
      .getByRole('contentinfo', { name: 'Main navigation' })
      .getByRole('button', { name: 'Chats' })
      .click();
    await visible(page, (p) => p.getByLabel('Conversation'));
    const line = page.locator('.tazeli-line');
    const lineStatus = () => line.getByRole('status').textContent();
    await expect.poll(lineStatus).toMatch(/^Tazeli active · Walking/);
    // The `sos` class marks alarm states. It must be absent during plain sharing, present in the
    // countdown, and present again once the SOS has been sent.
    expect(await line.getAttribute('class')).not.toMatch(/\bsos\b/);
    // Plain sharing offers nothing to press on this line; a button appears with the countdown.
    expect(await line.getByRole('button').count()).toBe(0);

    expect(await page.evaluate(() => window.deviceSimulator?.tazeliImpact())).toBe(true);
    await pullToRefresh(page);
    await expect
      .poll(lineStatus)
      .toMatch(/^Suspected crash detected\. Tazeli SOS in \d+ seconds? unless cancelled\.$/);
    expect(await line.getAttribute('class')).toMatch(/\bsos\b/);
    await line.getByRole('button', { name: 'Cancel suspected-crash countdown' }).click();
    await expect
      .poll(() => page.locator('.distress-note').textContent())
      .toBe('Suspected impact alarm cancelled. Tazeli remains active.');
    // No refresh is forced after the cancel, so the line gets the longer `nextPoll` allowance to
    // return to normal.
    await expect.poll(lineStatus, nextPoll).toMatch(/^Tazeli active · Walking/);
    expect(await phoneCalls(page, 'tazeliCancelImpact')).toHaveLength(1);

    // Left alone, the countdown ends in the SOS, and the line says so wherever the person is.
    await page.evaluate(() => window.deviceSimulator?.tazeliImpact());
    // The 25 seconds must outlast the countdown, which is left to run out here. The 60-second
    // limit on the whole test has to cover this wait as well as the steps before it.
    await expect
      .poll(lineStatus, { timeout: 25_000 })
      .toMatch(/^Tazeli SOS sent · location about every five seconds/);
    expect(await line.getAttribute('class')).toMatch(/\bsos\b/);
    await expectNoAxeViolations(page);
  }, 60_000);

  it('stops sharing offline at once, and warns until the stop reaches the platform', async () => {
    const page = await start(browser, 'device');
    await startSession(page);
    // The connection is cut through the simulated phone, not through the browser context as in the
    // shell tests.
    await page.evaluate(() => window.deviceSimulator?.setOffline(true));
    await stop(page, '246810');
    expect(await phoneCalls(page, 'tazeliStop')).toEqual([{ pin: '246810' }]);
    // Warning and start button appear together: sharing has ended on the phone although the
    // platform has not yet heard of it.
    await visible(page, (p) => p.getByText(stopPending));
    await visible(page, startButton);

    // The stop is not pressed again. Once the connection is back, the pending request has to go
    // out without the user, and the warning leaves with the confirmation.
    await page.evaluate(() => window.deviceSimulator?.setOffline(false));
    await expect
      .poll(() => statusLine(page).textContent(), nextPoll)
      .toBe('Tazeli stopped. The platform confirmed the stop.');
    expect(await page.getByText(stopPending).count()).toBe(0);
  });
});

describe('the Tazeli SOS that fails, and the next person on the phone', () => {
  const browser = useBrowser();
  const coordinator = { email: 'coordinator@example.test', password: 'coordinator-pass-2026' };

  it('offers the emergency call beside a failed SOS until the next SOS goes out', async () => {
    const page = await start(browser, 'device');
    await startSession(page);
    // Makes the phone's alarm call fail with this text. The failure applies once: the second press
    // below succeeds without anything being reset.
    await page.evaluate(() => window.deviceSimulator?.fail('tazeliAlarm', 'The phone has no connection.'));
    await page.getByRole('button', { name: 'Tazeli SOS' }).click();
    await expect
      .poll(() => page.locator('.distress-note').textContent())
      .toBe('The phone has no connection.');
    const call = page.getByRole('button', { name: 'Call 993 · Fire emergency' });
    await visible(page, () => call);
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Tazeli SOS' }).click();
    // A single note is expected here, so the success has to replace the failure; two notes side by
    // side would make `textContent` fail.
    await expect
      .poll(() => page.locator('.distress-note').textContent())
      .toBe('Tazeli SOS sent to your contacts.');
    expect(await call.count()).toBe(0);
  });

  it('shows the next person only that another account’s session runs, until it ends', async () => {
    const page = await start(browser, 'device');
    // A recognisable phrase is entered so that the test can later look for it on the next person's
    // screen.
    await tab(page).getByLabel('Your distinctive voice phrase').fill('blue heron at dawn');
    await startSession(page);
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    // Signing out does not end the session; it goes on running on the phone under the first
    // account.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn(page, coordinator);
    await page
      .getByRole('contentinfo', { name: 'Main navigation' })
      .getByRole('button', { name: 'Tazeli' })
      .click();
    const notice = tab(page).getByText(
      'A personal-safety session of another account is running on this phone.',
    );
    await visible(page, () => notice);
    // The next person may neither control the running session nor start one beside it. The name
    // passed to `expect` tells which button was found if the check fails.
    for (const name of ['Tazeli SOS', 'Stop Tazeli', 'Cancel suspected-crash countdown', 'Start Tazeli']) {
      expect(await page.getByRole('button', { name }).count(), name).toBe(0);
    }
    expect(await tab(page).getByText('blue heron at dawn').count()).toBe(0);
    expect(await statusLine(page).count()).toBe(0);
    await expectNoAxeViolations(page);

    // Ends the session directly in the simulator, with no PIN and without the first user signing
    // in again. After the refresh the notice gives way to the start button.
    await page.evaluate(() => {
      const phone = window.deviceSimulator?.phone;
      if (phone) Object.assign(phone.tazeli, { active: false, running: false, status: '' });
    });
    await pullToRefresh(page);
    await visible(page, startButton);
    expect(await notice.count()).toBe(0);
  });
});
