// The price board in the app: the operator's two days of reference prices make the board's changes (a rise
// in red, a fall in green) for a visitor; a member opens an item's chart and sets an alert, which fires
// once the operator imports the day again with a price across it.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  MARKET_IMPORT_COLUMNS,
  MARKET_MEMBERS_MSG,
  OPERATOR_MARKET_IMPORT_FILE_FIELD,
  OPERATOR_MARKET_IMPORT_PATH,
} from '@kelvora/contract';
import {
  accounts,
  baseUrl,
  expect,
  openApp,
  openAppAs,
  operatorHeaders,
  pageOf,
  test,
  toast,
  type Envelope,
} from '../helpers.ts';

const BOARD = 'pages/home/hangqing';
const DETAIL = 'pages/home/hangqingDetail';

/** The journey's own city, so that no other journey's items share its board. */
const CITY = '行情测试市';
const REBAR = { product: '螺纹钢', grade: 'HRB400E', size: 'Φ18-25', city: CITY };
const COIL = { product: '热轧卷板', grade: 'Q235B', size: '5.75*1500', city: CITY };
type Item = typeof REBAR;

/** A China-time day, `days` from today. */
const chinaDay = (days = 0) =>
  new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

async function operatorPost<T>(
  request: APIRequestContext,
  path: string,
  data: unknown,
): Promise<Envelope<T>> {
  const reply = await request.post(`${baseUrl()}${path}`, { headers: await operatorHeaders(request), data });
  const envelope = (await reply.json()) as Envelope<T>;
  expect(envelope.code, `${path}: ${envelope.msg}`).toBe(200);
  return envelope;
}

/** The operator's spreadsheet import of one day's prices, as a .csv file. */
async function importDay(request: APIRequestContext, day: string, prices: Array<[Item, string]>) {
  const csv = [
    MARKET_IMPORT_COLUMNS.join(','),
    ...prices.map(([item, price]) => [day, item.product, item.grade, item.size, item.city, price].join(',')),
  ].join('\n');
  const reply = await request.post(`${baseUrl()}${OPERATOR_MARKET_IMPORT_PATH}`, {
    headers: await operatorHeaders(request),
    multipart: {
      [OPERATOR_MARKET_IMPORT_FILE_FIELD]: {
        name: `prices-${day}.csv`,
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      },
    },
  });
  const envelope = (await reply.json()) as Envelope<{ saved: number; errors: unknown[] }>;
  expect(envelope.code, `import of ${day}: ${envelope.msg}`).toBe(200);
  expect(envelope.data).toMatchObject({ saved: prices.length, errors: [] });
}

const board = (page: Page) => pageOf(page, BOARD);
const detail = (page: Page) => pageOf(page, DETAIL);
/** The journey's city has one item of each grade and size (the row names them under the product). */
const row = (page: Page, item: Item) =>
  board(page)
    .getByTestId('market-item')
    .filter({ hasText: `${item.grade} ${item.size}` });

/** On the board: keeps the journey's city only, through the city filter. */
async function chooseCity(page: Page) {
  await board(page).locator('.van-dropdown-menu__item').nth(1).click();
  await page.locator('.van-dropdown-item__option').filter({ hasText: CITY }).click();
  await expect(board(page).locator('.van-dropdown-menu__item').nth(1)).toHaveText(CITY);
}

test.describe.configure({ mode: 'serial' });

