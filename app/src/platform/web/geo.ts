/** Boundary data of the map picker: which area holds a point, and finding areas by name. */
import pointInPolygon from 'point-in-polygon-hao';

type Ring = number[][];
type Polygon = Ring[];

export type AreaLevel = 'province' | 'city' | 'district';

export interface AreaFeature {
  name: string;
  level: AreaLevel;
  /** A province-level area that is also its own city (北京市, 上海市, 天津市, 重庆市). */
  municipality: boolean;
  /** The province and city the area lies in, as one text, when the data says so. */
  parent: string;
  polygons: Polygon[];
  bbox: [minLng: number, minLat: number, maxLng: number, maxLat: number];
  /** A point inside the area, as [lng, lat]. */
  inside: [number, number];
}

interface GeoJsonFeature {
  properties?: Record<string, unknown> | null;
  geometry?: { type: string; coordinates: unknown } | null;
}

/** The package wants closed rings; boundary files do not always repeat the first point. */
const closed = (ring: Ring): Ring => {
  const [first, last] = [ring[0], ring[ring.length - 1]];
  return first && last && (first[0] !== last[0] || first[1] !== last[1]) ? [...ring, first] : ring;
};

export function areaContains(
  area: Pick<AreaFeature, 'bbox' | 'polygons'>,
  lng: number,
  lat: number,
): boolean {
  const [minLng, minLat, maxLng, maxLat] = area.bbox;
  if (lng < minLng || lng > maxLng || lat < minLat || lat > maxLat) return false;
  // A point on a border counts as inside (the package answers 0 for it).
  return area.polygons.some((polygon) => polygon.length > 0 && pointInPolygon([lng, lat], polygon) !== false);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string')
    return (value as { name: string }).name;
  return '';
}

function pointOf(value: unknown): [number, number] | null {
  return Array.isArray(value) && value.length >= 2 && value.every((n) => typeof n === 'number')
    ? [value[0] as number, value[1] as number]
    : null;
}

/** A point inside the area: its given centre when that lies inside, else the inner grid point nearest the middle. */
function insidePoint(
  area: Omit<AreaFeature, 'inside' | 'level' | 'municipality'>,
  hints: Array<[number, number] | null>,
): [number, number] {
  for (const hint of hints) if (hint && areaContains(area, hint[0], hint[1])) return hint;
  const [minLng, minLat, maxLng, maxLat] = area.bbox;
  const mid: [number, number] = [(minLng + maxLng) / 2, (minLat + maxLat) / 2];
  let best: [number, number] | null = null;
  let bestDistance = Infinity;
  const steps = 24;
  for (let i = 1; i < steps; i++) {
    for (let j = 1; j < steps; j++) {
      const lng = minLng + ((maxLng - minLng) * i) / steps;
      const lat = minLat + ((maxLat - minLat) * j) / steps;
      if (!areaContains(area, lng, lat)) continue;
      const distance = (lng - mid[0]) ** 2 + (lat - mid[1]) ** 2;
      if (distance < bestDistance) [best, bestDistance] = [[lng, lat], distance];
    }
  }
  return best ?? mid;
}

export function readAreas(collection: { features?: GeoJsonFeature[] }): AreaFeature[] {
  const areas: AreaFeature[] = [];
  for (const feature of collection.features ?? []) {
    const props = feature.properties ?? {};
    const name = textOf(props.name ?? props.fullname ?? props.NAME);
    const geometry = feature.geometry;
    if (!name || !geometry) continue;
    const polygons = (
      geometry.type === 'Polygon'
        ? [geometry.coordinates as Polygon]
        : geometry.type === 'MultiPolygon'
          ? (geometry.coordinates as Polygon[])
          : []
    ).map((polygon) => polygon.filter((ring) => ring.length >= 3).map(closed));
    if (!polygons.length) continue;
    let [minLng, minLat, maxLng, maxLat] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const polygon of polygons)
      for (const [lng, lat] of polygon[0] ?? []) {
        minLng = Math.min(minLng, lng);
        maxLng = Math.max(maxLng, lng);
        minLat = Math.min(minLat, lat);
        maxLat = Math.max(maxLat, lat);
      }
    const base = {
      name,
      parent: [...new Set([textOf(props.province), textOf(props.city), textOf(props.parent)])]
        .filter((part) => part && part !== name)
        .join(''),
      polygons,
      bbox: [minLng, minLat, maxLng, maxLat] as AreaFeature['bbox'],
    };
    const inside = insidePoint(base, [pointOf(props.center), pointOf(props.centroid), pointOf(props.cp)]);
    const parents = [textOf(props.province), textOf(props.city)].filter((part) => part && part !== name);
    const level: AreaLevel =
      props.level === 'province' || props.level === 'city' || props.level === 'district'
        ? props.level
        : parents.length === 0
          ? 'province'
          : parents.length === 1
            ? 'city'
            : 'district';
    areas.push({ ...base, level, municipality: false, inside });
  }
  // A municipality is a province whose city-level area has its own name.
  const cityNames = new Set(areas.filter((area) => area.level === 'city').map((area) => area.name));
  for (const area of areas)
    if (area.level === 'province' && cityNames.has(area.name)) area.municipality = true;
  return areas;
}

/**
 * What tells two search results of one name apart: the province and city an area lies in, else its
 * level ("上海市 · 直辖市" for the municipality, "上海市 · 市辖区" for its city-level area).
 */
export function areaLabel(area: AreaFeature): string {
  if (area.level === 'province') return area.municipality ? '直辖市' : '省级';
  if (area.parent) return area.parent;
  return area.level === 'city' ? '市辖区' : '区县';
}

/** The smallest area that holds the point (a district before its city, a city before its province). */
export function areaAt(areas: AreaFeature[], lng: number, lat: number): AreaFeature | null {
  let found: AreaFeature | null = null;
  let foundSize = Infinity;
  for (const area of areas) {
    if (!areaContains(area, lng, lat)) continue;
    const size = (area.bbox[2] - area.bbox[0]) * (area.bbox[3] - area.bbox[1]);
    if (size < foundSize) [found, foundSize] = [area, size];
  }
  return found;
}

const bare = (name: string) => name.replace(/(特别行政区|自治区|自治州|地区|盟|省|市|区|县)$/, '');

/** Areas whose name holds the words typed (with or without "市", "区", "县" and the like); exact names first. */
export function searchAreas(areas: AreaFeature[], text: string, limit = 20): AreaFeature[] {
  const words = text.trim();
  if (!words) return [];
  const key = bare(words) || words;
  const hits = areas.filter((area) => area.name.includes(key) || area.parent.includes(key));
  const rank = (area: AreaFeature) =>
    area.name === words ? 0 : bare(area.name) === key ? 1 : area.name.includes(key) ? 2 : 3;
  return hits.sort((a, b) => rank(a) - rank(b)).slice(0, limit);
}

export const placeAddress = (area: AreaFeature | null): string => (area ? area.parent + area.name : '');
