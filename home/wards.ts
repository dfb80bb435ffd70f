/**
 * The administrative areas the platform names for a position (records in `ward-records.ts`): how they
 * read, and the checks boundary answers pass before anything draws them.
 */
import { isRecord } from '../platform/contract';
import { text } from '../platform/snapshot';
import type { AreaRecord, DistrictOption, Position, WardFeature, WardGeometry } from './ward-records';

/** South-west and north-east corners as [latitude, longitude] pairs, the map's order. */
export type AreaBounds = [[number, number], [number, number]];

const unidentifiedArea = 'Area not identified — confirm your district';

/** An area's display text: province, district and name, or a district without ward data. */
export function wardLabel(area: AreaRecord | undefined): string {
  if (!area) return unidentifiedArea;
  const parts =
    area.level === 'district'
      ? [text(area.province), `${text(area.name)} district (ward unavailable)`]
      : [text(area.province), text(area.district), text(area.name)];
  return parts.filter((part) => part !== '').join(' / ');
}

/** An area record of an answer; anything that is no record reads as none. */
export function areaRecord(value: unknown): AreaRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** The district options of an answer: records with an id, others left out. */
export function districtOptions(value: unknown): DistrictOption[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (option): option is DistrictOption =>
      isRecord(option) && (typeof option.id === 'number' || typeof option.id === 'string'),
  );
}

function isPosition(value: unknown): value is Position {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    Math.abs(value[1] as number) <= 90
  );
}

/** A polygon's rings: each a list of at least four positions. */
function isPolygon(value: unknown): value is readonly (readonly Position[])[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((ring) => Array.isArray(ring) && ring.length >= 4 && ring.every(isPosition))
  );
}

function isGeometry(value: unknown): value is WardGeometry {
  if (!isRecord(value)) return false;
  if (value.type === 'Polygon') return isPolygon(value.coordinates);
  return (
    value.type === 'MultiPolygon' &&
    Array.isArray(value.coordinates) &&
    value.coordinates.length > 0 &&
    value.coordinates.every(isPolygon)
  );
}

/** Whether a value is a boundary feature the map can draw: a polygon of finite positions. */
export function isWardFeature(value: unknown): value is WardFeature {
  return isRecord(value) && isGeometry(value.geometry) && isRecord(value.properties);
}

/**
 * The drawable features of a list; the rest are left out, since one bad boundary must not cost the
 * others. Anything that is no list has none.
 */
export function wardFeatures(value: unknown): WardFeature[] {
  return Array.isArray(value) ? value.filter(isWardFeature) : [];
}

function positionsOf(geometry: WardGeometry): Position[] {
  return geometry.type === 'Polygon' ? geometry.coordinates.flat() : geometry.coordinates.flat(2);
}

/** The bounds of a geometry; undefined when it has no valid position. */
export function geometryBounds(geometry: WardGeometry): AreaBounds | undefined {
  if (!isGeometry(geometry)) return undefined;
  const positions = positionsOf(geometry);
  const longitudes = positions.map((p) => p[0]);
  const latitudes = positions.map((p) => p[1]);
  return [
    [Math.min(...latitudes), Math.min(...longitudes)],
    [Math.max(...latitudes), Math.max(...longitudes)],
  ];
}
