import { describe, expect, it } from 'vitest';
import { OrderStatus, PaymentState, PayMethod, PayProvider, type PayOrder } from '@kelvora/contract';
import { insertPackage } from '../src/features/membership/data.ts';
import { insertUser } from '../src/seed/records.ts';
import { freshTimestamp } from '../src/lib/payments/wechatPay.ts';
import { createSession } from '../src/lib/sessions.ts';
import { addChinaMonths, chinaDay } from '../src/lib/time.ts';
import { dialects, useTestApp } from './helper.ts';
import { strangerKey, usePayProviders, type PayProviders } from './payProviders.ts';

/**
 * One day in milliseconds, the slack allowed when a renewal starts from the moment of payment.
 */
const DAY = 86_400_000;

describe.each(dialects)('membership purchase on %s', (dialect) => {
  // Set up before the app, because the app's settings come from `pay.env`.
  const pay: PayProviders = usePayProviders();
  const t = useTestApp(dialect, pay.env);
  // A function, so `t.database` is looked up when a test runs and not while the suite is being
  // declared.
  const db = () => t.database.db;

  // Inserts a new package on each call and resolves to its id. `over` is spread last, so whatever
  // a test passes replaces the default.
  const aPackage = (over: Partial<Parameters<typeof insertPackage>[1]> = {}) =>
    insertPackage(db(), {
      title: '月度会员',
      price_fen: 1990,
      price_explain: '每月仅需19.9元',
      months: 1,
      sort: 1,
      on_sale: 1,
      ...over,
    });

  // Null means the user has never had a membership, which is how the refusal tests see that
  // nothing was granted. An unknown user throws.
  const endOf = async (userId: number) =>
    (
      await db()
        .selectFrom('users')
        .select('member_end_time')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
    ).member_end_time;

  // Orders through the public route and fails at once, showing the server's message, if the order
  // is refused. Tests that expect a refusal post directly instead.
  const create = async (token: string, id: number, type: number) => {
    const r = await t.post('/api/member/order/create', { id, type }, token);
    expect(r.json.code, r.json.msg).toBe(200);
    return r.json.data as PayOrder;
  };

  // For users inserted straight into the database, who have no token from `t.user`.
  const sessionFor = (userId: number) => createSession(db(), userId);

  // Sends the body as the very string given, since the signature covers its exact text. Signature
  // headers come only from the caller, so a test can leave them out.
  const notifyWechat = (body: string, headers: Record<string, string>) =>
    t.inject({
      method: 'POST',
      url: '/api/member/notify/wechat',
      headers: { 'content-type': 'application/json', ...headers },
      payload: body,
    });

  const notifyAlipay = (form: Record<string, string>) =>
    t.inject({
      method: 'POST',
      url: '/api/member/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });

  // Ordered by id, so the outcomes read in the order the notifications were logged.
  const notes = (orderNo: string) =>
    db()
      .selectFrom('payment_notifications')
      .select(['provider', 'outcome', 'detail'])
      .where('order_no', '=', orderNo)
      .orderBy('id')
      .execute();

  it('lists the packages on sale in display order, prices in yuan with two decimals', async () => {
    // Inserted before the month but with a higher `sort`, so insertion order would fail the
    // comparison below.
    const year = await aPackage({ title: '年度会员', price_fen: 19900, months: 12, sort: 3 });
    const month = await aPackage({ title: '月度会员', price_fen: 1990, months: 1, sort: 1 });
    await aPackage({ title: '下架套餐', price_fen: 100, sort: 2, on_sale: 0 });
    const r = await t.post('/api/member/index');
    expect(r.json.code).toBe(200);
    // Other packages on sale may be in the answer, so only these are compared. The withdrawn title
    // is let through the filter on purpose: if it were listed, the comparison would fail.
    const listed = r.json.data.filter((p) => [year, month].includes(p.id) || p.title === '下架套餐');
    expect(listed).toEqual([
      { id: month, title: '月度会员', price: '19.90', price_explain: '每月仅需19.9元', months: 1 },
      { id: year, title: '年度会员', price: '199.00', price_explain: '每月仅需19.9元', months: 12 },
    ]);
  });

  it('needs a signed-in user to order, and refuses a package not on sale or an amount from the client', async () => {
    const pkg = await aPackage();
    const off = await aPackage({ on_sale: 0 });
    const { token } = await t.user();
    expect((await t.post('/api/member/order/create', { id: pkg, type: 1 })).json.code).toBe(401);
    expect((await t.post('/api/member/order/create', { id: off, type: 1 }, token)).json).toMatchObject({
      code: 500,
      msg: '该会员套餐已下架',
    });
    // An id that does not exist gets the same answer as a package taken off sale.
    expect((await t.post('/api/member/order/create', { id: 999_999, type: 1 }, token)).json.msg).toBe(
      '该会员套餐已下架',
    );
    // An amount sent by the client is not quietly ignored: the whole request is refused, though
    // package and payment type are valid.
    const withAmount = await t.post('/api/member/order/create', { id: pkg, type: 1, money: '0.01' }, token);
    expect(withAmount.json.code).toBe(500);
    expect((await t.post('/api/member/order/create', { id: pkg, type: 3 }, token)).json.msg).toContain(
      '支付方式',
    );
  });

  it('places a WeChat Pay H5 order at the package price, signed, with unguessable distinct order numbers', async () => {
    const pkg = await aPackage({ price_fen: 2990, title: '季度会员' });
    const { token } = await t.user();
    const a = await create(token, pkg, PayMethod.WECHAT);
    const b = await create(token, pkg, PayMethod.WECHAT);
    expect(a.provider).toBe(PayProvider.WECHAT);
    expect(a.order_no).toMatch(/^KV\d{14}[0-9a-f]{16}$/);
    expect(b.order_no).not.toBe(a.order_no);
    // The first 16 characters are 'KV' and 14 digits, so this compares the hex tails alone. Two
    // numbers that differed only in their digits would fail here.
    expect(a.order_no.slice(16)).not.toBe(b.order_no.slice(16));
    // The order as the provider received it. WeChat Pay amounts are in fen, so 2990 goes out
    // unconverted, while Alipay below gets yuan.
    const placed = pay.wechatOrders.get(a.order_no)!;
    expect(placed).toMatchObject({
      total: 2990,
      mchid: '1900000109',
      appid: 'wx-dev-kelvora',
      description: '会员套餐(季度会员)',
      notify_url: 'http://kelvora.test/api/member/notify/wechat',
    });
    expect(placed.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // The check on `provider` narrows the type so that `h5_url` can be read. For another provider
    // the value is false and the assertion fails.
    expect(a.provider === PayProvider.WECHAT && a.h5_url).toContain(a.order_no);
    expect(pay.refusedRequests).toEqual([]);
  });

  it('builds a signed Alipay wap pay address returning to the app, with the amount in yuan', async () => {
    const pkg = await aPackage({ price_fen: 19900, title: '年度会员', months: 12 });
    const { token } = await t.user();
    const order = await create(token, pkg, PayMethod.ALIPAY);
    expect(order.provider).toBe(PayProvider.ALIPAY);
    // For the type checker only: the assertion above has already failed if the provider is another
    // one.
    if (order.provider !== PayProvider.ALIPAY) return;
    // Opens the address as the provider would, which throws when the signature does not fit.
    // 19,900 fen must arrive as '199.00'.
    const page = pay.alipayPayPage(order.pay_url);
    expect(page).toMatchObject({
      out_trade_no: order.order_no,
      total_amount: '199.00',
      subject: '会员套餐(年度会员)',
      notify_url: 'http://kelvora.test/api/member/notify/alipay',
      return_url: 'http://kelvora.test/#/pages/my/huiyuan',
    });
    // Any change to the address breaks its signature.
    expect(() => pay.alipayPayPage(order.pay_url.replace('199.00', '0.01'))).toThrow('bad signature');
  });

  it('grants membership on a signed WeChat notification once; a replay grants nothing more', async () => {
    const pkg = await aPackage({ months: 3, price_fen: 4990 });
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.WECHAT);
    const body = pay.wechatNotification({ out_trade_no: order.order_no });
    const headers = pay.wechatSign(body);
    // Membership counts from the moment of payment, which the test cannot know exactly. The end
    // must lie between three months after this instant and three months after the check.
    const before = Date.now();
    const first = await notifyWechat(body, headers);
    expect(first.statusCode).toBe(204);
    const end = (await endOf(id))!;
    expect(end).toBeGreaterThanOrEqual(addChinaMonths(before, 3));
    expect(end).toBeLessThanOrEqual(addChinaMonths(Date.now(), 3));

    const info = await t.post('/api/user/info', undefined, token);
    expect(info.json.data).toMatchObject({ is_member: 1, member_end_time: chinaDay(end) });

    // First the identical request again, then a newly built notification for the same order. Both
    // get 204, as the first did, but are logged as 'repeat' and leave the end where it was.
    const again = await notifyWechat(body, headers);
    expect(again.statusCode).toBe(204);
    const retried = pay.wechatNotification({ out_trade_no: order.order_no });
    expect((await notifyWechat(retried, pay.wechatSign(retried))).statusCode).toBe(204);
    expect(await endOf(id)).toBe(end);
    expect((await notes(order.order_no)).map((n) => n.outcome)).toEqual(['granted', 'repeat', 'repeat']);

    const status = await t.post('/api/member/order/status', { order_no: order.order_no }, token);
    expect(status.json.data).toEqual({ order_no: order.order_no, state: PaymentState.PAID });
    const list = await t.post('/api/member/order/list', { page: 1, per_page: 10 }, token);
    expect(list.json.data.data[0]).toMatchObject({
      order_no: order.order_no,
      status: OrderStatus.PAID,
      money: '49.90',
    });
  });

  // A case name, and a function that makes the request for a real pending order, so the forged
  // part is the only thing wrong with it.
  type Forgery = [
    string,
    (p: PayProviders, orderNo: string) => { body: string; headers: Record<string, string> },
  ];
  // The cases fail at different points. Some carry a signature that does not hold; others are
  // signed correctly, but their content cannot be decrypted or does not match the order.
  const forgeries: Forgery[] = [
    [
      'a body changed after signing',
      (p, no) => {
        const body = p.wechatNotification({ out_trade_no: no });
        // The added space leaves the JSON's meaning unchanged, so only a check over the exact text
        // can notice it. The headers sign the body without the space.
        return {
          body: body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '),
          headers: p.wechatSign(body),
        };
      },
    ],
    [
      "a stranger's key",
      (p, no) => {
        const body = p.wechatNotification({ out_trade_no: no });
        return { body, headers: p.wechatSign(body, { key: strangerKey() }) };
      },
    ],
    [
      'another certificate serial',
      (p, no) => {
        const body = p.wechatNotification({ out_trade_no: no });
        return { body, headers: p.wechatSign(body, { serial: 'SOMEOTHERSERIAL' }) };
      },
    ],
    [
      'a resource under another APIv3 key',
      (p, no) => {
        // The signature is good here but the content is encrypted under a foreign key. The key is
        // 32 characters because AES-256 needs 32 bytes.
        const body = p.wechatNotification({ out_trade_no: no }, { apiV3Key: 'x'.repeat(32) });
        return { body, headers: p.wechatSign(body) };
      },
    ],
    [
      'a smaller amount',
      (p, no) => {
        // Signed and encrypted properly, but for 1 fen where the package costs 1990.
        const body = p.wechatNotification({ out_trade_no: no, total: 1 });
        return { body, headers: p.wechatSign(body) };
      },
    ],
    [
      'another merchant',
      (p, no) => {
        const body = p.wechatNotification({ out_trade_no: no, mchid: '1900000999' });
        return { body, headers: p.wechatSign(body) };
      },
    ],
    [
      'another app id',
      (p, no) => {
        const body = p.wechatNotification({ out_trade_no: no, appid: 'wx-someone-else' });
        return { body, headers: p.wechatSign(body) };
      },
    ],
    ['no signature headers', (p, no) => ({ body: p.wechatNotification({ out_trade_no: no }), headers: {} })],
  ];

  it.each(forgeries)('a WeChat notification with %s grants nothing and is logged', async (_name, forge) => {
    const pkg = await aPackage();
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.WECHAT);
    const { body, headers } = forge(pay, order.order_no);
    const res = await notifyWechat(body, headers);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'FAIL', message: '失败' });
    expect(await endOf(id)).toBeNull();
    const list = await t.post('/api/member/order/list', {}, token);
    expect(list.json.data.data[0].status).toBe(OrderStatus.PENDING);
    // Takes the newest row instead of searching by order number, because that number sits inside
    // the encrypted resource and some of these bodies cannot be decrypted.
    const logged = await db()
      .selectFrom('payment_notifications')
      .select(['outcome'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(['bad_signature', 'mismatch']).toContain(logged.outcome);
    const lines = t.logs.join('');
    expect(lines).toContain('payment notification refused');
    // The case without headers has no signature to look for, so a text that the log would not hold
    // stands in.
    expect(lines).not.toContain(headers['wechatpay-signature'] ?? 'no-signature-at-all');
    // The log must tell of the refusal without repeating the signature or the encrypted content.
    expect(lines).not.toContain(JSON.parse(body).resource.ciphertext);
  });

  // Stamped at the moment of sending, this far from the clock; the margins dwarf a slow test run.
  const stampedAgo = (seconds: number) => String(Math.floor(Date.now() / 1000) - seconds);

  // Seconds before now; a negative number lies ahead, since `stampedAgo` subtracts it. With a
  // limit of 300 seconds either way, 360 is out by a full minute.
  it.each([
    ['30 days old', 30 * 86_400],
    ['6 minutes old', 360],
    ['6 minutes ahead', -360],
  ])('refuses a correctly signed WeChat notification stamped %s, and logs it', async (_name, ago) => {
    const pkg = await aPackage();
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.WECHAT);
    const body = pay.wechatNotification({ out_trade_no: order.order_no });
    // The signature is made over the old stamp and is therefore valid. Age alone is the ground for
    // refusal, logged as 'stale'.
    const res = await notifyWechat(body, pay.wechatSign(body, { timestamp: stampedAgo(ago) }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'FAIL', message: '失败' });
    expect(await endOf(id)).toBeNull();
    expect((await notes(order.order_no)).map((n) => n.outcome)).toEqual(['stale']);
    expect(t.logs.join('')).toContain('payment notification refused');
    // Sent again with a fresh stamp, as the provider does, it is taken.
    expect((await notifyWechat(body, pay.wechatSign(body))).statusCode).toBe(204);
    expect(await endOf(id)).not.toBeNull();
  });

  // 240 seconds is inside the limit of 300 by a minute, so a slow run does not tip the case over.
  it.each([
    ['4 minutes old', 240],
    ['4 minutes ahead', -240],
  ])('takes a WeChat notification stamped %s', async (_name, ago) => {
    const pkg = await aPackage();
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.WECHAT);
    const body = pay.wechatNotification({ out_trade_no: order.order_no });
    expect((await notifyWechat(body, pay.wechatSign(body, { timestamp: stampedAgo(ago) }))).statusCode).toBe(
      204,
    );
    expect(await endOf(id)).not.toBeNull();
  });

  it('refuses a signed notification for an order it does not know', async () => {
    // Shaped like a real order number but never created. The refusal is still logged under it,
    // which is how `notes` finds it.
    const body = pay.wechatNotification({ out_trade_no: 'KV00000000000000deadbeefdeadbeef', total: 1990 });
    expect((await notifyWechat(body, pay.wechatSign(body))).statusCode).toBe(400);
    expect((await notes('KV00000000000000deadbeefdeadbeef')).map((n) => n.outcome)).toEqual([
      'unknown_order',
    ]);
  });

  it('renews from the current end: the later of now and the end, plus the months', async () => {
    const pkg = await aPackage({ months: 12, price_fen: 19900 });
    const now = Date.now();
    // One user has 40 days left and the other ran out 10 days ago, so the two branches of "the
    // later of now and the end" are each taken once.
    const member = await insertUser(db(), { memberDays: 40 }, now);
    const lapsed = await insertUser(db(), { memberDays: -10 }, now);
    // Read before the purchase, since paying overwrites it.
    const memberEnd = (await endOf(member))!;
    for (const userId of [member, lapsed]) {
      const token = await sessionFor(userId);
      const order = await create(token, pkg, PayMethod.WECHAT);
      const body = pay.wechatNotification({ out_trade_no: order.order_no });
      expect((await notifyWechat(body, pay.wechatSign(body))).statusCode).toBe(204);
    }
    // The remaining 40 days are kept: the twelve months are added to the old end, which is known
    // exactly, so equality can be asked.
    expect(await endOf(member)).toBe(addChinaMonths(memberEnd, 12));
    const lapsedEnd = (await endOf(lapsed))!;
    // The lapsed end is ignored and the months count from payment, a moment known only roughly.
    // Counting from the old end would fall ten days short of the lower bound.
    expect(lapsedEnd).toBeGreaterThanOrEqual(addChinaMonths(now, 12));
    expect(lapsedEnd).toBeLessThan(addChinaMonths(now, 12) + DAY);
  });

  it('adds the months of two orders paid at once by one account', async () => {
    const one = await aPackage({ months: 1 });
    const two = await aPackage({ months: 2 });
    const { id, token } = await t.user();
    const a = await create(token, one, PayMethod.WECHAT);
    const b = await create(token, two, PayMethod.WECHAT);
    const before = Date.now();
    const bodies = [a, b].map((o) => pay.wechatNotification({ out_trade_no: o.order_no }));
    // Four requests at once, each notification twice. If two grants both read the same old end,
    // one would overwrite the other and leave 1 or 2 months in place of 1 + 2 = 3.
    const replies = await Promise.all(
      [...bodies, ...bodies].map((body) => notifyWechat(body, pay.wechatSign(body))),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204, 204, 204]);
    const end = (await endOf(id))!;
    expect(end).toBeGreaterThanOrEqual(addChinaMonths(before, 3));
    expect(end).toBeLessThanOrEqual(addChinaMonths(Date.now(), 3));
    // Which copy of a notification wins is not fixed, so the outcomes are sorted before comparing:
    // one grant and one repeat for each order.
    const outcomes = [...(await notes(a.order_no)), ...(await notes(b.order_no))]
      .map((n) => n.outcome)
      .sort();
    expect(outcomes).toEqual(['granted', 'granted', 'repeat', 'repeat']);
  });

  it('grants membership on a signed Alipay notification answered "success", once', async () => {
    const pkg = await aPackage({ months: 1, price_fen: 1990 });
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.ALIPAY);
    // Narrows the type so that `pay_url` can be read, and stops the test if the provider is wrong.
    if (order.provider !== PayProvider.ALIPAY) throw new Error('alipay expected');
    // Opening the pay page gives the trade its number, which the notification then carries.
    const page = pay.alipayPayPage(order.pay_url);
    const form = pay.alipayNotification({
      out_trade_no: order.order_no,
      trade_no: page.trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '19.90',
      subject: '会员套餐(月度会员)',
    });
    const res = await notifyAlipay(form);
    expect(res.statusCode).toBe(200);
    // Alipay takes only the plain text `success` as an acknowledgement and sends the notification
    // again otherwise, so the repeat below must get the same answer.
    expect(res.body).toBe('success');
    const end = (await endOf(id))!;
    expect(end).toBeGreaterThan(Date.now());
    expect((await notifyAlipay(form)).body).toBe('success');
    expect(await endOf(id)).toBe(end);
    expect((await notes(order.order_no)).map((n) => n.outcome)).toEqual(['granted', 'repeat']);
  });

  // A function changes the form after signing. The null case changes nothing afterwards: its wrong
  // amount is put in before signing, so the signature holds and only the comparison with the
  // order's price can refuse it.
  it.each([
    ['a changed amount after signing', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
    ['a signed smaller amount', null as null | ((f: Record<string, string>) => Record<string, string>)],
    ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
  ])('an Alipay notification with %s grants nothing', async (name, tamper) => {
    const pkg = await aPackage({ price_fen: 1990 });
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.ALIPAY);
    // For the signed smaller amount this says 0.01 where the order costs 1990 fen, which is 19.90.
    const fields = {
      out_trade_no: order.order_no,
      trade_no: '2026000001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: name === 'a signed smaller amount' ? '0.01' : '19.90',
    };
    const signed = pay.alipayNotification(fields);
    const res = await notifyAlipay(tamper ? tamper(signed) : signed);
    expect(res.body).toBe('fail');
    expect(await endOf(id)).toBeNull();
  });

  // Each case has one fault: `key` true signs with a foreign key under the usual app id, false
  // keeps the usual key but names another app.
  it.each([
    ["a stranger's key", { key: true, app: '2021000000000001' }],
    ['another app id', { key: false, app: '2021000000009999' }],
  ])('an Alipay notification with %s grants nothing', async (_name, c) => {
    const pkg = await aPackage({ price_fen: 1990 });
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.ALIPAY);
    const form = pay.alipayNotification(
      {
        out_trade_no: order.order_no,
        trade_no: '1',
        trade_status: 'TRADE_SUCCESS',
        total_amount: '19.90',
        app_id: c.app,
      },
      c.key ? { key: strangerKey() } : {},
    );
    expect((await notifyAlipay(form)).body).toBe('fail');
    expect(await endOf(id)).toBeNull();
  });

  it('asks WeChat Pay for the state when no notification came: paid grants, closed fails', async () => {
    const pkg = await aPackage({ months: 1 });
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.WECHAT);
    // Asking for the status is itself what makes the app query the provider, so each call can
    // change the order and grant membership.
    const state = async () =>
      (await t.post('/api/member/order/status', { order_no: order.order_no }, token)).json.data.state;
    expect(await state()).toBe(PaymentState.UNPAID);
    expect(await endOf(id)).toBeNull();
    // Changes the provider's own record and sends no notification, so the grant below can come
    // only from the query.
    Object.assign(pay.wechatOrders.get(order.order_no)!, {
      trade_state: 'SUCCESS',
      transaction_id: '42000001',
    });
    expect(await state()).toBe(PaymentState.PAID);
    expect(await endOf(id)).not.toBeNull();

    const other = await create(token, pkg, PayMethod.WECHAT);
    pay.wechatOrders.get(other.order_no)!.trade_state = 'CLOSED';
    const s = await t.post('/api/member/order/status', { order_no: other.order_no }, token);
    expect(s.json.data.state).toBe(PaymentState.CLOSED);
    const list = await t.post('/api/member/order/list', {}, token);
    // Newest first. An order the provider closed is CLOSED in the status answer but FAILED in the
    // list.
    expect(list.json.data.data.map((o) => [o.order_no, o.status])).toEqual([
      [other.order_no, OrderStatus.FAILED],
      [order.order_no, OrderStatus.PAID],
    ]);
  });

  it('believes a queried payment only when its amount matches', async () => {
    const pkg = await aPackage({ price_fen: 1990 });
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.WECHAT);
    // The provider reports success, but for 1 fen instead of 1990. The order stays unpaid, not
    // failed.
    Object.assign(pay.wechatOrders.get(order.order_no)!, { trade_state: 'SUCCESS', total: 1 });
    const s = await t.post('/api/member/order/status', { order_no: order.order_no }, token);
    expect(s.json.data.state).toBe(PaymentState.UNPAID);
    expect(await endOf(id)).toBeNull();
  });

  it('asks Alipay for the state when no notification came', async () => {
    const pkg = await aPackage({ months: 1, price_fen: 1990 });
    const { id, token } = await t.user();
    const order = await create(token, pkg, PayMethod.ALIPAY);
    const state = async () =>
      (await t.post('/api/member/order/status', { order_no: order.order_no }, token)).json.data.state;
    // Not yet at the cashier: Alipay does not know the trade.
    expect(await state()).toBe(PaymentState.UNPAID);
    if (order.provider !== PayProvider.ALIPAY) throw new Error('alipay expected');
    const page = pay.alipayPayPage(order.pay_url);
    // The trade now exists at the provider but has not been paid.
    expect(await state()).toBe(PaymentState.UNPAID);
    // `page` is the provider's live record of the trade, so this changes what the next query is
    // told.
    page.trade_status = 'TRADE_SUCCESS';
    expect(await state()).toBe(PaymentState.PAID);
    expect(await endOf(id)).not.toBeNull();
  });

  it("keeps one user's orders from another and shows an order failed once its time ran out", async () => {
    const pkg = await aPackage();
    const me = await t.user();
    const other = await t.user();
    const order = await create(me.token, pkg, PayMethod.WECHAT);
    // Another user's order is answered as one that does not exist, which does not reveal that the
    // number is real.
    expect(
      (await t.post('/api/member/order/status', { order_no: order.order_no }, other.token)).json,
    ).toMatchObject({
      code: 500,
      msg: '订单不存在',
    });
    expect((await t.post('/api/member/order/list', {}, other.token)).json.data).toEqual({
      data: [],
      total: 0,
    });

    // Moves the deadline one millisecond into the past instead of waiting for it. No row's status
    // is touched, so the failed state below follows from the time alone.
    await db()
      .updateTable('member_orders')
      .set({ expires_at: Date.now() - 1 })
      .where('order_no', '=', order.order_no)
      .execute();
    const list = await t.post('/api/member/order/list', {}, me.token);
    expect(list.json.data.data[0].status).toBe(OrderStatus.FAILED);
    const s = await t.post('/api/member/order/status', { order_no: order.order_no }, me.token);
    expect(s.json.data.state).toBe(PaymentState.CLOSED);
    // A payment that still arrives is honoured: the money was taken.
    const body = pay.wechatNotification({ out_trade_no: order.order_no });
    expect((await notifyWechat(body, pay.wechatSign(body))).statusCode).toBe(204);
    // The late payment turns the order from FAILED to PAID.
    expect((await t.post('/api/member/order/list', {}, me.token)).json.data.data[0].status).toBe(
      OrderStatus.PAID,
    );
  });

  it('pages the purchase records newest first', async () => {
    const pkg = await aPackage();
    const { token } = await t.user();
    const made: string[] = [];
    // Created one after another, not in parallel, so `made` holds them oldest first.
    for (let i = 0; i < 3; i++) made.push((await create(token, pkg, PayMethod.ALIPAY)).order_no);
    const p1 = await t.post('/api/member/order/list', { page: 1, per_page: 2 }, token);
    const p2 = await t.post('/api/member/order/list', { page: 2, per_page: 2 }, token);
    expect(p1.json.data.total).toBe(3);
    // Pages of 2 and 1 joined must give all three, with none missing or repeated. `reverse` turns
    // `made` newest first in place.
    expect([...p1.json.data.data, ...p2.json.data.data].map((o) => o.order_no)).toEqual(made.reverse());
    expect(p1.json.data.data[0]).toMatchObject({
      status: OrderStatus.PENDING,
      type: PayMethod.ALIPAY,
      is_bill: 0,
    });
    // `pay_time` is filled in even though this order is still pending.
    expect(p1.json.data.data[0].pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe.each(dialects)('payment provider failures on %s', (dialect) => {
  // Nothing listens here: the provider does not answer.
  const t = useTestApp(dialect, { WECHATPAY_API_URL: 'http://127.0.0.1:9/wechatpay' });

  it('reports an order WeChat Pay did not take, and lists it as failed', async () => {
    const pkg = await insertPackage(t.database.db, {
      title: '月度会员',
      price_fen: 1990,
      price_explain: '',
      months: 1,
      sort: 1,
      on_sale: 1,
    });
    const { token } = await t.user();
    const r = await t.post('/api/member/order/create', { id: pkg, type: PayMethod.WECHAT }, token);
    expect(r.json).toMatchObject({ code: 500, msg: '支付服务暂不可用，请稍后再试' });
    const list = await t.post('/api/member/order/list', {}, token);
    // The order stays on record after the failed call to the provider, so the user sees it as
    // failed instead of pending.
    expect(list.json.data.data.map((o) => o.status)).toEqual([OrderStatus.FAILED]);
    expect(t.logs.join('')).toContain('wechat pay order not placed');
  });
});

describe('the freshness of a WeChat Pay timestamp', () => {
  // Months count from zero in `Date.UTC`, so 5 is June: noon UTC on 1 June 2030.
  const NOW = Date.UTC(2030, 5, 1, 12, 0, 0);
  // A stamp this many seconds from `NOW`, as text, which is how the header carries it. Negative is
  // in the past.
  const at = (seconds: number) => String(Math.floor(NOW / 1000) + seconds);
  // The limit of 300 seconds is inclusive on both sides: 300 passes and 301 does not. The stamp
  // must also be bare digits, so a fraction or a leading space fails even at the exact moment, as
  // do empty and absent values.
  it.each([
    [at(0), true],
    [at(-300), true],
    [at(300), true],
    [at(-301), false],
    [at(301), false],
    ['', false],
    [undefined, false],
    [`${at(0)}.5`, false],
    [` ${at(0)}`, false],
  ])('%j at a fixed moment: %s', (timestamp, fresh) => {
    expect(freshTimestamp(timestamp, NOW)).toBe(fresh);
  });
});
