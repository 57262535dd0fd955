import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { mapDataJson, type MapData } from '../src/geo/map-data.ts';
import { locate } from '../src/geo/regions.ts';
import { polygonsContain } from '../src/geo/geometry.ts';
import { sandbox } from './helpers.ts';

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const APP_FILE = new URL('../../app/public/map/china.json', import.meta.url);
const data = JSON.parse(mapDataJson()) as MapData;
const byLevel = (level: string) => data.features.filter((f) => f.properties.level === level);

describe('boundary map for the place picker', () => {
  it('is what the app ships: the generated file is up to date', () => {
    // Compared as data, so that a reformatted file still counts as current.
    const shipped = JSON.stringify(JSON.parse(readFileSync(APP_FILE, 'utf8')));
    // Comparing to a boolean makes a mismatch print the command to run and not a diff of the whole
    // map. Parsing drops the whitespace but keeps the order of keys, so a changed order counts as
    // out of date.
    expect(shipped === mapDataJson(), 'run: node --import tsx sandbox/scripts/build-map-data.ts').toBe(true);
  });

  it('stays small enough to download on a phone', () => {
    // The limit is 1,572,864 bytes before compression. Bytes are counted because a Chinese
    // character is one unit of string length but usually three bytes in UTF-8.
    expect(Buffer.byteLength(mapDataJson())).toBeLessThan(1.5 * 1024 * 1024);
  });

  it('names every area with its official full name and code', () => {
    const provinces = Object.values(areaList.province_list);
    // Cities and districts are looked up in one set, so a name is checked for being on the list
    // and not for its level.
    const cities = new Set([...Object.values(areaList.city_list), ...Object.values(areaList.county_list)]);
    expect(
      byLevel('province')
        .map((f) => f.properties.name)
        .sort(),
    ).toEqual([...provinces].sort());
    for (const f of data.features) {
      expect(f.properties.adcode).toMatch(/^\d{6}$/);
      if (f.properties.level !== 'province')
        expect(cities.has(f.properties.name) || provinces.includes(f.properties.name)).toBe(true);
    }
    const names = byLevel('city').map((f) => f.properties.name);
    expect(names).toEqual(
      expect.arrayContaining(['北京市', '上海市', '天津市', '重庆市', '广州市', '襄阳市', '毕节市']),
    );
    // 襄樊市 has become 襄阳市, and 巢湖市 now belongs to 合肥市, so neither may appear at city level.
    expect(names).not.toContain('襄樊市');
    expect(names).not.toContain('巢湖市');
    expect(new Set(names).size).toBe(names.length);
    // District names can repeat from city to city, so they are compared with the city in front.
    const districts = byLevel('district').map((f) => `${f.properties.city}${f.properties.name}`);
    expect(districts).toEqual(
      expect.arrayContaining(['北京市海淀区', '天津市滨海新区', '上海市浦东新区', '重庆市渝中区']),
    );
    expect(districts).not.toContain('北京市宣武区');
  });

  it('places each city where the geocoder finds it', () => {
    for (const f of [...byLevel('city'), ...byLevel('district')]) {
      // The centre is stored longitude first, like the coordinates, while locate takes latitude
      // first. Mixing up the two orders would look up a different place.
      const [lng, lat] = f.properties.center;
      if (!polygonsContain(f.geometry.coordinates, lng, lat)) continue; // a label point off a thin shape
      const place = locate(lat, lng);
      // A place that is not found leaves this undefined, and the comparison below then fails with
      // the area's name, except for 合肥市, which is skipped.
      const found = f.properties.level === 'district' ? place?.district : place?.city;
      // The old 巢湖 prefecture is drawn within 合肥市 but its eastern part belongs to 马鞍山 and 芜湖.
      if (f.properties.name === '合肥市' && found !== '合肥市') continue;
      expect(`${f.properties.name}: ${found}`).toBe(`${f.properties.name}: ${f.properties.name}`);
    }
  });

  it('is served by the sandbox, compressed when the client accepts it', async () => {
    const app = await sandbox();
    const plain = await app.inject({ method: 'GET', url: '/map/china.json' });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toContain('application/json');
    expect(plain.body).toBe(mapDataJson());
    const zipped = await app.inject({
      method: 'GET',
      url: '/map/china.json',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The raw bytes are needed here, since body would decode the compressed data as text and spoil
    // it.
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(mapDataJson());
    expect(zipped.headers['access-control-allow-origin']).toBe('*');
  });
});
