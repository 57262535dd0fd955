// Lists that go on loading on a phone screen: a list of 15 pages read to its last row with the End key
// alone, 我的关注 whose first page fills the screen exactly, and a conversation that stays at its newest
// page after a send. Every journey makes its own accounts through the sandbox's WeChat sign-in.
import type { APIRequestContext, Page } from '@playwright/test';
import { api, baseUrl, expect, openApp, pageOf, sandboxUrl, test, type SignedIn } from '../helpers';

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
