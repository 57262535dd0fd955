import type { Db } from '../db/index.ts';
import { sanitizeRichText } from './richText.ts';

/** Operator content and switches kept in the settings table. */
export type SettingKey = 'customer_service_phone' | 'member_explain' | 'company_profile' | 'show_zg';

/** Keys whose value is rich text: sanitized when stored and again when read. */
const RICH: ReadonlySet<string> = new Set(['member_explain', 'company_profile']);

export async function getSettings<K extends string>(db: Db, keys: readonly K[]): Promise<Record<K, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  const out = Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>;
  for (const r of rows) out[r.key as K] = RICH.has(r.key) ? sanitizeRichText(r.value) : r.value;
  return out;
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  const v = RICH.has(key) ? sanitizeRichText(value) : value;
  await db
    .insertInto('settings')
    .values({ key, value: v })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: v }))
    .execute();
}
