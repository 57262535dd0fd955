/*
 * Runs a place pick from the confirm dialog to its outcome and checks where it stops. A test
 * queues the answers of the user and the phone on the fake platform; `runPick` then starts the app
 * with a page that picks during its setup, and returns the platform with the outcome. The chain is
 * dialog, phone position where the member city rule applies, picker, geocoder, and each link can
 * end it. The last group checks the rule that turns a geocoded point into a city name, without an
 * app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  CONFIRM_CURRENT_POSITION,
  CONFIRM_PLACE_INFO,
  municipalityCity,
  usePlacePick,
  type PickOptions,
  type PickOutcome,
} from '../src/frame/usePlacePick';
import type { GeocodeResult } from '../src/api/geocoder';
import { FakePlatform } from '../src/platform/fake';
import { ok, serveRoutes, settle, startApp } from './support/harness';

let app: Awaited<ReturnType<typeof startApp>> | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * When province and city are the same, the address names them once: 北京市东城区, but 广东省广州市越秀区.
 */
const place = (province: string, city: string, district = ''): GeocodeResult => ({
  address: `${province}${city === province ? '' : city}${district}`,
  address_component: { province, city, district },
  location: { lat: 23.1, lng: 113.2 },
});
const GUANGZHOU = place('广东省', '广州市', '越秀区');
const BEIJING = place('北京市', '北京市', '东城区');
const SUZHOU = place('江苏省', '苏州市', '姑苏区');

/**
 * The coordinates are the same for every city, so the cases differ in the city name alone.
 */
const atPhone = (city: string) => ({
  latitude: 22.54,
  longitude: 114.06,
  address: { province: '广东省', city, district: '' },
});

/** Runs one pick on a page of the app; the geocoder answers `geocoded` (null: no reply). */
async function runPick(
  options: Omit<PickOptions, 'confirmText'> & { confirmText?: PickOptions['confirmText'] },
  arrange: (platform: FakePlatform) => void,
  geocoded: GeocodeResult | { status: number; message: string } | null = GUANGZHOU,
) {
  const platform = new FakePlatform();
  // Null means no reply. An object with `address` is a result and gets wrapped in a success reply;
  // anything else is sent as it is, and so has no `result`.
  serveRoutes(platform, {
    '/api/user/info': () => ok(null),
    '/ws/geocoder/v1/': () =>
      geocoded === null
        ? null
        : 'address' in geocoded
          ? { status: 0, message: 'query ok', result: geocoded }
          : geocoded,
  });
  // The answers must be queued before the app starts, because the page picks as soon as it is set
  // up.
  arrange(platform);
  let outcome: PickOutcome | undefined;
  const Page = defineComponent({
    setup() {
      const { pick } = usePlacePick();
      // The options are spread last, so a test can replace the default dialog text. `outcome` is
      // still undefined if the pick has not finished when `runPick` returns.
      void pick({ confirmText: CONFIRM_PLACE_INFO, ...options }).then((result) => (outcome = result));
      return () => h('div');
    },
  });
  app = await startApp({
    platform,
    // The page stands in for the home route, so it opens with the app and no navigation is needed.
    pages: (route) => (route === 'pages/home/index' ? async () => ({ default: Page }) : undefined),
  });
  await settle();
  return { platform, outcome };
}

/**
 * Queues a "yes" to the dialog, then a phone position if one is given (an Error makes the reading
 * fail), then the picked point. The city of that point comes from the geocoder reply, not from
 * here.
 */
const confirmAndPick = (position?: ReturnType<typeof atPhone> | Error) => (platform: FakePlatform) => {
  platform.confirmAnswers.push(true);
  if (position) platform.positionAnswers.push(position);
  platform.pickAnswers.push({ latitude: 23.12, longitude: 113.25, name: '越秀区', address: '' });
};

