// Plain planar geometry on [lng, lat] pairs. Good enough for administrative boundaries at city scale.
import pointInPolygon from 'point-in-polygon-hao';

export type Position = [number, number];
export type Ring = Position[];
export type PolygonCoords = Ring[];
export type MultiPolygonCoords = PolygonCoords[];

export interface PolygonGeometry {
  type: 'Polygon';
  coordinates: PolygonCoords;
}
export interface MultiPolygonGeometry {
  type: 'MultiPolygon';
  coordinates: MultiPolygonCoords;
}
export type AreaGeometry = PolygonGeometry | MultiPolygonGeometry;

export interface BBox {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

/** The geometry as a list of polygons, whatever its type. */
export function polygonsOf(geometry: AreaGeometry): MultiPolygonCoords {
  return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
}

export function bboxOf(polygons: MultiPolygonCoords): BBox {
  const box: BBox = { minLng: Infinity, minLat: Infinity, maxLng: -Infinity, maxLat: -Infinity };
  for (const polygon of polygons) {
    for (const [lng, lat] of polygon[0] ?? []) {
      if (lng < box.minLng) box.minLng = lng;
      if (lng > box.maxLng) box.maxLng = lng;
      if (lat < box.minLat) box.minLat = lat;
      if (lat > box.maxLat) box.maxLat = lat;
    }
  }
  return box;
}

export function bboxContains(box: BBox, lng: number, lat: number, margin = 0): boolean {
  return (
    lng >= box.minLng - margin &&
    lng <= box.maxLng + margin &&
    lat >= box.minLat - margin &&
    lat <= box.maxLat + margin
  );
}

/** Whether the point lies inside the ring or on its border. */
export function ringContains(ring: Ring, lng: number, lat: number): boolean {
  return polygonContains([ring], lng, lat);
}

/**
 * Whether the point lies inside the polygon (outer ring, then holes) or on one of its borders: a point on a
 * shared border belongs to both areas, and the smaller area wins where areas overlap.
 */
export function polygonContains(polygon: PolygonCoords, lng: number, lat: number): boolean {
  if (polygon.length === 0 || polygon[0].length < 4) return false;
  return pointInPolygon([lng, lat], polygon) !== false;
}

export function polygonsContain(polygons: MultiPolygonCoords, lng: number, lat: number): boolean {
  return polygons.some((polygon) => polygonContains(polygon, lng, lat));
}

/** Shoelace area of the outer rings in square degrees; only used to rank overlapping areas. */
export function areaOf(polygons: MultiPolygonCoords): number {
  let total = 0;
  for (const polygon of polygons) {
    const ring = polygon[0] ?? [];
    let sum = 0;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      sum += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
    }
    total += Math.abs(sum) / 2;
  }
  return total;
}

const KM_PER_DEGREE_LAT = 110.57;
const KM_PER_DEGREE_LNG_AT_EQUATOR = 111.32;

/** Approximate distance in km from a point to the nearest boundary edge of the polygons. */
export function distanceToBoundaryKm(polygons: MultiPolygonCoords, lng: number, lat: number): number {
  const kx = KM_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((lat * Math.PI) / 180);
  const ky = KM_PER_DEGREE_LAT;
  let best = Infinity;
  for (const polygon of polygons) {
    for (const ring of polygon) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const ax = (ring[j][0] - lng) * kx;
        const ay = (ring[j][1] - lat) * ky;
        const bx = (ring[i][0] - lng) * kx;
        const by = (ring[i][1] - lat) * ky;
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
        const px = ax + t * dx;
        const py = ay + t * dy;
        const d = Math.sqrt(px * px + py * py);
        if (d < best) best = d;
      }
    }
  }
  return best;
}

