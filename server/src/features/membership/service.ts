import { randomBytes } from 'node:crypto';
import {
  EMAIL_MESSAGE,
  Flag,
  InvoiceHeadType,
  MEMBER_PER_PAGE_MAX,
  MOBILE_MESSAGE,
  OrderStatus,
  PayMethod,
  PayProvider,
  PaymentState,
  type BillListBody,
  type BillSubmitBody,
  type InvoiceRecord,
  type MemberOrder,
  type MemberPackage,
  type OrderCreateBody,
  type OrderListBody,
  type OrderStatusData,
  type PayOrder,
} from '@kelvora/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { LockKey, lockInTransaction } from '../../db/locks.ts';
import type { MemberOrderRow, User } from '../../db/types.ts';
import { AppError } from '../../lib/errors.ts';
import { yuanOf } from '../../lib/money.ts';
import { Alipay, type AlipayTrade } from '../../lib/payments/alipay.ts';
import {
  freshTimestamp,
  WechatPay,
  type SignedHeaders,
  type WechatTransaction,
} from '../../lib/payments/wechatPay.ts';
import { isEmail, isMobile } from '../../lib/rules.ts';
import { signedFileUrl } from '../../lib/storage.ts';
import { addChinaMonths, chinaDateTimeSeconds } from '../../lib/time.ts';
import { setMemberEnd } from '../users/service.ts';
import { pageWindow } from '../../lib/paging.ts';
import {
  countInvoices,
  countOrders,
  findOrder,
  findOrderByNo,
  findPackage,
  insertInvoice,
  insertOrder,
  listInvoices,
  listOrders,
  logNotification,
  markOrderClosed,
  markOrderPaid,
  packagesOnSale,
  type InvoiceWithOrder,
} from './data.ts';

// What other features use of this one's records, reached only through here.
export {
  allPackages,
  countInvoicesForOperator,
  findInvoice,
  insertPackage,
  type InvoiceWithOrder,
  listInvoicesForOperator,
  setInvoiceIssued,
  updatePackage,
} from './data.ts';

export const PACKAGE_GONE_MSG = '该会员套餐已下架';
export const PAY_UNAVAILABLE_MSG = '支付服务暂不可用，请稍后再试';
export const ORDER_NOT_FOUND_MSG = '订单不存在';
export const BILL_ORDER_MSG = '该订单不存在或未支付';
export const BILL_TWICE_MSG = '该订单已申请过发票';

/** The outside providers, built once per app from the settings. */
export interface Gateways {
  wechat: WechatPay;
  alipay: Alipay;
}

export function gatewaysOf(config: Config): Gateways {
  return { wechat: new WechatPay(config), alipay: new Alipay(config) };
}

/**
 * These paths must stay equal to WECHAT_NOTIFY_PATH and ALIPAY_NOTIFY_PATH, where the routes
 * listen, or the providers' messages find no handler. publicUrl is joined as it is, so a slash at
 * its end would be doubled.
 */
export function notifyUrls(config: Config) {
  return {
    wechat: `${config.publicUrl}/api/member/notify/wechat`,
    alipay: `${config.publicUrl}/api/member/notify/alipay`,
  };
}

/**
 * An order number: "KV", the China-time second it was made and 16 random hex digits — unique without a
 * look-up and not to be guessed from another; 32 characters, as both providers take them.
 */
export function newOrderNo(now = Date.now()): string {
  // Dropping everything but digits leaves 14 of them for a full date and time, so the length is 2
  // + 14 + 16 = 32. A different output format of chinaDateTimeSeconds would change the length.
  const stamp = chinaDateTimeSeconds(now).replace(/\D/g, '');
  return `KV${stamp}${randomBytes(8).toString('hex')}`;
}

// ---- Packages ----

