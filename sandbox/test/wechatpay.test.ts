/*
 * Plays the parties around the sandbox's WeChat Pay H5 payment in one process: a merchant's server
 * that signs API requests, a payer who taps on the cashier page, and the merchant's endpoint that
 * receives notifications. Requests go in through `app.inject`; notifications come out through a
 * fake `fetch` that records them and answers from a script. Each test builds its own app with
 * `setup`, so orders do not leak between tests, while the app and the request signer read one
 * hand-moved clock. An order has to be placed first, because tapping and querying need the cashier
 * address and order number it yields. Replies and notifications are then checked against the
 * platform's public key, and the encrypted part is opened with the API key.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEV_WECHATPAY_PLATFORM_PRIVATE_KEY } from '../src/payments/devKeys.ts';
import { sandbox } from './helpers.ts';
import { WECHAT_MERCHANT_PRIVATE_KEY, WECHAT_PLATFORM_PUBLIC_KEY } from './merchantKeys.ts';
import { notifyEndpoint, settle } from './payments.ts';

type App = Awaited<ReturnType<typeof sandbox>>;

/**
 * The merchant id, app id and serial have to agree with what the sandbox holds: the refusal tables
 * below show that a different value of each is turned away.
 */
const MCHID = '1900000109';
const APPID = 'wx-dev-kelvora';
const SERIAL = 'KELVORADEVMERCHANTSERIAL01';
const PLATFORM_SERIAL = 'KELVORADEVPLATFORMSERIAL01';
/**
 * AES-256 takes a key of exactly 32 bytes and `decrypt` uses these ASCII characters as the bytes,
 * so the length must stay 32 or `createDecipheriv` throws.
 */
const API_V3_KEY = 'kelvoraDevApiV3Key32bytesLong!!!';
const NOTIFY = 'http://127.0.0.1:8080/api/member/notify/wechat';
const RETURN = 'http://localhost:8080/#/pages/my/huiyuan';
/**
 * 09:00 UTC is 17:00 at +08:00, which is the time expected in the notification and the base for
 * the `time_expire` test. Moving it means changing those expectations too.
 */
const START = Date.parse('2026-12-24T09:00:00Z');

/**
 * Deviations for one request. A field left out falls back to the correct value, so a test can
 * spoil a single part of the signature and know which part caused the refusal.
 */
interface Signing {
  key?: string;
  serial?: string;
  mchid?: string;
  /** Seconds. */
  timestamp?: number;
  /** The URL put in the signed message, when it should differ from the one requested. */
  signedUrl?: string;
  /** The body put in the signed message, when it should differ from the one sent. */
  signedBody?: string;
}

/** A request as the server sends it, signed with the merchant's key. */
async function call(
  app: App,
  clock: () => number,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  s: Signing = {},
) {
  // Serialised once, so that the text signed and the text sent are the same characters. Without a
  // body the signed text is empty, but its line in the message stays.
  const text = body === undefined ? '' : JSON.stringify(body);
  // The clock counts milliseconds and the header carries whole seconds. It is the app's own clock,
  // so the default timestamp is fresh even though the test runs at an invented date.
  const timestamp = String(s.timestamp ?? Math.floor(clock() / 1000));
  const nonce = randomBytes(16).toString('hex');
  // Five fields in fixed order, each ended by a newline, the last one included. The URL must carry
  // its query string; a query signed without it is refused further down.
  const message = `${method}\n${s.signedUrl ?? url}\n${timestamp}\n${nonce}\n${s.signedBody ?? text}\n`;
  const signature = createSign('RSA-SHA256')
    .update(message)
    .sign(s.key ?? WECHAT_MERCHANT_PRIVATE_KEY, 'base64');
  // The nonce and timestamp are the ones just signed, since the receiver rebuilds the message from
  // this header. A differing `signedUrl` or `signedBody` does not show here; it surfaces as a
  // signature that fails to verify.
  const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchid ?? MCHID}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serial ?? SERIAL}"`;
  return app.inject({
    method,
    url,
    headers: {
      authorization,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : text,
  });
}

