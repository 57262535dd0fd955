import { escapeHtml, page } from '../html.ts';
import type { SmsMessage } from './outbox.ts';

const STYLE = `
.filters{display:flex;gap:8px;align-items:center;margin-bottom:12px}
.filters input{flex:1}
.code{font:600 18px/1.2 ui-monospace,Menlo,monospace;letter-spacing:2px;color:#1D63E8}
.time{white-space:nowrap}
`;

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
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function outboxPage(messages: SmsMessage[], phone: string): string {
  const rows = messages
    .map(
      (m) => `<tr>
<td>${escapeHtml(m.phone)}</td>
<td>${escapeHtml(m.text)}</td>
<td class="code">${escapeHtml(m.code ?? '')}</td>
<td class="time muted">${escapeHtml(time(m.time))}</td>
</tr>`,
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
${
  messages.length
    ? `<table><thead><tr><th>手机号</th><th>短信内容</th><th>验证码</th><th>时间</th></tr></thead><tbody>
${rows}
</tbody></table>`
    : '<div class="card muted">还没有短信。</div>'
}
</main>`;
  return page({ title: '短信网关 · 发件箱', body, style: STYLE, script: SCRIPT });
}
