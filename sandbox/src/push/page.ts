/*
 * Renders the developer page that shows what each subscribed phone received. pushPage makes one
 * card per subscription and passes each stored message to note, which asks notificationOf for the
 * visible parts and prints the decrypted payload beneath them. Labels and message content come
 * from outside, so they go through escapeHtml on their way into the markup. The page holds no
 * state on the server; a small browser script reloads it to pick up new messages.
 */
import { escapeHtml, page } from '../html.ts';
import type { PushMessage, Subscription } from './store.ts';

const STYLE = `
.sub h2{display:flex;justify-content:space-between;gap:8px;align-items:baseline}
.sub .state{font-size:13px;font-weight:400;color:#8F959E}
.sub .state.gone{color:#D83931}
.sub code{word-break:break-all}
.note{border-top:1px solid #EEF0F3;padding:10px 0 6px}
.note:first-of-type{border-top:0}
.note .head{display:flex;justify-content:space-between;gap:12px;align-items:baseline}
.note .title{font-size:16px;font-weight:500}
.note .time{color:#8F959E;font-size:13px;white-space:nowrap}
.note .text{color:#646A73;margin:2px 0}
.note .url{font-size:13px;word-break:break-all}
.note pre{margin:4px 0;white-space:pre-wrap;word-break:break-all;font:13px/1.4 ui-monospace,Menlo,monospace;color:#646A73}
`;

/**
 * A browser with no stored choice reads null, which is not '0', so refreshing starts switched on.
 * The choice is kept in localStorage because each reload would otherwise reset the box. The
 * interval runs all the time and looks at the box on every tick.
 */
const SCRIPT = `
const auto = document.getElementById('auto');
auto.checked = localStorage.getItem('push-auto') !== '0';
auto.addEventListener('change', () => localStorage.setItem('push-auto', auto.checked ? '1' : '0'));
setInterval(() => { if (auto.checked) location.reload(); }, 5000);
`;

/**
 * Takes epoch milliseconds (createdAt) or an ISO string (received_at). The result is in the server
 * process's time zone, not the viewer's.
 */
function time(ms: number | string): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * typeof is 'object' for null and arrays too, so both are ruled out before the cast.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * An empty string counts as missing, which lets the ?? chains in notificationOf move on to the
 * next place.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** What a phone would show: title, body and the address a tap opens, wherever the sender put them. */
export function notificationOf(payload: unknown): { title?: string; body?: string; url?: string } {
  const top = record(payload);
  if (!top) return typeof payload === 'string' ? { body: payload } : {};
  // Fields inside notification win, each falling back to the top level on its own:
  // {"notification":{"title":"A"},"body":"B"} gives title A and body B. Without a notification
  // object, inner is top itself.
  const inner = record(top.notification) ?? top;
  const data = record(inner.data) ?? record(top.data);
  return {
    title: text(inner.title) ?? text(top.title),
    body: text(inner.body) ?? text(top.body),
    url: text(inner.url) ?? text(top.url) ?? text(data?.url) ?? text(inner.navigate) ?? text(top.navigate),
  };
}

/** An absolute address is a link; a path is relative to the app's origin, not this page's, so it stays text. */
function opens(url: string): string {
  // Only http and https become links, so a javascript: address from a sender is shown as plain
  // text.
  return /^https?:\/\//i.test(url)
    ? `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`
    : `<code>${escapeHtml(url)}</code>`;
}

function note(message: PushMessage): string {
  const shown = notificationOf(message.payload);
  const meta = [`TTL ${message.ttl}`, message.urgency, message.topic ? `topic ${message.topic}` : '']
    .filter(Boolean)
    .join(' · ');
  const raw =
    message.payload === null
      ? '（无内容的推送）'
      : typeof message.payload === 'string'
        ? message.payload
        : JSON.stringify(message.payload, null, 1);
  return `<div class="note">
<div class="head"><span class="title">${escapeHtml(shown.title ?? '（无标题）')}</span><span class="time">${escapeHtml(time(message.received_at))}</span></div>
${shown.body ? `<div class="text">${escapeHtml(shown.body)}</div>` : ''}
${shown.url ? `<div class="url">点按打开：${opens(shown.url)}</div>` : ''}
<div class="muted">${escapeHtml(meta)}</div>
<details><summary class="muted">解密后的内容</summary><pre>${escapeHtml(raw)}</pre></details>
</div>`;
}

export function pushPage(subscriptions: Subscription[]): string {
  const cards = subscriptions
    .map((s) => {
      // Copied before reversing, because reverse works in place and would reorder the store's own
      // array, whose front must stay the oldest message for the store's trimming.
      const notes = [...s.messages].reverse();
      return `<div class="card sub">
<h2><span>${escapeHtml(s.label || '（未命名设备）')}</span><span class="state${s.deletedAt === null ? '' : ' gone'}">${s.deletedAt === null ? `订阅于 ${escapeHtml(time(s.createdAt))}` : '已退订（推送返回 410）'}</span></h2>
<p class="muted">端点 <code>${escapeHtml(s.endpoint)}</code> · 共 ${s.messages.length} 条</p>
${notes.length ? notes.map(note).join('\n') : '<p class="muted">还没有收到通知。</p>'}
</div>`;
    })
    .join('\n');
  const body = `<main>
<p class="muted"><a href="../">沙箱首页</a></p>
<h1>推送服务 · 手机通知</h1>
<p class="muted"><label><input type="checkbox" id="auto"> 每5秒自动刷新</label> · ${subscriptions.length} 个订阅，最新在前 ·
接口：<code>POST /push/subscriptions</code>、<code>POST /push/send/:id</code>、<code>GET /push/subscriptions/:id/messages</code></p>
${subscriptions.length ? cards : '<div class="card muted">还没有订阅。</div>'}
</main>`;
  return page({ title: '推送服务 · 手机通知', body, style: STYLE, script: SCRIPT });
}
