import { escapeHtml } from '@kelvora/contract/html';
import type { Config } from '../../config.ts';

/** The line of the app's share card that the landing page repeats. */
export const SHARE_LINE = '这里就有厂家和商铺联系电话';

/**
 * The page a shared link opens, usually in WeChat's own browser: plain HTML with its style inline and no
 * script, so that it shows at once and passes the security policy. Built once from the settings.
 */
export function sharePage(config: Config): string {
  // Addresses under the path that PUBLIC_URL gives, so that the page also works behind a prefix.
  const base = new URL(config.publicUrl).pathname.replace(/\/+$/, '');
  const name = escapeHtml(config.appName);
  const address = [config.companyAddress1, config.companyAddress2].filter(Boolean).map(escapeHtml);
  const phone = escapeHtml(config.operatorPhone);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${name}</title>
<style>
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;background:#F5F6F8;color:#1F2329;
font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif}
main{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:48px 16px 24px;text-align:center}
.card{width:100%;max-width:360px;background:#fff;border-radius:8px;padding:32px 16px}
.logo{width:88px;height:88px;border-radius:20px}
h1{margin:16px 0 4px;font-size:22px}
p{margin:0}
.line{color:#646A73}
.open{display:block;margin:28px 0 0;padding:12px;border-radius:22px;background:#1D63E8;color:#fff;
font-size:16px;text-decoration:none}
.open:active{opacity:.8}
footer{padding:16px 16px calc(16px + env(safe-area-inset-bottom));text-align:center;color:#8F959E;font-size:13px;line-height:1.8}
footer a{color:inherit;text-decoration:none}
</style>
</head>
<body>
<main>
<div class="card">
<img class="logo" src="${base}/img/logo.png" alt="${name}" width="88" height="88">
<h1>${name}</h1>
<p class="line">${SHARE_LINE}</p>
<a class="open" href="${base}/">打开${name}</a>
</div>
</main>
<footer>
<p>${escapeHtml(config.companyName)}</p>
${address.map((line) => `<p>${line}</p>`).join('\n')}
<p>客服电话：<a href="tel:${phone}">${phone}</a></p>
<p>${escapeHtml(config.filingNumber)}</p>
</footer>
</body>
</html>
`;
}
