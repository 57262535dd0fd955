/*
 * Checks the purchase hall with its search and filter drawer, and the detail page of a single
 * inquiry. Most hall tests change filters and then read the body of the latest list request, since
 * that body is where the chosen filters become visible. One-choice filters count as soon as they
 * are tapped, whereas product names wait for the drawer's confirm button. The detail page loads
 * its record by the id in the route and calls the buyer only when the number is not masked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InquiryRecord } from '@kelvora/contract';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { inquiries, inquiry } from './support/trade';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const ROUTE = 'pages/shop/shoppingHall';
const PMS = ['热轧板', '冷轧卷', '螺纹钢', '盘螺', '线材', '中厚板'];
const AREAS = ['苏州', '上海', '唐山', '天津', '广州', '无锡'];

/**
 * Page 1 returns the given rows and later pages ten other inquiries. By default `total` equals the
 * number of rows, so the first page is already the full list; a test that scrolls on passes a
 * larger total.
 */
async function openHall(rows: InquiryRecord[] = [inquiry()], total = rows.length, routes: Routes = {}) {
  page = await openPage(
    ROUTE,
    {
      '/api/cg/lists': (body) => ok({ data: body.page === 1 ? rows : inquiries(10, 100), total }),
      '/api/cg/params': () => ok({ pm: PMS, area: AREAS }),
      ...routes,
    },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

const bodies = (p: OpenedPage) => p.platform.sent('/api/cg/lists').map((r) => r.body);
const last = (p: OpenedPage) => bodies(p).at(-1);
/**
 * The body with nothing chosen. The empty forms differ by field: null for the one-choice filters,
 * an empty text for the name and both quantities, and an empty array for product names and areas.
 */
const NO_FILTER = {
  page: 1,
  per_page: 10,
  name: '',
  type: null,
  sort_type: null,
  num_start: '',
  num_end: '',
  pms: [],
  area: [],
};

/**
 * Searches the whole document, because the drawer need not sit inside the page's own element. The
 * label has to match exactly after trimming.
 */
const chip = (p: OpenedPage, group: string, label: string) =>
  [...document.body.querySelectorAll<HTMLElement>(`[data-test=group-${group}] button`)].find(
    (b) => b.textContent?.trim() === label,
  )!;
async function tapChip(p: OpenedPage, group: string, label: string) {
  // A bare click doesn't wait for the redraw, so without the `settle` the next read could still
  // see the old highlight.
  chip(p, group, label).click();
  await settle();
}
/**
 * Gives the highlighted labels in the order they stand on screen, whatever order they were tapped
 * in.
 */
const on = (p: OpenedPage, group: string) =>
  [...document.body.querySelectorAll<HTMLElement>(`[data-test=group-${group}] .drawer__chip--on`)].map((b) =>
    b.textContent?.trim(),
  );

describe('the purchase hall', () => {
  it('loads with no filter and shows each card', async () => {
    const p = await openHall([inquiry({ is_tax: 0, is_freight: 1 })]);
    expect(bodies(p)).toEqual([NO_FILTER]);
    // `toEqual` ignores key order and undefined fields; comparing the key lists checks both.
    expect(Object.keys(bodies(p)[0] as object)).toEqual(Object.keys(NO_FILTER));
    expect(p.$<HTMLInputElement>('[data-test=hall-search] input')?.placeholder).toBe('输入品名/公司');
    expect(p.text('[data-test=inquiry-heading]')).toBe('热轧板 Q235B 50 共2种');
    expect(p.text('[data-test=inquiry-terms]')).toBe('报价形式：报价不含税、报价含运费');
    expect(p.text('[data-test=inquiry-trading]')).toBe('交易方式：款到发货');
    expect(p.text('[data-test=inquiry-region]')).toBe('收货地区:江苏省苏州市');
  });

  it('says "暂无数据" with no inquiries', async () => {
    const p = await openHall([]);
    expect(p.text('[data-test=empty]')).toBe('暂无数据');
  });

  it('a tap opens the detail with the id; "我要发询价" opens the form without parameters', async () => {
    const p = await openHall([inquiry({ id: 43 })]);
    await p.tap('[data-test=inquiry-card]');
    expect(p.routes()[0]).toBe('pages/shop/xunjiaDetail');
    expect(p.frame.top?.query).toEqual({ id: '43' });
    // Both targets are opened from the hall, so it has to be on top again before the second tap.
    await p.frame.navigateBack();
    await settle();
    await p.tap('[data-test=hall-post]');
    expect(p.routes()[0]).toBe('pages/shop/postDemand');
    expect(p.frame.top?.query).toEqual({});
  });

  // The types differ on purpose in the expectations: the outer ranges send numbers, the two middle
  // ones text, and `toMatchObject` doesn't take 10 for '10'. The open upper range is sent with
  // 10000 as its end.
  it.each([
    ['10以下', 0, 10],
    ['10-100', '10', '100'],
    ['100-1000', '100', '1000'],
    ['1000以上', 1000, 10000],
  ])('"%s" sends num_start %j and num_end %j', async (label, start, end) => {
    const p = await openHall();
    await p.tap('[data-test=hall-filter]');
    await tapChip(p, 'quantity', label);
    await p.tap('[data-test=drawer-confirm]');
    expect(last(p)).toMatchObject({ num_start: start, num_end: end });
  });

  it('one-choice chips go with the next load of any kind and stay chosen when tapped again', async () => {
    // Ten rows of a total of 20 leave a second page for the scroll below.
    const p = await openHall(inquiries(10), 20);
    await p.tap('[data-test=hall-filter]');
    await tapChip(p, 'sort', '即将截止');
    // The second tap on the same chip must not clear it, unlike in the groups that allow several
    // choices.
    await tapChip(p, 'sort', '即将截止');
    await tapChip(p, 'category', '已认证卖家');
    expect(on(p, 'sort')).toEqual(['即将截止']);
    // The drawer closed by the dimmed rest of the screen: the choices still count.
    document.body.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    // Scrolling to the end, not the confirm button, triggers this load, and the choices have to be
    // in it all the same.
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(last(p)).toMatchObject({ page: 2, type: 2, sort_type: 3 });
  });

  it('a search sends the word with every later load; clearing empties it', async () => {
    const p = await openHall();
    await p.type('[data-test=hall-search]', '热轧');
    // Typing alone sends nothing: the only request so far is the one made on opening.
    expect(bodies(p)).toHaveLength(1);
    const input = p.$<HTMLInputElement>('[data-test=hall-search] input')!;
    // Sets both `key` and the older `keyCode`, so the field recognises Enter by either.
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    await settle();
    expect(last(p)).toMatchObject({ page: 1, name: '热轧' });
    // The field shows its clear icon only while it has the focus and some text, so the focus has
    // to come before the icon is looked up.
    input.focus();
    await settle();
    p.$('.van-field__clear')!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    await settle();
    expect(last(p)).toMatchObject({ name: '' });
  });

  it('up to five chips a group: the sixth says "最多选择5个"; "确定" sends the five in chip order', async () => {
    const p = await openHall();
    await p.tap('[data-test=hall-filter]');
    // Tapped from last to first: 无锡, 广州, 天津, 唐山 and 上海 fill the five places, and 苏州 is the sixth
    // and gets refused. What remains is the list without its first entry, in chip order and not in
    // tap order.
    for (const area of [...AREAS].reverse()) await tapChip(p, 'area', area);
    expect(p.platform.toasts).toEqual([{ text: '最多选择5个', duration: 1000 }]);
    expect(on(p, 'area')).toEqual(AREAS.slice(1));
    // The limit counts per group: with five areas chosen, a product name can still be added.
    await tapChip(p, 'pm', '螺纹钢');
    await p.tap('[data-test=drawer-confirm]');
    expect(last(p)).toMatchObject({ pms: ['螺纹钢'], area: AREAS.slice(1) });
  });

  it('product names change only with "确定"; confirming twice sends each once; a removed highlight drops it', async () => {
    const p = await openHall();
    await p.tap('[data-test=hall-filter]');
    await tapChip(p, 'pm', '热轧板');
    await tapChip(p, 'pm', '盘螺');
    // Closes the drawer without confirming. The search that follows loads the list, which shows
    // whether the two highlighted names have slipped into the filter.
    document.body.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    p.$<HTMLInputElement>('[data-test=hall-search] input')!.dispatchEvent(
      new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }),
    );
    await settle();
    // Two loads so far, the opening and the search, and neither carries a name.
    expect(bodies(p).map((b) => (b as { pms: string[] }).pms)).toEqual([[], []]);
    await p.tap('[data-test=hall-filter]');
    await p.tap('[data-test=drawer-confirm]');
    await p.tap('[data-test=hall-filter]');
    await p.tap('[data-test=drawer-confirm]');
    // Twice the same names: each is sent once.
    expect(last(p)).toMatchObject({ pms: ['热轧板', '盘螺'] });
    await p.tap('[data-test=hall-filter]');
    // In this group a second tap takes the highlight away, and the confirm then drops the name
    // from the filter: 热轧板 goes, 盘螺 stays.
    await tapChip(p, 'pm', '热轧板');
    await p.tap('[data-test=drawer-confirm]');
    expect(last(p)).toMatchObject({ pms: ['盘螺'] });
  });

  // Both controls must do the same. One chip of each of the five groups is chosen and confirmed
  // beforehand, so a filter that the reset forgets would show up in the next body.
  it.each(['drawer-reset', 'drawer-head'])(
    '"%s" clears every filter, closes and reloads',
    async (control) => {
      const p = await openHall();
      await p.tap('[data-test=hall-filter]');
      await tapChip(p, 'category', '可报价询价单');
      await tapChip(p, 'sort', '综合排序');
      await tapChip(p, 'quantity', '10-100');
      await tapChip(p, 'pm', '热轧板');
      await tapChip(p, 'area', '苏州');
      await p.tap('[data-test=drawer-confirm]');
      await p.tap('[data-test=hall-filter]');
      await p.tap(`[data-test=${control}]`);
      // Compared as a whole, so each field has to return to its own empty form, not merely to
      // something falsy.
      expect(last(p)).toEqual(NO_FILTER);
      expect(on(p, 'pm')).toEqual([]);
      expect(on(p, 'category')).toEqual([]);
    },
  );

  // After a return the filter and the highlights differ: the options are requested a second time
  // and drawn with no name highlighted, while 热轧板 and the quantity range still go out with the
  // list request.
  it('on return reloads with the filters kept and the chips rebuilt unhighlighted', async () => {
    const p = await openHall();
    await p.tap('[data-test=hall-filter]');
    await tapChip(p, 'pm', '热轧板');
    await tapChip(p, 'quantity', '1000以上');
    await p.tap('[data-test=drawer-confirm]');
    await p.tap('[data-test=inquiry-card]');
    await p.frame.navigateBack();
    await settle();
    expect(last(p)).toMatchObject({ page: 1, pms: ['热轧板'], num_start: 1000, num_end: 10000 });
    expect(p.platform.sent('/api/cg/params')).toHaveLength(2);
    expect(on(p, 'pm')).toEqual([]);
  });

  it('a refused list keeps what it had and shows the message', async () => {
    let refuse = false;
    // The route given here replaces the one that uses the first two arguments. It reads `refuse`
    // at each request, so the first load succeeds and the search is refused.
    const p = await openHall([inquiry()], 1, {
      '/api/cg/lists': () =>
        refuse ? fail('求购大厅仅对会员开放，请先购买会员') : ok({ data: [inquiry()], total: 1 }),
    });
    refuse = true;
    await p.type('[data-test=hall-search]', 'x');
    p.$<HTMLInputElement>('[data-test=hall-search] input')!.dispatchEvent(
      new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }),
    );
    await settle();
    expect(p.platform.toasts).toEqual([{ text: '求购大厅仅对会员开放，请先购买会员', duration: 2500 }]);
    // The card from the first load is still there: a refusal must not empty the list.
    expect(p.$$('[data-test=inquiry-card]')).toHaveLength(1);
  });
});

