/*
 * Drives the guard app in a real Chromium against a local platform, on the dev page where the
 * phone is simulated and once on the plain page. Tests that need a guard go through the visible
 * form: they enrol the phone, wait for the approval, sign in and wait for the refresh to end
 * before they assert anything. A test gets its own browser context, so page state starts over, but
 * the tests of one describe block share a platform. The hooks that `useBrowser` registers also
 * fail a test whose page threw or logged an unexpected console error.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { guardText } from '../guard/text';
import { expectNoAxeViolations, phoneCalls, useBrowser, visible } from './harness';

/**
 * `name` has to equal the heading that the account options show once that guard is signed in. The
 * passwords are alike, so only email and name tell the two apart.
 */
const guards = {
  first: { email: 'guard@sentinel.example', password: 'guard-demo-1', name: 'Tendai Moyo' },
  second: { email: 'guard2@sentinel.example', password: 'guard-demo-1', name: 'Rudo Banda' },
};
type Guard = (typeof guards)[keyof typeof guards];

const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Welcome to Daroro Zizadari' });
/**
 * Takes a pattern as well, because the Chat label carries more than its word, as in "Chat (2)". A
 * plain string matches any part of the accessible name, ignoring case.
 */
const segment = (page: Page, name: string | RegExp) => page.getByRole('radio', { name });
const emailField = (page: Page) => page.getByLabel('Email', { exact: true });
/**
 * Without `exact` the label would match as a part, ignoring case, so a control labelled "Show or
 * hide password" could be picked up too.
 */
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });

/** Waits until the running action, and the refresh that ends it, are over. */
async function settled(page: Page): Promise<void> {
  // A count of zero also holds before the indicator has appeared, so this waits for an end and is
  // no proof that an action ran. The household app's indicator is named "Loading", which is why
  // the harness's own `settled` would not do here.
  await expect
    .poll(() => page.getByRole('status', { name: 'Working', exact: true }).count(), { timeout: 8000 })
    .toBe(0);
}

/** Registers this phone for the guard (the demo company approves at once) and signs in. */
async function enrolAndSignIn(page: Page, guard: Guard): Promise<void> {
  // `fill` replaces what a field holds, so this works just as well after a refused attempt that
  // left its text behind.
  await emailField(page).fill(guard.email);
  await passwordField(page).fill(guard.password);
  await page.getByRole('button', { name: 'Register this phone' }).click();
  // Signing in has to wait for the approval. The filter picks this one message out of whatever
  // else on the page has the status role.
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: 'Device status' }).textContent())
    .toBe('Enrolment received. Device status: approved');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await visible(page, (p) => p.getByRole('heading', { name: 'My Profile' }));
  // The heading can show while the refresh after sign-in still runs; waiting for both lets callers
  // read the page without polling.
  await settled(page);
}

