/*
 * Stands up one local HTTP server that plays both payment providers, and gives tests the means to
 * sign, forge and inspect the traffic. `usePayProviders` returns its context at once, but the
 * listener and the settings in `env` exist only after its `beforeAll` hook has run, so the app
 * under test must be built later than that. The order maps are the shared state: creating a WeChat
 * order or parsing an Alipay pay page fills them, a test may change an entry, and the query routes
 * answer from whatever the entry then holds. Notifications are only built and returned; delivering
 * them is up to the test.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';

/**
 * The two payment providers as the server meets them, for tests: a WeChat Pay API v3 and an Alipay gateway
 * on a free port, each with key pairs of its own made for the test file. They check the server's
 * signatures as the providers do, keep the orders they were given, answer queries signed, and make the
 * signed notifications a test sends (or tampers with).
 */

const keyPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

export const MCHID = '1900000109';
export const WECHAT_APPID = 'wx-dev-kelvora';
/**
 * Sent in the `wechatpay-serial` header of signed replies and also given to the server in `env`,
 * so the two agree unless a test passes another serial.
 */
export const PLATFORM_SERIAL = 'TESTPLATFORMSERIAL';
export const MERCHANT_SERIAL = 'TESTMERCHANTSERIAL';
/**
 * Must stay exactly 32 bytes long, because it is used directly as the AES-256 key; another length
 * makes `createCipheriv` throw.
 */
export const API_V3_KEY = 'testApiV3Key0123456789abcdefghij';
export const ALIPAY_APPID = '2021000000000001';

/**
 * An order as the H5 route received it, flattened: `total` comes from the request's
 * `amount.total`, an integer number of fen.
 */
export interface WechatOrder {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  time_expire: string;
  total: number;
  /**
   * Starts as `NOTPAY`. Nothing here moves it on, so a test that wants a query to report a payment
   * sets it on the stored order.
   */
  trade_state: string;
  /**
   * Empty until a test fills it in; the id made up for a notification is not written back here.
   */
  transaction_id: string;
}

export interface AlipayOrder {
  out_trade_no: string;
  /**
   * Kept as the text the server sent, so a test sees the exact formatting of the amount and not a
   * parsed number.
   */
  total_amount: string;
  subject: string;
  notify_url: string;
  return_url: string;
  trade_status: string;
  trade_no: string;
}

export interface PayProviders {
  /** Settings that point the server at these providers with their keys; filled before the app is built. */
  env: Record<string, string>;
  wechatOrders: Map<string, WechatOrder>;
  /** Requests refused for a bad merchant signature. */
  refusedRequests: string[];
  /** Signs a body as the platform does; `key` another private key to forge one. */
  wechatSign(
    body: string,
    opts?: { key?: string; serial?: string; timestamp?: string },
  ): Record<string, string>;
  /** A TRANSACTION.SUCCESS notification for an order, the resource encrypted with the APIv3 key. */
  wechatNotification(
    tx: Partial<WechatOrder> & { out_trade_no: string },
    opts?: { apiV3Key?: string },
  ): string;
  /** Parses and checks the server's `alipay.trade.wap.pay` address; the order is kept for queries. */
  alipayPayPage(url: string): AlipayOrder;
  /**
   * Filled by `alipayPayPage` only. A query for an order whose pay page was not parsed first is
   * answered with `ACQ.TRADE_NOT_EXIST`.
   */
  alipayOrders: Map<string, AlipayOrder>;
  /** A signed asynchronous notification form; `key` another private key to forge one. */
  alipayNotification(fields: Record<string, string>, opts?: { key?: string }): Record<string, string>;
}

/**
 * The text Alipay signs: the parameters but `sign` (and, for notifications, `sign_type`), without empty
 * ones, sorted, `k=v` joined by "&". Requests keep `sign_type` in it; notifications leave it out.
 */