describe('the inquiry detail', () => {
  // `null` makes the backend refuse the record; otherwise the record is returned as it is. The
  // route asks for 41 whatever id the record has.
  async function openDetail(record: InquiryRecord | null) {
    page = await openPage('pages/shop/xunjiaDetail?id=41', {
      '/api/cg/data': () => (record ? ok(record) : fail('该询价单不存在或已截止')),
    });
    return page;
  }

  it('asks for the record by id and shows every block', async () => {
    const p = await openDetail(inquiry({ phone: '13912345678' }));
    // The id is text in the route but has to be sent as the number 41.
    expect(p.platform.sent('/api/cg/data').map((r) => r.body)).toEqual([{ id: 41 }]);
    expect(p.text('[data-test=detail-heading]')).toBe('热轧板 Q235B 50 共2种');
    expect(p.text('[data-test=detail-end]')).toBe('截止时间：2027-01-15');
    expect(p.$$('[data-test=row-name]').map((e) => e.textContent)).toEqual([
      '热轧板 Q235B 10*1500*C',
      '冷轧卷 SPCC 1.0*1250',
    ]);
    expect(p.text('[data-test=row-num]')).toBe('x 50');
    expect(p.text('[data-test=row-factory]')).toBe('厂家名称:鞍钢');
    const terms = p.text('[data-test=detail-terms]');
    expect(terms).toContain('报价形式：报价含税、报价不含运费');
    expect(terms).toContain('报名截止：2027-01-15');
    expect(terms).toContain('收货地址：江苏省苏州市');
    expect(terms).toContain('交易方式：款到发货');
    expect(p.text('[data-test=supplement-text]')).toBe('文字说明:需要质保书');
  });

  it("shows a row's images full screen from the tapped one, and calls the buyer", async () => {
    const p = await openDetail(inquiry({ phone: '13912345678' }));
    // Taps the second image of the row. The preview gets all of the row's images and a position
    // counted from zero, hence `current: 1`.
    await p.tap('[data-test=detail-row] [data-test=row-img]:nth-of-type(2)');
    expect(p.platform.previews).toEqual([
      { urls: ['https://img.test/a.jpg', 'https://img.test/b.jpg'], current: 1 },
    ]);
    await p.tap('[data-test=detail-call]');
    expect(p.platform.calls).toEqual(['13912345678']);
  });

  // The toast is the message that came with the record, unless that is just 'ok', which tells the
  // user nothing; then the page's own text about the used-up allowance takes its place.
  it.each([
    ["the reply's message", '今日查看次数已用完，请明天再试!', '今日查看次数已用完，请明天再试!'],
    ['the allowance message when the reply gives none', 'ok', '今日查看次数已用完，请明天再试'],
  ])('a masked number is not dialled: %s shows instead', async (_, msg, shown) => {
    page = await openPage('pages/shop/xunjiaDetail?id=41', {
      '/api/cg/data': () => ({ code: 200, msg, data: inquiry({ phone: '139****5678' }) }),
    });
    const p = page;
    // The masked number affects only the call; the record itself is shown as usual.
    expect(p.text('[data-test=detail-heading]')).toBe('热轧板 Q235B 50 共2种');
    await p.tap('[data-test=detail-call]');
    expect(p.platform.calls).toEqual([]);
    expect(p.platform.toasts).toEqual([{ text: shown, duration: 2500 }]);
  });

  // Text and pictures are checked separately, so each needs its own placeholder.
  it('says "暂无" twice without supplement text and images', async () => {
    const p = await openDetail(inquiry({ bc_text: '', bc_img: [] }));
    expect(p.text('[data-test=supplement-text]')).toBe('文字说明:暂无');
    expect(p.text('[data-test=supplement-images]')).toBe('图片说明:暂无');
  });

  it('shows nothing until the record has come, nor when it is refused', async () => {
    const p = await openDetail(null);
    // Without a record the page must not draw a heading with empty values; the backend's message
    // is the only thing the user gets.
    expect(p.$('[data-test=detail-heading]')).toBeNull();
    expect(p.platform.toasts).toEqual([{ text: '该询价单不存在或已截止', duration: 2500 }]);
  });
});
