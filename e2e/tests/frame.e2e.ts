/*
 * Drives the app in a browser on a phone-sized screen and checks what a user sees while scripts or
 * map replies are delayed, and whether dialogs, strips, lists and forms fit once drawn. Delays
 * come from route handlers that keep requests in an array: a test opens what it needs at normal
 * speed, starts holding, asserts the interim state, then lets the kept requests go and asserts the
 * final one. Stubs, init scripts and route handlers are set up before the app opens, so that its
 * first requests and clicks already meet them. Screenshots are taken along the way for a person to
 * look at; no test compares them.
 */
import type { Page, Route } from '@playwright/test';
import {
  accounts,
  answerDialog,
  button,
  expect,
  mapSettled,
  openApp,
  openAppAs,
  pageOf,
  routeUrl,
  test,
} from '../helpers.ts';

// A phone's screen; the service worker would answer the app's files itself, past the slowed network.
test.use({ viewport: { width: 375, height: 812 }, serviceWorkers: 'block' });

const SHOTS = process.env.E2E_OUTPUT_DIR || 'test-results';
/** A screenshot to look at, once the launch image has faded (unless it is what the shot is of). */
async function shot(page: Page, name: string, { launch = false } = {}) {
  // The count assertion retries until the image has left the DOM, so a shot taken early in a
  // page's life is not covered by it.
  if (!launch) await expect(page.getByTestId('launch-image')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/frame-${name}.png` });
}

/** Holds the app's scripts until `release()`: a network that is slow for as long as the journey wants. */
async function slowScripts(page: Page) {
  // Both variables are shared by the route handler and the three returned functions. Holding
  // starts off, so a test can load the app normally before it calls `hold()`.
  let holding = false;
  let held: Route[] = [];
  await page.route('**/assets/*.js', async (route) => {
    if (!holding) return route.continue();
    // Neither continued nor fulfilled, the request stays pending in the browser until `release()`
    // continues it.
    held.push(route);
  });
  return {
    hold: () => void (holding = true),
    held: () => held.length,
    release: async () => {
      // The flag drops before anything is awaited, so scripts requested during the release pass
      // straight through. The array is swapped for an empty one first, because a route may be
      // continued just once and a second `release()` must not meet it again.
      holding = false;
      const waiting = held;
      held = [];
      await Promise.all(waiting.map((route) => route.continue()));
    },
  };
}

test('the launch image shows until the start page has drawn, on a slow network', async ({ page }) => {
  const network = await slowScripts(page);
  await page.goto('/health');
  // Holding begins before the navigation so that the start page's first script is caught. The
  // navigation then waits for the commit alone, since the load event cannot fire while the
  // document's scripts are pending.
  network.hold();
  // The document arrives; its scripts do not yet.
  await page.goto(routeUrl('pages/home/index'), { waitUntil: 'commit' });
  const launch = page.getByTestId('launch-image');
  await expect(launch).toBeVisible();
  // Polled, as the image can be visible before the first script request reaches the handler. A
  // count above zero shows that the image was seen during the delay and not after a fast load.
  await expect.poll(network.held).toBeGreaterThan(0);
  await expect(page.locator('section.kv-page')).toHaveCount(0);
  await shot(page, 'launch', { launch: true });

  await network.release();
  await expect(pageOf(page, 'pages/home/index')).toBeVisible();
  await expect(launch).toHaveCount(0);
});

test('a tab tapped on a slow network is marked at once and shows a loading state', async ({ page }) => {
  const network = await slowScripts(page);
  await openAppAs(page, accounts.member);
  await expect(pageOf(page, 'pages/home/index')).toBeVisible();

  // Turned on once the home page is visible, so what gets held is what the tap asks for, not the
  // app's own start.
  network.hold();
  const discover = page.getByRole('tab', { name: '发现' });
  await discover.click();
  await expect(discover).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'false');
  await expect(page.getByTestId('page-loading')).toBeVisible();
  // Read once, without polling: the loading state is already on screen. Zero would mean the tab's
  // script had not been held, and the checks above would say nothing about a slow network.
  expect(network.held()).toBeGreaterThan(0);
  await shot(page, 'tab-loading');

  await network.release();
  await expect(pageOf(page, 'pages/shop/index')).toBeVisible();
  await expect(page.getByTestId('page-loading')).toHaveCount(0);
  await expect(discover).toHaveAttribute('aria-selected', 'true');
});

test('a revealed number shows in a dialog with "呼叫" and "复制", which puts it on the clipboard', async ({
  page,
  context,
}) => {
  // The test reads the clipboard back through `navigator.clipboard.readText()`, which needs the
  // read permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The phone's dialler stands in for the tel: link, which a headless browser cannot follow.
  await page.addInitScript(() => {
    // The array lives in the browser page, not in the test process, so it is read back through
    // `page.evaluate`. An init script runs again on each document load, which would start a fresh,
    // empty array.
    const dialled: string[] = [];
    (window as unknown as { __dialled: string[] }).__dialled = dialled;
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on an element inside the link, so the nearest enclosing `tel:` link
        // is looked up. Other clicks pass untouched.
        const link = (event.target as Element | null)?.closest?.('a[href^="tel:"]');
        if (!link) return;
        // This cancels just the browser's navigation. The event still travels on to the app's
        // handlers, and the dialog is expected to close after the tap.
        event.preventDefault();
        dialled.push(link.getAttribute('href')!);
      },
      true,
    );
  });
  await openAppAs(page, accounts.member);
  const home = pageOf(page, 'pages/home/index');
  const card = home.getByTestId('post-card').filter({ hasText: '深圳 螺纹钢 HRB400 大量现货' });
  await card.getByTestId('post-call').click();

  const shown = page.getByTestId('phone-dialog');
  await expect(shown).toBeVisible();
  await expect(shown.getByTestId('phone-number')).toHaveText('13900000011');
  // A locator is resolved anew at each use, so `call` also finds the link when the dialog is
  // opened a second time.
  const call = shown.getByRole('link', { name: '呼叫' });
  await expect(call).toHaveAttribute('href', 'tel:13900000011');
  await shot(page, 'reveal');
  await button(shown, '复制').click();
  await expect(page.locator('.van-toast').filter({ hasText: '号码已复制' })).toBeVisible();
  await expect(shown).toBeHidden();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('13900000011');

  // Every reveal asks again and shows the number again; "呼叫" hands it to the dialler.
  await card.getByTestId('post-call').click();
  await expect(shown).toBeVisible();
  await call.click();
  await expect(shown).toBeHidden();
  // Exactly one entry: the earlier copy did not dial, and the tap on the link dialled once.
  expect(await page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)).toEqual([
    'tel:13900000011',
  ]);
});

test("the map picker's line shows the coordinates only until the address has come", async ({ page }) => {
  let holdGeocoder = false;
  let held: Route[] = [];
  await page.route('**/ws/geocoder/v1/**', (route) =>
    holdGeocoder ? void held.push(route) : route.continue(),
  );
  await openAppAs(page, accounts.nonMember);
  await answerDialog(page, '是否确认获取您当前定位?');
  const picker = page.getByTestId('map-picker');
  await expect(picker).toBeVisible();
  await mapSettled(page);

  // Lookups made while the picker opened and settled went through. From here the address of the
  // chosen place is kept back, which leaves the coordinates on the line long enough to assert.
  holdGeocoder = true;
  await picker.getByRole('searchbox').fill('深圳');
  await picker.locator('[data-test="map-result"][data-name="深圳市"]').first().click();
  const line = picker.getByTestId('map-address');
  // Two numbers with exactly four decimals, such as "22.5400, 114.0500"; an address does not
  // match.
  await expect(line).toHaveText(/^\d+\.\d{4}, \d+\.\d{4}$/);
  await expect.poll(() => held.length).toBeGreaterThan(0);

  holdGeocoder = false;
  await Promise.all(held.map((route) => route.continue()));
  held = [];
  await expect(line).toHaveText(/^广东省深圳市/);
  await expect(picker.getByTestId('map-chosen')).not.toContainText(/\d+\.\d{4}/);
  await shot(page, 'map-picker');
});

test('the records strip scrolls to its sixth tab and shows that more lie beyond', async ({ page }) => {
  await openAppAs(page, accounts.member, { route: 'pages/shop/myRecord' });
  const records = pageOf(page, 'pages/shop/myRecord');
  const strip = records.getByTestId('tab-strip');
  const tabs = strip.getByRole('tab');
  await expect(tabs).toHaveText([
    '今日优惠',
    '新产品',
    '招工',
    '店铺转让',
    '物流总仓',
    '求购大厅',
    '我的报价',
    '邀请我报价',
  ]);
  // `nth` counts from zero, so 5 is "求购大厅", with the two quote tabs after it.
  const sixth = tabs.nth(5);
  // At first the sixth tab lies past the right edge, and the strip says so.
  expect((await sixth.boundingBox())!.x + (await sixth.boundingBox())!.width).toBeGreaterThan(375);
  await expect(strip).toHaveAttribute('data-more', 'right');
  await shot(page, 'records-strip');

  await sixth.click();
  await expect(sixth).toHaveAttribute('aria-selected', 'true');
  // The strip may still be moving after the click, so the box is measured again until the whole
  // tab is inside the screen. A tab at x 290 and 72 wide ends at 362 and passes; at x 310 it ends
  // at 382 and does not.
  await expect
    .poll(async () => {
      const box = (await sixth.boundingBox())!;
      return box.x >= 0 && box.x + box.width <= 375;
    })
    .toBe(true);
  // The quote tabs still lie beyond the sixth.
  await expect(strip).toHaveAttribute('data-more', 'left right');
});

/** A page of ten rows for the boards whose fixture lists are short: enough to scroll under the "+". */
const TEN = Array.from({ length: 10 }, (_, i) => i + 1);
/**
 * Keyed by endpoint path. The ids 1 to 10 keep the rows distinct, and each array is served whole,
 * with a total of 10.
 */
const FULL_LISTS: Record<string, unknown[]> = {
  '/api/prod/lists': TEN.map((id) => ({
    id,
    type: 1,
    user_id: 1,
    g_name: `深圳钢联贸易${id}`,
    name: '周经理',
    phone: '18112345678',
    breed: '盘螺',
    mq: 'HRB400E',
    desc: '本周特价',
    spec: [{ xh: 'Φ8', price: '3650', unit: '吨', stock: '200', minimum: '5' }],
    cover: '',
    banner: [],
    detail_imgs: [],
    created_at: '2026-01-15 09:30',
  })),
  '/api/position/lists': TEN.map((id) => ({
    id,
    type: 1,
    corporate_name: `宝钢加工中心${id}`,
    name: '行车工',
    desc: '持证上岗',
    htname: '钢材加工',
    address: '上海市宝山区',
    addressm: '宝山区钢材市场8号',
    salary: '8000-10000',
    education: '不限',
    work_exp: '1-3年',
    welfare: ['五险一金'],
    contacts: '王先生',
    phone: '13912345678',
    created_at: '2026-01-15 09:30',
    views: 3,
  })),
  '/api/st/lists': TEN.map((id) => ({
    id,
    address: `上海市宝山区钢城路${id}号`,
    area: '120',
    tname: '钢材贸易',
    contacts: '李先生',
    phone: '13912345678',
    created_at: '2026-01-15 09:30',
  })),
};

test.describe('the floating "+" leaves the last card clear', () => {
  for (const route of [
    'pages/home/moreZy',
    'pages/shop/todayYH',
    'pages/shop/zhaoGong',
    'pages/shop/shopZhuanRang',
  ])
    test(route, async ({ page }) => {
      // All three stubs are installed whichever route is tested. The pattern ends with the path,
      // so a URL with a query string would not match.
      for (const [path, rows] of Object.entries(FULL_LISTS))
        await page.route(`**${path}`, (r) =>
          r.fulfill({ json: { code: 200, msg: 'ok', data: { data: rows, total: rows.length } } }),
        );
      await openAppAs(page, accounts.member, { address: '深圳市', route });
      const shown = pageOf(page, route);
      const add = shown.getByTestId('add-button');
      await expect(add).toBeVisible();
      // The list has come (its cards, or its empty block).
      await expect(shown.locator('article, [data-test=post-card], [data-test=empty]').first()).toBeVisible();
      const body = shown.getByTestId('page-body');
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Waits for the scroll to reach the end before measuring. The 1 px allowance covers
      // fractional positions: 1187.5 + 624 = 1811.5 counts as the end of 1812.
      await page.waitForFunction(
        (el) => el!.scrollTop + el!.clientHeight >= el!.scrollHeight - 1,
        await body.elementHandle(),
      );
      // `querySelectorAll` returns document order whichever selector matched, so the last entry is
      // the lowest in the markup. An empty list gives 0, which satisfies the comparison below.
      const last = await shown.evaluate((el) => {
        const cards = el.querySelectorAll('[data-test=post-card], .kv-board__card, .offers article, article');
        const card = cards[cards.length - 1];
        return card ? card.getBoundingClientRect().bottom : 0;
      });
      // Measured from the top of the viewport, like the card's bottom edge, so the two compare
      // directly: a button at y 700 needs the card to end at 688 or higher. The name hides the
      // imported `button` helper within this callback.
      const button = (await add.boundingBox())!;
      // A card that ends above the button with room to spare: nothing of it hides under the "+".
      expect(last).toBeLessThanOrEqual(button.y - 12);
      await shot(page, route.split('/').pop()!);
    });
});

test('the login page opened from "去登录" has a way back to the my tab', async ({ page }) => {
  await openApp(page, { address: '深圳市' });
  await page.getByRole('tab', { name: '我的' }).click();
  const my = pageOf(page, 'pages/my/index');
  await my.getByTestId('go-login').click();
  const login = pageOf(page, 'pages/login/login');
  await expect(login).toBeVisible();
  const back = login.getByRole('button', { name: '返回' });
  await expect(back).toBeVisible();
  await shot(page, 'login');
  await back.click();
  await expect(my).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
});

test('every form puts its required mark before the label', async ({ page }) => {
  for (const route of [
    'pages/shop/addJob',
    'pages/shop/shenqingZL',
    'pages/my/wuliu',
    'pages/shop/addShop',
  ]) {
    await openAppAs(page, accounts.member, { address: '深圳市', route });
    const form = pageOf(page, route);
    const labels = form.locator('.van-field__label--required, .kv-form__label--required');
    await expect(labels.first()).toBeVisible();
    // Pseudo-elements are not in the DOM, so their computed `content` is read: a drawn star comes
    // back with its quotes, as `"*"`, and an absent one as `none`.
    const marks = await labels.evaluateAll((els) =>
      els.map((el) => [getComputedStyle(el, '::before').content, getComputedStyle(el, '::after').content]),
    );
    // With no labels the loop below would check nothing and pass.
    expect(marks.length, route).toBeGreaterThan(0);
    for (const mark of marks) expect(mark, route).toEqual(['"*"', 'none']);
  }
  await shot(page, 'addShop');
});

test('a long order number stays whole on the invoice pages', async ({ page }) => {
  const order_no = 'KV20260115093000a1b2c3d4e5f60718';
  for (const [route, testId] of [
    ['pages/my/openInvoice', 'bill-order-no'],
    ['pages/my/invoiceDetail', 'detail-order-no'],
  ] as const) {
    // The page receives its record as JSON in the query, encoded so that quotes, braces and
    // Chinese text survive the URL.
    const data = encodeURIComponent(
      JSON.stringify({ id: 1, order_no, member_title: '年度会员', money: '365.00' }),
    );
    await openAppAs(page, accounts.member, { address: '深圳市', route: `${route}?data=${data}` });
    const number = pageOf(page, route).getByTestId(testId);
    await expect(number).toHaveText(order_no);
    // One line box: the number is not broken inside.
    const lines = await number.evaluate((el) => {
      // A range over the text yields a rectangle for each line it occupies. Distinct rounded tops
      // count the lines: 100.2 and 120.2 give two, while several rectangles on one line give one.
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines, route).toBe(1);
    const box = (await number.boundingBox())!;
    // An unbroken number could still run off the screen, so its right edge is checked as well.
    expect(box.x + box.width, route).toBeLessThanOrEqual(375);
    await shot(page, route.split('/').pop()!);
  }
});
