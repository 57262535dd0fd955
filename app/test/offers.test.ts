/*
 * Covers the offers board and the detail page of one offer, from listing and searching to calling,
 * deleting and editing. openBoard and openDetail mount the pages with stubbed replies, and the
 * cases check the recorded requests, the routes and the rendered text. Popups are looked up in
 * document.body, because they are not found inside the page's own element. Delays are tested by
 * faking the timeout functions after the page has loaded and then advancing the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfferRecord, UserRecord } from '@kelvora/contract';
import { decodeRecord, encodeRecord } from '../src/frame/record';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { offer } from './support/trade';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // Some cases install fake timers; left in place, they would stall timeouts in the cases that
  // follow. The call does no harm where none were installed.
  vi.useRealTimers();
});

/**
 * A null `me` survives the destructuring, as defaults replace undefined alone, and makes the user
 * request fail with 401 like a visitor's.
 */
async function openBoard(id: string, options: { me?: UserRecord | null; rows?: OfferRecord[] } = {}) {
  const { me = user(), rows = [offer()] } = options;
  page = await openPage(`pages/shop/todayYH?id=${id}`, {
    '/api/user/info': () => (me ? ok(me) : fail('请先登录', 401)),
    '/api/prod/lists': () => ok({ data: rows, total: rows.length }),
    '/api/prod/data': () => ok(offer()),
  });
  return page;
}
const lists = (p: OpenedPage) => p.platform.sent('/api/prod/lists').map((r) => r.body);

