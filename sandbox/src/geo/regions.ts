// Administrative areas of China for point lookups: the boundaries come from china-geojson (prefecture
// polygons per province, district polygons for the municipalities), the names and codes from the current
// division list of @vant/area-data. The boundary data predates several reforms, so its names are mapped
// onto today's divisions below.
import { createRequire } from 'node:module';
import { areaList } from '@vant/area-data';
import {
  areaOf,
  bboxContains,
  bboxOf,
  distanceKm,
  distanceToBoundaryKm,
  polygonsContain,
  polygonsOf,
  type AreaGeometry,
  type BBox,
  type MultiPolygonCoords,
  type Position,
} from './geometry.ts';

interface SourceFeature {
  type: 'Feature';
  id?: string;
  properties: { id?: string; name: string; cp?: Position };
  geometry: AreaGeometry;
}
interface SourceCollection {
  type: 'FeatureCollection';
  features: SourceFeature[];
}

/** What a point resolves to. Names are official full names; codes are six-digit division codes. */
export interface Place {
  province: string;
  provinceCode: string;
  city: string;
  cityCode: string;
  district: string;
  districtCode: string;
  /** The most precise code known for the point. */
  adcode: string;
  /** A representative point of the area (its seat or centre), [lng, lat]. */
  center: Position;
}

export interface Region extends Place {
  /** The name as the boundary data has it, for diagnostics. */
  sourceName: string;
  level: 'city' | 'district';
  polygons: MultiPolygonCoords;
  bbox: BBox;
  area: number;
  /** An old prefecture that has since been divided among others: the part is chosen by the nearest seat. */
  parts?: Place[];
}

export interface ProvinceOutline {
  name: string;
  code: string;
  center: Position;
  polygons: MultiPolygonCoords;
}

const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000']);
const SPECIAL_REGIONS = new Set(['810000', '820000']);

// Districts of the municipalities merged or renamed since the boundary data was drawn.
const DISTRICT_RENAMES: Record<string, string> = {
  宣武区: '西城区',
  崇文区: '东城区',
  塘沽区: '滨海新区',
  汉沽区: '滨海新区',
  大港区: '滨海新区',
  蓟县: '蓟州区',
  闸北区: '静安区',
  卢湾区: '黄浦区',
  南汇区: '浦东新区',
  万盛区: '綦江区',
  双桥区: '大足区',
  开县: '开州区',
};

const CITY_RENAMES: Record<string, string> = {
  襄樊市: '襄阳市',
};

// Prefectures abolished and shared out among their neighbours, or that have since lost a county to the
// province's direct rule, with the seats of their former counties: a point goes to the nearest seat.
const DIVIDED_CITIES: Record<string, Array<{ seat: Position; city: string; district: string }>> = {
  巢湖市: [
    { seat: [117.889, 31.624], city: '合肥市', district: '巢湖市' },
    { seat: [117.287, 31.256], city: '合肥市', district: '庐江县' },
    { seat: [117.902, 31.303], city: '芜湖市', district: '无为市' },
    { seat: [118.106, 31.735], city: '马鞍山市', district: '含山县' },
    { seat: [118.353, 31.742], city: '马鞍山市', district: '和县' },
  ],
  莱芜市: [
    { seat: [117.659, 36.204], city: '济南市', district: '莱芜区' },
    { seat: [117.811, 36.059], city: '济南市', district: '钢城区' },
  ],
  焦作市: [
    { seat: [113.242, 35.216], city: '焦作市', district: '' },
    { seat: [113.447, 35.224], city: '焦作市', district: '' },
    { seat: [113.064, 35.171], city: '焦作市', district: '' },
    { seat: [113.401, 35.099], city: '焦作市', district: '' },
    { seat: [113.08, 34.941], city: '焦作市', district: '' },
    { seat: [112.95, 35.088], city: '焦作市', district: '' },
    { seat: [112.789, 34.907], city: '焦作市', district: '' },
    { seat: [112.602, 35.067], city: '济源市', district: '' },
  ],
};

/** A point this far outside every polygon still counts as in the nearest area (coastline and border slivers). */
const SNAP_KM = 8;

const require = createRequire(import.meta.url);

function loadSource(): Record<string, SourceCollection> {
  return require('china-geojson') as Record<string, SourceCollection>;
}

function entriesWithPrefix(list: Record<string, string>, prefix: string): Array<[string, string]> {
  return Object.entries(list).filter(([code]) => code.startsWith(prefix));
}

function findByName(
  list: Record<string, string>,
  prefix: string,
  name: string,
): [string, string] | undefined {
  return entriesWithPrefix(list, prefix).find(([, n]) => n === name);
}

function centerOf(feature: SourceFeature, box: BBox): Position {
  return feature.properties.cp ?? [(box.minLng + box.maxLng) / 2, (box.minLat + box.maxLat) / 2];
}

function provinceFor(shortName: string): [string, string] {
  const found = Object.entries(areaList.province_list).find(([, name]) => name.startsWith(shortName));
  if (!found) throw new Error(`no division for province ${shortName}`);
  return found;
}

function resolveDistrict(provinceCode: string, sourceName: string): [string, string] {
  const prefix = provinceCode.slice(0, 2);
  const candidates = [sourceName, DISTRICT_RENAMES[sourceName], sourceName.replace(/县$/, '区')];
  for (const name of candidates) {
    if (!name) continue;
    const found = findByName(areaList.county_list, prefix, name);
    if (found) return found;
  }
  throw new Error(`no current district for ${sourceName} in ${provinceCode}`);
}

