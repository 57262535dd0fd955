/*
 * Checks the discover hub: which tiles it shows, where each one leads and what stops a visitor on
 * the way. `openHub` sets up the token, the user record, the job switch and the logistics replies
 * separately, so a test changes only the condition it is about. A tile tap passes the login check
 * first; the purchase hall then depends on membership, and the logistics tile on the application
 * and a fresh status request. Each test leaves its mounted page in the shared `page` for the hook
 * to unmount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CarrierApplication, UserRecord } from '@kelvora/contract';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const ROUTE = 'pages/shop/index';
/**
 * Only `status` varies, since the logistics tests choose their target by it; the other fields just
 * complete the type.
 */
const application = (status: number): CarrierApplication => ({
  company: '顺达物流',
  name: '张三',
  phone: '13800000001',
  id_no: '',
  id_img1: '',
  id_img2: '',
  license_img: '',
  cart_img: '',
  z_addr: '',
  x_addr: '',
  time_type: 1,
  status,
  reason: '',
});

async function openHub(
  options: { token?: boolean; me?: UserRecord | null; showZg?: number; routes?: Routes } = {},
) {
  // Defaults replace only an omitted value, so `me: null` survives and makes the user request fail
  // with 401. Token and user are independent: a visitor without a login needs both `token: false`
  // and `me: null`.
  const { token = true, me = user(), showZg = 0, routes = {} } = options;
  page = await openPage(
    ROUTE,
    {
      '/api/user/info': () => (me ? ok(me) : fail('请先登录', 401)),
      '/api/setting': () => ok({ show_zg: showZg }),
      '/api/wl/getApply': () => ok(null),
      '/api/wl/applyStatus': () => ok({ is_success: 0 }),
      ...routes,
    },
    (platform) => {
      if (token) platform.storage.set('jwtKey', 'tok');
    },
  );
  return page;
}

const labels = (p: OpenedPage) => p.$$('[data-test=hub-tiles] button').map((b) => b.textContent?.trim());

