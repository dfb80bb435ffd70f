/**
 * A small synthetic ward-boundary dataset around the app's default position (no real boundary data
 * can be had here). Two districts of the province "Northvale", side by side, each cut into a grid of
 * wards whose inner corners are shifted a little so that the boundaries read as boundaries. Part of
 * Kestrel District (the bay in its south-east) has no ward data: there only the district is known.
 * Everything outside the two districts matches no boundary at all.
 */
import type { AreaRecord, Position, WardFeature } from '../../home/ward-records';

export const province = 'Northvale';

/** The version that locations placed with this dataset name. */
export const datasetVersion = 'synthetic-wards-2026.1';

export interface DistrictRecord {
  readonly id: number;
  readonly province: string;
  readonly name: string;
  /** The district's outline as [longitude, latitude] corners, closed. */
  readonly ring: readonly Position[];
}

interface GridDistrict {
  readonly id: number;
  readonly name: string;
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
  /** Ward names by row from the north and column from the west; null where no ward data exists. */
  readonly wards: readonly (readonly (string | null)[])[];
  readonly firstWardId: number;
}

const grids: readonly GridDistrict[] = [
  {
    id: 201,
    name: 'Kestrel District',
    south: -17.87,
    north: -17.78,
    west: 30.98,
    east: 31.09,
    wards: [
      ['Ward 1', 'Ward 2', 'Ward 3'],
      ['Ward 6', 'Ward 7', 'Ward 8'],
      ['Ward 9', null, null],
    ],
    firstWardId: 301,
  },
  {
    id: 202,
    name: 'Osprey District',
    south: -17.87,
    north: -17.78,
    west: 30.86,
    east: 30.98,
    wards: [0, 1, 2, 3].map((row) => [1, 2, 3, 4].map((column) => `Ward ${String(row * 4 + column)}`)),
    firstWardId: 311,
  },
];

/** A stable small shift of an inner grid corner, at most about 300 m; outer corners stay on the outline. */
function shift(district: GridDistrict, row: number, column: number, axis: 0 | 1): number {
  const rows = district.wards.length;
  const columns = district.wards[0]?.length ?? 0;
  if (row === 0 || column === 0 || row === rows || column === columns) return 0;
  return 0.003 * Math.sin(district.id * 7.1 + row * 12.9898 + column * 78.233 + axis * 3.7);
}

function corner(district: GridDistrict, row: number, column: number): Position {
  const rows = district.wards.length;
  const columns = district.wards[0]?.length ?? 0;
  const lat = district.north - ((district.north - district.south) * row) / rows;
  const lng = district.west + ((district.east - district.west) * column) / columns;
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return [round(lng + shift(district, row, column, 0)), round(lat + shift(district, row, column, 1))];
}

function cell(district: GridDistrict, row: number, column: number): Position[] {
  const ring = [
    corner(district, row, column),
    corner(district, row, column + 1),
    corner(district, row + 1, column + 1),
    corner(district, row + 1, column),
  ];
  return [...ring, ring[0] as Position];
}

function feature(properties: AreaRecord, rings: Position[][]): WardFeature {
  return rings.length === 1
    ? { type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: rings } }
    : { type: 'Feature', properties, geometry: { type: 'MultiPolygon', coordinates: rings.map((r) => [r]) } };
}

export const districts: readonly DistrictRecord[] = grids.map((d) => ({
  id: d.id,
  province,
  name: d.name,
  ring: [
    [d.west, d.north],
    [d.east, d.north],
    [d.east, d.south],
    [d.west, d.south],
    [d.west, d.north],
  ],
}));

/**
 * The boundary features: every ward, and for each district with cells lacking ward data one feature of
 * level "district" covering them.
 */
export const wardFeatures: readonly WardFeature[] = grids.flatMap((district) => {
  const wards: WardFeature[] = [];
  const uncovered: Position[][] = [];
  let id = district.firstWardId;
  district.wards.forEach((row, r) => {
    row.forEach((name, c) => {
      if (name === null) uncovered.push(cell(district, r, c));
      else {
        wards.push(
          feature({ id: id++, level: 'ward', province, district: district.name, name }, [
            cell(district, r, c),
          ]),
        );
      }
    });
  });
  if (uncovered.length === 0) return wards;
  return [
    ...wards,
    feature({ id: district.id, level: 'district', province, name: district.name }, uncovered),
  ];
});
