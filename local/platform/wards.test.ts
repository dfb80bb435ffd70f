/*
 * Runs the platform in process over an in-memory model and checks how positions, map views and
 * searches resolve to wards or districts, along with the operations built on that: saving a
 * property, requesting coverage and reviewing volunteered addresses. Requests go through a browser
 * helper that holds the session cookie and token, so answers pass through the real routing and
 * role checks. State lives in the model: steps within a test build on one another, and two
 * accounts see each other's changes only when their browsers are given the same model. The dataset
 * is also checked directly, and map tiles are fetched as plain requests.
 */
import { describe, expect, it } from 'vitest';
import type { Position, WardFeature } from '../../home/ward-records';
import { defaultDemo, PlatformModel, seedAccounts } from './model';
import { platformBrowser, type Reply, expectRefusal } from './testing';
import { districts, wardFeatures } from './ward-data';
import { contains, coverageRequests, layerLimit } from './wards';

/**
 * The default model is built anew on each call, so tests that omit it share no state. Pass one
 * model to several calls to let different accounts act on the same data.
 */
const signedIn = (account: { email: string; password: string } = defaultDemo, model = new PlatformModel()) =>
  platformBrowser(model, account);

const areas = (reply: Reply) => (reply.answer.features as WardFeature[]).map((f) => f.properties);

/** A closed ring of at least four corners, each a [longitude, latitude] on the globe. */
const closedRing = (ring: readonly Position[]) =>
  ring.length >= 4 &&
  ring.every(([lng, lat]) => Math.abs(lng) <= 180 && Math.abs(lat) <= 90) &&
  ring[0]?.join() === ring.at(-1)?.join();

/**
 * A polygon's coordinates are already a list of rings, while a multipolygon's are a list of
 * polygons, so one level is flattened. The Kestrel bay, made of two cells, gives two rings.
 */
const ringsOf = ({ geometry }: WardFeature) =>
  geometry.type === 'Polygon' ? geometry.coordinates : geometry.coordinates.flat();

describe('the synthetic ward dataset', () => {
  it('cuts each district into closed boundaries, with every point in exactly one', () => {
    expect(wardFeatures.flatMap(ringsOf).every(closedRing)).toBe(true);
    // The scan starts 0.0005 degrees inside the south and west outline and steps unevenly against
    // the grid, about 29 by 80 points. Neighbouring cells must share their shifted corners
    // exactly: a gap would give a point no holder, an overlap two.
    for (let lat = -17.8695; lat < -17.78; lat += 0.0031) {
      for (let lng = 30.8605; lng < 31.09; lng += 0.0029) {
        const holding = wardFeatures.filter((f) => contains(f, lng, lat));
        expect(holding, `${String(lat)}, ${String(lng)}`).toHaveLength(1);
      }
    }
  });

  it.each([
    [
      'a ward',
      -17.8252,
      31.0335,
      { ward: { name: 'Ward 7', district: 'Kestrel District' }, jurisdiction: { district_id: '201' } },
    ],
    [
      'the bay without ward data',
      -17.86,
      31.07,
      { jurisdiction: { level: 'district', name: 'Kestrel District', district_id: '201' } },
    ],
    [
      'a place outside every district',
      -17.7,
      31.03,
      { districts: districts.map((d) => ({ id: String(d.id), name: d.name })) },
    ],
  ])('places %s', async (_case, latitude, longitude, expected) => {
    const { op } = await signedIn();
    const { answer } = await op('ward-at', { latitude, longitude });
    expect(answer).toMatchObject(expected);
    // toMatchObject ignores extra keys, so this line proves that the other kinds of result are
    // absent, for example that the bay answers a jurisdiction but no ward. The comparison also
    // depends on key order, ward before jurisdiction.
    expect(Object.keys(answer).filter((key) => ['ward', 'jurisdiction', 'districts'].includes(key))).toEqual(
      Object.keys(expected),
    );
  });
});