function alipaySignText(params: Record<string, string>, notification = false): string {
  // Values go in decoded, not URL-encoded. For example `{ b: '2', a: '1', c: '', sign: 'x' }`
  // becomes `a=1&b=2`.
  return Object.keys(params)
    .filter((k) => k !== 'sign' && !(notification && k === 'sign_type') && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * Registers vitest hooks, so call it at the top level of a test file or inside a `describe`, not
 * within a test.
 */
export function usePayProviders(): PayProviders {
  // Four separate pairs, one for each signing side. The server receives the private halves of
  // `merchant` and `alipayApp` and the public halves of the other two, so it can check the
  // providers' signatures but not produce them.
  const merchant = keyPair();
  const platform = keyPair();
  const alipayApp = keyPair();
  const alipayPlatform = keyPair();
  const ctx: PayProviders = {
    env: {},
    wechatOrders: new Map(),
    alipayOrders: new Map(),
    refusedRequests: [],
    wechatSign(body, opts = {}) {
      // In seconds, not milliseconds. A test can pass its own value to present an old or future
      // message that is still correctly signed.
      const timestamp = opts.timestamp ?? String(Math.floor(Date.now() / 1000));
      const nonce = randomBytes(16).toString('hex');
      // The signature covers timestamp, nonce and body, each followed by a newline, the last one
      // included. The body must be sent as this very string; serialising the JSON again could
      // change it and break the signature.
      const signature = createSign('RSA-SHA256')
        .update(`${timestamp}\n${nonce}\n${body}\n`)
        .sign(opts.key ?? platform.privateKey, 'base64');
      return {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': opts.serial ?? PLATFORM_SERIAL,
      };
    },
    wechatNotification(tx, opts = {}) {
      // Each field comes from `tx` first, then from the stored order, then from a default. With a
      // stored total of 19900, passing `total: 1` yields a notification for 1, while leaving it
      // out yields 19900; an unknown order without a total gets 0.
      const known = ctx.wechatOrders.get(tx.out_trade_no);
      const resource = {
        mchid: tx.mchid ?? known?.mchid ?? MCHID,
        appid: tx.appid ?? known?.appid ?? WECHAT_APPID,
        out_trade_no: tx.out_trade_no,
        transaction_id: tx.transaction_id ?? `4200${randomBytes(8).toString('hex')}`,
        trade_type: 'MWEB',
        trade_state: tx.trade_state ?? 'SUCCESS',
        trade_state_desc: '支付成功',
        success_time: new Date().toISOString(),
        amount: {
          total: tx.total ?? known?.total ?? 0,
          payer_total: tx.total ?? known?.total ?? 0,
          currency: 'CNY',
        },
      };
      // Six random bytes give 12 hex characters, and it is those characters, as 12 bytes, that
      // serve as the GCM nonce. The same text travels in the resource, so the receiver can use it
      // unchanged.
      const nonce = randomBytes(6).toString('hex');
      const aad = 'transaction';
      const cipher = createCipheriv(
        'aes-256-gcm',
        Buffer.from(opts.apiV3Key ?? API_V3_KEY),
        Buffer.from(nonce),
      );
      // Has to come before the first `update`. The receiver must supply the same associated data,
      // or the authentication tag will not match.
      cipher.setAAD(Buffer.from(aad));
      // The order matters: the tag is available only after `final`, and it is appended as the last
      // 16 bytes of the ciphertext, where the receiver expects to split it off.
      const data = Buffer.concat([
        cipher.update(JSON.stringify(resource)),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      // Only the resource is protected here. The returned string still needs headers from
      // `wechatSign`, made over exactly this text.
      return JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        event_type: 'TRANSACTION.SUCCESS',
        resource_type: 'encrypt-resource',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: data.toString('base64'),
          associated_data: aad,
          nonce,
        },
      });
    },
    alipayPayPage(url) {
      const u = new URL(url);
      const params = Object.fromEntries(u.searchParams);
      // `searchParams` has already decoded the values, which is the form the signature covers. A
      // missing `sign` is checked as an empty string and therefore fails.
      const ok = createVerify('RSA-SHA256')
        .update(alipaySignText(params))
        .verify(alipayApp.publicKey, params.sign ?? '', 'base64');
      if (!ok) throw new Error('alipay pay page: bad signature');
      if (params.method !== 'alipay.trade.wap.pay' || params.app_id !== ALIPAY_APPID) {
        throw new Error('alipay pay page: wrong method or app');
      }
      const biz = JSON.parse(params.biz_content) as Record<string, string>;
      const order: AlipayOrder = {
        out_trade_no: biz.out_trade_no,
        total_amount: biz.total_amount,
        subject: biz.subject,
        notify_url: params.notify_url,
        return_url: params.return_url,
        trade_status: 'WAIT_BUYER_PAY',
        trade_no: `2026${randomBytes(8).toString('hex')}`,
      };
      // Checked before the order is stored, so a page that is refused for any reason leaves
      // nothing behind for later queries.
      if (biz.product_code !== 'QUICK_WAP_WAY') throw new Error('alipay pay page: product code');
      ctx.alipayOrders.set(order.out_trade_no, order);
      return order;
    },
    alipayNotification(fields, opts = {}) {
      // `fields` is spread last and can override any default, such as `app_id`, and still be
      // covered by a valid signature.
      const form: Record<string, string> = {
        notify_time: '2026-12-01 10:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        app_id: ALIPAY_APPID,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        ...fields,
      };
      // Set after the spread, so a `sign` among the fields is replaced. To simulate tampering,
      // change the form after it has been returned.
      form.sign = createSign('RSA-SHA256')
        .update(alipaySignText(form, true))
        .sign(opts.key ?? alipayPlatform.privateKey, 'base64');
      return form;
    },
  };

  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify({ logger: false });
    // Both parsers hand over the raw text, because the signatures are computed over the body as
    // sent and parsed JSON could not be turned back into it reliably.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) => done(null, body));
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    );

    // The merchant's request signature, as the API checks it.
    const merchantSigned = (method: string, url: string, auth: string | undefined, body: string) => {
      // A missing header becomes an empty string, which does not match, so an unsigned request is
      // refused without throwing.
      const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth ?? '');
      if (!m) return false;
      // Collects the `key="value"` pairs by name, so the order in which the server writes them
      // does not matter.
      const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
      if (f.mchid !== MCHID || f.serial_no !== MERCHANT_SERIAL) return false;
      // `url` is the path as received, including the `/wechatpay` prefix and any query string, so
      // the server has to sign that full path and not just the part after its base URL.
      return createVerify('RSA-SHA256')
        .update(`${method}\n${url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`)
        .verify(merchant.publicKey, f.signature ?? '', 'base64');
    };
    const signedReply = (reply: import('fastify').FastifyReply, status: number, payload: unknown) => {
      // Serialised once, so that the string signed and the string sent are the same.
      const body = JSON.stringify(payload);
      return reply.status(status).headers(ctx.wechatSign(body)).type('application/json').send(body);
    };

    app.post('/wechatpay/v3/pay/transactions/h5', async (req, reply) => {
      const body = String(req.body ?? '');
      if (!merchantSigned('POST', req.url, req.headers.authorization, body)) {
        // Recorded so that a test can tell a signature failure from other errors; the 401 itself
        // goes out unsigned.
        ctx.refusedRequests.push(req.url);
        return reply.status(401).send({ code: 'SIGN_ERROR', message: '签名错误' });
      }
      const o = JSON.parse(body);
      // Keyed by the merchant's order number, so a second request with the same number replaces
      // the first order and resets its state.
      ctx.wechatOrders.set(o.out_trade_no, {
        appid: o.appid,
        mchid: o.mchid,
        out_trade_no: o.out_trade_no,
        description: o.description,
        notify_url: o.notify_url,
        time_expire: o.time_expire,
        total: o.amount.total,
        trade_state: 'NOTPAY',
        transaction_id: '',
      });
      return signedReply(reply, 200, { h5_url: `http://cashier.test/wechat?prepay_id=wx${o.out_trade_no}` });
    });

    app.get<{ Params: { no: string } }>(
      '/wechatpay/v3/pay/transactions/out-trade-no/:no',
      async (req, reply) => {
        // A GET has no body, so an empty string is signed in its place and the signed text ends in
        // two newlines.
        if (!merchantSigned('GET', req.url, req.headers.authorization, '')) {
          ctx.refusedRequests.push(req.url);
          return reply.status(401).send({ code: 'SIGN_ERROR', message: '签名错误' });
        }
        const o = ctx.wechatOrders.get(req.params.no);
        // An unknown order is still a signed reply, so the server can verify the 404 before it
        // acts on it.
        if (!o) return signedReply(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        return signedReply(reply, 200, {
          appid: o.appid,
          mchid: o.mchid,
          out_trade_no: o.out_trade_no,
          transaction_id: o.transaction_id,
          trade_type: 'MWEB',
          trade_state: o.trade_state,
          amount: { total: o.total, currency: 'CNY' },
        });
      },
    );

    app.post('/alipay/gateway.do', async (req, reply) => {
      // Parameters may arrive in the query string, the form body or both; they are merged before
      // the signature check, and the body wins when a name occurs twice. The base URL is there
      // only to make the relative path parsable.
      const params: Record<string, string> = Object.fromEntries(new URL(req.url, 'http://x').searchParams);
      for (const [k, v] of new URLSearchParams(String(req.body ?? ''))) params[k] = v;
      const ok = createVerify('RSA-SHA256')
        .update(alipaySignText(params))
        .verify(alipayApp.publicKey, params.sign ?? '', 'base64');
      const respond = (inner: Record<string, string>) => {
        const text = JSON.stringify(inner);
        const sign = createSign('RSA-SHA256').update(text).sign(alipayPlatform.privateKey, 'base64');
        return reply
          .type('application/json')
          .send(`{"alipay_trade_query_response":${text},"sign":"${sign}"}`);
      };
      // Refusals and unknown orders are also signed and sent with HTTP status 200; the outcome is
      // told by `code` alone.
      if (!ok || params.app_id !== ALIPAY_APPID) {
        ctx.refusedRequests.push('alipay');
        return respond({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
      }
      const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string };
      const o = ctx.alipayOrders.get(biz.out_trade_no ?? '');
      if (!o) return respond({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
      return respond({
        code: '10000',
        msg: 'Success',
        out_trade_no: o.out_trade_no,
        trade_no: o.trade_no,
        trade_status: o.trade_status,
        total_amount: o.total_amount,
      });
    });

    // Port 0 lets the system choose a free port, so test files can run side by side. The address
    // is known only now, which is why `env` is filled after this line.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // Fills the existing object instead of replacing it, so a reference to `env` taken before the
    // hook ran sees the settings too.
    Object.assign(ctx.env, {
      WECHATPAY_API_URL: `${address}/wechatpay`,
      WECHATPAY_MCHID: MCHID,
      WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WECHATPAY_MERCHANT_PRIVATE_KEY: merchant.privateKey,
      WECHATPAY_PLATFORM_PUBLIC_KEY: platform.publicKey,
      WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHAT_APP_ID: WECHAT_APPID,
      ALIPAY_GATEWAY_URL: `${address}/alipay/gateway.do`,
      ALIPAY_APP_ID: ALIPAY_APPID,
      ALIPAY_APP_PRIVATE_KEY: alipayApp.privateKey,
      ALIPAY_PUBLIC_KEY: alipayPlatform.publicKey,
    });
  });
  afterAll(async () => {
    // `app` is still undefined if `beforeAll` failed before creating it, hence the optional call.
    await app?.close();
  });
  return ctx;
}

/** A key pair that is nobody's: what a forger signs with. */
export function strangerKey(): string {
  // Each call makes a fresh pair and drops the public half, so signatures made with this key fail
  // against every public key given to the server.
  return keyPair().privateKey;
}
