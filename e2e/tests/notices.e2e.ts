// Live notices: a message arrives in the other party's open conversation and on its tab badge while the
// app is open, the badge falls when it is read; a message sent while the network was away appears once it
// is back; a push to a closed app goes through the sandbox's push service and the service worker shows it
// and opens the conversation.
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { api, baseUrl, expect, openAppAs, pageOf, sandboxUrl, signIn, test, type SignedIn } from '../helpers';

const password = 'kelvora123';
const liveA = { phone: '13700000026', password };
const liveB = { phone: '13700000027', password };
const pushed = { phone: '13700000028', password };

test.use({ viewport: { width: 375, height: 812 } });

interface Person extends SignedIn {
  id: number;
  nickname: string;
}
async function person(
  request: APIRequestContext,
  account: { phone: string; password: string },
): Promise<Person> {
  const s = await signIn(request, account);
  return { ...s, id: s.userInfo.id as number, nickname: s.userInfo.nickname as string };
}

/** A message sent through the API; answers its conversation's id. */
async function send(request: APIRequestContext, from: Person, to: Person, content: string): Promise<number> {
  const r = await api<{ conversation_id: number }>(
    request,
    '/api/msg/send',
    { user_id_to: to.id, type: 1, content },
    from.token,
  );
  expect(r.code).toBe(200);
  return r.data.conversation_id;
}

/** The conversation page of `me` with `other`, opened straight from its record. */
const chatRoute = (conversationId: number, other: Person) =>
  `pages/find/mesDetail?data=${encodeURIComponent(
    JSON.stringify({ id: conversationId, name: other.nickname, user_id_to: other.id }),
  )}`;

const badge = (page: Page) => page.getByTestId('tab-badge').locator('.van-badge');

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseUrl(),
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  return { context, page: await context.newPage() };
}

test('a message reaches the other phone at once: the tab badge counts up, falls when read, and the open conversation appends it', async ({
  page,
  browser,
}, info) => {
  const a = await person(page.request, liveA);
  const b = await person(page.request, liveB);
  const conversationId = await send(page.request, a, b, '你好，H型钢有现货吗？');

  // B reads the first message so that the counts start from nothing.
  const phoneB = await newPhone(browser);
  await openAppAs(phoneB.page, liveB, { route: chatRoute(conversationId, a) });
  await expect(pageOf(phoneB.page, 'pages/find/mesDetail').getByTestId('chat-text')).toHaveText([
    '你好，H型钢有现货吗？',
  ]);
  await openAppAs(phoneB.page, liveB, { route: 'pages/find/index' });
  const tab = pageOf(phoneB.page, 'pages/find/index');
  await expect(tab.getByTestId('conversation').first()).toBeVisible();
  await expect(badge(phoneB.page)).toHaveCount(0);

  // A writes from its own open conversation.
  await openAppAs(page, liveA, { route: chatRoute(conversationId, b) });
  const chatA = pageOf(page, 'pages/find/mesDetail');
  await chatA.getByTestId('chat-input').fill('有的，今天到货');
  await chatA.getByTestId('chat-input').press('Enter');
  await expect(badge(phoneB.page)).toHaveText('1', { timeout: 1_000 });
  const row = tab.getByTestId('conversation').first();
  await expect(row.getByTestId('conversation-last')).toHaveText('有的，今天到货');
  await expect(row.getByTestId('conversation-unread')).toHaveText('1');
  await chatA.getByTestId('chat-input').fill('价格可谈');
  await chatA.getByTestId('chat-input').press('Enter');
  await expect(badge(phoneB.page)).toHaveText('2', { timeout: 1_000 });
  await phoneB.page.screenshot({ path: info.outputPath('badge-and-row.png') });

  // B opens it: both read, the badge goes.
  await row.getByTestId('conversation-open').click();
  const chatB = pageOf(phoneB.page, 'pages/find/mesDetail');
  await expect(chatB.getByTestId('chat-text')).toHaveText([
    '你好，H型钢有现货吗？',
    '有的，今天到货',
    '价格可谈',
  ]);
  await phoneB.page.goBack();
  await expect(badge(phoneB.page)).toHaveCount(0);
  await row.getByTestId('conversation-open').click();

  // With the conversation open, A's next message appears at its bottom within a second.
  await chatA.getByTestId('chat-input').fill('要多少吨？');
  await chatA.getByTestId('chat-input').press('Enter');
  await expect(chatB.getByTestId('chat-text').last()).toHaveText('要多少吨？', { timeout: 1_000 });
  await expect(chatB.getByTestId('chat-text')).toHaveCount(4);
  await phoneB.page.screenshot({ path: info.outputPath('live-appended.png') });
  await phoneB.context.close();
});

