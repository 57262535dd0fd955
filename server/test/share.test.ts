/*
 * Checks the page that a shared link opens, first with the default settings and then with an
 * operator's own names and addresses. The path under test is read from the app's .env when the
 * module loads, so the link the app sends and the page the server answers cannot drift apart
 * unnoticed. If that file or its line is missing, loading fails before any test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.ts';
import { useTestApp } from './helper.ts';
import { CSP, cspOf, SECURITY_HEADERS } from './securityHeaders.ts';

/** The link the app's share card sends by default (its build setting). */
const shareUrl = /^VITE_SHARE_URL=(.*)$/m.exec(
  fs.readFileSync(path.join(SERVER_DIR, '../app/.env'), 'utf8'),
)![1];
const sharePath = new URL(shareUrl).pathname;

describe('share landing page', () => {
  const t = useTestApp('sqlite');

  it('is where the default share link leads', () => {
    expect(sharePath).toBe('/adminrShare/');
  });

  // The three forms are the path itself, the path without its final slash, and the path with a
  // query added. Inject follows no redirects, so each must answer with the page directly.
  it.each([sharePath, sharePath.replace(/\/$/, ''), `${sharePath}?from=singlemessage`])(
    'answers %s with the page: name, logo, share line, a way into the app, the company',
    async (url) => {
      const res = await t.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = res.body;
      expect(html).toContain('<title>Kelvora</title>');
      expect(html).toMatch(/<img [^>]*src="\/img\/logo\.png"/);
      expect(html).toContain('这里就有厂家和商铺联系电话');
      expect(html).toMatch(/<a [^>]*href="\/"[^>]*>打开Kelvora<\/a>/);
      for (const text of [
        'Kelvora钢铁信息科技有限公司',
        '上海市宝山区钢城路88号',
        'Kelvora大厦12层',
        '沪ICP备2026012345号-1',
        '400-800-1234',
      ])
        expect(html).toContain(text);
    },
  );

  it('is light: no script, its style inline, allowed by the security policy', async () => {
    const res = await t.inject({ method: 'GET', url: sharePath });
    expect(res.body).not.toMatch(/<script|\son\w+=|javascript:/i);
    expect(res.body).not.toMatch(/<link[^>]+stylesheet/);
    expect(res.body).toContain('<style>');
    expect(res.headers).toMatchObject(SECURITY_HEADERS);
    // Parsing the header first makes the order of the directives irrelevant, but an extra or
    // missing directive still fails. The headers above are matched loosely and may have company.
    expect(cspOf(res.headers['content-security-policy'])).toEqual(CSP);
    // The limit of 8192 counts bytes, not characters; a Chinese character takes three in UTF-8.
    expect(res.rawPayload.length).toBeLessThan(8 * 1024);
    const head = await t.inject({ method: 'HEAD', url: sharePath });
    expect(head.statusCode).toBe(200);
  });
});

describe('share landing page with the operator settings', () => {
  const t = useTestApp('sqlite', {
    APP_NAME: '钢<联>',
    COMPANY_NAME: 'A&B "钢铁" 公司',
    COMPANY_ADDRESS_1: '天津市<b>东丽区</b>',
    COMPANY_ADDRESS_2: '5号楼',
    FILING_NUMBER: '津ICP备00000001号',
  });

  it('shows them, escaped', async () => {
    const html = (await t.inject({ method: 'GET', url: sharePath })).body;
    // The brackets must be escaped exactly once: a second pass would turn &lt; into &amp;lt; and
    // fail here.
    expect(html).toContain('<title>钢&lt;联&gt;</title>');
    expect(html).toContain('A&amp;B &quot;钢铁&quot; 公司');
    expect(html).toContain('天津市&lt;b&gt;东丽区&lt;/b&gt;');
    expect(html).toContain('津ICP备00000001号');
    // The page has no <b> of its own, so one could only come from the address setting.
    expect(html).not.toContain('<b>');
    expect(html).toContain('5号楼');
    // No default name may remain anywhere in the page once the operator has set others.
    expect(html).not.toContain('Kelvora');
  });
});
