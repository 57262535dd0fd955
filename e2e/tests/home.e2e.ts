import type { Page } from '@playwright/test';
import {
  accounts,
  expect,
  openApp,
  openAppAs,
  pickCity,
  recordPhoneCalls,
  routeUrl,
  stored,
  tapPointIn,
  test,
  toast,
} from '../helpers.ts';

const PROMPT = '是否确认获取您当前定位?';
const SZ_POST = '深圳 螺纹钢 HRB400 大量现货';
const GZ_POST = '广州 冷轧板卷 厂家直销';
const BJ_THREE = '北京 螺纹钢 HRB400E 大量现货';
const BJ_ONE = '北京 H型钢 现货供应';
/** Newest first; a non-member's post (上海) never reaches the home feed. */
const ALL_POSTS = [SZ_POST, GZ_POST, BJ_THREE, BJ_ONE];

const homePage = (page: Page) => page.locator('section.kv-page[data-route="pages/home/index"]');
const prompt = (page: Page) => page.getByRole('dialog').filter({ hasText: PROMPT });
const card = (page: Page, title: string) => page.getByTestId('post-card').filter({ hasText: title });
const postTitles = (page: Page) => homePage(page).getByTestId('post-title');

/** Shows the home tab again, as a user does by going to another tab and back. */
async function showHomeAgain(page: Page) {
  await page.getByRole('tab', { name: '发现' }).click();
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '首页' }).click();
}

test('a fresh visitor lands on "钢铁信息" with "首页" selected and nothing asks for a login', async ({
  page,
}) => {
  await openApp(page);
  await expect(homePage(page).locator('.van-nav-bar__title')).toHaveText('钢铁信息');
  await expect(page).toHaveURL(new RegExp(`${routeUrl('pages/home/index').replace(/[/#]/g, '\\$&')}$`));
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['首页', '发现', '消息', '我的']);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  for (const other of ['发现', '消息', '我的']) {
    await expect(page.getByRole('tab', { name: other })).toHaveAttribute('aria-selected', 'false');
  }
  await expect(homePage(page).getByText('最新的资源')).toBeVisible();
  // Without a city the visitor is asked for the location, not for a login.
  await expect(prompt(page)).toBeVisible();
  await expect(page.locator('section.kv-page[data-route="pages/login/login"]')).toHaveCount(0);
});

test('a non-member without a city cancels the prompt, is asked again, then picks 深圳市 and sees its posts', async ({
  page,
}) => {
  await openAppAs(page, accounts.nonMember);

  await expect(prompt(page)).toBeVisible();
  await prompt(page).getByRole('button', { name: '取消' }).click();
  await expect(toast(page, '无法获取您的定位，将无法完整展示资源信息')).toBeVisible();
  await expect(homePage(page).getByText('暂无发布内容')).toBeVisible();
  expect(await stored(page, 'address')).toBe('');

  await showHomeAgain(page);
  await expect(prompt(page)).toBeVisible();
  await prompt(page).getByRole('button', { name: '确定' }).click();
  // The current position is fixed in 深圳市 for the journeys.
  await tapPointIn(page, '深圳市');

  await expect(postTitles(page)).toHaveText([SZ_POST]);
  expect(await stored(page, 'address')).toBe('深圳市');
  await expect(prompt(page)).toBeHidden();

  // The stored city holds on the next show: no second prompt, the same posts.
  await showHomeAgain(page);
  await expect(postTitles(page)).toHaveText([SZ_POST]);
  await expect(prompt(page)).toBeHidden();
});

test('a non-member who picks another city than the current position is refused and asked again', async ({
  page,
}) => {
  await openApp(page);
  await prompt(page).getByRole('button', { name: '确定' }).click();
  // Closing the picker is a show of the tab: its user record request races the geocoding of the pick.
  const showAfterPicker = page.waitForResponse((r) => r.url().endsWith('/api/user/info'));
  await pickCity(page, '广州市');

  await expect(toast(page, '您还不是会员，不能选择其他城市，请重新选择')).toBeVisible();
  expect(await stored(page, 'address')).toBe('');
  await expect(homePage(page).getByText('暂无发布内容')).toBeVisible();
  await showAfterPicker;
  // That show asked again if it came after the refusal; else the next one does.
  await page.waitForTimeout(300);
  if (!(await prompt(page).isVisible())) await showHomeAgain(page);
  await expect(prompt(page)).toBeVisible();
  expect(await stored(page, 'address')).toBe('');
});

test('a non-member who leaves the map picker without a place is asked again', async ({ page }) => {
  await openApp(page);
  await prompt(page).getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('map-picker')).toBeVisible();
  await page.getByTestId('map-cancel').click();
  await expect(page.getByTestId('map-picker')).toBeHidden();
  // The picker's closing shows the tab again, and no pick is in progress any more.
  await expect(prompt(page)).toBeVisible();
  expect(await stored(page, 'address')).toBe('');
  await expect(homePage(page).getByText('暂无发布内容')).toBeVisible();
});

