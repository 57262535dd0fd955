import { afterEach, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePlacePick, type PickOutcome } from '../src/frame/placePick';
import { FakePlatform } from '../src/platform/fake';
import { ok, serveRoutes, startApp } from './support/harness';

let app: Awaited<ReturnType<typeof startApp>> | undefined;
afterEach(() => app?.unmount());

const reply = (city: string) => ({
  status: 0,
  message: 'query ok',
  result: {
    address: `广东省${city}`,
    address_component: { province: '广东省', city, district: '' },
    location: { lat: 23, lng: 113 },
  },
});

it.each([
  ['a non-member, other city', false, '广州市', 'refused'],
  ['a member, other city', true, '广州市', 'picked'],
  ['a non-member, same city', false, '深圳市', 'picked'],
])('the member city rule: %s', async (_, member, phoneCity, kind) => {
  const platform = new FakePlatform();
  serveRoutes(platform, { '/api/user/info': () => ok(null), '/ws/geocoder/v1/': () => reply('深圳市') });
  platform.confirmAnswers.push(true);
  platform.positionAnswers.push({
    latitude: 1,
    longitude: 2,
    address: { province: '广东省', city: phoneCity, district: '' },
  });
  platform.pickAnswers.push({ latitude: 22.54, longitude: 114.06, name: '', address: '' });
  let outcome: PickOutcome | undefined;
  const page = defineComponent({
    setup() {
      const { pick } = usePlacePick();
      void pick({
        confirmText: '是否确认获取您所在的位置信息?',
        memberCity: { isMember: () => member },
      }).then((result) => (outcome = result));
      return () => h('div');
    },
  });
  app = await startApp({
    platform,
    pages: (route) => (route === 'pages/home/index' ? async () => ({ default: page }) : undefined),
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(outcome?.kind).toBe(kind);
  expect(platform.dialogs).toEqual([{ content: '是否确认获取您所在的位置信息?' }]);
  expect(platform.toasts).toEqual(
    kind === 'refused' ? [{ text: '您还不是会员，不能选择其他城市，请重新选择', duration: 2000 }] : [],
  );
});
