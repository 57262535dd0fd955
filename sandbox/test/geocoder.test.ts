/*
 * Sends reverse geocoding requests to the sandbox and checks what comes back for a point and a
 * key. The tests share one helper, which builds an app, injects the request and hands back the
 * HTTP code, the parsed body and the headers. The tables cover points in China, points outside it
 * and malformed requests, with single tests for the coastline, the order of checks and CORS.
 * Refused requests also answer with HTTP 200, so success or failure has to be read from the body's
 * status, where 0 means success.
 */
import { describe, expect, it } from 'vitest';
import { MAP_KEY, sandbox } from './helpers.ts';

/**
 * The result is optional because a refused request carries just a status, a message and a
 * request_id. A point outside China does have a result, filled with empty strings, so a missing
 * result means an error and not an unknown place.
 */
interface Reply {
  status: number;
  message: string;
  request_id: string;
  result?: {
    location: { lat: number; lng: number };
    address: string;
    address_component: { nation: string; province: string; city: string; district: string };
    ad_info: { adcode: string; name: string; location: { lat: number; lng: number } };
  };
}

/**
 * The query goes into the URL as given, without encoding, so a test decides itself which
 * parameters are absent, empty or malformed. Two calls in one test talk to two separate apps.
 */
async function geocode(
  query: string,
): Promise<{ statusCode: number; body: Reply; headers: Record<string, unknown> }> {
  const app = await sandbox();
  // The origin header makes this look like a call from a page on another origin, which is the case
  // the CORS test is about.
  const res = await app.inject({
    method: 'GET',
    url: `/ws/geocoder/v1/?${query}`,
    headers: { origin: 'http://localhost:5173' },
  });
  // The type argument of json is not checked at run time, so a reply of another shape shows up in
  // the expectations and not here.
  return { statusCode: res.statusCode, body: res.json<Reply>(), headers: res.headers };
}

