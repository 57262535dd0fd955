/*
 * Checks how `renderAgreement` fills the `{{name}}` placeholders of a template from a settings
 * object, and when it throws instead. Short inline templates pin the rules one at a time:
 * substitution, escaping, refusal of bad placeholders and of blank settings. The last group reads
 * the documents in `AGREEMENT_DOCUMENTS` from disk and renders them with the same `settings`.
 * Cases that need another value spread that constant into a copy, so no test affects the next.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  AGREEMENT_DOCUMENTS,
  AgreementTemplateError,
  renderAgreement,
  type AgreementSettings,
} from '../src/agreements.ts';

/**
 * Templates reach `agreementDate` as `{{effectiveDate}}`; the setting's own name is refused as a
 * placeholder.
 */
const settings: AgreementSettings = {
  appName: 'Kelvora',
  companyName: '凯沃拉科技有限公司',
  operatorName: '凯沃拉运营部',
  operatorPhone: '400-800-1234',
  operatorEmail: 'service@kelvora.cn',
  agreementDate: '2026年12月1日',
};

describe('rendering an agreement template', () => {
  it.each([
    ['a name', '<p>{{appName}}</p>', '<p>Kelvora</p>'],
    ['blanks inside the braces', '<p>{{ operatorPhone }}</p>', '<p>400-800-1234</p>'],
    ['the date under its own placeholder name', '生效日期：{{effectiveDate}}', '生效日期：2026年12月1日'],
    ['the same name twice', '{{companyName}}/{{companyName}}', '凯沃拉科技有限公司/凯沃拉科技有限公司'],
    [
      'every name',
      '{{appName}}{{companyName}}{{operatorName}}{{operatorEmail}}',
      'Kelvora凯沃拉科技有限公司凯沃拉运营部service@kelvora.cn',
    ],
    ['single braces of a style sheet', 'h1 { text-align: center }', 'h1 { text-align: center }'],
    ['no placeholder', '<h1>用户协议</h1>', '<h1>用户协议</h1>'],
  ])('fills %s', (_case, template, expected) => {
    expect(renderAgreement(template, settings)).toBe(expected);
  });

  it.each([
    ['operatorName', '甲&乙 <公司>', '甲&amp;乙 &lt;公司&gt;'],
    ['operatorEmail', `"a'b"@x.cn`, '&quot;a&#39;b&quot;@x.cn'],
    // Braces in a setting are text, not a placeholder of their own.
    ['appName', '{{Kel}}', '{{Kel}}'],
  ] as const)('writes %s = %j as text: %s', (setting, value, expected) => {
    // The setting's name lands between double braces, so `operatorName` gives `{{operatorName}}`,
    // and only that setting is overridden.
    expect(renderAgreement(`{{${setting}}}`, { ...settings, [setting]: value })).toBe(expected);
  });

  // Plain objects inherit `constructor` from their prototype, so a lookup that accepted inherited
  // keys would not refuse it.
  it.each([
    ['an unknown name', '<p>{{operatorFax}}</p>', /unknown placeholder \{\{operatorFax\}\}/],
    ['a setting name that is no placeholder', '{{agreementDate}}', /unknown placeholder/],
    ['an inherited property name', '{{constructor}}', /unknown placeholder/],
    ['an empty pair', '{{}}', /unknown placeholder/],
    ['a pair without its end', '<p>{{ appName }</p>', /malformed/],
    ['a triple brace', '{{{appName}}}', /malformed/],
    ['an end without its start', 'appName}}', /malformed/],
  ])('refuses %s', (_case, template, message) => {
    // Rendered twice because one `toThrow` checks the error's class and the other its text.
    expect(() => renderAgreement(template, settings)).toThrow(AgreementTemplateError);
    expect(() => renderAgreement(template, settings)).toThrow(message);
  });

  it.each([
    ['empty', ''],
    ['only blanks', '  '],
  ])('refuses a setting a placeholder needs when it is %s', (_case, value) => {
    expect(() => renderAgreement('{{operatorPhone}}', { ...settings, operatorPhone: value })).toThrow(
      /\{\{operatorPhone\}\} needs the setting operatorPhone/,
    );
  });

  it('names every bad placeholder of a template in one error', () => {
    // The valid `{{appName}}` stays out of the message, and the check must go on past `{{a}}` to
    // report `{{b}}`.
    expect(() => renderAgreement('{{a}} {{appName}} {{b}}', settings)).toThrow(
      'agreement template: unknown placeholder {{a}}; unknown placeholder {{b}}',
    );
  });
});

describe('the two documents the app ships', () => {
  // Resolved from this module's own location, so the directory the tests are started in does not
  // matter.
  const dir = join(dirname(fileURLToPath(import.meta.url)), '../../app/agreements');

  it.each(AGREEMENT_DOCUMENTS)('$file renders with every placeholder filled', ({ file }) => {
    const html = renderAgreement(readFileSync(join(dir, file), 'utf8'), settings);
    expect(html).not.toMatch(/\{\{|\}\}/);
    // This is the value of `settings.operatorName`, so change the two together.
    expect(html).toContain('凯沃拉运营部');
  });
});
