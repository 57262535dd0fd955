// The operator console at a desktop size beside the phone app: an admin adds a reviewer, the reviewer
// passes a shop that the app's search then finds and issues an invoice that the app downloads, an admin
// changes a package's price and the company introduction as the app shows them, and the second factor
// turned on guards the sign-in.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { generate } from 'otplib';
import { PosterType } from '@kelvora/contract';
import {
  accounts,
  answerDialog,
  api,
  baseUrl,
  button,
  consoleLogin,
  consoleMenu,
  consoleMessage,
  consoleSignIn,
  consoleSignOut,
  expect,
  openApp,
  openAppAs,
  operators,
  pageOf,
  pngPicture,
  signIn,
  test,
  toast,
  type Account,
  type Operator,
} from '../helpers.ts';

/** The reviewer the admin adds in the first journey; the next ones work as this reviewer. */
const newReviewer: Operator = { username: 'e2e-shenhe', password: 'shenhe-pass-2026' };
/** The fixture's users of these journeys (fixture.ts). */
const shopApplicant: Account = { phone: '13700000051', password: 'kelvora123' };
/**
 * The journeys that apply, ask or post do so as a user of their own, which keeps one's leftovers
 * out of another's checks. The invoice journey, for one, expects exactly one bill for this user.
 */
const invoiceAsker: Account = { phone: '13700000052', password: 'kelvora123' };
const refusedApplicant: Account = { phone: '13700000053', password: 'kelvora123' };
const carrierApplicant: Account = { phone: '13700000054', password: 'kelvora123' };
const poster: Account = { phone: '13700000055', password: 'kelvora123' };
/**
 * The invoice journey finds its console row by this number, so the fixture must hold a waiting
 * invoice under exactly it. The document's name below and the app's detail page are checked
 * against the same value.
 */
const INVOICE_ORDER_NO = 'KV202601150930000000000000004201';
/** The name the server gives an issued invoice's document. */
const INVOICE_FILE = `发票_${INVOICE_ORDER_NO}.pdf`;
// Nothing of it holds "钢", and its owner is no member: the directory's lists and counts stay as they are.
const SHOP = '钱塘五金机电城';
/**
 * row() and messageBox() match by substring, so neither shop name may contain the other. Otherwise
 * a check for one shop's row could match the other's.
 */
const REFUSED_SHOP = '西溪建材五金店';

/** The console's table row that holds `text`. */
const row = (page: Page, text: string): Locator => page.locator('.el-table__row').filter({ hasText: text });
/** The console's open confirm box (Element Plus' message box) that says `text`. */
const messageBox = (page: Page, text: string): Locator =>
  page.locator('.el-message-box').filter({ hasText: text });

/**
 * Sends a generated PNG as a multipart form, which api() cannot do since it posts JSON, and
 * returns the stored picture's URL for a later request body. Callers vary the width, so the
 * pictures of one application differ in content.
 */
async function uploadPicture(request: APIRequestContext, token: string, name: string, width: number) {
  const reply = await request.post(`${baseUrl()}/api/upload/image`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name, mimeType: 'image/png', buffer: await pngPicture(width, 240) } },
  });
  const envelope = (await reply.json()) as { code: number; msg: string; data: { url: string } };
  // The outcome is read from the envelope's code, not the HTTP status. A refused upload fails here
  // with the server's own message instead of later as a picture missing from a console row.
  expect(envelope.code, `upload of ${name}: ${envelope.msg}`).toBe(200);
  return envelope.data.url;
}

/** A post in 杭州市 as the app's publish form sends it; its id and the author's token. */
async function publishPost(request: APIRequestContext, author: Account, title: string) {
  // One token serves the upload, the post and, through the return value, the deletion that the
  // caller does as the author. The picture is uploaded while the body is being built, so its URL
  // exists before the post is sent.
  const { token } = await signIn(request, author);
  const reply = await api<{ id: number }>(
    request,
    '/api/information/add',
    {
      user_type: PosterType.USER,
      mobile: author.phone,
      title,
      content: '杭州 低价清仓，全网最低价，先付款后发货。',
      imgs: [await uploadPicture(request, token, 'stock.png', 320)],
      address: '浙江省杭州市西湖区文三路',
      address_lat: 30.2793,
      address_lng: 120.1316,
      city: '杭州市',
    },
    token,
  );
  expect(reply.code, reply.msg).toBe(200);
  return { id: reply.data.id, token };
}