test('a message sent while the network was away appears once when it is back', async ({ page, browser }) => {
  const a = await person(page.request, liveA);
  const b = await person(page.request, liveB);
  const conversationId = await send(page.request, a, b, '断网前');
  const phoneB = await newPhone(browser);
  await openAppAs(phoneB.page, liveB, { route: chatRoute(conversationId, a) });
  const chatB = pageOf(phoneB.page, 'pages/find/mesDetail');
  await expect(chatB.getByTestId('chat-text').last()).toHaveText('断网前');

  await phoneB.context.setOffline(true);
  await send(page.request, a, b, '断网时发的');
  await phoneB.page.waitForTimeout(500);
  await phoneB.context.setOffline(false);
  await expect(chatB.getByTestId('chat-text').last()).toHaveText('断网时发的');
  // Heard by the stream and by the catch-up, it is still shown once.
  await phoneB.page.waitForTimeout(1_500);
  await expect(chatB.getByTestId('chat-text').filter({ hasText: '断网时发的' })).toHaveCount(1);
  await phoneB.context.close();
});

test('a push to a closed app is shown by the service worker and opens the conversation', async ({
  page,
  browser,
}) => {
  const a = await person(page.request, liveA);
  const c = await person(page.request, pushed);
  const conversationId = await send(page.request, a, c, '推送前的消息');

  const context = await browser.newContext({ baseURL: baseUrl(), viewport: { width: 375, height: 812 } });
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  const phone = await context.newPage();
  await openAppAs(phone, pushed, { route: chatRoute(conversationId, a) });
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Nothing is asked on start: the subscription comes after the user's own message.
  const before = await (await phone.request.get(`${sandboxUrl()}/push/subscriptions`)).json();
  const chat = pageOf(phone, 'pages/find/mesDetail');
  await chat.getByTestId('chat-input').fill('好的，等您消息');
  await chat.getByTestId('chat-input').press('Enter');
  let subscriptionId = '';
  await expect
    .poll(async () => {
      const list = (await (await phone.request.get(`${sandboxUrl()}/push/subscriptions`)).json()) as {
        subscriptions: { id: string }[];
      };
      const known = new Set((before as { subscriptions: { id: string }[] }).subscriptions.map((s) => s.id));
      subscriptionId = list.subscriptions.find((s) => !known.has(s.id))?.id ?? '';
      return subscriptionId;
    })
    .not.toBe('');

  // The app closes (its page leaves, its stream ends); A writes; the push service gets it.
  const cdp = await context.newCDPSession(phone);
  await cdp.send('ServiceWorker.enable');
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(baseUrl()));
      if (r) resolve(r.registrationId);
    }),
  );
  const registrationId = await registration;
  await phone.goto('/health');
  // The stream's end reaches the server before the next message does.
  await phone.waitForTimeout(500);
  await send(page.request, a, c, '货已发出，请查收');
  let payload: { title: string; body: string; url: string } | undefined;
  await expect
    .poll(async () => {
      const r = (await (
        await phone.request.get(`${sandboxUrl()}/push/subscriptions/${subscriptionId}/messages`)
      ).json()) as { messages: { payload: typeof payload }[] };
      payload = r.messages.at(-1)?.payload;
      return payload?.body ?? '';
    })
    .toBe('货已发出，请查收');
  expect(payload!.title).toBe(a.nickname);

  // What the phone received goes to the service worker, which shows it.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(baseUrl()).origin,
    registrationId,
    data: JSON.stringify(payload),
  });
  await phone.goto(baseUrl() + '/health');
  await expect
    .poll(() =>
      phone.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        const shown = (await reg?.getNotifications()) ?? [];
        return shown.map((n) => `${n.title}|${n.body}`);
      }),
    )
    .toContain(`${a.nickname}|货已发出，请查收`);

  // Tapped, it opens the conversation.
  await phone.goto(baseUrl() + '/');
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    const self = globalThis as unknown as {
      registration: { getNotifications(): Promise<{ data: { url: string } }[]> };
      kvOpenNotice(url: string): Promise<unknown>;
    };
    const [n] = await self.registration.getNotifications();
    await self.kvOpenNotice(n.data.url);
  });
  const opened = pageOf(phone, 'pages/find/mesDetail');
  await expect(opened.locator('.van-nav-bar__title')).toHaveText(a.nickname);
  await expect(opened.getByTestId('chat-text').last()).toHaveText('货已发出，请查收');
  await context.close();
});
