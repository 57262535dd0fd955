// A compact boundary map for the app's place picker: provinces, prefecture cities and the districts of the
// four municipalities, with official names, simplified so that the whole file is small enough to download.
import { gzipSync } from 'node:zlib';
import type { MultiPolygonCoords, Position, Ring } from './geometry.ts';
import { dissolve, simplifyRing } from './geometry.ts';
import { allRegions, provinceOutlines } from './regions.ts';

export type MapLevel = 'province' | 'city' | 'district';

export interface MapFeature {
  type: 'Feature';
  properties: {
    name: string;
    level: MapLevel;
    adcode: string;
    province: string;
    /** The city an area belongs to: its own name for a city, the municipality for a district, '' for a province. */
    city: string;
    /** A point to label or centre on, [lng, lat]. */
    center: Position;
  };
  geometry: { type: 'MultiPolygon'; coordinates: MultiPolygonCoords };
}

export interface MapData {
  type: 'FeatureCollection';
  features: MapFeature[];
}

export interface SimplifyOptions {
  /** Douglas-Peucker tolerance in degrees, per level. */
  tolerance: Record<MapLevel, number>;
  decimals: number;
}

export const defaultSimplify: SimplifyOptions = {
  tolerance: { province: 0.012, city: 0.012, district: 0.004 },
  decimals: 3,
};

/** Slivers left where neighbouring boundaries do not quite meet, in square degrees (about 5 km²). */
const SLIVER_AREA = 0.0005;

function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
    sum += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  return sum / 2;
}

/** GeoJSON's winding rule: outer rings counter-clockwise, holes clockwise. */
function wound(ring: Ring, outer: boolean): Ring {
  return signedArea(ring) > 0 === outer ? ring : ring.slice().reverse();
}

function simplify(polygons: MultiPolygonCoords, tolerance: number, decimals: number): MultiPolygonCoords {
  const result: MultiPolygonCoords = [];
  for (const polygon of polygons) {
    const [outer, ...holes] = polygon;
    const simpleOuter = outer && simplifyRing(outer, tolerance, decimals);
    if (!simpleOuter) continue; // an islet smaller than the tolerance
    const simpleHoles = holes
      .map((h) => simplifyRing(h, tolerance, decimals))
      .filter((h) => h !== null)
      .map((h) => wound(h, false));
    result.push([wound(simpleOuter, true), ...simpleHoles]);
  }
  return result;
}

function roundPoint([lng, lat]: Position, decimals: number): Position {
  const f = 10 ** decimals;
  return [Math.round(lng * f) / f, Math.round(lat * f) / f];
}

export function buildMapData(options: SimplifyOptions = defaultSimplify): MapData {
  const { tolerance, decimals } = options;
  const features: MapFeature[] = [];

  const regions = allRegions();
  const municipalities: MapFeature[] = [];
  for (const p of provinceOutlines()) {
    // The outline of its own prefectures fits the city borders drawn beside it; the national outline file
    // is coarser and serves only where the prefectures do not close into rings.
    const parts = regions.filter((r) => r.provinceCode === p.code).map((r) => r.polygons);
    const outline = dissolve(parts, SLIVER_AREA) ?? p.polygons;
    const coordinates = simplify(outline, tolerance.province, decimals);
    const districts = regions.filter((r) => r.provinceCode === p.code && r.level === 'district');
    if (districts.length > 0) {
      // A municipality is a city too: it is listed among the cities with the same outline.
      municipalities.push({
        type: 'Feature',
        properties: {
          name: p.name,
          level: 'city',
          adcode: districts[0].cityCode,
          province: p.name,
          city: p.name,
          center: roundPoint(p.center, decimals),
        },
        geometry: { type: 'MultiPolygon', coordinates },
      });
    }
    features.push({
      type: 'Feature',
      properties: {
        name: p.name,
        level: 'province',
        adcode: p.code,
        province: p.name,
        city: '',
        center: roundPoint(p.center, decimals),
      },
      geometry: { type: 'MultiPolygon', coordinates },
    });
  }
  features.push(...municipalities);

  // Old areas merged into one current division become one feature (宣武区 into 西城区, 莱芜市 into 济南市).
  const merged = new Map<string, MapFeature>();
  for (const region of regions) {
    if (!region.city) continue; // Taiwan: only its province outline is known
    const level: MapLevel = region.level;
    const name = level === 'district' ? region.district : region.city;
    const adcode = level === 'district' ? region.districtCode : region.cityCode;
    const key = `${level}:${adcode}`;
    const coordinates = simplify(region.polygons, tolerance[level], decimals);
    const existing = merged.get(key);
    if (existing) {
      existing.geometry.coordinates.push(...coordinates);
      continue;
    }
    const feature: MapFeature = {
      type: 'Feature',
      properties: {
        name,
        level,
        adcode,
        province: region.province,
        city: region.city,
        center: roundPoint(region.center, decimals),
      },
      geometry: { type: 'MultiPolygon', coordinates },
    };
    merged.set(key, feature);
  }
  // Merging can meet the larger part second (the old 巢湖 polygon before 合肥市 itself): the label goes to
  // the current division's own seat, which the unmerged source feature of that name carries.
  for (const region of regions) {
    const level: MapLevel = region.level;
    const name = level === 'district' ? region.district : region.city;
    const adcode = level === 'district' ? region.districtCode : region.cityCode;
    const feature = merged.get(`${level}:${adcode}`);
    if (feature && region.sourceName === name && !region.parts) {
      feature.properties.center = roundPoint(region.center, decimals);
    }
  }
  features.push(...[...merged.values()].filter((f) => f.geometry.coordinates.length > 0));
  return { type: 'FeatureCollection', features };
}

let cached: string | undefined;
let cachedGzip: Buffer | undefined;

/** The map as the JSON text that is written to the app and served by the sandbox. */
export function mapDataJson(): string {
  cached ??= JSON.stringify(buildMapData());
  return cached;
}

export function mapDataGzip(): Buffer {
  cachedGzip ??= gzipSync(mapDataJson(), { level: 9 });
  return cachedGzip;
}
