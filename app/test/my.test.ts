/*
 * Exercises the tab with the user card and menu on a fake platform, with and without a token.
 * openMy turns a small description of the backend's answers into stubbed routes, then stores the
 * token and cache size before the page loads. The cases tap rows, badges and counters and read the
 * outcome from the page stack, the toasts and dialogs, or the recorded requests. Answers to a
 * confirmation have to be queued before the tap that raises it. Cases that open a second page
 * unmount the first, since the shared variable keeps just the latest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ShopRecord, UserRecord } from '@kelvora/contract';
import { decodeRecord } from '../src/frame/record';
import { parsePageUrl } from '../src/frame/stack';
import { fail, ok, settle, testConfig } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

// The landing page of shared links is a build setting; give it a value to follow.
testConfig.shareUrl = 'https://share.test/adminrShare/#/';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * Builds a shop that differs by status alone: 3 also carries a remark, the others an empty one.
 * The percent sign in the name makes the record a real test of being passed through a page URL,
 * where a bare % would start an escape.
 */
const shop = (process_status: number): ShopRecord => ({
  id: 31,
  user_id: 7,
  name: '鑫达钢材 50%',
  province: '广东省',
  city: '广州市',
  region: '白云区',
  address: '钢材市场A区',
  introduce: '',
  username: '王',
  mobile: '13912345678',
  logo: '',
  banner: [],
  business_license_img: '',
  lon: 113.2,
  lat: 23.1,
  process_status,
  remark: process_status === 3 ? '资料不全' : '',
});

interface Backend {
  /**
   * Left out, the default user is answered; null makes the request fail with 401.
   */
  me?: UserRecord | null;
  /** undefined: the call gets no reply. */
  store?: ShopRecord | null | undefined;
  kefu?: string;
}

/**
 * For `store`, a missing key and an undefined value mean different things: without the key the
 * backend answers that there is no shop, while an explicit undefined leaves the call without a
 * reply. That is why the route tests `'store' in backend` before looking at the value.
 */
async function openMy(backend: Backend = {}, options: { token?: string; cacheBytes?: number } = {}) {
  page = await openPage(
    'pages/my/index',
    {
      // The backend answers the record even without a token here, to show that the tab itself gates.
      '/api/user/info': () => (backend.me === null ? fail('请先登录', 401) : ok(backend.me ?? user())),
      '/api/store/info': () =>
        'store' in backend ? (backend.store === undefined ? null : ok(backend.store)) : ok(null),
      '/api/banner': () =>
        ok({
          information_list: { data: [] },
          customer_service_phone: backend.kefu ?? '400-800-1234',
          member_explain: '',
          company_profile: '',
        }),
    },
    (platform) => {
      // Compared with '' because an omitted token must still sign the user in as 'tok'; only the
      // explicit empty string leaves the key unset.
      if (options.token !== '') platform.storage.set('jwtKey', options.token ?? 'tok');
      platform.cacheBytes = options.cacheBytes ?? 0;
    },
  );
  return page;
}

/**
 * Takes the whole text of a row, nested values included, so the cache row reads as its label
 * followed by its size, such as 清除缓存0B.
 */
const rowLabels = (my: OpenedPage) =>
  my.$$('[data-test^=menu-]:not([data-test=menu])').map((row) => row.textContent?.trim());

