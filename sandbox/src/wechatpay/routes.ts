// A stand-in for WeChat Pay API v3 (H5 payments): the signed H5 order, the cashier the h5_url opens, the
// encrypted and signed TRANSACTION.SUCCESS notification, the order query and closing.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { cashierErrorPage, cashierPage, isWebAddress } from '../payments/cashier.ts';
import type { Notifier } from '../payments/notifier.ts';
import { parseRfc3339, rfc3339China } from '../payments/time.ts';
import { encryptResource, parseAuthorization, platformHeaders, requestMessage, verify } from './crypto.ts';
import { infoPage } from './pages.ts';
import { DEFAULT_EXPIRY_MS, type WechatPayStore, type WechatTrade } from './store.ts';

/**
 * Two key pairs meet here: the merchant's public key checks incoming requests, and the platform's
 * private key signs replies and notifications. mount must not end in a slash, since the code
 * appends one to it.
 */
export interface WechatPayOptions {
  /** The path the plugin is mounted under, as the merchant's signed URL may or may not carry it. */
  mount: string;
  appId: string;
  mchId: string;
  merchantSerial: string;
  merchantPublicKey: string;
  platformSerial: string;
  platformPrivateKey: string;
  /**
   * Used directly as the AES-256 key, so it must be 32 bytes.
   */
  apiV3Key: string;
  publicUrl: string;
  store: WechatPayStore;
  notifier: Notifier;
  /**
   * Milliseconds; signatures, expiry and the timestamp check all use this clock.
   */
  now: () => number;
}

/** How far a request's timestamp may be from the clock before its signature is refused. */
export const TIMESTAMP_WINDOW_S = 300;

const BRAND = '微信支付';
const COLOUR = '#07C160';

/**
 * A tuple on purpose: Array.isArray is how the handlers tell a refusal from a parsed body or a
 * checked order.
 */
