/*
 * Drives the message endpoints over HTTP, for each dialect, with users made fresh in each test, so
 * that totals such as one conversation or none can be checked exactly. Messages go out through
 * `send`, and the conversation id in its reply feeds `page`, while `conversations` shows the same
 * state as the list gives it. Refusals are checked twice over in several tests: by the code in the
 * reply, and by totals that show nothing was stored. The second group runs with a limit of three
 * sends a minute and also covers the messages an operator writes.
 */
import { describe, expect, it } from 'vitest';
import { MessageKind } from '@kelvora/contract';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';
import { operatorCall } from './merchantCalls.ts';

/**
 * Gives back the whole response without checking it, so a test can expect a refusal as easily as a
 * success.
 */
const send = (t: TestApp, token: string, to: number, content: string, type: number = MessageKind.TEXT) =>
  t.post('/api/msg/send', { user_id_to: to, type, content }, token);

describe.each(dialects)('conversations on %s', (dialect) => {
  const t = useTestApp(dialect);
  const conversations = async (token: string) =>
    (await t.post('/api/msg/msgLists', { page: 1, per_page: 10 }, token)).json.data;
  // Unlike `conversations`, this keeps the envelope with `code` and `msg`, which the tests of
  // refused access need.
  const page = async (token: string, id: number, n: number) =>
    (await t.post('/api/msg/msgContentLists', { id, page: n, per_page: 10 }, token)).json;

  it('makes one conversation for a pair on the first send, whoever writes, and lists it for both', async () => {
    const a = await t.user({ nickname: '甲' });
    const b = await t.user({ nickname: '乙' });
    // The blanks around the text are there to be trimmed: the page read below expects the content
    // without them.
    const first = await send(t, a.token, b.id, '  你好，有螺纹钢吗？ ');
    expect(first.json.code).toBe(200);
    const reply = await send(t, b.token, a.id, '有的');
    expect(reply.json.data.conversation_id).toBe(first.json.data.conversation_id);

    for (const who of [a, b]) {
      const list = await conversations(who.token);
      expect(list.total).toBe(1);
      // Both readers get the same sides, `a` as `user` and `b` as `user_to`, although `b` wrote
      // last. A client must therefore compare ids to find the other party.
      expect(list.data[0]).toMatchObject({
        id: first.json.data.conversation_id,
        user: { id: a.id, nickname: '甲' },
        user_to: { id: b.id, nickname: '乙' },
        type: MessageKind.TEXT,
        content: '有的',
      });
      expect(list.data[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    }
    const msgs = await page(b.token, first.json.data.conversation_id, 1);
    expect(msgs.data.data.map((m) => [m.user_id, m.content])).toEqual([
      [a.id, '你好，有螺纹钢吗？'],
      [b.id, '有的'],
    ]);
    expect(msgs.data.data[0].user).toMatchObject({ id: a.id, nickname: '甲' });
  });

  it('keeps one conversation when the first messages of both parties arrive at once', async () => {
    const a = await t.user();
    const b = await t.user();
    // No conversation exists yet when these four overlap, so the sends may compete to create it.
    // Two go in each direction, which covers the same pair given in either order.
    const replies = await Promise.all([
      send(t, a.token, b.id, '一'),
      send(t, b.token, a.id, '二'),
      send(t, a.token, b.id, '三'),
      send(t, b.token, a.id, '四'),
    ]);
    expect(replies.map((r) => r.json.code)).toEqual([200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.json.data.conversation_id)).size).toBe(1);
    const id = replies[0].json.data.conversation_id;
    // A total of four shows that no message was lost or left in a second conversation by the
    // competing sends.
    expect((await page(a.token, id, 1)).data.total).toBe(4);
    expect((await conversations(a.token)).total).toBe(1);
    expect((await conversations(b.token)).total).toBe(1);
  });

  it('pages a long conversation back from the newest ten, each page oldest first', async () => {
    const a = await t.user();
    const b = await t.user();
    let id = 0;
    // Odd numbers go from `a` to `b` and even ones back, so the pages mix both senders. The sends
    // are awaited one by one, which fixes their order.
    for (let i = 1; i <= 25; i++)
      id = (await send(t, i % 2 ? a.token : b.token, i % 2 ? b.id : a.id, `第${i}条`)).json.data
        .conversation_id;
    const texts = async (n: number) => (await page(a.token, id, n)).data.data.map((m) => m.content);
    expect((await page(a.token, id, 1)).data.total).toBe(25);
    // Page n skips the newest 10 × (n - 1) messages and turns the next ten oldest first: page 1
    // holds 16 to 25, page 2 holds 6 to 15, and page 3 the remaining 1 to 5. Past the end the page
    // is empty, not an error.
    expect(await texts(1)).toEqual(Array.from({ length: 10 }, (_, i) => `第${16 + i}条`));
    expect(await texts(2)).toEqual(Array.from({ length: 10 }, (_, i) => `第${6 + i}条`));
    expect(await texts(3)).toEqual(Array.from({ length: 5 }, (_, i) => `第${1 + i}条`));
    expect(await texts(4)).toEqual([]);
    // Asked by the other party's id, the page reads the same conversation.
    const byUser = await t.post(
      '/api/msg/msgContentLists',
      { user_id_to: b.id, page: 1, per_page: 10 },
      a.token,
    );
    expect(byUser.json.data).toMatchObject({ id, total: 25 });
    expect(byUser.json.data.data.at(-1)?.content).toBe('第25条');
  });

  it('orders the conversation list by the latest message', async () => {
    const me = await t.user();
    const [x, y, z] = [
      await t.user({ nickname: 'x' }),
      await t.user({ nickname: 'y' }),
      await t.user({ nickname: 'z' }),
    ];
    // Each send in a millisecond of its own: the list orders by the time of the latest message.
    const tick = () => new Promise((r) => setTimeout(r, 3));
    await send(t, me.token, x.id, '1');
    await tick();
    await send(t, y.token, me.id, '2');
    await tick();
    await send(t, me.token, z.id, '3');
    await tick();
    // The oldest conversation gets a second message, from the other side this time. It must move
    // from last to first, giving x, z, y; ordering by creation would give z, y, x.
    await send(t, x.token, me.id, '4');
    const list = await conversations(me.token);
    // Picks the party that is not `me`, whichever side of the conversation that is.
    const other = (c: (typeof list.data)[number]) => (c.user.id === me.id ? c.user_to : c.user).nickname;
    expect(list.data.map(other)).toEqual(['x', 'z', 'y']);
    expect(list.data.map((c) => c.content)).toEqual(['4', '3', '2']);
  });

  it('gives the messages only to the two parties', async () => {
    const [a, b, c] = [await t.user(), await t.user(), await t.user()];
    const { conversation_id: id } = (await send(t, a.token, b.id, '私事')).json.data;
    // A signed-in stranger is refused with 500 and null data, and an id that no conversation has
    // gives 500 as well. Without a token the answer is 401 instead.
    expect(await page(c.token, id, 1)).toMatchObject({ code: 500, msg: '无权查看此会话', data: null });
    expect(await page(c.token, id + 1000, 1)).toMatchObject({ code: 500 });
    expect((await t.post('/api/msg/msgContentLists', { id, page: 1 })).json.code).toBe(401);
    expect((await conversations(c.token)).total).toBe(0);
    // Asked by user, someone with no conversation with that user gets an empty page, not another's.
    const none = await t.post('/api/msg/msgContentLists', { user_id_to: a.id }, c.token);
    expect(none.json.data).toEqual({ data: [], total: 0, id: null });
  });

  it("sends a picture of the sender's own uploads and lists it as a picture", async () => {
    const [a, b] = [await t.user(), await t.user()];
    const url = await uploadPicture(t, a.token);
    const sent = await send(t, a.token, b.id, url, MessageKind.PICTURE);
    expect(sent.json.code).toBe(200);
    const list = await conversations(b.token);
    expect(list.data[0]).toMatchObject({ type: MessageKind.PICTURE, content: url });
    const msgs = await page(b.token, sent.json.data.conversation_id, 1);
    expect(msgs.data.data[0]).toMatchObject({ type: MessageKind.PICTURE, content: url, user_id: a.id });

    const theirs = await uploadPicture(t, b.token);
    // Another user's upload, an address outside the uploads and a blank all get the same refusal.
    // The total of one below shows that none of them was stored beside the accepted picture.
    for (const content of [theirs, 'https://example.com/a.png', ' '])
      expect((await send(t, a.token, b.id, content, MessageKind.PICTURE)).json).toMatchObject({
        code: 500,
        msg: '图片无效，请重新上传',
      });
    expect((await page(a.token, sent.json.data.conversation_id, 1)).data.total).toBe(1);
  });

  it.each([
    ['a text of blanks', ' \n ', '请输入消息内容'],
    ['a text of 501 characters', '钢'.repeat(501), '消息内容不能超过500个字符'],
    ['a control character', 'a\u0000b', '消息内容'],
  ])('refuses %s', async (_case, content, msg) => {
    const [a, b] = [await t.user(), await t.user()];
    const res = await send(t, a.token, b.id, content);
    expect(res.json.code).toBe(500);
    expect(res.json.msg).toContain(msg);
    // A refused first message must not leave an empty conversation behind in the sender's list.
    expect((await conversations(a.token)).total).toBe(0);
  });

  it('takes a text of 500 characters after trimming', async () => {
    const [a, b] = [await t.user(), await t.user()];
    // The raw text has 504 characters, so it passes only if the blanks are trimmed before the
    // length is counted.
    const res = await send(t, a.token, b.id, `  ${'钢'.repeat(500)}  `);
    expect(res.json.code).toBe(200);
    expect((await page(b.token, res.json.data.conversation_id, 1)).data.data[0].content).toBe(
      '钢'.repeat(500),
    );
  });

  it('refuses to send to oneself, to no one and to a removed account', async () => {
    const [a, gone] = [await t.user(), await t.user()];
    // The account is removed with its own token before anyone writes to it, so the later send
    // meets a user that existed once. It gets the same answer as an id that never did.
    expect((await t.post('/api/user/destroy', undefined, gone.token)).json.code).toBe(200);
    expect((await send(t, a.token, a.id, 'hi')).json).toMatchObject({ code: 500, msg: '不能给自己发消息' });
    expect((await send(t, a.token, 999_999, 'hi')).json).toMatchObject({
      code: 500,
      msg: '该用户不存在或已注销',
    });
    expect((await send(t, a.token, gone.id, 'hi')).json).toMatchObject({
      code: 500,
      msg: '该用户不存在或已注销',
    });
    expect((await conversations(a.token)).total).toBe(0);
  });

  it("keeps a removed account's conversation readable to the other party under the placeholder name", async () => {
    // The avatar is set so that the null expected after removal proves it is hidden, along with
    // the nickname. The user's id stays in the list.
    const a = await t.user({ nickname: '老王', avatar: '/uploads/a.png' });
    const b = await t.user();
    const { conversation_id: id } = (await send(t, a.token, b.id, '再见')).json.data;
    await t.post('/api/user/destroy', undefined, a.token);
    const list = await conversations(b.token);
    expect(list.data[0]).toMatchObject({ id, user: { id: a.id, nickname: '已注销用户', avatar: null } });
    const msgs = await page(b.token, id, 1);
    expect(msgs.data.data[0]).toMatchObject({ content: '再见', user: { nickname: '已注销用户' } });
    expect((await send(t, b.token, a.id, '还在吗')).json.code).toBe(500);
  });
});

describe.each(dialects)('message limits and system messages on %s', (dialect) => {
  const t = useTestApp(dialect, { MESSAGE_LIMIT_PER_MINUTE: '3' });

  it('limits the sends of one sender a minute', async () => {
    const [a, b, c] = [await t.user(), await t.user(), await t.user()];
    const codes = [];
    // The recipients alternate c, b, c, b. The fourth send is refused although `b` has had only
    // one message, so the limit counts by sender and not by conversation.
    for (let i = 0; i < 4; i++) codes.push((await send(t, a.token, i % 2 ? b.id : c.id, `${i}`)).json.code);
    expect(codes).toEqual([200, 200, 200, 500]);
    // Another sender has a limit of their own; refused sends do not count.
    expect((await send(t, b.token, a.id, ' ')).json.code).toBe(500);
    const notMine = await uploadPicture(t, a.token);
    expect((await send(t, b.token, a.id, notMine, MessageKind.PICTURE)).json.code).toBe(500);
    // Two sends of `b` were refused just above. Had they counted towards the limit of three, only
    // the first of these would pass.
    for (let i = 0; i < 3; i++) expect((await send(t, b.token, a.id, `${i}`)).json.code).toBe(200);
  });

  it("lists the operator's messages to everyone and to the user, newest first", async () => {
    const [a, b] = [await t.user(), await t.user()];
    // A body without `user_id` is a message to everyone; with one, it reaches that user alone.
    const write = (body: unknown) => operatorCall(t, '/api/operator/messages/send', body);
    expect((await write({ content: '平台维护通知' })).json.code).toBe(200);
    expect((await write({ user_id: a.id, content: '您的店铺已通过审核' })).json.code).toBe(200);
    expect((await write({ content: '新年快乐' })).json.code).toBe(200);
    expect((await write({ user_id: 999_999, content: 'x' })).json).toMatchObject({ code: 500 });
    expect((await write({ content: '  ' })).json).toMatchObject({ code: 500, msg: '请输入消息内容' });
    expect((await operatorCall(t, '/api/operator/messages/send', { content: 'x' }, false)).json.code).toBe(
      401,
    );

    const list = async (token: string) =>
      (await t.post('/api/msg/sysMsgList', { page: 1, per_page: 10 }, token)).json.data;
    const mine = await list(a.token);
    // The three accepted messages are written with no pause between them, so the order must hold
    // even if two share a millisecond. The refused ones appear nowhere, and `b` misses just the
    // one addressed to `a`.
    expect(mine.data.map((m) => m.content)).toEqual(['新年快乐', '您的店铺已通过审核', '平台维护通知']);
    expect(mine.total).toBe(3);
    expect(mine.data[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect((await list(b.token)).data.map((m) => m.content)).toEqual(['新年快乐', '平台维护通知']);
    expect((await t.post('/api/msg/sysMsgList', {})).json.code).toBe(401);
  });
});
