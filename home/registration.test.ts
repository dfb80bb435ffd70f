// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../platform/bridge';
import { PlatformFailure } from '../platform/failure';
import { browserRefusal } from '../platform/reduvirar-web';
import { fakeApp, inBrowser, type FakeAnswer, type FakeOperation } from '../shell/testing';
import { loadLeaflet, mapDelayMs } from '../map/service';
import { wardNotices } from './registration';
import type { AreaRecord, WardFeature } from './ward-records';
import { wardLabel } from './wards';

// The map is built only after a delay, so the clock must be fake before a test opens the form.
// Rewriting the body gives each test both map areas again, with no pane left from the map before.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="property-map"></div><div id="coverage-map"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero runs the promise callbacks that are ready but passes no time, so a map still
 * waiting for `mapDelayMs` stays unbuilt.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** An answer that arrives when the test says so. */
function later() {
  // The no-op only gives the variable a first value. The Promise constructor runs its callback at
  // once, so `answer` is already the real resolver when it is returned.
  let answer: (value: FakeAnswer) => void = () => undefined;
  const promise = new Promise<FakeAnswer>((resolve) => (answer = resolve));
  return { promise, answer };
}

const ward7 = { id: 307, level: 'ward', province: 'Northvale', district: 'Kestrel District', name: 'Ward 7' };
/**
 * Coordinates run longitude first, and the ring repeats its first corner to close. The defaults
 * span 31 to 31.05 east and -17.9 to -17.85 south.
 */
const square = (properties: AreaRecord, west = 31, south = -17.9, size = 0.05): WardFeature => ({
  type: 'Feature',
  properties,
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [west, south],
        [west + size, south],
        [west + size, south + size],
        [west, south + size],
        [west, south],
      ],
    ],
  },
});
const layer = (...features: unknown[]) => ({ ok: true, type: 'FeatureCollection', features });

/** The app with the property form open and its map built; `answers` stand in for the platform. */
async function propertyForm(answers: Record<string, FakeOperation> = {}, bridge = {}) {
  // `answers` is spread after the defaults, so a test replaces just the operations it names.
  const fake = fakeApp({
    operations: {
      'wards-layer': () => layer(square(ward7)),
      'ward-at': () => ({ ok: true, ward: ward7, jurisdiction: { district_id: 201 } }),
      ...answers,
    },
    bridge,
  });
  fake.app.propertyForm.showProperty();
  // Order matters: the delay must pass before the map is due, pending dynamic imports must then
  // finish, and the last step lets the first ward-layer answer be drawn.
  await vi.advanceTimersByTimeAsync(mapDelayMs);
  await vi.dynamicImportSettled();
  await settle();
  const map = fake.app.propertyForm.map;
  if (!map) throw new Error('no map was built');
  // Counts from the start of the app, so the load made on opening is included: `wards-layer`
  // already stands at 1 here, while `ward-at` stands at 0 because opening looks up no area.
  const count = (op: string) => fake.ops().filter((sent) => sent === op).length;
  return { ...fake, form: fake.app.propertyForm, map, count };
}

describe('wardLabel', () => {
  // An empty district drops out together with its separator, and a record of level "district" says
  // that the ward is unavailable.
  it.each([
    [undefined, 'Area not identified — confirm your district'],
    [ward7, 'Northvale / Kestrel District / Ward 7'],
    [
      { level: 'district', province: 'Northvale', name: 'Kestrel District' },
      'Northvale / Kestrel District district (ward unavailable)',
    ],
    [{ level: 'ward', province: 'Northvale', district: '', name: 'Ward 3' }, 'Northvale / Ward 3'],
    [{ name: 'Ward 3' }, 'Ward 3'],
  ])('reads %o as %s', (area, label) => {
    expect(wardLabel(area)).toBe(label);
  });
});

