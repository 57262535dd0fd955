// The merchant shop: applying with a place and pictures, the review by the operator, the own shop view,
// products added, reviewed, shown and hidden as others see them on the company page, and a change of the
// shop that sends it back to review.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  operatorHeaders,
  accounts,
  answerDialog,
  api,
  baseUrl,
  button,
  expect,
  openAppAs,
  pageOf,
  pickCity,
  pngPicture,
  signIn,
  test,
  toast,
} from '../helpers';

const applicant = { phone: '13700000011', password: 'kelvora123' };
// Nothing of it holds "钢", so that the directory's search counts stay as they are.
const SHOP = '东方五金建材行';
/**
 * The title is also the key: approve() looks for it among the waiting products, and the company
 * page and the product's own page are checked against it. Another waiting product with the same
 * title could be passed in its place.
 */
const PRODUCT = '镀锌角铁 50*5';

/**
 * Posts as the operator and hands back only the envelope's `data`. The type T is a cast, not a
 * check, so a caller that names the wrong shape finds out only when it reads a field.
 */
async function operator<T = unknown>(
  request: APIRequestContext,
  path: string,
  body: Record<string, unknown>,
) {
  const reply = await request.post(`${baseUrl()}${path}`, {
    headers: await operatorHeaders(request),
    data: body,
  });
  const envelope = (await reply.json()) as { code: number; msg: string; data: T };
  // The result is judged by `code` in the reply body, so a refusal stops the journey here with the
  // path and the server's own message.
  expect(envelope.code, `${path}: ${envelope.msg}`).toBe(200);
  return envelope.data;
}

/** The operator passes the waiting record whose `name` or `title` is given. */
async function approve(request: APIRequestContext, family: 'stores' | 'products', named: string) {
  // Only the first 50 waiting records are read; one further down the list would count as not
  // found.
  const pending = await operator<{ data: { id: number; name?: string; title?: string }[] }>(
    request,
    `/api/operator/${family}/pending`,
    { page: 1, per_page: 50 },
  );
  // One lookup serves both families because `name` is tried first and `title` only when there is
  // none. The first match wins, so the name must be unique among the waiting records.
  const record = pending.data.find((r) => (r.name ?? r.title) === named);
  // Fails with a readable message before `record!.id` is used below.
  expect(record, `${named} waits for review`).toBeTruthy();
  await operator(request, `/api/operator/${family}/review`, { id: record!.id, process_status: 2 });
}

/**
 * Works on an empty field only: the previews are compared with the number of names given, so
 * pictures already there would break the count.
 */
async function upload(page: Page, field: Locator, names: string[]) {
  // The wait is started before the click and awaited after it. Awaited here it would never end,
  // since the click that opens the chooser comes next.
  const chooser = page.waitForEvent('filechooser');
  await field.locator('.van-uploader__upload').click();
  // The width grows with the index, so the pictures of one call differ: b1.png is 360 by 240,
  // b2.png 380 by 240.
  const pictures = await Promise.all(
    names.map(async (name, i) => ({
      name,
      mimeType: 'image/png',
      buffer: await pngPicture(360 + i * 20, 240),
    })),
  );
  await (await chooser).setFiles(pictures);
  await expect(field.locator('.van-uploader__preview')).toHaveCount(names.length);
  // Vant keeps this mask over a preview while its upload runs and after it has failed. Waiting for
  // none means the form is not submitted with a picture still on its way.
  await expect(field.locator('.van-uploader__mask')).toHaveCount(0);
}

/** Closes the pages above the tabs with the browser's back and shows the my tab. */
async function myTab(page: Page): Promise<Locator> {
  const tabBar = page.getByTestId('tabbar');
  // A page just opened may not be drawn yet; going back then would leave the app.
  await expect(page.locator('section.kv-page:not(.kv-page--hidden)').first()).toBeVisible();
  // isVisible() answers at once without waiting, so the tab bar is looked at again before each
  // step back. Six steps is the limit; if the bar is still hidden then, the click on the tab below
  // fails.
  for (let closed = 0; closed < 6 && !(await tabBar.isVisible()); closed++) await page.goBack();
  await page.getByRole('tab', { name: '我的' }).click();
  const my = pageOf(page, 'pages/my/index');
  await expect(my).toBeVisible();
  return my;
}

