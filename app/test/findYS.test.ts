/*
 * Checks the list of merchants at `pages/shop/findYS`: its search word, city chip, sort popup,
 * paging and the way into a shop. Tests open the page through `openList` and read the effect of
 * each action from the bodies of the recorded `/api/store/finds` requests. Dialog and map picker
 * answers are queued on the fake platform before the tap that uses them. Word, city and sort order
 * belong to the page and have to appear together in later requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShopListRecord } from '@kelvora/contract';
import { decodeRecord } from '../src/frame/record';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { shop, shops } from './support/shops';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // One test installs fake timers; restoring them here keeps later tests from waiting on a clock
  // that stands still, even if that test fails.
  vi.useRealTimers();
});

const ROUTE = 'pages/shop/findYS';
/**
 * A geocoder reply in which only the province and city vary; the coordinates are fixed and do not
 * follow the picked point.
 */
const geocoded = (province: string, city: string) => ({
  status: 0,
  message: 'query ok',
  result: {
    address: `${province}${city}某路1号`,
    address_component: { province, city, district: '' },
    location: { lat: 39.9, lng: 116.4 },
  },
});

async function openList(
  options: { token?: boolean; rows?: ShopListRecord[]; total?: number; routes?: Routes } = {},
) {
  // `total` defaults to the number of rows, so there is no further page unless a test asks for
  // one.
  const { token = true, rows = [shop()], total = rows.length, routes = {} } = options;
  // Page 1 returns the given rows and any other page returns ten generated shops. The caller's
  // routes come last and can replace this reply.
  page = await openPage(
    ROUTE,
    {
      '/api/store/finds': (body) => ok({ data: body.page === 1 ? rows : shops(10, 100), total }),
      ...routes,
    },
    (platform) => {
      if (token) platform.storage.set('jwtKey', 'tok');
    },
  );
  return page;
}
const bodies = (p: OpenedPage) => p.platform.sent('/api/store/finds').map((r) => r.body);

/**
 * Queues a yes for the dialog and a place for the picker, then taps the chip. It needs a signed-in
 * page and a geocoder route from the test, since the city comes from that reply.
 */
async function pickCity(p: OpenedPage) {
  p.platform.confirmAnswers.push(true);
  p.platform.pickAnswers.push({ latitude: 39.9, longitude: 116.4, name: '天安门', address: '' });
  await p.tap('[data-test=finds-city]');
}

