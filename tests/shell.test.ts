/*
 * Drives the app's shell in a real page through Playwright and checks what a person would see:
 * sign-in, registration, tabs, connection banner, phone status and recovery from a lost session.
 * The harness opens the page, and the tests then act by role, label or text. State that changes in
 * its own time is read through `expect.poll` or `visible`, while plain `expect` reads come after
 * such a wait has settled the screen. To provoke failures, tests intercept requests, drop cookies,
 * cut the network or alter the simulated phone, then watch the page react and recover.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  banner,
  demo,
  expectNoAxeViolations,
  feedback,
  nextPoll,
  pullToRefresh,
  signIn,
  useBrowser,
  visible,
  type Mode,
} from './harness';

const seeded = {
  coordinator: { email: 'coordinator@example.test', password: 'coordinator-pass-2026' },
};

// The whole block runs twice, once as `web` and once as `device`, so nothing in it may depend on
// features that one of the two modes lacks.
describe.each<Mode>(['web', 'device'])('the household shell in %s mode', (mode) => {
  const browser = useBrowser();

  // Waiting for the sign-in heading gives the tests a rendered, signed-out page to start from.
  async function open(): Promise<Page> {
    const page = await browser.open(mode);
    await visible(page, (p) => p.getByRole('heading', { name: 'Protection starts at home.' }));
    return page;
  }

  it('shows the platform’s refusal of a sign-in and keeps what was typed', async () => {
    const page = await open();
    await expect.poll(() => banner(page).textContent()).toBe('Local test · No real dispatch');
    // The reset button depends on the email field: it is disabled while that is empty, and can be
    // clicked further down because the address was filled in for the sign-in attempt.
    const forgot = page.getByRole('button', { name: 'Forgot password?' });
    expect(await forgot.isDisabled()).toBe(true);
    await page.getByLabel('Email').fill(demo.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^Email or password is incorrect\./);
    // A refusal must not empty the form, so that a mistyped password can be corrected. The
    // sign-out test expects the opposite: there the field comes back empty.
    expect(await page.getByLabel('Password').inputValue()).toBe('not-the-password');
    expect(await banner(page).textContent()).toBe('Local test · No real dispatch');

    await forgot.click();
    await expect.poll(() => feedback(page).textContent()).toMatch(/^If an account exists/);
    await expectNoAxeViolations(page);
  });

  it('registers a household, verifies its email with the emailed code, and signs out', async () => {
    const page = await open();
    // Mode and time make the address new for each run, so the second mode does not try to register
    // an account that already exists. The same address later picks this account's line out of the
    // logs.
    const email = `new-${mode}-${Date.now()}@example.test`;
    await page.getByRole('button', { name: 'Create a household account' }).click();
    await page.getByLabel('Your name').fill('Nia Member');
    await page.getByLabel('Mobile number').fill('+27 82 555 0101');
    await page.getByLabel('Security PIN').fill('246810');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('a-new-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Verify your email' }));
    expect(await page.getByText(`Enter it below to verify ${email}.`).isVisible()).toBe(true);

    // A wrong code comes first, to show that the card survives the refusal and takes the right
    // code afterwards.
    await page.getByPlaceholder('Six-digit email code').fill('000000');
    await page.getByRole('button', { name: 'Verify email' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/not right/);

    // The code is read from the harness logs: of the lines naming this address, the last one wins.
    // The word boundaries demand exactly six digits standing alone, so the thirteen-digit
    // timestamp inside the address cannot be mistaken for a code.
    const code = browser.logs
      .filter((line) => line.includes(email))
      .at(-1)
      ?.match(/\b(\d{6})\b/)?.[1];
    // A missing log line leaves `code` undefined and fails here, which is why the empty fallback
    // on the next line never reaches the form.
    expect(code).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('Six-digit email code').fill(code ?? '');
    await page.getByRole('button', { name: 'Verify email' }).click();
    await expect.poll(() => feedback(page).textContent()).toBe('Email verified.');
    // The note comes first; the card goes with the refresh that follows it.
    await expect.poll(() => page.getByRole('heading', { name: 'Verify your email' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Protection starts at home.' }));
    expect(await page.getByLabel('Password').inputValue()).toBe('');
  });

  it('moves between tabs and screens, with the active tab marked', async () => {
    const page = await open();
    await signIn(page);
    const nav = page.getByRole('contentinfo', { name: 'Main navigation' });
    // Reading text from a Playwright locator fails if it matches several elements, so this also
    // proves that no two tabs are marked at once. With no match it would wait, so the settings
    // check below uses `count()` instead.
    const current = () => nav.locator('[aria-current="page"]').textContent();
    expect(await current()).toBe('Home');
    await nav.getByRole('button', { name: 'Inbox' }).click();
    await expect.poll(current).toBe('Inbox');
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Account & phone settings' }));
    // Settings is a screen outside the tabs, so no tab may claim to be the current page while it
    // is open.
    expect(await nav.locator('[aria-current="page"]').count()).toBe(0);
    // The demo user must not see this row. The coordinator test below opens the same screen and
    // expects it, which shows that the text is the right one to look for.
    expect(await page.getByText('Coverage areas').count()).toBe(0);
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Back' }).click();
    // Back leads to the tab that was open before settings, here Inbox, and not to Home.
    await expect.poll(current).toBe('Inbox');

    await nav.getByRole('button', { name: 'Chats' }).click();
    await expect.poll(current).toBe('Chats');
  });

  it('shows the coverage areas row to a coordinator', async () => {
    const page = await open();
    await signIn(page, seeded.coordinator);
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await visible(page, (p) => p.getByText('Coverage areas'));
  });

  it('follows the connection: offline at once, unavailable on a 503, back on a refresh', async () => {
    const page = await open();
    const context = page.context();
    // Start-up's own `session` answered first: a check while it is on its way shares its answer.
    await expect.poll(() => banner(page).textContent()).toBe('Local test · No real dispatch');
    // The pattern is registered before the network is cut, so it is already in place when the
    // first request fails.
    browser.allowConsoleError(/ERR_INTERNET_DISCONNECTED/);
    await context.setOffline(true);
    await expect.poll(() => banner(page).textContent()).toBe('Offline · Reconnecting');
    // The 503 is set up while the page is still offline. Set up after reconnecting, it could lose
    // the race to a genuine answer, and the banner might never show the service as unavailable.
    await page.route('**/reduvirar/api.php?op=session', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"ok":false,"error":"Maintenance"}',
      }),
    );
    await context.setOffline(false);
    await expect.poll(() => banner(page).textContent()).toBe('Service unavailable · Reconnecting');
    await page.unroute('**/reduvirar/api.php?op=session');
    // With the route gone the platform answers again, and the pull asks it at once instead of
    // waiting for the page's own retry.
    await pullToRefresh(page);
    await expect.poll(() => banner(page).textContent()).toBe('Local test · No real dispatch');
  });

  it('returns to the sign-in card on a 401 while polling, with the note once the error is cleared', async () => {
    const page = await open();
    await signIn(page);
    // Installed after sign-in, so the household is already open. Requests whose body holds the
    // quoted word `bootstrap` get the 401, and others pass through, including those without a
    // body, where `postData()` is null. The pattern has no query part, so the `?op=session`
    // address is not caught.
    await page.route('**/reduvirar/api.php', (route) =>
      route.request().postData()?.includes('"bootstrap"')
        ? route.fulfill({
            status: 401,
            contentType: 'application/json',
            body: '{"ok":false,"error":"Sign in first."}',
          })
        : route.fallback(),
    );
    // Nothing is pressed here: the page has to run into the 401 through its own polling, hence the
    // `nextPoll` allowance.
    await visible(page, (p) => p.getByRole('heading', { name: 'Protection starts at home.' }), nextPoll);
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Sign in first\./);
    // The interception must end before the pull, or the refresh could meet the same 401 again and
    // the error would stay in place of the note.
    await page.unroute('**/reduvirar/api.php');
    await pullToRefresh(page);
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Sign in again. Pending native evidence is preserved.');
  });
});

