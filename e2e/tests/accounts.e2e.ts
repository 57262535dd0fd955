/*
 * Drives the app's account journeys in a phone-sized browser: registration, the three ways of
 * signing in, profile edits, the licence, the message setting, password reset, sign-out and
 * account removal. Tests act on the visible pages and then confirm the outcome in the app's
 * localStorage or by asking the backend through `api`. SMS codes come from the sandbox's outbox,
 * which `requestCode` counts before it asks for a new one. Tests that need an existing account
 * take their own from the fixture by number, so `account(7)` is 13700000007. Since these tests
 * rename, re-password or remove their accounts, sharing a number between two of them would make
 * the result depend on their order.
 */
import type { Locator, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  answerDialog,
  api,
  button,
  expect,
  openApp,
  openAppAs,
  pageOf,
  pngPicture,
  routeUrl,
  sandboxUrl,
  signIn,
  smsCodes,
  stored,
  test,
  toast,
  type Account,
} from '../helpers.ts';

/**
 * Resolved from this file's own location, two levels up to the repository root, so the check does
 * not depend on the directory the runner was started in.
 */
const pagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'pages');
/** Journeys wait for their pages: a route without its page file opens an empty placeholder. */
function needs(...routes: string[]) {
  // A route maps to a file by dropping its leading `pages/`: `pages/login/zhuce` is looked up as
  // `app/src/pages/login/zhuce.vue`.
  const missing = routes.filter(
    (route) => !existsSync(join(pagesDir, `${route.replace(/^pages\//, '')}.vue`)),
  );
  test.fixme(missing.length > 0, `not built yet: ${missing.join(', ')}`);
}

/** The fixture's accounts of these journeys, one each (fixture.ts). */
const account = (n: number): Account => ({ phone: `1370000000${n}`, password: 'kelvora123' });

/**
 * Relies on the default answer of `answerDialog`, 确定, and returns only after the dialog has
 * closed.
 */
const confirm = (page: Page, text: string) => answerDialog(page, text);

/** Ticks the agreement checkbox of the login page, through its confirm dialog. */
async function acceptAgreement(login: Locator, page: Page) {
  // The click alone does not count as consent: the box is expected to read as ticked only after
  // the dialog has been confirmed.
  await login.getByRole('checkbox').click();
  await confirm(page, '确认已阅读用户隐私协议了吗?');
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
}

