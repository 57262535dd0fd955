/*
 * Runs the app with recorder pages in place of the real ones and checks how the frame opens,
 * closes, shows and hides them. Each recorder writes its page events to one shared log; a test
 * starts the app, drives it through the frame, the DOM or the fake platform, and then compares the
 * log, the open routes and what the platform recorded. The log and the running app are module
 * variables that afterEach resets, so a test sees only its own events. A few tests pass their own
 * page loaders to startApp, to hold back a page or to use the app's real ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePage } from '../src/frame/page';
import { decodeRecord, withRecord } from '../src/frame/record';
import { pages, tabBar } from '../src/frame/registry';
import { FakePlatform } from '../src/platform/fake';
import { settle, startApp } from './support/harness';

/** Every page is a recorder: it logs its events as `route event` lines. */
let log: string[] = [];
/**
 * The last record each page decoded, keyed by its route without 'pages/'. Unlike the log it is not
 * cleared between tests.
 */
const received: Record<string, unknown> = {};
const recorder = (route: string) =>
  defineComponent({
    setup() {
      const page = usePage();
      const name = route.replace('pages/', '');
      // The query is logged as it arrives, with its values still percent-encoded; that is why data
      // goes through decodeRecord and send through decodeURIComponent. A send value is handed on
      // during load, to the page directly below unless delta says otherwise.
      page.onLoad((query) => {
        log.push(`${name} load ${JSON.stringify(query)}`);
        if (query.data) received[name] = decodeRecord(query.data);
        // A sub-form: hands its result to a page below.
        if (query.send) page.callOtherFun(Number(query.delta ?? 1), decodeURIComponent(query.send));
      });
      page.onShow(() => log.push(`${name} show`));
      page.onHide(() => log.push(`${name} hide`));
      page.onReachBottom(() => log.push(`${name} bottom`));
      // Registers what this page does when a page above it hands down a result, so the log shows
      // which page received it.
      page.setOtherFun((json) => log.push(`${name} otherFun ${json}`));
      return () => h('div', { class: 'recorder', style: 'height: 2000px' }, name);
    },
  });
/**
 * The one route that gets undefined stands for a registered page without a file, which the
 * placeholder test relies on.
 */
const recorders = (route: string) =>
  route === 'pages/shop/postDemand' ? undefined : async () => ({ default: recorder(route) });

let app: Awaited<ReturnType<typeof startApp>> | undefined;
// Unmounting comes first, so that events logged while the app is taken down are discarded together
// with the rest.
afterEach(() => {
  app?.unmount();
  app = undefined;
  log = [];
});

/**
 * The spread stands before pages, so the recorders are used whatever the options hold. Storing the
 * result in app is what lets afterEach unmount it.
 */
async function start(options: { openedAt?: string } = {}) {
  app = await startApp({ ...options, pages: recorders });
  return app;
}
/**
 * Lists the active tab first, then the pages above it from bottom to top. The '-' means that no
 * tab has been created yet, as after a reload on a page that is not a tab.
 */
const routes = () => [
  app!.frame.activeTab?.def.route ?? '-',
  ...app!.frame.stack.map((page) => page.def.route),
];

describe('the page registry', () => {
  it('holds the 64 pages with the home tab first and the four tabs flagged', () => {
    expect(pages).toHaveLength(64);
    // A set drops duplicates, so the same size of 64 proves that no route is registered twice.
    expect(new Set(pages.map((page) => page.route)).size).toBe(64);
    expect(pages[0]).toMatchObject({ route: 'pages/home/index', title: '钢铁信息', tab: true });
    // The order counts too: the flagged pages must stand in the registry in the same order as the
    // entries of the tab bar.
    expect(pages.filter((page) => page.tab).map((page) => page.route)).toEqual(
      tabBar.map((tab) => tab.route),
    );
  });

  it.each([
    ['pages/find/index', '发现', { tab: true, customHeader: true, dynamicTitle: false }],
    ['pages/my/index', '我的', { tab: true, customHeader: true, dynamicTitle: false }],
    ['pages/login/login', '登录', { tab: false, customHeader: true, dynamicTitle: false }],
    ['pages/shop/todayYH', '今日优惠', { tab: false, customHeader: false, dynamicTitle: true }],
    ['pages/my/attentionUser', '', { tab: false, customHeader: false, dynamicTitle: true }],
    ['pages/my/gywm', '关于Kelvora', { tab: false, customHeader: false, dynamicTitle: false }],
    ['pages/home/nearby', '附近', { tab: false, customHeader: false, dynamicTitle: false }],
  ])('registers %s as "%s"', (route, title, flags) => {
    expect(pages.find((page) => page.route === route)).toEqual({ route, title, ...flags });
  });

  // Labels, icon names and routes do not line up by name. The entry 发现 uses shop.png and opens
  // pages/shop/index, while 消息 uses find.png and opens pages/find/index, a page whose registry
  // title is 发现. Check the route, not the label, when changing an entry.
  it('names the tab bar entries and their icons in order', () => {
    expect(tabBar.map((tab) => [tab.label, tab.icon, tab.selectedIcon])).toEqual([
      ['首页', 'static/tabbar/home.png', 'static/tabbar/home-active.png'],
      ['发现', 'static/tabbar/shop.png', 'static/tabbar/shop-active.png'],
      ['消息', 'static/tabbar/find.png', 'static/tabbar/find-active.png'],
      ['我的', 'static/tabbar/my.png', 'static/tabbar/my-active.png'],
    ]);
  });
});

