// What a visitor sees where the screens used to be blank or wrong: the message tab, the membership
// page's button, the settings switch, the logistics hall and the two application result pages.
import { expect, openApp, pageOf, test, toast } from '../helpers';

test.use({ viewport: { width: 375, height: 812 } });

/**
 * test.info() works only while a test is running, so this may be called inside a test body but not
 * at the top of the file.
 */
const shot = (name: string) => test.info().outputPath(`${name}.png`);

test('a visitor is asked to sign in on the message tab, and "去登录" opens the login page', async ({
  page,
}) => {
  await openApp(page, {}, 'pages/find/index');
  const tab = pageOf(page, 'pages/find/index');
  await expect(tab.getByTestId('empty')).toHaveText('登录后查看消息');
  // The two reasons for an empty tab must not be mixed up: a visitor is told to sign in, not that
  // a setting is off.
  await expect(tab.getByText('您已关闭个性化设置')).toHaveCount(0);
  await page.screenshot({ path: shot('messages-visitor') });
  await tab.getByTestId('messages-login').click();
  await expect(pageOf(page, 'pages/login/login')).toBeVisible();
});

test('a visitor sees "立即购买" on the membership page, and the button asks them to sign in', async ({
  page,
}) => {
  await openApp(page, {}, 'pages/my/huiyuan');
  const vip = pageOf(page, 'pages/my/huiyuan');
  const buy = vip.getByTestId('vip-buy');
  await expect(buy).toHaveText('立即购买');
  await page.screenshot({ path: shot('membership-visitor') });
  await buy.click();
  await expect(toast(page, '请登录后访问')).toBeVisible();
  // Looked up on the whole page, since the popup need not lie inside the membership page.
  // toBeHidden also passes when it was never created.
  await expect(page.getByTestId('pay-popup')).toBeHidden();
});

test('a visitor sees the settings switch off, and turning it asks them to sign in', async ({ page }) => {
  await openApp(page, {}, 'pages/my/set');
  const settings = pageOf(page, 'pages/my/set');
  const flag = settings.getByTestId('switch');
  await expect(flag).toHaveAttribute('aria-checked', 'false');
  await flag.click();
  await expect(toast(page, '请登录后访问')).toBeVisible();
  // Read again after the message, so a switch that flips although the visitor was refused would be
  // caught.
  await expect(flag).toHaveAttribute('aria-checked', 'false');
});

test('the logistics hall opened by a link without a viewing period says who it is for and leads to applying', async ({
  page,
}) => {
  await openApp(page, {}, 'pages/shop/wuliuZongCang');
  const hall = pageOf(page, 'pages/shop/wuliuZongCang');
  await expect(hall.getByTestId('hall-closed').getByTestId('empty')).toHaveText('暂未开通物流总仓');
  // Without a viewing period there is no date to show, so the label must be absent too, not
  // followed by a blank.
  await expect(hall.getByText('截至查看时间：')).toHaveCount(0);
  await page.screenshot({ path: shot('hall-visitor') });
  await hall.getByTestId('hall-apply').click();
  await expect(toast(page, '请登录后访问')).toBeVisible();
});

// The loop registers one test for each pair while the file loads. The route is part of the title,
// which keeps the titles distinct.
for (const [route, text] of [
  ['pages/my/applyResult', '暂无店铺申请'],
  ['pages/shop/shenqingResult', '暂无申请资料'],
] as const) {
  test(`${route} without an application says "${text}" and offers "去申请"`, async ({ page }) => {
    await openApp(page, {}, route);
    const result = pageOf(page, route);
    await expect(result.getByTestId('status-none').getByTestId('empty')).toHaveText(text);
    await expect(result.getByTestId('apply-first')).toHaveText('去申请');
    // Slashes would turn the name into nested folders; pages/my/applyResult becomes
    // pages-my-applyResult.
    await page.screenshot({ path: shot(route.replaceAll('/', '-')) });
  });
}
