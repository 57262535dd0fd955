/*
 * Opens the membership page, the purchase records and one further page on a scripted platform, and
 * checks what they show, request and pay for. A test gives the backend's answers as route
 * functions, opens the page, taps elements by their test ids, then reads the DOM, the request log,
 * the toasts and the recorded payments. The membership tests share an opener whose user record and
 * order counter live in its closure, so a test can change what the next request returns. The
 * opened page sits in one module variable, which the cleanup after each test unmounts and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PayOrder, UserRecord } from '@kelvora/contract';
import type { PaymentResult } from '../src/platform/payment';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { pagesOf } from './support/posts';
import { order, packages } from './support/membership';

let page: OpenedPage | undefined;
// Unmounting matters because several tests look up the popup through `document` and not through
// the page: a popup left by the test before could be the one they find.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * `over` is spread last, so a caller can move the end time while `is_member` stays 1.
 */
const member = (over: Partial<UserRecord> = {}) =>
  user({ is_member: 1, member_end_time: '2026-06-01 10:00:00', ...over });

/**
 * Builds both the backend's answer and the value a test expects. A WeChat order has its cashier
 * address in `h5_url`, an Alipay order in `pay_url`, so comparing whole orders also shows that the
 * page passed on the right kind.
 */
const wechatOrder = (no: string): PayOrder => ({
  provider: 'wxpay',
  order_no: no,
  h5_url: 'https://wx.test/cashier?prepay_id=' + no,
});
const alipayOrder = (no: string): PayOrder => ({
  provider: 'alipay',
  order_no: no,
  pay_url: 'https://ali.test/gateway.do?no=' + no,
});

/**
 * The membership page over a backend whose user record follows the payments: a "success" makes the
 * user a member until the end time given.
 */
async function openVip(
  options: {
    /**
     * Left out, this means an ordinary user who is no member; null means that the user request
     * gets no reply. The two must stay apart, hence the check for `undefined` below instead of a
     * `??`.
     */
    me?: UserRecord | null;
    /**
     * Outcomes for the payments, queued before the page opens. A test that confirms twice gives
     * two.
     */
    answers?: PaymentResult[];
    routes?: Routes;
    /**
     * Runs after the token and the answers are in place, so it can also undo them, as the visitor
     * test does by removing `jwtKey`.
     */
    setup?: (p: OpenedPage['platform']) => void;
  } = {},
) {
  // The user route reads this variable at the time of the request, so assigning it later changes
  // the next reply and not what the page already shows.
  let me = options.me === undefined ? user() : options.me;
  // Counts per opened page, so the first order of a test is KV1 and a second one KV2. That is how
  // a test tells a new order from a reused one.
  let orders = 0;
  page = await openPage(
    'pages/my/huiyuan',
    {
      '/api/user/info': () => (me ? ok(me) : null),
      '/api/member/index': () => ok(packages()),
      '/api/banner': () =>
        ok({
          information_list: { data: [] },
          customer_service_phone: '',
          member_explain: '<p>会员可查看<strong>全国</strong>商铺</p>',
          company_profile: '',
        }),
      '/api/member/order/create': (body) => {
        orders += 1;
        const no = `KV${orders}`;
        // Type 1 is answered with a WeChat order, any other type with an Alipay one.
        return ok(body.type === 1 ? wechatOrder(no) : alipayOrder(no));
      },
      ...options.routes,
    },
    (platform) => {
      platform.storage.set('jwtKey', 'tok');
      platform.paymentAnswers.push(...(options.answers ?? []));
      options.setup?.(platform);
    },
  );
  const p = page;
  return {
    p,
    // Changes only the backend's side. The page shows the membership once it asks for the user
    // record again.
    becomeMember: (end: string) => (me = member({ member_end_time: end })),
  };
}

const created = (p: OpenedPage) => p.platform.sent('/api/member/order/create').map((r) => r.body);
/**
 * Gives a position counted from 0, or -1 when no card is selected, while `nth-child` counts from
 * 1: tapping `nth-child(3)` makes this 2.
 */
const selected = (p: OpenedPage) =>
  p.$$('[data-test=vip-package]').findIndex((card) => card.dataset.selected === '1');