describe('the deals and new-products board', () => {
  // The type goes out as the string taken from the page's URL, so '1' is expected and not the
  // number 1.
  it.each([
    ['1', '今日优惠'],
    ['2', '新产品'],
  ])('?id=%s is titled %s and sends the id as `type`', async (id, title) => {
    const p = await openBoard(id);
    expect(p.frame.top?.title.value).toBe(title);
    expect(lists(p)).toEqual([{ page: 1, per_page: 10, type: id, c_name: '' }]);
  });

  it('shows a card per offer; one without rows has neither model nor price', async () => {
    // The second offer has an empty spec, which leaves nothing to take a model or price from. The
    // first card shows the first of its rows, Φ12*9m at 3850.00.
    const p = await openBoard('1', { rows: [offer(), offer({ id: 62, spec: [] })] });
    const [first, second] = p.$$('[data-test=offer-card]');
    expect(first.querySelector('[data-test=offer-name]')?.textContent).toBe('螺纹钢 HRB400E');
    expect(first.querySelector('[data-test=offer-model]')?.textContent).toBe('Φ12*9m');
    expect(first.querySelector('[data-test=offer-price]')?.textContent).toBe('￥3850.00/吨');
    expect(first.querySelector('[data-test=offer-company]')?.textContent).toBe('鑫达钢材有限公司');
    expect(second.querySelector('[data-test=offer-model]')).toBeNull();
    expect(second.querySelector('[data-test=offer-price]')).toBeNull();
    await p.tap('[data-test=offer-card]');
    expect(p.routes()[0]).toBe('pages/shop/newShopDetail');
    expect(p.frame.top?.query).toEqual({ id: '61' });
  });

  it('says "暂无产品数据" with no offers', async () => {
    const p = await openBoard('2', { rows: [] });
    expect(p.text('[data-test=empty]')).toBe('暂无产品数据');
  });

  it('typing quickly sends one request 500 ms after the last change; clearing reloads at once', async () => {
    const p = await openBoard('1');
    // Installed after the page has loaded, so the opening ran on real timers. Just the two timeout
    // functions are replaced, which is enough to control the search delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The 300 ms after a change is shorter than the 500 ms delay, so the next change restarts the
    // wait. When the loop ends, 900 ms have passed in total but only 300 since the last text; the
    // 200 ms below complete the 500 and send 螺纹钢 alone.
    for (const text of ['螺', '螺纹', '螺纹钢']) {
      await p.type('[data-test=offer-search]', text);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(lists(p)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(lists(p)).toEqual([
      { page: 1, per_page: 10, type: '1', c_name: '' },
      { page: 1, per_page: 10, type: '1', c_name: '螺纹钢' },
    ]);
    // Vant's field by default shows its clear icon only while it has focus and text, so the focus
    // has to settle before the icon is looked up.
    const input = p.$<HTMLInputElement>('[data-test=offer-search] input')!;
    input.focus();
    await settle();
    p.$('.van-field__clear')!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    await settle();
    // The fake clock was not advanced after the clearing, so this request cannot have come from
    // the 500 ms delay.
    expect(lists(p).at(-1)).toEqual({ page: 1, per_page: 10, type: '1', c_name: '' });
  });

  it.each([
    ['a visitor', null],
    ['a non-member', user({ is_member: 0 })],
  ])('"+" of %s opens the membership popup', async (_, me) => {
    const p = await openBoard('1', { me });
    await p.tap('[data-test=add-button]');
    expect(document.body.querySelector('[data-test=member-popup]')?.textContent).toContain(
      '您还不是我平台会员，请先购买会员后发布，是否确认购买会员？',
    );
    expect(p.routes()[0]).toBe('pages/shop/todayYH');
  });

  it('a member\'s "+" opens the publishing page with the board\'s type', async () => {
    const p = await openBoard('2', { me: user({ is_member: 1 }) });
    await p.tap('[data-test=add-button]');
    expect(p.routes()[0]).toBe('pages/shop/addShopMes');
    expect(p.frame.top?.query).toEqual({ id: '2' });
  });

  it('reloads the list and the user record on return', async () => {
    const p = await openBoard('1');
    await p.tap('[data-test=offer-card]');
    await p.frame.navigateBack();
    await settle();
    expect(lists(p)).toHaveLength(2);
    expect(p.platform.sent('/api/user/info').length).toBeGreaterThanOrEqual(2);
  });
});

describe('the offer detail', () => {
  // The query is appended to the route as it stands, which lets a case choose the public view with
  // `?id=` or the owner's with `?data=`. Entries in `routes` override the default replies, and a
  // false `token` opens the page as a visitor.
  async function openDetail(query: string, record = offer(), routes: Routes = {}, token = true) {
    page = await openPage(
      `pages/shop/newShopDetail${query}`,
      {
        '/api/prod/data': () => ok(record),
        '/api/prod/delete': () => ok(null),
        ...routes,
      },
      (platform) => {
        if (token) platform.storage.set('jwtKey', 'tok');
      },
    );
    return page;
  }
  // The encoded record with mes 'edit' brings up the owner's view with delete and edit in place of
  // the call button. `current` is the board the offer belongs to and is handed on when editing.
  const owner = (current = 1) => `?data=${encodeRecord({ id: 61, mes: 'edit', current })}`;

  it('public view: carousel with its counter, lines, the box with two of three rows, the call', async () => {
    const p = await openDetail('?id=61');
    expect(p.platform.sent('/api/prod/data').map((r) => r.body)).toEqual([{ id: 61 }]);
    expect(p.$$('[data-test=offer-slide]').length).toBeGreaterThanOrEqual(2);
    expect(p.text('[data-test=offer-counter]')).toBe('1/2');
    expect(p.text('[data-test=offer-name]')).toBe('螺纹钢 HRB400E');
    expect(p.text('[data-test=offer-desc]')).toBe('现货充足，支持加工配送');
    expect(p.text('[data-test=offer-price]')).toBe('￥3850.00/吨');
    expect(p.text('[data-test=offer-person]')).toBe('李经理');
    expect(p.text('[data-test=offer-phone]')).toBe('13912345678');
    expect(p.text('[data-test=spec-count]')).toBe('共3个');
    // The box stops after two rows while the count above it still covers all three.
    expect(p.$$('[data-test=spec-box-row]').map((r) => r.textContent)).toEqual([
      'Φ12*9m￥3850.00/吨',
      'Φ16*12m￥3800.00/吨',
    ]);
    expect(p.$$('[data-test=offer-detail-img]')).toHaveLength(1);
    expect(p.$('[data-test=offer-delete]')).toBeNull();
    await p.tap('[data-test=offer-call]');
    expect(p.platform.calls).toEqual(['13912345678']);
  });

  it('the size-and-price popup lists every row with stock and minimum', async () => {
    const p = await openDetail('?id=61');
    await p.tap('[data-test=spec-box]');
    const rows = [...document.body.querySelectorAll('[data-test=spec-popup-row]')].map((r) =>
      r.textContent?.replace(/\s+/g, ''),
    );
    expect(document.body.querySelector('[data-test=spec-popup]')?.textContent).toContain('规格和价格');
    expect(rows).toEqual([
      'Φ12*9m￥3850.00/吨500吨可售5吨起订',
      'Φ16*12m￥3800.00/吨300吨可售5吨起订',
      'Φ25*12m￥3760.50/吨120吨可售10吨起订',
    ]);
  });

  it('a visitor is asked to sign in before the call', async () => {
    const p = await openDetail('?id=61', offer({ phone: '139****5678' }), {}, false);
    await p.tap('[data-test=offer-call]');
    expect(p.platform.calls).toEqual([]);
    expect(p.platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
  });

  it('a signed-in viewer whose reveals are used up gets the number masked: nothing is dialled', async () => {
    // A token is stored, so the sign-in prompt does not apply here; the masked number itself must
    // keep the page from dialling.
    const p = await openDetail('?id=61', offer({ phone: '139****5678' }));
    await p.tap('[data-test=offer-call]');
    expect(p.platform.calls).toEqual([]);
    expect(p.text('[data-test=offer-phone]')).toBe('139****5678');
  });

  it('owner view: "删除" asks, deletes, says "删除成功" and goes back a second later', async () => {
    const p = await openDetail(owner());
    expect(p.$('[data-test=offer-call]')).toBeNull();
    // Has to come before the tap, so that the timeout for going back is created on the fake clock
    // and can be advanced by 1000 ms below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=offer-delete]');
    expect(p.platform.dialogs).toEqual([{ content: '确认删除该条产品信息吗?' }]);
    expect(p.platform.sent('/api/prod/delete').map((r) => r.body)).toEqual([{ id: 61 }]);
    expect(p.platform.toasts).toEqual([{ text: '删除成功', duration: 1000 }]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.routes()[0]).toBe('pages/home/index');
  });

  // The cancelled row would get a successful reply if it asked, so staying open is due to the
  // answer alone. The refused row confirms and is then turned down by the backend.
  it.each([
    ['cancelled', false, () => ok(null)],
    ['refused', true, () => fail('无权操作此信息')],
  ])('a %s delete leaves the page open', async (_, answer, reply) => {
    const p = await openDetail(owner(), offer(), { '/api/prod/delete': reply });
    p.platform.confirmAnswers.push(answer);
    await p.tap('[data-test=offer-delete]');
    expect(p.platform.toasts.map((t) => t.text)).not.toContain('删除成功');
    expect(p.routes()[0]).toBe('pages/shop/newShopDetail');
  });

  it('"编辑" opens the publishing page with the whole record and the board', async () => {
    // The percent sign in the text checks that the record survives being encoded into the URL. The
    // expected `current` of 2 comes from the owner's query and not from the offer's reply.
    const p = await openDetail(owner(2), offer({ type: 2, desc: '100% 新料' }));
    await p.tap('[data-test=offer-edit]');
    expect(p.routes()[0]).toBe('pages/shop/addShopMes');
    expect(decodeRecord(p.frame.top!.query.data)).toEqual({
      ...offer({ type: 2, desc: '100% 新料' }),
      current: 2,
    });
  });
});
