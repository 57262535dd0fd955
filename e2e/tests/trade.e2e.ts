/*
 * Walks the journeys that start at the shop hub: the login and membership gates, posting and
 * editing a demand, filtering the purchase hall, a deal from publishing to deletion, and the
 * merchants list. Signed-in journeys enter through openHub, follow a tile, and find each further
 * page with pageOf. Locators are evaluated at each use, so one `form` or `detail` serves several
 * openings of its page. What the forms save is read back through the API, so an edit is checked in
 * the stored record and not only by its message.
 */
import type { Locator, Page } from '@playwright/test';
import {
  accounts,
  answerDialog,
  api,
  button,
  expect,
  openApp,
  openAppAs,
  pageOf,
  pickCity,
  pngPicture,
  recordPhoneCalls,
  routeUrl,
  signIn,
  test,
  toast,
} from '../helpers.ts';

// The purchase hall's inquiries come from e2e/fixture.ts (seedHall): of the 热轧板 ones for 苏州 between
// 10 and 100 tonnes, the 30-tonne one closes first.
const HALL_FIRST = '热轧板 Q235B 30 共1种';
/**
 * Same product and grade as the first, so the quantity, 30 against 50, is what tells the two
 * headings apart.
 */
const HALL_SECOND = '热轧板 Q235B 50 共1种';
/**
 * The number that the call button on the HALL_FIRST inquiry is expected to dial.
 */
const HALL_AUTHOR_PHONE = '13900000013';

const HUB = 'pages/shop/index';
/**
 * Takes a scope so that the bar of another page still in the document cannot match as well.
 */
const titleBar = (scope: Locator) => scope.locator('.van-nav-bar__title');

/**
 * Signs in as a member unless told otherwise; journeys about missing membership pass
 * accounts.nonMember.
 */
async function openHub(page: Page, account = accounts.member) {
  await openAppAs(page, account, { address: '深圳市', route: HUB });
  const hub = pageOf(page, HUB);
  // Waits for the tiles, so callers can press one straight away.
  await expect(hub.getByTestId('hub-tiles')).toBeVisible();
  return hub;
}

async function upload(page: Page, uploader: Locator, names: string[]) {
  // The wait is started before the click and awaited only later. Awaiting it here would block,
  // since the chooser opens only through the click below.
  const chooser = page.waitForEvent('filechooser');
  await uploader.locator('.van-uploader__upload').click();
  const files = [];
  // The width grows by 40 with each file, 320 then 360, so files uploaded together are different
  // pictures.
  for (const [i, name] of names.entries())
    files.push({ name, mimeType: 'image/png', buffer: await pngPicture(320 + i * 40, 240) });
  await (await chooser).setFiles(files);
  // The uploader lays this mask over a picture that is still uploading or has failed. Waiting
  // until none is left keeps a form from being submitted before its pictures are stored.
  await expect(uploader.locator('.van-uploader__mask')).toHaveCount(0);
}

/** Picks the `n`th day the calendar offers (from 0) and confirms; gives the day the field then shows. */
async function pickDay(page: Page, scope: Locator, field: string, n: number) {
  await scope.getByTestId(field).click();
  // The calendar's test id is built from the field's: set-end-date opens set-end-date-calendar. A
  // new date field must follow the same pattern to work with this helper.
  const calendar = scope.getByTestId(`${field}-calendar`);
  await expect(calendar.locator('.van-calendar__day').first()).toBeVisible();
  // Disabled days and filler cells are left out before counting, so `n` = 3 means the fourth day
  // that can really be chosen.
  await calendar
    .locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--empty)')
    .nth(n)
    .click();
  await calendar.locator('.van-calendar__confirm').click();
  await expect(calendar.locator('.van-calendar')).toBeHidden();
  // The date is read from the field, not worked out here, so callers compare with what the app
  // chose and need no clock of their own. The pattern below also rejects an empty field.
  const value = await scope.getByTestId(field).locator('input').inputValue();
  expect(value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  return value;
}

