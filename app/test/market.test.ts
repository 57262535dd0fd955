/*
 * Drives the price board and price detail pages end to end against a scripted backend and checks
 * what they render, request and store. Route handlers stand in for the server: openBoard mounts
 * the board, and openDetail mounts it and then taps a row, so the detail page receives its data
 * the way a user would cause it. Tests then read the DOM, the recorded requests, toasts and
 * dialogs, and the chart calls collected in `drawn`. Both `page` and `drawn` are shared by the
 * whole module, so the afterEach hook has to clear them before the next test starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MARKET_ALERT_KIND_TEXT,
  MARKET_ALERT_MOVE_MSG,
  MARKET_ALERT_PRICE_MSG,
  MARKET_MEMBERS_MSG,
  MarketAlertKind,
  type MarketAlert,
  type MarketHistory,
  type MarketItem,
  type UserRecord,
} from '@kelvora/contract';
import { decodeRecord } from '../src/frame/record';
import { parsePageUrl } from '../src/frame/stack';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';
import { pagesOf } from './support/posts';

// The chart module draws on a canvas, which happy-dom has not: the page's calls to it are recorded instead.
const drawn = vi.hoisted(() => ({ shown: [] as MarketHistory[], created: 0, disposed: 0 }));
// Vitest lifts this call above the imports, so the factory may refer to `drawn` only because
// vi.hoisted lifts that declaration too. A plain const would not be initialised yet if the factory
// ran during the imports.
vi.mock('../src/pages/home/priceChart', () => ({
  createPriceChart: () => {
    drawn.created += 1;
    return {
      // Histories are kept in the order they were drawn, so the last entry is what the user would
      // be looking at.
      show: (history: MarketHistory) => drawn.shown.push(history),
      dispose: () => (drawn.disposed += 1),
    };
  },
}));

let page: OpenedPage | undefined;
// Unmounting comes before the counters are reset, so a dispose call made during the unmount cannot
// leak into the next test's count. The optional call covers a test that failed before its page was
// assigned.
afterEach(() => {
  page?.unmount();
  page = undefined;
  drawn.shown.length = 0;
  drawn.created = 0;
  drawn.disposed = 0;
});

const BOARD = 'pages/home/hangqing';
const DETAIL = 'pages/home/hangqingDetail';

/**
 * The default row is a consistent rise: 3880.00 less 3860.00 is +20.00, and 20 / 3860 is 0.52 %.
 * Overrides are spread last and nothing is recalculated from them, so a test that changes the
 * price has to pass the change as well if it matters.
 */
const item = (over: Partial<MarketItem> = {}): MarketItem => ({
  id: 1,
  product: '螺纹钢',
  grade: 'HRB400E',
  size: 'Φ18-25',
  city: '上海',
  unit: '元/吨',
  date: '2027-01-03',
  price: '3880.00',
  prev_price: '3860.00',
  change: '+20.00',
  change_pct: '+0.52',
  quoted_median: '3870.00',
  quoted_count: 6,
  followed: 0,
  ...over,
});

/**
 * Two products in two cities, with one row for each case of the change: a rise, a fall, unchanged
 * and none. Item 3 has no quoted median, and item 4 has no price but still keeps its median, which
 * shows that the two are independent. Each call builds new objects, so a test cannot alter the
 * rows of another.
 */
const catalogue = (): MarketItem[] => [
  item({ id: 1 }),
  item({ id: 2, city: '广州', price: '3950.00', change: '-10.00', change_pct: '-0.25' }),
  item({
    id: 3,
    product: '热轧卷板',
    grade: 'Q235B',
    size: '5.75*1500',
    city: '上海',
    change: '0.00',
    change_pct: '0.00',
    quoted_median: null,
    quoted_count: null,
  }),
  item({
    id: 4,
    product: '热轧卷板',
    grade: 'Q235B',
    size: '5.75*1500',
    city: '广州',
    price: null,
    prev_price: null,
    change: null,
    change_pct: null,
  }),
];

/** A board backend that filters as the server does. */
const boardRoutes = (items: () => MarketItem[] = catalogue): Routes => ({
  '/api/market/board': (body) =>
    pagesOf(() =>
      items().filter(
        (i) => (!body.product || i.product === body.product) && (!body.city || i.city === body.city),
      ),
    )(body),
  '/api/market/filters': () => ok({ products: ['螺纹钢', '热轧卷板'], cities: ['上海', '广州'] }),
});

