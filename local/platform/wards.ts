/**
 * Wards and properties on the local platform: the boundary layer by map view and by search, the area
 * of a position (point in polygon, with the district fallback), property registration, coverage
 * requests, and the review of addresses that households volunteered for mapping reuse.
 */
import type { AreaRecord, Position, WardFeature } from '../../home/ward-records';
import type { Location } from '../../platform/snapshot';
import type { PlatformModel } from './model';
import { hasRole, operation, refuse, type Operation } from './operation';
import type { PropertyRecord } from './records';
import { datasetVersion, districts, wardFeatures, type DistrictRecord } from './ward-data';

/** At most this many boundaries in one view answer, and this many search results. */
export const layerLimit = 20;
const searchLimit = 10;

type LocationReview = 'approved' | 'rejected';

/**
 * Each pair of ward and provider appears at most once, because coverage-ward looks for an earlier
 * request before it adds one.
 */
export interface CoverageRequest {
  readonly ward_id: number;
  readonly provider_id: number;
  readonly requested_by: number;
  readonly requested_at: string;
}

/** What this feature keeps beside the model: coverage requests and address reviews (by property id). */
interface WardState {
  readonly coverage: CoverageRequest[];
  readonly reviews: Map<number, LocationReview>;
}

/**
 * Keyed weakly by model, so two models never share requests or reviews, and the state can be
 * collected together with its model.
 */
const states = new WeakMap<PlatformModel, WardState>();

/**
 * The first call for a model stores the new state before handing it out, so later calls get the
 * same object and what callers push or set in it stays.
 */
function stateOf(model: PlatformModel): WardState {
  let state = states.get(model);
  if (!state) {
    state = { coverage: [], reviews: new Map() };
    states.set(model, state);
  }
  return state;
}

/** The coverage requests made on a model's platform, oldest first; all await approval. */
export function coverageRequests(model: PlatformModel): readonly CoverageRequest[] {
  // This is the live list, not a copy: a request made later shows up in an array handed out
  // earlier.
  return stateOf(model).coverage;
}

// --- Geometry ---

/** Whether a point lies inside a closed ring of [longitude, latitude] corners (ray casting). */
function insideRing(longitude: number, latitude: number, ring: readonly Position[]): boolean {
  let inside = false;
  // j trails i by one corner and starts at the last, so the edge from the last corner to the first
  // is tested too. When the ring repeats its first corner at the end, that edge has no height and
  // changes nothing. An empty ring holds no point.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as Position;
    const [xj, yj] = ring[j] as Position;
    // An edge counts when exactly one of its ends is above the latitude, so level edges never
    // reach the division by yj - yi, which would be zero. The rest asks whether the crossing lies
    // east of the point. For the edge from [0, 0] to [4, 2] at latitude 1 it is at longitude 2: a
    // point at 1 flips the answer, one at 3 does not.
    if (yi > latitude !== yj > latitude && longitude < ((xj - xi) * (latitude - yi)) / (yj - yi) + xi) {
      inside = !inside;
    }
  }
  return inside;
}

/** A polygon holds a point inside its outer ring and outside its holes. */
function insidePolygon(longitude: number, latitude: number, rings: readonly (readonly Position[])[]) {
  // The first ring is the outer one and the others are holes, as in GeoJSON. A polygon without
  // rings holds nothing.
  const [outer, ...holes] = rings;
  return (
    outer !== undefined &&
    insideRing(longitude, latitude, outer) &&
    !holes.some((hole) => insideRing(longitude, latitude, hole))
  );
}

/** Whether a boundary holds a point. */
export function contains(feature: WardFeature, longitude: number, latitude: number): boolean {
  const { geometry } = feature;
  return geometry.type === 'Polygon'
    ? insidePolygon(longitude, latitude, geometry.coordinates)
    : geometry.coordinates.some((polygon) => insidePolygon(longitude, latitude, polygon));
}