describe('wards-layer', () => {
  it('answers the boundaries of a view, truncating a large one, and finds wards by words', async () => {
    const { op } = await signedIn();
    const near = await op('wards-layer', { south: -17.84, north: -17.81, west: 31.02, east: 31.05 });
    expect(near.answer).toMatchObject({ ok: true, type: 'FeatureCollection', truncated: false });
    expect(areas(near)).toContainEqual({
      id: 305,
      level: 'ward',
      province: 'Northvale',
      district: 'Kestrel District',
      name: 'Ward 7',
    });
    expect(areas(near).length).toBeLessThan(layerLimit);

    // This view encloses both districts, whose features number 24 (16 Osprey wards, 7 Kestrel
    // wards and the bay), so the case holds only while the limit is below that.
    const wide = await op('wards-layer', { south: -18.5, north: -17.2, west: 30.5, east: 31.5 });
    expect(wide.answer.truncated).toBe(true);
    expect(areas(wide)).toHaveLength(layerLimit);

    // The words match across fields: "Osprey" occurs only in the district and "12" only in the
    // ward name. The surrounding spaces must not count.
    const found = await op('wards-layer', { query: '  Osprey 12 ' });
    expect(areas(found)).toEqual([expect.objectContaining({ district: 'Osprey District', name: 'Ward 12' })]);
    expect(areas(await op('wards-layer', { query: 'kestrel' }))).toContainEqual({
      id: 201,
      level: 'district',
      province: 'Northvale',
      name: 'Kestrel District',
    });
  });

  // A blank query counts as a query that was given, so it gets a different message from a request
  // with neither query nor view.
  it.each([
    ['no view and no query', {}, /map view/],
    ['a view upside down', { south: -17.8, north: -17.9, west: 31, east: 31.1 }, /not valid/],
    ['an empty query', { query: ' ' }, /Type a ward/],
  ])('refuses %s', async (_case, fields, error) => {
    const { op } = await signedIn();
    expectRefusal(await op('wards-layer', fields), 400, error);
  });
});

describe('property-save', () => {
  // A valid form placed in Ward 7, which the cases below vary by overriding fields. The spaces
  // around the name are deliberate: the saved property is looked up by the trimmed name.
  const form = {
    name: ' Garden cottage ',
    address: '22 Kestrel Road',
    latitude: -17.8252,
    longitude: 31.0335,
    location_method: 'pin',
    location_ack: true,
    accuracy_m: null,
    district_id: '',
  };

  it('registers the property in the ward of its position, or in a declared district', async () => {
    const { op, snapshot } = await signedIn();
    expect((await op('property-save', { ...form, mapping_consent: true })).status).toBe(200);
    // Latitude -17.7 lies north of both districts (their edge is -17.78), so the declared district
    // 202 is used, the ward stays empty and the location is marked as declared.
    await op('property-save', { ...form, name: 'Outpost', latitude: -17.7, district_id: '202' });
    await op('property-save', {
      ...form,
      name: 'Gate',
      location_method: 'gps',
      accuracy_m: 3.8,
      capture: { latitude: -17.8252 },
    });
    const saved = (await snapshot()).properties ?? [];
    expect(saved.find((p) => p.name === 'Garden cottage')?.location).toMatchObject({
      method: 'pin',
      ward: 'Ward 7',
      district_declared: false,
      mapping_consent: 1,
    });
    expect(saved.find((p) => p.name === 'Outpost')?.location).toMatchObject({
      district: 'Osprey District',
      ward: '',
      district_declared: true,
    });
    expect(saved.find((p) => p.name === 'Gate')?.location).toMatchObject({ method: 'gps', accuracy_m: 3.8 });
  });

  // Each case spoils the valid form in one respect. The GPS case needs only the method changed,
  // because the form's accuracy is already null.
  it.each([
    ['without a name', { name: ' ' }, /Enter the property name/],
    ['without an address', { address: '' }, /Enter the street address/],
    ['with an emptied coordinate', { latitude: '' }, /"latitude" must be a number/],
    ['unconfirmed', { location_ack: false }, /Confirm that the pin/],
    ['a GPS position without its accuracy', { location_method: 'gps' }, /accuracy/],
    ['outside every boundary without a district', { latitude: -17.7 }, /Choose your district/],
    ['with a district that was not offered', { latitude: -17.7, district_id: '999' }, /offered districts/],
  ])('refuses a form %s', async (_case, change, error) => {
    const { op, snapshot } = await signedIn();
    // The count is taken before the attempt and compared afterwards, so a refusal that still
    // stored the property would fail.
    const before = (await snapshot()).properties?.length;
    expectRefusal(await op('property-save', { ...form, ...change }), 400, error);
    expect((await snapshot()).properties?.length).toBe(before);
  });
});

