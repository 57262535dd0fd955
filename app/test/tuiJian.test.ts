/*
 * Tests the recommended shop list and the card it draws for a shop, running the whole app on a
 * fake backend. `openList` opens the page with given rows, and the tests then search, scroll or
 * navigate and compare the recorded request bodies with those built by `fields`. The card tests
 * reuse the same list with a single shop and vary its phone or owner. The opened app sits in the
 * shared `page` so that it is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { shop, shopPage, shops } from './support/shops';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const ROUTE = 'pages/home/tuiJian';
const bodies = (p: OpenedPage) => p.platform.sent('/api/store/index').map((r) => r.body);
/**
 * The complete body a load must send; only the word and the page number vary between the tests.
 */
const fields = (kw: string, pageNo = 1) => ({
  page: pageNo,
  per_page: 10,
  province: '',
  is_member: 1,
  sort_type: 2,
  kw,
});

/**
 * Page 1 answers `rows`; a later page answers one shop with id 100, clear of the ids 1 to 10 that
 * `shops(10)` gives. Passing a `total` above the number of rows is what makes the list expect
 * another page.
 */
async function openList(rows = [shop()], total = rows.length) {
  page = await openPage(ROUTE, {
    '/api/store/index': (body) => shopPage(body.page === 1 ? rows : shops(1, 100), total),
  });
  return page;
}

describe('the recommended list', () => {
  it("always asks for members' shops nearest first, without a place, and shows them as shop cards", async () => {
    const p = await openList();
    expect(bodies(p)).toEqual([fields('')]);
    expect(p.$<HTMLInputElement>('[data-test=search-bar] input')?.placeholder).toBe('输入名称搜索');
    expect(p.$('.van-search__action')).toBeNull();
    expect(p.text('[data-test=shop-name]')).toBe('鑫达钢材有限公司');
  });

  it('sends the word with every load, confirmed or not; confirming and clearing load afresh', async () => {
    const p = await openList(shops(10), 11);
    await p.type('[data-test=search-bar]', '螺纹');
    // Typing alone loads nothing; the new word first goes out with page 2 below.
    expect(bodies(p)).toHaveLength(1);
    p.frame.reachBottom(p.frame.top!);
    await settle();
    const input = p.$<HTMLInputElement>('[data-test=search-bar] input')!;
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    await settle();
    // Vant shows the clear icon only while the field has focus and holds text, and it clears on
    // `touchstart`, not on a click.
    input.focus();
    await settle();
    p.$('.van-field__clear')!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    await settle();
    expect(bodies(p)).toEqual([fields(''), fields('螺纹', 2), fields('螺纹'), fields('')]);
  });

  // The word is typed but not confirmed, so the second request proves both the reload on return
  // and that the typed text was kept.
  it('loads afresh on every show, with the word kept', async () => {
    const p = await openList();
    await p.type('[data-test=search-bar]', '板材');
    await p.frame.navigateTo('pages/find/iconMes');
    await p.frame.navigateBack();
    await settle();
    expect(bodies(p)).toEqual([fields(''), fields('板材')]);
  });

  it.each([
    [10, 1],
    [11, 2],
  ])('with %i shops in all asks for %i page(s) however often it is scrolled', async (total, pages) => {
    const p = await openList(shops(10), total);
    // Three calls in a row, before any reply can arrive, must lead to a single request for page 2.
    // The call after `settle()` covers the other case: with 11 of 11 shops loaded, nothing more is
    // asked for.
    for (let i = 0; i < 3; i++) p.frame.reachBottom(p.frame.top!);
    await settle();
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(bodies(p)).toHaveLength(pages);
    expect(p.$$('[data-test=shop-card]')).toHaveLength(total);
  });

  it('says "暂无商铺数据" when there are none', async () => {
    const p = await openList([]);
    expect(p.text('[data-test=empty]')).toBe('暂无商铺数据');
  });
});

describe('the shop card', () => {
  it('shows the logo, "进入店铺", the name and the grey labels with their values', async () => {
    const p = await openList([shop({ mobile: '13912345678' })]);
    expect(p.$<HTMLImageElement>('[data-test=shop-logo]')?.src).toBe('https://img.test/logo.png');
    expect(p.text('[data-test=shop-enter]')).toBe('进入店铺');
    expect(p.text('[data-test=shop-mobile]')).toBe('联系电话：139****5678');
    expect(p.text('[data-test=shop-introduce]')).toBe('经营介绍：螺纹钢、盘螺、线材现货批发');
    expect(p.text('[data-test=shop-address]')).toBe('地址：广东省广州市白云区钢材市场8号');
  });

  // Masking keeps the first three and last four digits; a number that already carries asterisks
  // must come through unchanged.
  it.each([
    ['an 11-digit number masks it', '13912345678', '139****5678'],
    ['a number masked by the server leaves it as it is', '139****5678', '139****5678'],
  ])('%s', async (_name, mobile, shown) => {
    const p = await openList([shop({ mobile })]);
    expect(p.text('[data-test=shop-mobile]')).toBe(`联系电话：${shown}`);
  });

  // The cases add membership and licence to this base. A licence of null or an empty string gives
  // no badge, any other text does, and the member badge comes first when both show.
  const owner = { id: 12, nickname: '李经理', avatar: null };
  it.each([
    ['no owner record', null, []],
    ['a plain owner', { ...owner, is_member: 0, logistics_license_img: null }, []],
    ['a member', { ...owner, is_member: 1, logistics_license_img: '' }, ['badge-member']],
    ['a licensed carrier', { ...owner, is_member: 0, logistics_license_img: 'x' }, ['badge-logistics']],
    ['both', { ...owner, is_member: 1, logistics_license_img: 'x' }, ['badge-member', 'badge-logistics']],
  ])('with %s shows the right badges', async (_name, user, badges) => {
    const p = await openList([shop({ user })]);
    const shown = p.$$('[data-test=shop-card] [data-test^=badge-]').map((b) => b.dataset.test);
    expect(shown).toEqual(badges);
    expect(p.text('[data-test=shop-name]')).toBe('鑫达钢材有限公司');
  });

  // The tap must open the legend, not the shop whose card the badge sits on.
  it('a badge opens the icon legend', async () => {
    const p = await openList([shop({ user: { ...owner, is_member: 1, logistics_license_img: null } })]);
    await p.tap('[data-test=badge-member]');
    expect(p.frame.top?.def.route).toBe('pages/find/iconMes');
  });
});