describe('the discover hub', () => {
  // Only the value 1 adds "招工", in seventh place. The row with 2 shows that the switch isn't a
  // plain truth test.
  it.each([
    [1, ['发布需求', '求购大厅', '物流总仓', '发现优商', '今日优惠', '新产品', '招工', '商铺转让']],
    [0, ['发布需求', '求购大厅', '物流总仓', '发现优商', '今日优惠', '新产品', '商铺转让']],
    [2, ['发布需求', '求购大厅', '物流总仓', '发现优商', '今日优惠', '新产品', '商铺转让']],
  ])('show_zg %i gives the tiles in order', async (showZg, expected) => {
    const p = await openHub({ showZg });
    expect(labels(p)).toEqual(expected);
  });

  it('leaves the job tile out while /api/setting has not answered', async () => {
    // The override replaces the whole reply, so `showZg: 1` never reaches the page and the tile
    // has to stay hidden.
    const p = await openHub({ showZg: 1, routes: { '/api/setting': () => null } });
    expect(labels(p)).not.toContain('招工');
  });

  // "招工" is absent from this list because the default switch value hides its tile.
  it.each(['发布需求', '求购大厅', '物流总仓', '发现优商', '今日优惠', '新产品', '商铺转让'])(
    'without a token "%s" replaces the hub by the login page',
    async (label) => {
      const p = await openHub({ token: false, me: null });
      await p.tap(`[data-test="tile-${label}"]`);
      expect(p.routes()[0]).toBe('pages/login/login');
      // This matters for the logistics tile: the login check has to come before its status
      // request.
      expect(p.platform.sent('/api/wl/applyStatus')).toEqual([]);
    },
  );

  it('the records button opens the records page even without a token', async () => {
    const p = await openHub({ token: false, me: null });
    await p.tap('[data-test=records-button]');
    expect(p.routes()[0]).toBe('pages/shop/myRecord');
  });

  it.each([
    ['发布需求', 'pages/shop/postDemand'],
    ['发现优商', 'pages/shop/findYS'],
    ['今日优惠', 'pages/shop/todayYH'],
    ['新产品', 'pages/shop/todayYH'],
    ['商铺转让', 'pages/shop/shopZhuanRang'],
  ])('"%s" opens %s', async (label, route) => {
    const p = await openHub();
    await p.tap(`[data-test="tile-${label}"]`);
    expect(p.routes()[0]).toBe(route);
  });

  it('"今日优惠" and "新产品" open the same page with id 1 and 2', async () => {
    // The switch is on only because the last step taps the job tile.
    const p = await openHub({ showZg: 1 });
    await p.tap('[data-test="tile-今日优惠"]');
    // Query values arrive as text, so the id is '1' and not the number 1.
    expect(p.frame.top?.query).toEqual({ id: '1' });
    // The hub has to be on top again before its next tile is tapped.
    await p.frame.navigateBack();
    await p.tap('[data-test="tile-新产品"]');
    expect(p.frame.top?.query).toEqual({ id: '2' });
    await p.frame.navigateBack();
    await p.tap('[data-test="tile-招工"]');
    expect(p.routes()[0]).toBe('pages/shop/zhaoGong');
  });

  it('a non-member meets the membership popup at the hall; "购买会员" opens membership and closes it', async () => {
    const p = await openHub({ me: user({ is_member: 0 }) });
    await p.tap('[data-test="tile-求购大厅"]');
    const popup = document.body.querySelector<HTMLElement>('[data-test=member-popup]')!;
    expect(popup.textContent).toContain('您还不是我平台会员，请先购买会员后发布，是否确认购买会员？');
    expect(p.routes()[0]).toBe(ROUTE);
    await p.tap('[data-test=member-popup] [data-test=gate-confirm]');
    expect(p.routes()[0]).toBe('pages/my/huiyuan');
    await p.frame.navigateBack();
    await settle();
    // The popup stays in the document once it has been shown, so closing shows in its `display`
    // style and not in a missing element.
    expect(document.body.querySelector<HTMLElement>('[data-test=member-popup]')?.style.display).toBe('none');
  });

  it('a member goes into the hall', async () => {
    const p = await openHub({ me: user({ is_member: 1 }) });
    await p.tap('[data-test="tile-求购大厅"]');
    expect(p.routes()[0]).toBe('pages/shop/shoppingHall');
  });

  it('asks for the user record and the switch on every show, for the application once', async () => {
    const p = await openHub();
    // Leaving and coming back gives the hub a second show. The application must still have been
    // requested exactly once, while the other two need at least two requests and may have more.
    await p.frame.navigateTo('pages/find/iconMes');
    await p.frame.navigateBack();
    await settle();
    expect(p.platform.sent('/api/wl/getApply')).toHaveLength(1);
    expect(p.platform.sent('/api/setting').length).toBeGreaterThanOrEqual(2);
    expect(p.platform.sent('/api/user/info').length).toBeGreaterThanOrEqual(2);
  });

  // A success flag of 1 decides alone: with status 3 it still opens the warehouse. With 0 the
  // status decides: 2 opens the warehouse, 1 and 3 the result page, and no application opens the
  // form.
  it.each([
    [1, null, 'pages/shop/wuliuZongCang'],
    [1, 3, 'pages/shop/wuliuZongCang'],
    [0, 2, 'pages/shop/wuliuZongCang'],
    [0, 1, 'pages/shop/shenqingResult'],
    [0, 3, 'pages/shop/shenqingResult'],
    [0, null, 'pages/shop/shenqingZL'],
  ])('logistics: is_success %i with application status %s opens %s', async (success, status, route) => {
    const p = await openHub({
      routes: {
        '/api/wl/getApply': () => ok(status === null ? null : application(status)),
        '/api/wl/applyStatus': () => ok({ is_success: success }),
      },
    });
    await p.tap('[data-test="tile-物流总仓"]');
    expect(p.routes()[0]).toBe(route);
  });

  // Without a status reply no target can be chosen, so the hub stays and only the backend's
  // message appears.
  it('logistics: a refused status check opens nothing', async () => {
    const p = await openHub({ routes: { '/api/wl/applyStatus': () => fail('请先登录', 500) } });
    await p.tap('[data-test="tile-物流总仓"]');
    expect(p.routes()[0]).toBe(ROUTE);
    expect(p.platform.toasts).toEqual([{ text: '请先登录', duration: 2500 }]);
  });
});