describe('the ward layer', () => {
  it('draws only the newest load, and nothing after a teardown', async () => {
    const answers = [later(), later(), later()];
    let calls = 0;
    // `calls` has already been raised when the index is worked out, so the second request has
    // `calls` at 2 and takes `answers[0]`. The first request is answered at once so that the form
    // opens with a layer.
    const { form, map, count } = await propertyForm({
      'wards-layer': () => (calls++ === 0 ? layer(square(ward7)) : (answers[calls - 2]?.promise ?? layer())),
    });
    expect(form.wardLayer?.getLayers()).toHaveLength(1);

    // Without animation each pan ends, and sends its request, before the call returns. That is why
    // the count is 3 with no waiting in between.
    map.panBy([40, 0], { animate: false });
    map.panBy([40, 0], { animate: false });
    expect(count('wards-layer')).toBe(3);
    // The newest load is answered first, with two wards, and the older one afterwards with three.
    // The layer sizes 1, 2 and 3 differ, so a length of 2 shows which answer was drawn.
    answers[1]?.answer({ ...layer(square(ward7), square(ward7, 31.1)), truncated: true });
    await settle();
    answers[0]?.answer(layer(square(ward7), square(ward7, 31.1), square(ward7, 31.2)));
    await settle();
    expect(form.wardLayer?.getLayers()).toHaveLength(2);
    expect(form.wardNotice).toBe(wardNotices.partial);

    map.panBy([40, 0], { animate: false });
    form.closeMap();
    // This failure arrives after the teardown dropped its load, so the notice must stay as it was
    // instead of turning into the "unavailable" text.
    answers[2]?.answer(new PlatformFailure('Gone.'));
    await settle();
    expect(form.map).toBeUndefined();
    expect(form.wardNotice).toBe(wardNotices.partial);
  });

  it('is not requested below zoom 10, and is from zoom 10', async () => {
    const { form, map, count } = await propertyForm();
    map.setZoom(9, { animate: false });
    await settle();
    // Still 1, the load from opening at zoom 13: at zoom 9 `loadWards` takes the layer away and
    // returns before it sends anything.
    expect(count('wards-layer')).toBe(1);
    expect(form.wardLayer).toBeUndefined();
    expect(form.wardNotice).toBe(wardNotices.zoomIn);
    // Zoom 10 itself counts as close enough, since the limit is tested with "less than".
    map.setZoom(10, { animate: false });
    await settle();
    expect(count('wards-layer')).toBe(2);
    expect(form.wardNotice).toBe(wardNotices.shown);
  });

  it('shows platform texts in tooltips as text, skips bad boundaries and keeps the layer on a bad answer', async () => {
    const markup = { ...ward7, name: '<img src=x onerror=alert(1)>' };
    const broken = { ...square(ward7), geometry: { type: 'Polygon', coordinates: [[[Number.NaN, 1]]] } };
    // The operation reads this variable at every request, so assigning it later changes what the
    // next load gets. Of these three features only the first has a usable boundary.
    let answer: FakeAnswer = layer(square(markup), broken, {
      type: 'Feature',
      geometry: null,
      properties: {},
    });
    const { form, map } = await propertyForm({ 'wards-layer': () => answer });
    const drawn = form.wardLayer?.getLayers() ?? [];
    expect(drawn).toHaveLength(1);
    // Leaflet would parse a string as HTML, so the content has to be an element. Having the markup
    // as its text and no child elements shows that no image was created.
    const tooltip = drawn[0]?.getTooltip()?.getContent() as HTMLElement;
    expect(tooltip.textContent).toBe('Northvale / Kestrel District / <img src=x onerror=alert(1)>');
    expect(tooltip.children).toHaveLength(0);

    // `features` is no array, so `loadWards` throws before it reaches `drawWards`, and the layer
    // drawn earlier is left in place.
    answer = { ok: true, features: 'none' };
    map.panBy([10, 0], { animate: false });
    await settle();
    expect(form.wardNotice).toBe(`${wardNotices.unavailable}The platform sent no ward boundaries.`);
    expect(form.wardLayer?.getLayers()).toHaveLength(1);
  });
});