describe('the page stack', () => {
  it('opens on the home tab with 首页 selected, the title bar "钢铁信息" and the tab bar', async () => {
    const { root, platform } = await start();
    expect(log).toEqual(['home/index load {}', 'home/index show']);
    // Covered pages stay in the document with the class kv-page--hidden, so the selector has to
    // exclude them to reach the page on screen.
    expect(root.querySelector('.kv-page:not(.kv-page--hidden) .van-nav-bar__title')?.textContent).toBe(
      '钢铁信息',
    );
    expect(root.querySelector('[aria-selected="true"]')?.textContent).toContain('首页');
    expect(platform.address.current).toBe('pages/home/index');
  });

  it('navigates, goes back, and shows the page below again', async () => {
    const { frame, platform } = await start();
    await frame.navigateTo('pages/shop/todayYH?id=1');
    // The new page loads before the old one hides and is shown last. slice(2) skips the two lines
    // that starting the app has logged.
    expect(log.slice(2)).toEqual(['shop/todayYH load {"id":"1"}', 'home/index hide', 'shop/todayYH show']);
    expect(platform.address.current).toBe('pages/shop/todayYH?id=1');
    // The log holds five lines by now, two from the start and three from navigating, so slice(5)
    // below sees only what going back adds.
    await frame.navigateBack();
    // A closed page is gone, not hidden.
    expect(log.slice(5)).toEqual(['home/index show']);
    expect(routes()).toEqual(['pages/home/index']);
    expect(platform.address.current).toBe('pages/home/index');
  });

  it('redirects by replacing the current page', async () => {
    const { frame } = await start();
    await frame.navigateTo('pages/my/set');
    await frame.redirectTo('pages/my/gywm');
    expect(routes()).toEqual(['pages/home/index', 'pages/my/gywm']);
    // Going back skips pages/my/set, because the redirect took its place instead of covering it.
    await frame.navigateBack();
    expect(routes()).toEqual(['pages/home/index']);
  });

  it('redirects from a tab page to a page above the tabs (the login gate), and switches back', async () => {
    const { frame, root } = await start();
    await frame.redirectTo('pages/login/login');
    // A tab page is not replaced by a redirect: it stays underneath and the login page is put
    // above it. The tab bar is gone as long as such a page is on top.
    expect(routes()).toEqual(['pages/home/index', 'pages/login/login']);
    expect(root.querySelector('[data-test=tabbar]')).toBeNull();
    await frame.switchTab('pages/home/index');
    expect(routes()).toEqual(['pages/home/index']);
    // The home tab was kept alive under the login page, so switching to it does not load it a
    // second time.
    expect(log.filter((line) => line === 'home/index load {}')).toHaveLength(1);
  });

  it('goes back a number of pages, never below the tab', async () => {
    const { frame } = await start();
    for (const route of ['pages/my/set', 'pages/my/gywm', 'pages/my/goGywm']) await frame.navigateTo(route);
    // Of the three pages above the tab, two are closed and the first opened remains.
    await frame.navigateBack(2);
    expect(routes()).toEqual(['pages/home/index', 'pages/my/set']);
    // The recorders look up the variable at each event, so a fresh array is enough to start
    // counting anew.
    log = [];
    // Five is more than the one page left, so the count is cut off at the tab. The page that
    // closes logs nothing, and the tab is shown just once.
    await frame.navigateBack(5);
    expect(routes()).toEqual(['pages/home/index']);
    expect(log).toEqual(['home/index show']);
  });

  it('keeps tab pages alive: switching creates each once and closes the pages above', async () => {
    const { frame } = await start();
    await frame.switchTab('pages/my/index');
    await frame.navigateTo('pages/my/set');
    await frame.switchTab('pages/home/index');
    expect(routes()).toEqual(['pages/home/index']);
    await frame.switchTab('pages/my/index');
    // One load line for each page, although my/index was opened twice: the second switch reuses
    // the living tab. The set page was closed by the switch to the home tab and does not come back
    // with its tab.
    expect(log.filter((line) => line.includes('load'))).toEqual([
      'home/index load {}',
      'my/index load {}',
      'my/set load {}',
    ]);
    expect(log.filter((line) => line === 'my/index show')).toHaveLength(2);
    // The tabs are listed in the order in which they were first opened.
    expect(frame.tabs.map((tab) => tab.def.route)).toEqual(['pages/home/index', 'pages/my/index']);
  });

  it('does not show a tab again when its own tab is tapped', async () => {
    const { frame } = await start();
    await frame.switchTab('pages/home/index');
    expect(log).toEqual(['home/index load {}', 'home/index show']);
  });

  // Four ways to be refused: a route that is not registered, a tab page through navigateTo, a tab
  // page through redirectTo, and a page that is no tab through switchTab. The as const keeps the
  // method names as literal types, which frame[kind] needs.
  it.each([
    ['navigateTo', 'pages/nowhere/page'],
    ['navigateTo', 'pages/my/index'],
    ['redirectTo', 'pages/shop/index'],
    ['switchTab', 'pages/my/set'],
  ] as const)('refuses %s(%s) and leaves the stack as it was', async (kind, url) => {
    const { frame } = await start();
    await expect(frame[kind](url)).rejects.toThrow();
    expect(routes()).toEqual(['pages/home/index']);
  });

  // The recorders return undefined for this route, so the frame draws its placeholder and takes
  // the title from the registry.
  it('opens a registered page without its file as an empty page under its registry title', async () => {
    const { frame, root } = await start();
    await frame.navigateTo('pages/shop/postDemand');
    const top = root.querySelector('.kv-page:not(.kv-page--hidden)')!;
    expect(top.querySelector('.van-nav-bar__title')?.textContent).toBe('发布需求');
    expect(top.querySelector('[data-test=placeholder-page]')).not.toBeNull();
  });

  it('draws no title bar on a custom-header tab whose page is not built yet (the message tab)', async () => {
    // The app's own pages, where the message tab has no file yet.
    app = await startApp();
    const { frame, root } = app;
    await frame.switchTab('pages/find/index');
    const top = root.querySelector('.kv-page:not(.kv-page--hidden)')!;
    expect(top.querySelector('.van-nav-bar')).toBeNull();
  });

  it('draws no system title bar on custom-header pages, and lets dynamic-title pages set theirs', async () => {
    const { frame, root, platform } = await start();
    await frame.navigateTo('pages/login/login');
    expect(root.querySelector('.kv-page:not(.kv-page--hidden) .van-nav-bar')).toBeNull();
    await frame.navigateTo('pages/shop/todayYH');
    // The title is set on the page entry, not on the frame as a whole. It must reach both the
    // title bar, after a render, and the platform's own title.
    frame.setTitle(frame.top!, '今日特价');
    await settle();
    expect(root.querySelector('.kv-page:not(.kv-page--hidden) .van-nav-bar__title')?.textContent).toBe(
      '今日特价',
    );
    expect(platform.titles.at(-1)).toBe('今日特价');
  });
});

