// Lists that go on loading on a phone screen: a list of 15 pages read to its last row with the End key
// alone, 我的关注 whose first page fills the screen exactly, and a conversation that stays at its newest
// page after a send. Every journey makes its own accounts through the sandbox's WeChat sign-in.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  accounts,
  api,
  baseUrl,
  expect,
  openApp,
  openAppAs,
  pageOf,
  sandboxUrl,
  test,
  type SignedIn,
} from '../helpers';

test.use({ viewport: { width: 375, height: 812 } });

/** A new account, signed in through the WeChat stand-in with a nickname of its own (8 characters at most). */
async function wechatAccount(request: APIRequestContext, nickname: string): Promise<SignedIn> {
  const authorized = await request.post(`${sandboxUrl()}/wechat/connect/oauth2/authorize`, {
    form: {
      appid: 'wx-dev-kelvora',
      redirect_uri: `${baseUrl()}/`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'journey',
      decision: 'allow',
      identity: 'custom',
      nickname,
    },
    maxRedirects: 0,
  });
  const code = new URL(authorized.headers().location ?? '', baseUrl()).searchParams.get('code');
  expect(code, `a WeChat code for ${nickname}`).toBeTruthy();
  const reply = await api<SignedIn>(request, '/api/login/wechat', { code });
  expect(reply.code, reply.msg).toBe(200);
  return reply.data;
}

async function openAs(page: Page, session: SignedIn, route: string) {
  await openApp(page, { jwtKey: session.token, userInfo: JSON.stringify(session.userInfo) }, route);
}

test('a list of 15 pages is read to its last row by the End key alone', async ({ page, request }) => {
  const poster = await wechatAccount(request, `翻页`);
  for (let n = 1; n <= 150; n++) {
    const reply = await api(
      request,
      '/api/wl/add',
      {
        id: '',
        infos: [{ category: `货物${n}`, weight: '10', spec: 'Φ12' }],
        z_addr: '河北省唐山市',
        x_addr: '江苏省南京市',
        total_tonnage: '10',
        phone: '13812345678',
        ask: '无',
      },
      poster.token,
    );
    expect(reply.code, reply.msg).toBe(200);
  }
  const asked: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/wl/myLists')) asked.push((r.postDataJSON() as { page: number }).page);
  });
  await openAs(page, poster, 'pages/shop/myRecord');
  const records = pageOf(page, 'pages/shop/myRecord');
  await records.getByTestId('record-tab').filter({ hasText: '物流总仓' }).click();
  const cards = records.getByTestId('record-demand');
  await expect(cards).toHaveCount(10);
  // The newest first: the last row of the last page is the first demand posted.
  const last = cards.filter({ has: page.getByText(/^货物1 10吨/) });
  // A tap on the list's own background gives the page the keyboard, as a desktop user's click does.
  await records.getByTestId('record-list').click({ position: { x: 4, y: 4 } });
  // End, as often as a person would, until the rows stop coming.
  for (let press = 0, shown = 0; press < 40; press++) {
    await page.keyboard.press('End');
    await page.waitForTimeout(200);
    const now = await cards.count();
    if (now === shown && now > 10) break;
    shown = now;
  }
  await page.keyboard.press('End');
  await expect(last).toBeInViewport();
  await expect(records.getByTestId('list-end')).toHaveText('没有更多了');
  await page.screenshot({ path: test.info().outputPath('records-end.png') });
  await expect(cards).toHaveCount(150);
  expect([...new Set(asked)].sort((a, b) => a - b)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
});

test('我的关注 with 11 follows reaches the 11th without a scroll, then says "没有更多了"', async ({
  page,
  request,
}) => {
  const fan = await wechatAccount(request, `关注者`);
  for (let n = 1; n <= 11; n++) {
    const followed = await wechatAccount(request, `被关注${n}号`);
    const reply = await api(
      request,
      '/api/fans/follow',
      { type: 1, follow_type: 1, concern_id: followed.userInfo.id },
      fan.token,
    );
    expect(reply.code, reply.msg).toBe(200);
  }
  await openAs(page, fan, 'pages/my/attention');
  const follows = pageOf(page, 'pages/my/attention');
  await expect(follows.getByTestId('person-row')).toHaveCount(11);
  await expect(follows.getByTestId('list-end')).toHaveText('没有更多了');
  await follows.getByTestId('list-end').scrollIntoViewIfNeeded();
  await expect(follows.getByTestId('person-name').filter({ hasText: `被关注1号` })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('attention.png') });
});