// Rows give latitude before longitude, as the location parameter does. An empty district is a
// checked value too: a row such as 广州 fails if the reply names a district there.
describe('reverse geocoder', () => {
  // Real places, with the province, city and (where the boundary data has it) district they lie in.
  it.each([
    ['北京 中关村', 39.9834, 116.3164, '北京市', '北京市', '海淀区'],
    ['北京 故宫', 39.9163, 116.3972, '北京市', '北京市', '东城区'],
    ['上海 陆家嘴', 31.2397, 121.4998, '上海市', '上海市', '浦东新区'],
    ['上海 人民广场', 31.2304, 121.4737, '上海市', '上海市', '黄浦区'],
    ['天津 南开大学', 39.1036, 117.168, '天津市', '天津市', '南开区'],
    ['天津 塘沽 (now 滨海新区)', 39.0262, 117.6469, '天津市', '天津市', '滨海新区'],
    ['重庆 解放碑', 29.557, 106.577, '重庆市', '重庆市', '渝中区'],
    ['重庆 綦江 (county now district)', 29.0285, 106.6515, '重庆市', '重庆市', '綦江区'],
    ['广州', 23.1291, 113.2644, '广东省', '广州市', ''],
    ['深圳', 22.5431, 114.0579, '广东省', '深圳市', ''],
    ['杭州', 30.2741, 120.1551, '浙江省', '杭州市', ''],
    ['苏州', 31.2989, 120.5853, '江苏省', '苏州市', ''],
    ['成都', 30.5728, 104.0668, '四川省', '成都市', ''],
    ['武汉', 30.5928, 114.3055, '湖北省', '武汉市', ''],
    ['西安', 34.3416, 108.9398, '陕西省', '西安市', ''],
    ['南京', 32.0603, 118.7969, '江苏省', '南京市', ''],
    ['沈阳', 41.8057, 123.4315, '辽宁省', '沈阳市', ''],
    ['哈尔滨', 45.8038, 126.535, '黑龙江省', '哈尔滨市', ''],
    ['呼和浩特', 40.8424, 111.749, '内蒙古自治区', '呼和浩特市', ''],
    ['乌鲁木齐', 43.8256, 87.6168, '新疆维吾尔自治区', '乌鲁木齐市', ''],
    ['拉萨', 29.652, 91.1721, '西藏自治区', '拉萨市', ''],
    ['昆明', 25.0389, 102.7183, '云南省', '昆明市', ''],
    ['海口', 20.044, 110.1999, '海南省', '海口市', ''],
    ['包头', 40.6574, 109.8403, '内蒙古自治区', '包头市', ''],
    ['唐山', 39.6309, 118.1802, '河北省', '唐山市', ''],
    ['南宁', 22.817, 108.3665, '广西壮族自治区', '南宁市', ''],
    ['银川', 38.4872, 106.2309, '宁夏回族自治区', '银川市', ''],
    ['青岛', 36.0671, 120.3826, '山东省', '青岛市', ''],
    ['厦门', 24.4798, 118.0894, '福建省', '厦门市', ''],
    ['襄阳 (was 襄樊)', 32.009, 112.1226, '湖北省', '襄阳市', ''],
    ['毕节 (was 毕节地区)', 27.3017, 105.285, '贵州省', '毕节市', ''],
    ['日喀则 (was 日喀则地区)', 29.267, 88.8806, '西藏自治区', '日喀则市', ''],
    ['哈密 (was 哈密地区)', 42.8185, 93.515, '新疆维吾尔自治区', '哈密市', ''],
    ['莱芜 (now part of 济南)', 36.2144, 117.677, '山东省', '济南市', '莱芜区'],
    ['巢湖 (now part of 合肥)', 31.6005, 117.889, '安徽省', '合肥市', '巢湖市'],
    ['无为 (old 巢湖, now 芜湖)', 31.3036, 117.9024, '安徽省', '芜湖市', '无为市'],
    ['济源 (carved out of 焦作)', 35.0904, 112.6022, '河南省', '济源市', ''],
    ['焦作', 35.2159, 113.2418, '河南省', '焦作市', ''],
    ['仙桃 (governed by the province)', 30.3627, 113.4546, '湖北省', '仙桃市', ''],
    ['石河子 (enclave)', 44.3059, 86.0807, '新疆维吾尔自治区', '石河子市', ''],
    ['儋州', 19.5209, 109.5808, '海南省', '儋州市', ''],
    ['香港', 22.2819, 114.1582, '香港特别行政区', '香港特别行政区', ''],
  ])('%s (%f, %f) is in %s %s %s', async (_name, lat, lng, province, city, district) => {
    const { statusCode, body } = await geocode(`location=${lat},${lng}&key=${MAP_KEY}`);
    expect(statusCode).toBe(200);
    expect(body.status).toBe(0);
    expect(body.message).toBe('query ok');
    expect(body.result?.address_component).toMatchObject({ nation: '中国', province, city, district });
    // The point comes back exactly as sent, neither rounded nor moved to the area's centre.
    expect(body.result?.location).toEqual({ lat, lng });
    // The address leaves out a city that equals its province: 北京 中关村 gives 北京市海淀区, 广州 gives
    // 广东省广州市, and 香港 gives its name once.
    expect(body.result?.address).toBe(`${province}${city === province ? '' : city}${district}`);
    expect(body.result?.ad_info.adcode).toMatch(/^\d{6}$/);
  });

  it('answers with the official codes and the area centre in ad_info', async () => {
    const { body } = await geocode(`location=39.9834,116.3164&key=${MAP_KEY}`);
    // Unlike the address, this name lists nation, province, city and district in full, so 北京市
    // appears twice.
    expect(body.result?.ad_info).toMatchObject({ adcode: '110108', name: '中国,北京市,北京市,海淀区' });
    const centre = body.result!.ad_info.location;
    // The centre may lie between 39.8 and 40.2 north and, below, 116.05 and 116.45 east, which
    // leaves room for a slightly redrawn boundary.
    expect(Math.abs(centre.lat - 40)).toBeLessThan(0.2);
    expect(Math.abs(centre.lng - 116.25)).toBeLessThan(0.2);
  });

  // The point 0, 0 is a valid location although both numbers are falsy; taking it for a missing
  // one would answer 310.
  it.each([
    ['东京', 35.6762, 139.6503],
    ['首尔', 37.5665, 126.978],
    ['乌兰巴托', 47.8864, 106.9057],
    ['河内', 21.0278, 105.8342],
    ['新加坡', 1.3521, 103.8198],
    ['大西洋', 0, 0],
    ['东海', 30.5, 124.0],
  ])('a point outside China (%s) gets a result without province or city', async (_name, lat, lng) => {
    const { body } = await geocode(`location=${lat},${lng}&key=${MAP_KEY}`);
    expect(body.status).toBe(0);
    expect(body.result?.address_component).toMatchObject({
      nation: '',
      province: '',
      city: '',
      district: '',
    });
    expect(body.result?.address).toBe('');
    expect(body.result?.location).toEqual({ lat, lng });
  });

  it('takes a point a little off the coastline as the nearest coastal area, but not one far out at sea', async () => {
    // The boundary coastline is drawn coarsely: a pier or a beach can lie just outside it.
    const near = await geocode(`location=31.1,121.976&key=${MAP_KEY}`);
    // The two points differ by 0.08 degrees of longitude, about 7.6 km at this latitude. The first
    // must be pulled to the coast and the second must not, so the reach is held between them.
    expect(near.body.result?.address_component).toMatchObject({ city: '上海市', district: '浦东新区' });
    const offshore = await geocode(`location=31.1,122.056&key=${MAP_KEY}`);
    expect(offshore.body.result?.address_component).toMatchObject({ province: '', city: '' });
  });

  // Each row has one fault, so the status names it: 110 for a missing or empty key, 311 for a
  // malformed one, 310 for an unusable location. Sending longitude first fails as well, since
  // 116.4 is no latitude.
  it.each([
    ['no key', 'location=39.9,116.4', 110],
    ['an empty key', 'location=39.9,116.4&key=', 110],
    ['a lower-case key', `location=39.9,116.4&key=${MAP_KEY.toLowerCase()}`, 311],
    ['a key with five groups', 'location=39.9,116.4&key=QM7KD-W2RTA-8HVNE-YC4GL-P9SXF', 311],
    ['a key with a short group', 'location=39.9,116.4&key=QM7KD-W2RTA-8HVNE-YC4GL-P9SXF-KB3U', 311],
    ['a key without hyphens', 'location=39.9,116.4&key=QM7KDW2RTA8HVNEYC4GLP9SXFKB3UJ', 311],
    ['no location', `key=${MAP_KEY}`, 310],
    ['a single number', `location=39.9&key=${MAP_KEY}`, 310],
    ['three numbers', `location=39.9,116.4,1&key=${MAP_KEY}`, 310],
    ['words', `location=north,east&key=${MAP_KEY}`, 310],
    ['a latitude beyond 90', `location=116.4,39.9&key=${MAP_KEY}`, 310],
    ['a longitude beyond 180', `location=39.9,216.4&key=${MAP_KEY}`, 310],
  ])('refuses %s with a status, a message and no result', async (_case, query, status) => {
    const { statusCode, body } = await geocode(query);
    expect(statusCode).toBe(200);
    expect(body.status).toBe(status);
    expect(body.message).not.toBe('');
    expect(body.request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(body).not.toHaveProperty('result');
  });

  it('reports a bad key before a bad location', async () => {
    // Both values are bad here. The location alone would give 310, so 311 shows that the key is
    // checked first.
    const { body } = await geocode('location=oops&key=nope');
    expect(body.status).toBe(311);
  });

  it('lets any page call it (open CORS)', async () => {
    const { headers } = await geocode(`location=39.9,116.4&key=${MAP_KEY}`);
    // Echoing the caller's origin would fail here; the star is expected whatever the origin.
    expect(headers['access-control-allow-origin']).toBe('*');
  });
});
