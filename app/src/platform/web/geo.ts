/** Boundary data of the map picker: which area holds a point, and finding areas by name. */

type Ring = number[][];
type Polygon = Ring[];

export interface AreaFeature {
  name: string;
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

function ringContains(ring: Ring, lng: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function polygonContains(polygon: Polygon, lng: number, lat: number): boolean {
  if (!polygon.length || !ringContains(polygon[0], lng, lat)) return false;
  return !polygon.slice(1).some((hole) => ringContains(hole, lng, lat));
}

export function areaContains(area: AreaFeature, lng: number, lat: number): boolean {
  const [minLng, minLat, maxLng, maxLat] = area.bbox;
  if (lng < minLng || lng > maxLng || lat < minLat || lat > maxLat) return false;
  return area.polygons.some((polygon) => polygonContains(polygon, lng, lat));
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
  area: Omit<AreaFeature, 'inside'>,
  hints: Array<[number, number] | null>,
): [number, number] {
  for (const hint of hints)
    if (hint && areaContains({ ...area, inside: hint }, hint[0], hint[1])) return hint;
  const [minLng, minLat, maxLng, maxLat] = area.bbox;
  const mid: [number, number] = [(minLng + maxLng) / 2, (minLat + maxLat) / 2];
  let best: [number, number] | null = null;
  let bestDistance = Infinity;
  const steps = 24;
  for (let i = 1; i < steps; i++) {
    for (let j = 1; j < steps; j++) {
      const lng = minLng + ((maxLng - minLng) * i) / steps;
      const lat = minLat + ((maxLat - minLat) * j) / steps;
      if (!areaContains({ ...area, inside: mid }, lng, lat)) continue;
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
    const polygons =
      geometry.type === 'Polygon'
        ? [geometry.coordinates as Polygon]
        : geometry.type === 'MultiPolygon'
          ? (geometry.coordinates as Polygon[])
          : [];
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
    areas.push({ ...base, inside });
  }
  return areas;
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