/**
 * Routes given by the caller replace the defaults of the same path. With no token the storage
 * write is skipped, and the board is opened as a visitor. The page is stored in the module
 * variable so that afterEach can unmount it.
 */
async function openBoard(routes: Routes = {}, token = '') {
  page = await openPage(
    BOARD,
    { ...boardRoutes(), ...routes },
    (p) => token && p.storage.set('jwtKey', token),
  );
  return page;
}

const boardBodies = (p: OpenedPage) => p.platform.sent('/api/market/board').map((r) => r.body);
/**
 * The result lines up with the rows only when every row renders the element; a row without it
 * would shorten the list instead of leaving a hole, which the exact comparisons then catch.
 */
const rowTexts = (p: OpenedPage, test: string) =>
  p.$$(`[data-test=market-item] [data-test=${test}]`).map((e) => e.textContent?.trim());

describe('the price board', () => {
  it('shows a visitor the items product by product with price, change and quoted median', async () => {
    const p = await openBoard();
    // Four rows give two headings, because rows of the same product share one.
    expect(p.$$('[data-test=market-product]').map((e) => e.textContent)).toEqual(['螺纹钢', '热轧卷板']);
    expect(rowTexts(p, 'item-name')).toEqual([
      'HRB400E Φ18-25',
      'HRB400E Φ18-25',
      'Q235B 5.75*1500',
      'Q235B 5.75*1500',
    ]);
    expect(rowTexts(p, 'item-city')).toEqual(['上海', '广州', '上海', '广州']);
    // Item 4 has a null price, which must read as a phrase and not as an empty cell or a zero.
    expect(rowTexts(p, 'item-price')).toEqual(['3880.00', '3950.00', '3880.00', '暂无报价']);
    expect(rowTexts(p, 'item-change')).toEqual(['+20.00 +0.52%', '-10.00 -0.25%', '0.00 0.00%', '--']);
    expect(rowTexts(p, 'item-quoted')).toEqual([
      '报价中位数：3870.00 (6家)',
      '报价中位数：3870.00 (6家)',
      '报价中位数：不足5家',
      '报价中位数：3870.00 (6家)',
    ]);
    expect(p.text('[data-test=market-day]')).toBe('2027-01-03 参考价');
    // Exactly one request is expected on opening, and an unset filter is sent as an empty string
    // instead of being left out.
    expect(boardBodies(p)).toEqual([{ page: 1, per_page: 10, product: '', city: '' }]);
  });

  it('colours a rise red and a fall green, an unchanged price or one without change neither', async () => {
    const p = await openBoard();
    // The colour modifier sits on the parent of the price element, so the class is read one level
    // up.
    const figures = p
      .$$('[data-test=market-item] [data-test=item-price]')
      .map((e) => e.parentElement!.className);
    // A row with no modifier gives no match and becomes null, which keeps "unchanged" (flat) apart
    // from "no change known".
    expect(figures.map((c) => /board--(rise|fall|flat)/.exec(c)?.[1] ?? null)).toEqual([
      'rise',
      'fall',
      'flat',
      null,
    ]);
  });

  it('marks the items the member follows', async () => {
    const p = await openBoard(
      boardRoutes(() => [item({ id: 1, followed: 1 }), item({ id: 2 })]),
      'tok',
    );
    const marked = p
      .$$('[data-test=market-item]')
      .map((e) => [e.dataset.id, !!e.querySelector('[data-test=item-followed]')]);
    expect(marked).toEqual([
      ['1', true],
      ['2', false],
    ]);
  });

  // The second column is the position of the dropdown, 0 for products and 1 for cities. The
  // expected ids are strings because they are read from data attributes.
  it.each([
    ['product', 0, '热轧卷板', { product: '热轧卷板', city: '' }, ['3', '4']],
    ['city', 1, '广州', { product: '', city: '广州' }, ['2', '4']],
  ])('filters by %s from the first page', async (_, menu, choice, sent, ids) => {
    const p = await openBoard();
    const titles = p.$$('.van-dropdown-menu__item');
    expect(titles.map((e) => e.textContent?.trim())).toEqual(['全部品种', '全部城市']);
    titles[menu].click();
    await settle();
    // Options are looked up in the whole document, not in the page, so the choice is found
    // wherever the menu renders it. That relies on each choice text occurring in one menu only.
    const option = [...document.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].find(
      (e) => e.textContent?.trim() === choice,
    );
    option!.click();
    await settle();
    // The last request is the filtered one, since opening the board has already sent an unfiltered
    // request. It must start again at page 1.
    expect(boardBodies(p).at(-1)).toEqual({ page: 1, per_page: 10, ...sent });
    expect(p.$$('[data-test=market-item]').map((e) => e.dataset.id)).toEqual(ids);
    expect(p.$$('.van-dropdown-menu__item')[menu].textContent?.trim()).toBe(choice);
  });

  it('offers every product and city of the catalogue after "全部"', async () => {
    const p = await openBoard();
    p.$$('.van-dropdown-menu__item')[1].click();
    await settle();
    // An option passes if it has an offset parent or lies inside the city filter. The exact
    // comparison below then also proves that no product option slipped in.
    const options = [...document.querySelectorAll<HTMLElement>('.van-dropdown-item__option')]
      .filter((e) => e.offsetParent !== null || e.closest('[data-test=filter-city]'))
      .map((e) => e.textContent?.trim());
    expect(options).toEqual(['全部城市', '上海', '广州']);
  });

  it('pages the list on reaching the bottom, keeping the filters', async () => {
    // Thirteen rows at ten per page make a full first page and a second page of three, so the list
    // must grow from 10 to 13 by appending and not by replacing.
    const many = Array.from({ length: 13 }, (_, i) => item({ id: 100 + i }));
    const p = await openBoard(boardRoutes(() => many));
    expect(p.$$('[data-test=market-item]')).toHaveLength(10);
    p.frame.reachBottom(p.frame.top!);
    await settle();
    expect(p.$$('[data-test=market-item]')).toHaveLength(13);
    expect(boardBodies(p)).toEqual([
      { page: 1, per_page: 10, product: '', city: '' },
      { page: 2, per_page: 10, product: '', city: '' },
    ]);
  });

  it('says "暂无行情" with no items', async () => {
    const p = await openBoard(boardRoutes(() => []));
    expect(p.text('[data-test=empty]')).toBe('暂无行情');
    // The day caption takes a date, and an empty board has no row to supply one, so the element
    // must be absent and not merely blank.
    expect(p.$('[data-test=market-day]')).toBeNull();
  });

  it('opens the detail of a tapped item with its row', async () => {
    const p = await openBoard();
    await p.tap('[data-test=market-item][data-id="2"]');
    expect(p.frame.top?.def.route).toBe(DETAIL);
    // The row travels as an encoded record in the `data` query parameter, which lets the detail
    // page show something before, or without, asking the server.
    expect(decodeRecord<MarketItem>(parsePageUrl(p.frame.top!.url).query.data)).toMatchObject({
      id: 2,
      city: '广州',
    });
  });
});