/** A member finds the shop by its name and opens its company page. */
async function companyPageAsMember(page: Page): Promise<Locator> {
  // This signs the page in as the member and leaves it so: a caller that goes on as the owner has
  // to open the app as the applicant again.
  await openAppAs(page, accounts.member, { route: 'pages/shop/search' });
  const search = pageOf(page, 'pages/shop/search');
  await search.getByRole('searchbox').fill(SHOP);
  const card = search.locator('[data-test=shop-card]').filter({ hasText: SHOP });
  await expect(card).toHaveCount(1);
  await card.getByTestId('shop-enter').click();
  const company = pageOf(page, 'pages/my/attentionCompany');
  await expect(company.getByTestId('company-name')).toHaveText(SHOP);
  return company;
}

test('a user applies for a shop, the operator passes it, the owner manages a product that the company page shows only while shown, and a change goes back to review', async ({
  page,
  request,
}) => {
  // 150 seconds for the whole journey, which opens the app seven times, changing between the owner
  // and the member.
  test.setTimeout(150_000);
  await openAppAs(page, applicant, { route: 'pages/my/index' });
  let my = pageOf(page, 'pages/my/index');
  // The account must start without a shop: the product menu is absent here and appears once the
  // operator has passed the application.
  await expect(my.getByTestId('menu-产品管理')).toHaveCount(0);
  await my.getByTestId('menu-店铺申请').click();

  const form = pageOf(page, 'pages/my/applyingShop');
  await expect(form.getByTestId('shop-address-text')).toHaveText('请选择');
  await form.getByTestId('shop-name').locator('input').fill(SHOP);
  await form.getByTestId('shop-address').click();
  await answerDialog(page, '是否确认获取您当前定位?');
  await pickCity(page, '杭州市');
  await expect(form.getByTestId('shop-address-text')).toContainText('杭州');
  await form.getByTestId('shop-introduce').locator('textarea').fill('五金、建材、管件批发零售。');
  await form.getByTestId('shop-username').locator('input').fill('周经理');
  // A shop is often reached on its landline, area code first.
  await form.getByTestId('shop-mobile').locator('input').fill('057188860011');
  await upload(page, form.getByTestId('shop-logo'), ['logo.png']);
  await upload(page, form.getByTestId('shop-banner'), ['b1.png', 'b2.png']);
  await upload(page, form.getByTestId('shop-licence'), ['licence.png']);
  await button(form, '确定').click();
  await expect(toast(page, '申请成功,等待审核')).toBeVisible();
  const status = pageOf(page, 'pages/my/applyResult');
  await expect(status.getByTestId('status-review')).toContainText('申请审核中请耐心等待');

  await approve(request, 'stores', SHOP);
  my = await myTab(page);
  await expect(my.getByTestId('menu-产品管理')).toBeVisible();
  // The same menu entry leads to a different page by the state of the shop: the form when there is
  // none, the result page during review, and the shop's own view once it has passed.
  await my.getByTestId('menu-店铺申请').click();
  const own = pageOf(page, 'pages/my/checkShop');
  await expect(own.getByTestId('company-name')).toHaveText(SHOP);
  // The owner reads the number in full; the member further down gets it masked.
  await expect(own.getByTestId('company-mobile')).toHaveText('057188860011');
  await expect(own.getByTestId('company-slide')).toHaveCount(2);

  my = await myTab(page);
  await my.getByTestId('menu-产品管理').click();
  const products = pageOf(page, 'pages/my/productManagement');
  await expect(products.getByTestId('empty')).toHaveText('暂无产品数据');
  await button(products, '新增产品').click();
  const productForm = pageOf(page, 'pages/my/addProduct');
  await productForm.getByTestId('product-title').locator('input').fill(PRODUCT);
  await productForm.getByTestId('product-introduce').locator('textarea').fill('Q235 热镀锌，六米定尺。');
  await productForm.getByTestId('product-username').locator('input').fill('周经理');
  await productForm.getByTestId('product-mobile').locator('input').fill('13712340011');
  await upload(page, productForm.getByTestId('product-cover'), ['cover.png']);
  await upload(page, productForm.getByTestId('product-banner'), ['p1.png', 'p2.png']);
  await upload(page, productForm.getByTestId('product-content'), ['d1.png']);
  await button(productForm, '确定').click();
  await expect(toast(page, '添加成功,等待审核')).toBeVisible();
  await expect(products).toBeVisible();
  await expect(products.getByTestId('product-state')).toHaveText('审核状态: 审核中');

  await approve(request, 'products', PRODUCT);
  // Hidden while the owner has not shown it: the company page lists no product.
  let company = await companyPageAsMember(page);
  // The first three and last four digits stay and the middle becomes four stars, whatever its
  // length: 057188860011 gives 057****0011, with five digits hidden.
  await expect(company.getByTestId('company-mobile')).toHaveText('057****0011');
  // The licence section is awaited first, so that the zero products below are read from a page
  // that has been drawn, not from one still loading.
  await expect(company.getByTestId('section-licence')).toBeVisible();
  await expect(company.getByTestId('section-products')).toHaveCount(0);

  await openAppAs(page, applicant, { route: 'pages/my/index' });
  my = pageOf(page, 'pages/my/index');
  await my.getByTestId('menu-产品管理').click();
  // The locator is looked up anew on each use, so it still serves after the app is opened again
  // further down.
  const shown = products.getByTestId('product-show');
  // A string given to toHaveText must match the whole text. That matters here: 已设为显示 contains
  // 设为显示, so a check by part of the text would accept both states.
  await expect(shown).toHaveText('设为显示');
  await shown.click();
  await expect(toast(page, '设置成功')).toBeVisible();
  await expect(shown).toHaveText('已设为显示');

  company = await companyPageAsMember(page);
  await expect(company.getByTestId('section-products').getByTestId('product-title')).toHaveText(PRODUCT);
  await company.getByTestId('product-card').click();
  const detail = pageOf(page, 'pages/find/shopDetail');
  await expect(detail.getByTestId('product-title')).toHaveText(PRODUCT);
  await expect(detail.getByTestId('product-mobile')).toHaveText('137****0011');
  // The first of two: the counter follows the two banner pictures p1.png and p2.png, not the cover
  // or the content picture.
  await expect(detail.getByTestId('product-counter')).toHaveText('1/2');

  await openAppAs(page, applicant, { route: 'pages/my/index' });
  await pageOf(page, 'pages/my/index').getByTestId('menu-产品管理').click();
  // The choice has outlived the member's visit and a new start of the app; the next click on the
  // same button takes it back.
  await expect(shown).toHaveText('已设为显示');
  await shown.click();
  await expect(toast(page, '设置成功')).toBeVisible();
  await expect(shown).toHaveText('设为显示');
  company = await companyPageAsMember(page);
  await expect(company.getByTestId('section-licence')).toBeVisible();
  await expect(company.getByTestId('section-products')).toHaveCount(0);

  // A change of the shop goes back to review and leaves the directory until it passes again.
  await openAppAs(page, applicant, { route: 'pages/my/index' });
  await pageOf(page, 'pages/my/index').getByTestId('menu-店铺申请').click();
  await button(own, '修改').click();
  // The form opens filled with the stored shop, so only the introduction is typed anew and no
  // picture is uploaded again.
  await expect(form.getByTestId('shop-name').locator('input')).toHaveValue(SHOP);
  await expect(form.getByTestId('shop-address-text')).toContainText('杭州');
  await form.getByTestId('shop-introduce').locator('textarea').fill('五金、建材、管件、紧固件批发零售。');
  await button(form, '确定').click();
  await expect(toast(page, '申请成功,等待审核')).toBeVisible();
  await expect(status.getByTestId('status-review')).toBeVisible();
  const member = await signIn(request, accounts.member);
  // Asked with the shop's full name, which found exactly one card while the shop was passed, so a
  // total of 0 comes from the new review and not from the search words.
  const listed = await api<{ total: number }>(
    request,
    '/api/store/index',
    { page: 1, per_page: 10, name: SHOP },
    member.token,
  );
  expect(listed.data.total).toBe(0);
  // The member signed in through `request` only; the page still belongs to the owner, who is now
  // led to the review result instead of the shop's view.
  my = await myTab(page);
  await my.getByTestId('menu-店铺申请').click();
  await expect(status.getByTestId('status-review')).toBeVisible();
});