test('a visitor meets the login gate on the tiles, a non-member the membership popup at the hall', async ({
  page,
}) => {
  await openApp(page, {}, HUB);
  const hub = pageOf(page, HUB);
  // Each turn has to end on the hub again, because the next tile is pressed from there.
  for (const tile of ['发布需求', '求购大厅', '物流总仓', '今日优惠']) {
    await hub.getByTestId(`tile-${tile}`).click();
    await expect(pageOf(page, 'pages/login/login')).toBeVisible();
    await page.goBack();
    await expect(hub).toBeVisible();
  }

  // The returned locator is not needed: `hub` above was made for the same page and finds the newly
  // opened one too.
  await openHub(page, accounts.nonMember);
  await hub.getByTestId('tile-求购大厅').click();
  const popup = page.getByTestId('member-popup');
  await expect(popup).toContainText('您还不是我平台会员，请先购买会员后发布，是否确认购买会员？');
  await button(popup, '购买会员').click();
  // Anchored at the end, so the membership page must be reached without a query behind its route.
  await expect(page).toHaveURL(/#\/pages\/my\/huiyuan$/);
  await page.goBack();
  await expect(hub).toBeVisible();
  // Going back must not bring the popup up again over the hub.
  await expect(popup).toBeHidden();
});

test('a user posts a logistics demand and a purchase inquiry with two rows and the settings, then edits it', async ({
  page,
}) => {
  // This account has no membership, yet the posting tile leads straight to the form; the popup
  // seen in the gate journey belongs to the hall's tile.
  const hub = await openHub(page, accounts.nonMember);
  await hub.getByTestId('tile-发布需求').click();
  const form = pageOf(page, 'pages/shop/postDemand');
  await expect(titleBar(form)).toHaveText('发布需求');

  // Logistics tab.
  await form.getByTestId('goods-category').locator('input').fill('螺纹钢');
  await form.getByTestId('goods-spec').locator('input').fill('HRB400 Φ20');
  await form.getByTestId('goods-weight').locator('input').fill('32');
  await form.getByTestId('wl-z-addr').locator('input').fill('唐山市丰南区');
  await form.getByTestId('wl-x-addr').locator('input').fill('无锡市锡山区');
  await form.getByTestId('wl-tonnage').locator('input').fill('32');
  await form.getByTestId('wl-phone').locator('input').fill('13800000002');
  // Sent once with only the additional request missing, to see that the form names that field and
  // stays open with the rest filled in.
  await button(form, '提交询价单').click();
  await expect(toast(page, '请输入补充要求')).toBeVisible();
  await form.getByTestId('wl-ask').locator('textarea').fill('需要篷布，两天内装车');
  // Waiting starts before the click, as a quick reply could otherwise pass unnoticed.
  const wlAdded = page.waitForResponse('**/api/wl/add');
  await button(form, '提交询价单').click();
  expect((await (await wlAdded).json()).code).toBe(200);
  await expect(toast(page, '添加成功')).toBeVisible();
  // After a successful save the form closes by itself, with no step back from the user.
  await expect(form).toHaveCount(0);
  await expect(hub).toBeVisible();

  // Purchase tab: two rows, each with a picture.
  await hub.getByTestId('tile-发布需求').click();
  await form.getByTestId('demand-tab-2').click();
  // The tab starts with one row, so one press makes the two expected below.
  await form.getByTestId('product-add').click();
  const rows = form.getByTestId('product-row');
  await expect(rows).toHaveCount(2);
  // Values are matched to fields by position, so each list must give all five in this order:
  // category, quality, spec, factory, quantity.
  const fillRow = async (row: Locator, values: string[]) => {
    const fields = ['product-category', 'product-quality', 'product-spec', 'product-factory', 'product-num'];
    for (const [i, field] of fields.entries()) await row.getByTestId(field).locator('input').fill(values[i]);
  };
  await fillRow(rows.nth(0), ['镀锌板', 'DX51D', '1.0*1250*C', '首钢', '10']);
  await fillRow(rows.nth(1), ['镀锌卷', 'DX52D', '0.8*1000*C', '本钢', '20']);
  await upload(page, rows.nth(0).getByTestId('product-uploader'), ['row1.png']);
  // The second row has its texts but no picture yet, which is enough for the form to refuse.
  await button(form, '提交询价单').click();
  await expect(toast(page, '请检查商品信息是否填写完整')).toBeVisible();
  await upload(page, rows.nth(1).getByTestId('product-uploader'), ['row2.png']);
  // Counted over the whole form: one preview in each of the two rows.
  await expect(form.locator('[data-test=product-uploader] .van-uploader__preview')).toHaveCount(2);
  await form.getByTestId('cg-region').locator('input').fill('无锡');
  await form.getByTestId('cg-phone').locator('input').fill('13800000002');

  // The settings sub-form hands its terms back.
  await form.getByTestId('cg-setting').click();
  const settings = pageOf(page, 'pages/shop/setting');
  await expect(titleBar(settings)).toHaveText('更多设置');
  // Confirmed before anything is chosen, to show that the deadline is required and that the
  // sub-form stays open when refused.
  await button(settings, '确定').click();
  await expect(toast(page, '请选择报价截止时间')).toBeVisible();
  // Only tax is switched on. Freight is left alone, and the stored inquiry must later read is_tax
  // 1 and is_freight 0.
  await settings.getByTestId('set-tax').locator('.van-switch').click();
  // Both returned dates are kept, because they are compared three times: on the form after the
  // settings close, in the stored inquiry, and, for the deadline, when it is reopened for editing.
  const endDate = await pickDay(page, settings, 'set-end-date', 3);
  const reDate = await pickDay(page, settings, 'set-re-date', 10);
  await settings.getByTestId('set-trading').locator('input').fill('款到发货');
  await button(settings, '确定').click();
  await expect(settings).toHaveCount(0);
  await expect(form.getByTestId('cg-end-date').locator('input')).toHaveValue(endDate);
  await expect(form.getByTestId('cg-re-date').locator('input')).toHaveValue(reDate);
  await expect(form.getByTestId('cg-trading').locator('input')).toHaveValue('款到发货');
  await expect(form.getByTestId('cg-tax').locator('.van-switch')).toHaveClass(/van-switch--on/);

  // The reply is kept for its id, which the read-back and the edit further down both need.
  const cgAdded = page.waitForResponse('**/api/cg/add');
  await button(form, '提交询价单').click();
  const added = await (await cgAdded).json();
  expect(added.code).toBe(200);
  await expect(toast(page, '添加成功')).toBeVisible();
  await expect(form).toHaveCount(0);

  // Edit it as the records page opens it: the stored inquiry with `current` 2.
  const author = await signIn(page.request, accounts.nonMember);
  const stored = await api<Record<string, unknown>>(
    page.request,
    '/api/cg/data',
    { id: added.data.id },
    author.token,
  );
  expect(stored.code).toBe(200);
  // toMatchObject looks only at the fields named here; others that the server adds do not matter.
  expect(stored.data).toMatchObject({
    re_region: '无锡',
    is_tax: 1,
    is_freight: 0,
    end_date: endDate,
    re_date: reDate,
  });
  // The whole record travels in the route's query, so it is encoded to keep its quotes, ampersands
  // and Chinese text from breaking the address. `current` 2 selects the purchase tab.
  const data = encodeURIComponent(JSON.stringify({ ...stored.data, current: 2 }));
  // The app's routes lie behind the #, and a change there alone does not load the document again.
  // Leaving for another address first makes the next goto start the app afresh.
  await page.goto('/health');
  await page.goto(routeUrl(`pages/shop/postDemand?data=${data}`));
  await expect(form.getByTestId('demand-tab-2')).toHaveClass(/kv-tabs__tab--on/);
  await expect(form.getByTestId('product-row')).toHaveCount(2);
  // Nothing has been uploaded since the reload, so these two previews come from the stored
  // pictures.
  await expect(form.locator('[data-test=product-uploader] .van-uploader__preview')).toHaveCount(2);
  await expect(form.getByTestId('cg-end-date').locator('input')).toHaveValue(endDate);
  await form.getByTestId('cg-region').locator('input').fill('无锡 江阴');
  // Only the second row changes, from 20 to 25; the first must still read 10 afterwards, which
  // shows that the edit left it alone.
  await form.getByTestId('product-num').nth(1).locator('input').fill('25');
  await button(form, '提交询价单').click();
  await expect(toast(page, '编辑成功')).toBeVisible();
  const edited = await api<{ re_region: string; infos: { num: string }[] }>(
    page.request,
    '/api/cg/data',
    { id: added.data.id },
    author.token,
  );
  expect(edited.data.re_region).toBe('无锡 江阴');
  expect(edited.data.infos.map((row) => row.num)).toEqual(['10', '25']);
});

test('a member filters the hall by quantity, product and region, sorts by closing date and calls a buyer', async ({
  page,
}) => {
  // Set up before the app is opened. It gives back a function that is polled later for the numbers
  // dialled so far.
  const calls = await recordPhoneCalls(page);
  const hub = await openHub(page);
  await hub.getByTestId('tile-求购大厅').click();
  const hall = pageOf(page, 'pages/shop/shoppingHall');
  await expect(titleBar(hall)).toHaveText('求购大厅');
  await expect(hall.getByTestId('inquiry-card').first()).toBeVisible();

  await hall.getByTestId('hall-filter').click();
  const drawer = page.getByTestId('hall-drawer');
  await expect(drawer).toBeVisible();
  // Each choice is looked up inside its own group, so an equal label in another group could not be
  // pressed by mistake.
  await button(drawer.getByTestId('group-quantity'), '10-100').click();
  await button(drawer.getByTestId('group-pm'), '热轧板').click();
  await button(drawer.getByTestId('group-area'), '苏州').click();
  await button(drawer.getByTestId('group-sort'), '即将截止').click();
  // Started just before the confirming click, so the request it catches is the one carrying the
  // chosen filters.
  const listed = page.waitForRequest('**/api/cg/lists');
  await button(drawer, '确定').click();
  // The drawer's labels become request fields: "10-100" is split into the texts '10' and '100',
  // 即将截止 is sent as sort_type 3, and products and regions go as lists even with one entry.
  expect((await listed).postDataJSON()).toMatchObject({
    sort_type: 3,
    num_start: '10',
    num_end: '100',
    pms: ['热轧板'],
    area: ['苏州'],
  });
  await expect(drawer).toBeHidden();
  // The full list is compared, so this proves three things: both matches are there, nothing else
  // passed the filters, and the 30-tonne one comes first.
  await expect(hall.getByTestId('inquiry-heading')).toHaveText([HALL_FIRST, HALL_SECOND]);
  await expect(hall.getByTestId('inquiry-region').first()).toHaveText('收货地区:苏州');

  await hall.getByTestId('inquiry-card').first().click();
  const detail = pageOf(page, 'pages/shop/xunjiaDetail');
  await expect(titleBar(detail)).toHaveText('询价单详情');
  await expect(detail.getByTestId('detail-heading')).toHaveText(HALL_FIRST);
  await expect(detail.getByTestId('row-factory')).toHaveText('厂家名称:沙钢');
  await expect(detail.getByTestId('supplement-text')).toHaveText('文字说明:需提供原厂质保书');
  await button(detail, '拨打电话').click();
  // Polled because the call may be recorded a moment after the click. The list must hold exactly
  // one number, so a double call would fail too.
  await expect.poll(calls).toEqual([HALL_AUTHOR_PHONE]);

  // Back in the hall the filters still hold.
  await page.goBack();
  // Nothing is chosen again, so the same two headings in the same order show that the hall kept
  // its filters and sorting.
  await expect(hall.getByTestId('inquiry-heading')).toHaveText([HALL_FIRST, HALL_SECOND]);
});

test('a member publishes a deal with two size-and-price rows, reads it, edits and deletes it', async ({
  page,
}) => {
  const calls = await recordPhoneCalls(page);
  const hub = await openHub(page);
  await hub.getByTestId('tile-今日优惠').click();
  const board = pageOf(page, 'pages/shop/todayYH');
  await expect(titleBar(board)).toHaveText('今日优惠');
  await board.getByTestId('add-button').click();

  const form = pageOf(page, 'pages/shop/addShopMes');
  await expect(titleBar(form)).toHaveText('发布');
  await form.getByTestId('offer-g-name').locator('input').fill('深圳钢联贸易');
  await form.getByTestId('offer-contact-name').locator('input').fill('周经理');
  await form.getByTestId('offer-phone-input').locator('input').fill('18112345678');
  await form.getByTestId('offer-breed').locator('input').fill('盘螺');
  await form.getByTestId('offer-mq').locator('input').fill('HRB400E');
  await form.getByTestId('offer-desc-input').locator('textarea').fill('本周特价，100% 现货');

  const spec = pageOf(page, 'pages/shop/addSpec');
  // Adds one row through the sub-form and returns only once that page has gone, so the next call
  // starts from the deal's form. Stock 200 and minimum 5 are the same for each row; without `unit`
  // the sub-form's own choice stays, which the first row shows to be 吨.
  const addRow = async (xh: string, price: string, unit?: string) => {
    await form.getByTestId('spec-add').click();
    await expect(titleBar(spec)).toHaveText('添加规格和价格');
    await spec.getByTestId('spec-xh').locator('input').fill(xh);
    await spec.getByTestId('spec-price').locator('input').fill(price);
    await spec.getByTestId('spec-stock').locator('input').fill('200');
    await spec.getByTestId('spec-minimum').locator('input').fill('5');
    if (unit) {
      await spec.getByTestId('spec-unit').click();
      const units = spec.getByTestId('unit-popup');
      await button(units, unit).click();
      // The unit list needs its own confirmation; pressing an entry only marks it.
      await button(units, '确认').click();
      await expect(units).toBeHidden();
    }
    await button(spec, '确定').click();
    await expect(spec).toHaveCount(0);
  };
  await addRow('Φ8', '3620');
  await addRow('Φ10', '3655.5', '千克');
  // Prices are shown with two decimals: 3620 becomes 3620.00 and 3655.5 becomes 3655.50. The
  // patterns match part of a row, so other text beside them is allowed.
  await expect(form.getByTestId('offer-spec-row')).toHaveText([/Φ8￥3620\.00\/吨/, /Φ10￥3655\.50\/千克/]);
  await upload(page, form.getByTestId('cover-uploader'), ['cover.png']);
  // Two pictures go up in one choice; the detail page's counter later reads 1/2 because of them.
  await upload(page, form.getByTestId('banner-uploader'), ['b1.png', 'b2.png']);
  await upload(page, form.getByTestId('detail-uploader'), ['d1.png']);
  await button(form, '确定').click();
  await expect(toast(page, '添加成功')).toBeVisible();
  await expect(form).toHaveCount(0);

  // The board can hold other deals, so the card is found by the company name typed above.
  const card = board.getByTestId('offer-card').filter({ hasText: '深圳钢联贸易' });
  await expect(card.getByTestId('offer-name')).toHaveText('盘螺 HRB400E');
  // Of the two rows the card shows 3620.00, which is both the first added and the lower price.
  await expect(card.getByTestId('offer-price')).toHaveText('￥3620.00/吨');
  await card.click();
  const detail = pageOf(page, 'pages/shop/newShopDetail');
  // The total of 2 counts the banner pictures only; the cover and the detail picture are not part
  // of it.
  await expect(detail.getByTestId('offer-counter')).toHaveText('1/2');
  await expect(detail.getByTestId('spec-count')).toHaveText('共2个');
  await expect(detail.getByTestId('offer-phone')).toHaveText('18112345678');
  await detail.getByTestId('spec-box').click();
  const popup = detail.getByTestId('spec-popup');
  await expect(popup).toContainText('规格和价格');
  // The chosen unit has to run through the whole row: with 千克 the price, the stock and the minimum
  // order all use it. The \s* parts allow for any spacing between the pieces.
  await expect(popup.getByTestId('spec-popup-row')).toHaveText([
    /Φ8\s*￥3620\.00\/吨\s*200吨可售\s*5吨起订/,
    /Φ10\s*￥3655\.50\/千克\s*200千克可售\s*5千克起订/,
  ]);
  await popup.locator('.van-popup__close-icon').click();
  await expect(popup).toBeHidden();
  await button(detail, '获取联系方式').click();
  await expect.poll(calls).toEqual(['18112345678']);
  // The id stands behind the #, where URL does not read query parameters. Dropping "#/" turns
  // /#/pages/shop/newShopDetail?id=7 into /pages/shop/newShopDetail?id=7, and searchParams then
  // finds 7. A missing id would become Number(null), which is 0, and fail the check below.
  const id = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'));
  expect(id).toBeGreaterThan(0);

  // The owner view, as the records page opens it.
  const ownerView = routeUrl(
    `pages/shop/newShopDetail?data=${encodeURIComponent(JSON.stringify({ id, mes: 'edit', current: 1 }))}`,
  );
  // Only the part behind the # would differ from the page now open, so the app is left first to
  // make the owner's view load from the start.
  await page.goto('/health');
  await page.goto(ownerView);
  await expect(detail.getByTestId('offer-name')).toHaveText('盘螺 HRB400E');
  // For the owner the contact button gives way to editing and deleting.
  await expect(button(detail, '获取联系方式')).toHaveCount(0);
  await button(detail, '编辑').click();
  await expect(form.getByTestId('offer-breed').locator('input')).toHaveValue('盘螺');
  // The percent sign matters: put unescaped into an address and decoded, it would raise an error
  // or spoil the text, so the description must come back exactly as typed.
  await expect(form.getByTestId('offer-desc-input').locator('textarea')).toHaveValue('本周特价，100% 现货');
  await expect(form.getByTestId('offer-spec-row')).toHaveCount(2);
  await form.getByTestId('offer-breed').locator('input').fill('螺纹钢');
  // Removes Φ8, the first row, so the saved deal must be left with Φ10 alone.
  await form.getByTestId('offer-spec-row').nth(0).getByTestId('spec-delete').click();
  await button(form, '确定').click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(form).toHaveCount(0);
  const me = await signIn(page.request, accounts.member);
  const saved = await api<{ breed: string; spec: { xh: string }[] }>(
    page.request,
    '/api/prod/data',
    { id },
    me.token,
  );
  // Read from the server, which shows that both changes, the new name and the removed row, were
  // stored by the one save.
  expect(saved.data.breed).toBe('螺纹钢');
  expect(saved.data.spec.map((row) => row.xh)).toEqual(['Φ10']);

  await page.goto('/health');
  await page.goto(ownerView);
  await button(detail, '删除').click();
  // The third argument presses the cancelling button. The deal's page must stay open, and the
  // deletion is then asked for a second time.
  await answerDialog(page, '确认删除该条产品信息吗?', '取消');
  await expect(detail).toBeVisible();
  await button(detail, '删除').click();
  // Without a third argument answerDialog confirms, so this is the step that deletes.
  await answerDialog(page, '确认删除该条产品信息吗?');
  await expect(toast(page, '删除成功')).toBeVisible();
  // This list is asked for without a token, unlike the reads of single records above.
  const left = await api<{ data: { id: number }[] }>(page.request, '/api/prod/lists', {
    page: 1,
    per_page: 50,
    type: 1,
  });
  expect(left.data.data.map((o) => o.id)).not.toContain(id);
});

test('the quality merchants list narrows to a picked city and sorts by distance', async ({ page }) => {
  const hub = await openHub(page);
  await hub.getByTestId('tile-发现优商').click();
  const list = pageOf(page, 'pages/shop/findYS');
  await expect(titleBar(list)).toHaveText('发现优商');
  await expect(list.getByTestId('shop-card').first()).toBeVisible();
  // This is the text shown while no city is picked; it is replaced by the city's name below.
  await expect(list.getByTestId('finds-city-text')).toHaveText('选择');

  await list.getByTestId('finds-city').click();
  // The app asks before it reads the position, and the city list is used only after that question
  // is answered.
  await answerDialog(page, '是否确认获取您所在的位置信息?');
  await pickCity(page, '广州市');
  await expect(list.getByTestId('finds-city-text')).toHaveText('广州市');
  const addresses = list.getByTestId('shop-address');
  // This waits until the narrowed list has arrived. allTextContents below does not wait, so
  // without this line it could read the addresses of the list before.
  await expect(addresses.first()).toContainText('广州');
  for (const text of await addresses.allTextContents()) expect(text).toContain('广州');

  await list.getByTestId('finds-sort').click();
  const sorted = page.waitForRequest('**/api/store/finds');
  await page.getByTestId('sort-popup').getByRole('button', { name: '距离由近到远' }).click();
  // Sorting must add to the city and not replace it, so one request has to carry both; 距离由近到远 is
  // sent as sort_type 2.
  expect((await sorted).postDataJSON()).toMatchObject({ city: '广州市', sort_type: 2 });
  await expect(page.getByTestId('sort-popup')).toBeHidden();
  await expect(list.getByTestId('finds-sort-text')).toHaveText('距离由近到远');
  await expect(addresses.first()).toContainText('广州');
});