/**
 * The high and low match the two reference points here, but they are plain values: overriding
 * `reference` does not move them.
 */
const history = (over: Partial<MarketHistory> = {}): MarketHistory => ({
  reference: [
    { date: '2027-01-02', price: '3860.00' },
    { date: '2027-01-03', price: '3880.00' },
  ],
  quoted: [{ date: '2027-01-03', median: '3870.00', count: 6 }],
  high: '3880.00',
  low: '3860.00',
  ...over,
});

const alert = (over: Partial<MarketAlert> = {}): MarketAlert => ({
  id: 51,
  item: item(),
  kind: MarketAlertKind.ABOVE,
  kind_text: MARKET_ALERT_KIND_TEXT[MarketAlertKind.ABOVE],
  value: '4000.00',
  fired_date: null,
  created_at: '2027-01-03 09:00:00',
  ...over,
});

/**
 * Leaving `me` out gives a member, because the default in openDetail applies to undefined only. An
 * explicit null means a visitor: no token is stored and the user request fails with 401.
 */
interface DetailBackend {
  me?: UserRecord | null;
  alerts?: MarketAlert[];
  routes?: Routes;
}

/** The detail page as the board opens it, for the row `row`. */
async function openDetail(
  { me = user({ is_member: 1 }), alerts = [], routes = {} }: DetailBackend = {},
  row = item(),
) {
  // Saving and deleting work on this copy, so the caller's array stays as it was while later list
  // requests see the changes.
  const kept = [...alerts];
  // The history reply encodes the span asked for: 30 days give a high of 30.00 and a low of 29.00,
  // so a test can tell from the figures which request was answered. The caller's `routes` come
  // last and win over these handlers.
  page = await openPage(
    BOARD,
    {
      ...boardRoutes(() => [row]),
      '/api/user/info': () => (me ? ok(me) : fail('请先登录', 401)),
      '/api/market/detail': (body) => ok({ ...row, id: body.id, high: '3990.00', low: '3700.00' }),
      '/api/market/history': (body) => ok(history({ high: `${body.days}.00`, low: `${body.days - 1}.00` })),
      '/api/market/alert/mine': pagesOf(() => kept),
      '/api/market/alert/save': (body) => {
        // The id is computed before the insertion, so the first alert saved into an empty list
        // gets 60. The new alert goes to the front, which is why kept[0] is the one to report
        // back.
        kept.unshift(
          alert({
            id: 60 + kept.length,
            kind: body.kind,
            kind_text: MARKET_ALERT_KIND_TEXT[body.kind],
            value: body.value,
          }),
        );
        return ok({ id: kept[0].id });
      },
      '/api/market/alert/delete': (body) => {
        kept.splice(
          kept.findIndex((a) => a.id === body.id),
          1,
        );
        return ok(null);
      },
      ...routes,
    },
    (p) => me && p.storage.set('jwtKey', 'tok'),
  );
  // Requests made while the board was loading are dropped, so the tests count only what the detail
  // page sends from the tap on.
  page.platform.requests.length = 0;
  await page.tap(`[data-test=market-item][data-id="${row.id}"]`);
  return page;
}