/** Distance in km between two points, on the same flat approximation. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const kx = KM_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  const dx = (lng2 - lng1) * kx;
  const dy = (lat2 - lat1) * KM_PER_DEGREE_LAT;
  return Math.sqrt(dx * dx + dy * dy);
}

function perpendicularDistance(p: Position, a: Position, b: Position): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(p[0] - a[0], p[1] - a[1]);
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Douglas-Peucker on an open line; keeps both ends. Iterative, so long borders cannot overflow the stack. */
function simplifyLine(points: Position[], tolerance: number): Position[] {
  if (points.length <= 2) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    let maxDistance = 0;
    let index = -1;
    for (let i = first + 1; i < last; i++) {
      const d = perpendicularDistance(points[i], points[first], points[last]);
      if (d > maxDistance) {
        maxDistance = d;
        index = i;
      }
    }
    if (index !== -1 && maxDistance > tolerance) {
      keep[index] = 1;
      stack.push([first, index], [index, last]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * Simplifies a closed ring and rounds it to `decimals`. The ring is split at the vertex farthest from its
 * start so that both halves have distinct ends. Returns null when the ring collapses below a triangle.
 */
export function simplifyRing(ring: Ring, tolerance: number, decimals: number): Ring | null {
  const open =
    ring.length > 1 && samePoint(ring[0], ring[ring.length - 1]) ? ring.slice(0, -1) : ring.slice();
  if (open.length < 3) return null;
  let far = 0;
  let farDistance = -1;
  for (let i = 1; i < open.length; i++) {
    const d = Math.hypot(open[i][0] - open[0][0], open[i][1] - open[0][1]);
    if (d > farDistance) {
      farDistance = d;
      far = i;
    }
  }
  const firstHalf = simplifyLine(open.slice(0, far + 1), tolerance);
  const secondHalf = simplifyLine([...open.slice(far), open[0]], tolerance);
  const factor = 10 ** decimals;
  const round = (p: Position): Position => [
    Math.round(p[0] * factor) / factor,
    Math.round(p[1] * factor) / factor,
  ];
  const result: Ring = [];
  for (const p of [...firstHalf, ...secondHalf.slice(1)]) {
    const r = round(p);
    if (result.length === 0 || !samePoint(result[result.length - 1], r)) result.push(r);
  }
  // result now ends on the start point again, which closes the ring
  if (result.length < 4) return null;
  return result;
}

function samePoint(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/**
 * The outline of a set of areas that share their borders vertex for vertex (the prefectures of one
 * province): every edge used an even number of times is inner and cancels out, the rest is chained into
 * rings. Rings inside another ring become its holes; slivers smaller than `minArea` are dropped. Returns
 * null when the edges do not close into rings, so that the caller can fall back to another outline.
 */
export function dissolve(areas: MultiPolygonCoords[], minArea: number): MultiPolygonCoords | null {
  const keyOf = (p: Position) => `${p[0]},${p[1]}`;
  const edgeKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);
  const points = new Map<string, Position>();
  const counts = new Map<string, number>();
  for (const polygons of areas) {
    for (const polygon of polygons) {
      for (const ring of polygon) {
        for (let i = 0; i + 1 < ring.length; i++) {
          const a = keyOf(ring[i]);
          const b = keyOf(ring[i + 1]);
          if (a === b) continue;
          points.set(a, ring[i]);
          points.set(b, ring[i + 1]);
          const k = edgeKey(a, b);
          counts.set(k, (counts.get(k) ?? 0) + 1);
        }
      }
    }
  }
  const neighbours = new Map<string, string[]>();
  for (const [k, count] of counts) {
    if (count % 2 === 0) continue;
    const [a, b] = k.split('|');
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const list = neighbours.get(from);
      if (list) list.push(to);
      else neighbours.set(from, [to]);
    }
  }
  const used = new Set<string>();
  const rings: Ring[] = [];
  for (const [start, list] of neighbours) {
    for (const first of list) {
      if (used.has(edgeKey(start, first))) continue;
      used.add(edgeKey(start, first));
      const chain = [start];
      let current = first;
      while (current !== start) {
        chain.push(current);
        const from = current;
        const next = neighbours.get(from)?.find((n) => !used.has(edgeKey(from, n)));
        if (next === undefined) return null;
        used.add(edgeKey(from, next));
        current = next;
      }
      chain.push(start);
      const ring = chain.map((k) => points.get(k)!);
      if (areaOf([[ring]]) >= minArea) rings.push(ring);
    }
  }
  if (rings.length === 0) return null;
  // Largest first, so that each ring's container, if any, is already placed.
  rings.sort((a, b) => areaOf([[b]]) - areaOf([[a]]));
  const result: MultiPolygonCoords = [];
  for (const ring of rings) {
    // Vertices a hole shares with its container are on the boundary; most of its vertices are inside.
    const inside = (polygon: PolygonCoords) =>
      ring.filter(([lng, lat]) => pointInPolygon([lng, lat], polygon) === true).length > ring.length / 2;
    const container = result.find(inside);
    if (container) container.push(ring);
    else result.push([ring]);
  }
  return result;
}