/** Checks a reply or notification as the server must: the platform's signature over its exact body. */
function platformSigned(headers: Record<string, unknown>, body: string): boolean {
  // A wrong serial fails the test right here instead of returning false. Names are looked up in
  // lower case, so a caller holding headers in another spelling must convert them first.
  expect(headers['wechatpay-serial']).toBe(PLATFORM_SERIAL);
  // The body has to be the raw text as received: parsing and serialising it again could change
  // spacing or key order and break the signature.
  const message = `${headers['wechatpay-timestamp']}\n${headers['wechatpay-nonce']}\n${body}\n`;
  return createVerify('RSA-SHA256')
    .update(message)
    .verify(WECHAT_PLATFORM_PUBLIC_KEY, String(headers['wechatpay-signature']), 'base64');
}

/**
 * The random order number keeps two orders in one test apart. Overrides replace whole top-level
 * values, so `{ amount: { total: 0 } }` also drops the currency, and a value of undefined removes
 * the field, because `JSON.stringify` leaves it out.
 */
function order(overrides: Record<string, unknown> = {}) {
  return {
    appid: APPID,
    mchid: MCHID,
    description: '会员套餐-月度会员',
    out_trade_no: `KV${randomBytes(8).toString('hex')}`,
    notify_url: NOTIFY,
    amount: { total: 19900, currency: 'CNY' },
    scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
    ...overrides,
  };
}

/**
 * `answers` scripts what the merchant's endpoint replies, and `delays` sets both the waits and the
 * number of delivery attempts: three delays give three deliveries in the test that gives up. Zeros
 * keep retries from slowing the tests.
 */
async function setup(answers: Parameters<typeof notifyEndpoint>[0] = [[204, '']], delays = [0, 0, 0, 0]) {
  // Time stands still until `advance` is called, which lets tests assert exact timestamps. The app
  // and `call` share this variable through `clock`, so they cannot drift apart.
  let now = START;
  const clock = () => now;
  const endpoint = notifyEndpoint(answers);
  const app = await sandbox({
    now: clock,
    fetch: endpoint.fetch,
    payNotifyDelaysMs: delays,
    publicUrl: 'http://127.0.0.1:8090',
  });
  return { app, clock, endpoint, advance: (ms: number) => (now += ms) };
}

/**
 * The default body is built anew on each call, so two calls without a body place two different
 * orders. Pass an earlier `body` to repeat an order.
 */
async function placeOrder(app: App, clock: () => number, body = order()) {
  const res = await call(app, clock, 'POST', '/wechatpay/v3/pay/transactions/h5', body);
  // The reply body is the failure message, so a refused order shows its error code at once.
  expect(res.statusCode, res.body).toBe(200);
  const h5 = new URL(res.json().h5_url);
  // `app.inject` gets the path and query without the origin. The query is never empty here, so
  // tests may append further parameters with `&`.
  return { body, res, h5, cashier: h5.pathname + h5.search };
}

/** The payer's tap on the cashier page, as its form posts it. */
async function tap(app: App, cashierUrl: string, action: 'pay' | 'cancel', redirect = RETURN) {
  // The base address is there because `URL` rejects a bare path; its host is dropped. The
  // cashier's own parameters are carried over into the form, as they identify the order.
  const fields = new URLSearchParams(new URL(cashierUrl, 'http://x').search);
  fields.set('redirect_url', redirect);
  fields.set('action', action);
  return app.inject({
    method: 'POST',
    url: '/wechatpay/cashier',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: fields.toString(),
  });
}

/**
 * The `mchid` parameter is required by the endpoint and, being part of the URL, is covered by the
 * signature as well.
 */
async function query(app: App, clock: () => number, outTradeNo: string) {
  return call(app, clock, 'GET', `/wechatpay/v3/pay/transactions/out-trade-no/${outTradeNo}?mchid=${MCHID}`);
}

function decrypt(resource: { ciphertext: string; nonce: string; associated_data: string }): unknown {
  // The decoded bytes are the ciphertext followed by a 16-byte GCM tag. Of 500 bytes, the first
  // 484 would be ciphertext and the last 16 the tag.
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(resource.nonce));
  // The associated data and the tag must be set before `final`, which throws if the key, nonce,
  // associated data or ciphertext does not match. A successful return therefore also proves the
  // content intact.
  decipher.setAAD(Buffer.from(resource.associated_data));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString(
      'utf8',
    ),
  );
}

