import { afterEach, describe, expect, it } from 'vitest';
import type { ShopRecord } from '@kelvora/contract';
import { ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { inquiry, myQuote, quoteInquiry } from './support/trade';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const signedIn =
  (id = 7) =>
  (platform: OpenedPage['platform']) => {
    platform.storage.set('jwtKey', 'tok');
    platform.storage.set('userInfo', JSON.stringify({ id }));
  };

const shop = (process_status: number) => ({ id: 5, process_status }) as ShopRecord;

async function openDetail(routes: Routes, user = signedIn()) {
  page = await openPage(
    'pages/shop/xunjiaDetail?id=41',
    { '/api/cg/data': () => ok(inquiry()), '/api/quote/own': () => ok(null), ...routes },
    user,
  );
  return page;
}

describe('the inquiry detail', () => {
  it('with the number hidden shows no call button: "发消息" beside "我要报价"', async () => {
    const p = await openDetail({ '/api/cg/data': () => ok(inquiry({ phone: '', is_phone: 0 })) });
    expect(p.$('[data-test=detail-call]')).toBeNull();
    expect(p.text('[data-test=detail-message]')).toBe('发消息');
    expect(p.text('[data-test=detail-quote]')).toBe('我要报价');
  });

  it('"发消息" opens the conversation with the buyer', async () => {
    const p = await openDetail({
      '/api/cg/data': () => ok(inquiry({ phone: '', is_phone: 0, user_id: 33 })),
    });
    await p.tap('[data-test=detail-message]');
    expect(p.routes()[0]).toBe('pages/find/mesDetail');
    expect(JSON.parse(decodeURIComponent(String(p.frame.top?.query.data)))).toEqual({
      id: null,
      name: '买家',
      user_id_to: 33,
    });
  });

  it('with the number shown keeps "拨打电话" beside "我要报价", and no "发消息"', async () => {
    const p = await openDetail({});
    expect(p.text('[data-test=detail-call]')).toBe('拨打电话');
    expect(p.text('[data-test=detail-quote]')).toBe('我要报价');
    expect(p.$('[data-test=detail-message]')).toBeNull();
  });

  it.each([
    ['no application', null, 'pages/my/applyingShop'],
    ['an application in review', shop(1), 'pages/my/applyResult'],
    ['a refused application', shop(3), 'pages/my/applyResult'],
  ])('with %s "我要报价" offers the shop gate', async (_, record, route) => {
    const p = await openDetail({ '/api/store/info': () => ok(record) });
    await p.tap('[data-test=detail-quote]');
    expect(p.routes()[0]).toBe('pages/shop/xunjiaDetail');
    expect(document.body.querySelector('[data-test=shop-popup]')?.textContent).toContain(
      '开通店铺后即可报价',
    );
    await p.tap('[data-test=shop-popup] [data-test=gate-confirm]');
    expect(p.routes()[0]).toBe(route);
  });

  it('an approved shop goes to the quote form', async () => {
    const p = await openDetail({ '/api/store/info': () => ok(shop(2)) });
    await p.tap('[data-test=detail-quote]');
    expect([p.routes()[0], p.frame.top?.query]).toEqual(['pages/shop/baojia', { id: '41' }]);
  });

  it('signed out, "我要报价" asks to sign in', async () => {
    const p = await openDetail({}, () => {});
    await p.tap('[data-test=detail-quote]');
    expect(p.platform.toasts.at(-1)?.text).toBe('请登录后访问');
    expect(p.platform.sent('/api/store/info')).toEqual([]);
  });

  it("shows the seller's own quote and offers to change it", async () => {
    const p = await openDetail({ '/api/quote/own': () => ok(myQuote()) });
    expect(p.text('[data-test=detail-my-quote] [data-test=quote-total]')).toBe('报价总额：￥278025.00');
    expect(p.text('[data-test=detail-my-quote] [data-test=quote-state]')).toBe('待采纳');
    expect(p.text('[data-test=detail-quote]')).toBe('修改报价');
  });

  it('the buyer reads their own inquiry with "查看报价 N" and no call', async () => {
    const p = await openDetail({ '/api/cg/data': () => ok(inquiry({ user_id: 7, quote_count: 2 })) });
    expect(p.$('[data-test=detail-call]')).toBeNull();
    expect(p.text('[data-test=detail-quotes]')).toBe('查看报价 2');
  });
});

async function openForm(routes: Routes = {}) {
  page = await openPage(
    'pages/shop/baojia?id=41',
    {
      '/api/cg/data': () => ok(inquiry()),
      '/api/quote/own': () => ok(null),
      '/api/quote/save': () => ok({ id: 9 }),
      ...routes,
    },
    signedIn(),
  );
  return page;
}

const rowField = (row: number, test: string) =>
  `[data-test=quote-form-row]:nth-of-type(${row + 2}) [data-test=${test}]`;

async function fillQuote(p: OpenedPage, prices: [string, string], nums?: [string, string]) {
  for (const at of [0, 1]) {
    await p.type(rowField(at, 'quote-price'), prices[at]);
    if (nums) await p.type(rowField(at, 'quote-num'), nums[at]);
  }
}

async function pickDelivery(p: OpenedPage) {
  await p.tap('[data-test=quote-delivery]');
  document.body
    .querySelector<HTMLElement>(
      '[data-test=quote-delivery-calendar] .van-calendar__day:not(.van-calendar__day--disabled)',
    )!
    .click();
  await settle();
  document.body
    .querySelector<HTMLElement>('[data-test=quote-delivery-calendar] .van-calendar__confirm')!
    .click();
  await settle();
}

describe('the quote form', () => {
  it('one price row per product row, tonnes defaulting to the row, the terms read-only', async () => {
    const p = await openForm();
    expect(p.$$('[data-test=quote-form-row]')).toHaveLength(2);
    expect(p.$$<HTMLInputElement>('[data-test=quote-num] input').map((i) => i.value)).toEqual(['50', '20']);
    expect(p.text('[data-test=quote-terms]')).toBe('报价形式：报价含税、报价不含运费');
  });

  it.each([
    ['no price on the first row', ['', '4200'], undefined, '请输入正确的热轧板单价'],
    ['a zero price', ['0', '4200'], undefined, '请输入正确的热轧板单价'],
    ['three decimals', ['3880.505', '4200'], undefined, '请输入正确的热轧板单价'],
    ['a million', ['1000000', '4200'], undefined, '请输入正确的热轧板单价'],
    ['no price on the second row', ['3880.5', ''], undefined, '请输入正确的冷轧卷单价'],
    ['no tonnes on the second row', ['3880.5', '4200'], ['50', ''], '请输入正确的冷轧卷报价数量'],
    ['no delivery date', ['3880.5', '4200'], undefined, '请选择交货日期'],
  ] as const)('%s stops with "%s"', async (_, prices, nums, toast) => {
    const p = await openForm();
    await fillQuote(p, [...prices], nums && [...nums]);
    p.platform.toasts.length = 0;
    await p.tap('[data-test=quote-submit]');
    expect(p.platform.toasts).toEqual([{ text: toast, duration: 1500 }]);
    expect(p.platform.sent('/api/quote/save')).toEqual([]);
  });

  it('sends the rows in order with the date and note, "报价成功"', async () => {
    const p = await openForm();
    await fillQuote(p, ['3880.50', '4200'], ['45', '20']);
    await pickDelivery(p);
    await p.type('[data-test=quote-note]', '含质保书');
    await p.tap('[data-test=quote-submit]');
    const [sent] = p.platform.sent('/api/quote/save').map((r) => r.body as { delivery_date?: string });
    expect(sent).toMatchObject({
      inquiry_id: 41,
      rows: [
        { price: '3880.50', num: '45' },
        { price: '4200', num: '20' },
      ],
      note: '含质保书',
    });
    expect(sent?.delivery_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(p.platform.toasts.at(-1)).toEqual({ text: '报价成功', duration: 1000 });
  });

  it('asks for notifications once the first quote is in, never before', async () => {
    const p = await openForm({
      '/api/notice/vapidKey': () => ok({ key: 'BKEY' }),
      '/api/notice/subscribe': () => ok(null),
    });
    p.platform.pushAnswer = { endpoint: 'http://push.test/push/send/2', keys: { p256dh: 'P', auth: 'A' } };
    await fillQuote(p, ['3880.50', '4200'], ['45', '20']);
    await pickDelivery(p);
    expect(p.platform.pushAsks).toEqual([]);
    await p.tap('[data-test=quote-submit]');
    await settle();
    expect(p.platform.pushAsks).toEqual(['BKEY']);
  });

  it('a standing quote fills the form, can be changed or withdrawn', async () => {
    const p = await openForm({
      '/api/quote/own': () => ok(myQuote()),
      '/api/quote/withdraw': () => ok(null),
    });
    expect(p.$$<HTMLInputElement>('[data-test=quote-price] input').map((i) => i.value)).toEqual([
      '3880.50',
      '4200.00',
    ]);
    expect(p.text('[data-test=quote-submit]')).toBe('修改报价');
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=quote-withdraw]');
    expect(p.platform.sent('/api/quote/withdraw').map((r) => r.body)).toEqual([{ id: 9 }]);
    expect(p.platform.toasts.at(-1)?.text).toBe('撤回成功');
  });
});

async function openQuotes(routes: Routes = {}) {
  page = await openPage(
    'pages/shop/quoteList?id=41',
    {
      '/api/cg/data': () => ok(inquiry({ user_id: 7 })),
      '/api/quote/lists': () =>
        ok({
          data: [myQuote({ id: 9, is_new: 1 }), myQuote({ id: 10, user_id: 22, total: '300000.00' })],
          total: 2,
          inquiry: quoteInquiry(),
        }),
      '/api/quote/accept': () => ok(null),
      ...routes,
    },
    signedIn(),
  );
  return page;
}

describe("the buyer's quotes page", () => {
  it('lists the quotes by total first with the shop, rows, total and the new mark', async () => {
    const p = await openQuotes();
    expect(p.platform.sent('/api/quote/lists').map((r) => r.body)).toEqual([
      { page: 1, per_page: 10, sort: 1, inquiry_id: 41 },
    ]);
    expect(p.$$('[data-test=quote-card]')).toHaveLength(2);
    expect(p.text('[data-test=quote-shop]')).toBe('鑫达钢材');
    expect(p.text('[data-test=quote-city]')).toBe('江苏省 苏州市');
    expect(p.$$('[data-test=quote-new]')).toHaveLength(1);
    expect(
      p.$$('[data-test=quote-card]:first-child [data-test=quote-row]').map((e) => e.textContent),
    ).toEqual([expect.stringContaining('热轧板 Q235B'), expect.stringContaining('冷轧卷 SPCC')]);
  });

  it('"按时间" asks for the newest first', async () => {
    const p = await openQuotes();
    await p.tap('[data-test=quote-sort-time]');
    expect(p.platform.sent('/api/quote/lists').at(-1)?.body).toMatchObject({ page: 1, sort: 2 });
  });

  it('"采纳" asks first and accepts only when confirmed', async () => {
    const p = await openQuotes();
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=quote-accept]');
    expect(p.platform.sent('/api/quote/accept')).toEqual([]);
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=quote-accept]');
    expect(p.platform.dialogs.at(-1)?.content).toContain('确认采纳鑫达钢材的报价吗');
    expect(p.platform.sent('/api/quote/accept').map((r) => r.body)).toEqual([{ id: 9 }]);
    expect(p.platform.toasts.at(-1)?.text).toBe('采纳成功');
  });

  it('once one is accepted no card offers "采纳"', async () => {
    const p = await openQuotes({
      '/api/quote/lists': () =>
        ok({
          data: [myQuote({ id: 9, state: 2 }), myQuote({ id: 10, state: 3 })],
          total: 2,
          inquiry: quoteInquiry({ closed: 1 }),
        }),
    });
    expect(p.$$('[data-test=quote-accept]')).toEqual([]);
    expect(p.$$('[data-test=quote-state]').map((e) => e.textContent?.trim())).toEqual(['已采纳', '未采纳']);
  });

  it('"联系卖家" opens the conversation with the seller', async () => {
    const p = await openQuotes();
    await p.tap('[data-test=quote-card]:nth-child(2) [data-test=quote-contact]');
    expect(p.routes()[0]).toBe('pages/find/mesDetail');
    expect(JSON.parse(decodeURIComponent(String(p.frame.top?.query.data)))).toEqual({
      id: null,
      name: '鑫达钢材',
      user_id_to: 22,
    });
  });

  it('"关闭询价" asks first, closes only when confirmed, and reloads the quotes', async () => {
    let closed = 0;
    const p = await openQuotes({
      '/api/cg/close': () => {
        closed = 1;
        return ok(null);
      },
      '/api/quote/lists': () =>
        ok({
          data: [myQuote({ id: 9, state: closed ? 3 : 1 })],
          total: 1,
          inquiry: quoteInquiry({ closed, quotable: closed ? 0 : 1 }),
        }),
    });
    expect(p.text('[data-test=quotes-close]')).toBe('关闭询价');
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=quotes-close]');
    expect(p.platform.sent('/api/cg/close')).toEqual([]);
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=quotes-close]');
    expect(p.platform.dialogs.at(-1)?.content).toBe(
      '确认关闭该询价单吗？关闭后将不再接收报价，未采纳的报价将通知卖家。',
    );
    expect(p.platform.sent('/api/cg/close').map((r) => r.body)).toEqual([{ id: 41 }]);
    expect(p.platform.toasts.at(-1)?.text).toBe('询价已关闭');
    expect(p.$('[data-test=quotes-close]')).toBeNull();
    expect(p.$$('[data-test=quote-accept]')).toEqual([]);
    expect(p.text('[data-test=quote-state]')).toBe('未采纳');
  });

  it('past the deadline offers neither "关闭询价" nor the invite screen', async () => {
    const p = await openQuotes({
      '/api/quote/lists': () =>
        ok({ data: [], total: 0, inquiry: quoteInquiry({ is_open: 0, quotable: 0 }) }),
    });
    expect(p.$('[data-test=quotes-close]')).toBeNull();
    expect(p.$('[data-test=quotes-invite]')).toBeNull();
  });

  it('a private inquiry offers the invite screen', async () => {
    const p = await openQuotes({
      '/api/quote/lists': () => ok({ data: [], total: 0, inquiry: quoteInquiry({ is_open: 0 }) }),
    });
    expect(p.text('[data-test=empty]')).toBe('暂无报价');
    await p.tap('[data-test=quotes-invite]');
    expect([p.routes()[0], p.frame.top?.query]).toEqual(['pages/shop/quoteInvite', { id: '41' }]);
  });
});
