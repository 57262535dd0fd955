/*
 * Drives the app through a browser along the job board and the shop transfer board: posting,
 * finding, calling, editing and deleting an entry, and the licence popup that stops a non-member.
 * Each test opens the app as one account on a route and then works through locators scoped to one
 * app page, because the same test ids recur on several pages. Most entries are made through the
 * forms; the owner test seeds its job over the API and uses the returned id for the rest. Entries
 * stay on the server after a test, so the checks pick out their own by a distinctive name.
 */
import type { Locator, Page } from '@playwright/test';
import {
  accounts,
  answerDialog,
  api,
  button,
  expect,
  openApp,
  openAppAs,
  pageOf,
  pickCity,
  recordPhoneCalls,
  signIn,
  test,
  toast,
} from '../helpers.ts';

const BOARD = 'pages/shop/zhaoGong';
const DETAIL = 'pages/shop/zhaoGDetail';
const FORM = 'pages/shop/addJob';
const TRANSFERS = 'pages/shop/shopZhuanRang';

/**
 * The test id sits on a wrapper, while fill and toHaveValue need the native control inside it, be
 * it an input or a textarea.
 */
const field = (scope: Locator, test: string) => scope.getByTestId(test).locator('input, textarea');

/** In an open choice popup of the job form: highlights a text and submits it. */
async function choose(page: Page, key: string, text: string) {
  // The popup is looked up from the whole page and not from the form, so it is found wherever it
  // is rendered.
  const form = pageOf(page, FORM);
  await form.getByTestId(`job-${key}`).click();
  const popup = page.getByTestId(`choice-${key}`);
  await expect(popup).toBeVisible();
  // A role name matches as a substring by default; exact keeps a longer option that contains the
  // text from matching too, which strict mode would reject.
  await popup.getByRole('option', { name: text, exact: true }).click();
  await popup.getByTestId('choice-submit').click();
  // A popup still closing could catch the click that opens the next choice, so its end is awaited
  // before the form is read.
  await expect(popup).toBeHidden();
  await expect(field(form, `job-${key}`)).toHaveValue(text);
}