describe('WeChat Pay H5 order', () => {
  it('answers a signed order with the cashier address, signed by the platform', async () => {
    const { app, clock } = await setup();
    const { res, h5 } = await placeOrder(app, clock);
    expect(platformSigned(res.headers, res.body)).toBe(true);
    expect(h5.origin + h5.pathname).toBe('http://127.0.0.1:8090/wechatpay/cashier');
    expect(h5.searchParams.get('prepay_id')).toMatch(/^wx\d{14}[0-9a-f]{20}$/);
    expect(h5.searchParams.get('package')).toMatch(/^\d{10}$/);
  });

  it('takes a signature over the path without the sandbox mount too', async () => {
    const { app, clock } = await setup();
    // The request still goes to the mounted path; just the signed message uses the shorter one.
    // Clients that sign the path they know from the real API thus pass.
    const res = await call(app, clock, 'POST', '/wechatpay/v3/pay/transactions/h5', order(), {
      signedUrl: '/v3/pay/transactions/h5',
    });
    expect(res.statusCode).toBe(200);
  });

  // `call` always writes a merchant authorization header, so the two cases without one are marked
  // by a word and sent by hand. In the body case, `order()` draws another random order number,
  // which makes the signed text differ from the sent one. The old timestamp is 360 seconds back,
  // 08:54 against a clock at 09:00.
  it.each<[string, Signing | 'none' | 'bearer', number, string]>([
    ['no Authorization', 'none', 401, 'SIGN_ERROR'],
    ['another schema', 'bearer', 401, 'SIGN_ERROR'],
    ['a body other than the signed one', { signedBody: JSON.stringify(order()) }, 401, 'SIGN_ERROR'],
    ['another URL signed', { signedUrl: '/v3/pay/transactions/native' }, 401, 'SIGN_ERROR'],
    ['a key other than the merchant’s', { key: 'platform' }, 401, 'SIGN_ERROR'],
    ['another certificate serial', { serial: 'SOMEOTHERSERIAL' }, 401, 'SIGN_ERROR'],
    ['a timestamp six minutes old', { timestamp: Math.floor(START / 1000) - 360 }, 401, 'SIGN_ERROR'],
    ['an unknown merchant id', { mchid: '1900000999' }, 400, 'MCH_NOT_EXISTS'],
  ])('refuses %s', async (_name, signing, status, code) => {
    const { app, clock } = await setup();
    let res;
    if (signing === 'none' || signing === 'bearer') {
      res = await app.inject({
        method: 'POST',
        url: '/wechatpay/v3/pay/transactions/h5',
        headers: {
          'content-type': 'application/json',
          ...(signing === 'bearer' ? { authorization: 'Bearer abc' } : {}),
        },
        payload: JSON.stringify(order()),
      });
    } else {
      // The word in the table stands for a real private key of the other party, giving a
      // well-formed signature by the wrong signer. For the other rows the key is undefined and
      // `call` falls back to the merchant's.
      const key = signing.key === 'platform' ? DEV_WECHATPAY_PLATFORM_PRIVATE_KEY : signing.key;
      res = await call(app, clock, 'POST', '/wechatpay/v3/pay/transactions/h5', order(), { ...signing, key });
    }
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
    // Refusals are signed like successes, so a client can verify a reply before it looks at the
    // status.
    expect(platformSigned(res.headers, res.body)).toBe(true);
  });

  // Every request here is signed correctly over its faulty body, so the refusal comes from
  // checking the order and not the signature. Amounts are whole fen: 19900 is 199.00 yuan, and
  // 199.5 is refused rather than rounded.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no amount', { amount: undefined }, 'PARAM_ERROR', 'amount'],
    ['an amount of 0 fen', { amount: { total: 0 } }, 'PARAM_ERROR', 'amount.total'],
    ['an amount in yuan', { amount: { total: 199.5 } }, 'PARAM_ERROR', 'amount.total'],
    ['a short order number', { out_trade_no: 'K1' }, 'PARAM_ERROR', 'out_trade_no'],
    ['no notify_url', { notify_url: undefined }, 'PARAM_ERROR', 'notify_url'],
    ['a notify_url that is no web address', { notify_url: 'ftp://x/y' }, 'PARAM_ERROR', 'notify_url'],
    ['no payer ip', { scene_info: { h5_info: { type: 'Wap' } } }, 'PARAM_ERROR', 'payer_client_ip'],
    ['a bad time_expire', { time_expire: '2026-12-24 10:00:00' }, 'PARAM_ERROR', 'time_expire'],
    ['another merchant id in the body', { mchid: '1900000999' }, 'PARAM_ERROR', 'mchid'],
    ['an app id not bound to the merchant', { appid: 'wx-other' }, 'APPID_MCHID_NOT_MATCH', ''],
  ])('refuses an order with %s', async (_name, overrides, code, field) => {
    const { app, clock } = await setup();
    const res = await call(app, clock, 'POST', '/wechatpay/v3/pay/transactions/h5', order(overrides));
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(code);
    expect(res.json().message).toContain(field);
  });

  it('answers a repeated order number with the same cashier, and refuses it with other terms', async () => {
    const { app, clock } = await setup();
    const first = await placeOrder(app, clock);
    const again = await placeOrder(app, clock, first.body);
    expect(again.res.json().h5_url).toBe(first.res.json().h5_url);
    // The order number stays and the amount changes, which separates a harmless repeat from a
    // reuse of the number for another order.
    const changed = await call(app, clock, 'POST', '/wechatpay/v3/pay/transactions/h5', {
      ...first.body,
      amount: { total: 1 },
    });
    expect(changed.statusCode).toBe(403);
    expect(changed.json().code).toBe('OUT_TRADE_NO_USED');
  });
});

