/*
 * Drives the Alipay routes with injected requests, playing both the merchant's server and the
 * payer's browser. The gateway tests begin with setup, which supplies an app, a merchant endpoint
 * that records notifications, and a clock that stands still until advanced. From there signed
 * builds a request, openCashier trades it for a cashier address, tap presses a button on that
 * page, and exec queries the gateway and verifies the signed reply. A trade must be opened through
 * openCashier before it can be paid, cancelled, queried or closed. The order serial is the only
 * mutable state the tests share.
 */
import { createSign, createVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withQuery } from '../src/alipay/routes.ts';
import { DEV_ALIPAY_PLATFORM_PRIVATE_KEY } from '../src/payments/devKeys.ts';
import { sandbox } from './helpers.ts';
import { ALIPAY_APP_PRIVATE_KEY, ALIPAY_PLATFORM_PUBLIC_KEY } from './merchantKeys.ts';
import { notifyEndpoint, settle } from './payments.ts';

type App = Awaited<ReturnType<typeof sandbox>>;

const APP_ID = '2021000000000001';
const NOTIFY = 'http://127.0.0.1:8080/api/member/notify/alipay';
const RETURN = 'http://localhost:8080/#/pages/my/huiyuan';
/**
 * 09:00 UTC is 17:00 in China, hence the 17:00:00 in the request timestamp and in the expected
 * payment times.
 */
const START = Date.parse('2026-12-24T09:00:00Z');
/**
 * Added to the time in the order number, so two orders made in the same millisecond still differ.
 */
let serial = 0;

/**
 * Builds the text that gets signed: excluded names and empty values are dropped, the rest sorted
 * by name and joined. For example { b: '2', a: '1', c: '', sign: 'x' } without sign gives a=1&b=2.
 * Values go in as they are, before any URL encoding.
 */
const content = (params: Record<string, string>, exclude: string[]) =>
  Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

/** A gateway request as the merchant's server signs it; `after` changes it once signed. */
function signed(
  method: string,
  biz: Record<string, unknown>,
  options: Record<string, string> = {},
  after: Record<string, string> = {},
) {
  // key is taken out of the options because it selects the signing key and is not a request
  // parameter. Everything else in options overrides the defaults and is covered by the signature.
  const { key = ALIPAY_APP_PRIVATE_KEY, ...extra } = options;
  const params: Record<string, string> = {
    app_id: APP_ID,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: '2026-12-24 17:00:00',
    version: '1.0',
    biz_content: JSON.stringify(biz),
    ...extra,
  };
  // For a request only sign is left out, so sign_type is part of the signed text. That differs
  // from platformSigned below, which leaves out both.
  params.sign = createSign('RSA-SHA256')
    .update(content(params, ['sign']))
    .sign(key, 'base64');
  // Values in after replace signed ones without a new signature, which is how the tests produce
  // tampered requests. It can replace sign itself, as the case with an empty signature does.
  return { ...params, ...after };
}

/**
 * Each call gives a new order number, so a test that needs the same order twice must keep the
 * returned object. An override of undefined removes the field, because JSON.stringify skips
 * undefined properties.
 */
function wapBiz(overrides: Record<string, unknown> = {}) {
  serial += 1;
  return {
    out_trade_no: `KV${Date.now()}${serial}`,
    total_amount: '199.00',
    subject: '会员套餐-年度会员',
    product_code: 'QUICK_WAP_WAY',
    ...overrides,
  };
}

/**
 * These are top-level gateway parameters, so they go through the options of signed and not into
 * biz_content.
 */
const urls = { notify_url: NOTIFY, return_url: RETURN };

/**
 * answers lists what the merchant endpoint replies to successive notifications, and delays sets
 * the wait before each attempt, so its length limits the attempts. Zeros let the retries run at
 * once.
 */
async function setup(
  answers: Parameters<typeof notifyEndpoint>[0] = [[200, 'success']],
  delays = [0, 0, 0, 0],
) {
  // The clock closes over this variable, so advance moves time for an app that is already running.
  // Without advance each event in a test happens at START.
  let now = START;
  const clock = () => now;
  const endpoint = notifyEndpoint(answers);
  const app = await sandbox({ now: clock, fetch: endpoint.fetch, payNotifyDelaysMs: delays });
  return { app, endpoint, advance: (ms: number) => (now += ms) };
}

