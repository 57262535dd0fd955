import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { readConfig } from '../src/config';

/** The two agreement documents, served and built as `static/<name>`. */
export const AGREEMENTS = ['user-agreement.html', 'privacy-policy.html'] as const;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Fills the {{name}} placeholders of a template from the build settings; an unknown name is an error. */
export function renderAgreement(template: string, env: Record<string, string | undefined>): string {
  const config = readConfig(env);
  const values: Record<string, string> = {
    appName: config.appName,
    companyName: config.companyName,
    operatorName: config.operatorName,
    operatorPhone: config.operatorPhone,
    operatorEmail: config.operatorEmail,
    effectiveDate: config.agreementDate,
  };
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`agreement template: unknown placeholder {{${name}}}`);
    return escapeHtml(values[name]);
  });
}

const here = dirname(fileURLToPath(import.meta.url));
/** The template of an agreement document, as kept beside this file. */
export const readAgreementTemplate = (name: string) => readFileSync(join(here, name), 'utf8');

/** Renders the agreements with the VITE_ settings into the build, and serves them in development. */
export function agreements(): Plugin {
  let env: Record<string, string> = {};
  const render = (name: string) => renderAgreement(readAgreementTemplate(name), env);
  return {
    name: 'kelvora-agreements',
    configResolved(config) {
      env = config.env;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://dev').pathname;
        const name = AGREEMENTS.find((doc) => path === `/static/${doc}`);
        if (!name) return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(render(name));
      });
    },
    generateBundle() {
      for (const name of AGREEMENTS) {
        this.emitFile({ type: 'asset', fileName: `static/${name}`, source: render(name) });
      }
    },
  };
}
