import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import { PLAN_EACH_TIME } from '../../db/index.ts';
import { ftsPhrase, likeEscape, shortGrams, TRIGRAM_MIN, unindexable, wordGrams } from './grams.ts';

export { searchText, shortGrams, TRIGRAM_MIN, wordGrams } from './grams.ts';

// Search tables are written and read as raw SQL: no table types needed.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Chinese word search over one kind of record, whose lower-case text is kept beside it:
 * - PostgreSQL: one table `table` (`key`, `search_text`, `grams`), its text's one- and two-character
 *   grams in a GIN index;
 * - SQLite: two FTS5 tables keyed by the record's id as rowid, `<table>_tri` (trigrams, for words of
 *   three or more characters) and `<table>_gram` (the grams as tokens, for shorter words).
 * A feature declares its table here and orders its list itself; this gives it the writes and the
 * conditions that find a word in its records, chosen so that a page of the list reads about a page.
 */
export interface SearchSpec {
  /** The search table (PostgreSQL), and the stem of its two FTS5 tables (SQLite). */
  table: string;
  /** PostgreSQL: the column that holds the record's id. */
  key: string;
  /**
   * The record's column that holds its whole text, when it has one (a nickname): a probe reads it in the
   * row the list has reached instead of looking the record up in the search table.
   */
  rowText?: string;
  /**
   * What a word of one or two characters that is not all letters and digits finds: nothing (no gram can
   * serve it), or every record whose text holds it, each record's text read as the list reaches it.
   */
  unindexed?: 'nothing' | 'probe';
}

/** How PostgreSQL matches a search word: probed row by row, or as the ids of its few matches. */
export type WordPlan = { common: true } | { common: false; ids: number[] };

/** A word's condition on a list's rows, and how the list is best read for it. */
export interface WordMatch {
  condition: Expression<SqlBool>;
  /** The matches are few, and the list is to be read from them (on SQLite: keep the order's index out). */
  few: boolean;
}

/** The most matches a word may have to be read as its list of matches rather than along the list's order. */
export const FEW_MATCHES = 1000;
/** PostgreSQL: rows whose texts, newest first, tell at once that a word is common. */
const WORD_SAMPLE = 200;
/** PostgreSQL: matches among the sampled rows from which a word counts as common. */
const COMMON_IN_SAMPLE = 5;

const NONE = sql<SqlBool>`1 = 0`;

export interface Search {
  readonly table: string;
  /**
   * Writes records' texts, replacing what was there: call it on every change of a text, in the
   * transaction of the change. One statement per table for all of them (bulk loads); callers keep a batch
   * within the driver's limit on bound values (3 a record).
   */
  index(db: AnyDb, entries: readonly { id: number; text: string }[]): Promise<void>;
  /** Whether a word can be found in no text at all. */
  findsNothing(word: string): boolean;
  /**
   * PostgreSQL: how to match a word. A common word (one that many of the newest rows hold, or that has
   * more than FEW_MATCHES matches) is probed row by row along the list's order, so that a page stops after
   * its rows; a rare one is looked up through its grams' index and its matches' ids are the filter. Left
   * to the planner, a word that matches a third of the table had every match gathered before the first
   * row, and one that matches nothing had every row's text read. Either way the answer is the same.
   */
  plan(db: AnyDb, word: string): Promise<WordPlan>;
  /** PostgreSQL: the condition that the record `alias` (its `id`) holds the word, as planned. */
  planned(alias: string, word: string, plan: WordPlan): Expression<SqlBool>;
  /**
   * The condition that the record `alias` holds the word, its own text read as the list reaches it: what
   * a list walking its order checks for a common word. From `rowText` where there is one; else on
   * PostgreSQL a scalar subquery by its id (never turned into a join), on SQLite a LIKE over the trigram
   * table's row (a MATCH per record would read the word's whole posting list every time).
   */
  probe(db: AnyDb, alias: string, word: string): Expression<SqlBool>;
  /** SQLite: the FTS5 table a word is looked up in and its phrase; null when no index serves the word. */
  lookup(word: string): { table: string; phrase: string } | null;
  /**
   * The condition for a word, judged by its matches: few (SQLite: counted up to FEW_MATCHES; PostgreSQL:
   * as `plan` judges) are gathered from the index, many are probed along the list's order.
   */
  match(db: AnyDb, alias: string, word: string): Promise<WordMatch>;
}

