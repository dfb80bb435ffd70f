/*
 * Checks the page end to end against the platform's HTTP API, once in each mode: a visitor without
 * a session gets the sign-in heading, and a context that already holds a session cookie gets its
 * data loaded. Both tests begin listening for the network exchange before they navigate, because a
 * request sent during page load would otherwise be missed.
 */
import { describe, expect, it } from 'vitest';
import { demo, entry, useBrowser, type Mode } from './harness';

describe.each<Mode>(['web', 'device'])('the household page in %s mode', (mode) => {
  const browser = useBrowser();

  it('asks the platform who is signed in and shows that nobody is', async () => {
    const page = await (await browser.context()).newPage();
    const session = page.waitForRequest((request) => request.url().endsWith('/reduvirar/api.php?op=session'));
    await page.goto(entry[mode]);
    await session;
    await expect
      .poll(() => page.getByRole('heading', { name: 'Protection starts at home.' }).isVisible())
      .toBe(true);
    await expect.poll(() => page.locator('.connection').textContent()).toBe('Local test · No real dispatch');
  });

  it('loads the snapshot of a signed-in user from the platform', async () => {
    const context = await browser.context();
    // Sign in over the platform's own API so the page starts with a live session cookie.
    const { csrf } = (await (await context.request.get('/reduvirar/api.php?op=session')).json()) as {
      csrf: string;
    };
    // The token must come from the same cookie jar as this post. `context.request` shares cookies
    // with the context's pages, so the page opened below is already signed in.
    const login = await context.request.post('/reduvirar/api.php', {
      headers: { 'X-CSRF-Token': csrf },
      data: { op: 'login', ...demo, name: '', phone: '', pin: '' },
    });
    expect(login.status()).toBe(200);

    const page = await context.newPage();
    const bootstrap = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        response.request().postData()?.includes('"bootstrap"') === true,
    );
    await page.goto(entry[mode]);
    expect((await bootstrap).status()).toBe(200);
    await expect
      .poll(() => page.getByRole('contentinfo', { name: 'Main navigation' }).isVisible())
      .toBe(true);
    if (mode === 'device') {
      const calls = await page.evaluate(() =>
        (window as unknown as { deviceSimulator: { calls: { method: string }[] } }).deviceSimulator.calls.map(
          (c) => c.method,
        ),
      );
      // `arrayContaining` ignores order and extra entries, so further calls to the simulator do
      // not break this.
      expect(calls).toEqual(expect.arrayContaining(['session', 'request']));
    }
  });
});
