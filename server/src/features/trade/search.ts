import type { Expression, SqlBool } from 'kysely';
import type { Db } from '../../db/index.ts';
import { defineSearch, searchText, type WordMatch } from '../../lib/search/index.ts';

export type { WordMatch } from '../../lib/search/index.ts';

/**
 * Keyword search of the trade boards and the logistics hall: each record's text, keyed by its id
 * (`record_id`), searched as the shop directory's is.
 */
const SEARCHES = {
  inquiry_search: defineSearch({ table: 'inquiry_search', key: 'record_id' }),
  offer_search: defineSearch({ table: 'offer_search', key: 'record_id' }),
  demand_search: defineSearch({ table: 'demand_search', key: 'record_id' }),
};

export type SearchBase = keyof typeof SEARCHES;

/** Writes a record's search text, replacing what was there: call it on every change of the text. */
export async function indexRecordText(db: Db, base: SearchBase, id: number, parts: readonly string[]) {
  await indexRecordTexts(db, base, [{ id, parts }]);
}

/** `indexRecordText` for many records in one statement per table (bulk loads; 3 bound values a record). */
export async function indexRecordTexts(
  db: Db,
  base: SearchBase,
  entries: readonly { id: number; parts: readonly string[] }[],
): Promise<void> {
  await SEARCHES[base].index(
    db,
    entries.map((e) => ({ id: e.id, text: searchText(e.parts) })),
  );
}

/**
 * The condition "record `alias.id` contains the word". With few matches the matches are gathered and
 * sorted; with many, the list walks its order and probes each record, so that a page stops after its rows.
 */
export async function containsWord(
  db: Db,
  base: SearchBase,
  alias: string,
  word: string,
): Promise<WordMatch> {
  return SEARCHES[base].match(db, alias, word);
}

/** The condition that record `alias.id` holds the word, read record by record (a common word's form). */
export function wordProbe(db: Db, base: SearchBase, alias: string, word: string): Expression<SqlBool> {
  return SEARCHES[base].probe(db, alias, word);
}
