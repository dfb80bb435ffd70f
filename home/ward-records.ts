/**
 * The records of the platform's ward answers: the area of a position, the districts to declare from,
 * and the boundaries of the map layer (GeoJSON features). The app reads them in `wards.ts`; the local
 * platform answers with them.
 */
import type { Id } from '../platform/snapshot';

/** A ward's or district's properties; `level` "district" marks a district without ward data. */
export interface AreaRecord {
  readonly id?: Id;
  readonly level?: string;
  readonly province?: string;
  /** The ward's district. */
  readonly district?: string;
  readonly name?: string;
  /** On a `jurisdiction`: the district the position lies in. */
  readonly district_id?: Id;
}

/** A district the user may declare when no boundary matches. */
export interface DistrictOption {
  readonly id: Id;
  readonly province?: string;
  readonly name?: string;
}

/** A position as [longitude, latitude], GeoJSON's order. */
export type Position = readonly [number, number, ...number[]];

export type WardGeometry =
  | { readonly type: 'Polygon'; readonly coordinates: readonly (readonly Position[])[] }
  | { readonly type: 'MultiPolygon'; readonly coordinates: readonly (readonly (readonly Position[])[])[] };

/** One ward (or district) boundary of the layer, with its area record. */
export interface WardFeature {
  readonly type: 'Feature';
  readonly geometry: WardGeometry;
  readonly properties: AreaRecord;
}