/** A shop application as the app's form sends it: a place in 杭州, its pictures and licence. */
async function applyForShop(request: APIRequestContext, applicant: Account, name: string) {
  const { token } = await signIn(request, applicant);
  // The awaits inside the body run in order and finish before the submit is sent: logo, two
  // banners, licence. The console journey counts these four pictures, so adding or dropping one
  // here changes the number it must expect.
  const reply = await api<{ id: number }>(
    request,
    '/api/store/submit',
    {
      name,
      province: '浙江省',
      city: '杭州市',
      region: '钱塘区',
      address: '浙江省杭州市钱塘区金沙大道200号',
      introduce: '五金工具、机电设备、紧固件批发。',
      username: '钱经理',
      mobile: '13712340041',
      logo: await uploadPicture(request, token, 'logo.png', 300),
      banner: [
        await uploadPicture(request, token, 'b1.png', 360),
        await uploadPicture(request, token, 'b2.png', 380),
      ],
      business_license_img: await uploadPicture(request, token, 'licence.png', 400),
      lon: 120.3301,
      lat: 30.3047,
    },
    token,
  );
  expect(reply.code, reply.msg).toBe(200);
}

/** A member searches the directory for the shop's name in the app. */
async function searchShop(page: Page): Promise<Locator> {
  // Opening the app clears its storage and signs in again, so a second call searches from a fresh
  // start and cannot show results left from the first. Filling the box is enough to search. The
  // page is returned so that the caller can expect either no result or a card.
  await openAppAs(page, accounts.member, { route: 'pages/shop/search' });
  const search = pageOf(page, 'pages/shop/search');
  await search.getByRole('searchbox').fill(SHOP);
  return search;
}

/** Six digits that none of the secret's codes from a minute ago to a minute ahead is. */
async function wrongCode(secret: string): Promise<string> {
  // The epoch is in seconds, and it is read once so that all the codes below refer to the same
  // moment. Shifts of 30 seconds cover the current step with two on either side, so the code stays
  // wrong even if the clock moves on before it is submitted.
  const epoch = Math.floor(Date.now() / 1000);
  const near = new Set(
    await Promise.all([-60, -30, 0, 30, 60].map((shift) => generate({ secret, epoch: epoch + shift }))),
  );
  // Starts from the current code, which is in the set, and adds 111111 modulo a million until the
  // result is outside it: 950000 becomes 1061111, then 61111. The set holds at most five codes and
  // the sum does not repeat within a million rounds, so the loop ends by its fifth.
  let n = Number(await generate({ secret, epoch }));
  do n = (n + 111_111) % 1_000_000;
  while (near.has(String(n).padStart(6, '0')));
  // Number() dropped any leading zeros, so they are put back: 61111 is returned as 061111. The
  // loop's test pads in the same way, as the set holds six-character strings.
  return String(n).padStart(6, '0');
}

// Later journeys sign in as the reviewer that the first one adds, so the order matters and a
// failure skips the rest. Over the fresh database, a later journey run by itself has no such
// account.
test.describe.configure({ mode: 'serial' });

