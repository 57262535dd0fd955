// Small server-rendered pages for developers and testers. Every value that came from outside is escaped.

import { escapeHtml } from '@kelvora/contract/html';

/**
 * Re-exported so that code assembling a `body` can escape its values with the same function `page`
 * applies to the title.
 */
export { escapeHtml };

/**
 * The first cell of each row never wraps, so long values belong in later columns.
 */
const BASE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;
  color:#1F2329;background:#F5F6F8;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0 12px}
h2{font-size:16px;margin:20px 0 8px}
a{color:#1D63E8}
.card{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:12px}
.card h2{margin-top:4px}
.muted{color:#8F959E;font-size:13px}
code{background:#EEF0F3;border-radius:4px;padding:1px 4px;font-size:13px}
table{width:100%;border-collapse:collapse;background:#fff;border-radius:8px;overflow:hidden}
th,td{text-align:left;padding:8px 10px;border-bottom:1px solid #EEF0F3;font-size:14px;vertical-align:top}
th{background:#FAFBFC;color:#646A73;font-weight:500}
td:first-child{white-space:nowrap}
button,.button{display:inline-block;border:0;border-radius:6px;padding:8px 14px;font-size:15px;cursor:pointer;
  background:#1D63E8;color:#fff;text-decoration:none}
button.secondary{background:#fff;color:#1F2329;border:1px solid #DEE0E3}
input[type=text],input[type=search]{font-size:15px;padding:8px 10px;border:1px solid #DEE0E3;border-radius:6px;width:100%}
`;

export interface PageOptions {
  /**
   * Plain text, escaped by `page`; passing `A&amp;B` would display the entity literally.
   */
  title: string;
  /**
   * Markup inserted as is: callers must escape outside values before building it.
   */
  body: string;
  /**
   * Follows BASE_STYLE in the same element, so `main{max-width:960px}` overrides the 720px there.
   */
  style?: string;
  /**
   * Runs after the body markup is parsed, so its elements can be looked up directly. Must not
   * contain a closing script tag, and HTML entities are not decoded here. Empty omits the element.
   */
  script?: string;
}

export function page({ title, body, style = '', script = '' }: PageOptions): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${BASE_STYLE}${style}</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`;
}
