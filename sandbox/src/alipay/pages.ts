/*
 * Builds the HTML start page of the simulated payment gateway: its app and seller ids, the calls
 * it answers, and a table of recent trades. The caller supplies the trades; the functions here
 * store nothing, and the shared page helper wraps the finished body.
 */
import { escapeHtml, page } from '../html.ts';
import type { Attempt } from '../payments/notifier.ts';
import { deliveryText } from '../wechatpay/pages.ts';

export interface TradeRow {
  out_trade_no: string;
  subject: string;
  total_amount: string;
  trade_status: string;
  created: string;
  notifications: Attempt[];
  cashier: string;
}

export function infoPage(settings: { appId: string; sellerId: string }, trades: TradeRow[]): string {
  // Every value from a trade is escaped before it enters the markup, the link address included, so
  // a subject such as A<B shows as text. Rows keep the order in which the trades were passed.
  const rows = trades
    .map(
      (
        t,
      ) => `<tr><td><a href="${escapeHtml(t.cashier)}">${escapeHtml(t.out_trade_no)}</a><br><span class="muted">${escapeHtml(t.created)}</span></td>
<td>${escapeHtml(t.subject)}<br>￥${escapeHtml(t.total_amount)}</td><td>${escapeHtml(t.trade_status)}</td><td>${escapeHtml(deliveryText(t.notifications))}</td></tr>`,
    )
    .join('\n');
  const body = `<main>
<p class="muted"><a href="../">沙箱首页</a></p>
<h1>支付宝开放平台网关 · 模拟服务</h1>
<div class="card">
<p>应用 <code>app_id=${escapeHtml(settings.appId)}</code>，卖家 <code>seller_id=${escapeHtml(settings.sellerId)}</code>，签名 RSA2。</p>
<p><code>gateway.do</code>：<code>alipay.trade.wap.pay</code>（浏览器打开，进入收银台）、<code>alipay.trade.query</code>、<code>alipay.trade.close</code>。
支付后把签名的异步通知 POST 到 notify_url，直到应答 <code>success</code>，并带签名参数回到 return_url。</p>
</div>
<h2>最近的交易</h2>
${
  trades.length
    ? `<table><thead><tr><th>商户订单号</th><th>订单信息</th><th>状态</th><th>通知</th></tr></thead><tbody>
${rows}
</tbody></table>`
    : '<p class="muted">还没有交易：浏览器打开 alipay.trade.wap.pay 的地址后才会创建。</p>'
}
</main>`;
  return page({ title: '支付宝 · 模拟服务', body });
}
