// The phone-sized cashier both payment stand-ins show: who is paid, how much, for what, and 支付 / 取消.
import { escapeHtml, page } from '../html.ts';

/** The merchant name the providers show to the payer (the name registered with the merchant id). */
export const MERCHANT_NAME = 'Kelvora 钢铁信息';

export interface CashierView {
  title: string;
  /** The provider's name and colour, in the header. */
  brand: string;
  colour: string;
  /** Whole fen. */
  amountFen: number;
  rows: Array<[string, string]>;
  /** Where the form posts, relative to the page. */
  action: string;
  hidden: Record<string, string>;
  /** Shown instead of the buttons once the trade can no longer be paid. */
  done?: { text: string; back?: string };
  error?: string;
}

export function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

const STYLE = `
body{background:#F2F3F5}
header{color:#fff;text-align:center;padding:14px 16px;font-size:17px;font-weight:600}
main{max-width:480px;padding:0 16px calc(24px + env(safe-area-inset-bottom))}
.pay{background:#fff;border-radius:8px;margin:16px 0 12px;padding:24px 16px 8px;text-align:center}
.merchant{color:#646A73;font-size:15px}
.amount{font:600 40px/1.2 -apple-system,"Helvetica Neue",sans-serif;margin:10px 0 18px;color:#1F2329}
.amount small{font-size:24px;margin-right:2px}
.rows{text-align:left;border-top:1px solid #EEF0F3}
.row{display:flex;justify-content:space-between;gap:16px;padding:10px 0;font-size:14px;border-bottom:1px solid #F5F6F8}
.row:last-child{border-bottom:0}
.row span:first-child{color:#8F959E;white-space:nowrap}
.row span:last-child{word-break:break-all;text-align:right}
.actions{display:flex;flex-direction:column;gap:12px;margin-top:20px}
.actions button{width:100%;padding:13px;font-size:17px;border-radius:8px}
.actions .cancel{background:#fff;color:#1F2329;border:1px solid #DEE0E3}
.done{text-align:center;font-size:17px;margin:20px 0 8px}
.error{color:#FA5151;text-align:center;font-size:14px}
.note{color:#8F959E;font-size:12px;text-align:center;margin-top:16px}
`;

export function cashierPage(view: CashierView): string {
  const hidden = Object.entries(view.hidden)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n');
  const rows = view.rows
    .map(
      ([label, value]) =>
        `<div class="row"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`,
    )
    .join('\n');
  const actions = view.done
    ? `<p class="done">${escapeHtml(view.done.text)}</p>${
        view.done.back
          ? `<div class="actions"><a class="button" style="text-align:center;padding:13px;font-size:17px;border-radius:8px;background:${view.colour}" href="${escapeHtml(view.done.back)}">返回商家</a></div>`
          : ''
      }`
    : `<form method="post" action="${escapeHtml(view.action)}">
${hidden}
<div class="actions">
  <button type="submit" name="action" value="pay" style="background:${view.colour}">支付</button>
  <button type="submit" name="action" value="cancel" class="cancel">取消</button>
</div>
</form>`;
  const body = `<header style="background:${view.colour}">${escapeHtml(view.brand)}</header>
<main>
<div class="pay">
  <div class="merchant">${escapeHtml(MERCHANT_NAME)}</div>
  <div class="amount"><small>￥</small>${yuan(view.amountFen)}</div>
  <div class="rows">
${rows}
  </div>
</div>
${view.error ? `<p class="error">${escapeHtml(view.error)}</p>` : ''}
${actions}
<p class="note">开发用的模拟收银台：不会真实扣款。</p>
</main>`;
  return page({ title: view.title, body, style: STYLE });
}

/** The page shown when the cashier cannot be opened at all (unknown order, bad parameters). */
export function cashierErrorPage(brand: string, colour: string, message: string, code?: string): string {
  const body = `<header style="background:${colour}">${escapeHtml(brand)}</header>
<main><div class="pay"><p class="done">${escapeHtml(message)}</p>${
    code ? `<p class="muted">错误代码 ${escapeHtml(code)}</p>` : ''
  }</div></main>`;
  return page({ title: brand, body, style: STYLE });
}

/** Only web addresses may be sent back to: anything else (javascript:, data:) is refused. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
