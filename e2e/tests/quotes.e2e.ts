// Quotes on purchase inquiries: a private inquiry whose buyer invites two sellers (an uninvited one is
// refused), two quotes compared and one accepted as both sellers then read it, a quote after the deadline
// refused, and the buyer's number kept off the detail when the buyer hides it.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { INQUIRY_GONE_MSG, QUOTE_CLOSED_MSG, QUOTE_PRIVATE_MSG } from '@kelvora/contract';
import {
  answerDialog,
  api,
  baseUrl,
  button,
  expect,
  openAppAs,
  pageOf,
  pngPicture,
  signIn,
  test,
  toast,
  type Account,
} from '../helpers.ts';

/**
 * The same strings serve to open a page and, through pageOf, to find it afterwards, so a changed
 * route is changed in one place.
 */
const DETAIL = 'pages/shop/xunjiaDetail';
const FORM = 'pages/shop/baojia';
const QUOTES = 'pages/shop/quoteList';
const INVITE = 'pages/shop/quoteInvite';
const RECORDS = 'pages/shop/myRecord';

/** The fixture's accounts of these journeys (fixture.ts); every seller has a passed shop in 无锡市. */
const who = (phone: string): Account => ({ phone, password: 'kelvora123' });
/**
 * Most accounts belong to one journey, but comparer and sellerD take part in both the comparison
 * and the closing. The inquiries there carry different category names, and the records are
 * filtered by them, so neither journey reads the other's card.
 */
const privateBuyer = who('13700000061');
const invitedA = who('13700000062');
const invitedB = who('13700000063');
const uninvited = who('13700000064');
const comparer = who('13700000065');
const sellerC = who('13700000066');
const sellerD = who('13700000067');
const lateSeller = who('13700000068');
const hidingBuyer = who('13700000070');
const lookingSeller = who('13700000071');

/**
 * Adds 8 hours before cutting the date out of the UTC text, so the result is the calendar day at
 * UTC+8. At 20:00 UTC, inDays(0) already gives the next UTC day, because 20:00 + 8 h is 04:00
 * there. The slice keeps the YYYY-MM-DD part.
 */
const inDays = (days: number) =>
  new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

/** An inquiry as the post-demand page sends it; its id. */
async function postInquiry(
  request: APIRequestContext,
  buyer: Account,
  category: string,
  over: Record<string, unknown> = {},
): Promise<number> {
  // One token serves both calls below: the upload and the inquiry are made as the same buyer.
  const { token } = await signIn(request, buyer);
  const upload = await request.post(`${baseUrl()}/api/upload/image`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'row.png', mimeType: 'image/png', buffer: await pngPicture(240, 240) } },
  });
  // The inquiry's row carries the picture's address, not the picture, so the upload has to be
  // answered before the inquiry can be built.
  const img = ((await upload.json()) as { data: { url: string } }).data.url;
  // The defaults make an open inquiry of one row, 40 in quantity, with tax, the phone shown and a
  // deadline ten days ahead. `over` is spread last and so wins: { is_open: 0 } turns just that
  // field and leaves the rest. It replaces whole fields, so an `infos` given there would replace
  // the row and its picture too.
  const reply = await api<{ id: number }>(
    request,
    '/api/cg/add',
    {
      id: '',
      infos: [{ category, quality: 'Q235B', spec: '6*1500*C', factory: '沙钢', num: '40', img: [img] }],
      re_region: '无锡',
      bc_text: '',
      bc_img: [],
      is_tax: 1,
      is_freight: 0,
      is_phone: 1,
      is_open: 1,
      end_date: inDays(10),
      re_date: inDays(20),
      trading: '款到发货',
      phone: buyer.phone,
      ...over,
    },
    token,
  );
  // The second argument puts the server's own message into the failure, which a bare code would
  // not tell.
  expect(reply.code, `/api/cg/add: ${reply.msg}`).toBe(200);
  return reply.data.id;
}

