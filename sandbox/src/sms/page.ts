/*
 * Renders the SMS outbox as an HTML page with a phone filter, a clear button and an automatic
 * reload. The caller passes messages already filtered and ordered, and the page shows them in that
 * order. Clearing happens in the browser script, which calls the outbox API and then reloads, so
 * the list is always drawn on the server.
 */
import { escapeHtml, page } from '../html.ts';
import type { SmsMessage } from './outbox.ts';

const STYLE = `
.filters{display:flex;gap:8px;align-items:center;margin-bottom:12px}
.filters input{flex:1}
.message{display:grid;grid-template-columns:1fr auto;gap:4px 12px;align-items:baseline}
.message .phone{font-size:16px;font-weight:500}
.message .time{color:#8F959E;font-size:13px;white-space:nowrap}
.message .text{grid-column:1/-1;color:#646A73}
.message .code{grid-column:1/-1;font:600 22px/1.2 ui-monospace,Menlo,monospace;letter-spacing:3px;color:#1D63E8}
`;

/**
 * Runs in the browser. The phone comes from the page's address, not from the search field, so
 * clearing affects the filter in force and not a number typed but not yet submitted. With no
 * filter the request carries no phone and clears the whole outbox. The refresh box starts ticked,
 * since a missing stored value is not '0'; the timer keeps running and checks the box at each
 * tick.
 */
const SCRIPT = `
document.getElementById('clear').addEventListener('click', async () => {
  const phone = new URLSearchParams(location.search).get('phone') || '';
  if (!confirm(phone ? '清空 ' + phone + ' 的短信？' : '清空全部短信？')) return;
  await fetch('api/outbox' + (phone ? '?phone=' + encodeURIComponent(phone) : ''), { method: 'DELETE' });
  location.reload();
});
const auto = document.getElementById('auto');
auto.checked = localStorage.getItem('sms-auto') !== '0';
auto.addEventListener('change', () => localStorage.setItem('sms-auto', auto.checked ? '1' : '0'));
setInterval(() => { if (auto.checked) location.reload(); }, 5000);
`;

function time(iso: string): string {
  // The local getters show the time in the zone of the server process, not that of the ISO string
  // or of the browser.
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The phone argument does no filtering here; it just refills the search field.
 */
export function outboxPage(messages: SmsMessage[], phone: string): string {
  const cards = messages
    .map(
      (m) => `<div class="card message">
<span class="phone">${escapeHtml(m.phone)}</span><span class="time">${escapeHtml(time(m.time))}</span>
${m.code ? `<span class="code">${escapeHtml(m.code)}</span>` : ''}
<span class="text">${escapeHtml(m.text)}</span>
</div>`,
    )
    .join('\n');
  const body = `<main>
<p class="muted"><a href="../">沙箱首页</a></p>
<h1>短信网关 · 发件箱</h1>
<form class="filters" method="get" action="./">
  <input type="search" name="phone" placeholder="按手机号筛选" value="${escapeHtml(phone)}" inputmode="numeric">
  <button type="submit">筛选</button>
  <button type="button" class="secondary" id="clear">清空</button>
</form>
<p class="muted"><label><input type="checkbox" id="auto"> 每5秒自动刷新</label> · 共 ${messages.length} 条，最新在前 ·
接口：<code>GET /sms/api/outbox?phone=</code></p>
${messages.length ? cards : '<div class="card muted">还没有短信。</div>'}
</main>`;
  return page({ title: '短信网关 · 发件箱', body, style: STYLE, script: SCRIPT });
}
