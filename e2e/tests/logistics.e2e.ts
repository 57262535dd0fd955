/*
 * Drives a carrier's way into the logistics hall through the browser, while the poster's demand
 * and the operator's decisions go straight to the server. The first test is one long journey in
 * which each stage needs what the stage before left behind: a posted demand, an application, a
 * refusal, a second submission, an approval, and then the hall, where that same demand is found
 * and its number dialled. The operator's calls find the application by the company name typed into
 * the form, so both must agree. The second test leaves the app out and asks the server directly
 * for the hall's list with an account that may not see it.
 */
import type { Locator, Page } from '@playwright/test';
import {
  operatorHeaders,
  api,
  button,
  expect,
  openAppAs,
  pageOf,
  pngPicture,
  recordPhoneCalls,
  signIn,
  test,
  toast,
  baseUrl,
} from '../helpers.ts';

const HUB = 'pages/shop/index';
const FORM = 'pages/shop/shenqingZL';
const RESULT = 'pages/shop/shenqingResult';
const HALL = 'pages/shop/wuliuZongCang';
const DETAIL = 'pages/shop/wuliuDetail';

const carrier = { phone: '13700000041', password: 'kelvora123' };
const poster = { phone: '13700000042', password: 'kelvora123' };

/**
 * The test id sits on a wrapper, so filling and reading values has to go through the input or
 * textarea inside it.
 */
const field = (scope: Locator, test: string) => scope.getByTestId(test).locator('input, textarea');

async function upload(page: Page, tile: Locator, name: string) {
  // The wait starts before the click, because the chooser may open during the click and a later
  // wait would miss it.
  const chooser = page.waitForEvent('filechooser');
  await tile.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await pngPicture(320, 200) });
}

async function operator<T>(page: Page, path: string, body: Record<string, unknown>): Promise<T> {
  const reply = await page.request.post(`${baseUrl()}${path}`, {
    headers: await operatorHeaders(page.request),
    data: body,
  });
  // Success is judged by the code inside the JSON envelope. The path and the server's message go
  // into the assertion, so a failure tells which operator call was turned down and why.
  const envelope = (await reply.json()) as { code: number; msg: string; data: T };
  expect(envelope.code, `${path}: ${envelope.msg}`).toBe(200);
  return envelope.data;
}

/** The operator's decision on the carrier's application waiting for review. */
async function review(page: Page, process_status: 2 | 3, remark?: string) {
  const pending = await operator<{ data: { id: number; phone: string; company: string }[] }>(
    page,
    '/api/operator/carriers/pending',
    { page: 1, per_page: 50 },
  );
  // The match is by company name among the first 50 waiting records, so the name must stay the
  // same as the one the test fills in.
  const mine = pending.data.find((a) => a.company === '旅程物流有限公司');
  expect(mine, 'the application waits for review').toBeTruthy();
  // Status 3 refuses, with the remark shown to the applicant as the reason, and status 2 approves.
  // Without a remark the key is left out of the body altogether.
  await operator(page, '/api/operator/carriers/review', {
    id: mine!.id,
    process_status,
    ...(remark ? { remark } : {}),
  });
}