/** The seller opens the inquiry, presses "我要报价", fills the one row and a delivery date and sends. */
async function quoteThroughForm(page: Page, seller: Account, id: number, price: string) {
  // Starts from the detail page rather than the form's own route, so the way from one to the other
  // is covered as well.
  await openAppAs(page, seller, { address: '无锡市', route: `${DETAIL}?id=${id}` });
  const detail = pageOf(page, DETAIL);
  await button(detail, '我要报价').click();
  const form = pageOf(page, FORM);
  // Matches the is_tax: 1 that postInquiry sends by default; an inquiry posted without tax would
  // need another text here. Waiting for it also means the terms are on screen before anything is
  // filled in.
  await expect(form.getByTestId('quote-terms')).toContainText('报价含税');
  await form.getByTestId('quote-price').locator('input').fill(price);
  await form.getByTestId('quote-delivery').click();
  // The calendar is looked for on the whole page, not inside the form, and the visible filter
  // leaves out closed ones.
  const calendar = page.locator('.van-calendar').filter({ visible: true });
  // Counting starts at 0, so this is the fourth day that is not disabled. No fixed date is
  // written, which keeps the step valid on whatever day it runs.
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').nth(3).click();
  await calendar.getByRole('button', { name: '确认' }).click();
  await form.getByTestId('quote-note').locator('textarea').fill('现货，三天发货');
  await form.getByTestId('quote-submit').click();
  // Callers go on to open the page as somebody else, so the success message is awaited here;
  // returning sooner could leave the saving unfinished.
  await expect(toast(page, '报价成功')).toBeVisible();
}

// A phone's size.
test.use({ viewport: { width: 375, height: 812 } });

/** The records page on one of its tabs. */
async function recordsTab(page: Page, account: Account, label: string): Promise<Locator> {
  await openAppAs(page, account, { address: '无锡市', route: RECORDS });
  const records = pageOf(page, RECORDS);
  // `exact` keeps a tab whose name merely contains the label from matching as well.
  await records.getByRole('tab', { name: label, exact: true }).click();
  return records;
}

test('a private inquiry: the buyer invites two shops, each quotes; a shop not invited is refused', async ({
  page,
}) => {
  // is_open: 0 is what makes the inquiry private; everything else stays at postInquiry's defaults.
  const id = await postInquiry(page.request, privateBuyer, '私询热轧板', { is_open: 0 });

  // The buyer, no member, finds both shops through the invite screen's search and invites them.
  await openAppAs(page, privateBuyer, { address: '无锡市', route: `${INVITE}?id=${id}` });
  const invite = pageOf(page, INVITE);
  await invite.getByTestId('invite-tab-search').click();
  // Each search replaces the text of the one before, so the first shop's choice has to survive the
  // second search. The count of 2 checked after sending shows that both were kept.
  for (const shop of ['锡山板材商行', '惠山型材经营部']) {
    const search = invite.getByTestId('invite-search').getByRole('searchbox');
    await search.fill(shop);
    await search.press('Enter');
    await invite.getByTestId('invite-shop').filter({ hasText: shop }).click();
  }
  await invite.getByTestId('invite-send').click();
  await expect(toast(page, '邀请成功')).toBeVisible();
  // The text stops at the slash, so the check fixes how many were invited and not the limit that
  // follows.
  await expect(invite.getByTestId('invite-count')).toContainText('已邀请 2/');

  // Each invited seller (no member) finds it on "邀请我报价" and quotes it.
  for (const [seller, price] of [
    [invitedA, '3900'],
    [invitedB, '3850.5'],
  ] as const) {
    // The records tab shows only that the invitation arrived. quoteThroughForm then opens the
    // inquiry by its id and does not go on from this list.
    const records = await recordsTab(page, seller, '邀请我报价');
    await expect(records.getByText('私询热轧板').first()).toBeVisible();
    await quoteThroughForm(page, seller, id, price);
  }

  // A shop that was not invited can neither open it nor quote it.
  await openAppAs(page, uninvited, { address: '无锡市', route: `${DETAIL}?id=${id}` });
  await expect(toast(page, INQUIRY_GONE_MSG)).toBeVisible();
  // Checked after the message has appeared: a count of 0 would also hold on a page that has not
  // finished loading.
  await expect(pageOf(page, DETAIL).getByTestId('detail-heading')).toHaveCount(0);
  // The screen gives this seller no way to quote, so the save call is sent directly to see that
  // the server refuses it by itself.
  const { token } = await signIn(page.request, uninvited);
  const refused = await api(
    page.request,
    '/api/quote/save',
    { inquiry_id: id, rows: [{ price: '3800', num: '40' }], delivery_date: inDays(5), note: '' },
    token,
  );
  // The server gives the reason for quoting, which differs from the one the detail page showed for
  // opening.
  expect(refused.msg).toBe(QUOTE_PRIVATE_MSG);

  // The buyer reads both quotes.
  await openAppAs(page, privateBuyer, { address: '无锡市', route: `${QUOTES}?id=${id}` });
  await expect(pageOf(page, QUOTES).getByTestId('quote-card')).toHaveCount(2);
});

