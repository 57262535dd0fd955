/*
 * Takes one account through buying and renewing a membership and getting an invoice for it, and
 * another through a cancelled payment. The tests run in order and share state: the first stores
 * the packages on sale and the membership's end, the later ones derive prices, titles and the new
 * end from them, and the last needs the two paid orders on the server. Each payment leaves the app
 * for a sandbox cashier and has to come back to the membership page before its result is checked.
 * The operator's part of the invoice is played by direct requests between two visits to the
 * records page.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  operatorHeaders,
  answerDialog,
  api,
  baseUrl,
  button,
  expect,
  openAppAs,
  pageOf,
  sandboxUrl,
  signIn,
  test,
  toast,
  type Account,
} from '../helpers.ts';

/** The fixture's accounts of these journeys (fixture.ts): both start as non-members. */
const buyer: Account = { phone: '13700000031', password: 'kelvora123' };
const canceller: Account = { phone: '13700000032', password: 'kelvora123' };

interface Package {
  id: number;
  title: string;
  price: string;
  months: number;
}

/**
 * Prices, titles and months are read from the server, so the tests hold for whatever is on sale.
 * Two packages are the least the journey can work with, since it buys the first and renews with
 * the second. The tests also rely on the page showing its cards in the order of this list.
 */
async function packagesOnSale(page: Page): Promise<Package[]> {
  const reply = await api<Package[]>(page.request, '/api/member/index');
  expect(reply.code).toBe(200);
  expect(reply.data.length).toBeGreaterThanOrEqual(2);
  return reply.data;
}

