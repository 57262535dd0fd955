import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
// By path, not as `@kelvora/contract/agreements`: Vite leaves every package import of its config to Node,
// which cannot load the contract's TypeScript sources; a path is bundled into the config.
import { AGREEMENT_DOCUMENTS, renderAgreement as renderTemplate } from '../../contract/src/agreements.ts';
import { readConfig } from '../src/config.ts';

/** The two agreement documents, served and built as `static/<name>`. */
export const AGREEMENTS = AGREEMENT_DOCUMENTS.map((doc) => doc.file);

/**
 * A document filled from the build settings by the renderer the server uses too; an unknown placeholder
 * fails the build rather than ship a legal text with a hole in it.
 */
export function renderAgreement(template: string, env: Record<string, string | undefined>): string {
  return renderTemplate(template, readConfig(env));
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