describe('the place pick', () => {
  it.each([
    ['a non-member at a phone in 深圳市 picking 广州市 is refused', false, '深圳市', 'refused'],
    ['a member picking the same place gets it', true, '深圳市', 'picked'],
    ['a non-member picking in the city of the phone gets it', false, '广州市', 'picked'],
  ])('the member city rule: %s', async (_, member, phoneCity, kind) => {
    // The geocoder gives 广州市 in every row. A phone in 深圳市 therefore means another city, which a
    // non-member is refused and a member gets; with the phone in 广州市 the cities match.
    const { platform, outcome } = await runPick(
      { confirmText: CONFIRM_CURRENT_POSITION, memberCity: { isMember: () => member } },
      confirmAndPick(atPhone(phoneCity)),
    );
    expect(outcome?.kind).toBe(kind);
    expect(platform.dialogs).toEqual([{ content: '是否确认获取您当前定位?' }]);
    // The position comes first, and the picker opens only once it has arrived.
    expect(platform.locationRequests).toEqual([{ type: 'gcj02', geocode: true }]);
    expect(platform.pickerOpens).toBe(1);
    // The toast belongs to the refusal alone; a pick that succeeds says nothing.
    expect(platform.toasts).toEqual(
      kind === 'refused' ? [{ text: '您还不是会员，不能选择其他城市，请重新选择', duration: 2000 }] : [],
    );
    if (outcome?.kind === 'picked') expect(outcome.result.address_component.city).toBe('广州市');
  });

  it.each([
    ['"取消" on the dialog', (p: FakePlatform) => p.confirmAnswers.push(false), { kind: 'cancelled' }, 0],
    [
      'a position that cannot be read',
      confirmAndPick(new Error('User denied Geolocation')),
      { kind: 'ended', at: 'position' },
      0,
    ],
    [
      'leaving the picker without a place',
      (p: FakePlatform) => (p.confirmAnswers.push(true), p.positionAnswers.push(atPhone('广州市'))),
      { kind: 'ended', at: 'picker' },
      1,
    ],
  ])('%s ends the pick silently', async (_, arrange, expected, opens) => {
    // The rule is switched on in each row, since without it no position is read and the second row
    // could not fail there. The picker count shows how far the pick came: 0 for the dialog and the
    // position, 1 for leaving the picker.
    const { platform, outcome } = await runPick({ memberCity: { isMember: () => false } }, arrange);
    expect(outcome).toEqual(expected);
    expect(platform.pickerOpens).toBe(opens);
    expect(platform.toasts).toEqual([]);
  });

  it.each([
    ['no reply', null],
    ['a reply without result', { status: 310, message: '请求参数信息有误' }],
  ])('a geocoder with %s ends the pick at the geocoder', async (_, geocoded) => {
    // Without `memberCity` no position is needed, so just the dialog and the picker come before
    // the geocoder.
    const { outcome, platform } = await runPick({}, confirmAndPick(), geocoded);
    expect(outcome).toEqual({ kind: 'ended', at: 'geocoder' });
    expect(platform.toasts).toEqual([]);
  });

  it('reads no position where the member city rule does not apply', async () => {
    const { platform, outcome } = await runPick({}, confirmAndPick());
    expect(platform.dialogs).toEqual([{ content: '是否确认获取您所在的位置信息?' }]);
    // No position answer was queued either; the pick has to get through without asking the phone.
    expect(platform.locationRequests).toEqual([]);
    expect(outcome).toEqual({ kind: 'picked', result: GUANGZHOU });
  });

  it('turns a picked point in Beijing into the city of each list', async () => {
    const { outcome } = await runPick({}, confirmAndPick(), BEIJING);
    expect(outcome?.kind).toBe('picked');
    // For the type checker: it narrows `outcome` to the kind that has a `result`. The line above
    // has already failed the test otherwise.
    if (outcome?.kind !== 'picked') return;
    expect(municipalityCity(outcome.result, { suffix: true })).toBe('北京市');
    expect(municipalityCity(outcome.result, { suffix: false })).toBe('北京');
  });
});

describe('the municipality rule', () => {
  it.each([
    ['a point in Beijing, suffix kept (nearby list)', BEIJING, true, '北京市'],
    ['a point in Beijing, suffix dropped (quality merchants)', BEIJING, false, '北京'],
    ['重庆, suffix dropped', place('重庆市', '重庆市', '渝中区'), false, '重庆'],
    ['天津, suffix kept', place('天津市', '天津市', '和平区'), true, '天津市'],
    ['上海 whose city the geocoder names otherwise', place('上海市', '上海城区', '黄浦区'), false, '上海'],
    ['苏州, suffix kept', SUZHOU, true, '苏州市'],
    ['苏州, suffix dropped: the city as the geocoder gives it', SUZHOU, false, '苏州市'],
  ])('%s → %s', (_, result, suffix, city) => {
    // In a municipality the name follows the province: 上海市 with the city 上海城区 gives 上海 once the
    // suffix is dropped. 苏州市 lies in a province and keeps its 市 under both settings.
    expect(municipalityCity(result, { suffix })).toBe(city);
  });
});