describe('the system back action', () => {
  it('closes the top page, and on a tab page leaves the app', async () => {
    const { frame, platform } = await start();
    await frame.navigateTo('pages/my/set');
    // Plays the system's back action through the fake address bar, so the frame has to react to it
    // by itself.
    platform.address.back();
    await settle();
    expect(routes()).toEqual(['pages/home/index']);
    expect(platform.address.current).toBe('pages/home/index');
    // left counts how often the app was left. Closing a page must not raise it; only the second
    // back action, on the tab page, does.
    expect(platform.address.left).toBe(0);
    platform.address.back();
    await settle();
    expect(platform.address.left).toBe(1);
    expect(routes()).toEqual(['pages/home/index']);
  });

  it('the title bar arrow goes back one page; tab pages have none', async () => {
    const { frame, root } = await start();
    expect(root.querySelector('.kv-page:not(.kv-page--hidden) .van-nav-bar__left .van-icon')).toBeNull();
    await frame.navigateTo('pages/my/set');
    root.querySelector<HTMLElement>('.kv-page:not(.kv-page--hidden) .van-nav-bar__left')!.click();
    await settle();
    expect(routes()).toEqual(['pages/home/index']);
  });
});

describe('reloading', () => {
  it('reopens the page on top with its query, and going back lands on the home tab', async () => {
    // Each of %, &, =, # and + has a meaning in a URL, so the record comes back equal only if it
    // is encoded and decoded exactly once.
    const record = { text: '100% 纯钢 & a=b #1 +', n: 1 };
    const url = withRecord('pages/my/attentionUser', record);
    const { frame } = await start({ openedAt: url });
    // The reopened page stands alone: no tab is created beneath it and the home page has not
    // loaded.
    expect(routes()).toEqual(['-', 'pages/my/attentionUser']);
    expect(received['my/attentionUser']).toEqual(record);
    expect(log).toEqual([
      `my/attentionUser load ${JSON.stringify({ data: url.split('data=')[1] })}`,
      'my/attentionUser show',
    ]);
    // With nothing below to uncover, going back creates the home tab at that point, so it logs a
    // load as well as a show.
    await frame.navigateBack();
    expect(routes()).toEqual(['pages/home/index']);
    expect(log.slice(-2)).toEqual(['home/index load {}', 'home/index show']);
  });

  it('reopens a tab page as that tab', async () => {
    const { frame } = await start({ openedAt: 'pages/my/index' });
    expect(routes()).toEqual(['pages/my/index']);
    // The home tab is not created in the background when the app opens on another tab.
    expect(frame.tabs).toHaveLength(1);
  });

  it('opens the start page when the address names no registered page', async () => {
    await start({ openedAt: 'pages/gone/away?x=1' });
    // The whole address is dropped, its query included, and the app starts as it does without one.
    expect(routes()).toEqual(['pages/home/index']);
  });
});

