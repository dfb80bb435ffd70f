/*
 * Drives the guard page on a simulated phone through shift safety and dispatch work: site
 * check-ins, presence challenges, SOS calls with and without sound, and requests from the control
 * room. The simulator can hold the GPS position, raise a challenge or make a named phone call
 * fail, which lets a test put two events in a chosen order. Several messages may stand on the page
 * at once, so the locators pick them by text or region. The platform keeps its state between
 * tests, and onDuty therefore accepts a guard who is already clocked in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, nextPoll, phoneCalls, useBrowser, visible } from './harness';
import { idle, openSegment, signInGuard, working } from './guard-harness';

const sosSaved =
  'SOS saved. Check the platform confirmation and alert number below; call control room if urgent.';
/** Where the seeded household that the company answers stands. */
const household = { latitude: -17.7861, longitude: 31.0555 };

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Filtered by text because other status messages, the "Working" overlay among them, can show at
 * the same time.
 */
const distressNote = (page: Page) => page.getByRole('status').filter({ hasText: sosSaved });
const challenge = (page: Page) => page.getByRole('region', { name: 'Response required' });
const distress = (page: Page) => page.getByRole('region', { name: 'Distress call' });
const consent = (page: Page) => page.getByRole('checkbox', { name: /^Include up to 60 seconds/ });

/** The element lies wholly in the viewport, below the sticky segment bar. */
function inView(element: Element): boolean {
  // Runs inside the page through evaluate, so it may use the page's globals but no variable of
  // this module.
  const box = element.getBoundingClientRect();
  // Without a bar the limit is the top of the viewport. With a bar ending at 56, a button from 60
  // to 110 is in view in a window 720 high, while one starting at 40 is partly behind the bar and
  // is not.
  const bar = document.querySelector('.segments')?.getBoundingClientRect().bottom ?? 0;
  return box.top >= bar && box.bottom <= window.innerHeight;
}

/**
 * The first shift (the gatehouse, where the phone stands) clocked in and monitored. The platform keeps
 * the clock-in across tests, so a later test only starts the phone's monitoring.
 */
async function onDuty(page: Page): Promise<void> {
  // isEnabled answers at once, without waiting, so the shift's status must be on the page before
  // the branch below reads the button.
  await visible(page, (p) => p.getByText(/^(Clocked in|Not clocked in) ·/));
  // "Clock in" is off when an earlier test left the shift clocked in; monitoring must then be
  // started by itself from the Safety segment.
  if (await button(page, 'Clock in').isEnabled()) {
    await button(page, 'Clock in').click();
  } else {
    await openSegment(page, 'Safety');
    await button(page, 'Start monitoring').click();
  }
  // Both branches end in the same message, so one wait serves them.
  await visible(page, (p) =>
    p
      .getByRole('status')
      .filter({ hasText: 'Monitoring requested. Check the live monitoring status below.' }),
  );
  await idle(page);
  // The second branch leaves the page on Safety; going back gives callers the same segment either
  // way.
  await openSegment(page, 'Shifts');
}

