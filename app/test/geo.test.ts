/*
 * Builds small sets of boundaries through `readAreas` and checks what point lookup, text search,
 * labels and addresses make of them. The shapes are plain coordinates in longitude, latitude
 * order, so neither an app nor a platform is started. Areas overlap on purpose, since a district
 * lies inside its city and its province, and the tests fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import { areaAt, areaLabel, placeAddress, readAreas, searchAreas } from '../src/platform/web/geo';

/**
 * Gives polygon coordinates with a single ring whose fifth point repeats the first. `square(102,
 * 22, 2)` covers longitude 102 to 104 and latitude 22 to 24.
 */
const square = (x: number, y: number, size: number) => [
  [
    [x, y],
    [x + size, y],
    [x + size, y + size],
    [x, y + size],
    [x, y],
  ],
];
// A U-shaped city whose bounding-box centre lies outside it.
const uShape = [
  [
    [0, 0],
    [3, 0],
    [3, 3],
    [2, 3],
    [2, 1],
    [1, 1],
    [1, 3],
    [0, 3],
    [0, 0],
  ],
];

/**
 * The first three areas are nested: the province spans 100 to 110, the city 102 to 104 and the
 * district 102.5 to 103. Just the city brings its own `center`, and the last entry has an empty
 * name.
 */
const areas = readAreas({
  features: [
    {
      properties: { name: '广东省', level: 'province', province: '广东省' },
      geometry: { type: 'Polygon', coordinates: square(100, 20, 10) },
    },
    {
      properties: { name: '广州市', province: '广东省', center: [103, 23] },
      geometry: { type: 'Polygon', coordinates: square(102, 22, 2) },
    },
    {
      properties: { name: '越秀区', province: '广东省', city: '广州市' },
      geometry: { type: 'MultiPolygon', coordinates: [square(102.5, 22.5, 0.5)] },
    },
    {
      properties: { name: '北京市', province: '北京市' },
      geometry: { type: 'Polygon', coordinates: square(116, 39, 1) },
    },
    { properties: { name: 'U市', province: '测试省' }, geometry: { type: 'Polygon', coordinates: uShape } },
    { properties: { name: '' }, geometry: { type: 'Polygon', coordinates: square(0, 0, 1) } },
  ],
});

describe('map picker boundaries', () => {
  // Six entries give five areas, as the nameless one is dropped. A parent never repeats the area's
  // own name, so 北京市, whose province is also 北京市, gets an empty one.
  it('reads named areas with their parents', () => {
    expect(areas.map((a) => [a.name, a.parent])).toEqual([
      ['广东省', ''],
      ['广州市', '广东省'],
      ['越秀区', '广东省广州市'],
      ['北京市', ''],
      ['U市', '测试省'],
    ]);
  });

  // The first point lies in all three nested areas and the district wins; 103.5 is past the
  // district's edge, so the city answers. The point 1.5, 2 is inside the bounding box of the U but
  // in its notch, which must count as outside.
  it.each([
    [102.7, 22.7, '越秀区', '广东省广州市越秀区'],
    [103.5, 23.5, '广州市', '广东省广州市'],
    [105, 25, '广东省', '广东省'],
    [116.4, 39.9, '北京市', '北京市'],
    [1.5, 2, null, ''],
    [0, 50, null, ''],
  ])('the point %f,%f lies in %s', (lng, lat, name, address) => {
    const area = areaAt(areas, lng, lat);
    expect(area?.name ?? null).toBe(name);
    expect(placeAddress(area)).toBe(address);
  });

  // A search also matches the parents, which is how 广州 finds 越秀区. Blank text finds nothing rather
  // than everything.
  it.each([
    ['广州', ['广州市', '越秀区']],
    ['广州市', ['广州市', '越秀区']],
    ['越秀', ['越秀区']],
    ['北京', ['北京市']],
    ['  ', []],
    ['上海', []],
  ])('searching "%s" finds %j', (text, names) => {
    expect(searchAreas(areas, text).map((a) => a.name)).toEqual(names);
  });

  // Each area is tested alone so that a nested one cannot answer in its place. The box centre of
  // the U, 1.5, 1.5, would fall in the notch; a supplied `center` is kept as it is.
  it('gives every area a point inside it, even a U-shaped one', () => {
    for (const area of areas) expect(areaAt([area], area.inside[0], area.inside[1])).toBe(area);
    expect(areas.find((a) => a.name === '广州市')?.inside).toEqual([103, 23]);
  });
});

describe('search results of one name', () => {
  // The boundary data as shipped: a municipality is a province and a city of the same name.
  const shanghai = readAreas({
    features: [
      {
        properties: { name: '上海市', level: 'province', province: '上海市', city: '' },
        geometry: { type: 'Polygon', coordinates: square(121, 31, 1) },
      },
      {
        properties: { name: '上海市', level: 'city', province: '上海市', city: '上海市' },
        geometry: { type: 'Polygon', coordinates: square(121, 31, 1) },
      },
      {
        properties: { name: '浦东新区', level: 'district', province: '上海市', city: '上海市' },
        geometry: { type: 'Polygon', coordinates: square(121.5, 31, 0.4) },
      },
      {
        properties: { name: '江苏省', level: 'province', province: '江苏省' },
        geometry: { type: 'Polygon', coordinates: square(118, 32, 2) },
      },
      {
        properties: { name: '苏州市', level: 'city', province: '江苏省' },
        geometry: { type: 'Polygon', coordinates: square(120, 31, 0.9) },
      },
    ],
  });

  // The two 上海市 entries share name and shape, so the label alone separates them. The district's
  // label names the municipality once, although it is both its province and its city.
  it.each([
    ['上海', ['上海市 · 直辖市', '上海市 · 市辖区', '浦东新区 · 上海市']],
    ['苏州', ['苏州市 · 江苏省']],
    ['江苏', ['江苏省 · 省级', '苏州市 · 江苏省']],
  ])('searching "%s" tells each result apart: %j', (text, shown) => {
    const results = searchAreas(shanghai, text);
    expect(results.map((area) => `${area.name} · ${areaLabel(area)}`)).toEqual(shown);
    // Guards the table itself: two equal expected texts would defeat the purpose of the labels.
    expect(new Set(shown).size).toBe(shown.length);
  });

  // Cutting the ring to four points drops the closing one, so the edge from the last point to the
  // first has to be implied. The square spans 10 to 12, which puts 11 inside and 13 outside.
  it('takes an unclosed ring as closed', () => {
    const [open] = readAreas({
      features: [
        {
          properties: { name: '开环区', province: '测试省', city: '测试市' },
          geometry: { type: 'Polygon', coordinates: [square(10, 10, 2)[0].slice(0, 4)] },
        },
      ],
    });
    expect(areaAt([open], 11, 11)?.name).toBe('开环区');
    expect(areaAt([open], 13, 11)).toBeNull();
  });
});
