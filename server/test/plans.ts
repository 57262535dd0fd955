import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../src/db/index.ts';
import { isPostgres } from '../src/db/dialect.ts';

/**
 * The plan the database picks for a query, as one text. On PostgreSQL sequential scans are switched off
 * for it, so that the plan shows whether an index can serve the query at all (on a small test table a
 * scan is cheaper and would be chosen regardless).
 */
export async function planOf(db: Db, query: { compile(): CompiledQuery }): Promise<string> {
  const { sql: text, parameters } = query.compile();
  if (!isPostgres(db)) {
    const res = await db.executeQuery(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]));
    return res.rows.map((r) => (r as { detail: string }).detail).join('\n');
  }
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const res = await trx.executeQuery(CompiledQuery.raw(`explain ${text}`, [...parameters]));
    return res.rows.map((r) => Object.values(r as object)[0] as string).join('\n');
  });
}

/** A read of every row of the table (not through an index), on either database. */
export const fullScanOf = (table: string, alias: string) =>
  new RegExp(`SCAN (${table}|${alias})(?! USING)|Seq Scan on ${table}`);

/** The matches sorted after reading them, instead of read in the index's order. */
export const SORT_STEP = /TEMP B-TREE FOR ORDER BY|\bSort\b/;
