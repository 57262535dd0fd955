/*
 * Drives the unread counts, the live event stream and the pushes to closed apps through a test
 * app, once for each database dialect. Messages come in through the send route, system messages
 * through notifyUsers or the operator route; the tests then look for the effect in the counts
 * route, in stream events, or in what reaches a local push receiver. Tests make their own users,
 * so message counts start at zero, while a broadcast reaches the users of other tests too.
 * Settings go in when the app is built, so a receiver's port has to be known by then.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageKind } from '@kelvora/contract';
import { notifyUsers } from '../src/features/messages/service.ts';
import { unreadCounts, unreadCountsQuery } from '../src/features/notices/data.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';
import { operatorCall } from './merchantCalls.ts';
import { openStream } from './streams.ts';
import { fullScanOf, planOf } from './plans.ts';
import { useSandbox } from './sandbox.ts';

const send = (t: TestApp, token: string, to: number, content: string) =>
  t.post('/api/msg/send', { user_id_to: to, type: MessageKind.TEXT, content }, token);

describe.each(dialects)('unread counts on %s', (dialect) => {
  const t = useTestApp(dialect);
  const counts = async (token: string) => (await t.post('/api/notice/counts', undefined, token)).json;

  it('counts the other party’s messages until the conversation is opened at its newest page', async () => {
    const a = await t.user();
    const b = await t.user();
    const first = await send(t, a.token, b.id, '一');
    // Awaited one after another, so the order is fixed: at two per page, page 1 holds the newest
    // two and page 2 the oldest alone.
    for (const text of ['二', '三']) await send(t, a.token, b.id, text);
    const id = first.json.data.conversation_id;
    expect((await counts(b.token)).data).toEqual({ total: 3, messages: 3, system: 0 });
    expect((await counts(a.token)).data).toEqual({ total: 0, messages: 0, system: 0 });
    const row = async (token: string) =>
      (await t.post('/api/msg/msgLists', { page: 1, per_page: 10 }, token)).json.data.data[0].unread;
    expect(await row(b.token)).toBe(3);
    expect(await row(a.token)).toBe(0);

    // An older page is not the newest: nothing is read by it.
    await t.post('/api/msg/msgContentLists', { id, page: 2, per_page: 2 }, b.token);
    expect((await counts(b.token)).data.messages).toBe(3);
    await t.post('/api/msg/msgContentLists', { id, page: 1, per_page: 2 }, b.token);
    // Page 1 showed two of the three messages, yet the count falls from 3 to 0: opening the newest
    // page reads the whole conversation.
    expect((await counts(b.token)).data.messages).toBe(0);
    expect(await row(b.token)).toBe(0);

    // The reply counts for the first sender, not for the one who wrote it.
    await send(t, b.token, a.id, '收到');
    expect((await counts(a.token)).data.messages).toBe(1);
    expect((await counts(b.token)).data.messages).toBe(0);
  });

  it('counts system messages to the user and to everyone until the system tab is shown', async () => {
    const a = await t.user();
    const other = await t.user();
    const before = (await counts(a.token)).data.system;
    // Broadcasts of earlier tests count too: shown once, they are all read.
    await t.post('/api/msg/sysMsgList', { page: 1, per_page: 10 }, a.token);
    expect((await counts(a.token)).data.system).toBe(0);
    expect(before).toBeGreaterThanOrEqual(0);

    await notifyUsers(t.database.db, [a.id], '您的询价单“螺纹钢”收到1条新报价，请前往查看');
    await notifyUsers(t.database.db, [other.id], '不是给你的');
    const op = await operatorCall(t, '/api/operator/messages/send', { content: '系统维护通知' });
    expect(op.json.code).toBe(200);
    // One notice to this user and one to everyone make 2; the notice to the other user is left
    // out, and with no chat messages the total is the same.
    expect((await counts(a.token)).data).toMatchObject({ system: 2, total: 2 });
    await t.post('/api/msg/sysMsgList', { page: 2, per_page: 1 }, a.token);
    expect((await counts(a.token)).data.system).toBe(2);
    await t.post('/api/msg/sysMsgList', { page: 1, per_page: 1 }, a.token);
    expect((await counts(a.token)).data.system).toBe(0);
    // This user has not opened the tab: its own notice and the broadcast give 2, and earlier
    // broadcasts may add more, hence no exact number.
    expect((await counts(other.token)).data.system).toBeGreaterThanOrEqual(2);
  });

  it('stops counting system messages at the badge’s cap', async () => {
    const a = await t.user();
    await t.post('/api/msg/sysMsgList', { page: 1, per_page: 1 }, a.token);
    for (let i = 0; i < 105; i++) await notifyUsers(t.database.db, [a.id], `第${i}条`);
    // 105 unread notices are answered as 100; a loop of 100 or fewer could not tell a cap from a
    // plain count.
    expect((await counts(a.token)).data.system).toBe(100);
  });

  it('answers only the signed-in user', async () => {
    expect((await t.post('/api/notice/counts', undefined, '')).json.code).toBe(401);
  });

  it('reads the counts in one statement through the indexes, with the same answer', async () => {
    const a = await t.user();
    const b = await t.user();
    await send(t, b.token, a.id, '有货吗');
    await send(t, b.token, a.id, '在吗');
    // Marks older broadcasts read, so the two notices sent next give an exact system count of 2.
    await t.post('/api/msg/sysMsgList', { page: 1, per_page: 1 }, a.token);
    await notifyUsers(t.database.db, [a.id], '单独给你的');
    await operatorCall(t, '/api/operator/messages/send', { content: '给所有人的' });
    // Called once per statement run (the query transform runs for each subquery built too).
    const statements: unknown[] = [];
    // withPlugin returns a separate instance, so the app's own queries on t.database.db are not
    // recorded. transformQuery hands the node back as it came, and the query runs as built.
    const db = t.database.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        statements.push(args.queryId);
        return args.result;
      },
    });
    expect(await unreadCounts(db, a.id)).toEqual({ total: 4, messages: 2, system: 2 });
    expect(statements).toHaveLength(1);
    const plan = await planOf(t.database.db, unreadCountsQuery(t.database.db, a.id));
    // The right counts alone would still come out of a plan that reads these tables whole, so the
    // plan is checked as well.
    for (const [table, alias] of [
      ['conversation_members', 'conversation_members'],
      ['system_messages', 'system_messages'],
      ['system_reads', 'system_reads'],
    ])
      expect(plan).not.toMatch(fullScanOf(table, alias));
  });
});

describe.each(dialects)('the event stream on %s', (dialect) => {
  // Small values keep the suite quick: a third stream is refused, a row goes stale within a few
  // 200 ms keep-alives, and a quiet stream ends after 1.5 seconds.
  const t = useTestApp(dialect, {
    NOTICE_STREAMS_PER_USER: '2',
    NOTICE_KEEPALIVE_MS: '200',
    NOTICE_IDLE_MS: '1500',
  });
  let base = '';
  beforeAll(async () => {
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it('opens with the counts, then brings the other party’s message and the new counts, once', async () => {
    const a = await t.user({ nickname: '发送人' });
    const b = await t.user();
    const s = await openStream(base, b.token);
    expect(s.status).toBe(200);
    await s.until((e) => e.event === 'counts');
    const sent = await send(t, a.token, b.id, '现货还有吗');
    const m = await s.until((e) => e.event === 'message');
    expect(m.id).toBe(String(sent.json.data.id));
    expect(m.data).toMatchObject({
      id: sent.json.data.id,
      conversation_id: sent.json.data.conversation_id,
      user_id: a.id,
      content: '现货还有吗',
      user: { nickname: '发送人' },
    });
    // An exact 1 needs this new user to have no unread broadcast; in this suite the test that
    // sends one comes later.
    await s.until((e) => e.event === 'counts' && (e.data as { total: number }).total === 1);
    // Read on another device: the counts fall on this one too.
    await t.post('/api/msg/msgContentLists', { id: sent.json.data.conversation_id, page: 1 }, b.token);
    const n = s.events.length;
    await s.until(
      (e) => s.events.indexOf(e) >= n && e.event === 'counts' && (e.data as { total: number }).total === 0,
    );
    expect(s.events.filter((e) => e.event === 'message')).toHaveLength(1);
    s.close();
  });

  it('tells the sender’s other devices of its own message, and no third user', async () => {
    const a = await t.user();
    const b = await t.user();
    const c = await t.user();
    const mine = await openStream(base, a.token);
    const third = await openStream(base, c.token);
    // Both streams must be open before the send, or a missing event would prove nothing.
    await Promise.all([mine.until((e) => e.event === 'counts'), third.until((e) => e.event === 'counts')]);
    const sent = await send(t, a.token, b.id, '我发的');
    await mine.until((e) => e.event === 'message' && (e.data as { id: number }).id === sent.json.data.id);
    // A message of the third user's own shows that its stream does work, so the absence of the
    // first message there means something.
    await send(t, c.token, b.id, '别人的');
    // No event marks an absence, so a fixed 300 ms gives a stray one time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(
      third.events.filter((e) => e.event === 'message').map((e) => (e.data as { content: string }).content),
    ).toEqual(['别人的']);
    mine.close();
    third.close();
  });

  it('brings system messages to the user and to everyone', async () => {
    const a = await t.user();
    const s = await openStream(base, a.token);
    await s.until((e) => e.event === 'counts');
    await notifyUsers(t.database.db, [a.id], '您的报价已被采纳');
    await operatorCall(t, '/api/operator/messages/send', { content: '全体通知' });
    await s.until(
      (e) => e.event === 'system' && (e.data as { content: string }).content === '您的报价已被采纳',
    );
    await s.until((e) => e.event === 'system' && (e.data as { content: string }).content === '全体通知');
    s.close();
  });

  it('caps the streams of one user, refuses without a token, and closes an idle stream', async () => {
    const a = await t.user();
    expect((await openStream(base, '')).status).toBe(401);
    const one = await openStream(base, a.token);
    const two = await openStream(base, a.token);
    const three = await openStream(base, a.token);
    expect([one.status, two.status, three.status]).toEqual([200, 200, 429]);
    two.close();
    await new Promise((r) => setTimeout(r, 200));
    const again = await openStream(base, a.token);
    expect(again.status).toBe(200);
    again.close();
    // Quiet past the idle time, the stream ends for the app to reopen.
    await one.until(() => false, 5_000).catch(() => undefined);
    // The predicate above matches nothing and its rejection is dropped, so this line decides;
    // 5,000 ms leaves room for the 1,500 ms idle limit.
    expect(one.ended()).toBe(true);
  });

  it('counts the user’s streams on other processes until their rows go stale, and removes its own', async () => {
    const a = await t.user();
    const db = t.database.db;
    // Gives one node name for each of the user's stream rows, so its length is the number of
    // streams held over all processes.
    const rows = async () =>
      (await db.selectFrom('notice_streams').select('node').where('user_id', '=', a.id).execute()).map(
        (r) => r.node,
      );
    // Another process holds one of the user's two streams.
    await db
      .insertInto('notice_streams')
      .values({ user_id: a.id, node: 'elsewhere', seen_at: Date.now() })
      .execute();
    const one = await openStream(base, a.token);
    const two = await openStream(base, a.token);
    expect([one.status, two.status]).toEqual([200, 429]);
    // That process died: no longer renewed, its row stops counting after a few keep-alives and goes.
    await db
      .updateTable('notice_streams')
      .set({ seen_at: Date.now() - 10_000 })
      .where('node', '=', 'elsewhere')
      .execute();
    // The row was set back 10,000 ms, which is 50 keep-alives of 200 ms, so its place is free
    // again.
    const three = await openStream(base, a.token);
    expect(three.status).toBe(200);
    // These are the rows of the first and third streams: the refused one left none, and the stale
    // row is deleted, not just passed over.
    expect(await rows()).toHaveLength(2);
    expect(await rows()).not.toContain('elsewhere');
    one.close();
    three.close();
    // Rows are removed some time after close; the loop asks up to 50 times, 50 ms apart, and the
    // check below fails if any remain.
    for (let i = 0; i < 50 && (await rows()).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await rows()).toEqual([]);
  });
});

describe.each(dialects)('push to a closed app on %s', (dialect) => {
  // Filled by the receiver below and shared by the suite's tests; a test that counts pushes
  // empties it in place first, since the handler keeps adding to this same array.
  const received: { headers: http.IncomingHttpHeaders; body: Buffer; id: string }[] = [];
  let gone = new Set<string>();
  const service = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = req.url!.split('/').pop()!;
      received.push({ headers: req.headers, body: Buffer.concat(chunks), id });
      res.writeHead(gone.has(id) ? 410 : 201).end();
    });
  });
  let origin = '';
  // useTestApp gets this same object, and beforeAll adds the origin to it later; a copy made here
  // would leave the origin out.
  const env: Record<string, string> = { NOTICE_KEEPALIVE_MS: '200' };
  beforeAll(async () => {
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    env.PUSH_SERVICE_ORIGINS = origin;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        // close calls back once the connections have ended; kept-alive ones could hold that up, so
        // closeAllConnections follows to end them.
        service.close(() => r());
        service.closeAllConnections();
      }),
  );
  // The settings are read when the app is built, after the service above has its port.
  const t = useTestApp(dialect, env);

  // The defaults are a key and a secret that the app accepts, so a test changes just the part it
  // is about. They are read at call time, which lets realP256dh be declared at the end of the
  // module.
  const subscribe = (token: string, endpoint: string, p256dh = realP256dh, auth = 'AAAAAAAAAAAAAAAAAAAAAA') =>
    t.post('/api/notice/subscribe', { endpoint, p256dh, auth }, token);
  // Looks up to 100 times, 50 ms apart, about 5 seconds, and returns without an error when too few
  // came; the assertion after it then fails.
  const waitFor = async (n: number) => {
    for (let i = 0; i < 100 && received.length < n; i++) await new Promise((r) => setTimeout(r, 50));
  };

  it('refuses an endpoint outside the push services', async () => {
    const a = await t.user();
    const r = await subscribe(a.token, 'http://169.254.169.254/latest');
    expect(r.json.code).not.toBe(200);
    expect(r.json.msg).toBe('推送地址无效');
  });

  // Each row spoils one part and leaves the other valid, so the shared error text is reached for
  // the key and for the secret separately.
  it.each([
    ['a key that is no P-256 point', 'A'.repeat(87), 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a secret of the wrong length', realP256dh, 'AAAA'],
  ])('refuses %s', async (_what, p256dh, auth) => {
    const a = await t.user();
    const r = await subscribe(a.token, `${origin}/push/send/x`, p256dh, auth);
    expect(r.json.msg).toBe('推送密钥无效');
    const kept = await t.database.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', a.id)
      .execute();
    expect(kept).toEqual([]);
  });

  it('pushes a message to a user without an open stream, signed and encrypted, and not when switched off', async () => {
    received.length = 0;
    gone = new Set();
    const a = await t.user({ nickname: '卖家' });
    const b = await t.user();
    // is_switch 0 turns pushes off. Subscribing still works for this user, so the missing push
    // comes from the switch and not from a missing subscription.
    const off = await t.user({ is_switch: 0 });
    expect((await subscribe(b.token, `${origin}/push/send/b1`)).json.code).toBe(200);
    expect((await subscribe(off.token, `${origin}/push/send/off1`)).json.code).toBe(200);
    await send(t, a.token, b.id, '有货');
    await send(t, a.token, off.id, '有货');
    await waitFor(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(received.map((r) => r.id)).toEqual(['b1']);
    const h = received[0].headers;
    expect(h['content-encoding']).toBe('aes128gcm');
    // A signed token has three parts split by dots. The key after k is an uncompressed P-256
    // point, 65 bytes beginning with 4, which base64url writes as 87 characters starting with B.
    expect(h.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=B[\w-]{86}$/);
    expect(Number(h.ttl)).toBeGreaterThan(0);
    // The text travels encrypted only.
    expect(received[0].body.toString('utf8')).not.toContain('有货');
  });

  it('does not push while the user has a stream open, and drops a subscription the service calls gone', async () => {
    received.length = 0;
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const a = await t.user();
    const b = await t.user();
    await subscribe(b.token, `${origin}/push/send/b2`);
    const s = await openStream(base, b.token);
    await s.until((e) => e.event === 'counts');
    await send(t, a.token, b.id, '在线');
    await s.until((e) => e.event === 'message');
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toHaveLength(0);
    s.close();
    // The app must notice the closed stream first, or it would still take the user for online and
    // push nothing.
    await new Promise((r) => setTimeout(r, 300));

    gone = new Set(['b2']);
    await send(t, a.token, b.id, '离线');
    await waitFor(1);
    expect(received.map((r) => r.id)).toEqual(['b2']);
    // The receiver notes a push before it answers, so the app needs a moment to read the 410 and
    // delete the row.
    await new Promise((r) => setTimeout(r, 200));
    const left = await t.database.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', b.id)
      .execute();
    expect(left).toEqual([]);
  });
});

describe.each(dialects)('push through the push service stand-in on %s', (dialect) => {
  const sandbox = useSandbox();
  const env: Record<string, string> = {};
  beforeAll(() => {
    const { port } = sandbox.app.server.address() as { port: number };
    env.PUSH_SERVICE_ORIGINS = `http://127.0.0.1:${port}`;
  });
  const t = useTestApp(dialect, env);
  const phone = async () => {
    const res = await fetch(`${env.PUSH_SERVICE_ORIGINS}/push/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ applicationServerKey: t.config.vapidPublicKey, label: 'test phone' }),
    });
    expect(res.status).toBe(201);
    const sub = (await res.json()) as { endpoint: string; keys: { p256dh: string; auth: string } };
    return { sub, id: sub.endpoint.split('/').pop()! };
  };
  // Polls until n messages are there, for about 5 seconds; on a timeout it returns what it has,
  // and the caller then fails on the payload of a missing message.
  const shown = async (id: string, n: number) => {
    let messages: { payload: Record<string, string> }[] = [];
    for (let i = 0; i < 100; i++) {
      const res = await sandbox.app.inject({ method: 'GET', url: `/push/subscriptions/${id}/messages` });
      messages = res.json().messages;
      if (messages.length >= n) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return messages;
  };

  it('delivers what the phone decrypts: who wrote, the text and the conversation a tap opens', async () => {
    const a = await t.user({ nickname: '宝钢销售' });
    const b = await t.user();
    const { sub, id } = await phone();
    expect((await t.post('/api/notice/subscribe', flat(sub), b.token)).json.code).toBe(200);
    const sent = await send(t, a.token, b.id, '螺纹钢今日报价');
    const [m] = await shown(id, 1);
    expect(m.payload).toMatchObject({ title: '宝钢销售', body: '螺纹钢今日报价' });
    // The payload's url may be relative, which URL refuses without a base; just the hash is read,
    // so the host given here has no effect.
    const url = new URL(m.payload.url, 'http://app.test/');
    expect(url.hash.startsWith('#/pages/find/mesDetail?data=')).toBe(true);
    const data = JSON.parse(decodeURIComponent(url.hash.split('data=')[1]));
    // Seen from the receiver: name and user_id_to are those of the sender, so the page a tap opens
    // is ready to reply.
    expect(data).toEqual({ id: sent.json.data.conversation_id, name: '宝钢销售', user_id_to: a.id });
  });

  it('pushes a quote notice that opens the records page, and drops a subscription the phone gave up', async () => {
    const b = await t.user();
    const { sub, id } = await phone();
    await t.post('/api/notice/subscribe', flat(sub), b.token);
    await notifyUsers(t.database.db, [b.id], '您的询价单“H型钢”收到2条新报价，请前往查看');
    const [m] = await shown(id, 1);
    expect(m.payload).toMatchObject({ title: '系统消息', url: './#/pages/shop/myRecord' });

    await sandbox.app.inject({ method: 'DELETE', url: `/push/subscriptions/${id}` });
    // This second notice is what uncovers the removal: the push for it finds no subscription, and
    // the row goes as a result.
    await notifyUsers(t.database.db, [b.id], '您对询价单“H型钢”的报价未被采纳');
    // Starts with one dummy entry so that the loop runs at least once.
    let left = [{}];
    for (let i = 0; i < 100 && left.length; i++) {
      await new Promise((r) => setTimeout(r, 50));
      left = await t.database.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', b.id)
        .execute();
    }
    expect(left).toEqual([]);
  });
});

/** The subscription as the app sends it: its keys beside the endpoint. */
const flat = (s: { endpoint: string; keys: { p256dh: string; auth: string } }) => ({
  endpoint: s.endpoint,
  p256dh: s.keys.p256dh,
  auth: s.keys.auth,
});

/** A real P-256 public key: the library encrypts to it. */
const realP256dh = 'BEXFvyakrkkrUbms5diooAoFFjz4AviSg7wiPxRmtRj9EXKkGiPWQOWNkqMZdj-gzkJ5VqPMPV9o8C3rB3qSAus';
