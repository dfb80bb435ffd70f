/**
 * The emergency directory, for anyone, signed in or not: the whole directory for an area (the app
 * filters it), or for a located point with the area the point lies in.
 */
import { platformDirectory } from './directory-data';
import { operation, refuse, type Operation } from './operation';

/**
 * Synthetic areas: a point within the radius of a centre lies in that area. No real boundary data
 * exists here; elsewhere nothing matches.
 */
const areaCentres = [
  { area: 'Harare', latitude: -17.8292, longitude: 31.0522, radiusKm: 30 },
  { area: 'Bulawayo', latitude: -20.1325, longitude: 28.6265, radiusKm: 25 },
] as const;

const earthRadiusKm = 6371;

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function areaAt(latitude: number, longitude: number): string {
  const found = areaCentres.find(
    (centre) => distanceKm(latitude, longitude, centre.latitude, centre.longitude) <= centre.radiusKm,
  );
  return found?.area ?? '';
}

export const emergencyOperations: readonly Operation[] = [
  operation('emergency-directory', {
    fields: { area: 'text?', latitude: 'number?', longitude: 'number?' },
    signedIn: false,
    run: ({ fields: { latitude, longitude } }) => {
      if (latitude === undefined && longitude === undefined) return platformDirectory;
      if (latitude === undefined || longitude === undefined) {
        refuse(400, 'Send both latitude and longitude, or neither.');
      }
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
        refuse(400, 'The latitude must be within ±90 and the longitude within ±180 degrees.');
      }
      const area = areaAt(latitude, longitude);
      return { ...platformDirectory, area, area_method: area ? 'location' : 'none' };
    },
  }),
];
