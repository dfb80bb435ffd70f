/*
 * Drives the emergency directory, the help centre and the page's offline behaviour through a real
 * browser, the first two suites once in `web` mode and once in `device` mode. The directory tests
 * mostly go through `openDirectory`, which waits for the status line to carry an expected label,
 * since that line tells a fresh answer from a saved or built-in copy. Network conditions come from
 * Playwright routes, from taking the context offline, or from a platform started on a temporary
 * copy of the web root. In device mode the tests steer and read `window.deviceSimulator` where web
 * mode uses browser features.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webRootDir } from '../build-settings.ts';
import { builtInDirectory } from '../emergency/listing';
import { startPlatform } from '../local/platform/server';
import { expectNoAxeViolations, feedback, signIn, useBrowser, visible, type Mode } from './harness';

const modes: Mode[] = ['web', 'device'];
/**
 * Has to equal the `localStorage` key the page itself uses: `savedVersion` reads through it, and
 * one test plants an old copy under it. With a different key the planted copy would go unnoticed
 * and `savedVersion` would give undefined.
 */
const savedKey = 'zarvik-emergency-directory';
/**
 * Console errors that going offline is expected to cause. Tests hand this to `allowConsoleError`
 * before they cut the network, so that the first failed request is already covered.
 */
const offlineErrors = /ERR_INTERNET_DISCONNECTED|No answer from the platform/;

const area = (page: Page) => page.getByLabel('Emergency service area');
const origin = (page: Page) => page.locator('#emergency-origin');
const status = (page: Page) => page.locator('.emergency .status');
const contactNames = (page: Page) => page.locator('.emergency article h3').allTextContents();
/**
 * Doubles as the sign that the signed-out page is ready, and, when its count is 0, that another
 * screen has taken its place.
 */
const signInCard = (page: Page) => page.getByRole('heading', { name: 'Protection starts at home.' });

/** Opens the directory from the signed-out page and waits for its fetch to end. */
async function openDirectory(page: Page, label = 'Updated directory'): Promise<void> {
  await page.getByRole('button', { name: 'Emergency numbers' }).click();
  await visible(page, (p) => p.getByRole('heading', { name: 'Emergency numbers' }));
  // The label goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression; the slash in "Offline / saved directory" is harmless in the `RegExp` constructor.
  // Ending on the separator makes the wait last until the label is complete and a source date can
  // follow.
  await expect.poll(() => status(page).textContent()).toMatch(new RegExp(`^\\s*${label} · `));
}

/**
 * Reads the line once, without waiting for it to change, so callers that expect a change poll on
 * it or call it after `openDirectory`.
 */
async function statusLine(page: Page): Promise<string> {
  return ((await status(page).textContent()) ?? '').trim();
}

/** The directory that the page has saved, by version. */
function savedVersion(page: Page): Promise<string | undefined> {
  // The callback runs inside the page and cannot see this module's variables, which is why the key
  // is passed as an argument. With nothing saved, `getItem` gives null and the result is
  // undefined.
  return page.evaluate((key) => {
    const saved = localStorage.getItem(key);
    return saved ? (JSON.parse(saved) as { version?: string }).version : undefined;
  }, savedKey);
}

/** Answers `emergency-directory` with a given body; every other request goes on. */
function answerDirectory(body: unknown) {
  // Looks for the quoted operation name in the raw request body, because the operations share one
  // address. `fallback` passes other requests on to handlers registered earlier and then to the
  // network.
  return (route: Route) =>
    route.request().postData()?.includes('"emergency-directory"')
      ? route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })
      : route.fallback();
}