function resolveCity(provinceCode: string, name: string): [string, string] {
  const prefix = provinceCode.slice(0, 2);
  const candidates = [name, CITY_RENAMES[name], name.replace(/地区$/, '市')];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const found = findByName(areaList.city_list, prefix, candidate);
    if (found) return found;
  }
  throw new Error(`no current city for ${name} in ${provinceCode}`);
}

/** A prefecture, or else a county-level city that the province governs directly (仙桃市, 石河子市…). */
function resolveCityOrCounty(provinceCode: string, name: string): [string, string] | undefined {
  try {
    return resolveCity(provinceCode, name);
  } catch {
    return findByName(areaList.county_list, provinceCode.slice(0, 2), name);
  }
}

function districtUnder(cityCode: string, name: string): [string, string] {
  const found = findByName(areaList.county_list, cityCode.slice(0, 4), name);
  if (!found) throw new Error(`no district ${name} under ${cityCode}`);
  return found;
}

interface Built {
  regions: Region[];
  provinces: ProvinceOutline[];
}

function build(): Built {
  const source = loadSource();
  const regions: Region[] = [];
  const provinces: ProvinceOutline[] = [];

  for (const feature of source.China.features) {
    const code = feature.properties.id || feature.id;
    if (!code) continue; // the South China Sea inset is a drawing aid, not an area
    const [provinceCode, name] = provinceFor(feature.properties.name);
    const polygons = polygonsOf(feature.geometry);
    provinces.push({ name, code: provinceCode, center: centerOf(feature, bboxOf(polygons)), polygons });
  }

  for (const [shortName, collection] of Object.entries(source)) {
    if (shortName === 'China') continue;
    const [provinceCode, province] = provinceFor(shortName);
    for (const feature of collection.features) {
      const sourceName = feature.properties.name;
      const polygons = polygonsOf(feature.geometry);
      const bbox = bboxOf(polygons);
      const center = centerOf(feature, bbox);
      const shape = { sourceName, polygons, bbox, area: areaOf(polygons) };
      const base = { province, provinceCode, center };

      if (MUNICIPALITIES.has(provinceCode)) {
        const [districtCode, district] = resolveDistrict(provinceCode, sourceName);
        const cityCode = `${provinceCode.slice(0, 2)}0100`;
        regions.push({
          ...base,
          ...shape,
          level: 'district',
          city: province,
          cityCode,
          district,
          districtCode,
          adcode: districtCode,
        });
        continue;
      }
      if (SPECIAL_REGIONS.has(provinceCode) || provinceCode === '710000') {
        // Only the outline is known; Hong Kong and Macau are city-level units themselves.
        const city = SPECIAL_REGIONS.has(provinceCode) ? province : '';
        const cityCode = city ? provinceCode : '';
        regions.push({
          ...base,
          ...shape,
          level: 'city',
          city,
          cityCode,
          district: '',
          districtCode: '',
          adcode: provinceCode,
        });
        continue;
      }

      const divided = DIVIDED_CITIES[sourceName];
      if (divided) {
        const parts = divided.map(({ seat, city, district }): Place => {
          const resolved = resolveCityOrCounty(provinceCode, city);
          if (!resolved) throw new Error(`no current division for ${city} in ${province}`);
          const [cityCode] = resolved;
          const districtCode = district ? districtUnder(cityCode, district)[0] : '';
          return {
            province,
            provinceCode,
            city,
            cityCode,
            district,
            districtCode,
            adcode: districtCode || cityCode,
            center: seat,
          };
        });
        regions.push({ ...parts[0], ...shape, level: 'city', parts });
        continue;
      }

      // County-level cities governed by the province directly (仙桃市, 琼海市…) stand as the city.
      const resolved = resolveCityOrCounty(provinceCode, sourceName);
      if (!resolved) throw new Error(`no current division for ${sourceName} in ${province}`);
      const [cityCode, city] = resolved;
      regions.push({
        ...base,
        ...shape,
        level: 'city',
        city,
        cityCode,
        district: '',
        districtCode: '',
        adcode: cityCode,
      });
    }
  }
  return { regions, provinces };
}

let built: Built | undefined;

function data(): Built {
  built ??= build();
  return built;
}

export function allRegions(): readonly Region[] {
  return data().regions;
}

export function provinceOutlines(): readonly ProvinceOutline[] {
  return data().provinces;
}

function placeOf(region: Region, lng: number, lat: number): Place {
  const parts = region.parts;
  const chosen = parts
    ? parts.reduce((best, part) =>
        distanceKm(lng, lat, part.center[0], part.center[1]) <
        distanceKm(lng, lat, best.center[0], best.center[1])
          ? part
          : best,
      )
    : region;
  const { province, provinceCode, city, cityCode, district, districtCode, adcode, center } = chosen;
  return { province, provinceCode, city, cityCode, district, districtCode, adcode, center };
}

/** The area that holds the point, or null outside China. */
export function locate(lat: number, lng: number): Place | null {
  const regions = data().regions;
  let found: Region | undefined;
  for (const region of regions) {
    if (!bboxContains(region.bbox, lng, lat)) continue;
    if (!polygonsContain(region.polygons, lng, lat)) continue;
    // Enclaves (石河子市 inside its neighbour) overlap a larger area: the smaller one is the right answer.
    if (!found || region.area < found.area) found = region;
  }
  if (!found) {
    const margin = SNAP_KM / 100; // degrees, generous at every latitude of China
    let bestDistance = SNAP_KM;
    for (const region of regions) {
      if (!bboxContains(region.bbox, lng, lat, margin)) continue;
      const d = distanceToBoundaryKm(region.polygons, lng, lat);
      if (d <= bestDistance) {
        bestDistance = d;
        found = region;
      }
    }
  }
  return found ? placeOf(found, lng, lat) : null;
}