/**
 * A closed popup can stay in the document with display none, so being present is not enough to
 * count as open. Absent and hidden both give null.
 */
const memberPopup = () => {
  const dialog = document.querySelector<HTMLElement>('[data-test=member-popup]');
  return dialog && dialog.style.display !== 'none' ? dialog : null;
};

describe('the price detail', () => {
  it.each([
    ['a non-member', user()],
    ['a visitor', null],
  ])('shows %s the day behind the membership popup and asks for nothing members get', async (_, me) => {
    const p = await openDetail({ me });
    expect(p.text('[data-test=detail-name]')).toBe('螺纹钢 HRB400E Φ18-25');
    expect(p.text('[data-test=detail-price]')).toBe('3880.00');
    expect(memberPopup()?.textContent).toContain(MARKET_MEMBERS_MSG);
    // The name and price above therefore come from the tapped row alone; none of the requests
    // reserved for members may leave the page.
    for (const path of ['/api/market/detail', '/api/market/history', '/api/market/alert/mine'] as const) {
      expect(p.platform.sent(path)).toEqual([]);
    }
    expect(p.$('[data-test=market-chart]')).toBeNull();
    expect(drawn.created).toBe(0);

    await p.tap('[data-test=gate-confirm]');
    expect(p.frame.top?.def.route).toBe('pages/my/huiyuan');
  });

  it('opens the popup again from the locked chart and from the alert button', async () => {
    const p = await openDetail({ me: user() });
    // The popup is already open on arrival, so it has to be dismissed first or the later checks
    // would pass without the taps doing anything.
    await p.tap('[data-test=gate-cancel]');
    expect(memberPopup()).toBeNull();
    await p.tap('[data-test=chart-locked]');
    expect(memberPopup()).not.toBeNull();
    await p.tap('[data-test=gate-cancel]');
    await p.tap('[data-test=alert-add]');
    expect(memberPopup()).not.toBeNull();
    expect(document.querySelector('[data-test=alert-form]')).toBeNull();
  });

  it("draws a member the 30 days' history with its high and low, then the span chosen", async () => {
    const p = await openDetail();
    expect(memberPopup()).toBeNull();
    expect(p.platform.sent('/api/market/detail').map((r) => r.body)).toEqual([{ id: 1 }]);
    expect(p.platform.sent('/api/market/history').map((r) => r.body)).toEqual([{ id: 1, days: 30 }]);
    expect(drawn.shown).toEqual([history({ high: '30.00', low: '29.00' })]);
    // The detail route answers 3990.00 and 3700.00, so 30.00 and 29.00 prove that these figures
    // follow the history reply of the chosen span.
    expect(p.text('[data-test=detail-high]')).toBe('30.00');
    expect(p.text('[data-test=detail-low]')).toBe('29.00');
    expect(p.text('[data-test=detail-quoted]')).toBe('报价中位数：3870.00 (6家)');

    await p.tap('[data-test=span-365]');
    expect(p.platform.sent('/api/market/history').map((r) => r.body)).toEqual([
      { id: 1, days: 30 },
      { id: 1, days: 365 },
    ]);
    expect(drawn.shown.at(-1)).toMatchObject({ high: '365.00' });
    expect(p.text('[data-test=detail-high]')).toBe('365.00');
    expect(p.$('[data-test=span-365]')?.getAttribute('aria-selected')).toBe('true');
    // Changing the span redraws the existing chart; a second instance would leave the first one
    // undisposed.
    expect(drawn.created).toBe(1);

    await p.frame.navigateBack();
    expect(drawn.disposed).toBe(1);
  });

  it.each([
    ['a member sees the item from the server', user({ is_member: 1 }), [{ id: 2 }], '3880.00'],
    ['a non-member gets the popup over an empty page', user(), [], null],
  ])('opened by id alone, %s', async (_, me, asked, price) => {
    page = await openPage(
      `${DETAIL}?id=2`,
      {
        '/api/user/info': () => ok(me),
        '/api/market/detail': (body) => ok({ ...item({ id: body.id }), high: null, low: null }),
        '/api/market/history': () => ok(history()),
        '/api/market/alert/mine': () => ok({ data: [], total: 0 }),
      },
      (p) => p.storage.set('jwtKey', 'tok'),
    );
    // The id arrives as text in the URL but has to be sent as the number 2, since toEqual does not
    // treat '2' and 2 as equal.
    expect(page.platform.sent('/api/market/detail').map((r) => r.body)).toEqual(asked);
    expect(page.$('[data-test=detail-price]')?.textContent ?? null).toBe(price);
    // A null price in the table doubles as the mark of the non-member case, the only one in which
    // the popup is expected.
    expect(!!memberPopup()).toBe(price === null);
  });

  it('draws only the latest span when an earlier reply comes back after it', async () => {
    // The reply for 30 days stays pending until the test calls this function. The initial empty
    // function only satisfies the type until the route handler replaces it.
    let release30: () => void = () => {};
    const p = await openDetail({
      routes: {
        '/api/market/history': (body) =>
          body.days === 30
            ? new Promise((resolve) => (release30 = () => resolve(ok(history({ high: '30.00' })))))
            : ok(history({ high: '90.00' })),
      },
    });
    await p.tap('[data-test=span-90]');
    // By now the 90 day reply has been drawn, so the older reply lands last. If the page took
    // replies as they arrived, 30.00 would overwrite 90.00.
    release30();
    await settle();
    expect(drawn.shown.map((h) => h.high)).toEqual(['90.00']);
    expect(p.text('[data-test=detail-high]')).toBe('90.00');
  });

  it('says so when the item has no history in the span', async () => {
    const p = await openDetail({
      routes: { '/api/market/history': () => ok({ reference: [], quoted: [], high: null, low: null }) },
    });
    expect(p.text('[data-test=chart-empty]')).toBe('暂无价格走势');
    expect(p.text('[data-test=detail-high]')).toBe('--');
  });

  it('opens the membership popup when the server refuses a membership that ran out', async () => {
    // The user record still says member, so the page gets past its own gate, and the popup can
    // come only from the refusals by the server.
    await openDetail({
      routes: {
        '/api/market/detail': () => fail(MARKET_MEMBERS_MSG),
        '/api/market/history': () => fail(MARKET_MEMBERS_MSG),
      },
    });
    expect(memberPopup()?.textContent).toContain(MARKET_MEMBERS_MSG);
    expect(drawn.shown).toEqual([]);
  });
});