describe.each(modes)('the emergency directory in %s mode', (mode) => {
  const browser = useBrowser();

  // Pass a context when routes or init scripts must be in place before the first load; otherwise
  // the harness chooses one. Returning after the sign-in card is visible means callers can click
  // at once.
  async function open(context?: BrowserContext): Promise<Page> {
    const page = await browser.open(mode, context);
    await visible(page, signInCard);
    return page;
  }

  it('lists, filters and calls the numbers while signed out', async () => {
    const page = await open();
    await openDirectory(page);
    expect(await signInCard(page).count()).toBe(0);
    expect(await statusLine(page)).toBe('Updated directory · Source checked 2026-12-01');
    expect(await origin(page).textContent()).toBe('Choose your area');
    // With no area chosen, two contacts are listed. Choosing Harare below puts its local police
    // number ahead of the same two, so the order is part of the check.
    expect(await contactNames(page)).toEqual(['Fire emergency', 'MARS Ambulance']);
    await expectNoAxeViolations(page);

    await area(page).selectOption('Harare');
    expect(await origin(page).textContent()).toBe('Manually selected area');
    expect(await contactNames(page)).toEqual(['ZRP · Harare Operations', 'Fire emergency', 'MARS Ambulance']);
    const harare = page.getByRole('article', { name: 'ZRP · Harare Operations' });
    await harare.getByText('ZRP official listing').click();
    // `isVisible` answers at once without waiting, so the click on the listing's name must already
    // have unfolded the note.
    expect(await harare.getByText('Source checked 2026-12-01. Not call-tested.').isVisible()).toBe(true);
    const source = harare.getByRole('link', { name: 'View source' });
    expect([
      await source.getAttribute('href'),
      await source.getAttribute('target'),
      await source.getAttribute('rel'),
    ]).toEqual(['https://www.zrp.gov.zw/', '_blank', 'noopener noreferrer']);
    await expectNoAxeViolations(page);

    // A number is a `tel:` link in a browser but a button on the phone, where the simulator
    // records the call instead.
    const call = harare.getByRole(mode === 'web' ? 'link' : 'button', { name: /0242 748 836/ });
    const econet = page.getByRole(mode === 'web' ? 'link' : 'button', { name: /112 Econet/ });
    if (mode === 'web') {
      // The number shown as 0242 748 836 is dialled in international form: the leading 0 gives way
      // to +263, making +263242748836. The short code 112 stays as it is.
      expect([await call.getAttribute('href'), await econet.getAttribute('href')]).toEqual([
        'tel:+263242748836',
        'tel:112',
      ]);
    } else {
      await call.click();
      await econet.click();
      // The simulator's list is compared in order, so this also shows that each click dialled once
      // and that the first call was recorded first.
      await expect
        .poll(() => page.evaluate(() => window.deviceSimulator?.phone.emergency.dialled))
        .toEqual(['+263242748836', '112']);
    }

    const police = page.getByRole('group', { name: 'Emergency service category' }).getByRole('button', {
      name: 'Police',
    });
    await police.click();
    expect(await police.getAttribute('aria-pressed')).toBe('true');
    await area(page).selectOption('Midlands');
    expect(await contactNames(page)).toEqual([]);
    await visible(page, (p) => p.getByText('No local listing is confirmed for this category and area.'));
    // An empty result still leaves the fallback numbers on the page. `allTextContents` joins the
    // text of nested elements without spaces, hence "Call112Econet".
    expect(await page.locator('.fallback').allTextContents()).toEqual(['Call112Econet', 'Call114NetOne']);

    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page, signInCard);
  });

  // Each row holds back a different built file: the screen's own chunk, or a chunk with the logic
  // it needs. The patterns leave the hash part of the name open, because it changes with the
  // build.
  it.each([
    ['its view', /\/assets\/EmergencyScreen-[\w-]+\.js$/],
    ['its features', /\/assets\/(features|directory)-[\w-]+\.js$/],
  ])('shows its loading line, and no error, when opened before %s arrived', async (_, held) => {
    const context = await browser.context();
    let arrive = (): void => undefined;
    // The executor runs synchronously, so `arrive` is already the real resolver by the time the
    // route is registered; the empty function above merely gives the variable a first value.
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    // Registered on the context before the page opens, so that a chunk requested early, ahead of
    // the click, is held as well.
    await context.route(held, async (route) => {
      await arrived;
      await route.fallback();
    });
    const page = await open(context);
    await page.getByRole('button', { name: 'Emergency numbers' }).click();
    await visible(page, (p) => p.getByText('Loading…'));
    // A chunk that is merely late must not be reported as a failure: while the file is held there
    // is a loading line and no feedback message.
    expect(await feedback(page).count()).toBe(0);
    arrive();
    await visible(page, (p) => p.getByRole('heading', { name: 'Emergency numbers' }));
    // The directory is fetched as on any opening.
    await expect.poll(() => statusLine(page)).toMatch(/^Updated directory · /);
    expect(await page.getByText('Loading…').count()).toBe(0);
    expect(await feedback(page).count()).toBe(0);
  });

  it('starts from the home property’s area when signed in, and keeps the category on reopening', async () => {
    const page = await open();
    await signIn(page);
    // Used twice, so that the second opening goes through the same path as the first and the kept
    // category can be told from a fresh start.
    const fromMenu = async () => {
      await page.getByRole('button', { name: 'Account and phone settings' }).click();
      await page.getByRole('navigation').getByRole('button', { name: 'Emergency numbers' }).click();
      await expect.poll(() => statusLine(page)).toMatch(/^Updated directory/);
    };
    await fromMenu();
    // The seeded household lives in an area the list does not name: it is still the one chosen.
    expect(await area(page).inputValue()).toBe('Northvale');
    // Checks the option's text as well as the value, so the area is a real, readable entry in the
    // list although the directory does not name it.
    expect(await area(page).locator('option:checked').textContent()).toBe('Northvale');
    expect(await origin(page).textContent()).toBe('Property area · Home');
    await page.getByRole('button', { name: 'Fire', exact: true }).click();
    expect(await contactNames(page)).toEqual(['Fire emergency']);

    await page.getByRole('button', { name: 'Back' }).click();
    await fromMenu();
    // The category outlives leaving the screen: after Back and a second opening, Fire is still
    // pressed and the ambulance contact is still filtered out.
    expect(await page.getByRole('button', { name: 'Fire', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await contactNames(page)).toEqual(['Fire emergency']);
  });

  /** Puts the phone at a point: the browser's position service, or the simulated phone's fix. */
  async function standAt(page: Page, latitude: number, longitude: number, accuracy: number) {
    if (mode === 'web') {
      // Without the permission the browser would not hand the page the position set on the next
      // line.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude, longitude, accuracy });
    } else {
      await page.evaluate(
        (fix) => {
          // The simulator belongs to the page's window, so the fix can be set once the page is
          // open. It calls the accuracy `accuracy_m`, while the browser's setting is `accuracy`.
          const phone = window.deviceSimulator?.phone;
          if (phone) phone.emergency.fix = fix;
        },
        { latitude, longitude, accuracy_m: accuracy },
      );
    }
  }

  /**
   * A page in a fresh context whose position is refused. In a browser the context has no permission and
   * the position service answers as a denied one does, so no test waits on a prompt; on a phone the
   * shell's locate fails.
   */
  async function refusingPosition(): Promise<Page> {
    const context = await browser.context();
    if (mode === 'web') {
      // An init script runs before the page's own scripts, so the page finds the replaced function
      // from the start. It therefore has to be added before `open`. Code 1 is the standard value
      // for a denied permission.
      await context.addInitScript(() => {
        navigator.geolocation.getCurrentPosition = (_found, failed) => {
          failed?.({
            code: 1,
            message: 'User denied Geolocation',
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
          });
        };
      });
    }
    const page = await open(context);
    if (mode === 'device') {
      // Set after opening, because the simulator is reached through the loaded page. The text
      // given here is the one the alert is later expected to show.
      await page.evaluate(() => window.deviceSimulator?.fail('locate', 'Location services are off.'));
    }
    return page;
  }

  // The accuracy of 35.5 metres set below is shown rounded, as 36. The second point matches no
  // area, so the expected selection is empty.
  it.each([
    ['in a mapped area', -17.83, 31.05, 'Harare', 'Current location · approximately 36 m accuracy'],
    ['outside every mapped area', -19.45, 29.8, '', 'No mapped area match · choose area manually'],
  ])('finds the area from the phone’s position %s', async (_case, latitude, longitude, found, text) => {
    const page = await open();
    await openDirectory(page);
    // Starting from Midlands makes both outcomes visible: a match has to replace it with Harare,
    // and a miss has to clear it rather than leave an area that the position does not support.
    await area(page).selectOption('Midlands');
    await standAt(page, latitude, longitude, 35.5);
    // The button's name changes while it works. Matching both names keeps the locator valid
    // throughout, and the later text check shows that the first name has come back.
    const locate = page.getByRole('button', { name: /Use my location|Locating…/ });
    await locate.click();
    await expect.poll(() => origin(page).textContent()).toBe(text);
    expect(await area(page).inputValue()).toBe(found);
    expect(await locate.textContent()).toMatch('Use my location');
    expect(await statusLine(page)).toMatch(/^Updated directory/);
    expect(await feedback(page).count()).toBe(0);
  });

  it('says when the area lookup is unavailable, and when the position is', async () => {
    const page = await open();
    await openDirectory(page);
    await standAt(page, -17.83, 31.05, 20);
    browser.allowConsoleError(offlineErrors);
    // Cut after the directory has loaded and the position is set, so the position is still found
    // and just the lookup of its area fails.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect
      .poll(() => origin(page).textContent())
      .toBe('Area lookup unavailable · choose area manually');
    // The failed lookup also turns the status line from updated to saved, while the date stays
    // that of the directory fetched a moment earlier.
    expect(await statusLine(page)).toBe('Offline / saved directory · Source checked 2026-12-01');
    expect(await feedback(page).count()).toBe(0);

    const refused = await refusingPosition();
    await openDirectory(refused);
    await refused.getByRole('button', { name: 'Use my location' }).click();
    // A refused position raises an alert with the reason, unlike the failed lookup above, which
    // shows in the origin line and leaves the feedback empty. The contacts and the button stay
    // usable.
    await expect
      .poll(() => refused.getByRole('alert').textContent())
      .toBe(mode === 'web' ? 'User denied Geolocation' : 'Location services are off.');
    expect(await contactNames(refused)).toEqual(['Fire emergency', 'MARS Ambulance']);
    expect(await refused.getByRole('button', { name: 'Use my location' }).isEnabled()).toBe(true);
  });

  /** Reopens the page without a network: from the kept copy in a browser; in the phone shell it is on the phone. */
  async function reopenOffline(page: Page): Promise<void> {
    browser.allowConsoleError(offlineErrors);
    if (mode === 'web') {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // `ready` means that a worker is active, but a page's own requests pass through it once it
      // is the controller. Both are awaited before the network goes, or the reload could find
      // nothing to answer it.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.context().setOffline(true);
      await page.reload();
    } else {
      // The reverse order of the browser branch: no worker is awaited here, so the page is
      // reloaded while the network is still there and cut off afterwards.
      await page.reload();
      await page.context().setOffline(true);
    }
    await visible(page, signInCard);
  }

  it('works offline from the saved copy', async () => {
    const page = await open();
    await openDirectory(page);
    await reopenOffline(page);
    await openDirectory(page, 'Offline / saved directory');
    // The date tells which copy is shown: 2026-12-01 came from the platform and was saved on the
    // first opening, whereas the built-in copy says 2026-11-07.
    expect(await statusLine(page)).toBe('Offline / saved directory · Source checked 2026-12-01');
    expect(await contactNames(page)).toEqual(['Fire emergency', 'MARS Ambulance']);
    expect(await feedback(page).count()).toBe(0);
  });

  it('works offline from the built-in copy when none was saved', async () => {
    const page = await open();
    // The directory is not opened before the network goes, so nothing has been saved and the
    // built-in copy has to serve.
    await reopenOffline(page);
    await openDirectory(page, 'Offline / saved directory');
    expect(await statusLine(page)).toBe('Offline / saved directory · Source checked 2026-11-07');
    await area(page).selectOption('Bulawayo');
    expect(await contactNames(page)).toEqual([
      'ZRP · Bulawayo Operations',
      'Fire emergency',
      'MARS Ambulance',
    ]);
    // Showing the built-in copy does not write it to storage, so the saved place stays free for an
    // answer from the platform.
    expect(await savedVersion(page)).toBeUndefined();
  });

  it('offline, prefers the built-in copy to an older saved one', async () => {
    const page = await open();
    await page.evaluate(
      ({ key, copy }) => {
        localStorage.setItem(key, copy);
      },
      {
        key: savedKey,
        copy: JSON.stringify({ ...builtInDirectory, version: 'old', checked_at: '2026-01-05' }),
      },
    );
    await reopenOffline(page);
    await openDirectory(page, 'Offline / saved directory');
    expect(await statusLine(page)).toBe('Offline / saved directory · Source checked 2026-11-07');
  });

  it('replaces the saved copy only with an answer that passes the check', async () => {
    const page = await open();
    await openDirectory(page);
    expect(await savedVersion(page)).toBe('2026-12-01.1');
    const back = () => page.getByRole('button', { name: 'Back' }).click();

    // Dated later than the saved copy, so age cannot be the reason it is turned down; what differs
    // from a built-in contact is the source address.
    const tampered = {
      ok: true,
      ...builtInDirectory,
      version: '2027-01-01.1',
      checked_at: '2027-01-01',
      contacts: [{ ...builtInDirectory.contacts[0], source: 'http://listing.example/' }],
    };
    // Carries no numbers at all. Accepting it would replace a useful saved directory with an empty
    // one.
    const empty = { ...tampered, contacts: [], fallbacks: [] };
    for (const refused of [tampered, empty]) {
      await back();
      // Takes away the previous round's handler, so that one canned answer is in force at a time.
      await page.unroute('**/reduvirar/api.php');
      await page.route('**/reduvirar/api.php', answerDirectory(refused));
      await openDirectory(page, 'Offline / saved directory');
      // A refused answer is treated like a missing one: the saved copy of 2026-12-01 is shown,
      // being later than the built-in 2026-11-07, and storage keeps its version.
      expect(await statusLine(page)).toBe('Offline / saved directory · Source checked 2026-12-01');
      expect(await savedVersion(page)).toBe('2026-12-01.1');
      expect(await feedback(page).count()).toBe(0);
    }

    // The same envelope with an acceptable contact goes through, which shows that the refusals
    // above came from the content and not from the canned answer as such.
    const newer = {
      ...tampered,
      contacts: [{ ...builtInDirectory.contacts[1], name: 'ZRP · Bulawayo Central' }],
    };
    await back();
    await page.unroute('**/reduvirar/api.php');
    await page.route('**/reduvirar/api.php', answerDirectory(newer));
    await openDirectory(page);
    expect(await statusLine(page)).toBe('Updated directory · Source checked 2027-01-01');
    expect(await savedVersion(page)).toBe('2027-01-01.1');
    await area(page).selectOption('Bulawayo');
    // The new directory replaces the old one whole: it holds a single contact, so the fire and
    // ambulance entries are gone too.
    expect(await contactNames(page)).toEqual(['ZRP · Bulawayo Central']);
  });
});

describe.each(modes)('the help centre in %s mode', (mode) => {
  const browser = useBrowser();

  it('opens the learning centre and a guide’s manual and video, signed out', async () => {
    const context = await browser.context();
    const opened: { url: string; referer: string | null; status?: number }[] = [];
    // The pages themselves: a video page goes on to fetch its video, with the page as the referrer.
    context.on('response', (response) => {
      if (response.request().isNavigationRequest() && response.url().includes('/help/')) {
        opened.push({
          url: response.url(),
          referer: response.request().headers().referer ?? null,
          status: response.status(),
        });
      }
    });
    const page = await browser.open(mode, context);
    await page.getByRole('button', { name: 'Help and user guides' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Help & user guides' }));
    await expectNoAxeViolations(page);

    const tazeli = page.getByRole('article', { name: 'Tazeli personal safety' });
    const first = page.getByRole('article', { name: 'Your first protected property' });
    const centre = page.getByRole('button', { name: /Open the complete learning centre/ });
    const root = `${browser.url}/help/reduvirar/`;
    const targets = [
      root,
      `${root}manuals/04-tazeli-personal-safety.pdf`,
      `${root}videos/01-getting-started.mp4`,
    ];

    if (mode === 'device') {
      await centre.click();
      await tazeli.getByRole('button', { name: 'Read illustrated guide' }).click();
      await first.getByRole('button', { name: 'Watch video' }).click();
      await expect
        .poll(() => page.evaluate(() => window.deviceSimulator?.phone.emergency.openedHelp))
        .toEqual(targets);
      // On the phone the addresses are handed to the shell, so no further browser page may appear.
      expect(context.pages()).toHaveLength(1);
      return;
    }

    // The wait for the new page starts before the click; started afterwards, it could miss a tab
    // that opens quickly.
    const [learning] = await Promise.all([context.waitForEvent('page'), centre.click()]);
    await learning.waitForLoadState();
    expect(learning.url()).toBe(root);
    // The opened tab gets neither a handle on the app's window nor the address it came from.
    expect(await learning.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    expect(await learning.getByRole('heading', { name: 'Tazeli personal safety' }).isVisible()).toBe(true);

    await tazeli.getByRole('button', { name: 'Read illustrated guide' }).click();
    await first.getByRole('button', { name: 'Watch video' }).click();
    // `arrayContaining` accepts the three addresses in whatever order the tabs answer, and
    // tolerates further navigations under the help path.
    await expect.poll(() => opened.map((o) => o.url)).toEqual(expect.arrayContaining(targets));
    for (const response of opened.filter((o) => targets.includes(o.url))) {
      expect(response.referer).toBeNull();
      // Below 300 admits a plain 200 and the 206 a media file may be answered with, but no
      // redirect.
      expect(response.status).toBeLessThan(300);
    }
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('the page without a network, in a browser', () => {
  const browser = useBrowser();
  let webRoot = '';
  let platform: Awaited<ReturnType<typeof startPlatform>> | undefined;

  // A web root of its own, so that an update can be published under the test's eyes.
  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), 'emergency-web-'));
    await cp(webRootDir(), webRoot, { recursive: true });
    // Port 0 lets the system pick a free port, so the address is known from `platform.url` after
    // the start.
    platform = await startPlatform({ port: 0, webRoot });
  });
  afterAll(async () => {
    // The platform is closed before the folder it serves is removed. The optional call covers a
    // setup that failed before the platform started.
    await platform?.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('never serves a kept page while the network answers, and keeps nothing of the platform’s', async () => {
    const page = await (await browser.context()).newPage();
    const address = platform?.url ?? '';
    await page.goto(`${address}/`);
    await visible(page, signInCard);
    await openDirectory(page);
    // With a worker active, the reload below could be answered from a kept copy, which is what the
    // test must rule out.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // Publish an update of the page: a network-first page shows it at once.
    const index = join(webRoot, 'index.html');
    await writeFile(
      index,
      (await readFile(index, 'utf8')).replace('<title>', '<meta name="build" content="update" /><title>'),
    );
    await page.reload();
    await visible(page, signInCard);
    // The marker exists just in the rewritten file, so finding it shows that the reload took the
    // page from the network.
    expect(await page.locator('meta[name="build"]').count()).toBe(1);

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Without this, an empty cache would satisfy the check that follows.
    expect(kept).toContain('/');
    // Leaves whatever is neither the page itself nor a built file with an eight-character hash. A
    // path such as `/assets/HelpScreen-Ab12Cd34.js` is dropped from the list, while
    // `/reduvirar/api.php` would remain and fail the test.
    expect(kept.filter((path) => path !== '/' && !/^\/assets\/[\w.-]+-[\w-]{8}\.\w+$/.test(path))).toEqual(
      [],
    );
  });

  it('never keeps a captive portal’s page, or a redirect, for a built file', async () => {
    const context = await browser.context();
    const page = await context.newPage();
    await page.goto(`${platform?.url ?? ''}/`);
    await visible(page, signInCard);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const keptHelp = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls.filter((url) => url.includes('/assets/HelpScreen-'));
      });
    const portal = '<!doctype html><title>Sign in to the network</title>';
    // The two shapes a portal's answer can take here: a page with status 200 in place of the
    // script, and a redirect whose target would itself answer successfully.
    const answers = [
      (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: portal }),
      (route: Route) => route.fulfill({ status: 302, headers: { location: '/?portal=1' } }),
    ];
    // The worker fetches the help screen's files when it first opens; a portal answers them instead.
    browser.allowConsoleError(/module script|dynamically imported module|MIME type|Unable to preload CSS/);
    for (const answer of answers) {
      // Routed on the context rather than the page, since the request to be answered is made by
      // the worker.
      await context.route('**/assets/HelpScreen-*', answer);
      await page.getByRole('button', { name: 'Help and user guides' }).click();
      // The alert marks the end of the failed load. Looking into the caches earlier could find
      // them empty merely because nothing had finished.
      await expect.poll(() => page.getByRole('alert').count()).toBeGreaterThan(0);
      expect(await keptHelp()).toEqual([]);
      await context.unroute('**/assets/HelpScreen-*');
      await page.reload();
      await visible(page, signInCard);
    }
    await page.getByRole('button', { name: 'Help and user guides' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Help & user guides' }));
    // Once the portal is gone the real files are kept, so the empty lists above were not due to
    // `keptHelp` looking in the wrong place.
    await expect.poll(keptHelp).not.toEqual([]);
  });
});