interface Box {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

function boxOf(feature: WardFeature): Box {
  const { geometry } = feature;
  // Flattening stops at the corner pairs: one level for a polygon's rings, two for a multipolygon,
  // which nests its polygons once more. A boundary without corners gets an infinite, inverted box
  // that overlaps no view.
  const corners = geometry.type === 'Polygon' ? geometry.coordinates.flat() : geometry.coordinates.flat(2);
  const lngs = corners.map((p) => p[0]);
  const lats = corners.map((p) => p[1]);
  return {
    south: Math.min(...lats),
    north: Math.max(...lats),
    west: Math.min(...lngs),
    east: Math.max(...lngs),
  };
}

/**
 * Computed once when the module loads, so a view needs no walk over all corners. A feature added
 * to the data afterwards would have no box and never show in a view.
 */
const boxes = new Map(wardFeatures.map((f) => [f, boxOf(f)]));

/**
 * Boxes that only touch along an edge or at a corner count as overlapping.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.south <= b.north && b.south <= a.north && a.west <= b.east && b.west <= a.east;
}

// --- Areas ---

function isWard(feature: WardFeature): boolean {
  // Only an explicit "district" level is excluded; a feature without a level counts as a ward.
  return feature.properties.level !== 'district';
}

/**
 * The id goes out as text, the form in which property-save takes district_id back.
 */
function districtOption(district: DistrictRecord) {
  return { id: String(district.id), province: district.province, name: district.name };
}

function districtAt(longitude: number, latitude: number): DistrictRecord | undefined {
  return districts.find((d) => insideRing(longitude, latitude, d.ring));
}

/** The ward of a position and its district; the districts to declare from when neither is known. */
export function areaAt(latitude: number, longitude: number) {
  // Latitude comes first in this signature, while the geometry functions take longitude first like
  // the corners they read. Both are plain numbers, so the compiler would not notice a swap.
  const ward = wardFeatures.find((f) => isWard(f) && contains(f, longitude, latitude))?.properties;
  const district = districtAt(longitude, latitude);
  if (!district) return { districts: districts.map(districtOption) };
  const jurisdiction = { ...districtOption(district), level: 'district', district_id: String(district.id) };
  return ward ? { ward, jurisdiction } : { jurisdiction };
}

function wardById(id: number): AreaRecord | undefined {
  // A district feature that carries the same id is passed over, so coverage can be requested for
  // wards only.
  return wardFeatures.find((f) => isWard(f) && f.properties.id === id)?.properties;
}

/** How the platform names a ward in its messages: province, district and ward. */
function wardName(ward: AreaRecord): string {
  return [ward.province, ward.district, ward.name].join(' / ');
}

/** The features whose boundary box meets the view, nearest its centre first. */
function inView(view: Box) {
  const centre = { lat: (view.south + view.north) / 2, lng: (view.west + view.east) / 2 };
  // Measured in plain degrees between box centres. It serves only to order the features and is no
  // distance on the ground.
  const distance = (box: Box) =>
    Math.hypot((box.south + box.north) / 2 - centre.lat, (box.west + box.east) / 2 - centre.lng);
  // Sorting comes before the cut to layerLimit, so a crowded view keeps the boundaries nearest its
  // middle.
  const found = [...boxes]
    .filter(([, box]) => overlaps(box, view))
    .sort(([, a], [, b]) => distance(a) - distance(b))
    .map(([feature]) => feature);
  // Truncation is judged on the full count: 21 matches give 20 features and true, exactly 20 give
  // false.
  return { features: found.slice(0, layerLimit), truncated: found.length > layerLimit };
}

/** Features whose province, district and name hold every word of the query as the start of a word. */
function search(query: string) {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  // Without this refusal a blank query would match every feature, since every() is true for an
  // empty list.
  if (words.length === 0) refuse(400, 'Type a ward, district or province to search.');
  // Districts are searched as well as wards, and matches keep the order of the data. Query words
  // may come in any order and from different fields: "wes har" finds a feature whose names include
  // "Harare" and "West".
  const found = wardFeatures.filter((feature) => {
    const { province: p, district, name } = feature.properties;
    const own = [p, district, name]
      .join(' ')
      .toLowerCase()
      .split(/[\s/]+/);
    return words.every((word) => own.some((w) => w.startsWith(word)));
  });
  return { features: found.slice(0, searchLimit), truncated: found.length > searchLimit };
}

/**
 * The limits themselves are allowed. NaN fails both comparisons, so it is refused as well.
 */
const onGlobe = (latitude: number, longitude: number) =>
  Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;

// --- Properties ---

function savedLocation(fields: {
  latitude: number;
  longitude: number;
  district_id: string | undefined;
}): Pick<Location, 'province' | 'district' | 'ward' | 'district_declared'> {
  // The map decides before the household does: ward first, then district, and the declared
  // district is read only when the position lies in no known area. A district_id sent with a
  // position that has an area is ignored.
  const { ward, jurisdiction } = areaAt(fields.latitude, fields.longitude);
  if (ward) {
    const { province, district, name } = ward;
    return { province: province ?? '', district: district ?? '', ward: name ?? '', district_declared: false };
  }
  if (jurisdiction) {
    const { province, name } = jurisdiction;
    return { province, district: name, ward: '', district_declared: false };
  }
  const declared = (fields.district_id ?? '').trim();
  if (declared === '') refuse(400, 'No ward boundary matches this position. Choose your district.');
  // Compared as text, so the id must be written as it was offered: "7" finds district 7, "07" is
  // refused.
  const district = districts.find((d) => String(d.id) === declared);
  if (!district) refuse(400, 'Choose one of the offered districts.');
  return { province: district.province, district: district.name, ward: '', district_declared: true };
}

/**
 * The reviewer gets the address and its area, but neither the property's name nor its owner.
 * Missing location fields become empty text, while a missing accuracy is left out.
 */
function candidate(property: PropertyRecord) {
  const location = property.location ?? {};
  return {
    id: property.id,
    address: property.address,
    method: location.method ?? '',
    ...(location.accuracy_m !== undefined ? { accuracy_m: location.accuracy_m } : {}),
    province: location.province ?? '',
    district: location.district ?? '',
    ward: location.ward ?? '',
  };
}

/** Properties whose owners volunteered the address and that no administrator has reviewed yet. */
function candidates(model: PlatformModel): PropertyRecord[] {
  // The list is worked out afresh at each call from the consent on the property and the reviews
  // kept beside the model, so an entry in reviews is all it takes to remove an address.
  const { reviews } = stateOf(model);
  return model.properties.filter((p) => p.location?.mapping_consent === 1 && !reviews.has(p.id));
}

export const wardOperations: readonly Operation[] = [
  operation('wards-layer', {
    fields: { query: 'text?', south: 'number?', north: 'number?', west: 'number?', east: 'number?' },
    run: ({ fields }) => {
      // A search text wins over a view sent with it. An empty text still counts as a search and is
      // refused there.
      if (fields.query !== undefined) return search(fields.query);
      const { south, north, west, east } = fields;
      if (south === undefined || north === undefined || west === undefined || east === undefined) {
        refuse(400, 'Send the map view (south, north, west and east) or a search text.');
      }
      // Two opposite corners cover all four numbers. A view across the 180° meridian, such as west
      // 170 and east -170, is refused because west exceeds east.
      if (south > north || west > east || !onGlobe(south, west) || !onGlobe(north, east)) {
        refuse(400, 'The map view is not valid.');
      }
      return { type: 'FeatureCollection', ...inView({ south, north, west, east }) };
    },
  }),

  operation('ward-at', {
    fields: { latitude: 'number', longitude: 'number' },
    run: ({ fields }) => {
      if (!onGlobe(fields.latitude, fields.longitude)) {
        refuse(400, 'The position must be a latitude from -90 to 90 and a longitude from -180 to 180.');
      }
      return areaAt(fields.latitude, fields.longitude);
    },
  }),

  operation('property-save', {
    fields: {
      name: 'text',
      address: 'text',
      latitude: 'number',
      longitude: 'number',
      location_method: 'text',
      location_ack: 'flag',
      mapping_consent: 'flag?',
      accuracy_m: 'number?',
      district_id: 'text?',
    },
    run: ({ fields, model, me }) => {
      // Trimmed before the checks, so blanks alone count as empty, the limits apply to the text
      // that is stored, and surrounding blanks are never saved.
      const name = fields.name.trim();
      const address = fields.address.trim();
      if (name === '') refuse(400, 'Enter the property name.');
      if (name.length > 150) refuse(400, 'The property name must be at most 150 characters.');
      if (address === '') refuse(400, 'Enter the street address.');
      if (address.length > 500) refuse(400, 'The street address must be at most 500 characters.');
      if (!onGlobe(fields.latitude, fields.longitude)) {
        refuse(400, 'The position must be a latitude from -90 to 90 and a longitude from -180 to 180.');
      }
      const method = fields.location_method;
      if (method !== 'gps' && method !== 'pin') refuse(400, 'The location method must be "gps" or "pin".');
      const accuracy = fields.accuracy_m;
      // An accuracy of 0 passes. For a pin the accuracy is not checked, and it is dropped when the
      // property is saved.
      if (method === 'gps' && (accuracy === undefined || accuracy < 0)) {
        refuse(400, 'A GPS position needs the accuracy of its capture.');
      }
      if (!fields.location_ack) {
        refuse(400, 'Confirm that the pin shows your property’s accurate position.');
      }
      // This can still refuse, so it runs before an id is taken and before the model changes.
      const area = savedLocation(fields);
      const property: PropertyRecord = {
        id: model.nextId('property'),
        owner_id: me.id,
        name,
        address,
        armed_at: '',
        armed_mode: '',
        location: {
          method,
          ...(method === 'gps' ? { accuracy_m: accuracy } : {}),
          ...area,
          dataset_version: datasetVersion,
          mapping_consent: fields.mapping_consent === true ? 1 : 0,
        },
        enrolments: [],
        contacts: [],
        devices: [],
      };
      model.properties.push(property);
      return { property_id: property.id, message: 'Property registered.' };
    },
  }),

  operation('coverage-ward', {
    fields: { ward_id: 'id', provider_id: 'id' },
    access: hasRole('company', 'coordinator', 'admin'),
    run: ({ fields, model, me }) => {
      const ward = wardById(fields.ward_id);
      if (!ward) refuse(404, 'No ward has this id. Choose a ward on the map or from the search.');
      const provider = model.provider(fields.provider_id);
      if (!provider) refuse(404, 'Provider not found.');
      // The access rule admits the roles; this ties everyone but an admin to their own provider.
      if (me.role !== 'admin' && me.provider_id !== provider.id) {
        refuse(403, 'You may request coverage only for the provider you serve.');
      }
      const label = wardName(ward);
      const { coverage } = stateOf(model);
      // A repeat is answered as a success with its own message, and the first request keeps its
      // requester and time.
      if (coverage.some((c) => c.ward_id === fields.ward_id && c.provider_id === provider.id)) {
        return { message: `${label} is already requested for ${provider.name}.` };
      }
      coverage.push({
        ward_id: fields.ward_id,
        provider_id: provider.id,
        requested_by: me.id,
        requested_at: model.at(),
      });
      return { message: `Coverage of ${label} requested for ${provider.name}. It awaits approval.` };
    },
  }),

  operation('location-candidates', {
    fields: {},
    access: hasRole('admin'),
    run: ({ model }) => ({ locations: candidates(model).map(candidate) }),
  }),

  operation('location-review', {
    fields: { location_id: 'id', status: 'text' },
    access: hasRole('admin'),
    run: ({ fields, model }) => {
      const status = fields.status;
      if (status !== 'approved' && status !== 'rejected') {
        refuse(400, 'The review status must be "approved" or "rejected".');
      }
      // One test covers an unknown id, an address without consent and one already reviewed, so a
      // second review gets 404 and the first decision stands.
      if (!candidates(model).some((p) => p.id === fields.location_id)) {
        refuse(404, 'This address is not awaiting review.');
      }
      stateOf(model).reviews.set(fields.location_id, status);
      return {};
    },
  }),
];