describe('the phone status card', () => {
  const browser = useBrowser();

  it('shows what the phone reports and lets the user fix it', async () => {
    const page = await browser.open('device');
    await visible(page, (p) => p.getByRole('heading', { name: 'Protection starts at home.' }));
    await signIn(page);
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByText('Phone status & notifications').click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Phone status' }));
    // This is the state before the fix. The button pressed below must change the same line from
    // standard notifications to repeating vibration.
    expect(await page.getByText('Emergency attention: standard notifications.').isVisible()).toBe(true);
    expect(await page.getByText('Pending evidence: 0 · Review required: 0').isVisible()).toBe(true);
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Enable repeating emergency attention' }).click();
    await visible(page, (p) =>
      p.getByText('Emergency attention: repeating vibration and amber screen when allowed.'),
    );
    await page.getByRole('button', { name: 'Enable emergency and message notifications' }).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Notification permission granted; wait for push registration.');
    await page.getByRole('button', { name: 'Retry delivery' }).click();
    // Polled because the button may be disabled while the retry runs; it has to become usable
    // again afterwards.
    await expect.poll(() => page.getByRole('button', { name: 'Retry delivery' }).isEnabled()).toBe(true);
  });

  it('says in a browser that it needs the Android app', async () => {
    const page = await browser.open('web');
    await visible(page, (p) => p.getByRole('heading', { name: 'Protection starts at home.' }));
    await signIn(page);
    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByText('Phone status & notifications').click();
    await visible(page, (p) => p.getByText('Phone status and notifications need the Android app.'));
    // In a browser the phone's actions are left out altogether, not merely disabled.
    expect(await page.getByRole('button', { name: 'Retry delivery' }).count()).toBe(0);
    await expectNoAxeViolations(page);
  });

  it('opens the tab a tapped notification asks for', async () => {
    const page = await browser.open('device');
    await visible(page, (p) => p.getByRole('heading', { name: 'Protection starts at home.' }));
    await signIn(page);
    // The callback runs inside the page, where the simulator lives. It leaves a tab request as a
    // tapped notification would, and no click or refresh follows: the page has to pick it up by
    // itself within the `nextPoll` allowance.
    await page.evaluate(() => {
      (
        window as unknown as { deviceSimulator: { setPushOpenTab(tab: string): void } }
      ).deviceSimulator.setPushOpenTab('chats');
    });
    const nav = page.getByRole('contentinfo', { name: 'Main navigation' });
    await expect.poll(() => nav.locator('[aria-current="page"]').textContent(), nextPoll).toBe('Chats');
  });
});