/** The browser opening the signed wap pay address; the cashier it is sent to. */
async function openCashier(app: App, biz = wapBiz(), extra: Record<string, string> = urls) {
  // inject does not follow redirects, so the 302 and its Location stay visible to the test.
  const res = await app.inject({
    method: 'GET',
    url: `/alipay/gateway.do?${new URLSearchParams(signed('alipay.trade.wap.pay', biz, extra))}`,
  });
  // The body is the failure message, so a refusal shows its error code.
  expect(res.statusCode, res.body).toBe(302);
  return { biz, cashier: res.headers.location as string };
}

async function tap(app: App, cashier: string, action: 'pay' | 'cancel') {
  // The cashier address is only a path, and URL needs a base to parse it. The host is a
  // placeholder and is never contacted.
  const token = new URL(cashier, 'http://x').searchParams.get('trade') as string;
  return app.inject({
    method: 'POST',
    url: '/alipay/cashier',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ trade: token, action }).toString(),
  });
}

/** Calls the gateway as the SDK's exec does (common parameters in the query, the rest as a form) and checks the answer's signature. */
async function exec(
  app: App,
  method: string,
  biz: Record<string, unknown>,
  after: Record<string, string> = {},
  extra: Record<string, string> = {},
) {
  // biz_content travels in the form body and the rest in the query, but the signature covers both
  // together, so the gateway has to merge them before verifying.
  const { biz_content, ...common } = signed(method, biz, extra, after);
  const res = await app.inject({
    method: 'POST',
    url: `/alipay/gateway.do?${new URLSearchParams(common)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ biz_content }).toString(),
  });
  expect(res.statusCode).toBe(200);
  // The reply object is cut out as raw text because the signature covers those exact characters.
  // Parsing and serialising it again could change spacing or escapes and break the check. The
  // pattern also fixes the envelope: one reply key, then sign, and nothing else.
  const match = /^\{"([a-z_]+)":(\{.*\}),"sign":"([^"]+)"\}$/.exec(res.body);
  expect(match, res.body).not.toBeNull();
  const [, key, inner, sign] = match as RegExpExecArray;
  // Checked on every call, so tests that use exec for an error also prove that the error was
  // signed.
  expect(createVerify('RSA-SHA256').update(inner).verify(ALIPAY_PLATFORM_PUBLIC_KEY, sign, 'base64')).toBe(
    true,
  );
  return { key, reply: JSON.parse(inner) };
}

/**
 * Verifies what the platform sends to the merchant, on the return address or in a notification.
 * Here sign_type is left out of the signed text along with sign.
 */
const platformSigned = (params: Record<string, string>) =>
  createVerify('RSA-SHA256')
    .update(content(params, ['sign', 'sign_type']))
    .verify(ALIPAY_PLATFORM_PUBLIC_KEY, params.sign, 'base64');

describe('Alipay wap pay', () => {
  it('sends the browser from the signed request to a cashier with the amount, the subject and the two buttons', async () => {
    const { app } = await setup();
    const { cashier, biz } = await openCashier(app);
    // The address carries a token of 32 hex digits and not the order number. tap reads it back
    // from there.
    expect(cashier).toMatch(/^\/alipay\/cashier\?trade=[0-9a-f]{32}$/);
    const page = await app.inject({ method: 'GET', url: cashier });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('支付宝');
    expect(page.body).toContain('Kelvora 钢铁信息');
    expect(page.body).toContain('199.00');
    expect(page.body).toContain('会员套餐-年度会员');
    expect(page.body).toContain(biz.out_trade_no);
    expect(page.body).toMatch(/<button[^>]*value="pay"[^>]*>支付<\/button>/);
    expect(page.body).toMatch(/<button[^>]*value="cancel"[^>]*>取消<\/button>/);
  });

  it('takes the request posted as a form too', async () => {
    const { app } = await setup();
    // Taking these names out leaves format and biz_content for the body, so the signed parameters
    // arrive in two places. The request passes only if the gateway joins query and form.
    const { sign, method, app_id, charset, sign_type, timestamp, version, notify_url, return_url, ...body } =
      signed('alipay.trade.wap.pay', wapBiz(), urls);
    const query = new URLSearchParams({
      sign,
      method,
      app_id,
      charset,
      sign_type,
      timestamp,
      version,
      notify_url,
      return_url,
    });
    const res = await app.inject({
      method: 'POST',
      url: `/alipay/gateway.do?${query}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
    expect(res.statusCode).toBe(302);
  });

  // The columns are the case name, overrides for the order, overrides signed with the request,
  // changes made after signing, and the expected code. Rows that use the third column carry a
  // correct signature over a wrong value, apart from the one that swaps the key, so they reach the
  // check they are named after.
  it.each<[string, Record<string, unknown>, Record<string, string>, Record<string, string>, string]>([
    [
      'an amount changed after signing',
      {},
      {},
      { biz_content: JSON.stringify({ ...wapBiz(), total_amount: '0.01' }) },
      'isv.invalid-signature',
    ],
    [
      'a return address changed after signing',
      {},
      {},
      { return_url: 'http://evil.example/' },
      'isv.invalid-signature',
    ],
    ['a signature by another key', {}, { key: DEV_ALIPAY_PLATFORM_PRIVATE_KEY }, {}, 'isv.invalid-signature'],
    ['no signature', {}, {}, { sign: '' }, 'isv.missing-signature'],
    ['an unknown app id', {}, { app_id: '2021000000000999' }, {}, 'isv.invalid-app-id'],
    ['the RSA sign type', {}, { sign_type: 'RSA' }, {}, 'isv.invalid-signature-type'],
    ['a timestamp of another format', {}, { timestamp: '2026/12/24 17:00' }, {}, 'isv.invalid-timestamp'],
    ['an amount with three decimals', { total_amount: '199.001' }, {}, {}, 'isv.invalid-parameter'],
    ['an amount of nothing', { total_amount: '0.00' }, {}, {}, 'isv.invalid-parameter'],
    ['no subject', { subject: undefined }, {}, {}, 'isv.invalid-parameter'],
    ['another product', { product_code: 'FAST_INSTANT_TRADE_PAY' }, {}, {}, 'isv.invalid-parameter'],
    ['a timeout over 15 days', { timeout_express: '16d' }, {}, {}, 'isv.invalid-parameter'],
  ])('refuses %s with an error page and no trade', async (_name, biz, extra, after, subCode) => {
    const { app } = await setup();
    const order = wapBiz(biz);
    // extra is spread after urls so that a row can override them, and it is signed. after is
    // applied last and is not.
    const res = await app.inject({
      method: 'GET',
      url: `/alipay/gateway.do?${new URLSearchParams(signed('alipay.trade.wap.pay', order, { ...urls, ...extra }, after))}`,
    });
    // A browser opens this address, so the refusal is an HTML page with status 400, whereas exec
    // expects errors as signed JSON with status 200.
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(subCode);
    expect((await exec(app, 'alipay.trade.query', { out_trade_no: order.out_trade_no })).reply.sub_code).toBe(
      'ACQ.TRADE_NOT_EXIST',
    );
  });

  it('keeps one trade per order number: the same terms reopen it, other terms or a paid trade are refused', async () => {
    const { app } = await setup();
    const { biz, cashier } = await openCashier(app);
    // The identical address means the identical token: opening the order again finds the existing
    // trade and does not make a second one.
    expect((await openCashier(app, biz)).cashier).toBe(cashier);
    // Same order number, but 1.00 in place of 199.00. The request is properly signed, so it is the
    // difference from the stored terms that refuses it.
    const changed = await app.inject({
      method: 'GET',
      url: `/alipay/gateway.do?${new URLSearchParams(signed('alipay.trade.wap.pay', { ...biz, total_amount: '1.00' }, urls))}`,
    });
    expect(changed.body).toContain('ACQ.CONTEXT_INCONSISTENT');
    await tap(app, cashier, 'pay');
    // Even the original terms are refused now, because the trade is paid.
    const paid = await app.inject({
      method: 'GET',
      url: `/alipay/gateway.do?${new URLSearchParams(signed('alipay.trade.wap.pay', biz, urls))}`,
    });
    expect(paid.body).toContain('ACQ.TRADE_HAS_SUCCESS');
  });
});

