// A stand-in for the Alipay open platform gateway: alipay.trade.wap.pay (the phone cashier), the signed
// asynchronous notification answered "success", the signed return to return_url, alipay.trade.query and
// alipay.trade.close, all RSA2.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { cashierErrorPage, cashierPage, isWebAddress, yuan } from '../payments/cashier.ts';
import type { Notifier } from '../payments/notifier.ts';
import { alipayTime, parseAlipayTime } from '../payments/time.ts';
import { infoPage } from './pages.ts';
import { rsa2Verify, signContent, signedResponse, signParams } from './sign.ts';
import { DEFAULT_TIMEOUT_MS, type AlipayStore, type AlipayTrade } from './store.ts';

/**
 * The settings and shared state the routes work with. `mount` repeats the plugin's prefix so that
 * redirects can name a full path. `now` has to be the clock the store was built with, as in
 * app.ts: the expiry of a trade is computed here and compared with the time inside the store.
 */
export interface AlipayOptions {
  mount: string;
  appId: string;
  appPublicKey: string;
  platformPrivateKey: string;
  sellerId: string;
  store: AlipayStore;
  notifier: Notifier;
  now: () => number;
}

const BRAND = '支付宝';
const COLOUR = '#1677FF';
const WAP_PAY = 'alipay.trade.wap.pay';
/**
 * The methods checkCommon lets through. The same list decides the wrapper name in json, and
 * gateway relies on it for its last branch, so an addition here needs its own branch there.
 */
const METHODS = [WAP_PAY, 'alipay.trade.query', 'alipay.trade.close'];

/**
 * Sent unchanged as the signed content of a JSON answer, while the HTML error page shows just
 * sub_msg and sub_code. The presence of sub_code is also how isError tells a refusal from a
 * result.
 */
type GatewayError = {
  code: string;
  msg: string;
  sub_code: string;
  sub_msg: string;
};

