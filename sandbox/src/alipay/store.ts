// Trades of the Alipay stand-in, in memory. A trade exists once the payer's browser has reached the
// cashier (before that a query finds nothing, as with Alipay); an unpaid one closes when its time runs out.
import { randomBytes, randomInt } from 'node:crypto';
import type { Attempt } from '../payments/notifier.ts';
import { dateDigits } from '../payments/time.ts';

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';

/** Alipay's default time to pay when the merchant sets none. */
export const DEFAULT_TIMEOUT_MS = 15 * 24 * 3600 * 1000;
const CAPACITY = 10_000;

export interface NewTrade {
  out_trade_no: string;
  subject: string;
  body?: string;
  totalFen: number;
  notify_url?: string;
  return_url?: string;
  quit_url?: string;
  passback_params?: string;
  expiresAt: number;
}

export interface AlipayTrade extends NewTrade {
  trade_no: string;
  /** Names the trade in the cashier's address; unguessable, unlike the order number. */
  token: string;
  createdAt: number;
  closed: boolean;
  paidAt?: number;
  buyer_id?: string;
  notify_id?: string;
  notifications: Attempt[];
}

export class AlipayStore {
  private readonly trades = new Map<string, AlipayTrade>();
  private readonly byToken = new Map<string, AlipayTrade>();
  private readonly byTradeNo = new Map<string, AlipayTrade>();

  constructor(private readonly now: () => number) {}

  get(outTradeNo: string): AlipayTrade | undefined {
    return this.trades.get(outTradeNo);
  }

  find(ids: { out_trade_no?: string; trade_no?: string }): AlipayTrade | undefined {
    if (ids.trade_no) return this.byTradeNo.get(ids.trade_no);
    return ids.out_trade_no ? this.trades.get(ids.out_trade_no) : undefined;
  }

  byCashierToken(token: string): AlipayTrade | undefined {
    return this.byToken.get(token);
  }

  /** Newest first. */
  recent(limit: number): AlipayTrade[] {
    return [...this.trades.values()].reverse().slice(0, limit);
  }

  status(trade: AlipayTrade): TradeStatus {
    if (trade.paidAt !== undefined) return 'TRADE_SUCCESS';
    if (trade.closed || this.now() >= trade.expiresAt) return 'TRADE_CLOSED';
    return 'WAIT_BUYER_PAY';
  }

  create(fields: NewTrade): AlipayTrade {
    if (this.trades.size >= CAPACITY) {
      const oldest = this.trades.values().next().value as AlipayTrade;
      this.trades.delete(oldest.out_trade_no);
      this.byToken.delete(oldest.token);
      this.byTradeNo.delete(oldest.trade_no);
    }
    const now = this.now();
    const trade: AlipayTrade = {
      ...fields,
      trade_no: `${dateDigits(now)}22001${String(randomInt(0, 1e12)).padStart(12, '0')}${String(randomInt(0, 1e6)).padStart(6, '0')}`,
      token: randomBytes(16).toString('hex'),
      createdAt: now,
      closed: false,
      notifications: [],
    };
    this.trades.set(trade.out_trade_no, trade);
    this.byToken.set(trade.token, trade);
    this.byTradeNo.set(trade.trade_no, trade);
    return trade;
  }

  pay(trade: AlipayTrade): void {
    trade.paidAt = this.now();
    trade.buyer_id = `2088${String(randomInt(0, 1e12)).padStart(12, '0')}`;
    trade.notify_id = `${dateDigits(trade.paidAt)}${randomBytes(12).toString('hex')}`;
  }

  close(trade: AlipayTrade): void {
    trade.closed = true;
  }
}
