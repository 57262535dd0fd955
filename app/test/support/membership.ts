/*
 * Builds membership fixtures as functions, so that a test gets a fresh object it can change
 * without touching another's.
 */
import type { InvoiceRecord, MemberOrder, MemberPackage } from '@kelvora/contract';

/** The three packages as `/api/member/index` lists them. */
export const packages = (): MemberPackage[] => [
  { id: 11, title: '季度会员', price: '99.00', price_explain: '约1.1元/天', months: 3 },
  { id: 12, title: '年度会员', price: '299.00', price_explain: '约0.8元/天', months: 12 },
  { id: 13, title: '两年会员', price: '499.00', price_explain: '约0.7元/天', months: 24 },
];

/**
 * `over` is spread last and wins: `order({ is_bill: 1 })` changes that field alone.
 */
export const order = (over: Partial<MemberOrder> = {}): MemberOrder => ({
  id: 51,
  order_no: 'KV20260301120000ABCDEF',
  member_package_title: '年度会员',
  money: '299.00',
  status: 1,
  type: 1,
  pay_time: '2026-03-01 12:00:00',
  is_bill: 0,
  ...over,
});

/**
 * Matches the default order above in id (51), number, title and money; a test that overrides one
 * of these may need to override both.
 */
export const invoice = (over: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: 71,
  order_id: 51,
  order_no: 'KV20260301120000ABCDEF',
  member_title: '年度会员',
  order_money: '299.00',
  type: 1,
  head_type: 1,
  head: '上海钢城贸易有限公司',
  status: 1,
  created_at: '2026-03-02 09:30:00',
  file: null,
  ...over,
});