test('a carrier applies with the four pictures, is refused with a reason, re-submits, is approved and uses the hall', async ({
  page,
}) => {
  // A demand of the poster's for the hall to find.
  const { token } = await signIn(page.request, poster);
  // The two goods weigh 30 and 12, which gives the total of 42. The hall card later names just the
  // first with "共2种", while the detail page lists both, so changing these values means changing
  // the checks at the end.
  const added = await api(
    page.request,
    '/api/wl/add',
    {
      id: '',
      infos: [
        { category: '旅程螺纹钢', weight: '30', spec: 'HRB400 Φ16' },
        { category: '旅程盘螺', weight: '12', spec: 'Φ8' },
      ],
      z_addr: '河北省唐山市丰润区',
      x_addr: '江苏省南京市江宁区',
      total_tonnage: '42',
      phone: '13912340042',
      ask: '需要带篷布',
    },
    token,
  );
  expect(added.code, added.msg).toBe(200);

  // Calls are recorded from before the app opens; the returned function is polled at the end of
  // the journey for the numbers dialled.
  const calls = await recordPhoneCalls(page);
  await openAppAs(page, carrier, { route: HUB });
  const hub = pageOf(page, HUB);
  // Never applied: the tile opens the application form.
  await hub.getByTestId('tile-物流总仓').click();
  const form = pageOf(page, FORM);
  await expect(form.getByTestId('apply-notice')).toBeVisible();
  await field(form, 'apply-company').fill('旅程物流有限公司');
  await field(form, 'apply-name').fill('王旅程');
  await field(form, 'apply-phone').fill('18612340041');
  await field(form, 'apply-id-no').fill('11010519491231002X');
  await upload(page, form.getByTestId('apply-id-img1').locator('.van-uploader__input'), 'front.png');
  await upload(page, form.getByTestId('apply-id-img2').locator('.van-uploader__input'), 'back.png');
  await upload(page, form.getByTestId('apply-licence').locator('.van-uploader__upload'), 'licence.png');
  await upload(page, form.getByTestId('apply-vehicle').locator('.van-uploader__upload'), 'vehicle.png');
  await expect(form.locator('.van-uploader__preview')).toHaveCount(4);
  // Vant lays a mask over a preview while its upload is running or after it failed. Four previews
  // alone show that pictures were chosen; no mask shows that they arrived, so the form is
  // submitted after both checks.
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
  await field(form, 'apply-z-addr').fill('唐山');
  await field(form, 'apply-x-addr').fill('南京');
  await form.getByTestId('apply-period').filter({ hasText: '一年' }).click();
  await button(form, '提交审核').click();
  await expect(toast(page, '提交成功,等待审核')).toBeVisible();
  await expect(hub).toBeVisible();

  // The hub reads the application when it is first loaded: opened afresh, its tile shows the review.
  await page.reload();
  await pageOf(page, HUB).getByTestId('tile-物流总仓').click();
  const result = pageOf(page, RESULT);
  // A regular expression is matched against the text with its whitespace as it stands, so `\s*`
  // allows a line break or nothing between the two sentences.
  await expect(result.getByTestId('status-review')).toHaveText(/申请审核中\s*请耐心等待/);

  // The decision is made past the app, while the result page is open. The test therefore leaves
  // that page and enters it again through the tile before it expects the refusal.
  await review(page, 3, '营业执照照片不清晰，请重新上传');
  await page.goBack();
  await pageOf(page, HUB).getByTestId('tile-物流总仓').click();
  await expect(result.getByTestId('status-refused')).toContainText('很遗憾，未通过');
  await expect(result.getByTestId('refusal-reason')).toHaveText('营业执照照片不清晰，请重新上传');
  await expect(result.getByTestId('refusal-reason')).toHaveCSS('color', 'rgb(255, 29, 29)');

  await button(result, '重新上传').click();
  // The form must come back filled from the refused application, because the second submission
  // replaces just the licence and relies on everything else being kept.
  await expect(field(form, 'apply-company')).toHaveValue('旅程物流有限公司');
  await expect(field(form, 'apply-id-no')).toHaveValue('11010519491231002X');
  await expect(form.locator('.van-uploader__preview')).toHaveCount(4);
  await expect(form.getByTestId('apply-period').filter({ hasText: '一年' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // A clearer licence in place of the refused one.
  await form.getByTestId('apply-licence').locator('.van-uploader__preview-delete').click();
  // With the old licence deleted first, three pictures remain and the new one brings the count
  // back to four.
  await upload(page, form.getByTestId('apply-licence').locator('.van-uploader__upload'), 'licence2.png');
  await expect(form.locator('.van-uploader__preview')).toHaveCount(4);
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
  await button(form, '提交审核').click();
  await expect(toast(page, '提交成功,等待审核')).toBeVisible();
  // Past the result page, back on the hub.
  await expect(pageOf(page, HUB)).toBeVisible();

  await review(page, 2);
  await pageOf(page, HUB).getByTestId('tile-物流总仓').click();
  const hall = pageOf(page, HALL);
  await expect(hall.getByTestId('hall-expire')).toHaveText(/^截至查看时间：\d{4}-\d{2}-\d{2}/);
  const search = hall.getByTestId('hall-search').locator('input');
  // The term is the beginning of the first goods' name and does not occur in the second's. The
  // count of one below needs no other demand to match it.
  await search.fill('旅程螺纹');
  await search.press('Enter');
  const card = hall.getByTestId('hall-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('hall-heading')).toHaveText('旅程螺纹钢 30吨 共2种');
  await expect(card.getByTestId('hall-z-addr')).toHaveText('装货地:河北省唐山市丰润区');
  await card.click();

  const detail = pageOf(page, DETAIL);
  await expect(detail.getByTestId('goods-name')).toHaveText(['货物1：旅程螺纹钢', '货物2：旅程盘螺']);
  await expect(detail.getByTestId('detail-tonnage')).toHaveText('总吨数:42');
  await expect(detail.getByTestId('detail-ask')).toHaveText('补充要求:需要带篷布');
  await button(detail, '拨打电话').click();
  // The dialled number must be the one posted with the demand, not one of the carrier's own.
  await expect.poll(calls).toEqual(['13912340042']);

  // Back in the hall the search is kept.
  await page.goBack();
  await expect(hall.getByTestId('hall-card')).toHaveCount(1);
  await expect(search).toHaveValue('旅程螺纹');
});

test('the hall refuses someone without a running viewing period, whatever the app asks', async ({ page }) => {
  const { token } = await signIn(page.request, { phone: '13800000002', password: 'kelvora123' });
  // The session is valid, so the refusal concerns the account's right to view and cannot come from
  // a page hiding the entrance. It arrives as code 500 in the envelope together with a message.
  const listed = await api(page.request, '/api/wl/lists', { page: 1, per_page: 10 }, token);
  expect(listed.code).toBe(500);
  expect(listed.msg).toBe('物流总仓仅对审核通过且在查看期内的物流商开放');
});