/** The newest code the sandbox's gateway sent to a phone after `before` codes. */
async function nextCode(page: Page, phone: string, before: number): Promise<string> {
  // Declared outside the poll so that the list which satisfied the condition is still at hand
  // afterwards, without another request.
  let codes: string[] = [];
  await expect
    .poll(async () => {
      codes = await smsCodes(page.request, phone);
      return codes.length;
    })
    .toBeGreaterThan(before);
  // `smsCodes` sorts by time with the newest last, so the last entry is the code just requested,
  // even if the phone has older ones.
  const code = codes[codes.length - 1];
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/**
 * `scope` is the page or popup that holds the code button, which lets login, registration, reset
 * and phone binding share this helper.
 */
async function requestCode(page: Page, scope: Locator, phone: string): Promise<string> {
  // Counted before the click. If the count were taken afterwards, a quickly delivered code would
  // already be included, and `nextCode` would wait for one more until it timed out.
  const before = (await smsCodes(page.request, phone)).length;
  await scope.getByText('获取验证码', { exact: true }).click();
  // The countdown starts once the backend has taken the request.
  await expect(scope.getByText(/^\d{1,2}s$/)).toBeVisible();
  return nextCode(page, phone, before);
}

/**
 * Stops after pressing the button and asserts no outcome, because callers use it both for sign-ins
 * that succeed and for one that must be refused.
 */
async function passwordSignIn(page: Page, { phone, password }: Account) {
  const login = pageOf(page, 'pages/login/login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('请输入您的手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await acceptAgreement(login, page);
  await button(login, '登录').click();
}

async function expectHomeTab(page: Page) {
  // `/` and `#` are escaped before the route becomes a pattern. The closing `$` makes the URL end
  // with `/#/pages/home/index`, so a trailing query would fail the check.
  await expect(page).toHaveURL(new RegExp(`${routeUrl('pages/home/index').replace(/[/#]/g, '\\$&')}$`));
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
}

/** The my tab's counters: posts ("发布"), followed accounts ("关注"), followers ("粉丝"). */
const COUNTERS = { publish: '发布', follow: '关注', fans: '粉丝' } as const;
/**
 * The pattern is anchored at both ends: with value 0 the publish counter must read "0 发布" apart
 * from whitespace, and "10 发布" does not match.
 */
async function expectCounters(my: Locator, value: string) {
  for (const [field, label] of Object.entries(COUNTERS)) {
    // The number over its label.
    await expect(my.getByTestId(`counter-${field}`)).toHaveText(new RegExp(`^\\s*${value}\\s*${label}\\s*$`));
  }
}

async function openMyTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click();
  const my = pageOf(page, 'pages/my/index');
  await expect(my).toBeVisible();
  return my;
}

/**
 * Signs in through the API but reaches the profile by tapping the avatar on the my tab. That
 * leaves the my tab beneath it in the history, which the licence journey needs when it goes back.
 */
async function openProfile(page: Page, who: Account): Promise<Locator> {
  await openAppAs(page, who, { route: 'pages/my/index' });
  const my = pageOf(page, 'pages/my/index');
  await my.getByRole('button', { name: '头像' }).click();
  const profile = pageOf(page, 'pages/my/myMessage');
  await expect(profile).toBeVisible();
  return profile;
}

/** A row of the profile page: 头像, 昵称, 电话号码, 位置, 营业执照, 用户隐私政策, 注销账号. */
const ROWS = {
  头像: 'avatar',
  昵称: 'nickname',
  电话号码: 'phone',
  位置: 'address',
  营业执照: 'licence',
  用户隐私政策: 'privacy',
  注销账号: 'destroy',
} as const;
/**
 * Both the test id and the visible label must match, so a row whose label has changed is not found
 * at all.
 */
const row = (profile: Locator, label: keyof typeof ROWS) =>
  profile.getByTestId(`row-${ROWS[label]}`).filter({ hasText: label });

test('a new user registers with the code from the SMS outbox, returns to the login page and signs in', async ({
  page,
}) => {
  needs('pages/login/login', 'pages/login/zhuce', 'pages/my/index');
  // Not among the numbers fixture.ts itself inserts, since this journey has to create the account.
  const phone = '13700000099';
  // A stored city keeps the home tab from asking for the location once signed in.
  await openApp(page, { address: '深圳市' }, 'pages/login/login');
  const login = pageOf(page, 'pages/login/login');
  await login.getByText('注册', { exact: true }).click();

  const register = pageOf(page, 'pages/login/zhuce');
  await expect(register).toBeVisible();
  await register.getByPlaceholder('请输入您的手机号').fill(phone);
  const code = await requestCode(page, register, phone);
  await register.getByPlaceholder('请输入验证码').fill(code);
  await register.getByPlaceholder('请设置密码').fill('steel88');
  // Equal after trimming: a trailing blank in the second entry is no mismatch.
  await register.getByPlaceholder('请确认密码').fill('steel88 ');
  await button(register, '确认').click();
  await expect(toast(page, '注册成功')).toBeVisible();
  await expect(pageOf(page, 'pages/login/login')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  // Registering does not sign the user in: no token is stored until the login form below has been
  // used.
  expect(await stored(page, 'jwtKey')).toBe('');

  await passwordSignIn(page, { phone, password: 'steel88' });
  await expect(toast(page, '登录成功!')).toBeVisible();
  await expectHomeTab(page);
  expect(await stored(page, 'jwtKey')).not.toBe('');

  const my = await openMyTab(page);
  await expect(my.getByText('去登录')).toHaveCount(0);
  await expect(my.getByRole('button', { name: '头像' })).toBeVisible();
  await expectCounters(my, '0');
});

test('a user signs in with an SMS code', async ({ page }) => {
  needs('pages/login/login');
  const who = account(6);
  await openApp(page, { address: '深圳市' }, 'pages/login/login');
  const login = pageOf(page, 'pages/login/login');
  await login.getByText('验证码登录', { exact: true }).click();
  await login.getByPlaceholder('请输入您的手机号').fill(who.phone);
  const code = await requestCode(page, login, who.phone);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await acceptAgreement(login, page);
  await button(login, '登录').click();
  await expect(toast(page, '登录成功!')).toBeVisible();
  await expectHomeTab(page);
  // Parsed from what the app stored, not from a reply. An SMS sign-in leaves `loginType` out,
  // whereas the WeChat journey below expects it to be 1.
  const userInfo = JSON.parse(await stored(page, 'userInfo')) as { phone?: string; loginType?: number };
  expect(userInfo.phone).toBe(who.phone);
  expect(userInfo.loginType).toBeUndefined();
});

test('a user signs in with WeChat through the authorize page', async ({ page }) => {
  needs('pages/login/login', 'pages/my/index');
  const nickname = '微信钢材客';
  await openApp(page, { address: '深圳市' }, 'pages/login/login');
  const login = pageOf(page, 'pages/login/login');
  await acceptAgreement(login, page);
  await login.getByTestId('wechat-login').click();

  // The browser has now left the app's origin. The global setup built this sandbox address into
  // the app as its authorize page.
  await expect(page).toHaveURL(new RegExp(`^${sandboxUrl()}/wechat/connect/oauth2/authorize`));
  await page.getByPlaceholder('输入微信昵称').fill(nickname);
  await page.locator('input[name="identity"][value="custom"]').check();
  await page.getByRole('button', { name: '允许' }).click();

  // Must come before the storage checks: `stored` reads the localStorage of the current origin,
  // which is the app's again only after the redirect back.
  await expectHomeTab(page);
  expect(await stored(page, 'jwtKey')).not.toBe('');
  const userInfo = JSON.parse(await stored(page, 'userInfo')) as { nickname?: string; loginType?: number };
  expect(userInfo.loginType).toBe(1);
  expect(userInfo.nickname).toBe(nickname);
  const my = await openMyTab(page);
  await expect(my.getByText(nickname)).toBeVisible();
});

test('a user edits the nickname (blanks are refused) and binds another phone', async ({ page }) => {
  needs('pages/my/index', 'pages/my/myMessage');
  const who = account(1);
  const profile = await openProfile(page, who);

  await row(profile, '昵称').click();
  // Picked out by its heading, since the phone popup further down has the same `.van-popup` class.
  const nicknamePopup = page.locator('.van-popup').filter({ hasText: '修改昵称:' });
  await expect(nicknamePopup).toBeVisible();
  // Three blanks must be refused like an empty field. The popup has to stay open, as the valid
  // name is typed into the same one.
  await nicknamePopup.getByPlaceholder('请输入您想修改的昵称').fill('   ');
  await button(nicknamePopup, '确定').click();
  await expect(toast(page, '请输入您想修改的昵称')).toBeVisible();
  await expect(nicknamePopup).toBeVisible();
  await nicknamePopup.getByPlaceholder('请输入您想修改的昵称').fill('钢铁侠');
  await button(nicknamePopup, '确定').click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(row(profile, '昵称')).toContainText('钢铁侠');

  await row(profile, '电话号码').getByText(who.phone).click();
  const phonePopup = page.locator('.van-popup').filter({ hasText: '绑定手机号:' });
  await expect(phonePopup).toBeVisible();
  // Ten digits, one short of a mobile number, so it must be refused before any code is requested.
  await phonePopup.getByPlaceholder('请输入您的手机号').fill('1370000009');
  await button(phonePopup, '确定').click();
  await expect(toast(page, '请输入正确的手机号')).toBeVisible();
  await phonePopup.getByPlaceholder('请输入您的手机号').fill('13700000091');
  // The new number is proven with a code sent to it.
  const code = await requestCode(page, phonePopup, '13700000091');
  await phonePopup.getByPlaceholder('请输入验证码').fill(code);
  await button(phonePopup, '确定').click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(row(profile, '电话号码')).toContainText('13700000091');

  // The backend took both: the account now signs in with the new number and shows the new name.
  const session = await signIn(page.request, { phone: '13700000091', password: who.password });
  // The profile is read with a POST that has no body; the bearer token alone tells the backend
  // whose data to return.
  const info = await api<{ nickname: string; phone: string }>(
    page.request,
    '/api/user/info',
    undefined,
    session.token,
  );
  expect(info.data).toMatchObject({ nickname: '钢铁侠', phone: '13700000091' });
});

test('a user records a logistics licence and the my tab shows its badge', async ({ page }) => {
  needs('pages/my/index', 'pages/my/myMessage', 'pages/my/wuliu');
  const who = account(2);
  const profile = await openProfile(page, who);
  await expect(row(profile, '营业执照')).toContainText('去上传');
  await row(profile, '营业执照').click();

  const licence = pageOf(page, 'pages/my/wuliu');
  await expect(licence).toBeVisible();
  // Each pass keeps what earlier passes filled in, so the refusal moves on by one field: the empty
  // form asks for the name, then the ID number, then the picture. The order of the entries must
  // follow the form's order of checks.
  for (const [fill, refusal] of [
    [null, '请输入真实姓名'],
    [['请输入真实姓名', '王建国'], '请输入身份证号'],
    [['请输入身份证号', '110105198001101017'], '请上传工商执照'],
  ] as const) {
    if (fill) await licence.getByPlaceholder(fill[0]).fill(fill[1]);
    await button(licence, '确定').click();
    await expect(toast(page, refusal)).toBeVisible();
    await expect(toast(page, refusal)).toBeHidden();
  }
  // The wait starts before the click and is awaited only after it. Awaiting it here would block,
  // as the click that opens the chooser comes later; starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await licence.locator('.van-uploader__upload').click();
  await (
    await chooser
  ).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: await pngPicture(320, 200) });
  // Makes sure the form has taken the picture before it is submitted.
  await expect(licence.locator('.van-uploader__preview')).toHaveCount(1);
  await button(licence, '确定').click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(licence).toBeHidden();

  // Saved, the licence page went back to the profile; the browser's back closes that too.
  await expect(pageOf(page, 'pages/my/myMessage')).toBeVisible();
  await page.goBack();
  const my = pageOf(page, 'pages/my/index');
  await expect(my).toBeVisible();
  await expect(my.getByTestId('badge-logistics')).toBeVisible();
  // The licence earns the logistics badge only; this account was created without membership days.
  await expect(my.getByTestId('badge-member')).toHaveCount(0);
  // A non-member shows no end of membership.
  await expect(my.getByText('到期时间：')).toHaveCount(0);
});

