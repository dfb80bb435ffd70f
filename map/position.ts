/** A position on the globe, in degrees. */
export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where a map opens when it has no position of its own to show. */
export const defaultPosition: Coordinates = { latitude: -17.8252, longitude: 31.0335 };

/** A finite number, numeric text too; NaN for anything else, as an emptied field. */
export function finiteNumber(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : Number.NaN;
}

/** A position on the globe, or undefined when either coordinate is no number or out of range. */
export function coordinates(latitude: unknown, longitude: unknown): Coordinates | undefined {
  const [lat, lng] = [finiteNumber(latitude), finiteNumber(longitude)];
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return { latitude: lat, longitude: lng };
}

/** A record's position as a map takes it, [latitude, longitude], or undefined when it has none. */
export function latLngOf(record: {
  readonly latitude?: unknown;
  readonly longitude?: unknown;
}): [number, number] | undefined {
  const position = coordinates(record.latitude, record.longitude);
  return position && [position.latitude, position.longitude];
}