const missing = (subCode: string, subMsg: string): GatewayError => ({
  code: '40001',
  msg: 'Missing Required Arguments',
  sub_code: subCode,
  sub_msg: subMsg,
});
const invalid = (subCode: string, subMsg: string): GatewayError => ({
  code: '40002',
  msg: 'Invalid Arguments',
  sub_code: subCode,
  sub_msg: subMsg,
});
const business = (subCode: string, subMsg: string): GatewayError => ({
  code: '40004',
  msg: 'Business Failed',
  sub_code: subCode,
  sub_msg: subMsg,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Query and form fields together, one text each (a repeated field counts by its first value). */
function gatewayParams(request: FastifyRequest): Record<string, string> {
  const params: Record<string, string> = {};
  // The body is read after the query, so a field present in both ends up with the body's value.
  // Values that are not text are dropped.
  for (const source of [request.query, request.body]) {
    if (!isRecord(source)) continue;
    for (const [key, value] of Object.entries(source)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') params[key] = first;
    }
  }
  return params;
}

/** Adds query parameters to an address before its #fragment, where a hash-routed page keeps its route. */
export function withQuery(address: string, params: Record<string, string>): string {
  // The fragment is cut off first and put back untouched: `/pay#/done` with a=1 becomes
  // `/pay?a=1#/done`. An existing parameter of the same name is replaced, others stay. `new URL`
  // throws on a relative address.
  const hashAt = address.indexOf('#');
  const url = new URL(hashAt < 0 ? address : address.slice(0, hashAt));
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString() + (hashAt < 0 ? '' : address.slice(hashAt));
}

/** An amount in yuan with at most two decimals ("199", "199.5", "199.00") as whole fen. */
function amountFen(value: unknown): number | undefined {
  // JSON may carry the amount as a number; its text form then passes the same pattern, which
  // refuses signs, exponents and a third decimal.
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return undefined;
  const [whole, fraction = ''] = text.split('.');
  // Padding makes a single decimal count as tenths: "199.5" gives 199 * 100 + 50 = 19950, where
  // the bare 5 would give 19905. Working on the two integer parts avoids floating-point error.
  const fen = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  // Zero is refused here, since "0.00" passes the pattern. So are nine-digit amounts above
  // 100,000,000 yuan.
  return fen >= 1 && fen <= 100_000_000_00 ? fen : undefined;
}

/** timeout_express: "90m", "2h", "1d" (1 minute to 15 days) or "1c" (until the end of the day, China time). */
function timeoutMs(text: string, now: number): number | undefined {
  const m = /^(\d{1,4})([mhdc])$/.exec(text);
  if (!m) return undefined;
  const n = Number(m[1]);
  if (m[2] === 'c') {
    if (n !== 1) return undefined;
    // Shifting by eight hours makes the remainder count from midnight in China. At 10:00 UTC it is
    // 18:00 there, which leaves 6 hours; exactly at midnight the result is a full 24 hours.
    const china = now + 8 * 3600 * 1000;
    return 24 * 3600 * 1000 - (china % (24 * 3600 * 1000));
  }
  const ms = n * { m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] as 'm' | 'h' | 'd'];
  // The default timeout doubles as the upper limit: "360h" equals 15 days and passes, "361h" does
  // not. "0m" falls below the one-minute floor.
  return ms >= 60_000 && ms <= DEFAULT_TIMEOUT_MS ? ms : undefined;
}

export const alipayRoutes: FastifyPluginAsync<AlipayOptions> = async (app, options) => {
  const { store, notifier, now } = options;

  function json(reply: FastifyReply, method: string, content: Record<string, unknown>) {
    // `alipay.trade.query` is answered under `alipay_trade_query_response`, errors included.
    // `error_response` is left for a missing or unknown method. Errors are signed like results and
    // keep HTTP status 200.
    const key = METHODS.includes(method) ? `${method.replaceAll('.', '_')}_response` : 'error_response';
    return reply
      .type('application/json; charset=utf-8')
      .send(signedResponse(options.platformPrivateKey, key, content));
  }

  function errorPage(reply: FastifyReply, error: GatewayError) {
    return reply
      .code(400)
      .type('text/html; charset=utf-8')
      .send(cashierErrorPage(BRAND, COLOUR, error.sub_msg, error.sub_code));
  }

  /** The common parameters and the application's signature, in the gateway's order of checks. */
  function checkCommon(p: Record<string, string>): GatewayError | undefined {
    // The first failing check decides the answer, and a missing value is reported apart from a
    // wrong one. The signature comes last, once the parameters it depends on are known to be
    // present.
    if (!p.method) return missing('isv.missing-method', '缺少方法名参数');
    if (!METHODS.includes(p.method)) return invalid('isv.invalid-method', '不存在的方法名');
    if (!p.app_id) return missing('isv.missing-app-id', '缺少AppID参数');
    if (p.app_id !== options.appId) return invalid('isv.invalid-app-id', '无效的AppID参数');
    if (!p.sign_type) return missing('isv.missing-signature-type', '缺少签名类型参数');
    if (p.sign_type !== 'RSA2') return invalid('isv.invalid-signature-type', '无效的签名类型参数');
    if (!p.sign) return missing('isv.missing-signature', '缺少签名参数');
    if (!p.timestamp) return missing('isv.missing-timestamp', '缺少时间戳参数');
    if (parseAlipayTime(p.timestamp) === undefined) {
      return invalid('isv.invalid-timestamp', '非法的时间戳参数，格式为yyyy-MM-dd HH:mm:ss');
    }
    if (!p.version) return missing('isv.missing-version', '缺少版本参数');
    if (p.version !== '1.0') return invalid('isv.invalid-version', '非法的版本参数');
    // charset and format may be left out; when given, they are compared without regard to case.
    if (p.charset && p.charset.toLowerCase() !== 'utf-8') return invalid('isv.invalid-charset', '字符集错误');
    if (p.format && p.format.toUpperCase() !== 'JSON') return invalid('isv.invalid-format', '参数format错误');
    // Only `sign` is left out, so sign_type belongs to the signed text of a request. Notifications
    // and returns differ: signParams leaves out both. Unknown parameters count too, so one added
    // after signing fails the check.
    const content = signContent(p, ['sign']);
    if (!rsa2Verify(options.appPublicKey, content, p.sign)) {
      return invalid(
        'isv.invalid-signature',
        `验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配，网关生成的验签字符串为：${content}`,
      );
    }
    return undefined;
  }

  function bizContent(p: Record<string, string>): Record<string, unknown> | GatewayError {
    if (!p.biz_content) return missing('isv.missing-biz-content', '缺少业务参数 biz_content');
    try {
      // Text that does not parse and JSON that is not an object, such as `[]` or `null`, end in
      // the same refusal below.
      const value: unknown = JSON.parse(p.biz_content);
      if (isRecord(value)) return value;
    } catch {
      // answered below
    }
    return invalid('isv.invalid-biz-content', '业务参数 biz_content 不是 JSON 对象');
  }

  const isError = (value: object): value is GatewayError => 'sub_code' in value;

  /** The wap pay order's fields: the trade to open, or why not. */
  function wapTrade(p: Record<string, string>, biz: Record<string, unknown>): AlipayTrade | GatewayError {
    const bad = (field: string, rule: string) =>
      invalid('isv.invalid-parameter', `参数 ${field} 错误：${rule}`);
    const outTradeNo = biz.out_trade_no;
    if (typeof outTradeNo !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo)) {
      return bad('out_trade_no', '应为1到64个字母、数字或下划线');
    }
    const fen = amountFen(biz.total_amount);
    if (fen === undefined)
      return bad('total_amount', '应为以元为单位、最多两位小数的金额，0.01 到 100000000');
    const subject = biz.subject;
    if (typeof subject !== 'string' || subject.trim() === '' || subject.length > 256) {
      return bad('subject', '应为1到256个字符');
    }
    if (biz.product_code !== 'QUICK_WAP_WAY') return bad('product_code', '手机网站支付应为 QUICK_WAP_WAY');
    // These two addresses travel among the common parameters, whereas quit_url is a field of
    // biz_content.
    for (const name of ['notify_url', 'return_url'] as const) {
      if (p[name] && !isWebAddress(p[name])) return bad(name, '应为 http(s) 地址');
    }
    const quitUrl = typeof biz.quit_url === 'string' && biz.quit_url ? biz.quit_url : undefined;
    if (quitUrl && !isWebAddress(quitUrl)) return bad('quit_url', '应为 http(s) 地址');
    // An absolute time_expire wins over the relative timeout_express; with neither, the trade
    // stays payable for 15 days.
    let expiresAt = now() + DEFAULT_TIMEOUT_MS;
    if (typeof biz.time_expire === 'string' && biz.time_expire) {
      const at = parseAlipayTime(biz.time_expire);
      if (at === undefined) return bad('time_expire', '格式为yyyy-MM-dd HH:mm:ss');
      expiresAt = at;
    } else if (typeof biz.timeout_express === 'string' && biz.timeout_express) {
      const ms = timeoutMs(biz.timeout_express, now());
      if (ms === undefined) return bad('timeout_express', '应为1m到15d，如 30m、2h、1d、1c');
      expiresAt = now() + ms;
    }
    // Empty text becomes undefined so that the `??` fallbacks further down work. The keys are
    // present even when undefined, so assigning them to an existing trade also clears addresses
    // the new request no longer gives.
    const urls = {
      notify_url: p.notify_url || undefined,
      return_url: p.return_url || undefined,
      quit_url: quitUrl,
    };
    // A repeated request for a waiting order gets the same trade back, with its token and original
    // expiry, instead of a second one. Its state is checked before its contents, so a paid order
    // is reported as paid even if the amount differs.
    const existing = store.get(outTradeNo);
    if (existing) {
      const status = store.status(existing);
      if (status === 'TRADE_SUCCESS') return business('ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
      if (status === 'TRADE_CLOSED') return business('ACQ.TRADE_HAS_CLOSE', '交易已经关闭');
      // Amounts are compared in fen, so "199" and "199.00" count as the same.
      if (existing.totalFen !== fen || existing.subject !== subject) {
        return business('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
      }
      // The payer came back through a new request: its addresses are the ones to use now.
      Object.assign(existing, urls);
      return existing;
    }
    return store.create({
      out_trade_no: outTradeNo,
      subject,
      body: typeof biz.body === 'string' ? biz.body : undefined,
      totalFen: fen,
      passback_params: typeof biz.passback_params === 'string' ? biz.passback_params : undefined,
      expiresAt,
      ...urls,
    });
  }

  function lookup(biz: Record<string, unknown>): AlipayTrade | GatewayError {
    // When both numbers are given, store.find goes by trade_no alone and does not fall back to
    // out_trade_no.
    const ids = {
      out_trade_no: typeof biz.out_trade_no === 'string' ? biz.out_trade_no : undefined,
      trade_no: typeof biz.trade_no === 'string' ? biz.trade_no : undefined,
    };
    if (!ids.out_trade_no && !ids.trade_no) {
      return business('ACQ.INVALID_PARAMETER', '参数无效：out_trade_no 和 trade_no 不能同时为空');
    }
    return store.find(ids) ?? business('ACQ.TRADE_NOT_EXIST', '交易不存在');
  }

  function queryContent(trade: AlipayTrade): Record<string, unknown> {
    // The status depends on the clock, so it is read once and the whole answer rests on that
    // reading. TRADE_SUCCESS implies that paidAt is set, which is what the cast below relies on.
    const status = store.status(trade);
    const total = yuan(trade.totalFen);
    const paid = status === 'TRADE_SUCCESS';
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      trade_status: status,
      total_amount: total,
      buyer_pay_amount: paid ? total : '0.00',
      point_amount: '0.00',
      invoice_amount: paid ? total : '0.00',
      receipt_amount: paid ? total : '0.00',
      ...(paid
        ? {
            buyer_logon_id: 'kel***@sandbox.example',
            buyer_user_id: trade.buyer_id,
            send_pay_date: alipayTime(trade.paidAt as number),
            fund_bill_list: [{ fund_channel: 'ALIPAYACCOUNT', amount: total }],
          }
        : {}),
    };
  }

  async function gateway(request: FastifyRequest, reply: FastifyReply) {
    const p = gatewayParams(request);
    // Decided before any check, because a refusal also needs its form: wap pay is opened by a
    // browser and gets an HTML page, everything else gets signed JSON.
    const page = p.method === WAP_PAY;
    const fail = (error: GatewayError) =>
      page ? errorPage(reply, error) : json(reply, p.method ?? '', error);
    const common = checkCommon(p);
    if (common) return fail(common);
    const biz = bizContent(p);
    if (isError(biz)) return fail(biz);

    if (page) {
      const trade = wapTrade(p, biz);
      if (isError(trade)) return fail(trade);
      // The payer goes on to the cashier under the trade's random token, so the order number never
      // serves as the key to the page.
      return reply.redirect(`${options.mount}/cashier?trade=${trade.token}`, 302);
    }
    const trade = lookup(biz);
    if (isError(trade)) return fail(trade);
    if (p.method === 'alipay.trade.query') return json(reply, p.method, queryContent(trade));
    // Only alipay.trade.close is left at this point, since checkCommon refused unknown methods and
    // the other two have returned. A trade whose time has run out already reads as TRADE_CLOSED
    // and is refused like a paid one.
    if (store.status(trade) !== 'WAIT_BUYER_PAY') {
      return fail(business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
    }
    store.close(trade);
    return json(reply, p.method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
    });
  }

  app.get('/gateway.do', gateway);
  app.post('/gateway.do', gateway);

  // Must run after store.pay, which sets the paidAt, buyer_id and notify_id read here.
  function notify(trade: AlipayTrade) {
    if (!trade.notify_url) return;
    const total = yuan(trade.totalFen);
    // These fields are fixed once, so repeated deliveries carry the same notify_id. Values must be
    // text to be signed, hence the JSON string for fund_bill_list.
    const fields: Record<string, string> = {
      notify_type: 'trade_status_sync',
      notify_id: trade.notify_id as string,
      app_id: options.appId,
      auth_app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: total,
      receipt_amount: total,
      invoice_amount: total,
      buyer_pay_amount: total,
      point_amount: '0.00',
      subject: trade.subject,
      ...(trade.body ? { body: trade.body } : {}),
      ...(trade.passback_params ? { passback_params: trade.passback_params } : {}),
      buyer_id: trade.buyer_id as string,
      seller_id: options.sellerId,
      gmt_create: alipayTime(trade.createdAt),
      gmt_payment: alipayTime(trade.paidAt as number),
      fund_bill_list: JSON.stringify([{ amount: total, fundChannel: 'ALIPAYACCOUNT' }]),
    };
    notifier.send({
      url: trade.notify_url,
      attempts: trade.notifications,
      // Built when the notifier asks for it, so notify_time and the signature over it belong to
      // that moment.
      request: () => {
        const signed = signParams(options.platformPrivateKey, { ...fields, notify_time: alipayTime(now()) });
        // The signature covers the raw values and encoding comes afterwards. Encoding matters for
        // `sign` itself: a `+` in its base64 would be read as a space in a form body.
        const body = Object.entries(signed)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&');
        return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body };
      },
      // Alipay stops only when the merchant's page prints "success".
      acknowledged: (status, text) => status === 200 && text.trim() === 'success',
    });
  }

  /** The synchronous return after paying: the trade's outcome, signed, in return_url's query. */
  function paidReturn(trade: AlipayTrade, returnUrl: string): string {
    // The signature covers these parameters and not any query that return_url already had, which
    // withQuery keeps.
    const params = signParams(options.platformPrivateKey, {
      method: 'alipay.trade.wap.pay.return',
      app_id: options.appId,
      auth_app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      timestamp: alipayTime(now()),
      out_trade_no: trade.out_trade_no,
      trade_no: trade.trade_no,
      total_amount: yuan(trade.totalFen),
      seller_id: options.sellerId,
    });
    return withQuery(returnUrl, params);
  }

  // Renders the trade in whatever state it is now. While it waits, `done` is undefined; once paid,
  // the way back is a freshly signed return; once closed, it is the plain quit_url, or return_url
  // without one.
  function showCashier(reply: FastifyReply, trade: AlipayTrade, status = 200) {
    const state = store.status(trade);
    const back = trade.return_url;
    const html = cashierPage({
      title: BRAND,
      brand: BRAND,
      colour: COLOUR,
      amountFen: trade.totalFen,
      rows: [
        ['订单信息', trade.subject],
        ['商户订单号', trade.out_trade_no],
        ['付款方式', '账户余额'],
      ],
      action: 'cashier',
      hidden: { trade: trade.token },
      done:
        state === 'TRADE_SUCCESS'
          ? { text: '交易已支付', back: back ? paidReturn(trade, back) : undefined }
          : state === 'TRADE_CLOSED'
            ? { text: '交易已关闭', back: trade.quit_url ?? back }
            : undefined,
    });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  }

  // Also the answer for a trade that the store has dropped to make room for newer ones.
  const unknownTrade = (reply: FastifyReply) =>
    errorPage(reply, business('ACQ.TRADE_NOT_EXIST', '交易不存在或收银台地址已失效，请回到商家重新下单'));

  app.get('/cashier', async (request, reply) => {
    const trade = store.byCashierToken((request.query as { trade?: string }).trade ?? '');
    return trade ? showCashier(reply, trade) : unknownTrade(reply);
  });

  app.post('/cashier', async (request, reply) => {
    const form = (request.body ?? {}) as { trade?: string; action?: string };
    const trade = store.byCashierToken(form.trade ?? '');
    if (!trade) return unknownTrade(reply);
    if (form.action === 'pay') {
      // The page may have been open past the expiry, or the form sent twice, so the state is
      // checked again and a late payment gets a 409 with the current state. Nothing is awaited
      // between this check and store.pay, so two submissions cannot both pay.
      if (store.status(trade) !== 'WAIT_BUYER_PAY') return showCashier(reply, trade, 409);
      store.pay(trade);
      notify(trade);
      // The 303 makes the browser fetch the merchant's page with GET rather than repeat the POST.
      return trade.return_url
        ? reply.redirect(paidReturn(trade, trade.return_url), 303)
        : showCashier(reply, trade);
    }
    // Leaving the cashier: back to the merchant without a payment, the trade still waiting.
    const back = trade.quit_url ?? trade.return_url;
    // Any action other than "pay" ends here. The address goes out without signed parameters, so it
    // tells the merchant nothing about the trade.
    if (back) return reply.redirect(back, 303);
    return reply
      .type('text/html; charset=utf-8')
      .send(cashierErrorPage(BRAND, COLOUR, '已取消支付，可回到商家重新付款'));
  });

  // The shape shared by the JSON list and the info page. A missing notify_url becomes null because
  // JSON would drop an undefined field. `notifications` is the same array that notify hands to the
  // notifier.
  const summary = (trade: AlipayTrade) => ({
    out_trade_no: trade.out_trade_no,
    trade_no: trade.trade_no,
    subject: trade.subject,
    total_amount: yuan(trade.totalFen),
    trade_status: store.status(trade),
    notify_url: trade.notify_url ?? null,
    created: new Date(trade.createdAt).toISOString(),
    notifications: trade.notifications,
  });

  app.get('/api/orders', async (request) => {
    const { out_trade_no: no } = request.query as { out_trade_no?: string };
    // With an order number the list holds one trade or none; an unknown number gives an empty
    // list, not an error.
    const trades = no ? [store.get(no)].filter((t): t is AlipayTrade => t !== undefined) : store.recent(50);
    return { orders: trades.map(summary) };
  });

  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      infoPage(
        options,
        store.recent(50).map((t) => ({ ...summary(t), cashier: `cashier?trade=${t.token}` })),
      ),
    ),
  );
};
