/*
 * Posts one entry for each of six boards through the HTTP API with a single account, then opens
 * the records page in the browser and checks that every tab shows its entry. The picture is
 * uploaded before the posts because its address goes into the offers and the inquiry. Afterwards
 * an offer is opened from its card, and a transfer is deleted, first cancelled and then confirmed.
 * A last API call checks that the public list has lost the transfer too. Most tabs are compared
 * with exact lists, so the account may hold no other entries there.
 */
import type { APIRequestContext } from '@playwright/test';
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
} from '../helpers.ts';

const RECORDS = 'pages/shop/myRecord';
/** A member of the journeys' fixture who posts on every board here and nowhere else. */
const recorder = { phone: '13700000042', password: 'kelvora123' };

async function uploadPicture(request: APIRequestContext, token: string, name: string): Promise<string> {
  // The file goes out as multipart form data with the bearer token set by hand, unlike the other
  // posts, which pass a plain object to the shared api helper.
  const reply = await request.post(`${baseUrl()}/api/upload/image`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name, mimeType: 'image/png', buffer: await pngPicture(240, 240) } },
  });
  const envelope = (await reply.json()) as { code: number; msg: string; data: { url: string } };
  // The outcome is read from the code inside the reply's body, and the server's msg becomes the
  // failure text, so a refused upload explains itself.
  expect(envelope.code, envelope.msg).toBe(200);
  return envelope.data.url;
}

/**
 * Stops the test at the first refused entry and names its path, so a failed setup isn't mistaken
 * for a tab that shows nothing.
 */
async function post(request: APIRequestContext, token: string, path: string, body: Record<string, unknown>) {
  const reply = await api(request, path, body, token);
  expect(reply.code, `${path}: ${reply.msg}`).toBe(200);
}