describe('the guard’s shift safety', () => {
  const browser = useBrowser();

  it('checks in at the site in an open window, and answers a challenge raised while a clock-in waits for GPS', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await onDuty(page);
    const checkin = page.getByRole('region', { name: 'Basic site check-in' });
    await visible(page, () => checkin.getByText(/^Next scheduled window: \d{1,2}:\d\d\s?[AP]M$/));
    // Manual check-in is off until a window opens.
    expect(await button(page, 'Check in at this site manually').isDisabled()).toBe(true);

    await page.evaluate(() => window.deviceSimulator?.guard.openCheckinWindow());
    await visible(page, () =>
      checkin.getByText(/Collection: \d+ seconds remaining · \d+ activity intervals observed\./),
    );
    await button(page, 'Check in at this site manually').click();
    await visible(page, (p) => p.getByRole('status').filter({ hasText: 'Site check-in recorded.' }));
    await visible(page, () => checkin.getByText(/^Checked in at \d\d:\d\d$/));
    const [sent] = ((await phoneCalls(page, 'request')) as { data: Record<string, unknown> }[])
      .map((call) => call.data)
      .filter((data) => data.op === 'basic-checkin');
    // Pins the fields and their order: the check-in names its window and carries the position with
    // its accuracy and capture time.
    expect(Object.keys(sent ?? {})).toEqual([
      'op',
      'method',
      'window_id',
      'latitude',
      'longitude',
      'accuracy',
      'captured_at',
    ]);

    // A clock-in on the depot shift waits for its GPS fix; the challenge is answered meanwhile.
    const shifts = page.getByLabel('Assigned shift');
    // Selecting by label needs the option's whole text, so it is looked up by its beginning first.
    const depot = (await shifts.locator('option').allTextContents()).find((o) => o.startsWith('Acacia'));
    await shifts.selectOption({ label: depot ?? '' });
    // Held before the click, so that the clock-in stays waiting and its overlay stays up until
    // releasePosition.
    await page.evaluate(() => window.deviceSimulator?.guard.holdPosition());
    await button(page, 'Clock in').click();
    await visible(page, working);
    await page.evaluate(() => window.deviceSimulator?.guard.raiseChallenge());
    await visible(page, challenge);
    await expect
      .poll(() =>
        challenge(page)
          .getByText(/\d+ seconds remaining\./)
          .textContent(),
      )
      .toMatch(/\d+ seconds remaining\. A missed deadline is reported to the control room\./);
    await expectNoAxeViolations(page);
    // The card itself shows the code that the guard has to type back.
    const code = (await challenge(page).locator('.code').textContent()) ?? '';
    expect(await button(page, 'Confirm my presence').isDisabled()).toBe(true);
    await challenge(page).getByLabel('Challenge code').fill(code);
    await button(page, 'Confirm my presence').click();
    await visible(page, (p) => p.getByRole('status').filter({ hasText: 'Response accepted.' }));
    await expect.poll(() => challenge(page).count()).toBe(0);
    // The overlay still stands, so the answer went through without waiting for the clock-in or
    // ending it.
    expect(await working(page).count()).toBe(1);
    await page.evaluate(() => window.deviceSimulator?.guard.releasePosition());
    await idle(page);
    // The clock-in's own outcome came later; the answer's confirmation stays beside it.
    await visible(page, (p) => p.getByRole('status').filter({ hasText: 'Response accepted.' }));
  });

  it('puts an open challenge first on every segment, and says a wrong code inside its card', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await onDuty(page);
    // The distress note and an error show.
    await page.evaluate(() => window.deviceSimulator?.guard.fail('sos', 'The phone could not save the SOS.'));
    await openSegment(page, 'Safety');
    await button(page, 'SEND SOS').click();
    await page.evaluate(() => window.deviceSimulator?.guard.fail('position', 'No GPS fix.'));
    await openSegment(page, 'Sites');
    await button(page, 'Locate me').click();
    await idle(page);
    await page.evaluate(() => window.deviceSimulator?.guard.raiseChallenge());
    await visible(page, challenge);

    const code = (await challenge(page).locator('.code').textContent()) ?? '';
    // Gives a wrong code whatever the real one is: for 427 it types 000, and for 000 it types 001.
    await challenge(page)
      .getByLabel('Challenge code')
      .fill(code === '000' ? '001' : '000');
    await button(page, 'Confirm my presence').click();
    const refusal = 'That code does not match. Check the code and try again.';
    await visible(page, () => challenge(page).getByText(refusal));
    const field = challenge(page).getByRole('textbox', { name: 'Challenge code' });
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    const described = await field.getAttribute('aria-describedby');
    // The error must be tied to the field for screen readers. The attribute selector takes the id
    // as it stands, where a # selector would need special characters escaped.
    expect(await page.locator(`[id="${described ?? ''}"]`).textContent()).toBe(refusal);

    // Plain names must match a label exactly; the two patterns match by its beginning and so allow
    // text after it.
    for (const name of ['Shifts', 'Safety', 'Sites', /^Chat/, /^Inbox/, 'Profile']) {
      await openSegment(page, name);
      await page.evaluate(() => {
        // Bounding boxes are measured from the viewport, so each segment is measured from the same
        // scroll position.
        window.scrollTo(0, 0);
      });
      const card = await challenge(page).boundingBox();
      const alerts = await page.locator('.guard-body .alert').all();
      // Guards the loop below, which would pass without checking anything if no message were on
      // the page.
      expect(alerts.length, String(name)).toBeGreaterThanOrEqual(2);
      // A missing card becomes Infinity, which no position exceeds, so the check fails instead of
      // passing by accident.
      for (const alert of alerts) expect((await alert.boundingBox())?.y).toBeGreaterThan(card?.y ?? Infinity);
      // The top of the card must lie more than 120 pixels above the lower edge of the viewport:
      // with a height of 720 it must start above 600.
      expect((card?.y ?? Infinity) + 120).toBeLessThan(page.viewportSize()?.height ?? 0);
    }
    await expectNoAxeViolations(page);
  });

  it('says an SOS under way on every segment, and the shield opens Safety at "SEND SOS"', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    // There is no onDuty in this test: an SOS is reached and sent without clocking in first.
    await button(page, 'Open distress and safety controls').click();
    const sos = button(page, 'SEND SOS');
    // Checked before the click, because Playwright's click scrolls its target into view and would
    // hide a missing scroll by the page. Polled, as the scroll may take a moment.
    await expect.poll(() => sos.evaluate(inView)).toBe(true);
    await sos.click();
    const underWay = page.locator('.sos-under-way');
    // Two lines are expected, the delivery with its alert number and the recording's countdown;
    // the pattern leaves the changing parts open.
    await expect
      .poll(() => underWay.textContent())
      .toMatch(/^SOS delivered .* · alert #\d+\nRecording ambient sound: \d+ s left$/);
    for (const name of ['Shifts', 'Sites', /^Chat/, /^Inbox/, 'Profile']) {
      await openSegment(page, name);
      expect(await underWay.isVisible(), String(name)).toBe(true);
    }
    await expectNoAxeViolations(page);

    // From the foot of a long segment the shield brings the SOS button into view.
    await openSegment(page, 'Shifts');
    await page.evaluate(() => {
      window.scrollTo(0, document.body.scrollHeight);
    });
    await button(page, 'Open distress and safety controls').click();
    await expect.poll(() => sos.evaluate(inView)).toBe(true);
  });

  it('keeps the shield clear of every field and button at the foot of each segment', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    // Measured once and reused for each segment and scroll position, which holds as long as the
    // shield keeps its place in the viewport.
    const shield = await button(page, 'Open distress and safety controls').boundingBox();
    if (!shield) throw new Error('no shield');
    for (const name of ['Shifts', 'Safety', 'Sites', /^Chat/, /^Inbox/, 'Profile']) {
      await openSegment(page, name);
      // At the foot, once the segment's loads have landed.
      const covered = () =>
        page.evaluate(({ x, y, width, height }) => {
          // Scrolls anew on each poll, since content that loads later moves the foot of the page
          // down.
          window.scrollTo(0, document.body.scrollHeight);
          // The search covers controls inside main. The shield has to lie outside it, or it would
          // be found overlapping itself.
          const controls = document.querySelectorAll(
            'main button, main input, main select, main textarea, main a',
          );
          return [...controls]
            .filter((element) => {
              // Hidden controls are skipped, as the shield cannot cover what is not shown.
              if (!element.checkVisibility({ visibilityProperty: true })) return false;
              const box = element.getBoundingClientRect();
              // Two boxes overlap when they cross on both axes; touching edges do not count. For a
              // shield from x 300 to 356, a button ending at 300 is clear, and one ending at 301
              // is covered if their heights cross too.
              return box.left < x + width && box.right > x && box.top < y + height && box.bottom > y;
            })
            .map((element) => element.outerHTML.slice(0, 80));
        }, shield);
      // The result holds the start of each covered control's markup, so a failure names the
      // control.
      await expect.poll(covered).toEqual([]);
    }
  });

  it('sends an SOS without sound when the guard opted out, and with a recording otherwise', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await openSegment(page, 'Safety');
    await consent(page).uncheck();
    // Waits until the phone has been given the choice before the SOS is sent, so the two calls
    // have a settled order.
    await expect.poll(() => phoneCalls(page, 'audioPreference')).toEqual([{ enabled: false }]);
    await button(page, 'SEND SOS').click();
    await visible(page, distressNote);
    expect(await phoneCalls(page, 'sos')).toEqual([{ audio: false }]);
    // The pattern ends at the alert number, so the text may not go on to mention a recording.
    await visible(page, () => distress(page).getByText(/^SOS delivered .* · alert #\d+$/));
    // Without sound the microphone permission is never asked for.
    expect(await phoneCalls(page, 'permissions')).toEqual([]);
    expect(await button(page, 'Stop recording now').count()).toBe(0);

    await consent(page).check();
    await button(page, 'SEND SOS').click();
    // The phone held no microphone yet: the app asks for it and starts the recording itself.
    await visible(page, (p) => button(p, 'Stop recording now'));
    // The list of calls grows through the test, so the first SOS is still in it.
    expect(await phoneCalls(page, 'sos')).toEqual([{ audio: false }, { audio: true }]);
    expect(await phoneCalls(page, 'permissions')).toEqual([{ kind: 'audio' }]);
    expect(await phoneCalls(page, 'recordAudio')).toHaveLength(1);
    // No second SOS can be sent while the recording runs; stopping it gives the button back below.
    expect(await button(page, 'SEND SOS').isDisabled()).toBe(true);
    await visible(page, () => distress(page).getByText(/^Recording ambient sound: \d+ s left$/));
    await expectNoAxeViolations(page);
    await button(page, 'Stop recording now').click();
    await visible(page, () => distress(page).getByText(/^Recording stopped · \d+ s saved$/));
    expect(await button(page, 'SEND SOS').isEnabled()).toBe(true);
  });

  it('sends an SOS while another action waits, and when the consent cannot be saved', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await openSegment(page, 'Sites');
    // Keeps "Locate me" waiting for its position, so that the SOS is pressed while another action
    // is under way.
    await page.evaluate(() => window.deviceSimulator?.guard.holdPosition());
    await button(page, 'Locate me').click();
    await visible(page, working);
    await button(page, 'Open distress and safety controls').click();
    await button(page, 'SEND SOS').click();
    await visible(page, distressNote);
    // The SOS reached the phone although the overlay was still up for "Locate me".
    expect([await phoneCalls(page, 'sos'), await working(page).count()]).toEqual([[{ audio: true }], 1]);
    await page.evaluate(() => window.deviceSimulator?.guard.releasePosition());
    await idle(page);
    // The outcome of "Locate me" has arrived by now and must not replace the SOS note.
    await visible(page, distressNote);
    // The recording has to end first, because "SEND SOS" is off while it runs.
    await button(page, 'Stop recording now').click();
    await expect.poll(() => button(page, 'SEND SOS').isEnabled()).toBe(true);

    await page.evaluate(() =>
      window.deviceSimulator?.guard.fail('audioPreference', 'Phone storage is full.'),
    );
    await button(page, 'SEND SOS').click();
    // The failure to save the consent is told as an error, yet the SOS goes out and its own note
    // shows too.
    await visible(page, (p) => p.getByRole('alert').filter({ hasText: 'Phone storage is full.' }));
    await visible(page, distressNote);
    await expect.poll(() => phoneCalls(page, 'sos')).toHaveLength(2);
    // The second SOS still asks for sound, as the checkbox was left ticked, even though saving
    // that choice failed.
    expect((await phoneCalls(page, 'sos'))[1]).toEqual({ audio: true });
  });

  it('keeps a failed SOS in view after a later action fails and a poll errs', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await openSegment(page, 'Safety');
    const alert = (text: string) => page.getByRole('alert').filter({ hasText: text });
    await page.evaluate(() => window.deviceSimulator?.guard.fail('sos', 'The phone could not save the SOS.'));
    await button(page, 'SEND SOS').click();
    await visible(page, () => alert('The phone could not save the SOS.'));

    await page.evaluate(() => window.deviceSimulator?.guard.fail('position', 'No GPS fix.'));
    await openSegment(page, 'Sites');
    await button(page, 'Locate me').click();
    await idle(page);
    await visible(page, () => alert('No GPS fix.'));
    await page.evaluate(() => window.deviceSimulator?.guard.fail('request', 'Platform unreachable.'));
    // No click causes this error: the page's own poll runs into the failing request, so the wait
    // is given nextPoll.
    await visible(page, () => alert('Platform unreachable.'), nextPoll);
    // The failed SOS must still be told, and once, after two later errors from other sources.
    expect(await alert('The phone could not save the SOS.').count()).toBe(1);
  });
});