describe('the membership page', () => {
  it('loads the packages and the explanation once, the user record on every show', async () => {
    const { p } = await openVip();
    expect(p.platform.sent('/api/member/index')).toHaveLength(1);
    // The list with a single `undefined` states two things: one request was made, and it had no
    // body.
    expect(p.platform.sent('/api/banner').map((r) => r.body)).toEqual([undefined]);
    const cards = p.$$('[data-test=vip-package]');
    // Whitespace is removed so that line breaks in the markup do not count. The daily prices have
    // one decimal: 299 over 365 days is about 0.82 and reads 0.8.
    expect(cards.map((card) => card.textContent?.replace(/\s+/g, ''))).toEqual([
      '季度会员￥99.00约1.1元/天',
      '年度会员￥299.00约0.8元/天',
      '两年会员￥499.00约0.7元/天',
    ]);
    expect(selected(p)).toBe(0);
    expect(p.$$('[data-test=vip-package]')[0].querySelector('[data-test=vip-tick]')).not.toBeNull();
    expect(p.$('[data-test=vip-explain] strong')?.textContent).toBe('全国');
    // Going to another page and back shows this page a second time without opening it anew, so the
    // user record is asked for twice and the packages once.
    await p.frame.navigateTo('pages/my/gywm');
    await p.frame.navigateBack();
    await settle();
    expect(p.platform.sent('/api/user/info')).toHaveLength(2);
    expect(p.platform.sent('/api/member/index')).toHaveLength(1);
  });

  it('shows a non-member the nickname alone and "立即购买"', async () => {
    const { p } = await openVip();
    expect(p.text('[data-test=vip-nickname]')).toBe('钢小铁');
    expect(p.$('[data-test=vip-end]')).toBeNull();
    expect(p.text('[data-test=vip-buy]')).toBe('立即购买');
  });

  it('shows a member the end time and the renew button with the price of the card tapped', async () => {
    const { p } = await openVip({ me: member() });
    expect(p.text('[data-test=vip-end]')).toBe('到期时间：2026-06-01 10:00:00');
    expect(p.text('[data-test=vip-buy]')).toBe('立即续费￥99.00');
    await p.tap('[data-test=vip-package]:nth-child(3)');
    expect(selected(p)).toBe(2);
    // One tick in all shows that the selection moved to the third card and was not added to the
    // first.
    expect(p.$$('[data-test=vip-tick]')).toHaveLength(1);
    expect(p.text('[data-test=vip-buy]')).toBe('立即续费￥499.00');
  });

  it('while the user record is on its way shows the placeholder avatar and "立即购买", and opens the popup', async () => {
    const { p } = await openVip({ me: null });
    expect(p.$('[data-test=vip-nickname]')).toBeNull();
    expect(p.$<HTMLImageElement>('[data-test=vip-user] img')?.src).toContain('static/my/avatar.png');
    expect(p.text('[data-test=vip-buy]')).toBe('立即购买');
    // A token is stored here, so a missing user record does not make the user a visitor and the
    // popup opens. The next test removes the token and gets the sign-in toast instead.
    await p.tap('[data-test=vip-buy]');
    expect(p.text('[data-test=pay-popup] .vip-pay__title')).toBe('支付方式');
  });

  it('shows a visitor "立即购买", which asks them to sign in and opens no popup', async () => {
    const { p } = await openVip({
      routes: { '/api/user/info': () => ({ code: 401, msg: '请先登录', data: null }) },
      setup: (platform) => platform.storage.remove('jwtKey'),
    });
    expect(p.text('[data-test=vip-buy]')).toBe('立即购买');
    await p.tap('[data-test=vip-buy]');
    expect(p.platform.toasts.at(-1)).toEqual({ text: '请登录后访问', duration: 1500 });
    expect(p.$('[data-test=pay-popup] .vip-pay__title')).toBeNull();
    expect(p.platform.sent('/api/member/order/create')).toHaveLength(0);
  });

  it.each([
    ['微信', 1, 'wxpay', wechatOrder('KV1')],
    ['支付宝', 2, 'alipay', alipayOrder('KV1')],
  ] as const)(
    'paying with %s creates the order with type %i and hands it to %s unchanged',
    async (_, type, provider, sent) => {
      const { p } = await openVip();
      // The second card has position 1 and package id 12. The order must carry the id, while
      // `resume` must carry the position.
      await p.tap('[data-test=vip-package]:nth-child(2)');
      await p.tap('[data-test=vip-buy]');
      await p.tap(`[data-test=pay-method-${type}]`);
      await p.tap('[data-test=pay-confirm]');
      expect(created(p)).toEqual([{ id: 12, type }]);
      // `resume` holds what the page needs to restore its choice after the cashier. The test for
      // coming back from the cashier feeds in an object of the same shape.
      expect(p.platform.payments).toEqual([
        { provider, orderInfo: sent, resume: { vipCurrent: 1, payCurrent: type } },
      ]);
    },
  );

  it('after a successful payment toasts, closes the popup and shows the new end time and the renew button', async () => {
    const { p, becomeMember } = await openVip({ answers: ['success'] });
    // Set before paying, so the new end time can reach the page only through the reload that
    // follows the success.
    becomeMember('2026-06-01 12:00:00');
    await p.tap('[data-test=vip-buy]');
    await p.tap('[data-test=pay-confirm]');
    expect(p.platform.toasts).toEqual([{ text: '支付成功', duration: 1500 }]);
    // The closed popup stays in the document and is merely hidden. The class check makes sure that
    // the test id sits on the popup's own root, since that is the element whose `display` is read
    // next.
    expect(document.querySelector('[data-test=pay-popup]')?.classList.contains('van-popup')).toBe(true);
    expect((document.querySelector('[data-test=pay-popup]') as HTMLElement).style.display).toBe('none');
    expect(p.text('[data-test=vip-end]')).toBe('到期时间：2026-06-01 12:00:00');
    expect(p.text('[data-test=vip-buy]')).toBe('立即续费￥99.00');
  });

  it.each(['fail', 'cancel'] as const)(
    'a payment that ends in "%s" leaves the popup open without a word; "确定" makes a new order',
    async (answer) => {
      // One answer for each of the two taps on the confirm button.
      const { p } = await openVip({ answers: [answer, answer] });
      await p.tap('[data-test=vip-buy]');
      await p.tap('[data-test=pay-confirm]');
      expect(p.platform.toasts).toEqual([]);
      expect((document.querySelector('[data-test=pay-popup]') as HTMLElement).style.display).not.toBe('none');
      await p.tap('[data-test=pay-confirm]');
      // Two different numbers prove that the second tap created an order of its own. The user
      // record never changed, so the button still offers a first purchase.
      expect(p.platform.payments.map((pay) => (pay.orderInfo as PayOrder).order_no)).toEqual(['KV1', 'KV2']);
      expect(p.text('[data-test=vip-buy]')).toBe('立即购买');
    },
  );

  it('an order the backend refuses starts no payment and shows only its message', async () => {
    const { p } = await openVip({ routes: { '/api/member/order/create': () => fail('该套餐已下架') } });
    await p.tap('[data-test=vip-buy]');
    await p.tap('[data-test=pay-confirm]');
    expect(p.platform.payments).toEqual([]);
    // Comparing the whole list shows that the backend's message is the one toast, with no second
    // one about a failed payment.
    expect(p.platform.toasts).toEqual([{ text: '该套餐已下架', duration: 2500 }]);
  });

  it('keeps the package and the method across closing the popup', async () => {
    const { p } = await openVip();
    await p.tap('[data-test=vip-package]:nth-child(3)');
    await p.tap('[data-test=vip-buy]');
    await p.tap('[data-test=pay-method-2]');
    await p.tap('[data-test=pay-cancel]');
    await p.tap('[data-test=vip-buy]');
    // Read after the popup was cancelled and opened again, so the mark shows that the method
    // outlived the closing. The order below then proves the same for the package: the third card
    // has id 13.
    expect(document.querySelector<HTMLElement>('[data-test=pay-method-2]')?.dataset.selected).toBe('1');
    await p.tap('[data-test=pay-confirm]');
    expect(created(p)).toEqual([{ id: 13, type: 2 }]);
  });

  it('back from the cashier, carries on with the package, the method and the open popup it kept', async () => {
    // Replaced by the promise's own resolver. A promise runs its executor at once, so the real
    // function is in place as soon as `setup` has run, and the test decides when the payment ends.
    let settleResult: (result: PaymentResult) => void = () => {};
    const { p } = await openVip({
      me: member(),
      setup: (platform) => {
        // The result is still pending when the page opens, which lets the test look at the
        // restored package, method and popup before the outcome is known.
        platform.paymentReturn = {
          resume: { vipCurrent: 2, payCurrent: 2 },
          result: new Promise((resolve) => (settleResult = resolve)),
        };
      },
    });
    expect(selected(p)).toBe(2);
    expect(p.text('[data-test=vip-buy]')).toBe('立即续费￥499.00');
    // Looks the element up anew on each call, so the checks before and after the result read the
    // popup as it then is.
    const popup = () => document.querySelector<HTMLElement>('[data-test=pay-popup]')!;
    expect(popup().style.display).not.toBe('none');
    expect(document.querySelector<HTMLElement>('[data-test=pay-method-2]')?.dataset.selected).toBe('1');
    // The number of user requests so far is taken first, so the check below measures just the one
    // reload caused by the success.
    const asked = p.platform.sent('/api/user/info').length;
    settleResult('success');
    await settle();
    expect(p.platform.toasts).toEqual([{ text: '支付成功', duration: 1500 }]);
    expect(popup().style.display).toBe('none');
    expect(p.platform.sent('/api/user/info')).toHaveLength(asked + 1);
  });

  it('without any package on sale says so, and "确定" orders nothing', async () => {
    // With an empty list there is no package whose id an order could carry, so confirming must
    // stop before both the order request and the payment.
    const { p } = await openVip({ routes: { '/api/member/index': () => ok([]) } });
    expect(p.text('[data-test=empty]')).toBe('暂无会员套餐');
    await p.tap('[data-test=vip-buy]');
    await p.tap('[data-test=pay-confirm]');
    expect(created(p)).toEqual([]);
    expect(p.platform.payments).toEqual([]);
  });

  it('the back arrow closes the page', async () => {
    const { p } = await openVip();
    await p.tap('[data-test=vip-back]');
    // `routes()` has the topmost page first. With the membership page gone, the home page beneath
    // it is the one left.
    expect(p.routes()).toEqual(['pages/home/index']);
  });
});

