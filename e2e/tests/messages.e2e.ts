// The message tab and conversations: a conversation begun with "发消息" from a user's page, a text and a
// picture read by the other party, a long conversation read upwards page by page, and the tab of a user
// who switched personalisation off.
import type { Locator, Page } from '@playwright/test';
import { expect, openAppAs, pageOf, pngPicture, signIn, test } from '../helpers';

const password = 'kelvora123';
/**
 * The reader's list shows this account as 发消息甲, and the reader is addressed as 收消息乙; the test
 * finds the conversation by these names.
 */
const writer = { phone: '13700000021', password };
const reader = { phone: '13700000022', password };
const longA = { phone: '13700000023', password };
const switchedOff = { phone: '13700000025', password };

/**
 * Counts texts and pictures of both parties alike; `data-own` on each message tells whose it is.
 */
const messagesOf = (chat: Locator) => chat.getByTestId('chat-message');

/** Opens the conversation of the message tab's row with `name`. */
async function openConversation(page: Page, name: string): Promise<Locator> {
  // The message tab must already be open. The name is matched as part of the row's text, and the
  // click needs exactly one such row.
  const tab = pageOf(page, 'pages/find/index');
  const row = tab.getByTestId('conversation').filter({ hasText: name });
  await row.getByTestId('conversation-open').click();
  const chat = pageOf(page, 'pages/find/mesDetail');
  await expect(chat).toBeVisible();
  await expect(chat.locator('.van-nav-bar__title')).toHaveText(name);
  return chat;
}

test('a user writes a text and a picture from someone’s page; the other reads "[图片]" in the list and both in the conversation', async ({
  page,
  request,
}) => {
  // Signed in here only to learn the reader's id, which the link to the user's page needs.
  const to = await signIn(request, reader);
  const person = { user_type: 1, user_id: to.userInfo.id, user_info: { nickname: '收消息乙' } };
  await openAppAs(page, writer, {
    route: `pages/my/attentionUser?data=${encodeURIComponent(JSON.stringify(person))}`,
  });
  const poster = pageOf(page, 'pages/my/attentionUser');
  await poster.getByTestId('user-message').click();
  const chat = pageOf(page, 'pages/find/mesDetail');
  await expect(chat.locator('.van-nav-bar__title')).toHaveText('收消息乙');
  // The two accounts must start without messages between them, as the counts of 1 and 2 below
  // build on this zero.
  await expect(messagesOf(chat)).toHaveCount(0);

  const input = chat.getByTestId('chat-input');
  await input.fill('你好，角铁还有现货吗？');
  await input.press('Enter');
  await expect(messagesOf(chat)).toHaveCount(1);
  await expect(input).toHaveValue('');
  // The same message carries 1 for its writer and 0 when the reader opens it below.
  await expect(messagesOf(chat).first()).toHaveAttribute('data-own', '1');

  await chat.getByTestId('chat-plus').click();
  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByTestId('chat-album').click();
  await (
    await chooser
  ).setFiles({ name: 'angle.png', mimeType: 'image/png', buffer: await pngPicture(480, 320) });
  await expect(messagesOf(chat)).toHaveCount(2);
  await expect(chat.getByTestId('chat-panel')).toHaveCount(0);
  // An address starting with http rules out a local blob: or data: preview.
  await expect(chat.getByTestId('chat-picture')).toHaveAttribute('src', /^http/);

  await openAppAs(page, reader, { route: 'pages/find/index' });
  const tab = pageOf(page, 'pages/find/index');
  const row = tab.getByTestId('conversation').filter({ hasText: '发消息甲' });
  await expect(row.getByTestId('conversation-last')).toHaveText('[图片]');
  const read = await openConversation(page, '发消息甲');
  await expect(messagesOf(read)).toHaveCount(2);
  await expect(messagesOf(read).first()).toHaveAttribute('data-own', '0');
  await expect(read.getByTestId('chat-text')).toHaveText('你好，角铁还有现货吗？');
  const picture = read.getByTestId('chat-picture');
  await expect(picture).toBeVisible();
  // A picture can be visible before its data has arrived; naturalWidth stays 0 until it has
  // loaded, hence the polling.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('a long conversation opens at its newest page and loads older ones only when the user goes up', async ({
  page,
}) => {
  await openAppAs(page, longA, { route: 'pages/find/index' });
  const tab = pageOf(page, 'pages/find/index');
  await expect(
    tab.getByTestId('conversation').filter({ hasText: '老朋友丁' }).getByTestId('conversation-last'),
  ).toHaveText('第30条');
  const requests: number[] = [];
  // Attached before the conversation opens, so that the request for page 1 is recorded too.
  page.on('request', (r) => {
    if (r.url().includes('/api/msg/msgContentLists')) requests.push(Number(r.postDataJSON()?.page));
  });
  const chat = await openConversation(page, '老朋友丁');
  const texts = chat.getByTestId('chat-text');
  const area = chat.getByTestId('chat-messages');
  // The newest page only, at the bottom: nothing older until the user goes up.
  await expect(texts.last()).toHaveText('第30条');
  // Ten messages make a page: 21 to 30 first, then 11 to 20, then 1 to 10.
  await expect(texts).toHaveCount(10);
  await expect(texts.first()).toHaveText('第21条');
  await expect(texts.last()).toBeInViewport();
  // A request that should not happen cannot be awaited, so the test gives it 300 ms to show
  // itself.
  await page.waitForTimeout(300);
  expect(requests).toEqual([1]);
  const goUp = async () => {
    // The wheel acts on whatever lies under the pointer, so the pointer is first moved over the
    // messages.
    await area.hover();
    await page.mouse.wheel(0, -5000);
  };
  await goUp();
  // Waiting for the 20 keeps the next move up from falling into a load still under way.
  await expect(texts).toHaveCount(20);
  await expect(texts.first()).toHaveText('第11条');
  await goUp();
  await expect(texts).toHaveCount(30);
  await expect(texts.first()).toHaveText('第1条');
  await expect(texts.last()).toHaveText('第30条');
  // All 30 are loaded: going up again asks for nothing.
  await goUp();
  await page.waitForTimeout(300);
  // The exact list shows that no page was skipped or asked for twice, and that no fourth request
  // followed.
  expect(requests).toEqual([1, 2, 3]);
});

test('with the personalisation switch off the tab shows only "您已关闭个性化设置"', async ({ page }) => {
  await openAppAs(page, switchedOff, { route: 'pages/find/index' });
  const tab = pageOf(page, 'pages/find/index');
  // The notice is awaited first, so the two zero counts below describe a tab already drawn.
  await expect(tab.getByTestId('empty')).toHaveText('您已关闭个性化设置');
  await expect(tab.getByRole('tab')).toHaveCount(0);
  await expect(tab.getByTestId('conversation-list')).toHaveCount(0);
});