describe('page events', () => {
  it('tells a page it reached the bottom on entering the last 150 px, once per approach', async () => {
    const { root } = await start();
    const body = root.querySelector<HTMLElement>('.kv-page:not(.kv-page--hidden) [data-test=page-body]')!;
    // The heights are fixed by hand because a simulated DOM does no layout. The distance to the
    // end is 2000 - 700 - scrollTop, so 1149 leaves 151 px and 1150 leaves 150 px, which is the
    // first position inside the band.
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 700, configurable: true });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    scrollTo(1000); // 300 px from the end
    scrollTo(1149); // 151 px
    expect(log).not.toContain('home/index bottom');
    scrollTo(1150); // 150 px
    scrollTo(1300); // still in the band
    expect(log.filter((line) => line === 'home/index bottom')).toHaveLength(1);
    // 900 leaves 400 px, outside the band, which arms the event again; 1200 leaves 100 px and
    // fires it a second time.
    scrollTo(900);
    scrollTo(1200);
    expect(log.filter((line) => line === 'home/index bottom')).toHaveLength(2);
  });

  it('shows the page again when a full-screen picker opened from it closes', async () => {
    const { platform } = await start();
    log = [];
    await platform.chooseLocation();
    await settle();
    // The picker covers the page without a hide event; only its closing is reported.
    expect(log).toEqual(['home/index show']);
  });

  // delta counts down from the sub-form. Its stack is shop/index, shop/addShopMes, shop/addSpec,
  // so 1 reaches addShopMes and 2 reaches the tab page, which counts as a page below like the
  // others.
  it.each([
    [1, 'shop/addShopMes'],
    [2, 'shop/index'],
  ])("hands a sub-form's result to the otherFun of the page %i below", async (delta, receiver) => {
    const { frame } = await start();
    await frame.switchTab('pages/shop/index');
    await frame.navigateTo('pages/shop/addShopMes');
    // The percent sign in the price would make a second decodeURIComponent throw, so the text
    // arrives intact only if it is decoded once.
    const json = '{"spec":"Φ12","price":"100%"}';
    await frame.navigateTo(`pages/shop/addSpec?delta=${delta}&send=${encodeURIComponent(json)}`);
    expect(log.filter((line) => line.includes('otherFun'))).toEqual([`${receiver} otherFun ${json}`]);
  });
});

