/*
 * Drives the phone app through a browser as different accounts and checks what each may see and do
 * with posts, shops and other users. The constants mirror the seeded posts and shops, and the
 * tests compare whole lists with them, so a change in the fixture has to be repeated here. Small
 * locator builders narrow a page to one card or row, and the navigation helpers tap from the home
 * or personal tab to a route and return that page's locator. Tests that change data check the
 * starting state through their first expectations, and later steps build on earlier ones, so the
 * order inside a test matters.
 */
import type { Locator, Page } from '@playwright/test';
import {
  accounts,
  answerDialog,
  button,
  dialog,
  expect,
  openAppAs,
  pageOf,
  pngPicture,
  recordPhoneCalls,
  stored,
  tapPointIn,
  test,
  toast,
  type Account,
} from '../helpers.ts';

// The fixture's posts (server/src/seed/fixture.ts and e2e/fixture.ts), newest first.
const SZ_POST = '深圳 螺纹钢 HRB400 大量现货';
const GZ_POST = '广州 冷轧板卷 厂家直销';
const BJ_THREE = '北京 螺纹钢 HRB400E 大量现货';
const BJ_ONE = '北京 H型钢 现货供应';
const SH_POST = '上海 角钢 少量出售';
/** Two posts of the shop 深圳宏达钢板仓 around one of its owner's own; none of them reaches the feed. */
const HD_SHOP_A = '深圳宏达 开平板 现货';
const HD_OWN = '深圳 中板 个人转让';
const HD_SHOP_B = '深圳宏达 中厚板 可代加工';
const HD_SHOP = '深圳宏达钢板仓';
const HD_OWNER = '何宏达';

/** The shops of 深圳市; all their owners are members but 深圳宏达钢板仓's. */
const SZ_SHOPS = [
  '深圳不锈钢制品厂',
  '龙岗金属材料行',
  '南山钢构工程',
  '宝安型材加工厂',
  '福田建材批发部',
  '罗湖管业',
  '光明板材中心',
  '坪山钢铁贸易',
  '龙华铝业',
  '盐田五金机电',
  '大鹏钢管厂',
  '前海物资供应链',
  HD_SHOP,
];
const GZ_SHOP = '广州钢铁商行';
/** The shops of the quote journeys' member sellers in 无锡市 (fixture.ts): members' shops, so recommended. */
const WX_MEMBER_SHOPS = ['滨湖管业商行', '梁溪五金板材', '新吴金属材料行', '江阴卷板商行', '宜兴线材商行'];
/** Shops with "钢" in their name, introduction or address. */
const WITH_STEEL = [
  '深圳不锈钢制品厂',
  '龙岗金属材料行',
  '南山钢构工程',
  '宝安型材加工厂',
  '福田建材批发部',
  '坪山钢铁贸易',
  '大鹏钢管厂',
  HD_SHOP,
  GZ_SHOP,
];
/** "不锈钢": in the first shop's name and the second one's introduction. */
const WITH_STAINLESS = ['深圳不锈钢制品厂', '龙岗金属材料行'];
/**
 * One shop seen from both sides: `mobile` is the number that lists mask to its first three and
 * last four digits, while `owner` is the login phone of the account that sees it in full.
 */
const STAINLESS_SHOP = { name: '深圳不锈钢制品厂', mobile: '13655501001', owner: '13900000101' };

/**
 * The follow test needs this account to start with one mutual follow and one fan not yet followed
 * back; its expected names, labels and counts all start from that.
 */
const follower: Account = { phone: '13900000021', password: 'kelvora123' };
const shopOwner: Account = { phone: STAINLESS_SHOP.owner, password: 'kelvora123' };

/**
 * Locators are evaluated at each use and keep page order, so `toHaveText` with an array checks the
 * texts, their order and their number together. A post that should be absent therefore fails the
 * check as well.
 */
const titlesOf = (scope: Locator) => scope.getByTestId('post-title');
/**
 * The inner locator is built from the page, not from `scope`, because `has` is looked up inside
 * each card; one starting at `scope` would search for the whole page within a card. The exact
 * match keeps a title that is part of a longer one from selecting both.
 */
