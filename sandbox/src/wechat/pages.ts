/*
 * Builds the HTML of the simulated WeChat sign-in as strings: the consent form, an error page, an
 * info page with a ready-made trial link, and a dump of the trial's result. Each function makes a
 * body, escapes the values its caller supplied, and hands it to the shared page() for the
 * surrounding document. The consent form carries the authorization parameters along in hidden
 * fields, so its POST brings back the request together with the tester's choice. Nothing is kept
 * between calls.
 */
import { escapeHtml, page } from '../html.ts';
import type { Identity } from './identities.ts';

/**
 * These property names double as form field names, because authorizePage writes them out from the
 * object's own keys. Renaming one changes what the form posts.
 */
export interface AuthorizeParams {
  appid: string;
  redirect_uri: string;
  response_type: string;
  scope: string;
  state: string;
}

const AUTHORIZE_STYLE = `
body{background:#EDEDED}
main{max-width:480px;padding:24px 16px calc(24px + env(safe-area-inset-bottom))}
.app{text-align:center;margin:8px 0 20px}
.app .logo{width:56px;height:56px;border-radius:12px;background:#1D63E8;color:#fff;font:600 28px/56px sans-serif;
  margin:0 auto 8px}
.app h1{font-size:17px;margin:0}
.app p{margin:4px 0 0;color:#646A73;font-size:14px}
.who{background:#fff;border-radius:8px;overflow:hidden;margin-bottom:12px}
.who label{display:flex;align-items:center;gap:12px;padding:12px 16px;border-bottom:1px solid #F0F0F0;cursor:pointer}
.who label:last-child{border-bottom:0}
.who img{width:40px;height:40px;border-radius:4px;flex:none}
.who .name{font-size:16px}
.who .region{font-size:13px;color:#8F959E}
.who input[type=radio]{margin-left:auto;width:20px;height:20px;accent-color:#07C160;flex:none}
.who .custom{flex:1}
.who .custom input{margin-top:6px}
.error{color:#FA5151;font-size:14px;margin:0 0 12px}
.note{font-size:13px;color:#8F959E;margin:0 4px 20px}
.actions{display:flex;flex-direction:column;gap:12px}
.actions button{width:100%;padding:12px;font-size:17px;border-radius:8px}
.allow{background:#07C160}
.deny{background:#fff;color:#07C160;border:0}
`;

// The form posts to its own path without the page's #wechat_redirect: a redirect without a fragment of
// its own would otherwise carry that fragment on to the app.
export function authorizePage(
  params: AuthorizeParams,
  identities: Identity[],
  avatarUrl: (openid: string) => string,
  options: { error?: string; selected?: string; nickname?: string } = {},
): string {
  // A caller showing the form again can pass the earlier choice; otherwise the first identity is
  // checked, and with an empty list the free nickname entry is.
  const selected = options.selected ?? identities[0]?.openid ?? 'custom';
  const hidden = (Object.keys(params) as Array<keyof AuthorizeParams>)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(params[name])}">`)
    .join('\n');
  // Each radio's value is the openid, which is also what the selection is compared with. The
  // region drops empty parts: 广东 and 深圳 give "广东 深圳", while two empty strings fall back to 未设置地区.
  const choices = identities
    .map(
      (identity) => `<label>
  <img src="${escapeHtml(avatarUrl(identity.openid))}" alt="">
  <span><span class="name">${escapeHtml(identity.nickname)}</span><br>
  <span class="region">${escapeHtml([identity.province, identity.city].filter(Boolean).join(' ') || '未设置地区')}</span></span>
  <input type="radio" name="identity" value="${escapeHtml(identity.openid)}"${selected === identity.openid ? ' checked' : ''}>
</label>`,
    )
    .join('\n');
  // The nickname field is posted even when a listed identity is chosen, so the identity value
  // decides which one counts; "custom" stands for the typed name. Focusing the text field checks
  // that radio. The maxlength of 32 repeats NICKNAME_MAX from identities.ts, so the two have to
  // change together. Both buttons submit the same form and differ only in the decision value.
  const body = `<main>
<div class="app"><div class="logo">K</div><h1>Kelvora 申请使用</h1><p>你的昵称、头像等公开信息</p></div>
<form method="post" action="authorize">
${hidden}
<div class="who">
${choices}
<label>
  <span class="custom"><span class="name">其他微信用户</span>
  <input type="text" name="nickname" maxlength="32" placeholder="输入微信昵称" value="${escapeHtml(options.nickname ?? '')}"
    onfocus="this.form.identity.value='custom'"></span>
  <input type="radio" name="identity" value="custom"${selected === 'custom' ? ' checked' : ''}>
</label>
</div>
${options.error ? `<p class="error">${escapeHtml(options.error)}</p>` : ''}
<p class="note">这是开发用的微信授权模拟页：选择一个测试身份，同一昵称总是得到同一个 openid。</p>
<div class="actions">
  <button type="submit" class="allow" name="decision" value="allow">允许</button>
  <button type="submit" class="deny" name="decision" value="deny">拒绝</button>
</div>
</form>
</main>`;
  return page({ title: '微信授权', body, style: AUTHORIZE_STYLE });
}

export function errorPage(errcode: number, errmsg: string): string {
  const body = `<main><h1>授权出错</h1><div class="card"><p>${escapeHtml(errmsg)}</p>
<p class="muted">errcode: ${escapeHtml(String(errcode))}</p></div></main>`;
  return page({ title: '微信授权出错', body });
}

export function infoPage(base: string, appid: string, identities: Identity[]): string {
  // URLSearchParams percent-encodes the callback address, so the nested URL stays a single
  // parameter. The base must come without a trailing slash, since each path here starts with one.
  const demo = `${base}/wechat/connect/oauth2/authorize?${new URLSearchParams({
    appid,
    redirect_uri: `${base}/wechat/demo/callback`,
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: 'demo',
  })}#wechat_redirect`;
  // An identity without province and city leaves its region cell empty here, with no fallback
  // text.
  const rows = identities
    .map(
      (i) =>
        `<tr><td>${escapeHtml(i.nickname)}</td><td><code>${escapeHtml(i.openid)}</code></td><td>${escapeHtml(
          [i.province, i.city].filter(Boolean).join(' '),
        )}</td></tr>`,
    )
    .join('\n');
  const body = `<main>
<p class="muted"><a href="../">沙箱首页</a></p>
<h1>微信网页授权 · 模拟服务</h1>
<div class="card">
<p>应用 <code>appid=${escapeHtml(appid)}</code>。授权码一次有效，5分钟过期；access_token 7200 秒。</p>
<p><a class="button" href="${escapeHtml(demo)}">试一次授权</a></p>
</div>
<h2>预置身份</h2>
<table><thead><tr><th>昵称</th><th>openid</th><th>地区</th></tr></thead><tbody>
${rows}
</tbody></table>
</main>`;
  return page({ title: '微信网页授权 · 模拟服务', body });
}

export function demoResultPage(result: unknown): string {
  // Escaping comes after the JSON is made, so markup inside any string of the result shows as
  // text; the pre-wrap style keeps the two-space indentation and still breaks long lines.
  const body = `<main><p class="muted"><a href="./..">返回</a></p><h1>授权结果</h1>
<div class="card"><pre style="white-space:pre-wrap;margin:0">${escapeHtml(JSON.stringify(result, null, 2))}</pre></div></main>`;
  return page({ title: '授权结果', body });
}