describe('the guard’s dispatches and control-room requests', () => {
  const browser = useBrowser();

  it('accepts an assignment, proves arrival, completes the visit, and answers the control room', async () => {
    const page = await browser.open('device');
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    const card = page.getByRole('region', { name: 'Reduvirar response assignments' });
    await visible(page, () => card);
    const request = page.getByRole('region', { name: 'Control-room assistance request' });
    await visible(page, () => request.getByText(/SOS #1042 · requested\./));
    await expectNoAxeViolations(page);

    // Reads the buttons afresh at each call, so the same function follows the assignment from step
    // to step.
    const buttons = () => card.getByRole('button').allTextContents();
    await expect.poll(buttons).toEqual(['Accept', 'Decline']);
    // The exact name matters here, because the control-room card has a button called "Accept
    // request".
    await button(page, 'Accept').click();
    await visible(page, (p) => p.getByRole('status').filter({ hasText: 'Response updated.' }));
    // Accepting removes "Accept" and brings the arrival check, while declining stays possible
    // until arrival is verified.
    await expect.poll(buttons).toEqual(['Decline', 'Verify GPS arrival']);
    // The phone is moved to the household before arrival is claimed, with an accuracy of 8 metres
    // that the sent data must repeat.
    await page.evaluate(
      ({ latitude, longitude }) => window.deviceSimulator?.guard.moveTo(latitude, longitude, 8),
      household,
    );
    await button(page, 'Verify GPS arrival').click();
    await expect.poll(buttons).toEqual(['Confirm visit completed']);
    await button(page, 'Confirm visit completed').click();
    await visible(page, (p) =>
      p
        .getByRole('status')
        .filter({ hasText: 'Company visit confirmed. Reduvirar confirmation is still required.' }),
    );
    await visible(page, () => card.getByText(/ · completed$/));
    // A completed visit offers no further step.
    expect(await buttons()).toEqual([]);
    const sent = ((await phoneCalls(page, 'request')) as { data: Record<string, unknown> }[])
      .map((call) => call.data)
      .filter((data) => data.op === 'reduvirar-dispatch');
    // The first two keys are dropped and the rest compared in order, for accept, arrive and
    // complete. The position goes along with the arrival and not with the other two steps.
    expect(sent.map((data) => Object.keys(data).slice(2))).toEqual([
      ['action'],
      ['action', 'latitude', 'longitude', 'accuracy_m', 'captured_at'],
      ['action'],
    ]);
    expect(sent[1]).toMatchObject({ action: 'arrive', ...household, accuracy_m: 8 });

    // Looked up within its own card, apart from the buttons of the assignment.
    await request.getByRole('button', { name: 'Accept request' }).click();
    await visible(page, (p) => p.getByRole('status').filter({ hasText: 'Response sent to control room.' }));
    // The card's new state is awaited with nextPoll, since the confirmation of sending can show
    // before it.
    await visible(page, () => request.getByText(/SOS #1042 · accepted\./), nextPoll);
    expect(await request.getByRole('button').count()).toBe(0);
  });
});