describe('WeChat Pay cashier', () => {
  it('shows the merchant, the amount, the goods and the two buttons', async () => {
    const { app, clock } = await setup();
    const { cashier, body } = await placeOrder(app, clock);
    const page = await app.inject({
      method: 'GET',
      url: `${cashier}&redirect_url=${encodeURIComponent(RETURN)}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('微信支付');
    expect(page.body).toContain('Kelvora 钢铁信息');
    expect(page.body).toContain('199.00');
    expect(page.body).toContain('会员套餐-月度会员');
    expect(page.body).toContain(body.out_trade_no);
    expect(page.body).toMatch(/<button[^>]*value="pay"[^>]*>支付<\/button>/);
    expect(page.body).toMatch(/<button[^>]*value="cancel"[^>]*>取消<\/button>/);
    expect(page.body).toContain(`value="${RETURN}"`);
  });

  // Each change leaves the rest of the address valid. The second keeps a genuine `prepay_id` with
  // a wrong `package`, which shows that the two are checked together.
  it.each([
    ['an unknown prepay_id', (u: string) => u.replace(/prepay_id=wx/, 'prepay_id=wy')],
    ['a package of another order', (u: string) => u.replace(/package=\d+/, 'package=1')],
    [
      'a redirect_url that is no web address',
      (u: string) => `${u}&redirect_url=${encodeURIComponent('javascript:alert(1)')}`,
    ],
  ])('refuses %s with an error page', async (_name, change) => {
    const { app, clock } = await setup();
    const { cashier } = await placeOrder(app, clock);
    const page = await app.inject({ method: 'GET', url: change(cashier) });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('商家参数格式有误');
    expect(page.body).not.toContain('value="pay"');
  });

  it('on 支付 sends the browser back and the merchant a signed, encrypted notification', async () => {
    const { app, clock, endpoint } = await setup([[200, '']]);
    const { cashier, body } = await placeOrder(app, clock);
    const paid = await tap(app, cashier, 'pay');
    // 303 makes the browser fetch the return address with GET instead of posting the form again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(RETURN);

    // The reply to the tap does not prove that the notification has gone out, so wait for the
    // delivery before reading it.
    await endpoint.waitFor(1);
    const [delivery] = endpoint.received;
    expect(delivery.url).toBe(NOTIFY);
    expect(delivery.headers['content-type']).toBe('application/json');
    // The recorded headers keep the sender's capitals, such as `Wechatpay-Nonce`, while
    // `platformSigned` looks them up in lower case.
    const headers = Object.fromEntries(
      Object.entries(delivery.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    expect(platformSigned(headers, delivery.body)).toBe(true);
    const note = JSON.parse(delivery.body);
    expect(note).toMatchObject({
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      create_time: '2026-12-24T17:00:00+08:00',
      resource: {
        algorithm: 'AEAD_AES_256_GCM',
        associated_data: 'transaction',
        original_type: 'transaction',
      },
    });
    const transaction = decrypt(note.resource) as Record<string, unknown>;
    expect(transaction).toMatchObject({
      appid: APPID,
      mchid: MCHID,
      out_trade_no: body.out_trade_no,
      trade_state: 'SUCCESS',
      trade_type: 'MWEB',
      success_time: '2026-12-24T17:00:00+08:00',
      amount: { total: 19900, payer_total: 19900, currency: 'CNY' },
    });
    expect(transaction.transaction_id).toMatch(/^\d{28}$/);

    const answer = await query(app, clock, body.out_trade_no);
    expect(answer.statusCode).toBe(200);
    expect(platformSigned(answer.headers, answer.body)).toBe(true);
    // The query must give exactly what the notification carried, so a merchant can rely on either
    // to learn the outcome.
    expect(answer.json()).toEqual(transaction);
    const byId = await call(
      app,
      clock,
      'GET',
      `/wechatpay/v3/pay/transactions/id/${transaction.transaction_id}?mchid=${MCHID}`,
    );
    expect(byId.json().out_trade_no).toBe(body.out_trade_no);

    // Several attempts were allowed, so a count still at 1 after settling shows that the 200 ended
    // the retries.
    await settle();
    expect(endpoint.received).toHaveLength(1);
    const page = await app.inject({ method: 'GET', url: cashier });
    expect(page.body).toContain('该订单已支付');
    expect(page.body).not.toContain('value="pay"');
    const again = await tap(app, cashier, 'pay');
    expect(again.statusCode).toBe(409);
  });

  it('sends the notification again until the merchant answers 200 or 204, freshly signed each time', async () => {
    // Six attempts are allowed but four answers are scripted, so stopping at four is due to the
    // 204 and not to running out of attempts. `down` is a delivery that gets no answer, listed
    // below with a null status.
    const { app, clock, endpoint } = await setup(
      [[500, 'FAIL'], 'down', [400, ''], [204, '']],
      [0, 0, 0, 0, 0, 0],
    );
    const { cashier } = await placeOrder(app, clock);
    await tap(app, cashier, 'pay');
    await endpoint.waitFor(4);
    await settle();
    expect(endpoint.received).toHaveLength(4);
    // One distinct body but four distinct nonces: the encrypted content is kept for all attempts,
    // and the signature headers are made anew.
    expect(new Set(endpoint.received.map((r) => r.body)).size).toBe(1);
    expect(new Set(endpoint.received.map((r) => r.headers['Wechatpay-Nonce'])).size).toBe(4);
    const { orders } = (await app.inject({ method: 'GET', url: '/wechatpay/api/orders' })).json();
    expect(
      orders[0].notifications.map((a: { status: number | null; acknowledged: boolean }) => [
        a.status,
        a.acknowledged,
      ]),
    ).toEqual([
      [500, false],
      [null, false],
      [400, false],
      [204, true],
    ]);
  });

  it('gives up after the last retry', async () => {
    const { app, clock, endpoint } = await setup([[500, '']], [0, 0, 0]);
    const { cashier } = await placeOrder(app, clock);
    await tap(app, cashier, 'pay');
    await endpoint.waitFor(3);
    // Settling after the third delivery gives a wrongly scheduled fourth one the chance to show
    // up.
    await settle();
    expect(endpoint.received).toHaveLength(3);
  });

  it('on 取消 sends the browser back, leaves the order unpaid and payable, and notifies no one', async () => {
    const { app, clock, endpoint } = await setup();
    const { cashier, body } = await placeOrder(app, clock);
    const cancelled = await tap(app, cashier, 'cancel');
    expect(cancelled.statusCode).toBe(303);
    expect(cancelled.headers.location).toBe(RETURN);
    await settle();
    expect(endpoint.received).toHaveLength(0);
    expect((await query(app, clock, body.out_trade_no)).json()).toMatchObject({
      trade_state: 'NOTPAY',
      trade_state_desc: '订单未支付',
    });
    // The same cashier address is used again: a cancel is not a final state, unlike paid or
    // closed.
    expect((await tap(app, cashier, 'pay')).statusCode).toBe(303);
    expect((await query(app, clock, body.out_trade_no)).json().trade_state).toBe('SUCCESS');
  });

  it('without a redirect_url shows the outcome on its own page', async () => {
    const { app, clock } = await setup();
    const { cashier } = await placeOrder(app, clock);
    const paid = await tap(app, cashier, 'pay', '');
    // With nowhere to send the browser, the tap answers with a page itself instead of a 303.
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('该订单已支付');
  });
});

describe('WeChat Pay order query and close', () => {
  it('closes an unpaid order once its time_expire has passed, and the cashier no longer takes it', async () => {
    const { app, clock, advance, endpoint } = await setup();
    const { cashier, body } = await placeOrder(
      app,
      clock,
      order({ time_expire: '2026-12-24T17:30:00+08:00' }),
    );
    // The order expires at 17:30 +08:00, which is 09:30 UTC. This step reaches 09:29, and the next
    // minute lands exactly on 09:30, so the test fixes that the moment of expiry already counts as
    // closed.
    advance(29 * 60 * 1000);
    expect((await query(app, clock, body.out_trade_no)).json().trade_state).toBe('NOTPAY');
    advance(60 * 1000);
    expect((await query(app, clock, body.out_trade_no)).json()).toMatchObject({
      trade_state: 'CLOSED',
      trade_state_desc: '订单已关闭',
    });
    expect((await app.inject({ method: 'GET', url: cashier })).body).toContain('该订单已关闭');
    expect((await tap(app, cashier, 'pay')).statusCode).toBe(409);
    // Repeating an identical order normally returns its cashier address; once closed it must not,
    // and a new order number is needed.
    const again = await call(app, clock, 'POST', '/wechatpay/v3/pay/transactions/h5', body);
    expect(again.json().code).toBe('ORDER_CLOSED');
    await settle();
    expect(endpoint.received).toHaveLength(0);
  });

  it('closes an unpaid order on request, but not a paid one', async () => {
    const { app, clock } = await setup();
    const unpaid = await placeOrder(app, clock);
    const close = (no: string) =>
      call(app, clock, 'POST', `/wechatpay/v3/pay/transactions/out-trade-no/${no}/close`, { mchid: MCHID });
    const closed = await close(unpaid.body.out_trade_no);
    expect(closed.statusCode).toBe(204);
    expect(closed.body).toBe('');
    // The 204 has no body, yet it is signed, over a message whose body line is empty.
    expect(platformSigned(closed.headers, '')).toBe(true);
    expect((await query(app, clock, unpaid.body.out_trade_no)).json().trade_state).toBe('CLOSED');

    // A second order with its own random number, as the first is already closed.
    const paid = await placeOrder(app, clock);
    await tap(app, paid.cashier, 'pay');
    expect((await close(paid.body.out_trade_no)).json().code).toBe('ORDERPAID');
    expect((await close('KVNOSUCHORDER')).statusCode).toBe(404);
  });

  // The unknown order number is the same in all rows, so the results show the order of checks: a
  // bad signature gives 401 and a missing `mchid` 400 before the lookup can give 404.
  it.each<[string, string, Signing, number, string]>([
    [
      'an unknown order',
      `/wechatpay/v3/pay/transactions/out-trade-no/KVNOSUCHORDER?mchid=${MCHID}`,
      {},
      404,
      'ORDER_NOT_EXIST',
    ],
    ['no mchid', '/wechatpay/v3/pay/transactions/out-trade-no/KVNOSUCHORDER', {}, 400, 'PARAM_ERROR'],
    [
      'a signature without the query string',
      `/wechatpay/v3/pay/transactions/out-trade-no/KVNOSUCHORDER?mchid=${MCHID}`,
      { signedUrl: '/wechatpay/v3/pay/transactions/out-trade-no/KVNOSUCHORDER' },
      401,
      'SIGN_ERROR',
    ],
  ])('answers a query for %s with its error', async (_name, url, signing, status, code) => {
    const { app, clock } = await setup();
    const res = await call(app, clock, 'GET', url, undefined, signing);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
  });

  it('lists its orders for developers', async () => {
    const { app, clock } = await setup();
    const { body } = await placeOrder(app, clock);
    // The developer pages are requested without an authorization header, unlike the payment API.
    const info = await app.inject({ method: 'GET', url: '/wechatpay/' });
    expect(info.statusCode).toBe(200);
    expect(info.body).toContain(body.out_trade_no);
    expect(info.body).toContain('NOTPAY');
    // The filter picks one order by its number. Its list of notifications is empty because nothing
    // has been paid yet.
    const one = (
      await app.inject({ method: 'GET', url: `/wechatpay/api/orders?out_trade_no=${body.out_trade_no}` })
    ).json();
    expect(one.orders).toHaveLength(1);
    expect(one.orders[0]).toMatchObject({
      out_trade_no: body.out_trade_no,
      total: 19900,
      trade_state: 'NOTPAY',
      notifications: [],
    });
  });
});