const cardOf = (scope: Locator, title: string) =>
  scope.getByTestId('post-card').filter({ has: scope.page().getByText(title, { exact: true }) });
const shopNames = (scope: Locator) => scope.getByTestId('shop-name');
const shopCard = (scope: Locator, name: string) =>
  scope.getByTestId('shop-card').filter({ has: scope.page().getByText(name, { exact: true }) });
const personRow = (scope: Locator, nickname: string) =>
  scope.getByTestId('person-row').filter({ has: scope.page().getByText(nickname, { exact: true }) });
const titleBar = (scope: Locator) => scope.locator('.van-nav-bar__title');

/**
 * Sorts a copy, since `sort` works in place and would reorder the shared constants. The resulting
 * order means nothing to a reader; it only has to be the same on both sides of a comparison.
 */
const sorted = (names: string[]) => [...names].sort();
/**
 * Reads the names present at this moment without waiting for more, so callers first wait for the
 * expected count. Otherwise a list still loading would be compared half filled.
 */
async function namesOf(scope: Locator): Promise<string[]> {
  return sorted(await shopNames(scope).allTextContents());
}

/** The home tab's "更多资源", which opens the resource library. */
async function openLibrary(page: Page): Promise<Locator> {
  await pageOf(page, 'pages/home/index').getByTestId('more-resources').click();
  const library = pageOf(page, 'pages/home/moreZy');
  await expect(library).toBeVisible();
  await expect(titleBar(library)).toHaveText('资源库');
  return library;
}

/**
 * `label` becomes part of the tile's test id and `route` is the page expected to open; the two
 * must be passed as a matching pair, since nothing here derives one from the other.
 */
async function openTile(page: Page, label: '工厂' | '附近' | '搜索', route: string): Promise<Locator> {
  await pageOf(page, 'pages/home/index').getByTestId(`tile-${label}`).click();
  const shown = pageOf(page, route);
  await expect(shown).toBeVisible();
  return shown;
}

/** Closes the pages above the tabs with the browser's back, as far as needed, and shows a tab. */
async function showTab(page: Page, name: '首页' | '我的') {
  const tabBar = page.getByTestId('tabbar');
  // A page just opened may not be drawn yet; going back then would leave the app.
  await expect(page.locator('section.kv-page:not(.kv-page--hidden)').first()).toBeVisible();
  // `isVisible` answers at once, without waiting, so the loop goes back zero times when the tab
  // bar already shows and once from a page directly above it. The limit of five keeps a tab bar
  // that never appears from looping forever; the click below then fails with a timeout.
  for (let closed = 0; closed < 5 && !(await tabBar.isVisible()); closed++) await page.goBack();
  await page.getByRole('tab', { name }).click();
}

/**
 * Starts by returning to the tabs, so it can be called from any page up to five levels above them.
 * Each call opens the list anew, which lets a test see the effect of a change made elsewhere.
 */
async function openCounter(page: Page, field: 'publish' | 'follow' | 'fans', route: string) {
  await showTab(page, '我的');
  const my = pageOf(page, 'pages/my/index');
  await expect(my).toBeVisible();
  await my.getByTestId(`counter-${field}`).click();
  const shown = pageOf(page, route);
  await expect(shown).toBeVisible();
  return shown;
}

/** Scrolls the shown page to its end with the wheel, as a person's swipe would. */
async function scrollToEnd(page: Page, scope: Locator) {
  const box = await scope.getByTestId('page-body').boundingBox();
  if (!box) throw new Error('the page has no body to scroll');
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // scrolling body. The call does not wait for the scrolling to finish; callers need a retrying
  // expectation afterwards.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 4000);
}

/** A shop list shows ten shops, the rest once the user scrolls to its end. */
async function expectPagedShops(page: Page, list: Locator, all: string[]) {
  // `all` must hold more than ten names, or this first count cannot be met. There is one scroll,
  // which has to bring the rest: 18 recommended shops arrive as 10 and then 8, 13 nearby ones as
  // 10 and then 3.
  await expect(shopNames(list)).toHaveCount(10);
  await scrollToEnd(page, list);
  await expect(shopNames(list)).toHaveCount(all.length);
  // The order of the shops is left open, but a shop listed twice in place of another still fails,
  // because duplicates survive the sorting.
  expect(await namesOf(list)).toEqual(sorted(all));
}