test('two quotes compared by total, one accepted: its seller reads "已采纳", the other "未采纳"', async ({
  page,
}) => {
  const id = await postInquiry(page.request, comparer, '比价热轧板');
  // The first quote is the cheaper one, so that the two orders differ.
  await quoteThroughForm(page, sellerC, id, '3990');
  // The order of these two calls matters: sellerD must quote last to be the newest, while sellerC
  // holds the lower total. Swapped, both sorts would give the same list and the checks below would
  // prove nothing.
  await quoteThroughForm(page, sellerD, id, '4100');

  await openAppAs(page, comparer, { address: '无锡市', route: `${QUOTES}?id=${id}` });
  const quotes = pageOf(page, QUOTES);
  const shops = quotes.getByTestId('quote-shop');
  // Newest first by time; lowest total (3990 × 40 before 4100 × 40) first by total.
  await quotes.getByTestId('quote-sort-time').click();
  // An array given to toHaveText checks the number of shops and their order together.
  await expect(shops).toHaveText(['新吴金属材料行', '梁溪五金板材']);
  await quotes.getByTestId('quote-sort-total').click();
  await expect(shops).toHaveText(['梁溪五金板材', '新吴金属材料行']);
  const cheaper = quotes.getByTestId('quote-card').filter({ hasText: '梁溪五金板材' });
  // 3990 × 40 = 159600. The form helper types no quantity, so the 40 comes from the inquiry's row.
  await expect(cheaper.getByTestId('quote-total')).toContainText('159600');
  await cheaper.getByTestId('quote-accept').click();
  // The question names the shop, which confirms that the button pressed belongs to the cheaper
  // card.
  await answerDialog(page, '确认采纳梁溪五金板材的报价吗？');
  await expect(toast(page, '采纳成功')).toBeVisible();
  // Counted over the whole page: accepting one quote takes the button off the other card too, so a
  // second cannot be accepted here.
  await expect(quotes.getByTestId('quote-accept')).toHaveCount(0);

  for (const [seller, state] of [
    [sellerC, '已采纳'],
    [sellerD, '未采纳'],
  ] as const) {
    const records = await recordsTab(page, seller, '我的报价');
    // Needed because sellerD also quotes the inquiry of the closing journey and may have more than
    // one card on this tab.
    const card = records.getByTestId('record-quote').filter({ hasText: '比价热轧板' });
    await expect(card.getByTestId('quote-state')).toHaveText(state);
  }
});