describe('the area of the position', () => {
  it('keeps an older lookup from overwriting the area of a newer position', async () => {
    const answers = [later(), later()];
    const sent: Fields[] = [];
    const { form, map } = await propertyForm({
      'ward-at': (fields) => {
        sent.push(fields);
        return answers[sent.length - 1]?.promise ?? { ok: true };
      },
    });
    const L = await loadLeaflet();
    // Set to true beforehand so that the false expected below can only come from the taps.
    form.propertyForm.location_ack = true;
    // The handler calls `wrap()` on the position, so the event needs a real Leaflet `LatLng` and
    // not a plain object.
    map.fire('click', { latlng: L.latLng(-17.83, 31.03) });
    map.fire('click', { latlng: L.latLng(-17.7, 31.03) });
    expect(form.propertyForm.location_ack).toBe(false);
    expect(form.methodLine).toBe('Method: Manual pin. Area not identified — confirm your district');
    expect(form.marker?.getLatLng().lat).toBe(-17.7);
    expect(sent.map((fields) => fields.latitude)).toEqual([-17.83, -17.7]);

    const options = [{ id: '201', province: 'Northvale', name: 'Kestrel District' }];
    // The newer answer names no ward and no jurisdiction. If the older one were applied after it,
    // ward 7 and district 201 would show up in the form.
    answers[1]?.answer({ ok: true, districts: options });
    await settle();
    answers[0]?.answer({ ok: true, ward: ward7, jurisdiction: { district_id: 201 } });
    await settle();
    expect(form.wardInfo).toBeUndefined();
    expect(form.districtOptions).toEqual(options);
    expect(form.propertyForm.district_id).toBe('');
  });

  it('sends no lookup and leaves the pin while a coordinate is no number', async () => {
    const { form, count } = await propertyForm();
    await form.resolveWard();
    expect(form.wardInfo).toEqual(ward7);
    form.propertyForm.latitude = '';
    // An empty latitude gives no position, so the area is cleared but the pin is not moved. The
    // next `resolveWard` returns before its request, which leaves the count at 1.
    form.manualLocation();
    await form.resolveWard();
    expect(count('ward-at')).toBe(1);
    expect(form.wardNotice).toBe(wardNotices.noPosition);
    expect(form.marker?.getLatLng()).toMatchObject({ lat: -17.8252, lng: 31.0335 });

    // The next map opens on the default position rather than on no position.
    form.showProperty();
    // The form was already open, so the call before this one closed it and this one opens it
    // again.
    form.showProperty();
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    expect(form.map?.getCenter()).toMatchObject({ lat: -17.8252, lng: 31.0335 });
  });

  it('shows a failed lookup on the notice line and keeps the area', async () => {
    const { form } = await propertyForm({ 'ward-at': () => new PlatformFailure('Lookup refused.') });
    await form.resolveWard();
    expect([form.wardNotice, form.wardInfo]).toEqual(['Lookup refused.', undefined]);
  });
});

describe('a GPS capture', () => {
  // The accuracy has two decimals on purpose: the method line shows 3.84 as captured, while the
  // note rounds it to 3.8.
  const capture = { latitude: -17.8249, longitude: 31.0341, accuracy_m: 3.84, stable_readings: 3 };

  it('becomes the position with its accuracy, at zoom 18, and must be confirmed again', async () => {
    const { app, form, map } = await propertyForm({}, { locate: () => Promise.resolve(capture) });
    form.propertyForm.location_ack = true;
    await form.detectLocation();
    expect(form.propertyForm).toMatchObject({
      latitude: -17.8249,
      longitude: 31.0341,
      location_method: 'gps',
      accuracy_m: 3.84,
      capture,
      location_ack: false,
      district_id: 201,
    });
    expect(form.methodLine).toBe('Method: GPS reported 3.84 m. Northvale / Kestrel District / Ward 7');
    expect(map.getZoom()).toBe(18);
    expect(app.note).toBe(
      'Fresh GPS reports 3.8 m accuracy. Confirm the address and pin; moving it changes the method to manual.',
    );
  });

  it.each([
    [
      'a refusal of the phone',
      () => Promise.reject(new Error('GPS timed out after 90 seconds.')),
      'GPS timed out after 90 seconds.',
    ],
    [
      'an answer without a position',
      () => Promise.resolve({ latitude: 'x', accuracy_m: 3 }),
      'The GPS capture gave no usable position. Try again outdoors.',
    ],
  ])('keeps the position and method after %s', async (_case, locate, error) => {
    const { app, form } = await propertyForm({}, { locate });
    await form.detectLocation();
    expect(app.error).toBe(error);
    // The form is written only after the capture has passed its checks, so neither case leaves a
    // partly changed position.
    expect(form.propertyForm).toMatchObject({ latitude: -17.8252, location_method: 'pin' });
  });

  it('is refused in a browser, and nothing of what the capture said stays', async () => {
    const { app, form } = await propertyForm();
    await inBrowser(app).propertyForm.detectLocation();
    // The empty note matters: "Acquiring GPS" was set before the attempt and has to be cleared
    // when it fails.
    expect([app.error, app.note]).toEqual([browserRefusal.gps, '']);
    expect(form.propertyForm).toMatchObject({ latitude: -17.8252, location_method: 'pin' });
  });
});