export function packageView(p: {
  id: number;
  title: string;
  price_fen: number;
  price_explain: string;
  months: number;
}): MemberPackage {
  return {
    id: p.id,
    title: p.title,
    price: yuanOf(p.price_fen),
    price_explain: p.price_explain,
    months: p.months,
  };
}

export async function memberIndex(db: Db): Promise<MemberPackage[]> {
  return (await packagesOnSale(db)).map(packageView);
}

// ---- Orders ----

/** What the order shows: an unpaid order whose time ran out has failed, whatever the provider said yet. */
export function shownStatus(o: Pick<MemberOrderRow, 'status' | 'expires_at'>, now = Date.now()): number {
  // The limit itself counts as expired. Only a pending order is affected: a paid one stays paid
  // however old it is. The row remains PENDING, which is why orderState still asks the provider
  // about an expired order.
  if (o.status === OrderStatus.PENDING && o.expires_at <= now) return OrderStatus.FAILED;
  return o.status;
}

/**
 * For an order without a payment time, pay_time carries the time it was made.
 */
function orderView(o: MemberOrderRow, now: number): MemberOrder {
  return {
    id: o.id,
    order_no: o.order_no,
    member_package_title: o.package_title,
    money: yuanOf(o.amount_fen),
    status: shownStatus(o, now),
    type: o.pay_method,
    pay_time: chinaDateTimeSeconds(o.paid_at ?? o.created_at),
    is_bill: o.invoiced,
  };
}

/**
 * A new order for a package on sale at its price now, placed with the chosen provider; the reply is what
 * the payment bridge needs. An order the provider refuses is closed at once.
 */