for (const control of ['post-call', 'post-follow'] as const) {
  test(`without a token the ${control === 'post-call' ? 'call icon' : 'follow toggle'} opens the login page`, async ({
    page,
  }) => {
    const calls = await recordPhoneCalls(page);
    await openApp(page, { address: '深圳市' });
    await expect(postTitles(page)).toHaveText([SZ_POST]);
    await expect(prompt(page)).toBeHidden();

    await card(page, SZ_POST).getByTestId(control).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login$/);
    await expect(page.locator('section.kv-page[data-route="pages/login/login"]')).toBeVisible();
    expect(await calls()).toEqual([]);
  });
}

test('a member sees every city without a prompt, follows a poster and unfollows again', async ({ page }) => {
  await openAppAs(page, accounts.member, { address: '深圳市' });
  // A member's feed ignores the stored city: newest first, all cities.
  await expect(postTitles(page)).toHaveText(ALL_POSTS);
  await expect(prompt(page)).toBeHidden();

  const follow = card(page, SZ_POST).getByTestId('post-follow');
  await expect(follow).toHaveText('+\u00a0关注');
  await follow.click();
  await expect(toast(page, '关注成功')).toBeVisible();
  await expect(follow).toHaveText('已关注');
  // Following the user behind one post does not touch the shop's post.
  await expect(card(page, GZ_POST).getByTestId('post-follow')).toHaveText('+\u00a0关注');

  await follow.click();
  await expect(toast(page, '取消关注')).toBeVisible();
  await expect(follow).toHaveText('+\u00a0关注');
});

test("a member's first screen asks for the posts without waiting for the user record", async ({ page }) => {
  const events: string[] = [];
  await page.route('**/api/banner', (route) => {
    events.push('posts asked');
    return route.continue();
  });
  // The user record's reply is held until the posts are asked for (at most 5 s): a page that waits for
  // the record before asking for the posts asks only after it.
  await page.route('**/api/user/info', async (route) => {
    for (let i = 0; i < 100 && !events.includes('posts asked'); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    events.push('user record answered');
    await route.continue();
  });
  await openAppAs(page, accounts.member);
  await expect(postTitles(page)).toHaveText(ALL_POSTS);
  expect(events.slice(0, 2)).toEqual(['posts asked', 'user record answered']);
});

test('a member reveals the numbers behind a user post and a shop post, and the phone call starts', async ({
  page,
}) => {
  const calls = await recordPhoneCalls(page);
  await openAppAs(page, accounts.member);
  await expect(postTitles(page)).toHaveText(ALL_POSTS);

  await card(page, SZ_POST).getByTestId('post-call').click();
  await expect.poll(calls).toEqual(['13900000011']);
  // A shop's post gives the shop's own number.
  await card(page, GZ_POST).getByTestId('post-call').click();
  await expect.poll(calls).toEqual(['13900000011', '02088886666']);
});

test("a member's own posts show no follow toggle", async ({ page }) => {
  await openAppAs(page, { phone: '13900000011', password: 'kelvora123' });
  await expect(postTitles(page)).toHaveText(ALL_POSTS);
  await expect(card(page, SZ_POST).getByTestId('post-follow')).toHaveCount(0);
  await expect(card(page, BJ_ONE).getByTestId('post-follow')).toHaveCount(1);
});

test('one picture spans the card, several sit three to a row, and a tap previews them from that one', async ({
  page,
}) => {
  await openAppAs(page, accounts.member);
  await expect(postTitles(page)).toHaveText(ALL_POSTS);

  const single = card(page, BJ_ONE).getByTestId('post-picture');
  await expect(single).toHaveCount(1);
  await expect(card(page, BJ_ONE).getByTestId('post-thumb')).toHaveCount(0);
  const cardBox = await card(page, BJ_ONE).boundingBox();
  const singleBox = await single.boundingBox();
  // Across the card's content width (the card keeps 16 px padding on both sides).
  expect(singleBox!.width).toBeGreaterThan(cardBox!.width - 40);

  const thumbs = card(page, BJ_THREE).getByTestId('post-thumb');
  await expect(thumbs).toHaveCount(3);
  const boxes = await Promise.all([0, 1, 2].map((i) => thumbs.nth(i).boundingBox()));
  expect(new Set(boxes.map((b) => Math.round(b!.y))).size).toBe(1);
  expect(Math.round(boxes[0]!.width)).toBe(Math.round(boxes[0]!.height));

  await thumbs.nth(1).click();
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 3');
});
