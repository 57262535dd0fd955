import { afterEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../src/platform/fake';
import { settle } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { shop, shopPage, shops } from './support/shops';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const ROUTE = 'pages/home/nearby';
const PROMPT = '是否确认获取您当前定位?';
const point = { latitude: 39.9, longitude: 116.4, name: '某地', address: '某路1号' };
const geocoded = (province: string, city: string) => ({
  status: 0,
  message: 'query ok',
  result: {
    address: `${province}${city}某区`,
    address_component: { province, city, district: '某区' },
    location: { lat: 39.9, lng: 116.4 },
  },
});

/** The nearby list opened from the home tab, with `city` stored (or none). */
async function openNearby(options: { city?: string; geocoder?: unknown; setup?: (p: FakePlatform) => void }) {
  // Opened from the home tab: a page is opened and closed first, so that the tab is the page below.
  page = await openPage(
    'pages/find/iconMes',
    {
      '/api/store/index': (body) => shopPage(body.page === 1 ? shops(10) : [shop({ id: 99 })], 11),
      '/ws/geocoder/v1/': () => options.geocoder ?? null,
    },
    () => {},
  );
  await page.frame.navigateBack();
  await settle();
  // The home tab's own prompt (without a city) is not what is tested here: it asks only on its show.
  if (options.city) page.platform.storage.set('address', options.city);
  else page.platform.storage.remove('address');
  options.setup?.(page.platform);
  void page.frame.navigateTo(ROUTE);
  await settle();
  return page;
}

const provinces = (p: OpenedPage) =>
  p.platform.sent('/api/store/index').map((r) => (r.body as { province: string }).province);

describe('the nearby list', () => {
  it('with a stored city lists its shops, asks nothing, and pages by scrolling', async () => {
    const p = await openNearby({ city: '深圳市' });
    expect(p.platform.dialogs).toEqual([]);
    expect(p.platform.sent('/api/store/index').map((r) => r.body)).toEqual([
      { page: 1, per_page: 10, province: '深圳市' },
    ]);
    expect(p.$$('[data-test=shop-card]')).toHaveLength(10);
    expect(p.$('[data-test=search-bar]')).toBeNull();
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(provinces(p)).toEqual(['深圳市', '深圳市']);
    expect(p.$$('[data-test=shop-card]')).toHaveLength(11);
  });

  it('without a stored city asks, and cancelling goes back to the home tab', async () => {
    const p = await openNearby({ setup: (platform) => platform.confirmAnswers.push(false) });
    expect(p.platform.dialogs[0]).toEqual({ content: PROMPT });
    expect(p.routes()).toEqual(['pages/home/index']);
    // Back on the home tab, still without a city, the tab asks for its own.
    expect(p.platform.dialogs).toHaveLength(2);
    expect(p.platform.sent('/api/store/index')).toEqual([]);
  });

  it.each([
    ['a municipality keeps its province, suffix and all', geocoded('北京市', '北京城区'), '北京市'],
    ['another city is the geocoded city', geocoded('江苏省', '苏州市'), '苏州市'],
  ])('a picked place: %s, stored and listed', async (_name, reply, city) => {
    const p = await openNearby({
      geocoder: reply,
      setup: (platform) => {
        platform.confirmAnswers.push(true);
        platform.pickAnswers.push(point);
      },
    });
    expect(p.platform.storage.get('address')).toBe(city);
    expect(provinces(p)).toEqual([city]);
    expect(p.frame.top?.def.route).toBe(ROUTE);
    // The pick reads no position first: nearby shops need only the place.
    expect(p.platform.locationRequests).toEqual([]);
  });

  it.each([
    ['the picker is left without a place', null, null],
    ['the geocoding fails', point, null],
    ['the geocoder answers without a result', point, { status: 347, message: '查询无结果' }],
  ])('stays empty, without city, when %s', async (_name, picked, reply) => {
    const p = await openNearby({
      geocoder: reply,
      setup: (platform) => {
        platform.confirmAnswers.push(true);
        platform.pickAnswers.push(picked);
      },
    });
    expect(p.frame.top?.def.route).toBe(ROUTE);
    expect(p.platform.storage.get('address')).toBe('');
    expect(p.platform.sent('/api/store/index')).toEqual([]);
    expect(p.text('[data-test=empty]')).toBe('暂无商铺数据');
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(p.platform.sent('/api/store/index')).toEqual([]);
  });

  it('says "暂无商铺数据" for a city without shops', async () => {
    page = await openPage(ROUTE, { '/api/store/index': () => shopPage([]) });
    expect(page.text('[data-test=empty]')).toBe('暂无商铺数据');
    // The harness stores 上海市 for the home tab; the list takes it.
    expect(provinces(page)).toEqual(['上海市']);
  });
});
