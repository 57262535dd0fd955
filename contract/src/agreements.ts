/**
 * The operator's two documents, the user agreement and the privacy policy, are kept as HTML templates
 * with `{{name}}` placeholders for the operator's data. The app's build renders them into its static
 * files and the server renders them into the texts the agreement page shows; both go through this one
 * renderer so that the two can never read differently. No dependencies, so either side loads it alone.
 */

import { escapeHtml } from './html.ts';

/** The documents: the id the agreement page asks for, the settings key the server keeps it under, its file. */
export const AGREEMENT_DOCUMENTS = [
  { id: 1, key: 'user_agreement', file: 'user-agreement.html' },
  { id: 2, key: 'privacy_policy', file: 'privacy-policy.html' },
] as const;

/** The settings a document names; the app's and the server's configuration both carry these fields. */
export interface AgreementSettings {
  appName: string;
  companyName: string;
  operatorName: string;
  operatorPhone: string;
  operatorEmail: string;
  agreementDate: string;
}

/** Each placeholder a template may use, and the setting that fills it. */
export const AGREEMENT_PLACEHOLDERS = {
  appName: 'appName',
  companyName: 'companyName',
  operatorName: 'operatorName',
  operatorPhone: 'operatorPhone',
  operatorEmail: 'operatorEmail',
  effectiveDate: 'agreementDate',
} as const satisfies Record<string, keyof AgreementSettings>;

export class AgreementTemplateError extends Error {
  override name = 'AgreementTemplateError';
}

/** `{{name}}`, blanks allowed inside, not part of a longer run of braces. */
const PLACEHOLDER = /(?<!\{)\{\{([^{}]*)\}\}(?!\})/g;

/**
 * The template with every placeholder replaced by its setting, HTML-escaped. A legal text must not go out
 * with a hole or a stray `{{…}}` in it, so an unknown placeholder, a malformed one and a setting that is
 * empty are errors (thrown at build or at start), never left in the text or dropped.
 */
export function renderAgreement(template: string, settings: AgreementSettings): string {
  const problems: string[] = [];
  // What is left of a brace pair once the placeholders are out was not one the pattern could read
  // ("{{ a }", "{{{a}}}"); looked for in the template, since a setting may well hold braces.
  if (/\{\{|\}\}/.test(template.replace(PLACEHOLDER, ''))) problems.push('a malformed placeholder');
  const filled = template.replace(PLACEHOLDER, (whole, inner: string) => {
    const name = inner.trim();
    if (!Object.hasOwn(AGREEMENT_PLACEHOLDERS, name)) {
      problems.push(`unknown placeholder ${whole}`);
      return whole;
    }
    const setting = AGREEMENT_PLACEHOLDERS[name as keyof typeof AGREEMENT_PLACEHOLDERS];
    const value = settings[setting];
    if (typeof value !== 'string' || value.trim() === '') {
      problems.push(`${whole} needs the setting ${setting}, which is empty`);
      return whole;
    }
    return escapeHtml(value);
  });
  if (problems.length > 0) throw new AgreementTemplateError(`agreement template: ${problems.join('; ')}`);
  return filled;
}