describe('saving', () => {
  it('sends every field present, a cleared accuracy and district included, and keeps the form', async () => {
    const { app, form, sent } = await propertyForm({ 'property-save': () => ({ ok: true }) });
    Object.assign(form.propertyForm, { name: 'Cottage', address: '1 Lane', location_ack: true });
    form.manualLocation();
    // `manualLocation` has just withdrawn the confirmation given above, so it is given again. The
    // same call put the null accuracy and the empty district into the form, and both are expected
    // in the request.
    form.propertyForm.location_ack = true;
    await form.saveProperty();
    expect(sent.find((fields) => fields.op === 'property-save')).toEqual({
      op: 'property-save',
      name: 'Cottage',
      address: '1 Lane',
      latitude: -17.8252,
      longitude: 31.0335,
      location_method: 'pin',
      location_ack: true,
      accuracy_m: null,
      district_id: '',
    });
    // Closing the screen is what resets `newProperty` and takes the map down; the form record
    // itself is kept for the next opening.
    expect([app.screen, form.newProperty, form.map]).toEqual(['', false, undefined]);
    expect(form.propertyForm.name).toBe('Cottage');
  });
});

describe('the map slot', () => {
  it('holds at most one map, and builds none for a form closed before the map was due', async () => {
    const { form } = await propertyForm();
    const first = form.map;
    // Two openings are under way at once and neither is awaited; a single map pane may come out of
    // them, and it must not belong to the earlier map.
    void form.openMap('property-map');
    void form.openMap('property-map');
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    expect(document.querySelectorAll('.leaflet-map-pane')).toHaveLength(1);
    expect(form.map).not.toBe(first);

    form.showProperty();
    expect(form.map).toBeUndefined();
    // The form was closed above, so this opens it and the next call closes it again before the
    // delay has passed.
    form.showProperty();
    form.showProperty();
    document.getElementById('property-map')?.remove();
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    expect(form.map).toBeUndefined();
    expect(document.querySelectorAll('.leaflet-map-pane')).toHaveLength(0);
  });

  it('builds no map that was torn down while it was due, though its area is still there', async () => {
    const { app, form } = await propertyForm();
    void form.openMap('property-map');
    app.closeScreen();
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    // The area is still in the page, so the absence of a map is due to the teardown and not to a
    // lost element.
    expect(document.getElementById('property-map')).not.toBeNull();
    expect([form.map, document.querySelectorAll('.leaflet-map-pane').length]).toEqual([undefined, 0]);
  });

  it('fits the view to a found ward; only the coverage explorer also chooses it', async () => {
    const { form, map } = await propertyForm();
    // From 30.9 with a size of 0.02 the square reaches 30.92, which puts its middle at 30.91.
    const found = square(ward7, 30.9, -17.85, 0.02);
    form.focusWard(found);
    expect(map.getCenter().lng).toBeCloseTo(30.91, 2);
    expect(form.wardInfo).toBeUndefined();
    // A boundary without coordinates must be accepted without an exception.
    form.focusWard({ ...found, geometry: { type: 'Polygon', coordinates: [] } });

    // Set by hand in place of opening the coverage map, since `focusWard` looks at this flag alone
    // to decide whether the ward becomes the chosen one.
    form.choosingWard = true;
    form.focusWard(found);
    expect(form.wardInfo).toEqual(ward7);
  });
});
