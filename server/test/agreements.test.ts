/*
 * Follows the agreement texts from the operator settings through rendering to the reply of
 * /api/user/agree. The first two groups need no server: they check loadConfig and renderAgreement
 * alone. The last runs once per database dialect against an app with its own contact settings, and
 * its tests share that app's settings table.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { renderAgreement } from '../src/lib/agreements.ts';
import { accountCalls } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

describe('operator settings of the agreements', () => {
  it('has the same defaults as the app build', () => {
    expect(loadConfig({})).toMatchObject({
      appName: 'Kelvora',
      companyName: 'Kelvora钢铁信息科技有限公司',
      operatorName: 'Kelvora钢铁信息科技有限公司',
      operatorPhone: '400-800-1234',
      operatorEmail: 'service@kelvora.cn',
      agreementDate: '2026年12月1日',
    });
  });

  // The address differs from the accepted default only in its capital K, so case matters there.
  it.each([
    [{ APP_NAME: 'K' }, 'APP_NAME'],
    [{ APP_NAME: '【Kelvora】' }, 'APP_NAME'],
    [{ APP_NAME: 'KelvoraSteelInfo' }, 'APP_NAME'],
    [{ OPERATOR_EMAIL: 'service@Kelvora.cn' }, 'OPERATOR_EMAIL'],
  ])('refuses %j at start', (env, name) => {
    // Each expect uses up one throw, hence two calls: one checks the class, the other that the
    // message names the setting.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('agreement rendering', () => {
  // The ampersand and the tags in the names are there to make escaping visible in the result.
  const config = loadConfig({
    APP_NAME: '钢信通',
    COMPANY_NAME: 'A&B钢铁有限公司',
    OPERATOR_NAME: '<b>运营方</b>',
    OPERATOR_PHONE: '021-5555 6666',
    OPERATOR_EMAIL: 'help@example.cn',
    AGREEMENT_DATE: '2027年1月1日',
  });

  it('fills the placeholders, escaped, and keeps only the sanitized body', () => {
    // One placeholder has spaces inside its braces and must be filled like the others.
    const html = renderAgreement(
      `<!doctype html><html><head><title>用户协议</title><style>h1{color:red}</style></head>
       <body><h1 class="t">用户协议</h1><p>{{appName}}由{{ companyName }}运营，联系{{operatorName}}：{{operatorPhone}}，{{operatorEmail}}。</p>
       <p onclick="steal()">生效日期：{{effectiveDate}}</p><script>alert(1)</script></body></html>`,
      config,
    );
    // An exact match: the line break and indent between the two paragraphs survive, while the
    // head, the class, the click handler and the script are gone.
    expect(html).toBe(
      '<h1 style="text-align:center">用户协议</h1>' +
        '<p>钢信通由A&amp;B钢铁有限公司运营，联系&lt;b&gt;运营方&lt;/b&gt;：021-5555 6666，help@example.cn。</p>\n       ' +
        '<p>生效日期：2027年1月1日</p>',
    );
  });

  it('refuses a template with a placeholder it cannot fill, as the app build does', () => {
    expect(() => renderAgreement('<p>{{unknown}}</p>', config)).toThrow(/unknown placeholder/);
  });
});

describe.each(dialects)('agreements on %s', (dialect) => {
  // Both values differ from the defaults, so finding them in a reply shows that the settings
  // reached the text.
  const t = useTestApp(dialect, { OPERATOR_PHONE: '400-111-2222', OPERATOR_EMAIL: 'ops@steel.cn' });
  const a = accountCalls(t);
  const agree = async (body: unknown) => (await a.call('/api/user/agree', body)).json;

  it.each([
    [1, '用户协议'],
    [2, '隐私协议'],
    ['2', '隐私协议'],
  ])('gives agreement %j from the operator documents, without a token', async (id, title) => {
    const res = await agree({ id });
    expect(res.code).toBe(200);
    expect(res.data).toContain(`<h1 style="text-align:center">${title}</h1>`);
    expect(res.data).toContain('Kelvora');
    expect(res.data).not.toMatch(/\{\{|<style|<script|<html|<body/);
  });

  it('prints the operator contact of the settings in the privacy policy', async () => {
    const res = await agree({ id: 2 });
    expect(res.data).toContain('400-111-2222');
    expect(res.data).toContain('ops@steel.cn');
  });

  // An id that names no agreement is answered with code 200 and empty data, not with an error.
  it.each([[{ id: 3 }], [{ id: 0 }], [{ id: -1 }], [{ id: 'abc' }], [{}]])(
    'gives an empty text for %j',
    async (body) => {
      expect(await agree(body)).toEqual({ code: 200, msg: 'ok', data: '' });
    },
  );

  it("keeps the operator's own text, sanitized, and refills a missing one", async () => {
    // Fills the text on first use, then the operator replaces it in the table.
    expect((await agree({ id: 1 })).data).toContain('用户协议');
    // An update only touches an existing row, so the read above must come first. The script goes
    // in raw, which leaves the sanitizing to the read.
    await t.database.db
      .updateTable('settings')
      .set({ value: '<p>改过的</p><script>x()</script>' })
      .where('key', '=', 'user_agreement')
      .execute();
    expect((await agree({ id: 1 })).data).toBe('<p>改过的</p>');
    await t.database.db.deleteFrom('settings').where('key', '=', 'user_agreement').execute();
    expect((await agree({ id: 1 })).data).toContain('<h1 style="text-align:center">用户协议</h1>');
    // A value of blanks alone counts as missing. The read just before has put the row back for
    // this update to find.
    await t.database.db
      .updateTable('settings')
      .set({ value: '  ' })
      .where('key', '=', 'user_agreement')
      .execute();
    expect((await agree({ id: 1 })).data).toContain('<h1 style="text-align:center">用户协议</h1>');
  });
});