describe('the my tab without a token', () => {
  it('shows "去登录", counters of 0 and "0MB", and still asks for the three records', async () => {
    // The backend offers counts of 4, 5 and 6 and the cache holds 5000 bytes, so the zeros below
    // can come only from the tab's own check for a token.
    const my = await openMy(
      { me: user({ publish: 4, follow: 5, fans: 6 }) },
      { token: '', cacheBytes: 5000 },
    );
    expect(my.text('[data-test=go-login]')).toBe('去登录');
    expect(my.$('[data-test=avatar]')).toBeNull();
    expect(['publish', 'follow', 'fans'].map((f) => my.text(`[data-test=counter-${f}] .my__count`))).toEqual([
      '0',
      '0',
      '0',
    ]);
    expect(my.text('[data-test=cache-size]')).toBe('0MB');
    for (const path of ['/api/user/info', '/api/store/info', '/api/banner']) {
      // Without a token the header is still sent, as "Bearer " with nothing after the space.
      expect(my.platform.sent(path)).toEqual([{ headers: { Authorization: 'Bearer ' }, body: undefined }]);
    }
  });

  it.each([
    '[data-test=menu-会员套餐]',
    '[data-test=menu-店铺申请]',
    '[data-test=menu-购买记录]',
    '[data-test=counter-publish]',
    '[data-test=counter-follow]',
    '[data-test=counter-fans]',
  ])('%s replaces the tab by the login page', async (selector) => {
    const my = await openMy({}, { token: '' });
    await my.tap(selector);
    expect(my.frame.top?.url).toBe('pages/login/login');
    expect(my.frame.stack).toHaveLength(1);
  });

  it('"清除缓存" shows "请登录后访问" and asks nothing', async () => {
    const my = await openMy({}, { token: '' });
    await my.tap('[data-test=menu-清除缓存]');
    expect(my.platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
    // The token is checked before the question, so no dialog appears and nothing waits for an
    // answer.
    expect(my.platform.dialogs).toEqual([]);
    expect(my.platform.cacheClears).toBe(0);
  });

  it('"去登录" opens the login page above the tab', async () => {
    const my = await openMy({}, { token: '' });
    await my.tap('[data-test=go-login]');
    // The stack lists the page opened from the tab and not the tab itself.
    expect(my.frame.stack.map((p) => p.url)).toEqual(['pages/login/login']);
  });

  it.each([
    ['[data-test=menu-图标说明]', 'pages/find/iconMes'],
    ['[data-test=menu-关于Kelvora]', 'pages/my/gywm'],
    ['[data-test=menu-个性化设置]', 'pages/my/set'],
  ])('%s opens %s', async (selector, route) => {
    const my = await openMy({}, { token: '' });
    await my.tap(selector);
    expect(my.frame.stack.map((p) => p.url)).toEqual([route]);
  });

  it('"客服电话" calls the number from the banner record', async () => {
    const my = await openMy({ kefu: '400-800-1234' }, { token: '' });
    await my.tap('[data-test=menu-客服电话]');
    // The number comes from the banner reply's customer_service_phone, and the row works without a
    // token.
    expect(my.platform.calls).toEqual(['400-800-1234']);
  });

  it('"分享" shares the landing page link with the app card, and shows nothing', async () => {
    const my = await openMy({}, { token: '' });
    await my.tap('[data-test=menu-分享]');
    expect(my.platform.shares).toEqual([
      {
        href: 'https://share.test/adminrShare/#/',
        title: 'Kelvora(一款钢铁信息APP)',
        summary: '朋友圈发多被屏蔽，业务员出差费用大，这里就有厂家和商铺联系电话',
        imageUrl: 'http://api.test/img/logo.png',
      },
    ]);
    expect(my.platform.toasts).toEqual([]);
  });
});

describe('the user card', () => {
  // Membership and licence act independently: is_member decides the member badge and the end time,
  // a licence picture the logistics badge. The end time is filled in all four rows, so its absence
  // for is_member 0 is the page's decision and not a lack of data.
  it.each([
    [1, 'https://img.test/lic.png', ['badge-member', 'badge-logistics'], true],
    [1, null, ['badge-member'], true],
    [0, 'https://img.test/lic.png', ['badge-logistics'], false],
    [0, null, [], false],
  ])('is_member %s, licence %s: badges %j, end time %s', async (isMember, licence, badges, endTime) => {
    const my = await openMy({
      me: user({
        is_member: isMember,
        logistics_license_img: licence,
        member_end_time: '2027-03-01 12:00:00',
      }),
    });
    expect(my.text('[data-test=my-nickname]')).toBe('钢小铁');
    expect(my.$$('[data-test^=badge-]').map((b) => b.dataset.test)).toEqual(badges);
    if (endTime) expect(my.text('[data-test=member-end]')).toBe('到期时间：2027-03-01 12:00:00');
    else expect(my.$('[data-test=member-end]')).toBeNull();
  });

  it('shows the avatar, or the default picture, and opens the profile from it', async () => {
    const my = await openMy({ me: user({ avatar: 'https://img.test/me.png' }) });
    expect(my.$<HTMLImageElement>('[data-test=avatar]')?.getAttribute('src')).toBe('https://img.test/me.png');
    await my.tap('[data-test=avatar]');
    expect(my.frame.top?.url).toBe('pages/my/myMessage');
    // Unmounts the first page before the variable is given the second one.
    page?.unmount();
    const other = await openMy({ me: user({ avatar: null }) });
    expect(other.$<HTMLImageElement>('[data-test=avatar]')?.getAttribute('src')).toBe(
      '/static/my/avatar.png',
    );
  });

  it('opens the icon legend from a badge', async () => {
    const my = await openMy({ me: user({ is_member: 1 }) });
    await my.tap('[data-test=badge-member]');
    expect(my.frame.top?.url).toBe('pages/find/iconMes');
  });

  it('shows the three counts, 0 for a missing one, and opens their lists', async () => {
    // Partial makes fans optional, which the delete below needs under strict type checking. The
    // cast back lets the incomplete record pass as the backend's answer.
    const me = user({ publish: 12, follow: 3 }) as Partial<UserRecord>;
    delete me.fans;
    const my = await openMy({ me: me as UserRecord });
    expect(my.$$('.my__counter').map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual([
      '12发布',
      '3关注',
      '0粉丝',
    ]);
    await my.tap('[data-test=counter-follow]');
    expect(my.frame.top?.url).toBe('pages/my/attention');
  });
});

describe('the menu', () => {
  // Status 2 is the approved shop and 1 is not, so the extra row shows up in third place for 2
  // alone. Its link carries the id 31 of the shop record.
  it('lists its rows in order, with "产品管理" after "店铺申请" only for an approved shop', async () => {
    const plain = await openMy({ store: shop(1) });
    expect(rowLabels(plain)).toEqual([
      '会员套餐',
      '店铺申请',
      '客服电话',
      '购买记录',
      '分享',
      '图标说明',
      '关于Kelvora',
      '清除缓存0B',
      '个性化设置',
    ]);
    plain.unmount();
    const approved = await openMy({ store: shop(2) });
    expect(rowLabels(approved).slice(0, 3)).toEqual(['会员套餐', '店铺申请', '产品管理']);
    await approved.tap('[data-test=menu-产品管理]');
    expect(approved.frame.top?.url).toBe('pages/my/productManagement?id=31');
  });

  // Null stands for an answer without a shop and leads to the application form. Undefined stands
  // for no answer at all and leads to the result page, as statuses 1 and 3 do, so a lost reply
  // does not invite a second application.
  it.each([
    [null, 'pages/my/applyingShop'],
    [1, 'pages/my/applyResult'],
    [3, 'pages/my/applyResult'],
    [undefined, 'pages/my/applyResult'],
  ])('"店铺申请" with shop status %s opens %s', async (status, route) => {
    // Passes the `store` key in all cases, even with undefined, because openMy tells "no reply"
    // from "no shop" by the key's presence.
    const my = await openMy({
      store: status === null ? null : status === undefined ? undefined : shop(status),
    });
    await my.tap('[data-test=menu-店铺申请]');
    expect(my.frame.top?.url).toBe(route);
  });

  it('"店铺申请" of an approved shop opens the shop view with the whole record', async () => {
    const my = await openMy({ store: shop(2) });
    await my.tap('[data-test=menu-店铺申请]');
    const { route, query } = parsePageUrl(my.frame.top!.url);
    expect(route).toBe('pages/my/checkShop');
    // Compares the full record after decoding, so a field lost or altered on the way through the
    // URL, such as the % in the name, fails here.
    expect(decodeRecord(query.data)).toEqual(shop(2));
  });

  // The unit changes at 1024 and at 1048576 bytes. Two decimals are cut, not rounded: 1048575 /
  // 1024 is 1023.999 and reads 1023.99KB, where rounding would give 1024KB. Trailing zeros go, so
  // 1536 reads 1.5KB and 2048 reads 2KB.
  it.each([
    [0, '0B'],
    [5, '5B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [1048575, '1023.99KB'],
    [1048576, '1MB'],
    [1572864, '1.5MB'],
    [3 * 1048576 - 1, '2.99MB'],
  ])('a cache of %i bytes reads %s', async (bytes, text) => {
    const my = await openMy({}, { cacheBytes: bytes });
    expect(my.text('[data-test=cache-size]')).toBe(text);
  });

  it('clears the cache after the question, then reads "0B" until the tab is shown again', async () => {
    const my = await openMy({}, { cacheBytes: 1536 });
    // Queued before the tap, since the dialog takes its answer from here. The refusal must leave
    // both the cache and the shown 1.5KB alone.
    my.platform.confirmAnswers.push(false);
    await my.tap('[data-test=menu-清除缓存]');
    expect(my.platform.dialogs).toEqual([{ content: '是否确认清除缓存?' }]);
    expect(my.platform.cacheClears).toBe(0);
    expect(my.text('[data-test=cache-size]')).toBe('1.5KB');
    my.platform.confirmAnswers.push(true);
    await my.tap('[data-test=menu-清除缓存]');
    expect(my.platform.cacheClears).toBe(1);
    expect(my.platform.toasts).toEqual([{ text: '清除成功', duration: 1000 }]);
    expect(my.text('[data-test=cache-size]')).toBe('0B');
    // Changed behind the tab's back. The new size is read when the tab is shown again, which
    // opening a page and going back brings about.
    my.platform.cacheBytes = 2048;
    await my.frame.navigateTo('pages/my/set');
    await my.frame.navigateBack();
    await settle();
    expect(my.text('[data-test=cache-size]')).toBe('2KB');
  });

  it('asks for the three records again each time the tab is shown', async () => {
    const my = await openMy();
    await my.frame.navigateTo('pages/my/gywm');
    await my.frame.navigateBack();
    await settle();
    for (const path of ['/api/user/info', '/api/store/info', '/api/banner']) {
      // One request from opening the tab and one from returning to it.
      expect(my.platform.sent(path)).toHaveLength(2);
    }
  });
});