test.describe('operator console', () => {
  test.beforeAll(async ({ request }) => {
    // The server serves the console only once it is built.
    const served = await request.get(`${baseUrl()}/console/`);
    // Checked once before the journeys, so an unbuilt console gives this one message instead of a
    // timeout in each of them.
    expect(served.ok(), 'the console is not built: run `npm run build -w console` first').toBe(true);
  });

  test('an admin adds a reviewer, who signs in and is shown no admin screen', async ({ consolePage }) => {
    // The fixture opens a new browser context per test, so no console session carries over and
    // each journey signs in for itself.
    const desk = consolePage;
    await consoleSignIn(desk, operators.admin);
    await expect(desk.locator('.header .who')).toContainText('管理员');
    await consoleMenu(desk, '运营人员');
    await expect(row(desk, operators.admin.username)).toBeVisible();
    // The admin's row, seen just before, proves that the list has loaded; on a table still empty
    // this count of zero would pass too early. It also shows that the row found later comes from
    // this journey.
    await expect(row(desk, newReviewer.username)).toHaveCount(0);

    await button(desk, '添加运营人员').click();
    const form = desk.getByRole('dialog', { name: '添加运营人员' });
    await expect(form).toBeVisible();
    await form.getByLabel('用户名').fill(newReviewer.username);
    await form.getByLabel('初始密码').fill(newReviewer.password);
    // The role is not picked but checked: the new operator becomes a reviewer because that is the
    // form's preset choice.
    await expect(form.getByRole('radio', { name: '审核员' })).toBeChecked();
    await button(form, '添加').click();
    await expect(consoleMessage(desk, '已添加')).toBeVisible();
    await expect(form).toBeHidden();
    const added = row(desk, newReviewer.username);
    await expect(added).toContainText('审核员');
    await expect(added).toContainText('未开启');
    await expect(added).toContainText('正常');

    await consoleSignOut(desk);
    // The session ended with it: the console opened anew asks for the sign-in.
    await desk.goto('/console/#/operators');
    // Going to an address that differs only after the # does not load the page again. The reload
    // makes the console start anew, with nothing kept in memory from the session that ended.
    await desk.reload();
    await expect(desk.locator('.login').getByLabel('用户名')).toBeVisible();
    await consoleSignIn(desk, newReviewer);
    await expect(desk.locator('.header .who')).toContainText('审核员');
    const menu = desk.locator('.aside').getByRole('menuitem');
    // The entries a reviewer does have are awaited first. A menu not yet drawn would satisfy the
    // two zero counts below without proving anything.
    await expect(menu.filter({ hasText: '店铺审核' })).toBeVisible();
    await expect(menu.filter({ hasText: '发票' })).toBeVisible();
    await expect(menu.filter({ hasText: '会员套餐' })).toHaveCount(0);
    await expect(menu.filter({ hasText: '运营人员' })).toHaveCount(0);
    // An admin screen's address leads a reviewer back to the overview.
    await desk.goto('/console/#/operators');
    await expect(desk.locator('.page-title')).toHaveText('概览');
    // The session outlives a reload of the page.
    await desk.reload();
    await expect(desk.locator('.header .who')).toContainText(newReviewer.username);
    await expect(desk.locator('.page-title')).toHaveText('概览');
  });

  test('the reviewer passes a shop that a user applied for, and the app’s search then finds it', async ({
    page,
    consolePage,
  }) => {
    await applyForShop(page.request, shopApplicant, SHOP);
    // Waiting for review, the shop is not in the directory.
    let search = await searchShop(page);
    // Waiting for the empty-result text shows that the search has answered. The mere absence of a
    // card would also hold while it is still running.
    await expect(search.getByText('暂无搜索结果')).toBeVisible();

    const desk = consolePage;
    await consoleSignIn(desk, newReviewer);
    await expect(desk.locator('.page-title')).toHaveText('概览');
    await consoleMenu(desk, '店铺审核');
    await expect(desk.locator('.page-title')).toHaveText('店铺审核');
    const waiting = row(desk, SHOP);
    await expect(waiting).toContainText('钱经理');
    await expect(waiting).toContainText('13712340041');
    await expect(waiting).toContainText('五金工具、机电设备、紧固件批发。');
    // The console shows latitude before longitude with five decimals, so the lat 30.3047 and lon
    // 120.3301 of the application read 30.30470, 120.33010.
    await expect(waiting).toContainText('地图位置 30.30470, 120.33010');
    // The logo, two banner pictures and the licence.
    await expect(waiting.locator('.el-image img')).toHaveCount(4);
    await button(waiting, '通过').click();
    await button(messageBox(desk, `通过「${SHOP}」的审核？`), '确定').click();
    await expect(consoleMessage(desk, '已通过')).toBeVisible();
    // The table lists what still waits, so a decided shop leaves it. The locator is resolved anew
    // at each try, which lets the check wait for the list to refresh.
    await expect(row(desk, SHOP)).toHaveCount(0);

    search = await searchShop(page);
    const card = search.locator('[data-test=shop-card]').filter({ hasText: SHOP });
    await expect(card).toHaveCount(1);
    await card.getByTestId('shop-enter').click();
    const company = pageOf(page, 'pages/my/attentionCompany');
    await expect(company.getByTestId('company-name')).toHaveText(SHOP);

    // The audit log names the reviewer and what was done.
    await consoleMenu(desk, '操作日志');
    // More than one entry may carry this action, and a text check on a locator that matches
    // several rows fails, hence first().
    const entry = row(desk, '审核店铺').first();
    await expect(entry).toContainText(newReviewer.username);
  });

  test('the reviewer refuses a shop with a reason, which the applicant reads in the app', async ({
    page,
    consolePage,
  }) => {
    const reason = '营业执照照片不清晰，请重新上传。';
    await applyForShop(page.request, refusedApplicant, REFUSED_SHOP);
    const desk = consolePage;
    await consoleSignIn(desk, newReviewer);
    await consoleMenu(desk, '店铺审核');
    const waiting = row(desk, REFUSED_SHOP);
    await button(waiting, '驳回').click();
    // The row and the box both have a button named 驳回. Looking it up inside the box keeps the
    // second click from landing on the row's button or matching both.
    const box = messageBox(desk, `驳回「${REFUSED_SHOP}」`);
    // No reason, no refusal.
    await button(box, '驳回').click();
    // The empty attempt leaves the box open, so the reason is typed into the same box and sent
    // from there.
    await expect(box).toContainText('请填写驳回理由');
    await box.locator('textarea').fill(reason);
    await button(box, '驳回').click();
    await expect(consoleMessage(desk, '已驳回')).toBeVisible();
    await expect(row(desk, REFUSED_SHOP)).toHaveCount(0);

    await openAppAs(page, refusedApplicant, { route: 'pages/my/index' });
    await pageOf(page, 'pages/my/index').getByTestId('menu-店铺申请').click();
    const result = pageOf(page, 'pages/my/applyResult');
    await expect(result.getByTestId('status-refused')).toBeVisible();
    // toHaveText compares the whole text, so the applicant must see the reviewer's words with
    // nothing added or cut.
    await expect(result.getByTestId('refusal-reason')).toHaveText(reason);
  });

  test('the reviewer issues an invoice by attaching its PDF, and the app’s records show it issued and download it', async ({
    page,
    consolePage,
  }) => {
    const desk = consolePage;
    await consoleSignIn(desk, newReviewer);
    await consoleMenu(desk, '发票');
    const waiting = row(desk, INVOICE_ORDER_NO);
    await expect(waiting).toContainText('杭州钱塘金属材料有限公司');
    await expect(waiting).toContainText('税号 91330100MA2H7QXX5K');
    await expect(waiting).toContainText('caiwu@163.com');
    // A minimal PDF: a catalog and a page tree without pages. The buffer is kept because the
    // downloaded file is compared with it at the end.
    const pdf = Buffer.from(
      '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
    );
    // The file is set on the row's own input, without a file chooser. Its name differs from
    // INVOICE_FILE on purpose of the check below: the issued row must show the name the server
    // gives, not the uploaded one.
    await waiting.locator('input[type=file]').setInputFiles({
      name: '钱塘金属发票.pdf',
      mimeType: 'application/pdf',
      buffer: pdf,
    });
    await expect(consoleMessage(desk, '发票已开具，用户可在发票记录中下载')).toBeVisible();
    await expect(row(desk, INVOICE_ORDER_NO)).toHaveCount(0);
    // force skips Playwright's actionability checks, among them that nothing covers the element; a
    // styled radio's native input is usually covered by its label.
    await desk.getByRole('radio', { name: '已开票' }).click({ force: true });
    const issued = row(desk, INVOICE_ORDER_NO);
    await expect(issued).toContainText(INVOICE_FILE);
    // Attaching again would replace it with a corrected document.
    await expect(issued.getByText('重新上传', { exact: true })).toBeVisible();

    await openAppAs(page, invoiceAsker, { route: 'pages/my/invoiceRecord' });
    const bills = pageOf(page, 'pages/my/invoiceRecord');
    await expect(bills.getByTestId('bill')).toHaveCount(1);
    await expect(bills.getByTestId('bill-state')).toHaveText('已开发票');
    await bills.getByTestId('bill-state').click();
    const detail = pageOf(page, 'pages/my/invoiceDetail');
    await expect(detail.getByTestId('bill-done')).toContainText('开票成功');
    await expect(detail.getByTestId('detail-head')).toHaveText('杭州钱塘金属材料有限公司');
    await expect(detail.getByTestId('detail-order-no')).toHaveText(INVOICE_ORDER_NO);
    // Back to the records, since the download button belongs to the bill in the list.
    await page.goBack();

    // The wait is registered before the click and awaited only after the dialog is answered.
    // Awaiting it here would block, as the download starts only once the dialog is confirmed.
    const download = page.waitForEvent('download');
    await bills.getByTestId('bill-download').click();
    await answerDialog(page, `确认下载(${INVOICE_FILE})吗?`);
    await expect(toast(page, '下载成功，请选择打开')).toBeVisible();
    const kept = await download;
    expect(kept.suggestedFilename()).toBe(INVOICE_FILE);
    // Equal bytes show that the document came through upload, storage and download unchanged.
    expect(readFileSync((await kept.path())!).equals(pdf)).toBe(true);
  });

  test('an admin changes a package’s price, and the app’s membership page shows it', async ({
    page,
    consolePage,
  }) => {
    const onSale = await api<{ id: number; title: string; price: string }[]>(
      page.request,
      '/api/member/index',
    );
    expect(onSale.code).toBe(200);
    const first = onSale.data[0];
    // Picks whichever of two prices is not the current one, so the edit is a real change: 288.00
    // becomes 299.00, and any other price becomes 288.00. The two decimals matter because the
    // string is also compared with what both pages show.
    const newPrice = first.price === '288.00' ? '299.00' : '288.00';

    const desk = consolePage;
    await consoleSignIn(desk, operators.admin);
    await consoleMenu(desk, '会员套餐');
    const listed = row(desk, first.title);
    await expect(listed).toContainText(`￥${first.price}`);
    await button(listed, '编辑').click();
    const form = desk.getByRole('dialog', { name: '编辑套餐' });
    // Confirms that the dialog holds the chosen package before the price is overwritten.
    await expect(form.getByLabel('套餐名称')).toHaveValue(first.title);
    await form.getByLabel('价格（元）').fill(newPrice);
    await button(form, '保存').click();
    await expect(consoleMessage(desk, '已保存；已下的订单按原价不变')).toBeVisible();
    await expect(form).toBeHidden();
    await expect(row(desk, first.title)).toContainText(`￥${newPrice}`);

    await openAppAs(page, accounts.nonMember, { route: 'pages/my/huiyuan' });
    const vip = pageOf(page, 'pages/my/huiyuan');
    const card = vip.getByTestId('vip-package').filter({ hasText: first.title });
    await expect(card).toContainText(`￥${newPrice}`);
    // Checked after the new price has appeared; on a card not yet filled, the absence of the old
    // one would mean nothing.
    await expect(card).not.toContainText(`￥${first.price}`);
  });

  test('an admin changes the company introduction, and the app shows it as saved, without its script', async ({
    page,
    consolePage,
  }) => {
    const desk = consolePage;
    await consoleSignIn(desk, operators.admin);
    await consoleMenu(desk, '内容与设置');
    await desk.getByRole('tab', { name: '公司简介' }).click();
    const pane = desk.getByRole('tabpanel', { name: '公司简介' });
    // Script goes in both as an element and as an event attribute, among ordinary text. The
    // paragraph with the attribute must keep its words and lose only the handler, which the checks
    // on the app's page confirm.
    await pane
      .locator('textarea')
      .fill(
        '<h2>关于钱塘钢联</h2><p>专注钢材交易信息服务十年。</p><script>window.__hacked = 1</script><p onclick="alert(1)">全国服务热线</p>',
      );
    await button(pane, '保存').click();
    await expect(consoleMessage(desk, '已保存')).toBeVisible();
    const preview = pane.locator('.preview');
    await expect(preview.locator('h2')).toHaveText('关于钱塘钢联');
    await expect(preview.locator('script')).toHaveCount(0);
    await expect(pane.locator('textarea')).not.toHaveValue(/script|onclick/);

    // A locator is only a description, resolved at each use, so it can be made before the page is
    // opened and stays valid through the reopenings below.
    const profile = pageOf(page, 'pages/home/companyDetail').getByTestId('company-profile');
    // The server keeps the home tab's content with its feed for a moment: a visit just after the change may
    // still be given the text before it, the next one has the new.
    await expect(async () => {
      // Each attempt opens the page again, because waiting longer on a page that already received
      // the old text would not change it. The one-second limit inside keeps attempts short; toPass
      // sets no limit of its own here, so the test's timeout ends the retries.
      await openApp(page, {}, 'pages/home/companyDetail');
      await expect(profile.locator('h2')).toHaveText('关于钱塘钢联', { timeout: 1_000 });
    }).toPass();
    await expect(profile).toContainText('专注钢材交易信息服务十年。');
    await expect(profile).toContainText('全国服务热线');
    await expect(profile.locator('script, [onclick]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });

  test('an operator turns on the second factor; at sign-in a wrong code is refused and the right one signs in', async ({
    consolePage,
  }) => {
    const desk = consolePage;
    // The second factor stays on after this journey, so it uses the fixture's reviewer. The
    // journeys that follow sign in as the added reviewer with a password alone and would otherwise
    // be stopped.
    const operator = operators.reviewer;
    await consoleSignIn(desk, operator);
    await consoleMenu(desk, '账号安全');
    await button(desk, '开启动态验证码').click();
    await expect(desk.getByRole('img', { name: '动态验证码二维码' })).toBeVisible();
    const secret = (await desk.locator('.secret').textContent())!.replace('密钥：', '').trim();
    // Base32 letters and digits, at least 16 of them. If the label were not stripped properly, the
    // failure would show here and not as a puzzling wrong code.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await desk.getByLabel('验证码', { exact: true }).fill(await wrongCode(secret));
    await button(desk, '开启').click();
    await expect(consoleMessage(desk, '动态验证码错误')).toBeVisible();
    // The right code is generated only now, as it holds for a short time step.
    await desk
      .getByLabel('验证码', { exact: true })
      .fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) }));
    await button(desk, '开启').click();
    await expect(consoleMessage(desk, '动态验证码已开启')).toBeVisible();
    await expect(desk.getByText('已开启：登录时需输入身份验证器中的6位数字。')).toBeVisible();

    await consoleSignOut(desk);
    // The password alone is not enough: the form asks for the code.
    await consoleLogin(desk, operator);
    await expect(consoleMessage(desk, '请输入动态验证码')).toBeVisible();
    await expect(desk.locator('.login').getByLabel('动态验证码')).toBeVisible();
    // consoleLogin stays on a console page that is already open, so the form keeps the code field
    // it has just revealed.
    await consoleLogin(desk, operator, await wrongCode(secret));
    await expect(consoleMessage(desk, '动态验证码错误')).toBeVisible();
    await expect(desk.locator('.login')).toBeVisible();
    // The code of the coming step: the one that turned the factor on is spent.
    await consoleLogin(desk, operator, await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }));
    await expect(desk.locator('.header .who')).toContainText(operator.username);
    await consoleMenu(desk, '账号安全');
    await expect(desk.getByText('已开启：登录时需输入身份验证器中的6位数字。')).toBeVisible();
  });

  test('the reviewer refuses a carrier application with a reason, which the applicant reads in the app', async ({
    page,
    consolePage,
  }) => {
    const reason = '车辆证件照片模糊，请重新上传清晰的行驶证照片';
    const { token } = await signIn(page.request, carrierApplicant);
    const pictures = [];
    // Uploads run one at a time, so the indexes used below follow this order: front, back,
    // licence, vehicle. The widths 300, 310, 320 and 330 make four different pictures.
    for (const [i, name] of ['front.png', 'back.png', 'licence.png', 'vehicle.png'].entries())
      pictures.push(await uploadPicture(page.request, token, name, 300 + i * 10));
    const applied = await api(
      page.request,
      '/api/wl/apply',
      {
        company: '钱江速运有限公司',
        name: '钱师傅',
        phone: '13700000054',
        id_no: '11010519491231002X',
        id_img1: pictures[0],
        id_img2: pictures[1],
        license_img: pictures[2],
        cart_img: pictures[3],
        z_addr: '杭州',
        x_addr: '上海',
        time_type: 2,
      },
      token,
    );
    expect(applied.code, applied.msg).toBe(200);

    const desk = consolePage;
    await consoleSignIn(desk, newReviewer);
    await consoleMenu(desk, '物流商审核');
    const waiting = row(desk, '钱江速运有限公司');
    await expect(waiting).toContainText('钱师傅');
    await expect(waiting).toContainText('一年');
    await expect(waiting.locator('.el-image')).toHaveCount(4);
    await button(waiting, '驳回').click();
    const box = messageBox(desk, '驳回「钱江速运有限公司」');
    await box.locator('textarea').fill(reason);
    await button(box, '驳回').click();
    await expect(consoleMessage(desk, '已驳回')).toBeVisible();
    await expect(row(desk, '钱江速运有限公司')).toHaveCount(0);

    await openAppAs(page, carrierApplicant, { route: 'pages/shop/shenqingResult' });
    const result = pageOf(page, 'pages/shop/shenqingResult');
    await expect(result.getByTestId('status-refused')).toContainText('很遗憾，未通过');
    await expect(result.getByTestId('refusal-reason')).toHaveText(reason);
  });

  test('the reviewer withdraws a post, which leaves the app’s home tab, and its author reads why', async ({
    page,
    consolePage,
  }) => {
    const title = '杭州 低价清仓 全网最低价';
    const reason = '含有虚假价格信息';
    // The post exists only while this journey runs: the feeds other journeys read never show it.
    const post = await publishPost(page.request, poster, title);
    // withdraw is a function declaration, so it can be called above its text. The clean-up does
    // not check the envelope's code, so a refused deletion does not hide the journey's own result.
    try {
      await withdraw();
    } finally {
      // Gone already when the journey got through; left over from a failure otherwise.
      await api(page.request, '/api/information/del', { id: post.id }, post.token);
    }

    async function withdraw() {
      // The stored city is the one publishPost gives the post. Seeing the title here first is what
      // gives its later absence a meaning.
      await openApp(page, { address: '杭州市' });
      await expect(pageOf(page, 'pages/home/index').getByText(title)).toBeVisible();

      const desk = consolePage;
      await consoleSignIn(desk, newReviewer);
      await consoleMenu(desk, '帖子管理');
      await desk.locator('.search-by').click();
      await desk.getByRole('option', { name: '发布人手机号' }).click();
      await desk.locator('input[name="term"]').fill(poster.phone);
      await button(desk, '查询').click();
      const listed = row(desk, title);
      await expect(listed).toContainText('展示中');
      await button(listed, '下架').click();
      const box = messageBox(desk, `下架「${title}」`);
      await box.locator('input, textarea').first().fill(reason);
      await button(box, '下架').click();
      await expect(consoleMessage(desk, '已下架，作者已收到通知')).toBeVisible();
      // Unlike the review lists, this table keeps the row after the decision and only its state
      // changes.
      await expect(row(desk, title)).toContainText('已下架');

      // The home feed is kept a second per process: the tab shown again a little later has lost the post.
      await expect(async () => {
        // An empty tab would pass the zero count before its content arrives, so the response is
        // awaited first. The wait is registered before the app opens so that a quick answer is not
        // missed.
        const feed = page.waitForResponse((r) => r.url().endsWith('/api/banner'));
        await openApp(page, { address: '杭州市' });
        await feed;
        await expect(pageOf(page, 'pages/home/index').getByText(title)).toHaveCount(0, { timeout: 1000 });
      }).toPass({ timeout: 15_000 });

      await openAppAs(page, poster, { route: 'pages/find/index' });
      const messages = pageOf(page, 'pages/find/index');
      await messages.getByTestId('tab-2').click();
      // The notice is built from the post's title and the reviewer's reason, so both must reach
      // the author as they were entered.
      await expect(messages.getByTestId('system-message').first()).toContainText(
        `您发布的「${title}」因${reason}已被下架`,
      );
    }
  });
});
