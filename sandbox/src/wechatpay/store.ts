// H5 orders of the WeChat Pay stand-in, in memory. An unpaid order closes when its time runs out.
import { randomBytes, randomInt } from 'node:crypto';
import type { Attempt } from '../payments/notifier.ts';
import { dateDigits, rfc3339China } from '../payments/time.ts';

export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED';

/** Without a time_expire an H5 order may be paid for two hours, as its prepay_id lives. */
export const DEFAULT_EXPIRY_MS = 2 * 3600 * 1000;
/**
 * Number of orders held at once. When it is reached, create drops the order inserted first,
 * whatever its state, before it adds another.
 */
const CAPACITY = 10_000;

export interface NewOrder {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  notify_url: string;
  total: number;
  attach?: string;
  payer_client_ip: string;
  expiresAt: number;
}

export interface WechatTrade extends NewOrder {
  prepay_id: string;
  package: string;
  createdAt: number;
  closed: boolean;
  transaction_id?: string;
  paidAt?: number;
  openid?: string;
  notifications: Attempt[];
}

const STATE_DESC: Record<TradeState, string> = {
  NOTPAY: '订单未支付',
  SUCCESS: '支付成功',
  CLOSED: '订单已关闭',
};

/**
 * The three maps index the same trade objects, so a change made by pay or close shows through each
 * lookup. byTransaction gains an entry only in pay, since a trade has no transaction number before
 * that.
 */
export class WechatPayStore {
  private readonly trades = new Map<string, WechatTrade>();
  private readonly byPrepay = new Map<string, WechatTrade>();
  private readonly byTransaction = new Map<string, WechatTrade>();
  private serial = 0;

  constructor(private readonly now: () => number) {}

  get(outTradeNo: string): WechatTrade | undefined {
    return this.trades.get(outTradeNo);
  }

  byPrepayId(prepayId: string): WechatTrade | undefined {
    return this.byPrepay.get(prepayId);
  }

  byTransactionId(id: string): WechatTrade | undefined {
    return this.byTransaction.get(id);
  }

  /** Newest first. */
  recent(limit: number): WechatTrade[] {
    // A Map iterates in insertion order, so the reversed copy starts with the latest order.
    return [...this.trades.values()].reverse().slice(0, limit);
  }

  /**
   * The state is worked out on each call, so expiry needs no timer. Payment is tested first: a
   * trade paid in time stays SUCCESS after expiresAt passes. The end is exclusive, so at exactly
   * expiresAt an unpaid trade is already CLOSED.
   */
  state(trade: WechatTrade): TradeState {
    if (trade.paidAt !== undefined) return 'SUCCESS';
    if (trade.closed || this.now() >= trade.expiresAt) return 'CLOSED';
    return 'NOTPAY';
  }

  create(order: NewOrder): WechatTrade {
    if (this.trades.size >= CAPACITY) {
      // The first value is the oldest insertion. It must leave all three maps, or the other
      // lookups would still find it and keep it in memory.
      const oldest = this.trades.values().next().value as WechatTrade;
      this.trades.delete(oldest.out_trade_no);
      this.byPrepay.delete(oldest.prepay_id);
      if (oldest.transaction_id) this.byTransaction.delete(oldest.transaction_id);
    }
    const now = this.now();
    const trade: WechatTrade = {
      ...order,
      prepay_id: `wx${rfc3339China(now).replace(/\D/g, '').slice(0, 14)}${randomBytes(10).toString('hex')}`,
      package: String(randomInt(1_000_000_000, 9_999_999_999)),
      createdAt: now,
      closed: false,
      notifications: [],
    };
    this.trades.set(trade.out_trade_no, trade);
    this.byPrepay.set(trade.prepay_id, trade);
    return trade;
  }

  pay(trade: WechatTrade): void {
    // Wraps from 999999 to 0, so the serial always fits the six padded digits in the transaction
    // number.
    this.serial = (this.serial + 1) % 1_000_000;
    trade.paidAt = this.now();
    // The upper bound of randomInt is exclusive: the first random part runs from 000000 to 999999,
    // the last from 1000 to 9998.
    trade.transaction_id = `4200${String(randomInt(0, 1_000_000)).padStart(6, '0')}${dateDigits(trade.paidAt)}${String(this.serial).padStart(6, '0')}${randomInt(1000, 9999)}`;
    trade.openid = `oSandboxPayer${randomBytes(8).toString('hex')}`;
    this.byTransaction.set(trade.transaction_id, trade);
  }

  close(trade: WechatTrade): void {
    trade.closed = true;
  }

  /** The transaction as the order query answers it and the notification carries it. */
  transaction(trade: WechatTrade): Record<string, unknown> {
    // Read once, so that the code, its description and the choice of fields below agree even if
    // the trade expires meanwhile.
    const state = this.state(trade);
    const common = {
      appid: trade.appid,
      mchid: trade.mchid,
      out_trade_no: trade.out_trade_no,
      trade_type: 'MWEB',
      trade_state: state,
      trade_state_desc: STATE_DESC[state],
      attach: trade.attach ?? '',
    };
    if (state !== 'SUCCESS') {
      return { ...common, amount: { total: trade.total, currency: 'CNY', payer_currency: 'CNY' } };
    }
    // SUCCESS implies that paidAt is set, which is what the cast below relies on.
    return {
      ...common,
      transaction_id: trade.transaction_id,
      bank_type: 'OTHERS',
      success_time: rfc3339China(trade.paidAt as number),
      payer: { openid: trade.openid },
      amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }
}