export async function createOrder(
  db: Db,
  config: Config,
  gw: Gateways,
  user: User,
  body: OrderCreateBody,
  clientIp: string,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<PayOrder> {
  // Price, title and months come from this row and not from the request, so the caller chooses a
  // package but not what it costs.
  const pkg = await findPackage(db, body.id);
  if (!pkg || pkg.on_sale !== Flag.YES) throw new AppError(PACKAGE_GONE_MSG);
  const orderNo = newOrderNo(now);
  // Minutes become milliseconds: a timeout of 30 gives 1,800,000 added to now.
  const expiresAt = now + config.payOrderTimeoutMinutes * 60_000;
  // The order is stored before the provider hears of it, because a notification that found no row
  // would be refused as an unknown order.
  const id = await insertOrder(
    db,
    {
      order_no: orderNo,
      user_id: user.id,
      package_id: pkg.id,
      package_title: pkg.title,
      months: pkg.months,
      amount_fen: pkg.price_fen,
      pay_method: body.type,
      expires_at: expiresAt,
    },
    now,
  );
  const subject = `会员套餐(${pkg.title})`;
  const notify = notifyUrls(config);
  if (body.type === PayMethod.ALIPAY) {
    // The address is used without waiting for a reply, so this branch has no refusal to handle.
    // The order stays pending until a notification or orderState settles it.
    const payUrl = gw.alipay.wapPayUrl({
      outTradeNo: orderNo,
      subject,
      totalFen: pkg.price_fen,
      notifyUrl: notify.alipay,
      returnUrl: config.payReturnUrl,
      timeoutMinutes: config.payOrderTimeoutMinutes,
    });
    return { provider: PayProvider.ALIPAY, order_no: orderNo, pay_url: payUrl };
  }
  // Every type other than ALIPAY takes the WeChat path.
  try {
    const h5Url = await gw.wechat.createH5Order({
      outTradeNo: orderNo,
      description: subject,
      totalFen: pkg.price_fen,
      clientIp,
      notifyUrl: notify.wechat,
      expiresAt,
    });
    return { provider: PayProvider.WECHAT, order_no: orderNo, h5_url: h5Url };
  } catch (err) {
    // Whatever createH5Order throws ends here, a lost connection as well as a refusal. The
    // provider's message goes to the log, while the user gets the general text. Should a payment
    // for this order be reported after all, grantOrder still accepts it, since markOrderPaid also
    // matches failed orders.
    log.warn({ order_no: orderNo, error: (err as Error).message }, 'wechat pay order not placed');
    await markOrderClosed(db, id, now);
    throw new AppError(PAY_UNAVAILABLE_MSG, { status: 500 });
  }
}

export async function orderList(db: Db, user: User, body: OrderListBody, now = Date.now()) {
  const { offset, limit } = pageWindow(body.page, body.per_page, MEMBER_PER_PAGE_MAX);
  // Both queries get the same is_bill filter, so the total counts the filtered list and not all
  // orders of the user.
  const [rows, total] = await Promise.all([
    listOrders(db, user.id, body.is_bill, limit, offset),
    countOrders(db, user.id, body.is_bill),
  ]);
  return { data: rows.map((o) => orderView(o, now)), total };
}

/**
 * Grants the membership of a paid order once: the order turns paid and the end moves to the later of now
 * and the current end, plus the package's months. The account's lock keeps two payments of one account
 * from reading the same end. 'repeat' when the order was paid already.
 */
export async function grantOrder(
  db: Db,
  order: MemberOrderRow,
  tradeNo: string,
  now = Date.now(),
): Promise<'granted' | 'repeat'> {
  return db.transaction().execute(async (trx) => {
    // The lock must come before member_end_time is read. If two 12-month orders of one account
    // were paid together without it, both could read the same end and write that end plus 12. With
    // it, the second reads the first one's result and ends at plus 24.
    await lockInTransaction(trx, LockKey.MEMBERSHIP, order.user_id);
    // The paid mark and the new end are committed together. If a later step throws, the order goes
    // back to its former status, and the next notification or query can grant it in full.
    if (!(await markOrderPaid(trx, order.id, tradeNo, now))) return 'repeat' as const;
    const user = await trx
      .selectFrom('users')
      .select('member_end_time')
      .where('id', '=', order.user_id)
      .executeTakeFirstOrThrow();
    // A running membership is extended from its end, so with 10 days left and a 1-month package
    // those 10 days are kept. One that has lapsed, or was never set and so counts as 0, starts
    // from now.
    const from = Math.max(now, user.member_end_time ?? 0);
    await setMemberEnd(trx, order.user_id, addChinaMonths(from, order.months), now);
    return 'granted' as const;
  });
}

type Outcome =
  'granted' | 'repeat' | 'bad_signature' | 'stale' | 'mismatch' | 'unknown_order' | 'not_paid' | 'closed';

/** Why a verified WeChat transaction does not belong to the order, or null when everything matches. */
function wechatMismatch(config: Config, order: MemberOrderRow, tx: WechatTransaction): string | null {
  // The signature shows who sent the message, not which merchant or app was paid, so both ids are
  // compared first. The first difference found is the one reported.
  if (tx.mchid !== config.wechatPayMchId) return 'mchid';
  if (tx.appid !== config.wechatAppId) return 'appid';
  if (order.pay_method !== PayMethod.WECHAT) return 'pay method';
  // Both sides are whole fen and must be equal, so paying more is refused just like paying less. A
  // missing total also counts as different, and String keeps it printable in the detail.
  if (tx.total !== order.amount_fen) return `amount ${String(tx.total)} != ${order.amount_fen}`;
  return null;
}

function alipayMismatch(config: Config, order: MemberOrderRow, trade: AlipayTrade): string | null {
  if (trade.app_id !== config.alipayAppId) return 'app_id';
  if (order.pay_method !== PayMethod.ALIPAY) return 'pay method';
  // Alipay states the amount as text in yuan, so it is compared as text with yuanOf and no
  // rounding comes in. The two must be written alike: 99.0 and 99.00 would not match.
  if (trade.total_amount !== yuanOf(order.amount_fen))
    return `amount ${trade.total_amount} != ${yuanOf(order.amount_fen)}`;
  return null;
}

/**
 * States that close a pending order. Anything outside this set other than SUCCESS, such as NOTPAY,
 * gives not_paid and leaves the order as it is.
 */
const WECHAT_CLOSED = new Set(['CLOSED', 'REVOKED', 'PAYERROR']);
/**
 * Either state grants the order. When both are reported for one trade, the first grants and the
 * second ends as a repeat.
 */
const ALIPAY_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Applies what the provider says of a transaction it signed; the one way an order becomes paid. */
async function applyWechat(db: Db, config: Config, tx: WechatTransaction, now: number) {
  const order = await findOrderByNo(db, tx.out_trade_no);
  if (!order) return { order, outcome: 'unknown_order' as Outcome, detail: '' };
  // The match is checked before the trade state, so a transaction that does not fit the order can
  // neither pay nor close it.
  const wrong = wechatMismatch(config, order, tx);
  if (wrong) return { order, outcome: 'mismatch' as Outcome, detail: wrong };
  if (tx.trade_state === 'SUCCESS') {
    return { order, outcome: (await grantOrder(db, order, tx.transaction_id, now)) as Outcome, detail: '' };
  }
  if (WECHAT_CLOSED.has(tx.trade_state)) {
    // The outcome is closed even when the order had been paid before; markOrderClosed then leaves
    // the paid row alone.
    await markOrderClosed(db, order.id, now);
    return { order, outcome: 'closed' as Outcome, detail: tx.trade_state };
  }
  return { order, outcome: 'not_paid' as Outcome, detail: tx.trade_state };
}

/**
 * Takes the same steps in the same order as applyWechat, with Alipay's field names and states:
 * find the order, compare, then grant, close or leave it.
 */
async function applyAlipay(db: Db, config: Config, trade: AlipayTrade, now: number) {
  const order = await findOrderByNo(db, trade.out_trade_no);
  if (!order) return { order, outcome: 'unknown_order' as Outcome, detail: '' };
  const wrong = alipayMismatch(config, order, trade);
  if (wrong) return { order, outcome: 'mismatch' as Outcome, detail: wrong };
  if (ALIPAY_PAID.has(trade.trade_status)) {
    return { order, outcome: (await grantOrder(db, order, trade.trade_no, now)) as Outcome, detail: '' };
  }
  if (trade.trade_status === 'TRADE_CLOSED') {
    await markOrderClosed(db, order.id, now);
    return { order, outcome: 'closed' as Outcome, detail: trade.trade_status };
  }
  return { order, outcome: 'not_paid' as Outcome, detail: trade.trade_status };
}

/** Outcomes that acknowledge the notification; anything else asks the provider to send it again. */
const TAKEN: ReadonlySet<Outcome> = new Set(['granted', 'repeat', 'closed', 'not_paid']);

async function record(
  db: Db,
  log: FastifyBaseLogger,
  provider: string,
  orderNo: string,
  tradeNo: string,
  outcome: Outcome,
  detail: string,
  now: number,
) {
  const entry = { provider, order_no: orderNo, provider_trade_no: tradeNo, outcome, detail };
  // The order number and the outcome only: never the signature, the ciphertext or a key.
  if (TAKEN.has(outcome)) log.info(entry, 'payment notification');
  else log.warn(entry, 'payment notification refused');
  // The row is written after the order's own change has been committed. If this insert fails, the
  // error leaves the notification unacknowledged; when the provider sends it again, the order is
  // found paid and the outcome is repeat, without a second extension.
  await logNotification(db, entry, now);
}

/** A WeChat Pay notification: believed only when signed, decrypted and matching its order. */
export async function wechatNotification(
  db: Db,
  config: Config,
  gw: Gateways,
  headers: SignedHeaders,
  body: string,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<boolean> {
  const note = gw.wechat.readNotification(headers, body);
  if (!note) {
    await record(db, log, 'wechat', '', '', 'bad_signature', 'signature or resource', now);
    return false;
  }
  // Signed, so the timestamp is the provider's: one too far from now is a replay (or a clock far off).
  if (!freshTimestamp(headers.timestamp, now)) {
    const detail = `timestamp ${(headers.timestamp ?? '').slice(0, 20)} at ${Math.floor(now / 1000)}`;
    await record(db, log, 'wechat', note.tx.out_trade_no, note.tx.transaction_id, 'stale', detail, now);
    return false;
  }
  if (note.eventType !== 'TRANSACTION.SUCCESS') {
    await record(
      db,
      log,
      'wechat',
      note.tx.out_trade_no,
      note.tx.transaction_id,
      'not_paid',
      note.eventType,
      now,
    );
    return true;
  }
  const r = await applyWechat(db, config, note.tx, now);
  await record(db, log, 'wechat', note.tx.out_trade_no, note.tx.transaction_id, r.outcome, r.detail, now);
  return TAKEN.has(r.outcome);
}

/** An Alipay asynchronous notification: believed only when signed and matching its order. */
export async function alipayNotification(
  db: Db,
  config: Config,
  gw: Gateways,
  form: Record<string, string>,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<boolean> {
  const trade = gw.alipay.readNotification(form);
  // Taken from the raw form so that a refused message can still be recorded with the order it
  // named. It serves only that record; the order is looked up by the number in the checked trade.
  const orderNo = typeof form.out_trade_no === 'string' ? form.out_trade_no : '';
  if (!trade) {
    await record(db, log, 'alipay', orderNo, '', 'bad_signature', 'signature or form', now);
    return false;
  }
  const r = await applyAlipay(db, config, trade, now);
  await record(db, log, 'alipay', trade.out_trade_no, trade.trade_no, r.outcome, r.detail, now);
  return TAKEN.has(r.outcome);
}

/**
 * Whether the caller's order is paid. Before a notification has come the provider is asked, and what it
 * signs is applied as a notification would be.
 */
export async function orderState(
  db: Db,
  config: Config,
  gw: Gateways,
  user: User,
  orderNo: string,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<OrderStatusData> {
  let order = await findOrderByNo(db, orderNo);
  // A number that does not exist and one that belongs to someone else get the same answer, so the
  // reply does not reveal that the order exists.
  if (!order || order.user_id !== user.id) throw new AppError(ORDER_NOT_FOUND_MSG);
  // The stored status decides here, not shownStatus: an order past its time but still PENDING is
  // asked about, so a payment made at the last moment is found. Paid and failed orders cause no
  // call to the provider.
  if (order.status === OrderStatus.PENDING) {
    try {
      if (order.pay_method === PayMethod.WECHAT) {
        const tx = await gw.wechat.queryOrder(order.order_no);
        if (tx) {
          // A mismatch is logged but not thrown; the order is untouched and the caller gets its
          // present state. Unlike a notification, a query leaves no row in payment_notifications.
          const r = await applyWechat(db, config, tx, now);
          if (r.outcome === 'mismatch')
            log.warn({ order_no: orderNo, detail: r.detail }, 'order query mismatch');
        }
      } else {
        const trade = await gw.alipay.queryTrade(order.order_no);
        if (trade) {
          const r = await applyAlipay(db, config, trade, now);
          if (r.outcome === 'mismatch')
            log.warn({ order_no: orderNo, detail: r.detail }, 'order query mismatch');
        }
      }
    } catch (err) {
      // Unanswered: the order stays as it is; the notification may still come.
      log.warn({ order_no: orderNo, error: (err as Error).message }, 'order query failed');
    }
    // The steps above change the database and not this object, so the order is read again. This
    // also picks up a notification handled while the provider was being asked. The non-null
    // assertion assumes that the order was not deleted in between.
    order = (await findOrder(db, order.id))!;
  }
  const status = shownStatus(order, now);
  // An expired pending order gives CLOSED here, yet a later call can still return PAID if the
  // payment is reported afterwards.
  const state =
    status === OrderStatus.PAID
      ? PaymentState.PAID
      : status === OrderStatus.FAILED
        ? PaymentState.CLOSED
        : PaymentState.UNPAID;
  return { order_no: order.order_no, state };
}

// ---- Invoices ----

export async function submitBill(db: Db, user: User, body: BillSubmitBody, now = Date.now()): Promise<void> {
  const company = body.head_type === InvoiceHeadType.COMPANY;
  // The form's checks, in its order, again: a form can be bypassed.
  if (body.head.trim() === '') throw new AppError('请输入发票抬头');
  // Only a company title needs the taxpayer number; a missing value is treated like a blank one.
  if (company && (body.taxpayer_no ?? '').trim() === '') throw new AppError('请输入纳税人识别号');
  // The empty check comes before the format check, so a field left blank gets a request to fill it
  // in and not the message for a wrong number.
  if (body.mobile === '') throw new AppError('请输入个人手机号');
  if (body.mail === '') throw new AppError('请输入个人邮箱');
  if (!isMobile(body.mobile)) throw new AppError(MOBILE_MESSAGE);
  if (!isEmail(body.mail)) throw new AppError(EMAIL_MESSAGE);
  const order = await findOrder(db, body.order_id);
  if (!order || order.user_id !== user.id || order.status !== OrderStatus.PAID) {
    throw new AppError(BILL_ORDER_MSG);
  }
  // Answers the ordinary second request early. It cannot decide between two requests sent at once;
  // the conditional update in insertInvoice does that.
  if (order.invoiced === Flag.YES) throw new AppError(BILL_TWICE_MSG);
  // Company fields belong to a company's title only.
  const c = (v: string | undefined) => (company ? (v ?? '') : '');
  const id = await insertInvoice(
    db,
    {
      user_id: user.id,
      order_id: order.id,
      type: body.type,
      head_type: body.head_type,
      head: body.head,
      taxpayer_no: c(body.taxpayer_no),
      company_address: c(body.company_address),
      company_mobile: c(body.company_mobile),
      open_bank: c(body.open_bank),
      bank_no: c(body.bank_no),
      mobile: body.mobile,
      mail: body.mail,
      remark: body.remark ?? '',
    },
    now,
  );
  // Null means that another request claimed the order after the check above, so the answer is the
  // same as for a plain second request.
  if (id === null) throw new AppError(BILL_TWICE_MSG);
}

export function invoiceFile(
  config: Config,
  i: Pick<InvoiceWithOrder, 'file_path' | 'file_name'>,
  now = Date.now(),
) {
  // Null until a document is attached. The link is signed anew from the stored path at each call,
  // so callers should not keep it in place of the path.
  return i.file_path ? { url: signedFileUrl(config, i.file_path, now), name: i.file_name ?? '' } : null;
}

function invoiceView(config: Config, i: InvoiceWithOrder, now: number): InvoiceRecord {
  return {
    id: i.id,
    order_id: i.order_id,
    order_no: i.order_no,
    member_title: i.package_title,
    order_money: yuanOf(i.amount_fen),
    type: i.type,
    head_type: i.head_type,
    head: i.head,
    status: i.status,
    created_at: chinaDateTimeSeconds(i.created_at),
    file: invoiceFile(config, i, now),
  };
}

export async function billList(db: Db, config: Config, user: User, body: BillListBody, now = Date.now()) {
  const { offset, limit } = pageWindow(body.page, body.per_page, MEMBER_PER_PAGE_MAX);
  const [rows, total] = await Promise.all([
    listInvoices(db, user.id, limit, offset),
    countInvoices(db, user.id),
  ]);
  // One now serves the whole page, so its file links are all signed for the same moment.
  return { data: rows.map((i) => invoiceView(config, i, now)), total };
}