test('a user switches the message setting off and on', async ({ page }) => {
  needs('pages/my/index', 'pages/my/set');
  const who = account(3);
  const session = await openAppAs(page, who, { route: 'pages/my/index' });
  await pageOf(page, 'pages/my/index').getByText('个性化设置', { exact: true }).click();
  const settings = pageOf(page, 'pages/my/set');
  await expect(settings.getByText('消息个性化设置')).toBeVisible();
  const toggle = settings.getByRole('switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  // Asks the backend for the saved value, so the test does not pass merely because the switch
  // looks different on the page.
  const isSwitch = async () =>
    (await api<{ is_switch: number }>(page.request, '/api/user/info', undefined, session.token)).data
      .is_switch;
  for (const [state, value] of [
    ['false', 0],
    ['true', 1],
  ] as const) {
    await toggle.click();
    await expect(toast(page, '设置成功')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-checked', state);
    await expect.poll(isSwitch).toBe(value);
    // Both passes raise the same toast text. Without waiting for it to go, the second pass could
    // take the first pass's toast for its own.
    await expect(toast(page, '设置成功')).toBeHidden();
  }
});

test('a user resets the password with an SMS code and signs in with the new one', async ({ page }) => {
  needs('pages/login/login', 'pages/login/forgetMiMa');
  const who = account(7);
  // This session is opened before the reset only to prove later that the reset ends it. The app
  // itself is opened signed out.
  const session = await signIn(page.request, who);
  await openApp(page, { address: '深圳市' }, 'pages/login/login');
  const login = pageOf(page, 'pages/login/login');
  await login.getByText('忘记密码？', { exact: true }).click();

  const reset = pageOf(page, 'pages/login/forgetMiMa');
  await expect(reset).toBeVisible();
  await reset.getByPlaceholder('请输入您的手机号').fill(who.phone);
  const code = await requestCode(page, reset, who.phone);
  await reset.getByPlaceholder('请输入验证码').fill(code);
  await reset.getByPlaceholder('请输入新密码').fill('newpw99');
  // Differs from the first entry in its last digit only. The mismatch must not use up the SMS
  // code, because the corrected form is submitted with the same one.
  await reset.getByPlaceholder('请确认新密码').fill('newpw98');
  await button(reset, '确认').click();
  await expect(toast(page, '两次输入密码不一致,请检查后重新输入')).toBeVisible();
  await reset.getByPlaceholder('请确认新密码').fill('newpw99');
  await button(reset, '确认').click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(pageOf(page, 'pages/login/login')).toBeVisible();

  // The reset ended every session of the account, and the old password is gone.
  expect((await api(page.request, '/api/user/info', undefined, session.token)).code).toBe(401);
  // 401 and 500 are the `code` fields of the JSON reply, not HTTP statuses. Spreading `who` gives
  // a plain object type that fits the `Record` parameter, which an interface type does not.
  expect((await api(page.request, '/api/login/password', { ...who })).code).toBe(500);
  await passwordSignIn(page, { phone: who.phone, password: 'newpw99' });
  await expect(toast(page, '登录成功!')).toBeVisible();
  await expectHomeTab(page);
});

test('signing out keeps the city and the search history, and the my tab offers "去登录"', async ({
  page,
}) => {
  needs('pages/my/index', 'pages/my/myMessage', 'pages/login/login');
  const who = account(4);
  await openAppAs(page, who, { address: '深圳市', route: 'pages/my/index' });
  // Written after the app is open, because `openApp` clears localStorage before it stores its own
  // entries.
  await page.evaluate(() => localStorage.setItem('kw', '["螺纹钢"]'));
  await pageOf(page, 'pages/my/index').getByRole('button', { name: '头像' }).click();
  const profile = pageOf(page, 'pages/my/myMessage');
  await button(profile, '退出登录').click();
  await confirm(page, '确定退出登录吗?');

  await expect(pageOf(page, 'pages/login/login')).toBeVisible();
  // `stored` returns an empty string for a missing key, so these two lines accept a removed entry
  // as well as an empty one.
  expect(await stored(page, 'jwtKey')).toBe('');
  expect(await stored(page, 'userInfo')).toBe('');
  expect(await stored(page, 'address')).toBe('深圳市');
  expect(await stored(page, 'kw')).toBe('["螺纹钢"]');

  // Back from the login page to the tab below it, which reads the token afresh when shown.
  await page.goBack();
  const my = pageOf(page, 'pages/my/index');
  await expect(my.getByText('去登录')).toBeVisible();
  // Signed out, the counters are still shown and read 0.
  await expectCounters(my, '0');
});

test('a removed account cannot sign in again', async ({ page }) => {
  needs('pages/my/index', 'pages/my/myMessage', 'pages/login/login');
  // This test uses its account up, so it cannot be repeated on the same database. The
  // configuration sets no retries, and each run starts from a fresh fixture.
  const who = account(5);
  const profile = await openProfile(page, who);
  await row(profile, '注销账号').click();
  await confirm(page, '确认注销该账号吗?请谨慎选择！');

  await expect(pageOf(page, 'pages/login/login')).toBeVisible();
  expect(await stored(page, 'jwtKey')).toBe('');
  // `openProfile` has just signed in with these same credentials, so the refusal below can only
  // come from the removal.
  await passwordSignIn(page, who);
  await expect(toast(page, '手机号或密码错误')).toBeVisible();
  await expect(pageOf(page, 'pages/login/login')).toBeVisible();
  expect(await stored(page, 'jwtKey')).toBe('');
});