test('a non-member sees only the posts of the stored city in the resource library, a member those of every city', async ({
  page,
}) => {
  await openAppAs(page, accounts.nonMember, { address: '深圳市' });
  let library = await openLibrary(page);
  await expect(titlesOf(library)).toHaveText([SZ_POST, HD_SHOP_A, HD_OWN, HD_SHOP_B]);
  // A shop's post is named by the shop, a user's post by the user.
  await expect(cardOf(library, HD_SHOP_A).getByTestId('post-name')).toHaveText(HD_SHOP);
  await expect(cardOf(library, HD_OWN).getByTestId('post-name')).toHaveText(HD_OWNER);

  // The same stored city as for the non-member, so membership is what makes the difference: the
  // four posts from before, plus four from other cities placed among them by age.
  await openAppAs(page, accounts.member, { address: '深圳市' });
  library = await openLibrary(page);
  await expect(titlesOf(library)).toHaveText([
    SZ_POST,
    GZ_POST,
    BJ_THREE,
    BJ_ONE,
    SH_POST,
    HD_SHOP_A,
    HD_OWN,
    HD_SHOP_B,
  ]);
});

test("a user page opened from a shop's post lists that shop's posts, one opened from a user's post all of that user's", async ({
  page,
}) => {
  await openAppAs(page, accounts.member);
  const library = await openLibrary(page);
  await cardOf(library, HD_SHOP_A).getByTestId('post-name').click();
  let poster = pageOf(page, 'pages/my/attentionUser');
  await expect(titleBar(poster)).toHaveText(`${HD_SHOP}发布内容`);
  // The owner's own post between the two is not the shop's.
  await expect(titlesOf(poster)).toHaveText([HD_SHOP_A, HD_SHOP_B]);

  // Waits for the library to be back before the next tap. The first visit went through the
  // poster's name, this one goes through the post's title; both lead to the same route.
  await page.goBack();
  await expect(library).toBeVisible();
  await cardOf(library, HD_OWN).getByTestId('post-title').click();
  poster = pageOf(page, 'pages/my/attentionUser');
  await expect(titleBar(poster)).toHaveText(`${HD_OWNER}发布内容`);
  // A user's posts are all that user's, those of the user's shop too.
  await expect(titlesOf(poster)).toHaveText([HD_SHOP_A, HD_OWN, HD_SHOP_B]);
});