export function defineSearch(spec: SearchSpec): Search {
  const { table, key } = spec;
  const probing = spec.unindexed === 'probe';
  const tri = `${table}_tri`;
  const gram = `${table}_gram`;
  const findsNothing = (word: string) => !probing && unindexable(word.toLowerCase());

  const lookup = (word: string) => {
    const w = word.toLowerCase();
    if (unindexable(w)) return null;
    return { table: [...w].length < TRIGRAM_MIN ? gram : tri, phrase: ftsPhrase(w) };
  };

  // The texts are kept lower-case; strpos and instr take the word as it stands (no wildcards to escape).
  const rowHolds = (postgres: boolean, alias: string, w: string) => {
    const own = sql`lower(${sql.ref(`${alias}.${spec.rowText}`)})`;
    return postgres ? sql<SqlBool>`strpos(${own}, ${w}) > 0` : sql<SqlBool>`instr(${own}, ${w}) > 0`;
  };
  const textHolds = (alias: string, w: string) =>
    sql<SqlBool>`(select strpos(x.search_text, ${w}) > 0 from ${sql.table(table)} x where ${sql.ref(`x.${key}`)} = ${sql.ref(`${alias}.id`)})`;

  const probe = (db: AnyDb, alias: string, word: string) => {
    const w = word.toLowerCase();
    if (findsNothing(w)) return NONE;
    if (spec.rowText) return rowHolds(isPostgres(db), alias, w);
    if (isPostgres(db)) return textHolds(alias, w);
    return sql<SqlBool>`exists (select 1 from ${sql.table(tri)} x where x.rowid = ${sql.ref(`${alias}.id`)} and x.search_text like ${`%${likeEscape(w)}%`} escape '\\')`;
  };

  const planned = (alias: string, word: string, plan: WordPlan): Expression<SqlBool> => {
    const w = word.toLowerCase();
    if (findsNothing(w)) return NONE;
    if (plan.common) return spec.rowText ? rowHolds(true, alias, w) : textHolds(alias, w);
    return plan.ids.length > 0 ? sql<SqlBool>`${sql.ref(`${alias}.id`)} = any(${plan.ids}::int[])` : NONE;
  };

  // The texts are kept lower-case, and strpos takes the word as it stands (no wildcards to escape).
  const plan = async (db: AnyDb, word: string): Promise<WordPlan> => {
    const w = word.toLowerCase();
    if (findsNothing(w)) return { common: false, ids: [] };
    const t = sql.table(table);
    const k = sql.ref(key);
    const sample = await sql<{ n: number | string }>`
      select count(*) filter (where strpos(x.search_text, ${w}) > 0) as n
      from (select search_text from ${t} order by ${k} desc limit ${WORD_SAMPLE}) x`.execute(db);
    if (Number(sample.rows[0]?.n ?? 0) >= COMMON_IN_SAMPLE) return { common: true };
    const grams = wordGrams(w);
    const byGrams = grams.length > 0 ? sql`grams @> ${grams}::text[] and` : sql``;
    // Planned for this word's grams each time: a plan reused for any grams reads the whole table.
    const found = await sql<{ id: number }>`${sql.raw(PLAN_EACH_TIME)}select ${k} as id from ${t}
      where ${byGrams} strpos(search_text, ${w}) > 0 limit ${FEW_MATCHES + 1}`.execute(db);
    return found.rows.length > FEW_MATCHES
      ? { common: true }
      : { common: false, ids: found.rows.map((r) => r.id) };
  };

  const index = async (db: AnyDb, entries: readonly { id: number; text: string }[]) => {
    if (entries.length === 0) return;
    const rows = entries.map((e) => {
      const text = e.text.toLowerCase();
      return { id: e.id, text, grams: shortGrams(text) };
    });
    if (isPostgres(db)) {
      const values = sql.join(rows.map((r) => sql`(${r.id}, ${r.text}, ${r.grams}::text[])`));
      await sql`insert into ${sql.table(table)} (${sql.ref(key)}, search_text, grams) values ${values}
        on conflict (${sql.ref(key)}) do update set search_text = excluded.search_text, grams = excluded.grams`.execute(
        db,
      );
      return;
    }
    // FTS5 tables take no upsert: the old rows go first.
    const ids = sql.join(rows.map((r) => sql`${r.id}`));
    await sql`delete from ${sql.table(tri)} where rowid in (${ids})`.execute(db);
    await sql`delete from ${sql.table(gram)} where rowid in (${ids})`.execute(db);
    await sql`insert into ${sql.table(tri)} (rowid, search_text) values ${sql.join(
      rows.map((r) => sql`(${r.id}, ${r.text})`),
    )}`.execute(db);
    await sql`insert into ${sql.table(gram)} (rowid, grams) values ${sql.join(
      rows.map((r) => sql`(${r.id}, ${r.grams.join(' ')})`),
    )}`.execute(db);
  };

  const match = async (db: AnyDb, alias: string, word: string): Promise<WordMatch> => {
    const w = word.toLowerCase();
    if (isPostgres(db)) {
      const p = await plan(db, w);
      return { condition: planned(alias, w, p), few: !p.common };
    }
    if (findsNothing(w)) return { condition: NONE, few: true };
    const fts = lookup(w);
    if (!fts) return { condition: probe(db, alias, w), few: false };
    const t = sql.table(fts.table);
    const matches = sql`select rowid from ${t} where ${t} match ${fts.phrase}`;
    const counted = await sql<{
      n: number;
    }>`select count(*) as n from (${matches} limit ${FEW_MATCHES})`.execute(db);
    if (Number(counted.rows[0]?.n ?? 0) < FEW_MATCHES)
      return { condition: sql<SqlBool>`${sql.ref(`${alias}.id`)} in (${matches})`, few: true };
    return { condition: probe(db, alias, w), few: false };
  };

  return { table, index, findsNothing, plan, planned, probe, lookup, match };
}
