// An operator's everyday round through the console at a desktop size: the shop queue shows a new shop's
// licence in full beside the review buttons, the user list opens on the newest accounts and finds a
// nickname by a part from its middle, and the audit log reads in Chinese and narrows to one action.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  api,
  baseUrl,
  button,
  consoleMenu,
  consoleMessage,
  consoleSignIn,
  expect,
  operators,
  pngPicture,
  signIn,
  smsCodes,
  test,
  type Account,
} from '../helpers.ts';

const applicant: Account = { phone: '13766660001', password: 'work2026' };
const SHOP = '恒通五金机电商行';

const row = (page: Page, text: string): Locator => page.locator('.el-table__row').filter({ hasText: text });

async function register(request: APIRequestContext, account: Account) {
  const sent = await api(request, '/api/send-code', { phone: account.phone, type: 'register' });
  expect(sent.code, sent.msg).toBe(200);
  const code = (await smsCodes(request, account.phone)).at(-1)!;
  const done = await api(request, '/api/mobile/register', {
    phone: account.phone,
    code,
    password: account.password,
    re_password: account.password,
  });
  expect(done.code, done.msg).toBe(200);
}

async function upload(request: APIRequestContext, token: string, name: string, width: number) {
  const reply = await request.post(`${baseUrl()}/api/upload/image`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name, mimeType: 'image/png', buffer: await pngPicture(width, 240) } },
  });
  const envelope = (await reply.json()) as { code: number; msg: string; data: { url: string } };
  expect(envelope.code, envelope.msg).toBe(200);
  return envelope.data.url;
}

/** A shop with three banner pictures and a licence, as the app's form sends it. */
async function applyForShop(request: APIRequestContext) {
  const { token } = await signIn(request, applicant);
  const reply = await api(
    request,
    '/api/store/submit',
    {
      name: SHOP,
      province: '江苏省',
      city: '苏州市',
      region: '吴中区',
      address: '江苏省苏州市吴中区东吴北路88号',
      introduce: '五金机电、紧固件、劳保用品批发零售，量大从优。',
      username: '孙经理',
      mobile: '13766660001',
      logo: await upload(request, token, 'logo.png', 300),
      banner: [
        await upload(request, token, 'b1.png', 360),
        await upload(request, token, 'b2.png', 380),
        await upload(request, token, 'b3.png', 400),
      ],
      business_license_img: await upload(request, token, 'licence.png', 420),
      lon: 120.6196,
      lat: 31.2715,
    },
    token,
  );
  expect(reply.code, reply.msg).toBe(200);
}

/** Whether every corner of the element (a little inside) is the element itself, not something over it. */
async function uncovered(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inset = 3;
    const points = [
      [r.left + inset, r.top + inset],
      [r.right - inset, r.top + inset],
      [r.left + inset, r.bottom - inset],
      [r.right - inset, r.bottom - inset],
    ];
    return (
      r.width > 0 &&
      r.right <= window.innerWidth &&
      points.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit));
      })
    );
  });
}

test('an operator reviews a shop with its licence in view, finds users and reads the audit log', async ({
  page,
  consolePage: desk,
}) => {
  await register(page.request, applicant);
  await applyForShop(page.request);

  await consoleSignIn(desk, operators.admin);
  await consoleMenu(desk, '店铺审核');
  const waiting = row(desk, SHOP);
  await expect(waiting).toContainText('孙经理');
  const licence = waiting.locator('.licence');
  await expect(licence.locator('img')).toBeVisible();
  // Other journeys' applications may stand above it: the operator scrolls to it. The pictures take their
  // size as they load, so the check is repeated until the table has settled.
  await licence.scrollIntoViewIfNeeded();
  await expect.poll(() => uncovered(licence)).toBe(true);
  // The three banner pictures are in view too.
  const banners = waiting.locator('.pic:not(.licence)');
  await expect(banners).toHaveCount(3);
  for (const b of await banners.all()) await expect.poll(() => uncovered(b)).toBe(true);

  // The user list opens on the newest accounts: the applicant registered a moment ago leads it.
  await consoleMenu(desk, '用户');
  const first = desk.locator('.el-table__row').first();
  await expect(first).toContainText('13766660001');
  await expect(desk.getByText(/共 \d+ 位用户/)).toBeVisible();
  await expect(first).toContainText('用户0001');
  // Parts from the middle of its nickname ("用户0001"), of two and of three characters.
  for (const part of ['户0', '户00']) {
    await desk.getByPlaceholder(/手机号/).fill(part);
    await button(desk, '搜索').click();
    await expect(row(desk, '13766660001')).toHaveCount(1);
  }
  // Suspended accounts only: none of the seeded accounts of this run is.
  await desk.locator('.status-filter').getByText('已停用').click();
  await expect(desk.getByText('没有找到与「户00」相符的用户')).toBeVisible();

  await consoleMenu(desk, '操作日志');
  await expect(desk.getByText(/共 \d+ 条/)).toBeVisible();
  await desk.locator('.action-filter').click();
  await desk
    .locator('.el-select-dropdown__item')
    .filter({ hasText: /^登录$/ })
    .click();
  const entries = desk.locator('.el-table__row');
  await expect(entries.first()).toContainText('地址：');
  await expect(entries.first()).toContainText(`运营人员 ${operators.admin.username}`);
  for (const text of await entries.allTextContents()) {
    expect(text).toContain('登录');
    expect(text).not.toMatch(/address|operator #/);
  }

  // The shop leaves the queue as it came: refused with a reason.
  await consoleMenu(desk, '店铺审核');
  await button(row(desk, SHOP), '驳回').click();
  const box = desk.locator('.el-message-box').filter({ hasText: `驳回「${SHOP}」` });
  await box.locator('textarea').fill('演示用申请。');
  await button(box, '驳回').click();
  await expect(consoleMessage(desk, '已驳回')).toBeVisible();
});