test.describe('the price board', () => {
  test.beforeAll(async ({ playwright }) => {
    const request = await playwright.request.newContext();
    for (const item of [REBAR, COIL]) await operatorPost(request, '/api/operator/market/items/save', item);
    await importDay(request, chinaDay(-1), [
      [REBAR, '3860.00'],
      [COIL, '4000.00'],
    ]);
    await importDay(request, chinaDay(), [
      [REBAR, '3880.00'],
      [COIL, '3950.00'],
    ]);
    await request.dispose();
  });

  test("a visitor opens the board from the home tab and reads the day's prices and changes", async ({
    page,
  }) => {
    await openApp(page, { address: '深圳市' });
    await pageOf(page, 'pages/home/index').getByTestId('tile-行情').click();
    await expect(board(page)).toBeVisible();
    await chooseCity(page);

    await expect(board(page).getByTestId('market-item')).toHaveCount(2);
    await expect(board(page).getByTestId('market-day')).toContainText(chinaDay());
    await expect(row(page, REBAR).getByTestId('item-price')).toHaveText('3880.00');
    await expect(row(page, REBAR).getByTestId('item-change')).toHaveText('+20.00 +0.52%');
    await expect(row(page, COIL).getByTestId('item-price')).toHaveText('3950.00');
    await expect(row(page, COIL).getByTestId('item-change')).toHaveText('-50.00 -1.25%');
    // Rise red, fall green: the theme's price red and success green.
    const colour = (item: Item) =>
      row(page, item)
        .getByTestId('item-change')
        .evaluate((e) => getComputedStyle(e).color);
    expect(await colour(REBAR)).toBe('rgb(255, 41, 41)');
    expect(await colour(COIL)).toBe('rgb(34, 179, 94)');
    // No seller quoted these items: the median is not shown.
    await expect(row(page, REBAR).getByTestId('item-quoted')).toHaveText('报价中位数：不足5家');

    // The chart is for members: the visitor gets the membership popup over the item's day.
    await row(page, REBAR).click();
    await expect(detail(page).getByTestId('detail-price')).toHaveText('3880.00');
    await expect(page.getByTestId('member-popup')).toContainText(MARKET_MEMBERS_MSG);
  });

  test('a member opens the chart, sets an alert above the price, and it fires after the next import', async ({
    page,
    playwright,
  }) => {
    await openAppAs(page, accounts.member, { route: BOARD, address: '深圳市' });
    await chooseCity(page);
    await row(page, REBAR).click();

    await expect(detail(page).getByTestId('detail-high')).toHaveText('3880.00');
    await expect(detail(page).getByTestId('detail-low')).toHaveText('3860.00');
    await expect(detail(page).getByTestId('market-chart').locator('canvas')).toHaveCount(1);
    await expect(page.getByTestId('member-popup')).toBeHidden();
    await detail(page).getByTestId('span-365').click();
    await expect(detail(page).getByTestId('span-365')).toHaveAttribute('aria-selected', 'true');

    // The form checks the type first, then the price.
    await detail(page).getByTestId('alert-add').click();
    const form = page.getByTestId('alert-form');
    await form.getByTestId('alert-submit').click();
    await expect(toast(page, '请选择提醒类型')).toBeVisible();
    await form.getByTestId('alert-kind-1').click();
    await form.getByTestId('alert-submit').click();
    await expect(toast(page, '请输入提醒价格')).toBeVisible();
    await form.getByTestId('alert-value').locator('input').fill('3900');
    await form.getByTestId('alert-submit').click();
    await expect(toast(page, '设置成功')).toBeVisible();
    await expect(form).toBeHidden();
    await expect(detail(page).getByTestId('alert-text')).toHaveText(['价格高于 3900.00元/吨']);

    // The board marks the item followed.
    await page.goBack();
    await expect(row(page, REBAR).getByTestId('item-followed')).toBeVisible();

    // The operator imports today again: the new price replaces 3880.00 and crosses the alert.
    const request = await playwright.request.newContext();
    await importDay(request, chinaDay(), [
      [REBAR, '3920.00'],
      [COIL, '3950.00'],
    ]);
    await request.dispose();

    await page.reload();
    await chooseCity(page);
    await expect(row(page, REBAR).getByTestId('item-price')).toHaveText('3920.00');
    await expect(row(page, REBAR).getByTestId('item-change')).toHaveText('+60.00 +1.55%');

    await openAppAs(page, accounts.member, { route: 'pages/find/index', address: '深圳市' });
    const messages = pageOf(page, 'pages/find/index');
    await messages.getByTestId('tab-2').click();
    // Once that day, naming the item, the day's price and the condition it crossed.
    await expect(
      messages.getByTestId('system-content').filter({ hasText: `${REBAR.grade} ${REBAR.size}（${CITY}）` }),
    ).toHaveText([
      `【行情提醒】螺纹钢 HRB400E Φ18-25（${CITY}）${chinaDay()}价格3920.00元/吨，高于您设置的3900.00元/吨。`,
    ]);
  });
});