type Refusal = [status: number, code: string, message: string];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const wechatPayRoutes: FastifyPluginAsync<WechatPayOptions> = async (app, options) => {
  const { store, notifier, now } = options;
  const baseUrl = (request: FastifyRequest) => options.publicUrl || `${request.protocol}://${request.host}`;

  // The signature covers the body exactly as sent: keep the text and parse it only after the check.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  /** Every answer of the API is signed by the platform, errors included. */
  function send(reply: FastifyReply, status: number, payload?: unknown) {
    // Serialised once, because the signature must cover the same characters that are sent. Without
    // a payload the empty string is signed.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    reply
      .code(status)
      .headers(platformHeaders(options.platformPrivateKey, options.platformSerial, now(), body))
      .header('Request-ID', randomUUID());
    // The 204 of the close call goes this way, with signature headers but neither body nor content
    // type.
    if (payload === undefined) return reply.send();
    return reply.type('application/json; charset=utf-8').send(body);
  }

  const refuse = (reply: FastifyReply, [status, code, message]: Refusal) =>
    send(reply, status, { code, message });

  /** The merchant's signature over "METHOD\nURL\nTIMESTAMP\nNONCE\nBODY\n", in WeChat's order of checks. */
  function authenticate(request: FastifyRequest, body: string): Refusal | undefined {
    // A string result says what was wrong with the header; past the two tests below it is narrowed
    // to the parsed fields.
    const auth = parseAuthorization(request.headers.authorization);
    if (auth === 'schema')
      return [401, 'SIGN_ERROR', 'Authorization 缺失或不是 WECHATPAY2-SHA256-RSA2048 签名'];
    if (auth === 'fields') {
      return [401, 'SIGN_ERROR', 'Authorization 缺少 mchid、nonce_str、signature、timestamp 或 serial_no'];
    }
    if (auth.mchid !== options.mchId) return [400, 'MCH_NOT_EXISTS', '商户号不存在'];
    if (auth.serial_no !== options.merchantSerial) return [401, 'SIGN_ERROR', '商户证书序列号有误'];
    // Anything but 1 to 12 digits becomes NaN and is refused by the next test.
    const seconds = /^\d{1,12}$/.test(auth.timestamp) ? Number(auth.timestamp) : NaN;
    // Written as a negated <= so that NaN fails it; a plain > would be false for NaN and let it
    // pass. With the clock at 1000 s, timestamps from 700 to 1300 are accepted.
    if (!(Math.abs(now() / 1000 - seconds) <= TIMESTAMP_WINDOW_S)) {
      return [401, 'SIGN_ERROR', '请求时间戳与当前时间相差过大'];
    }
    // The canonical URL is the absolute path with its query; a merchant whose base address ends in the
    // mount path may sign either form of it.
    const urls = [request.url];
    // With a mount of /pay, a request for /pay/v3/x may be signed as /pay/v3/x or as /v3/x.
    if (request.url.startsWith(`${options.mount}/`)) urls.push(request.url.slice(options.mount.length));
    // The method, timestamp, nonce and body must match in either case; only the URL has two
    // permitted forms.
    const good = urls.some((url) =>
      verify(
        options.merchantPublicKey,
        requestMessage(request.method, url, auth.timestamp, auth.nonce_str, body),
        auth.signature,
      ),
    );
    if (!good) return [401, 'SIGN_ERROR', '签名错误，验签失败'];
    return undefined;
  }

  // Runs only after authenticate has seen the raw text. Malformed JSON, an empty body, and valid
  // JSON that is no object, such as [] or null, all end in the same refusal.
  function parseBody(raw: unknown): Record<string, unknown> | Refusal {
    try {
      const value: unknown = JSON.parse(typeof raw === 'string' ? raw : '');
      if (isRecord(value)) return value;
    } catch {
      // answered below
    }
    return [400, 'PARAM_ERROR', '请求正文应为 JSON 对象'];
  }

  /** The H5 order's fields, checked as WeChat checks them; the order to create or a refusal. */
  function checkOrder(
    body: Record<string, unknown>,
  ): Omit<WechatTrade, 'prepay_id' | 'package' | 'createdAt' | 'closed' | 'notifications'> | Refusal {
    // Stops at the first fault, so the caller learns of one problem at a time.
    const missing = (name: string): Refusal => [400, 'PARAM_ERROR', `缺少参数 ${name}`];
    const invalid = (name: string, rule: string): Refusal => [
      400,
      'PARAM_ERROR',
      `参数 ${name} 错误：${rule}`,
    ];
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : undefined);
    // Once this loop is through, the five fields are known to be strings, which the casts on
    // text() below rely on.
    for (const name of ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url']) {
      if (body[name] === undefined) return missing(name);
      if (typeof body[name] !== 'string') return invalid(name, '应为字符串');
    }
    const description = text('description') as string;
    // The limit is in UTF-8 bytes: 42 Chinese characters take 126 and pass, 43 take 129 and are
    // refused.
    if (description.length === 0 || Buffer.byteLength(description) > 127) {
      return invalid('description', '应为1到127字节');
    }
    const outTradeNo = text('out_trade_no') as string;
    if (!/^[A-Za-z0-9_\-|*]{6,32}$/.test(outTradeNo)) {
      return invalid('out_trade_no', '应为6到32个字母、数字或 _-|*');
    }
    const notifyUrl = text('notify_url') as string;
    if (!isWebAddress(notifyUrl) || notifyUrl.length > 255) return invalid('notify_url', '应为 http(s) 地址');
    const attach = body.attach;
    if (attach !== undefined && (typeof attach !== 'string' || attach.length > 128)) {
      return invalid('attach', '应为不超过128个字符的字符串');
    }
    const amount = body.amount;
    if (amount === undefined) return missing('amount');
    if (!isRecord(amount)) return invalid('amount', '应为对象');
    if (amount.total === undefined) return missing('amount.total');
    // Amounts are whole fen, at least 1. isSafeInteger is false for strings too, so "100" is
    // refused just like 0 or 1.5.
    if (!Number.isSafeInteger(amount.total) || (amount.total as number) < 1) {
      return invalid('amount.total', '应为以分为单位的正整数');
    }
    // The currency may be left out; only a different one is refused.
    if (amount.currency !== undefined && amount.currency !== 'CNY')
      return invalid('amount.currency', '只支持 CNY');
    const scene = body.scene_info;
    if (scene === undefined) return missing('scene_info');
    if (!isRecord(scene)) return invalid('scene_info', '应为对象');
    // The address need only be a non-empty string; its form is not checked.
    if (typeof scene.payer_client_ip !== 'string' || !scene.payer_client_ip)
      return missing('scene_info.payer_client_ip');
    if (!isRecord(scene.h5_info)) return missing('scene_info.h5_info');
    // includes compares strictly, so a type that is missing or not a string fails here as well,
    // despite the cast.
    if (!['Wap', 'iOS', 'Android'].includes(scene.h5_info.type as string)) {
      return invalid('scene_info.h5_info.type', '应为 Wap、iOS 或 Android');
    }
    // Applies only without time_expire. A value that is present but unreadable is refused and does
    // not fall back to this default.
    let expiresAt = now() + DEFAULT_EXPIRY_MS;
    if (body.time_expire !== undefined) {
      const at = typeof body.time_expire === 'string' ? parseRfc3339(body.time_expire) : undefined;
      if (at === undefined) return invalid('time_expire', '应为 RFC 3339 时间，如 2026-01-01T10:00:00+08:00');
      expiresAt = at;
    }
    // appid and mchid are only known to be strings at this point; the order route compares them
    // with the configured ones. The fields omitted from the return type are not the caller's to
    // set.
    return {
      appid: text('appid') as string,
      mchid: text('mchid') as string,
      description,
      out_trade_no: outTradeNo,
      notify_url: notifyUrl,
      total: amount.total as number,
      attach: attach as string | undefined,
      payer_client_ip: scene.payer_client_ip,
      expiresAt,
    };
  }

  // Carries both prepay_id and package, as cashierTrade requires the pair. The mount is added
  // here, so publicUrl must not contain it already.
  const h5Url = (request: FastifyRequest, trade: WechatTrade) =>
    `${baseUrl(request)}${options.mount}/cashier?${new URLSearchParams({ prepay_id: trade.prepay_id, package: trade.package })}`;

  // The order of steps matters: the signature is checked over the raw text before that text is
  // parsed, and the store is touched only once every field has been accepted.
  app.post('/v3/pay/transactions/h5', async (request, reply) => {
    // A request without a body is treated as empty text, which can still be signed correctly but
    // then fails in parseBody.
    const raw = typeof request.body === 'string' ? request.body : '';
    const refused = authenticate(request, raw);
    if (refused) return refuse(reply, refused);
    const body = parseBody(raw);
    // An array here can only be a refusal, because parseBody turns JSON arrays away.
    if (Array.isArray(body)) return refuse(reply, body);
    const order = checkOrder(body);
    if (Array.isArray(order)) return refuse(reply, order);
    // The signer's id in the header was checked by authenticate; this is the separate one inside
    // the body.
    if (order.mchid !== options.mchId)
      return refuse(reply, [400, 'PARAM_ERROR', '请求体 mchid 与签名的商户号不一致']);
    if (order.appid !== options.appId)
      return refuse(reply, [400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配']);
    // Repeating an order is allowed while it is open: the same number, total and description give
    // the link to the existing trade. That trade is kept, so a changed notify_url, attach or
    // time_expire in the repeat has no effect.
    const existing = store.get(order.out_trade_no);
    if (existing) {
      const state = store.state(existing);
      if (state === 'SUCCESS') return refuse(reply, [403, 'ORDERPAID', '该订单已支付']);
      if (state === 'CLOSED') return refuse(reply, [400, 'ORDER_CLOSED', '该订单已关闭']);
      // Only these two fields are compared; total 100 sent again as 200 gets OUT_TRADE_NO_USED.
      if (existing.total !== order.total || existing.description !== order.description) {
        return refuse(reply, [403, 'OUT_TRADE_NO_USED', '商户订单号重复，且订单信息不一致']);
      }
      return send(reply, 200, { h5_url: h5Url(request, existing) });
    }
    return send(reply, 200, { h5_url: h5Url(request, store.create(order)) });
  });

  /** The query's and close's merchant id, in the query or the body, must be the signer's. */
  function checkMchid(mchid: unknown): Refusal | undefined {
    // Absent and empty are answered alike, since a query such as ?mchid= yields an empty string.
    if (mchid === undefined || mchid === '') return [400, 'PARAM_ERROR', '缺少参数 mchid'];
    if (mchid !== options.mchId) return [400, 'PARAM_ERROR', 'mchid 与签名的商户号不一致'];
    return undefined;
  }

  const query = (request: FastifyRequest) => request.query as Record<string, string | undefined>;

  app.get('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
    // A GET is signed with an empty body. The ?? makes checkMchid run only when the signature
    // held, and the mchid it reads was part of the signed URL.
    const refused = authenticate(request, '') ?? checkMchid(query(request).mchid);
    if (refused) return refuse(reply, refused);
    const trade = store.get((request.params as { no: string }).no);
    if (!trade) return refuse(reply, [404, 'ORDER_NOT_EXIST', '订单不存在']);
    return send(reply, 200, store.transaction(trade));
  });

  app.get('/v3/pay/transactions/id/:id', async (request, reply) => {
    const refused = authenticate(request, '') ?? checkMchid(query(request).mchid);
    if (refused) return refuse(reply, refused);
    // Differs from the query above only in the lookup; signature, merchant id and reply follow the
    // same path.
    const trade = store.byTransactionId((request.params as { id: string }).id);
    if (!trade) return refuse(reply, [404, 'ORDER_NOT_EXIST', '订单不存在']);
    return send(reply, 200, store.transaction(trade));
  });

  app.post('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : '';
    const authRefused = authenticate(request, raw);
    if (authRefused) return refuse(reply, authRefused);
    const body = parseBody(raw);
    if (Array.isArray(body)) return refuse(reply, body);
    // Here the merchant id comes from the signed body, not from the query.
    const refused = checkMchid(body.mchid);
    if (refused) return refuse(reply, refused);
    const trade = store.get((request.params as { no: string }).no);
    if (!trade) return refuse(reply, [404, 'ORDER_NOT_EXIST', '订单不存在']);
    // Only a paid trade is refused. One that is already closed goes on to close and is answered
    // with 204, so merchants may repeat the call.
    if (store.state(trade) === 'SUCCESS') return refuse(reply, [400, 'ORDERPAID', '该订单已支付']);
    store.close(trade);
    return send(reply, 204);
  });

  // Must run after store.pay, because the trade is serialised and encrypted at once and later
  // changes do not reach the message. The plaintext comes from the same store.transaction that
  // answers the order query.
  function notify(trade: WechatTrade) {
    const resource = encryptResource(
      options.apiV3Key,
      JSON.stringify(store.transaction(trade)),
      'transaction',
    );
    // Built once, outside the request callback, so the id and ciphertext stay the same however
    // often that callback runs. The associated_data below must equal the text given to
    // encryptResource, or the merchant cannot decrypt.
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339China(now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        associated_data: 'transaction',
        ...resource,
      },
    });
    // The trade's own notifications array is handed over, the same one that summary and the info
    // page show.
    notifier.send({
      url: trade.notify_url,
      attempts: trade.notifications,
      // A function and not a ready object: each call signs the unchanged body anew with the
      // current time and a new nonce, so a later attempt does not carry an old timestamp.
      request: () => ({
        headers: {
          'content-type': 'application/json',
          'user-agent': 'Mozilla/4.0',
          ...platformHeaders(options.platformPrivateKey, options.platformSerial, now(), body),
        },
        body,
      }),
      // WeChat Pay counts 200 and 204 as received, anything else as to be sent again.
      acknowledged: (status) => status === 200 || status === 204,
    });
  }

  // The link's query and the cashier's form post share these names, so cashierTrade serves both.
  interface CashierQuery {
    prepay_id?: string;
    package?: string;
    redirect_url?: string;
  }

  /** The trade an h5_url names, and where to send the payer afterwards; an error page's text otherwise. */
  function cashierTrade(q: CashierQuery): { trade: WechatTrade; redirect?: string } | string {
    const trade = q.prepay_id ? store.byPrepayId(q.prepay_id) : undefined;
    // The id alone is not enough: package must match as well, and an unknown id gets the same text
    // as a wrong package.
    if (!trade || trade.package !== q.package) return '商家参数格式有误，请联系商家解决';
    // An empty redirect_url is let through, since the cashier's hidden field is empty when there
    // is none; the return below turns it into undefined.
    if (q.redirect_url && !isWebAddress(q.redirect_url))
      return '商家参数格式有误，请联系商家解决（redirect_url）';
    return { trade, redirect: q.redirect_url || undefined };
  }

  function showCashier(reply: FastifyReply, trade: WechatTrade, redirect: string | undefined, status = 200) {
    // Read when the page is drawn. SUCCESS and CLOSED fill done with a closing text and the way
    // back; any other state leaves it undefined.
    const state = store.state(trade);
    const html = cashierPage({
      title: BRAND,
      brand: BRAND,
      colour: COLOUR,
      amountFen: trade.total,
      rows: [
        ['商品', trade.description],
        ['商户号', options.mchId],
        ['商户单号', trade.out_trade_no],
      ],
      action: 'cashier',
      hidden: { prepay_id: trade.prepay_id, package: trade.package, redirect_url: redirect ?? '' },
      done:
        state === 'SUCCESS'
          ? { text: '该订单已支付', back: redirect }
          : state === 'CLOSED'
            ? { text: '该订单已关闭', back: redirect }
            : undefined,
    });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  }

  // Looking at the cashier changes nothing in the trade; only the POST below can pay.
  app.get('/cashier', async (request, reply) => {
    const found = cashierTrade(request.query as CashierQuery);
    if (typeof found === 'string') {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(cashierErrorPage(BRAND, COLOUR, found));
    }
    return showCashier(reply, found.trade, found.redirect);
  });

  // The payer's choice. Either way WeChat sends the browser on to redirect_url; the merchant learns the
  // outcome from the notification or the order query, never from the return itself.
  app.post('/cashier', async (request, reply) => {
    const form = (request.body ?? {}) as CashierQuery & { action?: string };
    const found = cashierTrade(form);
    if (typeof found === 'string') {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(cashierErrorPage(BRAND, COLOUR, found));
    }
    const { trade, redirect } = found;
    if (form.action === 'pay') {
      // The page may have been open while the trade was paid or closed elsewhere. The payer then
      // sees the current state with 409, and a second submit neither pays nor notifies again.
      if (store.state(trade) !== 'NOTPAY') return showCashier(reply, trade, redirect, 409);
      // Comes before notify, whose message is taken from the trade as it stands at that moment.
      store.pay(trade);
      // Nothing is awaited here, so the payer's browser does not wait for the merchant's server.
      notify(trade);
    }
    // Any action other than "pay" arrives here with the trade untouched. 303 makes the browser
    // fetch the merchant's page with GET instead of repeating the post.
    if (redirect) return reply.redirect(redirect, 303);
    // Without a return address the cashier is shown again, now in the state after the payment if
    // one was made.
    return showCashier(reply, trade, undefined);
  });

  // For developers and journeys: the latest orders with their states and notification attempts.
  const summary = (trade: WechatTrade) => ({
    out_trade_no: trade.out_trade_no,
    description: trade.description,
    total: trade.total,
    trade_state: store.state(trade),
    transaction_id: trade.transaction_id ?? null,
    notify_url: trade.notify_url,
    created: new Date(trade.createdAt).toISOString(),
    notifications: trade.notifications,
  });

  app.get('/api/orders', async (request) => {
    const { out_trade_no: no } = request.query as { out_trade_no?: string };
    // With a number the list holds one order or none, so an unknown number gives an empty list and
    // not a 404. Without one, recent is asked for 50.
    const trades = no ? [store.get(no)].filter((t): t is WechatTrade => t !== undefined) : store.recent(50);
    return { orders: trades.map(summary) };
  });

  // The cashier links are relative, so they reach /cashier under the mount only when the page's
  // own address ends in a slash. As in h5Url, prepay_id and package go together.
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      infoPage(
        options,
        store.recent(50).map((t) => ({
          ...summary(t),
          cashier: `cashier?${new URLSearchParams({ prepay_id: t.prepay_id, package: t.package })}`,
        })),
      ),
    ),
  );
};