describe('the quality merchants list', () => {
  // The first shop has no owner record and the second has a member owner with a licence, so one
  // list covers both badge cases.
  it('asks without a city, in the smart order, and shows the shop cards', async () => {
    const p = await openList({
      rows: [
        shop({ mobile: '13912345678', user: null }),
        shop({
          id: 6,
          user: { id: 13, nickname: '王', avatar: null, is_member: 1, logistics_license_img: 'set' },
        }),
      ],
    });
    expect(bodies(p)).toEqual([{ page: 1, per_page: 10, kw: '', sort_type: 0 }]);
    expect(p.$<HTMLInputElement>('[data-test=finds-search] input')?.placeholder).toBe('输入商家名称搜索');
    expect(p.text('[data-test=finds-city-text]')).toBe('选择');
    expect(p.text('[data-test=finds-sort-text]')).toBe('智能排序');
    expect(p.text('[data-test=shop-mobile]')).toBe('联系电话：139****5678');
    // No owner record: the name without badges; a member owner with a licence shows both.
    const [bare, badged] = p.$$('[data-test=shop-card]');
    expect(bare.querySelectorAll('[data-test^=badge-]')).toHaveLength(0);
    expect(
      [...badged.querySelectorAll<HTMLElement>('[data-test^=badge-]')].map((b) => b.dataset.test),
    ).toEqual(['badge-member', 'badge-logistics']);
    // Aims at the second card, because the first has no badge to tap.
    await p.tap('[data-test=shop-card]:nth-of-type(2) [data-test=badge-member]');
    expect(p.routes()[0]).toBe('pages/find/iconMes');
  });

  it('says "暂无商铺数据" with no shops', async () => {
    const p = await openList({ rows: [] });
    expect(p.text('[data-test=empty]')).toBe('暂无商铺数据');
  });

  it('a place in 北京 makes the chip "北京" and every later request, next pages too, carries it', async () => {
    // Ten rows with a total of 20 leave a second page to load when the bottom is reached.
    const p = await openList({
      rows: shops(10),
      total: 20,
      routes: { '/ws/geocoder/v1/': () => geocoded('北京市', '北京市') },
    });
    await pickCity(p);
    expect(p.platform.dialogs.at(-1)).toEqual({ content: '是否确认获取您所在的位置信息?' });
    expect(p.text('[data-test=finds-city-text]')).toBe('北京');
    // Remembers how many requests picking the city caused. Index `picked - 1` is then the last of
    // them, and everything from `picked` on came from scrolling.
    const picked = bodies(p).length;
    p.frame.reachBottom(p.frame.top!);
    await settle();
    // The picker's closing shows the page again, which reloads too; the chosen city's load comes last.
    expect(bodies(p).at(picked - 1)).toEqual({ page: 1, per_page: 10, city: '北京', kw: '', sort_type: 0 });
    expect(bodies(p).slice(picked)).toEqual([{ page: 2, per_page: 10, city: '北京', kw: '', sort_type: 0 }]);
  });

  it('a place outside the municipalities takes the city', async () => {
    // Here province and city differ, so the chip shows which one was taken. `苏州市` keeps its last
    // character, whereas `北京市` is shortened to `北京`.
    const p = await openList({ routes: { '/ws/geocoder/v1/': () => geocoded('江苏省', '苏州市') } });
    await pickCity(p);
    expect(p.text('[data-test=finds-city-text]')).toBe('苏州市');
  });

  // The cancelled case still queues a place, so a page that ignored the answer would go on to a
  // city and fail the checks.
  it.each([
    ['the dialog cancelled', false, { latitude: 1, longitude: 1, name: '', address: '' }],
    ['the picker left without a place', true, null],
  ])('%s changes neither chip nor list', async (_, answer, point) => {
    const p = await openList({ routes: { '/ws/geocoder/v1/': () => geocoded('北京市', '北京市') } });
    p.platform.confirmAnswers.push(answer);
    p.platform.pickAnswers.push(point);
    await p.tap('[data-test=finds-city]');
    expect(p.text('[data-test=finds-city-text]')).toBe('选择');
    // Looks for the key itself in each request, not for a particular value.
    expect(bodies(p).filter((b) => 'city' in (b as object))).toEqual([]);
  });

  it('signed out: the list works, but the city chip and "进入店铺" say "请登录后访问"', async () => {
    const p = await openList({ token: false });
    await p.tap('[data-test=finds-city]');
    await p.tap('[data-test=shop-enter]');
    // One toast for each tap. The empty dialog list below shows that the sign-in check comes
    // before the question about the location.
    expect(p.platform.toasts).toEqual([
      { text: '请登录后访问', duration: 1500 },
      { text: '请登录后访问', duration: 1500 },
    ]);
    expect(p.platform.dialogs).toEqual([]);
    expect(p.routes()[0]).toBe(ROUTE);
  });

  it('"进入店铺" opens the company page with the whole record', async () => {
    const p = await openList();
    await p.tap('[data-test=shop-enter]');
    expect(p.routes()[0]).toBe('pages/my/attentionCompany');
    expect(decodeRecord(p.frame.top!.query.data)).toEqual(shop());
  });

  it('"距离由近到远" highlights at once, closes 500 ms later and sends sort_type 2; "智能排序" sends 0', async () => {
    const p = await openList();
    // Installed after the page has opened, so that its first load runs on real timers. Only the
    // two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await p.tap('[data-test=finds-sort]');
    // Queries the document body afresh on each call, so the popup is found outside the page
    // element and its current classes are read.
    const choices = () => [...document.body.querySelectorAll<HTMLElement>('[data-test=sort-choice]')];
    expect(choices().map((c) => c.textContent?.trim())).toEqual(['智能排序', '距离由近到远']);
    choices()[1].click();
    await settle();
    expect(choices()[1].classList).toContain('sorts__item--on');
    // The choice is highlighted, but no request may go out until the 500 ms have passed.
    expect(bodies(p)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(bodies(p).at(-1)).toEqual({ page: 1, per_page: 10, kw: '', sort_type: 2 });
    expect(p.text('[data-test=finds-sort-text]')).toBe('距离由近到远');
    // Going back to the first choice shows that 0 is sent explicitly and that the earlier 2 does
    // not stick.
    await p.tap('[data-test=finds-sort]');
    choices()[0].click();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(bodies(p).at(-1)).toEqual({ page: 1, per_page: 10, kw: '', sort_type: 0 });
  });

  it('"取消" closes the sort popup and changes nothing', async () => {
    const p = await openList();
    await p.tap('[data-test=finds-sort]');
    await p.tap('[data-test=sort-cancel]');
    expect(bodies(p)).toHaveLength(1);
    expect(p.text('[data-test=finds-sort-text]')).toBe('智能排序');
  });

  it('a search sends the word; on return the list reloads with word and city kept', async () => {
    const p = await openList({ routes: { '/ws/geocoder/v1/': () => geocoded('上海市', '上海市') } });
    await p.type('[data-test=finds-search]', '鑫达');
    // Enter is dispatched on the inner input and bubbles, so a handler on an enclosing element
    // receives it too.
    p.$<HTMLInputElement>('[data-test=finds-search] input')!.dispatchEvent(
      new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }),
    );
    await settle();
    // The city is picked after the search, so the last request proves that neither choice resets
    // the other and that both survive the return.
    await pickCity(p);
    await p.tap('[data-test=shop-enter]');
    await p.frame.navigateBack();
    await settle();
    expect(bodies(p).at(-1)).toEqual({ page: 1, per_page: 10, city: '上海', kw: '鑫达', sort_type: 0 });
  });

  it('a refused load keeps the shops shown', async () => {
    // Read by the fake on each request, so the first load succeeds and later ones fail once it is
    // set.
    let refuse = false;
    const p = await openList({
      routes: {
        '/api/store/finds': () => (refuse ? fail('请输入正确的城市') : ok({ data: [shop()], total: 1 })),
      },
    });
    refuse = true;
    await p.tap('[data-test=finds-sort]');
    await p.tap('[data-test=sort-cancel]');
    await p.tap('[data-test=shop-enter]');
    // Coming back shows the page again and triggers the load that is refused; opening and
    // cancelling the sort popup sends none.
    await p.frame.navigateBack();
    await settle();
    expect(p.platform.toasts.at(-1)).toEqual({ text: '请输入正确的城市', duration: 2500 });
    // The shop from the first load must still be there, since a failed reply brings no rows to
    // replace it with.
    expect(p.$$('[data-test=shop-card]')).toHaveLength(1);
  });
});
