/*
 * Walks a simulated phone through setup, arming, disarming and the SOS alarm, then checks in a
 * browser that the phone-only actions are refused with their own messages. On the phone, tests
 * press the page's buttons and compare the calls recorded by the simulator, read through
 * `phoneCalls`, with what the banners say. Registration has to come before arming, and the
 * property's armed state decides whether an alarm asks for the PIN. Alarm messages and ordinary
 * feedback appear in separate banners, so the tests read them through different locators.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  expectNoAxeViolations,
  feedback,
  nextPoll,
  phoneCalls,
  signIn,
  useBrowser,
  visible,
} from './harness';

/**
 * The PIN that the demo account accepts, needed for disarming and for an alarm while disarmed.
 */
const pin = '246810';
/**
 * Reads the armed state of the chosen property. /Armed/ with its capital letter does not match
 * "Disarmed", so the two states cannot be confused.
 */
const chip = (page: Page) => page.locator('.summary-head .chip').textContent();

/**
 * Opens the settings of whichever property is chosen at the moment; unlike a choice by name, it
 * leaves the chooser alone.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Property & response settings' }).click();
  await visible(page, (p) => p.getByRole('group', { name: 'Property actions' }));
}

describe('phone setup, arming and alarms on a phone', () => {
  const browser = useBrowser();

  // The SOS button carries the name of the chosen property, so waiting for it also confirms that
  // Home is selected after sign-in.
  async function start(): Promise<Page> {
    const page = await browser.open('device');
    await signIn(page);
    await visible(page, (p) => p.getByRole('button', { name: 'SOS — Home' }));
    return page;
  }

  it('sets this phone up: registration, the three tests and completion', async () => {
    const page = await start();
    // A phone that cannot recognise speech by itself asks to use the system speech service.
    await page.evaluate(() => {
      // Set before the voice test runs, as it is what makes the first press of that test ask for
      // consent. The simulator is an optional property of `window`, hence the guard.
      if (window.deviceSimulator) window.deviceSimulator.phone.onDeviceVoice = false;
    });
    await openSettings(page);
    await page.getByRole('button', { name: 'Set up this phone' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Test this phone' }));
    // Opening the test screen is what registers the phone, before any of the three tests has been
    // run.
    expect(browser.logs).toContain('POST device-register 200');
    const complete = page.getByRole('button', { name: 'Complete phone setup' });
    // Completion stays locked until all three tests have passed.
    expect(await complete.isDisabled()).toBe(true);
    await expectNoAxeViolations(page);

    const microphone = page.getByRole('button', { name: /^1\. Test microphone/ });
    await microphone.click();
    // The recording message is awaited before the tick, because it describes a test still under
    // way and may be gone once that is done.
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Microphone test recording for 2.5 seconds; it will be deleted.');
    await expect.poll(() => microphone.textContent()).toMatch(/✓/);

    const voice = page.getByRole('button', { name: /^2\. Say test phrase/ });
    await page.getByLabel('Your voice phrase').fill('blue heron rising');
    // The first press is expected to fail for want of consent; the same button is pressed again
    // once the box is ticked.
    await voice.click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/Allow the system speech service/);
    await page.getByText("I allow the phone's system speech service.", { exact: false }).click();
    await voice.click();
    await expect.poll(() => voice.textContent()).toMatch(/✓/);
    // Looks at the latest call only, which must carry both the typed phrase and the consent just
    // given.
    expect((await phoneCalls(page, 'testVoice')).at(-1)).toEqual({
      phrase: 'blue heron rising',
      allowSystemVoice: true,
    });
    // A changed phrase is untested again.
    await page.getByLabel('Your voice phrase').press('End');
    // Removes the last letter, leaving "blue heron risin". The tick belongs to the exact phrase
    // tested, so it must vanish, while the consent to the speech service stays and the next press
    // passes without asking again.
    await page.getByLabel('Your voice phrase').press('Backspace');
    expect(await voice.textContent()).not.toMatch(/✓/);
    await voice.click();
    await expect.poll(() => voice.textContent()).toMatch(/✓/);

    await page.getByRole('button', { name: /^3\. Test manual button/ }).click();
    await expect.poll(() => complete.isEnabled()).toBe(true);
    await complete.click();
    await expect.poll(() => feedback(page).textContent()).toBe('Phone setup tests passed.');
    await visible(page, (p) => p.getByText('Phone setup complete'));
    expect(browser.logs).toContain('POST device-tested 200');
    // Comparing the whole list also proves that completion was reported to the phone exactly once.
    expect(await phoneCalls(page, 'completeTest')).toEqual([{ property: 1, manual: true }]);
  });

  it('arms with the confirmation text and the phrase, and disarms with the PIN', async () => {
    const page = await start();
    // Only a phone registered for the property may monitor it; leaving the tests keeps the registration.
    await openSettings(page);
    await page.getByRole('button', { name: 'Set up this phone' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Test this phone' }));
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Arm property' }).click();
    const confirmation = page.getByRole('alertdialog');
    await visible(page, () => confirmation);
    // The text names the groups and contacts that cover Home, so the user sees who would be
    // alerted before agreeing.
    expect(await confirmation.locator('p').textContent()).toBe(
      'Armed triggers are silent and immediate, with automatic audio capture. Coverage: ' +
        'Kestrel Ridge Neighbourhood Watch, Sentinel Response Services, Trusted contacts',
    );
    await expectNoAxeViolations(page);
    // The order is fixed: the phrase is asked for only after the confirmation has been accepted.
    await confirmation.getByRole('button', { name: 'Arm' }).click();
    await answerPrompt(page, 'Your personal voice phrase', 'blue heron', 'OK');
    await expect.poll(() => feedback(page).textContent()).toBe('Home is armed. This phone is monitoring.');
    expect(await phoneCalls(page, 'monitor')).toEqual([{ property: 1, phrase: 'blue heron', resume: false }]);
    // The chip follows the household data, which may arrive with a later poll than the banner, so
    // it gets the longer wait.
    await expect.poll(() => chip(page), nextPoll).toMatch(/Armed/);
    const resume = page.getByRole('button', { name: 'Resume monitoring on this phone' });
    // There is nothing to resume while this phone is already monitoring.
    await expect.poll(() => resume.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Disarm property' }).click();
    // A wrong PIN comes first to show that a refusal leaves the property armed; the prompt closes
    // with it and has to be opened afresh.
    await answerPrompt(page, 'Enter your PIN to disarm', '000000', 'Disarm');
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^The PIN is not correct\./);
    expect(await chip(page)).toMatch(/Armed/);
    await page.getByRole('button', { name: 'Disarm property' }).click();
    await answerPrompt(page, 'Enter your PIN to disarm', pin, 'Disarm');
    await expect.poll(() => feedback(page).textContent()).toBe('Home is disarmed.');
    // Read once without polling: by the time the banner reports the disarming, the chip must have
    // changed too.
    expect(await chip(page)).toMatch(/Disarmed/);
  });

  it('raises the SOS alarm: with the PIN while disarmed, at once while armed', async () => {
    const page = await start();
    const sos = page.getByRole('button', { name: 'SOS — Home' });
    await sos.click();
    const asked = page.getByRole('dialog', {
      name: 'Enter your PIN to confirm this disarmed emergency request',
    });
    await visible(page, () => asked);
    await expectNoAxeViolations(page);
    await asked.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the PIN prompt must not reach the phone's alarm function at all.
    expect(await phoneCalls(page, 'alarm')).toEqual([]);

    await sos.click();
    await answerPrompt(page, 'Enter your PIN to confirm this disarmed emergency request', pin, 'Raise alarm');
    // The confirmation has a banner of its own, which later errors do not replace.
    const confirmation = page.locator('.distress-note');
    await expect
      .poll(() => confirmation.textContent())
      .toMatch(/^\s*Emergency alarm raised for Home: incident #\d+\.\s*$/);
    // The incident number is not known beforehand, so it is taken from the banner: "incident #57."
    // gives 57. The activity line must then show the same number.
    const raised = /#(\d+)/.exec((await confirmation.textContent()) ?? '')?.[1];
    await expect
      .poll(() => page.locator('.activity-line strong').textContent(), nextPoll)
      .toBe(`Alarm at Home: incident #${raised ?? ''}`);

    // Holiday flat is the armed property, so this press takes the path without a PIN.
    await page.getByLabel('Choose property').selectOption({ label: 'Holiday flat' });
    await page.getByRole('button', { name: 'SOS — Holiday flat' }).click();
    // Naming the property keeps the wait from being satisfied by Home's confirmation, which stood
    // in the same banner.
    await expect
      .poll(() => confirmation.textContent())
      .toMatch(/^\s*Emergency alarm raised for Holiday flat: incident #\d+\.\s*$/);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await phoneCalls(page, 'alarm')).at(-1)).toEqual({ property: 2, pin: '' });
  });
});

describe('phone setup, arming and alarms in a browser', () => {
  const browser = useBrowser();

  it('refuses the phone-only actions at the press with their own messages and disarms with the PIN', async () => {
    const page = await browser.open('web');
    await signIn(page);
    // Each phone-only button keeps its name and says beside it, before any press, what it needs.
    for (const name of ['Arm property', 'SOS — Home']) {
      // Names match by substring unless `exact` is set, and the button's name has to be this text
      // alone, without the note about the app.
      const button = page.getByRole('button', { name, exact: true });
      expect(await button.isEnabled()).toBe(true);
      // Follows `aria-describedby` to the element it names, so the note is checked to be tied to
      // the button and not merely printed nearby.
      const described = await button.evaluate((element) =>
        document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent.trim(),
      );
      expect(described).toBe('Needs the Android app');
    }
    await page.getByRole('button', { name: 'Arm property' }).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Use the household Android app for native monitoring.');
    // The refusal comes before the confirmation dialog, so nobody agrees to an arming that cannot
    // happen.
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await page.getByRole('button', { name: 'SOS — Home' }).click();
    // The alarm's refusal is its own, beside what the banner said before; no PIN was asked for.
    await expect
      .poll(() => page.locator('.distress-note[role="alert"]').textContent())
      .toBe('Use the full portal or Android app for emergency controls.');
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Disarming is not limited to the phone, and this property starts out armed, so the change can
    // be seen from a browser.
    await page.getByLabel('Choose property').selectOption({ label: 'Holiday flat' });
    await page.getByRole('button', { name: 'Disarm property' }).click();
    await answerPrompt(page, 'Enter your PIN to disarm', pin, 'Disarm');
    await expect.poll(() => feedback(page).textContent()).toBe('Holiday flat is disarmed.');
    expect(await chip(page)).toMatch(/Disarmed/);

    await openSettings(page);
    // Three actions in this group carry the note, each needing the app.
    expect(
      await page.getByRole('group', { name: 'Property actions' }).getByText('Needs the Android app').count(),
    ).toBe(3);
    await page.getByRole('button', { name: 'Emergency alarm' }).click();
    await expect
      .poll(() => page.locator('.distress-note[role="alert"]').textContent())
      .toBe('Use the full portal or Android app for emergency controls.');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Set up this phone' }).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Phone tests and monitoring use the Android household app.');
    await expectNoAxeViolations(page);

    // The banners stand above the screen, never over its Back button; the feedback closes.
    const back = page.getByRole('button', { name: 'Back' });
    // `elementFromPoint` finds nothing outside the visible window, so the button has to be
    // scrolled in first.
    await back.scrollIntoViewIfNeeded();
    expect(
      await back.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // Tests the middle of the button: at x 10 with a width of 44, that is 32. The topmost
        // element there may be an icon inside the button, so `closest` climbs to the button before
        // comparing.
        return (
          document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('button') ===
          element
        );
      }),
    ).toBe(true);
    const banner = await page.locator('.feedback-banner').boundingBox();
    const content = await page.locator('.pull-scroll').boundingBox();
    // The banner's lower edge, y plus height, may touch the top of the scrolling content but not
    // pass it: 60 + 48 = 108 fits above content starting at 108.
    expect((banner?.y ?? 0) + (banner?.height ?? 0)).toBeLessThanOrEqual(content?.y ?? 0);
    const dismiss = page.getByRole('button', { name: 'Dismiss message' });
    const box = await dismiss.boundingBox();
    // The size is fixed at 44 by 44 CSS pixels to keep the button easy to hit with a finger.
    expect([box?.width, box?.height]).toEqual([44, 44]);
    await dismiss.click();
    expect(await feedback(page).count()).toBe(0);
    // Dismissing the feedback must not take the alarm's refusal with it.
    expect(await page.locator('.distress-note').count()).toBe(1);
  });
});