test('a quote after the deadline is refused', async ({ page }) => {
  // The fixture's "截止询价" closed yesterday.
  const { token } = await signIn(page.request, lateSeller);
  type Listed = { data: { id: number; infos: { category: string }[] }[] };
  // An inquiry counts as a match when at least one of its rows has the category, so the filter
  // does not depend on which row holds it.
  const named = (list: Listed) => list.data.filter((i) => i.infos.some((r) => r.category === '截止询价'));
  const hall = await api<Listed>(
    page.request,
    '/api/cg/lists',
    { page: 1, per_page: 50, name: '截止询价' },
    token,
  );
  expect(named(hall.data)).toHaveLength(0);
  // The inquiry's id is not known beforehand. The hall no longer lists it, so its buyer signs in
  // and finds it among their own.
  const mine = await api<Listed>(
    page.request,
    '/api/cg/myLists',
    { page: 1, per_page: 50 },
    (await signIn(page.request, who('13700000069'))).token,
  );
  const closed = named(mine.data)[0];
  // The later uses of `closed!` rest on this check; without it a missing fixture row would end in
  // a less telling error.
  expect(closed, 'the buyer lists the closed inquiry').toBeTruthy();

  // Opens the form's route directly, as an old link would, instead of passing through the detail
  // page.
  await openAppAs(page, lateSeller, { address: '无锡市', route: `${FORM}?id=${closed!.id}` });
  await expect(toast(page, INQUIRY_GONE_MSG)).toBeVisible();
  await expect(pageOf(page, FORM).getByTestId('quote-submit')).toHaveCount(0);
  const refused = await api(
    page.request,
    '/api/quote/save',
    { inquiry_id: closed!.id, rows: [{ price: '3800', num: '80' }], delivery_date: inDays(5), note: '' },
    token,
  );
  // The server names the closed deadline here, while the form above only says that the inquiry is
  // gone.
  expect(refused.msg).toBe(QUOTE_CLOSED_MSG);
});

test('the buyer who switched off "是否展示手机号" has no number on the detail; a seller still quotes', async ({
  page,
}) => {
  // The contact number differs from the number the buyer signs in with, so finding its digits
  // later can only mean that this inquiry's phone came through.
  const id = await postInquiry(page.request, hidingBuyer, '隐号热轧板', {
    is_phone: 0,
    phone: '13712345670',
  });
  const replies: string[] = [];
  // Registered before the page is opened, or the first replies would be missed. A body that can no
  // longer be read becomes an empty text, so it does not end the test with an unhandled rejection.
  page.on('response', async (r) => {
    if (r.url().includes('/api/cg/')) replies.push(await r.text().catch(() => ''));
  });
  await openAppAs(page, lookingSeller, { address: '无锡市', route: `${DETAIL}?id=${id}` });
  const detail = pageOf(page, DETAIL);
  // The heading comes first because the absences below would also hold on a page still empty.
  await expect(detail.getByTestId('detail-heading')).toContainText('隐号热轧板');
  await expect(button(detail, '拨打电话')).toHaveCount(0);
  await expect(button(detail, '我要报价')).toBeVisible();
  // Only the first seven digits of 13712345670 are searched for, which also catches a number shown
  // in part after them.
  await expect(detail).not.toContainText('1371234');
  // Looks at what the server sent, not at what was drawn: a number hidden only by the page would
  // still be in a reply.
  expect(replies.join()).not.toContain('1371234');
});

test('the buyer closes an inquiry from my records: asked first, then the seller reads "未采纳"', async ({
  page,
}) => {
  const id = await postInquiry(page.request, comparer, '关闭热轧板');
  const { token } = await signIn(page.request, sellerD);
  // The quote is made through the API as preparation; its single row answers the single row that
  // postInquiry sends.
  const saved = await api(
    page.request,
    '/api/quote/save',
    { inquiry_id: id, rows: [{ price: '4020', num: '40' }], delivery_date: inDays(5), note: '' },
    token,
  );
  expect(saved.code, `/api/quote/save: ${saved.msg}`).toBe(200);

  const records = await recordsTab(page, comparer, '求购大厅');
  // The locator is evaluated at each use, so the same `card` shows the button before closing and
  // the closed mark after it.
  const card = records.getByTestId('record-inquiry').filter({ hasText: '关闭热轧板' });
  await card.getByTestId('record-close').click();
  await answerDialog(page, '确认关闭该询价单吗？');
  await expect(toast(page, '询价已关闭')).toBeVisible();
  await expect(card.getByTestId('record-closed')).toHaveText('已关闭');
  await expect(card.getByTestId('record-close')).toHaveCount(0);

  // The page changes hands from buyer to seller here, so `records` and `card` above must not be
  // used past this line.
  const mine = await recordsTab(page, sellerD, '我的报价');
  await expect(
    mine.getByTestId('record-quote').filter({ hasText: '关闭热轧板' }).getByTestId('quote-state'),
  ).toHaveText('未采纳');
});
