/*
 * Mounts the records page against a table of canned answers and checks what it shows, which
 * requests it sends and which page it opens. A test picks a tab, which loads its list through that
 * tab's own path, then reads the cards or taps one of their buttons. Request bodies, toasts and
 * dialogs are read back from the mounted page's `platform`, while `frame` gives the page stack and
 * its parameters. Answers to confirm dialogs are queued before the tap that raises the dialog. The
 * mounted page sits in one shared variable, so that cleanup reaches it after a failed assertion
 * too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Job, LogisticsDemand, ShopTransfer } from '@kelvora/contract';
import { decodeRecord } from '../src/frame/record';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { inquiry, myQuote, offer, quoteInquiry } from './support/trade';

/**
 * Tests assign the mounted page here instead of keeping it in a local alone, because `afterEach`
 * has no other way to reach it.
 */
let page: OpenedPage | undefined;
// The optional call covers a test whose `openPage` rejected before the assignment. Clearing the
// variable keeps an old page from being unmounted a second time after such a test.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

/**
 * `work_exp`, `education` and the two `welfare` entries become the card's four labels in that
 * order, so changing these values also changes the label test.
 */
const job: Job = {
  id: 7,
  type: 1,
  corporate_name: '唐山顺达钢铁',
  name: '焊工',
  desc: '负责钢结构焊接',
  htname: '唐山钢铁园区',
  address: '河北省唐山市丰润区',
  addressm: '河北省唐山市丰润区钢铁园区1号',
  salary: '8000',
  education: '不限',
  work_exp: '3-5年',
  welfare: ['五险一金', '包吃住'],
  contacts: '王经理',
  phone: '13912345678',
  created_at: '2026-12-20 10:00',
  views: 3,
};

const transfer: ShopTransfer = {
  id: 8,
  address: '上海市宝山区钢材城A区10号',
  area: '120',
  tname: '钢材销售',
  contacts: '陈先生',
  phone: '18912345678',
  created_at: '2026-03-02 10:15',
};

/**
 * Two goods lines with different weights let the heading test tell the first line from the sum:
 * the card reads 30吨 and 共2种, while `total_tonnage` is 42.
 */
const demand: LogisticsDemand = {
  id: 31,
  user_id: 1,
  infos: [
    { category: '螺纹钢', weight: '30', spec: 'HRB400' },
    { category: '盘螺', weight: '12', spec: 'Φ8' },
  ],
  z_addr: '唐山',
  x_addr: '南京',
  total_tonnage: '42',
  phone: '13912345678',
  ask: '带篷布',
  enterprise: '唐山顺达钢铁',
  created_at: '2026-12-20 10:00',
};

/**
 * `total` equals the number of rows given, so such an answer describes a list that ends with its
 * first page. The paging test builds its own answer because it needs a total larger than the page.
 */
const page1 = <T>(rows: T[]) => ok({ data: rows, total: rows.length });

/**
 * The defaults cover the first six tabs; the two quote tabs get their answers from the tests that
 * open them. `routes` is spread last, so a test's handler replaces the default for the same path.
 * The offer list answers by `type`: id 61 for type 1 and id 62 otherwise, which lets a test tell
 * from the id which tab a card came from.
 */
function openRecords(routes: Routes = {}) {
  return openPage('pages/shop/myRecord', {
    '/api/prod/myLists': (body) =>
      page1([offer({ id: body.type === 1 ? 61 : 62, breed: body.type === 1 ? '螺纹钢' : '新钢种' })]),
    '/api/position/myLists': () => page1([job]),
    '/api/st/myLists': () => page1([transfer]),
    '/api/wl/myLists': () => page1([demand]),
    '/api/cg/myLists': () => page1([inquiry()]),
    '/api/st/delete': () => ok(null),
    '/api/wl/delete': () => ok(null),
    '/api/cg/delete': () => ok(null),
    '/api/prod/data': () => ok(offer()),
    '/api/position/data': () => ok(job),
    ...routes,
  });
}

/**
 * Compares the whole trimmed label, since a partial match would confuse 我的报价 with 邀请我报价. An
 * unknown label gives undefined despite the assertion and fails at the use that follows.
 */
const tab = (p: OpenedPage, label: string) =>
  p.$$('[data-test=record-tab]').find((t) => t.textContent?.trim() === label)!;

/**
 * Waits after the click so that the list request has been answered and drawn before the caller
 * looks at the cards.
 */
async function selectTab(p: OpenedPage, label: string) {
  tab(p, label).click();
  await settle();
}