test('a 12-message conversation after a send shows exactly the newest 10 and asks for no page 2', async ({
  page,
  request,
}) => {
  const me = await wechatAccount(request, `问价人`);
  const other = await wechatAccount(request, `报价人`);
  let conversation = 0;
  for (let n = 1; n <= 12; n++) {
    const from = n % 2 ? other : me;
    const to = n % 2 ? me : other;
    const reply = await api<{ conversation_id: number }>(
      request,
      '/api/msg/send',
      { user_id_to: to.userInfo.id, type: 1, content: `第${n}句` },
      from.token,
    );
    expect(reply.code, reply.msg).toBe(200);
    conversation = reply.data.conversation_id;
  }
  const asked: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/msg/msgContentLists')) asked.push((r.postDataJSON() as { page: number }).page);
  });
  const opened = { id: conversation, name: `报价人`, user_id_to: other.userInfo.id };
  await openAs(page, me, `pages/find/mesDetail?data=${encodeURIComponent(JSON.stringify(opened))}`);
  const chat = pageOf(page, 'pages/find/mesDetail');
  const texts = chat.getByTestId('chat-text');
  await expect(texts).toHaveCount(10);
  await expect(texts.last()).toHaveText('第12句');
  await expect(texts.last()).toBeInViewport();
  const input = chat.getByTestId('chat-input');
  await expect(input).toHaveAttribute('placeholder', '请输入消息');
  await input.fill('第13句');
  await chat.getByTestId('chat-send').click();
  await expect(input).toHaveValue('');
  await expect(texts.last()).toHaveText('第13句');
  await expect(texts).toHaveCount(10);
  await expect(texts.first()).toHaveText('第4句');
  await expect(texts.last()).toBeInViewport();
  await page.waitForTimeout(500);
  expect(asked).toEqual([1, 1]);
  await page.screenshot({ path: test.info().outputPath('conversation.png') });
  // The keyboard's send key works as before, and a wheel up at the top reads the older page.
  await input.fill('第14句');
  await input.press('Enter');
  await expect(texts.last()).toHaveText('第14句');
  await chat.getByTestId('chat-messages').hover();
  await page.mouse.wheel(0, -600);
  await expect(texts).toHaveCount(14);
  await expect(texts.first()).toHaveText('第1句');
  expect(asked).toEqual([1, 1, 1, 2]);
});

/** One row of each board whose fixture list is empty, as its endpoint gives it. */
const BOARD_ROWS: Record<string, Record<string, unknown>> = {
  '/api/position/lists': {
    id: 9001,
    type: 1,
    corporate_name: '末行钢材有限公司',
    name: '末行焊工',
    desc: '焊接',
    htname: '钢结构',
    address: '深圳市福田区',
    addressm: '深圳市福田区深南大道1号',
    salary: '5000~10000',
    education: '不限',
    work_exp: '3年~5年',
    welfare: ['五险一金'],
    contacts: '钱经理',
    phone: '139****0042',
    created_at: '2026-01-02 09:30',
    views: 3,
  },
  '/api/st/lists': {
    id: 9002,
    address: '深圳市福田区钢材市场8号',
    area: '88',
    tname: '五金',
    contacts: '钱经理',
    phone: '139****0042',
    created_at: '2026-01-02 09:30',
  },
  '/api/prod/lists': {
    id: 9003,
    type: 1,
    user_id: 1,
    g_name: '末行钢材有限公司',
    name: '钱经理',
    phone: '139****0042',
    breed: '螺纹钢',
    mq: 'HRB400E',
    desc: '现货',
    spec: [{ xh: 'Φ12*9m', price: '3850', unit: '吨', stock: '100', minimum: '5' }],
    cover: '',
    banner: [],
    detail_imgs: [],
    created_at: '2026-01-02 09:30',
  },
  '/api/member/order/list': {
    id: 9004,
    order_no: 'KV202601020930000000000000009004',
    member_package_title: '年卡',
    money: '365.00',
    status: 1,
    type: 1,
    pay_time: '2026-01-02 09:30:00',
    is_bill: 0,
  },
  '/api/wl/lists': {
    id: 9005,
    user_id: 1,
    infos: [{ category: '角钢', weight: '20', spec: '50*5' }],
    z_addr: '武汉',
    x_addr: '长沙',
    total_tonnage: '20',
    phone: '139****0042',
    ask: '当天装车',
    enterprise: '末行物流',
    created_at: '2026-01-02 09:30',
  },
  '/api/product/index': {
    id: 9006,
    store_id: 9100,
    title: '末行螺纹钢',
    type: 1,
    level: 1,
    introduce: '现货',
    username: '钱经理',
    mobile: '139****0042',
    cover_img: '',
    banner: [],
    content_imgs: [],
    is_show: 1,
    process_status: 2,
    remark: '',
    store: null,
    created_at: '2026-01-02 09:30',
  },
};