describe('Alipay payment', () => {
  it('on 支付 returns the browser with signed parameters before the route, and notifies the merchant until "success"', async () => {
    // The first two answers must each cause a retry: a 200 with the wrong word, then a 500. The
    // third counts as success despite its trailing newline. Five delays allow five attempts, so
    // stopping at three shows that the acknowledgement ended them.
    const { app, endpoint } = await setup(
      [
        [200, 'fail'],
        [500, ''],
        [200, 'success\n'],
      ],
      [0, 0, 0, 0, 0],
    );
    const { cashier, biz } = await openCashier(app);
    const paid = await tap(app, cashier, 'pay');
    expect(paid.statusCode).toBe(303);
    const back = paid.headers.location as string;
    // The query has to sit between the path and the "#". After the "#" it would belong to the hash
    // route and would not be part of the query.
    expect(back).toMatch(/^http:\/\/localhost:8080\/\?.+#\/pages\/my\/huiyuan$/);
    // The fragment is cut off so that only real query parameters are verified.
    const returned = Object.fromEntries(new URL(back.slice(0, back.indexOf('#'))).searchParams);
    expect(returned).toMatchObject({
      method: 'alipay.trade.wap.pay.return',
      app_id: APP_ID,
      out_trade_no: biz.out_trade_no,
      total_amount: '199.00',
      sign_type: 'RSA2',
    });
    expect(platformSigned(returned)).toBe(true);

    await endpoint.waitFor(3);
    // Gives an unwanted fourth delivery time to arrive. Without it the count below could pass too
    // early.
    await settle();
    expect(endpoint.received).toHaveLength(3);
    const delivery = endpoint.received[2];
    expect(delivery.url).toBe(NOTIFY);
    expect(delivery.headers['content-type']).toContain('application/x-www-form-urlencoded');
    const note = Object.fromEntries(new URLSearchParams(delivery.body));
    expect(platformSigned(note)).toBe(true);
    // trade_no must equal the one on the return address, so both messages name the same payment.
    // gmt_payment is START in China time because the clock was not advanced.
    expect(note).toMatchObject({
      notify_type: 'trade_status_sync',
      app_id: APP_ID,
      out_trade_no: biz.out_trade_no,
      trade_no: returned.trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '199.00',
      subject: '会员套餐-年度会员',
      seller_id: '2088000000000001',
      gmt_payment: '2026-12-24 17:00:00',
      sign_type: 'RSA2',
    });
    // All attempts carry one notify_id, so a merchant can recognise a retry as the same
    // notification.
    const notifyIds = endpoint.received.map((r) => new URLSearchParams(r.body).get('notify_id'));
    expect(new Set(notifyIds).size).toBe(1);

    const { key, reply } = await exec(app, 'alipay.trade.query', { out_trade_no: biz.out_trade_no });
    expect(key).toBe('alipay_trade_query_response');
    expect(reply).toMatchObject({
      code: '10000',
      msg: 'Success',
      trade_status: 'TRADE_SUCCESS',
      trade_no: returned.trade_no,
      total_amount: '199.00',
      buyer_pay_amount: '199.00',
      send_pay_date: '2026-12-24 17:00:00',
    });
    // The trade can be looked up by the platform's number as well, without the merchant's order
    // number.
    expect((await exec(app, 'alipay.trade.query', { trade_no: returned.trade_no })).reply.out_trade_no).toBe(
      biz.out_trade_no,
    );

    const page = await app.inject({ method: 'GET', url: cashier });
    expect(page.body).toContain('交易已支付');
    // Paying twice is a conflict. A page left open in the browser cannot start a second payment.
    expect((await tap(app, cashier, 'pay')).statusCode).toBe(409);
  });

  it('gives the notification up after the last retry', async () => {
    // The endpoint is unreachable and there are two delays, so exactly two attempts are expected.
    const { app, endpoint } = await setup(['down'], [0, 0]);
    const { cashier } = await openCashier(app);
    await tap(app, cashier, 'pay');
    await endpoint.waitFor(2);
    await settle();
    expect(endpoint.received).toHaveLength(2);
    const { orders } = (await app.inject({ method: 'GET', url: '/alipay/api/orders' })).json();
    // A failed connection is recorded with status null, as there was no HTTP answer. Each attempt
    // has its own entry, so the list shows the whole history.
    expect(orders[0].notifications).toEqual([
      expect.objectContaining({ status: null, acknowledged: false }),
      expect.objectContaining({ status: null, acknowledged: false }),
    ]);
  });

  // quit_url belongs to the order and goes into biz_content, while return_url is a gateway
  // parameter. The second row leaves quit_url out to reach the fallback.
  it.each([
    [
      'quit_url when the merchant gave one',
      { quit_url: 'http://localhost:8080/#/pages/my/purchaseRecord' },
      'http://localhost:8080/#/pages/my/purchaseRecord',
    ],
    ['return_url, without a payment, otherwise', {}, RETURN],
  ])('on 取消 goes back to %s and the trade still waits', async (_name, biz, target) => {
    const { app, endpoint } = await setup();
    const { cashier, biz: order } = await openCashier(app, wapBiz(biz));
    const cancelled = await tap(app, cashier, 'cancel');
    expect(cancelled.statusCode).toBe(303);
    // Compared in full: the address comes back exactly as given, with no signed payment parameters
    // that the merchant could take for a payment.
    expect(cancelled.headers.location).toBe(target);
    await settle();
    expect(endpoint.received).toHaveLength(0);
    // Cancelling leaves the trade open. It still waits for the buyer and nothing has been paid.
    expect((await exec(app, 'alipay.trade.query', { out_trade_no: order.out_trade_no })).reply).toMatchObject(
      { code: '10000', trade_status: 'WAIT_BUYER_PAY', buyer_pay_amount: '0.00' },
    );
  });

  it('closes a trade whose timeout_express has run out', async () => {
    const { app, advance, endpoint } = await setup();
    const { cashier, biz } = await openCashier(app, wapBiz({ timeout_express: '30m' }));
    // At 29 minutes the 30 minute limit has not run out. Two more minutes make 31, which is past
    // it.
    advance(29 * 60 * 1000);
    expect(
      (await exec(app, 'alipay.trade.query', { out_trade_no: biz.out_trade_no })).reply.trade_status,
    ).toBe('WAIT_BUYER_PAY');
    advance(2 * 60 * 1000);
    expect(
      (await exec(app, 'alipay.trade.query', { out_trade_no: biz.out_trade_no })).reply.trade_status,
    ).toBe('TRADE_CLOSED');
    expect((await app.inject({ method: 'GET', url: cashier })).body).toContain('交易已关闭');
    // The payer may still have the old page open, so the button itself must be refused too, and no
    // notification may follow.
    expect((await tap(app, cashier, 'pay')).statusCode).toBe(409);
    await settle();
    expect(endpoint.received).toHaveLength(0);
  });

  it('closes a waiting trade on alipay.trade.close, but not a paid one', async () => {
    const { app } = await setup();
    const waiting = await openCashier(app);
    const closed = await exec(app, 'alipay.trade.close', { out_trade_no: waiting.biz.out_trade_no });
    expect(closed.key).toBe('alipay_trade_close_response');
    expect(closed.reply).toMatchObject({ code: '10000', out_trade_no: waiting.biz.out_trade_no });
    expect(
      (await exec(app, 'alipay.trade.query', { out_trade_no: waiting.biz.out_trade_no })).reply.trade_status,
    ).toBe('TRADE_CLOSED');
    // A second order is needed because the first is already closed. Once paid it must answer close
    // with a status error.
    const paid = await openCashier(app);
    await tap(app, paid.cashier, 'pay');
    expect(
      (await exec(app, 'alipay.trade.close', { out_trade_no: paid.biz.out_trade_no })).reply.sub_code,
    ).toBe('ACQ.TRADE_STATUS_ERROR');
  });
});

describe('Alipay gateway calls', () => {
  // Each row gives the case name, method, order fields, changes after signing, and the expected
  // code and sub_code. In the last row the signature was made for KV1 but KV2 is sent, so it no
  // longer matches.
  it.each<[string, string, Record<string, unknown>, Record<string, string>, string, string]>([
    [
      'a trade the payer never opened',
      'alipay.trade.query',
      { out_trade_no: 'KVNEVEROPENED' },
      {},
      '40004',
      'ACQ.TRADE_NOT_EXIST',
    ],
    ['neither order nor trade number', 'alipay.trade.query', {}, {}, '40004', 'ACQ.INVALID_PARAMETER'],
    [
      'a signature that does not match',
      'alipay.trade.query',
      { out_trade_no: 'KV1' },
      { biz_content: '{"out_trade_no":"KV2"}' },
      '40002',
      'isv.invalid-signature',
    ],
  ])('answers a call with %s in its signed error', async (_name, method, biz, after, code, subCode) => {
    const { app } = await setup();
    // exec verifies the reply before returning it, so these errors are signed like any success and
    // come under the key of the method called.
    const { key, reply } = await exec(app, method, biz, after);
    expect(key).toBe('alipay_trade_query_response');
    expect(reply).toMatchObject({ code, sub_code: subCode });
  });

  it('answers a signed call without biz_content with its error', async () => {
    const { app } = await setup();
    // The empty value is passed before signing, and content skips empty values, so the signature
    // stays valid. The request therefore gets past the signature check and fails on the missing
    // content.
    const { reply } = await exec(app, 'alipay.trade.query', {}, {}, { biz_content: '' });
    expect(reply).toMatchObject({ code: '40001', sub_code: 'isv.missing-biz-content' });
  });

  it('answers an unknown method in error_response', async () => {
    const { app } = await setup();
    const { key, reply } = await exec(app, 'alipay.trade.refund', { out_trade_no: 'KV1' });
    // An unsupported method gets no response key of its own, so the signed error comes under a
    // general one.
    expect(key).toBe('error_response');
    expect(reply.sub_code).toBe('isv.invalid-method');
  });

  it('lists its trades for developers', async () => {
    const { app } = await setup();
    const { biz } = await openCashier(app);
    const info = await app.inject({ method: 'GET', url: '/alipay/' });
    expect(info.body).toContain(biz.out_trade_no);
    expect(info.body).toContain('WAIT_BUYER_PAY');
    const { orders } = (
      await app.inject({ method: 'GET', url: `/alipay/api/orders?out_trade_no=${biz.out_trade_no}` })
    ).json();
    // toEqual on the array also fixes its length: the filter must return this one order.
    expect(orders).toEqual([
      expect.objectContaining({
        out_trade_no: biz.out_trade_no,
        total_amount: '199.00',
        trade_status: 'WAIT_BUYER_PAY',
        notify_url: NOTIFY,
      }),
    ]);
  });
});

describe('return address', () => {
  // The rows cover an address with only a hash route, one that already has a query, and one
  // without a fragment. In the second, a and b follow from=pay with "&", while the ?x=1 after the
  // "#" belongs to the route and stays untouched. The space in "x y" is encoded as "+".
  it.each([
    ['http://h.example/#/pages/my/huiyuan', 'http://h.example/?a=1&b=x+y#/pages/my/huiyuan'],
    [
      'http://h.example/app/?from=pay#/pages/my/huiyuan?x=1',
      'http://h.example/app/?from=pay&a=1&b=x+y#/pages/my/huiyuan?x=1',
    ],
    ['https://h.example/done', 'https://h.example/done?a=1&b=x+y'],
  ])('puts the parameters into the query of %s, before the fragment', (address, expected) => {
    expect(withQuery(address, { a: '1', b: 'x y' })).toBe(expected);
  });
});