describe('coverage-ward', () => {
  // Ids follow grid position, not the ward's number: the first Kestrel row takes 301 to 303, Ward
  // 6 is 304 and Ward 7 is 305.
  const ward7 = 305;

  it('records a request for the coordinator’s own provider, and for any provider by an admin', async () => {
    const model = new PlatformModel();
    const coordinator = await signedIn(seedAccounts.coordinator, model);
    const admin = await signedIn(seedAccounts.admin, model);
    expect((await coordinator.op('coverage-ward', { ward_id: ward7, provider_id: 1 })).answer.message).toBe(
      'Coverage of Northvale / Kestrel District / Ward 7 requested for Kestrel Ridge Neighbourhood Watch. It awaits approval.',
    );
    // Repeating the request is answered with a message and adds no second record, which the final
    // list confirms: one entry per provider for the same ward.
    expect(
      (await coordinator.op('coverage-ward', { ward_id: ward7, provider_id: 1 })).answer.message,
    ).toMatch(/already requested/);
    expect((await admin.op('coverage-ward', { ward_id: ward7, provider_id: 2 })).status).toBe(200);
    expect(coverageRequests(model).map((c) => [c.ward_id, c.provider_id])).toEqual([
      [ward7, 1],
      [ward7, 2],
    ]);
  });

  // Id 201 does exist among the boundary features, but at district level, so it must not be
  // accepted as a ward.
  it.each([
    ['a member', defaultDemo, { ward_id: 305, provider_id: 1 }, 403, /Only company or coordinator or admin/],
    [
      'another provider',
      seedAccounts.coordinator,
      { ward_id: 305, provider_id: 2 },
      403,
      /provider you serve/,
    ],
    ['a district', seedAccounts.coordinator, { ward_id: 201, provider_id: 1 }, 404, /No ward has this id/],
  ])('refuses %s', async (_case, account, fields, status, error) => {
    const { op } = await signedIn(account);
    expectRefusal(await op('coverage-ward', fields), status, error);
  });
});

describe('address review', () => {
  it('lists volunteered addresses to an admin, and a reviewed one leaves the list', async () => {
    const model = new PlatformModel();
    const admin = await signedIn(seedAccounts.admin, model);
    const { answer } = await admin.op('location-candidates');
    expect(answer.locations).toEqual([
      {
        id: 1,
        address: '14 Acacia Lane, Kestrel Ridge',
        method: 'gps',
        accuracy_m: 6,
        province: 'Northvale',
        district: 'Kestrel District',
        ward: 'Ward 7',
      },
    ]);
    // The order matters: the invalid status must leave the location pending so that the approval
    // after it succeeds, and once approved it can no longer be rejected.
    expectRefusal(await admin.op('location-review', { location_id: 1, status: 'maybe' }), 400, /approved/);
    expect((await admin.op('location-review', { location_id: 1, status: 'approved' })).status).toBe(200);
    expect((await admin.op('location-candidates')).answer.locations).toEqual([]);
    expectRefusal(
      await admin.op('location-review', { location_id: 1, status: 'rejected' }),
      404,
      /not awaiting/,
    );

    const coordinator = await signedIn(seedAccounts.coordinator, model);
    expectRefusal(await coordinator.op('location-candidates'), 403, /Only admin/);
  });
});

describe('map tiles', () => {
  it('answers a PNG for every tile of the zoom levels in use, and nothing elsewhere', async () => {
    // No account is given, so the tiles are fetched signed out.
    const { send } = await platformBrowser(new PlatformModel());
    const tile = await send('/tiles/13/4801/4507.png');
    expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect([...new Uint8Array(await tile.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Zoom 13 has 2 ** 13 = 8192 tiles a side, numbered 0 to 8191, so x = 8192 is the first one
    // outside. The others fail on a zoom above 19 and on the file extension alone.
    for (const path of ['/tiles/13/8192/1.png', '/tiles/20/0/0.png', '/tiles/1/0/0.jpg']) {
      expect((await send(path)).status, path).toBe(404);
    }
  });
});