describe('the guard app on the phone', () => {
  // Registers its before and after hooks with the enclosing describe block, so it has to be called
  // here and not inside a test.
  const browser = useBrowser();

  async function open(): Promise<Page> {
    // The harness closes the context after each test. Its `open` is no use here, since that goes
    // to the household app's pages.
    const page = await (await browser.context()).newPage();
    await page.goto('/dev/guard-device');
    await visible(page, signInHeading);
    return page;
  }

  it('enrols the phone and signs the guard in; a wrong password is refused and kept; re-authentication signs in again', async () => {
    const page = await open();
    await page.getByText('Platform connection & device fingerprint').click();
    await expect.poll(() => page.getByLabel('Platform address').inputValue()).toMatch(/\/security$/);
    // Asks for an unbroken run of at least eight characters, not for a particular value.
    expect(await page.locator('.guard-fingerprint').textContent()).toMatch(/\S{8,}/);
    await expectNoAxeViolations(page);

    const signInButton = page.getByRole('button', { name: 'Sign In' });
    expect(await signInButton.isDisabled()).toBe(true);
    // An address without a domain: with the password filled as well, the button must stay
    // disabled, so being non-empty is not enough.
    await emailField(page).fill('guard@');
    await passwordField(page).fill('not-the-password');
    expect(await signInButton.isDisabled()).toBe(true);
    await emailField(page).fill(guards.first.email);
    await signInButton.click();
    // Anchored at the start only, so the alert may go on after this sentence.
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Email or password is wrong\./);
    expect(await passwordField(page).inputValue()).toBe('not-the-password');
    await page.getByRole('button', { name: 'Show or hide password' }).click();
    expect(await passwordField(page).getAttribute('type')).toBe('text');

    await enrolAndSignIn(page, guards.first);
    expect(await segment(page, 'Shifts').isChecked()).toBe(true);
    // The label must end in a number in brackets, "Chat (3)" for example. It is polled because the
    // count may arrive after the segment itself.
    await expect.poll(() => segment(page, /^Chat \(\d+\)$/).count()).toBe(1);
    await page.getByRole('button', { name: 'Account options' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: guards.first.name }));

    await page.getByText('Re-authenticate after session expiry').click();
    // The form opens with the signed-in guard's email filled in, but the password has to be typed
    // again.
    expect([await emailField(page).inputValue(), await passwordField(page).inputValue()]).toEqual([
      guards.first.email,
      '',
    ]);
    await passwordField(page).fill(guards.first.password);
    await page.getByRole('button', { name: 'Re-authenticate' }).click();
    await settled(page);
    // The list holds the logins made earlier in this test too, so only the last entry belongs to
    // the re-authentication.
    expect((await phoneCalls(page, 'login')).at(-1)).toEqual({
      email: guards.first.email,
      password: guards.first.password,
    });
    expect(await passwordField(page).inputValue()).toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('after sign-out, the next guard on the phone sees nothing of the one before', async () => {
    const page = await open();
    await enrolAndSignIn(page, guards.first);
    await segment(page, /^Inbox/).check();
    await visible(page, (p) => p.getByText('Tonight at Acacia Lane Depot'));
    await segment(page, /^Chat/).check();
    // Typed but not sent: the draft lives in the app alone, and signing out has to clear it.
    await page.getByRole('textbox', { name: 'Message' }).fill('Draft for the control room');
    // Shows that the first guard does see this text; otherwise its absence further down would
    // prove nothing.
    expect(await page.getByText('Reduvirar response assignments').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Account options' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await visible(page, signInHeading);
    expect([await emailField(page).inputValue(), await passwordField(page).inputValue()]).toEqual(['', '']);

    // The same page goes on without a reload, so anything the app still held in memory for the
    // first guard would show up now.
    await enrolAndSignIn(page, guards.second);
    expect(await segment(page, 'Shifts').isChecked()).toBe(true);
    await segment(page, /^Inbox/).check();
    // Waiting for the second guard's own message comes before the checks for absence, which would
    // pass trivially on an inbox that has not loaded.
    await visible(page, (p) => p.getByText('Kestrel Ridge tonight'));
    await segment(page, /^Chat/).check();
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    // `count` includes hidden elements, so zero means the text is gone from the document, not
    // merely out of view. The second argument of `expect` names the text that failed.
    for (const first of [
      'Tonight at Acacia Lane Depot',
      'Tendai, please confirm',
      'Reduvirar response assignments',
      'SOS #1042 · requested',
    ])
      expect(await page.getByText(first).count(), first).toBe(0);
    await page.getByRole('button', { name: 'Account options' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: guards.second.name }));
  });

  it('keeps the control in reach and every segment free of accessibility faults', async () => {
    const page = await open();
    await enrolAndSignIn(page, guards.first);

    // The control stays at the top while the body scrolls, and scrolls sideways on a narrow phone.
    await page.mouse.wheel(0, 2000);
    // `y` is measured from the top of the viewport, so 0 means the control sticks to the upper
    // edge. The wheel call does not wait for the scrolling to end, hence the poll.
    await expect.poll(async () => (await page.locator('.segments').boundingBox())?.y).toBe(0);
    const track = page.locator('.segments-track');
    // The control has to be wider than the screen here, or the check of `scrollLeft` at the end
    // could not succeed.
    expect(await track.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);

    await page.getByRole('button', { name: 'Open distress and safety controls' }).click();
    expect(await segment(page, 'Safety').isChecked()).toBe(true);

    // Profile comes last on purpose: it lies at the far end of the control, so the offset read
    // after the loop must be above zero.
    for (const name of ['Shifts', 'Safety', 'Sites', /^Chat/, /^Inbox/, 'Profile']) {
      await segment(page, name).check();
      await settled(page);
      await expectNoAxeViolations(page);
    }
    // The chosen segment is brought into view in the sideways-scrolling control.
    expect(await track.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  });

  it('shows on a narrow phone that the control scrolls, and keeps the chosen segment in view', async () => {
    const page = await open();
    await enrolAndSignIn(page, guards.first);
    const track = page.locator('.segments-track');
    /** Where the control hides segments, and whether the segment lies clear of the fades. */
    const seen = (label: string | RegExp) =>
      segment(page, label).evaluate((choice) => {
        const bar = choice.closest('.segments-track') as HTMLElement;
        const box = choice.closest('.segment')?.getBoundingClientRect();
        const edge = bar.getBoundingClientRect();
        // "24px" gives 24, while an unset padding reads "auto", which parses to NaN and falls back
        // to 0.
        const fade = parseFloat(getComputedStyle(bar).getPropertyValue('scroll-padding-inline')) || 0;
        const start = bar.classList.contains('more-start');
        const end = bar.classList.contains('more-end');
        // A fade counts only on a side where segments are hidden, and one pixel is allowed for
        // rounding. With a bar from 0 to 360, a fade of 24 and both sides hidden, a segment is
        // clear from 23 to 337.
        const clear =
          !!box &&
          box.left >= edge.left + (start ? fade : 0) - 1 &&
          box.right <= edge.right - (end ? fade : 0) + 1;
        return { start, end, clear, masked: getComputedStyle(bar).maskImage !== 'none' };
      });
    expect(await seen('Shifts')).toEqual({ start: false, end: true, clear: true, masked: true });
    for (const label of ['Safety', 'Sites', /^Chat/, /^Inbox/, 'Profile']) {
      await segment(page, label).check();
      await expect.poll(() => seen(label).then((s) => s.clear)).toBe(true);
    }
    // At the far end nothing is hidden after the last segment, so only the fade at the start
    // remains.
    expect(await seen('Profile')).toMatchObject({ start: true, end: false });
    // Scrolls without choosing anything: Profile stays selected, and the marks at both ends must
    // follow the scroll position alone.
    await track.evaluate((element) => {
      element.scrollTo({ left: 0 });
    });
    await expect.poll(() => seen('Shifts')).toEqual({ start: false, end: true, clear: true, masked: true });
  });

  it('re-authenticating as the guard the phone held at start keeps the typed email and the drafts', async () => {
    const page = await open();
    await enrolAndSignIn(page, guards.first);
    // Opened again: the phone holds the sign-in, which this app did not make.
    await page.reload();
    await visible(page, (p) => p.getByRole('heading', { name: 'My Profile' }));
    await settled(page);
    await segment(page, /^Chat/).check();
    await page.getByRole('textbox', { name: 'Message' }).fill('Draft for the control room');
    await segment(page, 'Profile').check();
    await page.getByText('Re-authenticate after session expiry').click();
    await emailField(page).fill(guards.first.email);
    await passwordField(page).fill(guards.first.password);
    await page.getByRole('button', { name: 'Re-authenticate' }).click();
    await settled(page);
    // Email and draft both survive because the guard is the same one; after a sign-out both must
    // be gone.
    expect([await emailField(page).inputValue(), await passwordField(page).inputValue()]).toEqual([
      guards.first.email,
      '',
    ]);
    await segment(page, /^Chat/).check();
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe(
      'Draft for the control room',
    );
  });

  it('words a refusal of the phone that says nothing', async () => {
    const page = await open();
    // The failure carries no message, so the alert has to fall back on the app's own wording. It
    // must be set up before the press that calls `configure`.
    await page.evaluate(() => window.deviceSimulator?.guard.fail('configure', ''));
    await page.getByText('Platform connection & device fingerprint').click();
    await page.getByRole('button', { name: 'Save address' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(guardText.failed);
  });
});

describe('the guard app in a plain browser', () => {
  const browser = useBrowser();

  it('explains the preview and keeps the phone-only buttons disabled', async () => {
    const page = await (await browser.context()).newPage();
    await page.goto('/guard.html');
    await visible(page, signInHeading);
    expect(await page.getByRole('status').filter({ hasText: 'Android preview' }).textContent()).toBe(
      guardText.preview,
    );
    // All the fields get usable values first, so that an empty or malformed field cannot be the
    // reason why the buttons are disabled.
    await emailField(page).fill(guards.first.email);
    await passwordField(page).fill(guards.first.password);
    await page.getByText('Platform connection & device fingerprint').click();
    await page.getByLabel('Platform address').fill('https://guards.example.com/security');
    for (const name of ['Sign In', 'Register this phone', 'Save address'])
      expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    await expectNoAxeViolations(page);
  });
});