describe('tab bar', () => {
  it('switches tabs when an entry is tapped and marks it selected', async () => {
    const { root, frame } = await start();
    root.querySelector<HTMLElement>('[data-route="pages/find/index"]')!.click();
    await settle();
    expect(frame.top?.def.route).toBe('pages/find/index');
    expect(root.querySelector('[aria-selected="true"]')?.textContent).toContain('消息');
    expect(root.querySelector('[aria-selected="true"] img')?.getAttribute('src')).toContain(
      'find-active.png',
    );
  });
});

describe('start and slow networks', () => {
  it('closes the launch image once, when the start page is in the document', async () => {
    const { platform, frame } = await start();
    // The fake platform keeps a count, not a flag, so closing the image again on a later
    // navigation would show.
    expect(platform.launchImageClosed).toBe(1);
    await frame.navigateTo('pages/shop/search');
    await frame.switchTab('pages/my/index');
    expect(platform.launchImageClosed).toBe(1);
  });

  it('keeps the launch image while the start page is still on its way', async () => {
    // The promise hands out its resolver at once, since the executor runs synchronously; the
    // exclamation mark tells TypeScript that release is set before its use.
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const pages = (route: string) =>
      route === 'pages/home/index'
        ? async () => (await arrived, { default: recorder(route) })
        : recorders(route);
    // Created here rather than by startApp, so that it can be read while the start is still
    // pending.
    const platform = new FakePlatform();
    // Not awaited yet: the start page is held back until release is called, and the check in
    // between needs the app in that unfinished state.
    const starting = startApp({ pages, platform });
    await settle();
    expect(platform.launchImageClosed).toBe(0);
    release();
    app = await starting;
    expect(app.platform.launchImageClosed).toBe(1);
  });

  // Only the shop tab waits for the gate; the other routes load at once. A rejected gate makes the
  // loader reject, which plays a failed download.
  const slowTab = (gate: Promise<void>) => (route: string) =>
    route === 'pages/shop/index' ? async () => (await gate, { default: recorder(route) }) : recorders(route);

  it('marks a tapped tab at once and shows a loading state until its page has arrived', async () => {
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    app = await startApp({ pages: slowTab(arrived) });
    const { root, frame } = app;
    root.querySelector<HTMLElement>('.kv-tabbar [data-route="pages/shop/index"]')!.click();
    await settle();
    expect(root.querySelector('[aria-selected="true"]')?.textContent).toContain('发现');
    expect(root.querySelector('[aria-selected="true"] img')?.getAttribute('src')).toContain(
      'shop-active.png',
    );
    expect(root.querySelector('[data-test=page-loading]')).not.toBeNull();
    // The mark in the tab bar runs ahead of the frame: the tapped tab is already selected while
    // the home page is still the top page.
    expect(frame.top?.def.route).toBe('pages/home/index');

    release();
    await settle();
    expect(frame.top?.def.route).toBe('pages/shop/index');
    expect(root.querySelector('[data-test=page-loading]')).toBeNull();
    expect(root.querySelector('[aria-selected="true"]')?.textContent).toContain('发现');
  });

  it('gives the mark back to the shown tab when the tapped page cannot be fetched', async () => {
    let fail!: (error: Error) => void;
    const failed = new Promise<void>((_, reject) => (fail = reject));
    app = await startApp({ pages: slowTab(failed) });
    const { root, frame } = app;
    // The promise is kept instead of awaited, so the mark can be checked before the download
    // fails.
    const switching = frame.switchTab('pages/shop/index');
    await settle();
    expect(root.querySelector('[aria-selected="true"]')?.textContent).toContain('发现');
    fail(new Error('chunk failed'));
    // The loader's own error reaches the caller of switchTab; the frame does not swallow it while
    // it restores the mark and removes the loading state.
    await expect(switching).rejects.toThrow('chunk failed');
    await settle();
    expect(root.querySelector('[aria-selected="true"]')?.textContent).toContain('首页');
    expect(root.querySelector('[data-test=page-loading]')).toBeNull();
  });
});