/** Someone else's shop, as the directory hands it to the shop's page. */
const OTHER_SHOP = {
  id: 9100,
  user_id: 999_999,
  name: '末行钢材',
  province: '广东省',
  city: '深圳市',
  region: '福田区',
  address: '深南大道1号',
  introduce: '钢材',
  username: '钱经理',
  mobile: '13912340042',
  logo: '',
  banner: [],
  business_license_img: '',
  lon: 114.05,
  lat: 22.54,
  process_status: 2,
  user: { id: 999_999, nickname: '末行', avatar: '', is_member: 1, logistics_license_img: null },
  is_fan: 0,
  distance: null,
};
const OTHER_POSTER = { user_type: 1, user_id: 999_999, user_info: { nickname: '末行' } };
const asData = (record: unknown) => encodeURIComponent(JSON.stringify(record));

test.describe('the line under a list stays clear of the page’s bottom bar or floating button', () => {
  for (const route of [
    'pages/shop/zhaoGong',
    'pages/shop/shopZhuanRang',
    'pages/shop/todayYH',
    'pages/my/invoice',
    'pages/shop/wuliuZongCang',
    'pages/shop/shoppingHall',
    'pages/home/moreZy',
    'pages/my/issueMes',
    `pages/my/attentionUser?data=${asData(OTHER_POSTER)}`,
    `pages/my/attentionCompany?data=${asData(OTHER_SHOP)}`,
  ]) {
    test(route.replace(/\?.*/, ''), async ({ page }) => {
      for (const [path, row] of Object.entries(BOARD_ROWS)) {
        // Six rows: more than the screen holds above the bar, all of the list.
        const rows = Array.from({ length: 6 }, (_, n) => ({ ...row, id: Number(row.id) + n }));
        await page.route(`**${path}`, (r) =>
          r.fulfill({ json: { code: 200, msg: '', data: { data: rows, total: rows.length } } }),
        );
      }
      // The member's own posts are none in the fixture: the city's posts stand in for them.
      await page.route('**/api/information/index', async (r) => {
        const { user_id: _mine, ...rest } = (r.request().postDataJSON() ?? {}) as Record<string, unknown>;
        await r.continue({ postData: JSON.stringify(rest) });
      });
      // The logistics hall shows its list during a viewing period, which the fixture's member has not.
      await page.route('**/api/user/info', async (r) => {
        const reply = (await (await r.fetch()).json()) as { data: Record<string, unknown> | null };
        if (reply.data) reply.data.wl_expire_time = '2099-12-31';
        await r.fulfill({ json: reply });
      });
      await openAppAs(page, accounts.member, { route, address: '深圳市' });
      const shown = pageOf(page, route.replace(/\?.*/, ''));
      const end = shown.getByTestId('list-end');
      await expect(end).toHaveText('没有更多了');
      await expect(page.getByTestId('launch-image')).toHaveCount(0);
      await shown.locator('.kv-page__body').evaluate((body) => (body.scrollTop = body.scrollHeight));
      await expect(end).toBeInViewport();
      // Nothing is drawn over the line: the point at its middle is the line itself.
      const onTop = await end.evaluate((line) => {
        const box = line.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!hit && line.contains(hit);
      });
      await page.screenshot({ path: test.info().outputPath('list-end.png') });
      expect(onTop, 'the line under the list is drawn above whatever is fixed at the bottom').toBe(true);
    });
  }
});