/** "YYYY-MM-DD" (with or without a clock time after it) moved by whole months, as a calendar does. */
function plusMonths(time: string, months: number): string {
  // A clock time after the space is carried over untouched; without one, `clock` is undefined and
  // the bare day is returned.
  const [date, clock] = time.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  // `Date.UTC` counts months from zero and carries any excess into the year: "2024-11-15" plus 3
  // gives month index 13, hence "2025-02-15". A day the target month lacks runs on into the next,
  // so "2025-01-31" plus 1 becomes "2025-03-03". Building and reading the date in UTC keeps the
  // machine's time zone from shifting the day.
  const moved = new Date(Date.UTC(y, m - 1 + months, d));
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${moved.getUTCFullYear()}-${pad(moved.getUTCMonth() + 1)}-${pad(moved.getUTCDate())}`;
  return clock ? `${day} ${clock}` : day;
}

/**
 * Locators are looked up at each use, so these two serve equally before a payment and after the
 * return from the cashier.
 */
const vip = (page: Page) => pageOf(page, 'pages/my/huiyuan');
const payPopup = (page: Page) => page.getByTestId('pay-popup');

/** On the membership page: the chosen package's card, "确定" in the popup with the method given. */
async function payWith(page: Page, method: 1 | 2) {
  // Method 1 leads to the WeChat Pay cashier and method 2 to Alipay's. The confirmation sends the
  // browser out of the app, so `onCashier` has to follow before anything else on the membership
  // page is checked.
  await vip(page).getByTestId('vip-buy').click();
  await expect(payPopup(page)).toBeVisible();
  await payPopup(page).getByTestId(`pay-method-${method}`).click();
  await payPopup(page).getByTestId('pay-confirm').click();
}

/** On the provider's cashier (the sandbox): checks it shows the amount, then pays or cancels. */
async function onCashier(
  page: Page,
  provider: 'wechatpay' | 'alipay',
  price: string,
  action: '支付' | '取消',
) {
  // The provider's name in the address shows that the method picked in the popup is the one the
  // order was made with.
  await page.waitForURL((url) => url.href.startsWith(sandboxUrl() + '/' + provider));
  await expect(page.getByText(price).first()).toBeVisible();
  await button(page, action).click();
  // Paying and cancelling both have to end on the membership page of the app; waiting for its
  // exact hash keeps the caller from checking a page that is still on its way.
  await page.waitForURL((url) => url.href.startsWith(baseUrl()) && url.hash === '#/pages/my/huiyuan');
}

// In serial mode a failed test makes Playwright skip those after it. That suits this chain:
// without the first test `packages` would be empty, and without the second the order count in the
// last would be wrong.
test.describe.configure({ mode: 'serial' });

test.describe('membership and invoices', () => {
  let packages: Package[] = [];
  // Kept exactly as the page shows it, with its clock time if there is one, so that the renewal
  // can compare the whole text.
  let firstEnd = '';

  test('a non-member buys the first package with WeChat Pay and comes back a member', async ({ page }) => {
    packages = await packagesOnSale(page);
    await openAppAs(page, buyer, { route: 'pages/my/index' });
    await page.getByTestId('menu-会员套餐').click();
    await expect(vip(page).getByTestId('vip-package')).toHaveCount(packages.length);
    await expect(vip(page).getByTestId('vip-nickname')).toHaveText('买会员');
    // A missing end date and a button without a renewal price mark a non-member here. The
    // cancelled payment is later checked by the same two signs.
    await expect(vip(page).getByTestId('vip-end')).toHaveCount(0);
    await expect(vip(page).getByTestId('vip-buy')).toHaveText('立即购买');
    await expect(vip(page).getByTestId('vip-explain')).not.toBeEmpty();

    await payWith(page, 1);
    await onCashier(page, 'wechatpay', packages[0].price, '支付');

    await expect(toast(page, '支付成功')).toBeVisible();
    await expect(payPopup(page)).toBeHidden();
    const end = vip(page).getByTestId('vip-end');
    await expect(end).toHaveText(/到期时间：\d{4}-\d\d-\d\d( \d\d:\d\d(:\d\d)?)?$/);
    // No card has been tapped, so the price on the button shows that the first package is the one
    // chosen by default.
    await expect(vip(page).getByTestId('vip-buy')).toHaveText(`立即续费￥${packages[0].price}`);
    firstEnd = (await end.textContent())!.replace('到期时间：', '').trim();
    // Bought now: the end is the first package's months from today.
    const today = new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 10);
    // Just the day is compared, as the exact moment of purchase is not known. The "sv-SE" format
    // begins with YYYY-MM-DD, which the slice keeps. Today is taken in Shanghai time: at 20:00 UTC
    // the next day has already begun there, and the machine's own date could be one behind.
    expect(firstEnd.slice(0, 10)).toBe(plusMonths(today, packages[0].months));
  });

  test('the member renews the second package with Alipay and the end moves by its months', async ({
    page,
  }) => {
    await openAppAs(page, buyer, { route: 'pages/my/index' });
    await page.getByTestId('menu-会员套餐').click();
    await expect(vip(page).getByTestId('vip-end')).toHaveText(`到期时间：${firstEnd}`);
    await vip(page).getByTestId('vip-package').nth(1).click();
    await expect(vip(page).getByTestId('vip-buy')).toHaveText(`立即续费￥${packages[1].price}`);

    await payWith(page, 2);
    await onCashier(page, 'alipay', packages[1].price, '支付');

    await expect(toast(page, '支付成功')).toBeVisible();
    await expect(payPopup(page)).toBeHidden();
    // The renewal is added to the current end and not counted from today, so no paid time is lost.
    // With an end of "2025-03-10 08:00:00" and a package of 12 months the page must show
    // "2026-03-10 08:00:00".
    await expect(vip(page).getByTestId('vip-end')).toHaveText(
      `到期时间：${plusMonths(firstEnd, packages[1].months)}`,
    );
  });

  test('a cancelled payment leaves the popup open and grants nothing', async ({ page }) => {
    // This needs an account of its own: the buyer is a member by now and could not show that
    // nothing was granted, and a further order would upset the count of two in the next test.
    await openAppAs(page, canceller, { address: '深圳市' });
    // The membership popup of the home tab's search tile leads to the membership page.
    await page.getByTestId('tile-搜索').click();
    await button(page.getByTestId('member-popup'), '购买会员').click();
    await expect(vip(page).getByTestId('vip-buy')).toHaveText('立即购买');

    await payWith(page, 1);
    await onCashier(page, 'wechatpay', packages[0].price, '取消');

    // After the cancellation the popup must be open again with the same method selected, so that
    // the user can confirm once more without choosing anew.
    await expect(payPopup(page)).toBeVisible();
    await expect(payPopup(page).getByTestId('pay-method-1')).toHaveAttribute('data-selected', '1');
    await expect(vip(page).getByTestId('vip-buy')).toHaveText('立即购买');
    await expect(vip(page).getByTestId('vip-end')).toHaveCount(0);
    await expect(page.locator('.van-toast').filter({ hasText: '支付成功' })).toHaveCount(0);
    // The page might merely fail to show a membership, so the server is asked as well.
    const session = await signIn(page.request, canceller);
    const me = await api<{ is_member: number }>(page.request, '/api/user/info', undefined, session.token);
    expect(me.data.is_member).toBe(0);

    // "确定" again makes a new order on a fresh cashier.
    await payPopup(page).getByTestId('pay-confirm').click();
    // Reaching the cashier is enough here; this second order is left unpaid.
    await page.waitForURL((url) => url.href.startsWith(sandboxUrl() + '/wechatpay'));
  });

  test('the purchase records list both orders; an invoice with a company title is requested, issued and downloaded', async ({
    page,
  }) => {
    // The session is kept because its token is needed at the end to read the bill list from the
    // server.
    const session = await openAppAs(page, buyer, { route: 'pages/my/index' });
    await page.getByTestId('menu-购买记录').click();
    const records = pageOf(page, 'pages/my/purchaseRecord');
    const orders = records.getByTestId('order');
    // Exactly the two orders paid in the first two tests.
    await expect(orders).toHaveCount(2);
    // Newest first: the Alipay renewal, then the WeChat purchase.
    await expect(orders.nth(0).getByTestId('order-title')).toHaveText(`会员套餐(${packages[1].title})`);
    await expect(orders.nth(0).getByTestId('order-money')).toHaveText(`￥${packages[1].price}`);
    await expect(orders.nth(1).getByTestId('order-title')).toHaveText(`会员套餐(${packages[0].title})`);
    await expect(orders.getByTestId('order-status')).toHaveText(['交易成功', '交易成功']);
    // The older order is the one to be invoiced. Its bare number, without the label, then
    // identifies it in the order list, on the form, among the operator's waiting bills and on the
    // invoice's detail page.
    const orderNo = (await orders.nth(1).getByTestId('order-no').textContent())!.replace('订单号：', '');

    await records.getByTestId('open-invoice').click();
    const list = pageOf(page, 'pages/my/invoice');
    await expect(list.getByTestId('order')).toHaveCount(2);
    await list.getByTestId('order').filter({ hasText: orderNo }).getByTestId('order-invoice').click();

    const form = pageOf(page, 'pages/my/openInvoice');
    await expect(form.getByTestId('bill-order-no')).toHaveText(orderNo);
    await form.getByTestId('bill-head-input').locator('input').fill('上海钢城贸易有限公司');
    await form.getByTestId('taxpayer-no').locator('input').fill('91310000MA1K4LXX3B');
    await form.getByTestId('company-address').locator('input').fill('上海市宝山区钢城路88号');
    await form.getByTestId('bill-mobile').locator('input').fill('13912345678');
    await form.getByTestId('bill-mail').locator('input').fill('finance@163.com');
    await form.getByTestId('bill-submit').click();
    await expect(toast(page, '提交成功')).toBeVisible();
    // Back on the list, which no longer offers the order.
    await expect(list.getByTestId('order')).toHaveCount(1);
    await expect(list.getByTestId('order').filter({ hasText: orderNo })).toHaveCount(0);

    await list.getByTestId('invoice-records').click();
    const bills = pageOf(page, 'pages/my/invoiceRecord');
    await expect(bills.getByTestId('bill')).toHaveCount(1);
    await expect(bills.getByTestId('bill-state')).toHaveText('处理中');
    // There is nothing to download until the operator has issued the document.
    await expect(bills.getByTestId('bill-download')).toHaveCount(0);

    // The operator issues it with the invoice document.
    const waiting = await page.request.post(`${baseUrl()}/api/operator/member/bill/list`, {
      headers: await operatorHeaders(page.request),
      data: { page: 1, per_page: 50, status: 1 },
    });
    const pending = (await waiting.json()) as {
      code: number;
      data: { data: { id: number; order_no: string }[] };
    };
    expect(pending.code).toBe(200);
    // The envelope's `data` is a page of results whose own `data` holds the rows, hence the
    // doubled name. The bill is found by its order number among the first 50 waiting ones.
    const request = pending.data.data.find((bill) => bill.order_no === orderNo);
    expect(request).toBeDefined();
    // A catalog and an empty page tree make up this tiny PDF. The check after the download reads
    // just its first eight bytes, "%PDF-1.4", so that header must stay.
    const pdf = Buffer.from(
      '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
    );
    const issued = await page.request.post(`${baseUrl()}/api/operator/member/bill/issue`, {
      headers: await operatorHeaders(page.request),
      multipart: {
        id: String(request!.id),
        file: { name: 'invoice.pdf', mimeType: 'application/pdf', buffer: pdf },
      },
    });
    expect(((await issued.json()) as { code: number }).code).toBe(200);

    // The records show it at their next showing.
    await page.goBack();
    await expect(list).toBeVisible();
    await list.getByTestId('invoice-records').click();
    await expect(bills.getByTestId('bill-state')).toHaveText('已开发票');
    await bills.getByTestId('bill-state').click();
    const detail = pageOf(page, 'pages/my/invoiceDetail');
    await expect(detail.getByTestId('bill-done')).toContainText('开票成功');
    await expect(detail.getByTestId('detail-head-type')).toHaveText('企业');
    await expect(detail.getByTestId('detail-head')).toHaveText('上海钢城贸易有限公司');
    await expect(detail.getByTestId('detail-order-no')).toHaveText(orderNo);
    await expect(detail.getByTestId('detail-title')).toHaveText(`会员套餐(${packages[0].title})`);
    await page.goBack();

    // "下载": asks, keeps the file and opens it in the viewer.
    const bill = (
      await api<{ data: { file: { name: string } | null }[] }>(
        page.request,
        '/api/member/bill/list',
        { page: 1, per_page: 10 },
        session.token,
      )
    ).data.data[0];
    // The file's name is set on the server, so it is read from there to know what the dialog and
    // the saved file must show. The first row is the only bill, as counted above, and its `file`
    // may be null in a bill without a document.
    const name = bill.file!.name;
    // Both waits start before the click, because the download and the viewer's window may appear
    // as soon as the dialog is answered.
    const download = page.waitForEvent('download');
    const viewer = page.waitForEvent('popup');
    await bills.getByTestId('bill-download').click();
    await answerDialog(page, `确认下载(${name})吗?`);
    await expect(toast(page, '下载成功，请选择打开')).toBeVisible();
    // The file kept is the issued document, and the viewer shows that very file.
    const kept = await download;
    expect(kept.suggestedFilename()).toBe(name);
    // `path()` resolves once the download has finished, so the whole file is there to be read.
    expect(
      readFileSync((await kept.path())!)
        .subarray(0, 8)
        .toString(),
    ).toBe('%PDF-1.4');
    const opened = await viewer;
    // The new window may not have reached its address yet, so the comparison waits for the blob
    // URL.
    await opened.waitForURL(/^blob:/);
    expect(opened.url()).toBe(kept.url());
  });
});