/**
 * Counts in days of 86,400,000 ms and keeps the first ten characters of the ISO text, which is the
 * UTC date: on 2030-05-01 UTC, inDays(10) gives 2030-05-11.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

test("the records page shows the user's posts on each tab, opens an offer in its owner view and deletes a transfer", async ({
  page,
}) => {
  const { token } = await signIn(page.request, recorder);
  const cover = await uploadPicture(page.request, token, 'cover.png');
  const phone = '13912340042';
  // The type decides the tab: 1 appears under 今日优惠, and 2, posted next to the same path, under
  // 新产品. The breeds and prices differ so that an offer on the wrong tab would be noticed.
  await post(page.request, token, '/api/prod/add', {
    id: '',
    type: 1,
    g_name: '记录钢材有限公司',
    name: '钱经理',
    phone,
    breed: '记录螺纹钢',
    mq: 'HRB400E',
    desc: '现货',
    spec: [{ xh: 'Φ12*9m', price: '3850', unit: '吨', stock: '100', minimum: '5' }],
    cover,
    banner: [cover],
    detail_imgs: [cover],
  });
  await post(page.request, token, '/api/prod/add', {
    id: '',
    type: 2,
    g_name: '记录钢材有限公司',
    name: '钱经理',
    phone,
    breed: '记录新钢种',
    mq: 'Q355',
    desc: '新品',
    spec: [{ xh: 'Q355B 20mm', price: '4100', unit: '吨', stock: '50', minimum: '1' }],
    cover,
    banner: [cover],
    detail_imgs: [cover],
  });
  await post(page.request, token, '/api/position/add', {
    id: '',
    type: 1,
    corporate_name: '记录钢材有限公司',
    name: '记录焊工',
    desc: '焊接',
    htname: '钢结构',
    address: '武汉市青山区',
    addressm: '武汉市青山区钢都路1号',
    salary: '5000~10000',
    education: '不限',
    work_exp: '3年~5年',
    welfare: ['五险一金'],
    contacts: '钱经理',
    phone,
  });
  await post(page.request, token, '/api/st/add', {
    id: '',
    address: '武汉市青山区钢材市场8号',
    area: '88',
    tname: '记录五金',
    contacts: '钱经理',
    phone,
  });
  // The weight of the single row and the total tonnage are both 20, in line with the heading 记录角钢
  // 20吨 共1种 expected below.
  await post(page.request, token, '/api/wl/add', {
    id: '',
    infos: [{ category: '记录角钢', weight: '20', spec: '50*5' }],
    z_addr: '武汉',
    x_addr: '长沙',
    total_tonnage: '20',
    phone,
    ask: '当天装车',
  });
  // Tax and freight are both switched on here, which is why the terms line checked later names
  // both. The two dates are taken from today, so they lie ahead whenever the test runs.
  await post(page.request, token, '/api/cg/add', {
    id: '',
    infos: [
      { category: '记录镀锌管', quality: 'Q235', spec: 'DN50', factory: '友发', num: '15', img: [cover] },
    ],
    re_region: '武汉',
    bc_text: '',
    bc_img: [],
    is_tax: 1,
    is_freight: 1,
    is_phone: 1,
    is_open: 1,
    end_date: inDays(10),
    re_date: inDays(20),
    trading: '货到付款',
    phone,
  });

  await openAppAs(page, recorder, { route: 'pages/shop/index' });
  await pageOf(page, 'pages/shop/index').getByTestId('records-button').click();
  const records = pageOf(page, RECORDS);
  // Without exact, a label would also match any tab whose name merely contains it.
  const tab = (label: string) => records.getByRole('tab', { name: label, exact: true });

  // No tab has been clicked yet, so this also fixes which one the page starts on.
  await expect(tab('今日优惠')).toHaveAttribute('aria-selected', 'true');
  // Comparing with an array demands exactly one offer, so the type 2 offer may not show up here.
  await expect(records.getByTestId('offer-name')).toHaveText(['记录螺纹钢 HRB400E']);
  await expect(records.getByTestId('offer-price')).toHaveText('￥3850.00/吨');
  await tab('新产品').click();
  await expect(records.getByTestId('offer-name')).toHaveText(['记录新钢种 Q355']);
  await expect(records.getByTestId('offer-price')).toHaveText('￥4100.00/吨');
  await tab('招工').click();
  await expect(records.getByTestId('job-name')).toHaveText(['记录焊工']);
  await expect(records.getByTestId('job-salary')).toHaveText('5000~10000元/月');
  await tab('物流总仓').click();
  // The logistics journey's demand is this account's too.
  await expect(records.getByTestId('demand-heading').filter({ hasText: '记录角钢' })).toHaveText(
    '记录角钢 20吨 共1种',
  );
  await tab('求购大厅').click();
  await expect(records.getByTestId('inquiry-heading')).toHaveText(['记录镀锌管 Q235 15吨 共1种']);
  await expect(records.getByTestId('inquiry-terms')).toHaveText('报价形式：报价含税、报价含运费');

  // An offer opens in its owner view, with delete and edit.
  await tab('今日优惠').click();
  // The click has no index because this tab holds a single card; a second one would make it fail.
  await records.getByTestId('offer-card').click();
  const detail = pageOf(page, 'pages/shop/newShopDetail');
  await expect(detail).toContainText('记录螺纹钢');
  await expect(button(detail, '删除')).toBeVisible();
  await expect(button(detail, '编辑')).toBeVisible();
  await page.goBack();
  await expect(tab('今日优惠')).toHaveAttribute('aria-selected', 'true');

  // A transfer is deleted from the list after the question.
  await tab('店铺转让').click();
  const card = records.getByTestId('record-transfer');
  await expect(card.getByTestId('transfer-trade')).toHaveText('记录五金');
  await expect(card.getByTestId('transfer-area')).toHaveText('88㎡');
  await button(card, '删除').click();
  await answerDialog(page, '确认删除该条商铺信息吗?', '取消');
  // Cancelling must leave the entry in place. Only the second round, where answerDialog gets no
  // button name, goes through with the deletion.
  await expect(card).toHaveCount(1);
  await button(card, '删除').click();
  await answerDialog(page, '确认删除该条商铺信息吗?');
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(records.getByTestId('record-transfer')).toHaveCount(0);
  await expect(records.getByTestId('empty')).toHaveText('暂无商铺信息');
  // A row gone from the screen doesn't prove that the server dropped it, so the public list is
  // asked as well. Its reply wraps the page of entries in a second data field, hence data.data.
  const board = await api<{ data: { tname: string }[] }>(page.request, '/api/st/lists', {
    page: 1,
    per_page: 50,
  });
  expect(board.data.data.map((t) => t.tname)).not.toContain('记录五金');
});