/**
 * Keeps the order of sending, so `at(-1)` is the latest request and an empty array proves that
 * none went out.
 */
const bodies = (p: OpenedPage, path: Parameters<OpenedPage['platform']['sent']>[0]) =>
  p.platform.sent(path).map((r) => r.body);

describe('the records page', () => {
  it('eight tabs, the first current, listing the deals with type 1', async () => {
    page = await openRecords();
    const p = page;
    expect(p.$$('[data-test=record-tab]').map((t) => t.textContent?.trim())).toEqual([
      '今日优惠',
      '新产品',
      '招工',
      '店铺转让',
      '物流总仓',
      '求购大厅',
      '我的报价',
      '邀请我报价',
    ]);
    expect(tab(p, '今日优惠').getAttribute('aria-selected')).toBe('true');
    // Comparing the whole array also proves that opening the page sends this list request once.
    expect(bodies(p, '/api/prod/myLists')).toEqual([{ page: 1, per_page: 10, type: 1 }]);
    expect(p.text('[data-test=offer-name]')).toBe('螺纹钢 HRB400E');
    expect(p.text('[data-test=offer-model]')).toBe('Φ12*9m');
    expect(p.text('[data-test=offer-price]')).toBe('￥3850.00/吨');
    expect(p.text('[data-test=offer-company]')).toBe('鑫达钢材有限公司');
  });

  it('switching to tab 2 sends type 2 and shows no card of tab 1 while it loads', async () => {
    // A placeholder until the held request arrives; the promise below then stores its `resolve`
    // here, and calling `answer` lets that request go on.
    let answer: (v: ReturnType<typeof page1>) => void = () => {};
    page = await openRecords();
    const p = page;
    // Wraps the server after the first tab has loaded, so tab 1 already shows a card. The body is
    // serialized text, hence the search for `"type":2`; other requests pass straight to the
    // previous server.
    p.platform.server = ((inner) => async (request) => {
      if (
        request.url.endsWith('/api/prod/myLists') &&
        'body' in request &&
        request.body?.includes('"type":2')
      )
        await new Promise((resolve) => (answer = resolve as typeof answer));
      return inner!(request);
    })(p.platform.server);
    await selectTab(p, '新产品');
    expect(bodies(p, '/api/prod/myLists').at(-1)).toEqual({ page: 1, per_page: 10, type: 2 });
    // The type 2 answer is still held here, so an empty list means that the card with id 61 was
    // dropped at the switch and not when new rows came.
    expect(p.$$('[data-test=offer-card]')).toEqual([]);
    // The value passed is discarded, because the wrapper just awaits the promise and then asks the
    // inner server. That is why the next check finds 新钢种 and not an empty list.
    answer(page1([]));
    await settle();
    expect(p.text('[data-test=offer-name]')).toBe('新钢种 HRB400E');
  });

  it.each([
    ['招工', '/api/position/myLists', '暂无招聘信息'],
    ['店铺转让', '/api/st/myLists', '暂无商铺信息'],
    ['物流总仓', '/api/wl/myLists', '暂无数据'],
    ['求购大厅', '/api/cg/myLists', '暂无数据'],
  ] as const)('"%s" sends %s with type "" and says "%s" when empty', async (label, path, empty) => {
    page = await openRecords({ [path]: () => page1([]) });
    await selectTab(page, label);
    // These four tabs send an empty string for `type`, where the two offer tabs send 1 and 2.
    expect(bodies(page, path)).toEqual([{ page: 1, per_page: 10, type: '' }]);
    expect(page.text('[data-test=empty]')).toBe(empty);
  });

  it('"暂无产品数据" on an empty offer tab; an offer without rows shows neither model nor price', async () => {
    // Type 1 gets no rows, for the empty text, and type 2 gets one offer with an empty `spec`, so
    // a single mounted page covers both cases.
    page = await openRecords({
      '/api/prod/myLists': (b) => page1(b.type === 1 ? [] : [offer({ spec: [] })]),
    });
    expect(page.text('[data-test=empty]')).toBe('暂无产品数据');
    await selectTab(page, '新产品');
    expect(page.$('[data-test=offer-card]')).not.toBeNull();
    expect(page.$('[data-test=offer-model]')).toBeNull();
    expect(page.$('[data-test=offer-price]')).toBeNull();
  });

  it('the cards of jobs, transfers, demands and inquiries', async () => {
    page = await openRecords();
    const p = page;
    await selectTab(p, '招工');
    expect(p.text('[data-test=job-name]')).toBe('焊工');
    expect(p.text('[data-test=job-salary]')).toBe('8000元/月');
    expect(p.$$('[data-test=job-labels] span').map((s) => s.textContent)).toEqual([
      '3-5年',
      '不限',
      '五险一金',
      '包吃住',
    ]);
    expect(p.text('[data-test=job-company]')).toBe('唐山顺达钢铁');
    await selectTab(p, '店铺转让');
    expect(p.text('[data-test=transfer-trade]')).toBe('钢材销售');
    expect(p.text('[data-test=transfer-area]')).toBe('120㎡');
    expect(p.text('[data-test=transfer-address]')).toBe('地址：上海市宝山区钢材城A区10号');
    expect(p.text('[data-test=transfer-contacts]')).toBe('陈先生');
    expect(p.text('[data-test=transfer-phone]')).toBe('18912345678');
    await selectTab(p, '物流总仓');
    expect(p.text('[data-test=demand-heading]')).toBe('螺纹钢 30吨 共2种');
    expect(p.text('[data-test=demand-z-addr]')).toBe('装货地:唐山');
    expect(p.text('[data-test=demand-x-addr]')).toBe('卸货地:南京');
    expect(p.text('[data-test=demand-enterprise]')).toBe('唐山顺达钢铁');
    await selectTab(p, '求购大厅');
    expect(p.text('[data-test=inquiry-heading]')).toBe('热轧板 Q235B 50吨 共2种');
    expect(p.text('[data-test=inquiry-terms]')).toBe('报价形式：报价含税、报价不含运费');
    expect(p.text('[data-test=inquiry-trading]')).toBe('交易方式：款到发货');
    expect(p.text('[data-test=inquiry-region]')).toBe('收货地区:江苏省苏州市');
    // `slice(1)` leaves out the first button of the card; the remaining three are compared in
    // their order on screen.
    expect(
      p
        .$$('[data-test=record-inquiry] button')
        .slice(1)
        .map((b) => b.textContent?.trim()),
    ).toEqual(['关闭询价', '删除', '编辑']);
  });

  it('an offer opens its owner view with id, mes "edit" and the tab; a job with `query`', async () => {
    page = await openRecords();
    const p = page;
    await selectTab(p, '新产品');
    await p.tap('[data-test=offer-card]');
    // `routes()` lists the top page first, so index 0 is the page just opened.
    expect(p.routes()[0]).toBe('pages/shop/newShopDetail');
    // Id 62 is the row answered for type 2, and `current` is 2 for the second tab, so tabs are
    // counted from 1 here.
    expect(decodeRecord(p.frame.top!.query.data!)).toEqual({ id: 62, mes: 'edit', current: 2 });
    await p.frame.navigateBack(1);
    await settle();
    // Back on the page: the tab it showed, reloaded from page 1.
    expect(bodies(p, '/api/prod/myLists').at(-1)).toEqual({ page: 1, per_page: 10, type: 2 });
    await selectTab(p, '招工');
    await p.tap('[data-test=record-job]');
    expect(p.routes()[0]).toBe('pages/shop/zhaoGDetail');
    // The job travels under the parameter `query` and without `current`, while the offer travels
    // under `data` with it.
    expect(decodeRecord(p.frame.top!.query.query!)).toEqual({ id: 7, mes: 'edit' });
  });

  // 8 and 31 are the ids of the fixtures above, and 41 is the id that `inquiry()` gives when it is
  // not overridden. Changing a fixture's id means changing it here.
  it.each([
    ['店铺转让', '确认删除该条商铺信息吗?', '/api/st/delete', 8],
    ['物流总仓', '确认删除吗?', '/api/wl/delete', 31],
    ['求购大厅', '确认删除吗?', '/api/cg/delete', 41],
  ] as const)(
    '"%s": delete asks "%s", sends the id and reloads without it',
    async (label, question, path, id) => {
      // Shared by the two handlers below: the delete handler sets it and the list handler reads it
      // on each request. The row can therefore disappear from the list answer just when the page
      // asks again after the deletion.
      let gone = false;
      const listPath = {
        店铺转让: '/api/st/myLists',
        物流总仓: '/api/wl/myLists',
        求购大厅: '/api/cg/myLists',
      }[label];
      const rows = { 店铺转让: [transfer], 物流总仓: [demand], 求购大厅: [inquiry()] }[label];
      const routes = {
        [listPath]: () => page1<unknown>(gone ? [] : rows),
        // The comma expression sets the flag first and then returns the success answer.
        [path]: () => ((gone = true), ok(null)),
      };
      page = await openRecords(routes as Routes);
      const p = page;
      await selectTab(p, label);
      // The answer has to be queued before the tap, because the tap raises the dialog that
      // consumes it. The first round declines and must send nothing; the second accepts.
      p.platform.confirmAnswers.push(false);
      await p.tap('[data-test=record-delete]');
      expect(p.platform.dialogs.at(-1)).toMatchObject({ content: question });
      expect(bodies(p, path)).toEqual([]);
      p.platform.confirmAnswers.push(true);
      await p.tap('[data-test=record-delete]');
      expect(bodies(p, path)).toEqual([{ id }]);
      expect(p.platform.toasts).toEqual([{ text: '删除成功', duration: 1000 }]);
      // One request comes from selecting the tab and one from the reload after the deletion. The
      // declined round adds none, or the count would be 3.
      expect(bodies(p, listPath)).toHaveLength(2);
      expect(p.$('[data-test=record-delete]')).toBeNull();
    },
  );

  it('a refused delete shows the message and keeps the row', async () => {
    page = await openRecords({ '/api/wl/delete': () => fail('无权操作此信息') });
    await selectTab(page, '物流总仓');
    page.platform.confirmAnswers.push(true);
    await page.tap('[data-test=record-delete]');
    // The backend's message stays for 2500 ms, against 1000 ms for the success text.
    expect(page.platform.toasts).toEqual([{ text: '无权操作此信息', duration: 2500 }]);
    expect(page.$('[data-test=record-demand]')).not.toBeNull();
  });

  // The expected value is the full record plus `current`, so the edit page gets its data through
  // the route. `current` differs by kind: 4 for a transfer, 1 for a demand, 2 for an inquiry; the
  // last two share one target page and are told apart by it.
  it.each([
    ['店铺转让', 'pages/shop/addShop', { ...transfer, current: 4 }],
    ['物流总仓', 'pages/shop/postDemand', { ...demand, current: 1 }],
    ['求购大厅', 'pages/shop/postDemand', { ...inquiry(), current: 2 }],
  ] as const)('"%s" "编辑" opens %s with the record and its `current`', async (label, route, record) => {
    page = await openRecords();
    const p = page;
    await selectTab(p, label);
    await p.tap('[data-test=record-edit]');
    expect(p.routes()[0]).toBe(route);
    expect(decodeRecord(p.frame.top!.query.data!)).toEqual(record);
  });

  it('"编辑" on an inquiry opens the posting page on its purchase tab with the values', async () => {
    page = await openRecords();
    await selectTab(page, '求购大厅');
    await page.tap('[data-test=record-edit]');
    expect(page.$('.kv-tabs__tab--on')?.textContent?.trim()).toBe('采购询价');
    expect(page.$$<HTMLInputElement>('.van-field input').some((i) => i.value === '江苏省苏州市')).toBe(true);
  });

  it('reaching the bottom loads the next page of the current tab', async () => {
    // Page 1 gives ids 100 to 109 and page 2 gives 200 and 201, so the 12 rows have distinct ids
    // and match `total`.
    page = await openRecords({
      '/api/wl/myLists': (b) =>
        ok({
          data: Array.from({ length: b.page === 1 ? 10 : 2 }, (_, i) => ({
            ...demand,
            id: (b.page ?? 1) * 100 + i,
          })),
          total: 12,
        }),
    });
    await selectTab(page, '物流总仓');
    page.frame.reachBottom(page.frame.top!);
    await settle();
    expect(bodies(page, '/api/wl/myLists').at(-1)).toEqual({ page: 2, per_page: 10, type: '' });
    // 10 + 2 = 12 cards: the second page is added below the first instead of replacing it.
    expect(page.$$('[data-test=record-demand]')).toHaveLength(12);
  });

  it('an inquiry card shows "报价 N" with the new ones marked, and opens its quotes page', async () => {
    page = await openRecords({
      '/api/cg/myLists': () => page1([inquiry({ id: 41, quote_count: 3, quote_new: 2 })]),
    });
    await selectTab(page, '求购大厅');
    expect(page.text('[data-test=record-quotes]')).toBe('报价 3 新2');
    await page.tap('[data-test=record-quotes]');
    // The fixture's id is the number 41, but the route parameter arrives as the text '41'.
    expect([page.routes()[0], page.frame.top?.query]).toEqual(['pages/shop/quoteList', { id: '41' }]);
  });

  it('"关闭询价" on an open inquiry asks first, then closes it and reloads the tab', async () => {
    // The list handler reads this on each request, so one assignment in the close handler turns
    // the next answer from closed 0, quotable 1 into closed 1, quotable 0.
    let closed = 0;
    page = await openRecords({
      '/api/cg/myLists': () => page1([inquiry({ id: 41, closed, quotable: closed ? 0 : 1 })]),
      '/api/cg/close': () => {
        closed = 1;
        return ok(null);
      },
    });
    await selectTab(page, '求购大厅');
    page.platform.confirmAnswers.push(false);
    await page.tap('[data-test=record-close]');
    // Declining leaves the inquiry open and sends no close request; the same button is then tapped
    // again with an accepting answer.
    expect(bodies(page, '/api/cg/close')).toEqual([]);
    page.platform.confirmAnswers.push(true);
    await page.tap('[data-test=record-close]');
    expect(page.platform.dialogs.at(-1)?.content).toContain('确认关闭该询价单吗');
    expect(bodies(page, '/api/cg/close')).toEqual([{ id: 41 }]);
    expect(page.platform.toasts.at(-1)?.text).toBe('询价已关闭');
    expect(bodies(page, '/api/cg/myLists').at(-1)).toEqual({ page: 1, per_page: 10, type: '' });
    expect(page.$('[data-test=record-close]')).toBeNull();
    expect(page.text('[data-test=record-closed]')).toBe('已关闭');
  });

  it('an inquiry past its deadline offers no "关闭询价"', async () => {
    page = await openRecords({ '/api/cg/myLists': () => page1([inquiry({ quotable: 0 })]) });
    await selectTab(page, '求购大厅');
    // `quotable` 0 is enough to remove the button, but the 已关闭 label does not follow from it: that
    // one appears when `closed` is 1.
    expect(page.$('[data-test=record-close]')).toBeNull();
    expect(page.$('[data-test=record-closed]')).toBeNull();
  });

  it('no quote since the last look: no mark', async () => {
    page = await openRecords({ '/api/cg/myLists': () => page1([inquiry({ quote_count: 2, quote_new: 0 })]) });
    await selectTab(page, '求购大厅');
    expect(page.text('[data-test=record-quotes]')).toBe('报价 2');
    expect(page.$('[data-test=record-quotes-new]')).toBeNull();
  });

  it('"我的报价" lists the seller\'s quotes with their states; a tap opens the inquiry', async () => {
    // The states 1 to 5 map in order to the five labels expected below, and the first quote alone
    // has `invited` set, which gives the single invitation mark.
    const item = (id: number, state: number, invited: number) => ({
      ...myQuote({ id, state }),
      inquiry: quoteInquiry(),
      invited,
    });
    page = await openRecords({
      '/api/quote/mine': () =>
        page1([item(1, 1, 1), item(2, 2, 0), item(3, 3, 0), item(4, 4, 0), item(5, 5, 0)]),
    });
    await selectTab(page, '我的报价');
    // This list is asked for without a `type` field, unlike the six tabs before it.
    expect(bodies(page, '/api/quote/mine')).toEqual([{ page: 1, per_page: 10 }]);
    expect(
      page.$$('[data-test=record-quote] [data-test=quote-state]').map((e) => e.textContent?.trim()),
    ).toEqual(['待采纳', '已采纳', '未采纳', '已截止', '已撤回']);
    expect(page.$$('[data-test=quote-invited]')).toHaveLength(1);
    await page.tap('[data-test=record-quote]');
    // The tap hits the first quote, whose own id is 1; the 41 in the route is the id of the
    // inquiry it belongs to.
    expect([page.routes()[0], page.frame.top?.query]).toEqual(['pages/shop/xunjiaDetail', { id: '41' }]);
  });

  it('"邀请我报价" lists the inquiries that invited the seller', async () => {
    page = await openRecords({
      '/api/quote/invitations': () =>
        page1([
          { inquiry: quoteInquiry({ id: 51 }), quotable: 1, quote: null, invited_at: '2026-12-20 10:00' },
          {
            inquiry: quoteInquiry({ id: 52 }),
            quotable: 1,
            quote: myQuote(),
            invited_at: '2026-12-20 10:00',
          },
        ]),
    });
    await selectTab(page, '邀请我报价');
    // A null `quote` reads 待报价. Where a quote exists, its state is shown after 我的报价, here with the
    // state `myQuote()` gives by default.
    expect(page.$$('[data-test=invitation-state]').map((e) => e.textContent?.trim())).toEqual([
      '待报价',
      '我的报价：待采纳',
    ]);
    await page.tap('[data-test=record-invitation]');
    expect([page.routes()[0], page.frame.top?.query]).toEqual(['pages/shop/xunjiaDetail', { id: '51' }]);
  });
});
