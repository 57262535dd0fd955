/*
 * Follows shop transfers from the board that lists them to the form that adds or edits one.
 * `openBoard` opens the list for a given user, `openForm` goes on from there by tapping the add
 * button as a member, and `fill` types the fields in. The tests then read the fake platform's log
 * of requests, toasts and calls, along with the route on top. That log is emptied on the way in,
 * so the counts cover just what the page under test did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShopTransfer, StListsBody, UserRecord } from '@kelvora/contract';
import { encodeRecord } from '../src/frame/record';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
// One test installs fake timers. Resetting them here, even when that test fails halfway, keeps
// later tests from waiting on timeouts that nobody advances.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const offer = (over: Partial<ShopTransfer> = {}): ShopTransfer => ({
  id: 8,
  address: '上海市宝山区钢材城A区10号',
  area: '120',
  tname: '钢材销售',
  contacts: '陈先生',
  phone: '18912345678',
  created_at: '2026-03-02 10:15',
  ...over,
});

/**
 * Serves `total` offers page by page, with ids running on across pages. For 11 offers, page 2
 * starts at 10 and holds min(10, 1) = 1 row, id 11; page 3 would start at 20, and the negative
 * remainder is raised to 0, giving an empty list.
 */
function board(total: number): Routes['/api/st/lists'] {
  return (body: StListsBody) => {
    const perPage = body.per_page ?? 10;
    const start = ((body.page ?? 1) - 1) * perPage;
    const count = Math.max(0, Math.min(perPage, total - start));
    return ok({ data: Array.from({ length: count }, (_, i) => offer({ id: start + i + 1 })), total });
  };
}

/**
 * `routes` is spread last, so a test can replace a default answer. A null `me` means signed out:
 * the user request is refused with code 401.
 */
const openBoard = (me: UserRecord | null, routes: Routes = {}) =>
  openPage('pages/shop/shopZhuanRang', {
    '/api/user/info': () => (me ? ok(me) : fail('请先登录', 401)),
    '/api/st/lists': board(2),
    '/api/st/add': () => ok({ id: 90 }),
    ...routes,
  });

const listed = (p: OpenedPage) => p.platform.sent('/api/st/lists').map((r) => r.body);

describe('the shop transfer board', () => {
  it('shows each offer with trade, area in ㎡, address, contact and phone; the phone calls, for anyone', async () => {
    page = await openBoard(null);
    const p = page;
    expect(listed(p)).toEqual([{ page: 1, per_page: 10 }]);
    expect(p.$$('[data-test=transfer-card]')).toHaveLength(2);
    expect(p.text('[data-test=transfer-trade]')).toBe('钢材销售');
    expect(p.text('[data-test=transfer-area]')).toBe('120㎡');
    expect(p.text('[data-test=transfer-address]')).toBe('地址：上海市宝山区钢材城A区10号');
    expect(p.text('[data-test=transfer-contacts]')).toBe('陈先生');
    expect(p.text('[data-test=transfer-phone]')).toBe('18912345678');
    await p.tap('[data-test=transfer-phone]');
    expect(p.platform.calls).toEqual(['18912345678']);
    expect(document.body.querySelector('[data-test=member-popup]')).toBeNull();
  });

  it('pages on reaching the bottom and shows "暂无商铺数据" when empty', async () => {
    page = await openBoard(null, { '/api/st/lists': board(11) });
    // The frame is told directly that the bottom was reached; no real scrolling takes place.
    page.frame.reachBottom(page.frame.top!);
    await settle();
    expect(listed(page)).toEqual([
      { page: 1, per_page: 10 },
      { page: 2, per_page: 10 },
    ]);
    expect(page.$$('[data-test=transfer-card]')).toHaveLength(11);
    // The hook after the test unmounts just the page held last, so the first one has to go by hand
    // before `page` is reassigned.
    page.unmount();
    page = await openBoard(null, { '/api/st/lists': board(0) });
    expect(page.text('[data-test=empty]')).toBe('暂无商铺数据');
  });

  // Either membership or a licence opens the form; `user()` by default has neither. The last
  // column is the route left on top, and staying on the board also means that the licence popup is
  // expected.
  it.each([
    ['a member', user({ is_member: 1 }), 'pages/shop/addShop'],
    [
      'a non-member with a licence',
      user({ logistics_license_img: 'http://api.test/l.png' }),
      'pages/shop/addShop',
    ],
    ['a non-member without one', user(), 'pages/shop/shopZhuanRang'],
    ['someone signed out', null, 'pages/shop/shopZhuanRang'],
  ])('the add button for %s', async (_, me, route) => {
    page = await openBoard(me);
    await page.tap('[data-test=add-button]');
    expect(page.routes()[0]).toBe(route);
    const popup = document.body.querySelector<HTMLElement>('[data-test=licence-popup]');
    // A popup counts as closed both when it is absent from the document and when it is still there
    // but hidden by its style.
    expect(!!popup && popup.style.display !== 'none').toBe(route === 'pages/shop/shopZhuanRang');
  });

  it('the licence popup\'s "上传" leads to the profile page', async () => {
    page = await openBoard(user());
    await page.tap('[data-test=add-button]');
    await page.tap('[data-test=licence-popup] [data-test=gate-confirm]');
    expect(page.routes()[0]).toBe('pages/my/myMessage');
  });
});

async function openForm(routes: Routes = {}) {
  page = await openBoard(user({ is_member: 1 }), routes);
  await page.tap('[data-test=add-button]');
  // Drops the board's first list request, so a list request counted later must come from the
  // return to the board.
  page.platform.requests.length = 0;
  return page;
}