test('a member searches "钢" and "不锈钢", reuses the kept history and deletes it', async ({ page }) => {
  await openAppAs(page, accounts.member);
  const search = await openTile(page, '搜索', 'pages/shop/search');
  const bar = search.getByRole('searchbox');
  await expect(bar).toBeFocused();
  await expect(search.getByTestId('history')).toContainText('暂无搜索历史');

  await bar.fill('钢');
  // Nine shops match, fewer than the ten a list shows at first, so no scrolling is needed to see
  // them all.
  await expect(shopNames(search)).toHaveCount(WITH_STEEL.length);
  expect(await namesOf(search)).toEqual(sorted(WITH_STEEL));
  await bar.fill('不锈钢');
  // Both of these shops were already among the nine, so seeing them proves nothing; the drop from
  // nine to two shows that the new word replaced the results.
  await expect(shopNames(search)).toHaveCount(WITH_STAINLESS.length);
  expect(await namesOf(search)).toEqual(sorted(WITH_STAINLESS));
  // A list's number is masked before it reaches the phone.
  await expect(shopCard(search, STAINLESS_SHOP.name).getByTestId('shop-mobile')).toHaveText(
    '联系电话：136****1001',
  );
  // The stored value is the raw JSON text with the oldest word first; the tags below show the same
  // words in reverse.
  await expect.poll(() => stored(page, 'kw')).toBe(JSON.stringify(['钢', '不锈钢']));

  // "取消" empties the bar; the history shows, newest first.
  await button(search, '取消').click();
  const tags = search.getByTestId('history-tag');
  await expect(tags).toHaveText(['不锈钢', '钢']);
  await expect(shopNames(search)).toHaveCount(0);

  // The pattern is anchored because a plain "钢" matches as a substring and would also pick the
  // "不锈钢" tag, and a click on two matches is an error.
  await tags.filter({ hasText: /^\s*钢\s*$/ }).click();
  await expect(bar).toHaveValue('钢');
  await expect(shopNames(search)).toHaveCount(WITH_STEEL.length);
  // Searching a kept word again moves it to the end instead of adding it twice: ["钢","不锈钢"]
  // becomes ["不锈钢","钢"], so "钢" is now the first tag.
  await expect.poll(() => stored(page, 'kw')).toBe(JSON.stringify(['不锈钢', '钢']));
  await button(search, '取消').click();
  await expect(tags).toHaveText(['钢', '不锈钢']);

  // Cancelling the confirm keeps the history; confirming empties it.
  await search.getByTestId('history-clear').click();
  await answerDialog(page, '确认删除搜索历史吗?', '取消');
  await expect(tags).toHaveCount(2);
  await search.getByTestId('history-clear').click();
  await answerDialog(page, '确认删除搜索历史吗?');
  await expect(tags).toHaveCount(0);
  await expect(search.getByTestId('history')).toContainText('暂无搜索历史');
  // Clearing leaves an empty JSON array under the key rather than removing the key.
  expect(await stored(page, 'kw')).toBe('[]');
  // With nothing left to delete the trash icon asks nothing.
  await search.getByTestId('history-clear').click();
  await expect(dialog(page, '确认删除搜索历史吗?')).toHaveCount(0);
});

test('the recommended and the nearby lists show ten shops and the next ones on scrolling', async ({
  page,
}) => {
  await openAppAs(page, accounts.member, { address: '深圳市' });
  // Recommended: the shops of members, in any city.
  const recommended = await openTile(page, '工厂', 'pages/home/tuiJian');
  // Twelve of the thirteen shops of the city, one from 广州 and five from 无锡 make 18. The shop left
  // out belongs to a non-member, although it lies in the stored city.
  await expectPagedShops(page, recommended, [
    ...SZ_SHOPS.filter((name) => name !== HD_SHOP),
    GZ_SHOP,
    ...WX_MEMBER_SHOPS,
  ]);

  await page.goBack();
  // Nearby: the shops of the stored city, members' or not; no question about the place.
  const nearby = await openTile(page, '附近', 'pages/home/nearby');
  // All thirteen shops of the city, now including the non-member's, and none from elsewhere.
  await expectPagedShops(page, nearby, SZ_SHOPS);
  await expect(dialog(page, '是否确认获取您当前定位?')).toHaveCount(0);
});

test("the company page of someone else's shop shows the number masked, reveals it and the call starts", async ({
  page,
}) => {
  const calls = await recordPhoneCalls(page);
  await openAppAs(page, accounts.member);
  const search = await openTile(page, '搜索', 'pages/shop/search');
  await search.getByRole('searchbox').fill('不锈钢');
  await shopCard(search, STAINLESS_SHOP.name).getByTestId('shop-enter').click();

  const company = pageOf(page, 'pages/my/attentionCompany');
  await expect(titleBar(company)).toHaveText(STAINLESS_SHOP.name);
  await expect(company.getByTestId('company-name')).toHaveText(STAINLESS_SHOP.name);
  await expect(company.getByTestId('company-mobile')).toHaveText('136****1001');
  await expect(company.getByTestId('company-slide')).toHaveCount(2);
  // Opening the page must not start a call by itself; this empty list is also the baseline for the
  // counts after each tap.
  expect(await calls()).toEqual([]);

  await company.getByTestId('company-reveal').click();
  await expect.poll(calls).toEqual([STAINLESS_SHOP.mobile]);
  // The number is not kept on the page: it stays masked, and a second tap asks again.
  await expect(company.getByTestId('company-mobile')).toHaveText('136****1001');
  await company.getByTestId('company-reveal').click();
  // The recorded calls add up, so two equal entries mean one call for each tap. `calls` is passed
  // as a function so that polling reads the list afresh each time.
  await expect.poll(calls).toEqual([STAINLESS_SHOP.mobile, STAINLESS_SHOP.mobile]);
});

