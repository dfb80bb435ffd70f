/*
 * Registers properties through the form and its map, and checks both what the page says and what
 * the platform stored. A new household is created for each test, so every one starts from the same
 * pin and the same form. The position can come from a tap, a GPS capture or typed coordinates, and
 * from it the area is looked up or, without a match, declared by hand. Counting log lines by
 * operation shows whether the app asked the platform, and when a map load has finished.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReduvirarSnapshot } from '../platform/snapshot';
import { expectNoAxeViolations, feedback, useBrowser, visible, type Mode } from './harness';

/**
 * Reads the line as it is now. Where a lookup has to finish first, the tests poll this function
 * instead of calling it once.
 */
const methodLine = (page: Page) => page.locator('.method').textContent();
const wardNotice = (page: Page) => page.locator('.ward-notice').textContent();
const tick = (page: Page) => page.getByRole('checkbox', { name: /I confirm this is my property/ });
const map = (page: Page) => page.locator('#property-map');
/** The ward boundaries drawn (the pin is a path too, of another fill). */
const wardPaths = (page: Page) => page.locator('#property-map path[fill-opacity="0.04"]');

/** The snapshot the platform holds for the signed-in household, read beside the app. */
function platformSnapshot(page: Page): Promise<ReduvirarSnapshot> {
  // Runs inside the page, so the requests carry the session of the household signed in there. The
  // result is the platform's own record and does not depend on what the app has loaded or shows.
  return page.evaluate(async () => {
    // The token has to be fetched first, because the POST below sends it in a header.
    const session = (await (await fetch('/reduvirar/api.php?op=session')).json()) as { csrf: string };
    const answer = await fetch('/reduvirar/api.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': session.csrf },
      body: JSON.stringify({ op: 'bootstrap' }),
    });
    return (await answer.json()) as ReduvirarSnapshot;
  });
}

/** Holds back the platform's answers to one operation until `release` is called. */
async function holdOperation(page: Page, op: string): Promise<{ release: () => Promise<void> }> {
  // A list, since several requests for the operation may arrive before the release. The requests
  // themselves are parked, so until then the platform neither sees them nor logs an answer.
  const held: Route[] = [];
  await page.route('**/reduvirar/api.php', async (route) => {
    if ((route.request().postDataJSON() as { op?: string } | null)?.op === op) held.push(route);
    else await route.continue();
  });
  return {
    release: async () => {
      // The parked requests go on to the platform before the route is removed, and none is
      // dropped.
      await Promise.all(held.map((route) => route.continue()));
      await page.unroute('**/reduvirar/api.php');
    },
  };
}