/**
 * The order matters: `fill` pairs each value with the field at the same index, so `VALUES` and the
 * rows of the validation table follow it.
 */
const FIELDS = ['address', 'area', 'tname', 'contacts', 'phone'] as const;
const VALUES = ['天津市东丽区钢材城B区3号', '120', '不锈钢加工', '周先生', '18012345678'];

async function fill(p: OpenedPage, values: readonly string[]) {
  for (const [i, value] of values.entries())
    if (value) await p.type(`[data-test=transfer-${FIELDS[i]}]`, value);
}

const added = (p: OpenedPage) => p.platform.sent('/api/st/add').map((r) => r.body);

describe('the shop transfer form', () => {
  it('shows five rows with "请输入", each marked required', async () => {
    const p = await openForm();
    expect(p.$$('.van-field__label').map((l) => l.textContent)).toEqual([
      '商铺地址',
      '面积',
      '行业类型',
      '联系人',
      '联系人电话',
    ]);
    expect(p.$$<HTMLInputElement>('.van-field input').map((i) => i.placeholder)).toEqual(
      Array(5).fill('请输入'),
    );
    // Every row is checked on submit, so every row carries the mark the other forms show.
    expect(p.$$('.van-field__label--required').map((l) => l.textContent?.trim())).toEqual([
      '商铺地址',
      '面积',
      '行业类型',
      '联系人',
      '联系人电话',
    ]);
  });

  // Fields are checked from top to bottom and the first failure wins: in the fourth row the phone
  // "1" is bad too, yet the missing contact is reported. The last two rows cover a phone of ten
  // digits and one of eleven digits whose prefix is refused.
  it.each([
    [['', '', '', '', ''], '请输入商铺地址', 1000],
    [['地址', '', '', '', ''], '请输入商铺面积', 1000],
    [['地址', '120', '', '', ''], '请输入行业类型', 1000],
    [['地址', '120', '五金', '', '1'], '请输入联系人姓名', 1000],
    [['地址', '120', '五金', '周先生', ''], '请输入联系人电话', 1000],
    [['地址', '120', '五金', '周先生', '1701234567'], '请输入正确的手机号', 1500],
    [['地址', '120', '五金', '周先生', '16412345678'], '请输入正确的手机号', 1500],
  ])('%j stops at "%s" for %i ms', async (values, text, ms) => {
    const p = await openForm();
    await fill(p, values);
    await p.tap('[data-test=transfer-submit]');
    expect(p.platform.toasts).toEqual([{ text, duration: ms }]);
    expect(added(p)).toEqual([]);
  });

  it('sends the five texts with an empty id, "添加成功", and goes back to the board 800 ms later', async () => {
    const p = await openForm();
    await fill(p, VALUES);
    // Faked only now, once the page has opened and the form is filled on real time, so that the
    // delay before going back can be stepped to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=transfer-submit]');
    expect(added(p)).toEqual([
      {
        address: '天津市东丽区钢材城B区3号',
        area: '120',
        tname: '不锈钢加工',
        contacts: '周先生',
        phone: '18012345678',
        id: '',
      },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '添加成功', duration: 1000 }]);
    // At 799 ms the form is still on top; the one further millisecond makes 800 and brings the
    // board back.
    await vi.advanceTimersByTimeAsync(799);
    expect(p.routes()[0]).toBe('pages/shop/addShop');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(p.routes()[0]).toBe('pages/shop/shopZhuanRang');
    // The board loads its list again on return, so the saved offer can show up.
    expect(listed(p)).toHaveLength(1);
  });

  it('a refused save shows the message and keeps the form filled', async () => {
    const p = await openForm({ '/api/st/add': () => fail('请输入正确的手机号') });
    await fill(p, VALUES);
    await p.tap('[data-test=transfer-submit]');
    // The form's own phone check uses the same text for 1500 ms. The phone in `VALUES` passes that
    // check, and the 2500 ms mark this toast as the server's refusal.
    expect(p.platform.toasts).toEqual([{ text: '请输入正确的手机号', duration: 2500 }]);
    expect(p.routes()[0]).toBe('pages/shop/addShop');
    expect(p.$<HTMLInputElement>('[data-test=transfer-tname] input')?.value).toBe('不锈钢加工');
  });

  it('edit mode (as the records page opens it, with `current`): filled, sends its id, "添加成功"', async () => {
    // Opened straight from the route, without the board. The record also carries `current` and
    // `created_at`, and the exact body expected below proves that neither is sent back.
    page = await openPage(`pages/shop/addShop?data=${encodeRecord({ ...offer({ id: 42 }), current: 2 })}`, {
      '/api/st/add': () => ok({ id: 42 }),
    });
    const p = page;
    expect(p.$$<HTMLInputElement>('.van-field input').map((i) => i.value)).toEqual([
      '上海市宝山区钢材城A区10号',
      '120',
      '钢材销售',
      '陈先生',
      '18912345678',
    ]);
    // `type` replaces the input's value, so 120 becomes 150 while the other four fields go out as
    // they were filled in.
    await p.type('[data-test=transfer-area]', '150');
    await p.tap('[data-test=transfer-submit]');
    expect(added(p)).toEqual([
      {
        address: '上海市宝山区钢材城A区10号',
        area: '150',
        tname: '钢材销售',
        contacts: '陈先生',
        phone: '18912345678',
        id: 42,
      },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '添加成功', duration: 1000 }]);
  });
});