test("on their own shop's company page the owner sees the number in full and nothing to reveal", async ({
  page,
}) => {
  // The stored city has to be the shop's own for it to appear in the nearby list. The list is not
  // scrolled here, so the shop must also be among the first ten.
  await openAppAs(page, shopOwner, { address: '深圳市' });
  const nearby = await openTile(page, '附近', 'pages/home/nearby');
  // The list's card masks every number, the owner's own too.
  await expect(shopCard(nearby, STAINLESS_SHOP.name).getByTestId('shop-mobile')).toHaveText(
    '联系电话：136****1001',
  );
  await shopCard(nearby, STAINLESS_SHOP.name).getByTestId('shop-enter').click();
  const company = pageOf(page, 'pages/my/attentionCompany');
  await expect(company.getByTestId('company-mobile')).toHaveText(STAINLESS_SHOP.mobile);
  await expect(company.getByTestId('company-reveal')).toHaveCount(0);
});

test('a user publishes a post with two pictures and a picked place, finds it in their posts and the library, and deletes it', async ({
  page,
}) => {
  // Must differ from every fixture title, since the card is later found by its exact text.
  const title = '深圳 镀锌板 1.5mm 库存处理';
  await openAppAs(page, accounts.licensed, { address: '深圳市' });
  const mine = await openCounter(page, 'publish', 'pages/my/issueMes');
  await expect(titleBar(mine)).toHaveText('顺达物流发布内容');
  await expect(mine.getByText('暂无发布内容')).toBeVisible();

  await mine.getByTestId('add-button').click();
  const form = pageOf(page, 'pages/my/addMes');
  await expect(titleBar(form)).toHaveText('发布信息');
  await form.getByPlaceholder('请输入').fill('13800000003');
  await form.getByPlaceholder('销售产品(必填)').fill(title);
  await form.getByPlaceholder('产品来源(必填)').fill('镀锌板 1.5*1250*C，二十吨，可分卷。');
  // The wait is started before the tap and awaited after it; begun afterwards, it could miss the
  // file chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('.van-uploader__upload').click();
  await (
    await chooser
  ).setFiles([
    { name: 'one.png', mimeType: 'image/png', buffer: await pngPicture(400, 300) },
    { name: 'two.png', mimeType: 'image/png', buffer: await pngPicture(300, 400) },
  ]);
  await expect(form.locator('.van-uploader__preview')).toHaveCount(2);
  // The uploader lays a mask over a picture while it is uploading or has failed, so two previews
  // without a mask mean both uploads are done before the form is sent.
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0);

  await form.getByTestId('post-place').click();
  await answerDialog(page, '是否确认获取您所在的位置信息?');
  await tapPointIn(page, '深圳市');
  await expect(form.getByTestId('post-place')).toContainText('深圳市');

  await button(form, '确定').click();
  await expect(toast(page, '提交成功')).toBeVisible();
  // The form goes back by itself; the own posts page lists the new post.
  await expect(form).toHaveCount(0);
  await expect(mine).toBeVisible();
  await expect(titlesOf(mine)).toHaveText([title]);
  await expect(cardOf(mine, title).getByTestId('post-thumb')).toHaveCount(2);
  await expect(cardOf(mine, title).getByTestId('post-address')).toContainText('深圳市');

  // In the library of the city, newest first.
  await showTab(page, '首页');
  const library = await openLibrary(page);
  await expect(titlesOf(library).first()).toHaveText(title);

  const again = await openCounter(page, 'publish', 'pages/my/issueMes');
  await cardOf(again, title).getByTestId('post-delete').click();
  // Declining must leave the post in place; the second round, with no answer named, confirms.
  await answerDialog(page, '确认删除吗?', '取消');
  await expect(titlesOf(again)).toHaveText([title]);
  await cardOf(again, title).getByTestId('post-delete').click();
  await answerDialog(page, '确认删除吗?');
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(again.getByText('暂无发布内容')).toBeVisible();

  await showTab(page, '首页');
  const after = await openLibrary(page);
  // Back to exactly the city's four fixture posts, so the deletion reached the library and not
  // just the user's own list.
  await expect(titlesOf(after)).toHaveText([SZ_POST, HD_SHOP_A, HD_OWN, HD_SHOP_B]);
});