describe.each<Mode>(['web', 'device'])('property registration and its map in %s mode', (mode) => {
  const browser = useBrowser();
  /** How often the platform answered an operation so far. */
  const answered = (op: string) => browser.logs.filter((line) => line.startsWith(`POST ${op} `)).length;

  /** A new household, signed in, with the property form open and its map showing wards. */
  async function openForm(): Promise<Page> {
    // Works through the real sign-up form, so the household has no property yet and "Add a
    // property" is reached directly, without the property selector.
    const page = await browser.open(mode);
    await page.getByRole('button', { name: 'Create a household account' }).click();
    await page.getByLabel('Your name').fill('Pat Newhouse');
    await page.getByLabel('Mobile number').fill('+27 82 555 0111');
    await page.getByLabel('Security PIN').fill('135790');
    // Mode and time make the address different on every call, so one test's account does not
    // collide with another's.
    await page.getByLabel('Email').fill(`house-${mode}-${String(Date.now())}@example.test`);
    await page.getByLabel('Password').fill('a-long-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('button', { name: 'Add a property' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Register a property' }));
    // The wards arrive by a request of their own after the form is shown. Waiting for the first
    // boundary means the map is ready for taps and zooming when a test begins.
    await expect.poll(() => wardPaths(page).count(), { timeout: 8000 }).toBeGreaterThan(0);
    return page;
  }

  it('registers a property by a tap on the map', async () => {
    const page = await openForm();
    expect(await methodLine(page)).toBe('Method: Manual pin. Area not identified — confirm your district');
    expect(await page.locator('.leaflet-control-attribution').textContent()).toBe(
      '© OpenStreetMap contributors | Ward boundaries: ZIMSTAT / OCHA, 2018',
    );
    expect(await wardNotice(page)).toBe(
      'Ward reference boundaries: ZIMSTAT / OCHA, September 2018. Coverage still needs approval.',
    );
    await expectNoAxeViolations(page);

    await page.getByLabel('Property name').fill('Garden cottage');
    await page.getByLabel('Street address').fill('22 Kestrel Road\nKestrel Ridge');
    // Ticked before the tap on purpose: the confirmation must be withdrawn once the pin has moved.
    await tick(page).check();
    // Without the hold, the ward could be found before the next lines run, and the state between
    // tap and answer could not be checked.
    const lookup = await holdOperation(page, 'ward-at');
    const box = await map(page).boundingBox();
    // Twenty pixels right of the centre at the same height, for example at 220, 150 on a map of
    // 400 by 300. The longitude should therefore grow and the latitude stay. At zoom 13 that
    // distance is about 0.0034 degrees.
    await map(page).click({ position: { x: (box?.width ?? 0) / 2 + 20, y: (box?.height ?? 0) / 2 } });
    expect(await methodLine(page)).toBe('Method: Manual pin. Area not identified — confirm your district');
    expect(await tick(page).isChecked()).toBe(false);
    const latitude = Number(await page.getByLabel('Latitude').inputValue());
    const longitude = Number(await page.getByLabel('Longitude').inputValue());
    // Two digits allow a difference of less than 0.005 degrees, enough for the rounding of a pixel
    // position.
    expect(latitude).toBeCloseTo(-17.8252, 2);
    expect(longitude).toBeGreaterThan(31.0335);
    await lookup.release();
    await expect
      .poll(() => methodLine(page))
      .toBe('Method: Manual pin. Northvale / Kestrel District / Ward 7');

    await tick(page).check();
    await page.getByRole('button', { name: 'Save property' }).click();
    // The form closes when the save has succeeded, so the platform is asked for its record only
    // after this.
    await expect.poll(() => page.getByRole('heading', { name: 'Register a property' }).count()).toBe(0);
    const saved = (await platformSnapshot(page)).properties?.find((p) => p.name === 'Garden cottage');
    expect(saved?.address).toBe('22 Kestrel Road\nKestrel Ridge');
    // Only the listed fields are compared. The district counts as found, not declared, because a
    // boundary matched, and the consent is 0 because its box was never ticked.
    expect(saved?.location).toMatchObject({
      method: 'pin',
      province: 'Northvale',
      district: 'Kestrel District',
      ward: 'Ward 7',
      district_declared: false,
      mapping_consent: 0,
    });
  });

  it('takes a GPS capture on a phone, and refuses one in a browser', async () => {
    const page = await openForm();
    // Ticked first so that both outcomes can be told apart: a refused capture must leave the
    // confirmation alone, and a successful one must clear it.
    await tick(page).check();
    await page.getByRole('button', { name: 'Use my current location at 5 m or less' }).click();
    // The browser case ends inside this branch; everything after it applies to device mode alone.
    if (mode === 'web') {
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toBe('Precise GPS capture is available in the Android household app.');
      expect(await methodLine(page)).toBe('Method: Manual pin. Area not identified — confirm your district');
      expect(await tick(page).isChecked()).toBe(true);
      return;
    }
    // The progress message is awaited before the final one because both appear in the same place,
    // the second replacing the first.
    await expect
      .poll(() => feedback(page).textContent())
      .toMatch(/^GPS accuracy \d+\.\d m; collecting three stable readings at 5 m or less\.$/);
    await expect
      .poll(() => feedback(page).textContent())
      .toBe(
        'Fresh GPS reports 3.8 m accuracy. Confirm the address and pin; moving it changes the method to manual.',
      );
    expect(await methodLine(page)).toBe('Method: GPS reported 3.8 m. Northvale / Kestrel District / Ward 7');
    // The capture moved the pin, so the earlier confirmation no longer covers the position and has
    // to be given again before saving.
    expect(await tick(page).isChecked()).toBe(false);
    expect(await page.getByLabel('Latitude').inputValue()).toBe('-17.82491');
    // The view is at zoom 18 around the capture.
    await expect
      .poll(() => page.locator('#property-map img.leaflet-tile[src*="/18/"]').count())
      .toBeGreaterThan(0);

    await page.getByLabel('Property name').fill('Farm gate');
    await page.getByLabel('Street address').fill('Plot 4, Kestrel Ridge');
    await tick(page).check();
    // This second box is the consent that the tap test leaves out; it is stored as mapping_consent
    // 1 below.
    await page.getByRole('checkbox', { name: /I allow Zarvik to review/ }).check();
    await page.getByRole('button', { name: 'Save property' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Register a property' }).count()).toBe(0);
    // Looks through the calls recorded by the simulated device for the first one that saves a
    // property. If there is none the result is undefined, and the comparison below fails.
    const sent = await page.evaluate(() =>
      window.deviceSimulator?.calls
        .map((call) => call.options.data as { op?: string; capture?: unknown } | undefined)
        .find((data) => data?.op === 'property-save'),
    );
    // Checks what left the phone, apart from what the platform stored: the raw capture goes along
    // with the chosen method and accuracy, and the district is sent as a string.
    expect(sent).toMatchObject({
      location_method: 'gps',
      accuracy_m: 3.8,
      district_id: '201',
      capture: { latitude: -17.82491, longitude: 31.03412, accuracy_m: 3.8 },
    });
    const saved = (await platformSnapshot(page)).properties?.find((p) => p.name === 'Farm gate');
    expect(saved?.location).toMatchObject({
      method: 'gps',
      accuracy_m: 3.8,
      ward: 'Ward 7',
      mapping_consent: 1,
    });
  });

  it('offers a declared district where no boundary matches, and never looks up an emptied coordinate', async () => {
    const page = await openForm();
    await page.getByLabel('Property name').fill('Outpost');
    await page.getByLabel('Street address').fill('Far Road');
    const latitude = page.getByLabel('Latitude');
    // About 0.125 degrees from the starting latitude of -17.8252, far enough to lie in none of the
    // boundaries. Tab leaves the field, which starts the lookup.
    await latitude.fill('-17.7');
    await latitude.press('Tab');
    const district = page.getByLabel('No boundary match: confirm your district');
    await visible(page, () => district);
    // Nothing is chosen in advance, so the user has to declare the district deliberately.
    expect(await district.locator('option:checked').textContent()).toBe('Choose your district');
    expect(await methodLine(page)).toBe('Method: Manual pin. Area not identified — confirm your district');
    expect(
      await page.getByText('This is your declared district, not a GPS-verified boundary match.').isVisible(),
    ).toBe(true);
    await expectNoAxeViolations(page);

    // Counted before the field is emptied. JavaScript turns an empty text into the number 0, a
    // valid latitude, so an unchecked field could ask for a place nobody entered.
    const lookups = answered('ward-at');
    await latitude.fill('');
    await latitude.press('Tab');
    await expect
      .poll(() => wardNotice(page))
      .toBe('Enter the latitude and longitude as numbers to find the area.');
    // Compared after the notice has appeared, when the app has already dealt with the change; an
    // earlier comparison would prove little.
    expect(answered('ward-at')).toBe(lookups);
    await latitude.fill('-17.7');
    // Enter has to start the lookup just as leaving the field does.
    await latitude.press('Enter');
    await visible(page, () => district);

    await tick(page).check();
    // Saving without a district is tried first. The refusal must name what is missing and keep the
    // typed fields, so that choosing a district is enough to finish.
    await page.getByRole('button', { name: 'Save property' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^No ward boundary matches this position\. Choose your district\./);
    expect(await page.getByLabel('Property name').inputValue()).toBe('Outpost');
    await district.selectOption({ label: 'Northvale / Kestrel District' });
    await page.getByRole('button', { name: 'Save property' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Register a property' }).count()).toBe(0);
    const saved = (await platformSnapshot(page)).properties?.find((p) => p.name === 'Outpost');
    // With a declared district the ward stays empty, since no boundary vouches for one.
    expect(saved?.location).toMatchObject({
      district: 'Kestrel District',
      ward: '',
      district_declared: true,
    });
  });

  it('finds wards by name and moves the view to one without moving the pin', async () => {
    const page = await openForm();
    // The two words come from different parts of the name, "Osprey District" and "Ward 12".
    // Exactly one result shows that both must match.
    await page.getByLabel('Find a ward').fill('osprey 12');
    await page.getByRole('button', { name: 'Search wards' }).click();
    const result = page.getByRole('button', { name: 'Northvale / Osprey District / Ward 12' });
    await visible(page, () => result);
    expect(await page.getByRole('list', { name: 'Wards found' }).getByRole('button').count()).toBe(1);
    // Counted before the click, because the new view loads its wards and the rise in the count is
    // the sign that the map has moved.
    const views = answered('wards-layer');
    await result.click();
    await expect.poll(() => answered('wards-layer')).toBeGreaterThan(views);
    // Still the starting latitude: looking at a ward is not choosing a position, so neither the
    // pin nor the method may change.
    expect(await page.getByLabel('Latitude').inputValue()).toBe('-17.8252');
    expect(await methodLine(page)).toBe('Method: Manual pin. Area not identified — confirm your district');

    await page.getByLabel('Find a ward').fill('');
    await page.getByLabel('Find a ward').press('Enter');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^Type a ward, district or province to search\./);
    // An empty search is refused with an alert and leaves the earlier result in place. A search
    // without a match is no error and is reported as ordinary feedback.
    expect(await result.isVisible()).toBe(true);
    await page.getByLabel('Find a ward').fill('nowhere at all');
    await page.getByRole('button', { name: 'Search wards' }).click();
    await expect.poll(() => feedback(page).textContent()).toBe('No ward matches this search.');
  });

  it('draws wards from zoom 10 and asks to zoom in below it', async () => {
    const page = await openForm();
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    // From zoom 13 to 10: one ward load at each level.
    for (let zoom = 13; zoom > 10; zoom -= 1) {
      // Taken anew in each of the three passes, from 13 to 12, 12 to 11 and 11 to 10. Waiting for
      // exactly one more load before the next click keeps quick clicks from merging into a single
      // load.
      const views = answered('wards-layer');
      await zoomOut.click();
      await expect.poll(() => answered('wards-layer')).toBe(views + 1);
    }
    await expect.poll(() => wardNotice(page)).toBe('Showing part of the area. Zoom in for all wards.');
    // At the lowest level that still draws, the notice speaks of a part of the wards, so some must
    // be on the map.
    expect(await wardPaths(page).count()).toBeGreaterThan(0);

    // The next click goes to zoom 9, below the limit. The drawn wards must disappear and no
    // request may be sent, so the count is compared after the notice has changed.
    const views = answered('wards-layer');
    await zoomOut.click();
    await expect
      .poll(() => wardNotice(page))
      .toBe('Zoom in to view wards. Boundaries are the published 2018 version.');
    expect(await wardPaths(page).count()).toBe(0);
    expect(answered('wards-layer')).toBe(views);
  });
});
