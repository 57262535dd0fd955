import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { SERVER_DIR, type Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { sanitizeRichText } from './richText.ts';
import { getSettings } from './settings.ts';
import { AGREEMENT_DOCUMENTS, renderAgreement as renderTemplate } from '@kelvora/contract/agreements';

/** The operator's two documents, written as templates that the app's build renders too. */
export const AGREEMENTS_DIR = path.resolve(SERVER_DIR, '../app/agreements');

export const AGREEMENTS = AGREEMENT_DOCUMENTS;
type AgreementKey = (typeof AGREEMENTS)[number]['key'];

/**
 * A document as the agreement page shows it: placeholders filled from the settings, the body alone (the
 * page has its own frame and styles), the title centred, and sanitized like all operator rich text.
 */
export function renderAgreement(template: string, config: Config): string {
  // The renderer the app's build uses too: an unknown placeholder or an empty setting stops the start.
  const filled = renderTemplate(template, config);
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(filled)?.[1] ?? filled;
  const centred = body.replace(/<h1(\s[^>]*)?>/gi, '<h1 style="text-align: center">');
  return sanitizeRichText(centred.trim());
}

/**
 * Fills each agreement the settings table does not hold yet (a fresh database, or a text that went
 * missing) from its document. Texts the operator already has are left alone.
 */
export async function ensureAgreements(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  dir = AGREEMENTS_DIR,
): Promise<void> {
  const stored = await getSettings(
    db,
    AGREEMENTS.map((a) => a.key),
  );
  for (const a of AGREEMENTS) {
    if (stored[a.key].trim() !== '') continue;
    let template: string;
    try {
      template = await fs.readFile(path.join(dir, a.file), 'utf8');
    } catch {
      log.warn({ file: a.file }, 'agreement document not found; the agreement stays empty');
      continue;
    }
    const html = renderAgreement(template, config);
    await db
      .insertInto('settings')
      .values({ key: a.key, value: html })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: html }))
      .execute();
  }
}

/**
 * The agreement of id 1 (user agreement) or 2 (privacy policy); any other id has none. A text that is
 * missing is filled from its document first.
 */
export async function agreementText(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  id: unknown,
): Promise<string> {
  const key: AgreementKey | undefined = AGREEMENTS.find((a) => String(a.id) === String(id).trim())?.key;
  if (!key) return '';
  let text = (await getSettings(db, [key]))[key];
  if (text.trim() === '') {
    await ensureAgreements(db, config, log);
    text = (await getSettings(db, [key]))[key];
  }
  // The operator may have replaced the text in the table: it is sanitized again on its way out.
  return sanitizeRichText(text);
}
