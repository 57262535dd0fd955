/*
 * Renders the pay service's start page as HTML from settings and orders that the caller hands in;
 * it reads no store itself. Each order becomes a table row first, with its delivery attempts
 * condensed into a short text, and the rows are then set into the body that page wraps. Strings
 * from settings and orders go through escapeHtml, and a field added later needs the same.
 */
import { escapeHtml, page } from '../html.ts';
import { yuan } from '../payments/cashier.ts';
import type { Attempt } from '../payments/notifier.ts';

export interface OrderRow {
  out_trade_no: string;
  description: string;
  total: number;
  trade_state: string;
  created: string;
  notify_url: string;
  /**
   * Oldest first: deliveryText takes the last element as the latest attempt.
   */
  notifications: Attempt[];
  cashier: string;
}

/** What a notification's delivery came to, in a few words. */
export function deliveryText(attempts: Attempt[]): string {
  if (attempts.length === 0) return '—';
  const last = attempts[attempts.length - 1];
  // A null status stands for an attempt that got no HTTP answer at all.
  const answer = last.status === null ? '无应答' : `HTTP ${last.status}`;
  // Two attempts, the last answered 500 and not acknowledged, give 未确认（2 次，HTTP 500）.
  return `${last.acknowledged ? '已确认' : '未确认'}（${attempts.length} 次，${answer}）`;
}

export function infoPage(
  settings: { appId: string; mchId: string; merchantSerial: string; platformSerial: string },
  orders: OrderRow[],
): string {
  const rows = orders
    .map(
      (
        o,
      ) => `<tr><td><a href="${escapeHtml(o.cashier)}">${escapeHtml(o.out_trade_no)}</a><br><span class="muted">${escapeHtml(o.created)}</span></td>
<td>${escapeHtml(o.description)}<br>￥${yuan(o.total)}</td><td>${escapeHtml(o.trade_state)}</td><td>${escapeHtml(deliveryText(o.notifications))}</td></tr>`,
    )
    .join('\n');
  // {out_trade_no} in the text below has no dollar sign, so it is printed literally and not filled
  // in.
  const body = `<main>
<p class="muted"><a href="../">沙箱首页</a></p>
<h1>微信支付 API v3 · 模拟服务</h1>
<div class="card">
<p>商户号 <code>${escapeHtml(settings.mchId)}</code>，AppID <code>${escapeHtml(settings.appId)}</code>，
商户证书序列号 <code>${escapeHtml(settings.merchantSerial)}</code>，平台证书序列号 <code>${escapeHtml(settings.platformSerial)}</code>。</p>
<p><code>POST v3/pay/transactions/h5</code> 下单得 h5_url（收银台），<code>GET v3/pay/transactions/out-trade-no/{out_trade_no}?mchid=</code> 查单，
<code>POST v3/pay/transactions/out-trade-no/{out_trade_no}/close</code> 关单。支付后把加密并签名的 TRANSACTION.SUCCESS 通知发到 notify_url，直到应答 200 或 204。</p>
</div>
<h2>最近的订单</h2>
${
  orders.length
    ? `<table><thead><tr><th>商户单号</th><th>商品</th><th>状态</th><th>通知</th></tr></thead><tbody>
${rows}
</tbody></table>`
    : '<p class="muted">还没有订单。</p>'
}
</main>`;
  return page({ title: '微信支付 · 模拟服务', body });
}
