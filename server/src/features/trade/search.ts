import { sql, type Expression, type SqlBool } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import type { Db } from '../../db/index.ts';
import { matchesNothing, planWord, shortGrams, TRIGRAM_MIN, wordCondition } from '../stores/service.ts';

/**
 * Keyword search of the trade boards, built as the shop directory's: a record's lower-case text and its
 * one- and two-character grams. PostgreSQL: one table per board, the grams in a GIN index, words matched as
 * `planWord` judges them; SQLite: two FTS5 tables per board (trigrams for words of three or more
 * characters, grams for shorter ones), keyed by the record's id.
 */
export type SearchBase = 'inquiry_search' | 'offer_search' | 'demand_search';

const ftsPhrase = (word: string) => `"${word.replace(/"/g, '""')}"`;
const likeEscape = (word: string) => word.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Writes a record's search text, replacing what was there: call it on every change of the text. */
export async function indexRecordText(db: Db, base: SearchBase, id: number, parts: readonly string[]) {
  await indexRecordTexts(db, base, [{ id, parts }]);
}

/**
 * `indexRecordText` for many records in one statement per table (bulk loads); callers keep a batch within
 * the driver's limit on bound values (3 a record).
 */
export async function indexRecordTexts(
  db: Db,
  base: SearchBase,
  entries: readonly { id: number; parts: readonly string[] }[],
): Promise<void> {
  if (entries.length === 0) return;
  const rows = entries.map((e) => {
    const text = e.parts.join('\n').toLowerCase();
    return { id: e.id, text, grams: shortGrams(text) };
  });
  if (isPostgres(db)) {
    const values = sql.join(rows.map((r) => sql`(${r.id}, ${r.text}, ${r.grams}::text[])`));
    await sql`insert into ${sql.table(base)} (record_id, search_text, grams) values ${values}
      on conflict (record_id) do update set search_text = excluded.search_text, grams = excluded.grams`.execute(
      db,
    );
    return;
  }
  // FTS5 tables take no upsert: the old rows go first.
  const tri = sql.raw(`${base}_tri`);
  const gram = sql.raw(`${base}_gram`);
  const ids = sql.join(rows.map((r) => sql`${r.id}`));
  await sql`delete from ${tri} where rowid in (${ids})`.execute(db);
  await sql`delete from ${gram} where rowid in (${ids})`.execute(db);
  await sql`insert into ${tri} (rowid, search_text) values ${sql.join(rows.map((r) => sql`(${r.id}, ${r.text})`))}`.execute(
    db,
  );
  await sql`insert into ${gram} (rowid, grams) values ${sql.join(
    rows.map((r) => sql`(${r.id}, ${r.grams.join(' ')})`),
  )}`.execute(db);
}

/** The SQLite table a word is looked up in and its FTS5 phrase; null when the word can match nothing. */
function ftsLookup(base: SearchBase, word: string) {
  const w = word.toLowerCase();
  if (matchesNothing(w)) return null;
  return {
    table: sql.raw([...w].length < TRIGRAM_MIN ? `${base}_gram` : `${base}_tri`),
    phrase: ftsPhrase(w),
  };
}

/** Matches a search collects before the list is read from them rather than from its order's index. */
export const FEW_MATCHES = 1000;

/**
 * The condition "record `alias.id` contains the word". With few matches (SQLite: counted up to
 * FEW_MATCHES; PostgreSQL: as `planWord` judges) the matches are gathered and sorted; with many, the list
 * walks its order and probes each record, so that a page stops after its rows.
 */
export interface WordMatch {
  condition: Expression<SqlBool>;
  /** The matches are few, and the list is to be read from them (on SQLite: keep the order's index out). */
  few: boolean;
}

export async function containsWord(
  db: Db,
  base: SearchBase,
  alias: string,
  word: string,
): Promise<WordMatch> {
  const cond = (c: Expression<SqlBool>, few = false): WordMatch => ({ condition: c, few });
  const id = sql.ref(`${alias}.id`);
  const w = word.toLowerCase();
  if (isPostgres(db)) {
    const plan = await planWord(db, base, 'record_id', w);
    return cond(wordCondition(base, 'record_id', id, w, plan), !plan.common);
  }
  const fts = ftsLookup(base, w);
  if (!fts) return cond(sql<SqlBool>`1 = 0`, true);
  const t = fts.table;
  const counted = await sql<{
    n: number;
  }>`select count(*) as n from (select rowid from ${t} where ${t} match ${fts.phrase} limit ${FEW_MATCHES})`.execute(
    db,
  );
  if (Number(counted.rows[0]?.n ?? 0) < FEW_MATCHES)
    return cond(sql<SqlBool>`${id} in (select rowid from ${t} where ${t} match ${fts.phrase})`, true);
  return cond(wordProbe(base, alias, w));
}

/**
 * SQLite, many matches: each record's own text read by its id and searched as it stands (a MATCH per
 * record would read the word's whole posting list every time). The text is kept lower-case.
 */
export function wordProbe(base: SearchBase, alias: string, word: string): Expression<SqlBool> {
  const tri = sql.raw(`${base}_tri`);
  const pattern = `%${likeEscape(word.toLowerCase())}%`;
  return sql<SqlBool>`exists (select 1 from ${tri} where ${tri}.rowid = ${sql.ref(`${alias}.id`)} and ${tri}.search_text like ${pattern} escape '\\')`;
}