test('a non-member without a licence gets the licence popup on publishing, and none of the form checks', async ({
  page,
}) => {
  await openAppAs(page, accounts.nonMember, { address: '深圳市' });
  const library = await openLibrary(page);
  await library.getByTestId('add-button').click();
  const form = pageOf(page, 'pages/my/addMes');
  await expect(form).toBeVisible();

  // The form is still empty, so a field check running first would show the phone number toast. Its
  // absence below shows that the licence is checked before the fields.
  await button(form, '确定').click();
  const popup = dialog(page, '您还未上传工商执照，是否前往上传？');
  await expect(popup).toBeVisible();
  await expect(toast(page, '请输入联系电话')).toHaveCount(0);
  await button(popup, '取消').click();
  await expect(popup).toBeHidden();

  // Declining the popup leaves the user on the form, and sending again has to bring the same popup
  // back.
  await button(form, '确定').click();
  await button(popup, '上传').click();
  await expect(popup).toBeHidden();
  await expect(pageOf(page, 'pages/my/myMessage')).toBeVisible();
});

test('a user follows a poster, sees them followed, follows a fan back and unfollows both', async ({
  page,
}) => {
  await openAppAs(page, follower);
  const library = await openLibrary(page);
  const follow = cardOf(library, SZ_POST).getByTestId('post-follow');
  // The space is written as an escape to make plain that it is a non-breaking one.
  await expect(follow).toHaveText('+\u00a0关注');
  await follow.click();
  await expect(toast(page, '关注成功')).toBeVisible();
  await expect(follow).toHaveText('已关注');

  let followed = await openCounter(page, 'follow', 'pages/my/attention');
  // One account was followed before the test; the one followed just now stands ahead of it.
  await expect(followed.getByTestId('person-name')).toHaveText(['深圳钢材城', '鑫达型材']);
  await expect(personRow(followed, '深圳钢材城').getByTestId('person-action')).toHaveText('已关注');
  await expect(personRow(followed, '鑫达型材').getByTestId('person-action')).toHaveText('互相关注');

  const fans = await openCounter(page, 'fans', 'pages/my/fans');
  await expect(personRow(fans, '鑫达型材').getByTestId('person-action')).toHaveText('互相关注');
  // The locator names the row and not its label, so it still finds the same button after the text
  // changes from "回粉" to "互相关注".
  const oneWay = personRow(fans, '汇通物资').getByTestId('person-action');
  await expect(oneWay).toHaveText('回粉');
  await oneWay.click();
  await expect(toast(page, '关注成功')).toBeVisible();
  await expect(oneWay).toHaveText('互相关注');

  followed = await openCounter(page, 'follow', 'pages/my/attention');
  await expect(personRow(followed, '汇通物资').getByTestId('person-action')).toHaveText('互相关注');
  // Unfollowing from the followed list asks first.
  await personRow(followed, '深圳钢材城').getByTestId('person-action').click();
  await answerDialog(page, '是否确认取消关注');
  await expect(toast(page, '已取消关注')).toBeVisible();
  await expect(personRow(followed, '深圳钢材城')).toHaveCount(0);
  // Two at first, one more by following the fan back, one fewer now: both remaining entries are
  // mutual.
  await expect(followed.getByTestId('person-name')).toHaveCount(2);

  // From the followers list it does not.
  const fansAgain = await openCounter(page, 'fans', 'pages/my/fans');
  const mutual = personRow(fansAgain, '汇通物资').getByTestId('person-action');
  await expect(mutual).toHaveText('互相关注');
  await mutual.click();
  await expect(toast(page, '取消关注')).toBeVisible();
  // The row stays, because the other side still follows this account; just the label falls back to
  // the offer to follow back.
  await expect(mutual).toHaveText('回粉');
  await expect(dialog(page, '是否确认取消关注')).toHaveCount(0);
});
