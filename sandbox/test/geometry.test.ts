/*
 * Tests the geometry used on boundary outlines: point in ring and polygon, distance to a border,
 * thinning of rings and merging of areas. A ring is a closed list of [x, y] pairs whose last point
 * repeats the first, and a polygon is an outer ring followed by its holes. The shapes are small
 * enough to work out the expected values by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  dissolve,
  distanceToBoundaryKm,
  polygonContains,
  ringContains,
  simplifyRing,
  type PolygonCoords,
  type Ring,
} from '../src/geo/geometry.ts';

const square: Ring = [
  [0, 0],
  [10, 0],
  [10, 10],
  [0, 10],
  [0, 0],
];
// A "C" shape: the notch on the right is outside.
const cShape: Ring = [
  [0, 0],
  [10, 0],
  [10, 3],
  [3, 3],
  [3, 7],
  [10, 7],
  [10, 10],
  [0, 10],
  [0, 0],
];

describe('point in polygon', () => {
  // The rows at x = 6 probe the notch: y = 5 lies between the arms and is outside, 1.5 and 8.5 lie
  // in the arms, and 3 lies on the notch's edge and counts as inside. A bounding box check would
  // get 6, 5 wrong.
  it.each([
    [square, 5, 5, true],
    [square, 0.01, 9.99, true],
    [square, -1, 5, false],
    [square, 11, 5, false],
    [square, 5, 10.5, false],
    [cShape, 1.5, 5, true],
    [cShape, 6, 5, false],
    [cShape, 6, 1.5, true],
    [cShape, 6, 8.5, true],
    // A point on a border or a corner belongs to the area, so that neighbours leave no gap between them.
    [square, 10, 5, true],
    [square, 0, 0, true],
    [cShape, 6, 3, true],
  ])('ring %#: (%f, %f) inside is %s', (ring, x, y, inside) => {
    expect(ringContains(ring, x, y)).toBe(inside);
  });

  it('leaves out the holes of a polygon', () => {
    const withHole: PolygonCoords = [
      square,
      [
        [4, 4],
        [6, 4],
        [6, 6],
        [4, 6],
        [4, 4],
      ],
    ];
    expect(polygonContains(withHole, 5, 5)).toBe(false);
    expect(polygonContains(withHole, 2, 2)).toBe(true);
  });
});

describe('distance to a boundary', () => {
  it('measures about 111 km per degree of latitude', () => {
    // Here x is longitude and y latitude. Both points are one degree from the border at y = 10,
    // one outside and one inside, so the distance has no sign.
    expect(distanceToBoundaryKm([[square]], 5, 11)).toBeCloseTo(110.57, 1);
    expect(distanceToBoundaryKm([[square]], 5, 9)).toBeCloseTo(110.57, 1);
  });
});

describe('simplification', () => {
  it('drops points that lie within the tolerance of a straight border and keeps the corners', () => {
    const wobbly: Ring = [
      [0, 0],
      [5, 0.001],
      [10, 0],
      [10, 5],
      [10.001, 10],
      [0, 10],
      [0, 0],
    ];
    // With a tolerance of 0.01, the point 5, 0.001 is 0.001 off its line and 10, 5 about 0.0005,
    // so both go. The corner 10.001, 10 stays where it is instead of moving to 10, 10.
    expect(simplifyRing(wobbly, 0.01, 3)).toEqual([
      [0, 0],
      [10, 0],
      [10.001, 10],
      [0, 10],
      [0, 0],
    ]);
  });

  it('gives up a ring that collapses below a triangle', () => {
    const sliver: Ring = [
      [0, 0],
      [1, 0.0001],
      [2, 0],
      [1, -0.0001],
      [0, 0],
    ];
    // Both middle points lie 0.0001 off the axis, so dropping them leaves a mere line. The answer
    // is null and not an empty ring, which callers have to check for.
    expect(simplifyRing(sliver, 0.01, 3)).toBeNull();
  });
});

describe('dissolve', () => {
  const left: Ring = [
    [0, 0],
    [5, 0],
    [5, 10],
    [0, 10],
    [0, 0],
  ];
  const right: Ring = [
    [5, 0],
    [10, 0],
    [10, 10],
    [5, 10],
    [5, 0],
  ];

  it('joins neighbours that share a border into one outline', () => {
    const outline = dissolve([[[left]], [[right]]], 0);
    expect(outline).toHaveLength(1);
    const ring = outline![0][0];
    expect(ringContains(ring, 5, 5)).toBe(true);
    expect(ringContains(ring, 2, 5)).toBe(true);
    expect(ringContains(ring, 8, 5)).toBe(true);
    // After slice(1) the index is one behind, so ring[i] is the start of the edge that ends in p.
    // The old border is looked for in both directions because left runs it upwards and right
    // downwards.
    const edges = ring.slice(1).map((p, i) => `${ring[i].join(',')}>${p.join(',')}`);
    expect(edges).not.toContain('5,0>5,10');
    expect(edges).not.toContain('5,10>5,0');
    expect(ring).toHaveLength(7); // the four corners, the two ends of the old border, the closing point
  });

  it('turns a ring enclosed by the others into a hole and keeps separate islands apart', () => {
    const island: Ring = [
      [20, 0],
      [22, 0],
      [22, 2],
      [20, 2],
      [20, 0],
    ];
    const frame: PolygonCoords = [
      square,
      [
        [4, 4],
        [6, 4],
        [6, 6],
        [4, 6],
        [4, 4],
      ],
    ];
    const outline = dissolve([[frame], [[island]]], 0)!;
    expect(outline).toHaveLength(2);
    // The order of the polygons is left open, so the main one is found by the point 1, 1, which
    // the island does not contain.
    const main = outline.find((p) => ringContains(p[0], 1, 1))!;
    expect(main).toHaveLength(2);
    expect(polygonContains(main, 5, 5)).toBe(false);
  });
});