describe('the purchase records', () => {
  async function openRecords(rows = [order()]) {
    page = await openPage(
      'pages/my/purchaseRecord',
      {
        '/api/member/order/list': pagesOf(() => rows),
        '/api/member/bill/list': pagesOf(() => []),
      },
      (platform) => platform.storage.set('jwtKey', 'tok'),
    );
    return page;
  }
  // The invoice page asks the same path with an extra `is_bill`, so a test that visits it has to
  // sort out those requests.
  const listed = (p: OpenedPage) => p.platform.sent('/api/member/order/list').map((r) => r.body);

  it('shows each order with its time, status, package, amount and number', async () => {
    // One order per status: 1 reads as a success, 0 as a failure in red, and 2 shows no status
    // element at all.
    const p = await openRecords([
      order({ id: 1, status: 1 }),
      order({ id: 2, status: 0, member_package_title: '季度会员', money: '99.00', order_no: 'KV2' }),
      order({ id: 3, status: 2 }),
    ]);
    expect(listed(p)).toEqual([{ page: 1, per_page: 10 }]);
    const cards = p.$$('[data-test=order]');
    expect(cards[0].textContent?.replace(/\s+/g, '')).toBe(
      '2026-03-0112:00:00交易成功会员套餐(年度会员)￥299.00订单号：KV20260301120000ABCDEF',
    );
    expect(cards[1].querySelector('[data-test=order-status]')?.textContent).toBe('交易失败');
    expect(cards[1].querySelector('[data-test=order-status]')?.className).toContain('--red');
    expect(cards[1].querySelector('[data-test=order-title]')?.textContent).toBe('会员套餐(季度会员)');
    expect(cards[2].querySelector('[data-test=order-status]')).toBeNull();
  });

  it('pages on reaching the bottom', async () => {
    // Twelve orders at ten a page make a first page of ten and a second of two.
    const p = await openRecords(Array.from({ length: 12 }, (_, i) => order({ id: i + 1 })));
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(listed(p)).toEqual([
      { page: 1, per_page: 10 },
      { page: 2, per_page: 10 },
    ]);
    expect(p.$$('[data-test=order]')).toHaveLength(12);
  });

  it('with no orders shows "暂无购买记录" and still the button; back from the invoices reloads page 1', async () => {
    const p = await openRecords([]);
    expect(p.text('[data-test=empty]')).toBe('暂无购买记录');
    await p.tap('[data-test=open-invoice]');
    expect(p.routes()[0]).toBe('pages/my/invoice');
    expect(listed(p).at(-1)).toEqual({ page: 1, per_page: 10, is_bill: 0 });
    await p.frame.navigateBack();
    await settle();
    // Requests with `is_bill` belong to the invoice page. What remains is the first load and the
    // reload on coming back, both for page 1.
    expect(listed(p).filter((body) => !('is_bill' in (body as object)))).toEqual([
      { page: 1, per_page: 10 },
      { page: 1, per_page: 10 },
    ]);
  });
});

describe('the payment check the app gives the bridge', () => {
  // The first two states pass through as they are. A refusal and a missing reply both give null,
  // so the caller learns of no state it could act on.
  it.each([
    ['paid', ok({ order_no: 'KV9', state: 'paid' as const }), 'paid'],
    ['closed', ok({ order_no: 'KV9', state: 'closed' as const }), 'closed'],
    ['a refusal', fail('订单不存在'), null],
    ['no reply', null, null],
  ])('asks /api/member/order/status with the order number; %s', async (_, reply, state) => {
    // The page opened here plays no part; opening it is what makes the app's `paymentCheck`
    // available on the platform.
    page = await openPage('pages/my/gywm', { '/api/member/order/status': () => reply });
    expect(await page.platform.paymentCheck!(wechatOrder('KV9'))).toBe(state);
    // The check is given a whole order but sends just its number.
    expect(page.platform.sent('/api/member/order/status').map((r) => r.body)).toEqual([{ order_no: 'KV9' }]);
  });
});