test('a member posts a part-time job with its description, finds it on its tab, opens it, calls and views the place', async ({
  page,
  context,
}) => {
  // The address check near the end reads the clipboard from within the page, which needs this
  // grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Set up before the app opens; the returned function is polled later for the numbers called so
  // far.
  const calls = await recordPhoneCalls(page);
  await openAppAs(page, accounts.member, { route: BOARD });
  const board = pageOf(page, BOARD);
  await expect(board.getByRole('tab', { name: '全职岗位' })).toHaveAttribute('aria-selected', 'true');
  await board.getByTestId('add-button').click();

  const form = pageOf(page, FORM);
  // All the type choices share one test id, so the label picks the one to click.
  await form.getByTestId('job-type').filter({ hasText: '兼职/日结' }).click();
  await field(form, 'job-corporate_name').fill('旅程钢材加工厂');
  await field(form, 'job-name').fill('周末装卸工（旅程）');
  // The description is written on a page of its own; confirming there returns to the form, which
  // must then show the text.
  await form.getByTestId('job-desc').click();

  const editor = pageOf(page, 'pages/shop/jobMes');
  await expect(editor.getByTestId('job-mes-hints')).toHaveText(/1\.\.\.\s*2\.\.\./);
  await field(editor, 'job-mes-text').fill('1. 负责钢材装卸\n2. 按天结算');
  await button(editor, '确定').click();
  await expect(form.getByTestId('job-desc-text')).toHaveText('1. 负责钢材装卸\n2. 按天结算');

  await field(form, 'job-htname').fill('钢材加工');
  await field(form, 'job-address').fill('深圳市宝安区');
  await field(form, 'job-addressm').fill('深圳市宝安区福永钢材市场6号');
  await choose(page, 'salary', '3000以下');
  await choose(page, 'education', '不限');
  await choose(page, 'work_exp', '不限');
  await form.getByTestId('job-welfare').filter({ hasText: '全勤奖' }).click();
  await form.getByTestId('job-welfare').filter({ hasText: '五险一金' }).click();
  await field(form, 'job-contacts').fill('赵师傅');
  await field(form, 'job-phone').fill('13912340001');
  await button(form, '确定').click();
  await expect(toast(page, '添加成功')).toBeVisible();

  // Back on the board, still on the first tab; the job is on the second.
  await expect(board).toBeVisible();
  await expect(board.getByTestId('job-name').filter({ hasText: '周末装卸工（旅程）' })).toHaveCount(0);
  await board.getByRole('tab', { name: '兼职/日结' }).click();
  const card = board.getByTestId('job-card').filter({ hasText: '周末装卸工（旅程）' });
  await expect(card).toBeVisible();
  // The chosen text is joined with the unit: 3000以下 becomes 3000以下元/月.
  await expect(card.getByTestId('job-salary')).toHaveText('3000以下元/月');
  // The labels are education, work experience and then the benefits. 全勤奖 was clicked first but
  // stands last, so the order shown is not the order of clicking.
  await expect(card.getByTestId('job-labels')).toHaveText(/不限\s*不限\s*五险一金\s*全勤奖/);
  await card.click();

  const detail = pageOf(page, DETAIL);
  await expect(detail.getByTestId('job-desc')).toHaveText('1. 负责钢材装卸\n2. 按天结算');
  await expect(detail.getByTestId('job-contacts')).toHaveText('赵师傅');
  // The member wrote this job, yet coming from the board gives the plain view without 删除; the
  // owner view needs the mes value in the query.
  await expect(button(detail, '删除')).toHaveCount(0);
  await detail.getByTestId('job-call').click();
  // Polling allows for a call recorded shortly after the click. The whole list is compared, so a
  // second call would fail it too.
  await expect.poll(calls).toEqual(['13912340001']);

  await detail.getByTestId('job-map').click();
  await expect(toast(page, '复制面试地址成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('深圳市宝安区福永钢材市场6号');
  // The map opens only after two more steps: the question about the location is accepted, then a
  // city is picked.
  await answerDialog(page, '是否确认获取您所在的位置信息?');
  await pickCity(page, '深圳市');
  const view = page.getByTestId('map-view');
  await expect(view).toBeVisible();
  await expect(view.getByTestId('map-view-name')).toHaveText('深圳市宝安区福永钢材市场6号');
  await expect(view.getByTestId('map-view-app')).toHaveAttribute('href', /^geo:/);
  await view.getByTestId('map-view-close').click();
  await expect(view).toBeHidden();
  await expect(detail).toBeVisible();
});

test('a non-member without a licence gets the licence popup from both boards', async ({ page }) => {
  await openAppAs(page, accounts.nonMember, { route: BOARD });
  await pageOf(page, BOARD).getByTestId('add-button').click();
  const popup = page.getByTestId('licence-popup');
  await expect(popup).toContainText('您还未上传工商执照，是否前往上传？');
  // Cancelling leaves the user on the board, while 上传 further down leads on to the page for the
  // licence.
  await button(popup, '取消').click();
  await expect(popup).toBeHidden();
  await expect(pageOf(page, BOARD)).toBeVisible();

  await openAppAs(page, accounts.nonMember, { route: TRANSFERS });
  await pageOf(page, TRANSFERS).getByTestId('add-button').click();
  // A locator is resolved anew at each use, so the one made for the first board also finds the
  // popup on the second.
  await expect(popup).toBeVisible();
  await button(popup, '上传').click();
  await expect(pageOf(page, 'pages/my/myMessage')).toBeVisible();
});

test('a licence holder posts a transfer offer, finds it on the board and calls from the list', async ({
  page,
}) => {
  const calls = await recordPhoneCalls(page);
  await openAppAs(page, accounts.licensed, { route: TRANSFERS });
  const board = pageOf(page, TRANSFERS);
  await board.getByTestId('add-button').click();

  const form = pageOf(page, 'pages/shop/addShop');
  await field(form, 'transfer-address').fill('深圳市龙岗区钢材城C区21号');
  await field(form, 'transfer-area').fill('135');
  await field(form, 'transfer-tname').fill('旅程五金建材');
  // Sent without a contact on purpose. The form stays open and keeps its values, so only the
  // contact and phone are added before sending again.
  await button(form, '确定').click();
  await expect(toast(page, '请输入联系人姓名')).toBeVisible();
  await field(form, 'transfer-contacts').fill('孙先生');
  await field(form, 'transfer-phone').fill('18912340002');
  await button(form, '确定').click();
  await expect(toast(page, '添加成功')).toBeVisible();

  await expect(board).toBeVisible();
  const card = board.getByTestId('transfer-card').filter({ hasText: '旅程五金建材' });
  await expect(card.getByTestId('transfer-area')).toHaveText('135㎡');
  await expect(card.getByTestId('transfer-address')).toHaveText('地址：深圳市龙岗区钢材城C区21号');
  await card.getByTestId('transfer-phone').click();
  await expect.poll(calls).toEqual(['18912340002']);
});

test("the owner view of a member's job edits it and deletes it", async ({ page }) => {
  const { token } = await signIn(page.request, accounts.member);
  // Seeding over the API gives the id that the owner view's address needs, which the form journey
  // does not reveal.
  const saved = await api<{ id: number }>(
    page.request,
    '/api/position/add',
    {
      id: '',
      type: 1,
      corporate_name: '旅程管业有限公司',
      name: '仓库主管（旅程）',
      desc: '1. 管理仓库\n2. 安排发货',
      htname: '管材',
      address: '深圳市南山区',
      addressm: '深圳市南山区钢材城1号',
      salary: '5000~10000',
      education: '大专',
      work_exp: '3年~5年',
      welfare: ['五险一金', '带薪年假'],
      contacts: '钱经理',
      phone: '13912340003',
    },
    token,
  );
  expect(saved.code).toBe(200);
  const { id } = saved.data;
  // The page takes its parameters as JSON in one query value, so quotes and braces must be
  // encoded: id 7 gives %7B%22id%22%3A7%2C%22mes%22%3A%22edit%22%7D.
  const ownerView = `${DETAIL}?query=${encodeURIComponent(JSON.stringify({ id, mes: 'edit' }))}`;

  await openAppAs(page, accounts.member, { route: ownerView });
  const detail = pageOf(page, DETAIL);
  await expect(detail.getByTestId('job-name')).toHaveText('仓库主管（旅程）');
  await expect(detail.getByTestId('job-call')).toHaveCount(0);
  await button(detail, '编辑').click();

  const form = pageOf(page, FORM);
  await expect(field(form, 'job-salary')).toHaveValue('5000~10000');
  // Keeps only the pressed benefits. Given an array, toHaveText demands exactly these two in this
  // order, so an extra pressed one fails.
  await expect(form.getByTestId('job-welfare').and(form.locator('[aria-pressed=true]'))).toHaveText([
    '五险一金',
    '带薪年假',
  ]);
  await field(form, 'job-name').fill('仓库经理（旅程）');
  await choose(page, 'salary', '10000以上');
  await button(form, '确定').click();
  await expect(toast(page, '修改成功')).toBeVisible();
  // Back past the detail page, to what lies below it.
  await expect(pageOf(page, 'pages/home/index')).toBeVisible();
  // Reads the job back from the server, which shows that the edit was stored and not merely
  // displayed.
  const changed = await api<{ name: string; salary: string }>(
    page.request,
    '/api/position/data',
    { id },
    token,
  );
  expect(changed.data).toMatchObject({ name: '仓库经理（旅程）', salary: '10000以上' });

  await openAppAs(page, accounts.member, { route: ownerView });
  await expect(detail.getByTestId('job-name')).toHaveText('仓库经理（旅程）');
  await button(detail, '删除').click();
  // The third argument names the button to press. The first round cancels and must leave the page
  // open; the second, without it, confirms.
  await answerDialog(page, '确认删除该条招聘信息吗?', '取消');
  await expect(detail).toBeVisible();
  await button(detail, '删除').click();
  await answerDialog(page, '确认删除该条招聘信息吗?');
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(detail).toBeHidden();
  // A deleted job is reported by the code inside the reply's envelope, so that is what is
  // compared.
  const gone = await api(page.request, '/api/position/data', { id }, token);
  expect(gone.code).toBe(500);

  // Nobody finds it on the board any more.
  const listed = page.waitForResponse((reply) => reply.url().endsWith('/api/position/lists'));
  await openApp(page, {}, BOARD);
  // The wait was registered before the app opened, so the reply cannot slip by. Without it the
  // count of zero below could pass on a list that has not loaded.
  await listed;
  await expect(pageOf(page, BOARD).getByRole('tab', { name: '全职岗位' })).toBeVisible();
  await expect(pageOf(page, BOARD).getByText('仓库经理（旅程）')).toHaveCount(0);
});