describe('price alerts', () => {
  it("lists the member's alerts of this item only", async () => {
    const p = await openDetail({
      alerts: [
        alert({ id: 51 }),
        alert({ id: 52, item: item({ id: 9 }) }),
        alert({ id: 53, kind: MarketAlertKind.MOVE, kind_text: MARKET_ALERT_KIND_TEXT[3], value: '2.5' }),
      ],
    });
    // The request carries no item id and the backend returns all three alerts, so leaving out
    // alert 52, which belongs to item 9, is the work of the page.
    expect(p.platform.sent('/api/market/alert/mine').map((r) => r.body)).toEqual([{ page: 1, per_page: 30 }]);
    expect(p.$$('[data-test=alert-text]').map((e) => e.textContent)).toEqual([
      '价格高于 4000.00元/吨',
      '单日涨跌幅超过 2.5%',
    ]);
  });

  // Goes through the form as a user would: open, choose a type, type the value, submit. A null
  // kind skips the choice, which leaves the form with no type selected.
  const fill = async (p: OpenedPage, kind: number | null, value: string) => {
    await p.tap('[data-test=alert-add]');
    if (kind !== null) await p.tap(`[data-test=alert-kind-${kind}]`);
    await p.type('[data-test=alert-value]', value);
    await p.tap('[data-test=alert-submit]');
  };

  it.each([
    [MarketAlertKind.ABOVE, '提醒价格', '元/吨'],
    [MarketAlertKind.BELOW, '提醒价格', '元/吨'],
    [MarketAlertKind.MOVE, '涨跌幅', '%'],
  ])('names the value of type %s "%s" in %s', async (kind, label, unit) => {
    const p = await openDetail();
    await p.tap('[data-test=alert-add]');
    await p.tap(`[data-test=alert-kind-${kind}]`);
    expect(p.text('[data-test=alert-value] .van-field__label')).toBe(label);
    expect(p.text('[data-test=alert-unit]')).toBe(unit);
  });

  // The type is checked before the value, as the second row shows: with no type and a value of -1,
  // the toast is about the type. An empty value gets its own message, separate from a value out of
  // range such as 0, 1000000 or 100.5 percent.
  it.each([
    ['no type', null, '4000', '请选择提醒类型'],
    ['no type, even with a value wrong', null, '-1', '请选择提醒类型'],
    ['no price', MarketAlertKind.ABOVE, '', '请输入提醒价格'],
    ['no percent', MarketAlertKind.MOVE, '', '请输入涨跌幅'],
    ['a zero price', MarketAlertKind.BELOW, '0', MARKET_ALERT_PRICE_MSG],
    ['a price of 1 000 000', MarketAlertKind.ABOVE, '1000000', MARKET_ALERT_PRICE_MSG],
    ['three decimals', MarketAlertKind.ABOVE, '3880.123', MARKET_ALERT_PRICE_MSG],
    ['a move above 100 %', MarketAlertKind.MOVE, '100.5', MARKET_ALERT_MOVE_MSG],
    ['a zero move', MarketAlertKind.MOVE, '0', MARKET_ALERT_MOVE_MSG],
  ])('refuses %s with a toast naming the field, sending nothing', async (_, kind, value, text) => {
    const p = await openDetail();
    await fill(p, kind, value);
    expect(p.platform.toasts).toEqual([{ text, duration: 1500 }]);
    expect(p.platform.sent('/api/market/alert/save')).toEqual([]);
  });

  it.each([
    ['above', MarketAlertKind.ABOVE, '4200', '价格高于 4200元/吨'],
    ['below', MarketAlertKind.BELOW, '3500.50', '价格低于 3500.50元/吨'],
    ['a daily move', MarketAlertKind.MOVE, '3', '单日涨跌幅超过 3%'],
  ])('saves an alert %s and lists it', async (_, kind, value, listed) => {
    // Only these two timer functions are faked; dates and intervals stay real. The faking starts
    // before the page opens, so timers set by the page are under the control of the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const p = await openDetail();
      await fill(p, kind, value);
      expect(p.platform.sent('/api/market/alert/save').map((r) => r.body)).toEqual([
        { item_id: 1, kind, value },
      ]);
      expect(p.platform.toasts).toEqual([{ text: '设置成功', duration: 1000 }]);
      // Moving the clock by 0 ms runs the timers that are already due and lets pending promise
      // callbacks finish.
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(p.$$('[data-test=alert-text]').map((e) => e.textContent)).toEqual([listed]);
      // The form stays in the document and is only hidden. If it were missing, the optional chain
      // would give undefined and the check would fail.
      expect(document.querySelector<HTMLElement>('[data-test=alert-form]')?.style.display).toBe('none');
      // Still on the detail page.
      expect(p.frame.top?.def.route).toBe(DETAIL);
    } finally {
      // Restoring in finally matters when an assertion throws, because the faked setTimeout would
      // otherwise carry over into the tests that follow.
      vi.useRealTimers();
    }
  });

  it('removes an alert once confirmed, and keeps it when not', async () => {
    const p = await openDetail({ alerts: [alert({ id: 51 })] });
    // The answer is queued before the tap, because the dialog is answered from this queue while
    // the tap is being handled.
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=alert-delete]');
    expect(p.platform.dialogs.map((d) => d.content)).toEqual(['确认删除该提醒吗?']);
    expect(p.platform.sent('/api/market/alert/delete')).toEqual([]);

    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=alert-delete]');
    expect(p.platform.sent('/api/market/alert/delete').map((r) => r.body)).toEqual([{ id: 51 }]);
    // The handler removed alert 51 from the backend's list too, so the row is gone on both sides
    // and the empty hint takes its place.
    expect(p.$$('[data-test=alert-row]')).toEqual([]);
    expect(p.text('[data-test=alerts-empty]')).toContain('价格达到条件时将通过系统消息通知您');
  });
});