describe('a lost platform session, in a browser', () => {
  const browser = useBrowser();
  const household = (page: Page) => page.getByRole('heading', { name: 'Recent activity' });
  const signInCard = (page: Page) => page.getByRole('heading', { name: 'Protection starts at home.' });

  // Returns once the household is on screen, so a later switch to the sign-in card is a real
  // change and not the starting state.
  async function signedIn(): Promise<Page> {
    const page = await browser.open('web');
    await signIn(page);
    await visible(page, household);
    return page;
  }

  it('signs the phone out when a refused poll finds the platform has forgotten the session', async () => {
    const page = await signedIn();
    // Dropping the cookies takes the session away without telling the page, which still shows the
    // household and holds its old token until the next poll is refused.
    await page.context().clearCookies();
    await visible(page, signInCard, nextPoll);
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/anti-forgery token/);
  });

  it('takes up the new token when the session was signed in again meanwhile, and clears the refusal', async () => {
    const page = await signedIn();
    const context = page.context();
    // Collects the 403 answers. The listener is attached before the session is swapped, so the
    // first refusal cannot be missed.
    const refused: number[] = [];
    page.on('response', (response) => {
      if (response.status() === 403) refused.push(response.status());
    });
    // Right after a poll, so that the next one meets the new session.
    await page.waitForResponse((r) => r.request().postData()?.includes('"bootstrap"') === true);
    await context.clearCookies();
    // `context.request` shares its cookies with the page. This call therefore opens a fresh
    // session for both and returns the token that the login below must send.
    const { csrf } = (await (await context.request.get('/reduvirar/api.php?op=session')).json()) as {
      csrf: string;
    };
    // Signing in outside the page leaves it with a valid new session cookie but the old token,
    // which is the mismatch under test.
    await context.request.post('/reduvirar/api.php', {
      headers: { 'X-CSRF-Token': csrf },
      data: { op: 'login', email: demo.email, password: demo.password },
    });
    // The refusal has to be seen before its disappearance is checked. Looking straight away for
    // zero alerts would pass before the poll had even failed.
    await expect.poll(() => refused.length, nextPoll).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/anti-forgery token/);
    await expect.poll(() => page.getByRole('alert').count(), nextPoll).toBe(0);
    expect(await household(page).isVisible()).toBe(true);
    expect(await signInCard(page).count()).toBe(0);
  });

  it('brings the household back when the network returns to a page that started offline', async () => {
    const page = await signedIn();
    // The reload below happens without a network, so a service worker has to answer it. `ready`
    // resolves once a worker is active, and a non-null `controller` shows that it has taken charge
    // of this page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    browser.allowConsoleError(/ERR_INTERNET_DISCONNECTED|No answer from the platform/);
    await page.context().setOffline(true);
    await page.reload();
    // Started offline, the page cannot learn that it has a session, so it shows the sign-in card
    // although the cookie is still there.
    await visible(page, signInCard);
    // A mark on `window` is lost when a document is reloaded. Finding it again at the end proves
    // that the household came back within the same document.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await page.context().setOffline(false);
    await visible(page, household);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  });
});

describe('a press that fails before its action starts', () => {
  const browser = useBrowser();

  it('says why in the banner', async () => {
    // The context is made by hand because an init script has to be registered before the page
    // opens; it then runs ahead of the app's own code.
    const context = await browser.context();
    // A browser without any random source: a message id cannot be made.
    await context.addInitScript(() => {
      // Properties defined on the `crypto` object itself hide the built-in methods it inherits.
      // With `randomUUID` undefined and `getRandomValues` throwing, neither way of making an id
      // works.
      Object.defineProperty(crypto, 'randomUUID', { value: undefined });
      Object.defineProperty(crypto, 'getRandomValues', {
        value: () => {
          throw new Error('No random source.');
        },
      });
    });
    const page = await browser.open('web', context);
    await signIn(page);
    await page
      .getByRole('contentinfo', { name: 'Main navigation' })
      .getByRole('button', { name: 'Chats' })
      .click();
    const composer = page.getByPlaceholder('Message your group or control room');
    // `visible` takes a function that returns a locator, so the ready-made one is wrapped.
    await visible(page, () => composer);
    await composer.fill('Gate left open on Elm Road');
    await page.getByRole('button', { name: 'Send' }).click();
    // The text is the message of the error thrown above, so the banner passes on the actual cause
    // and not a general phrase.
    await expect.poll(() => feedback(page).textContent()).toBe('No random source.');
  });
});
