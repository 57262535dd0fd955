import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const TABLES = ['shop_search', 'inquiry_search', 'offer_search', 'demand_search'];

/**
 * PostgreSQL: the search tables' trigram indexes go. Words are now looked up by their one- and
 * two-character pieces (the `grams` index) or probed row by row; pg_trgm takes no trigrams from Chinese
 * under the C locale, so those indexes served nothing and cost every write. The users' nickname index
 * stays (the console's user search reads it). SQLite keeps its FTS5 tables, which its searches use.
 */
export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return;
  for (const t of TABLES) await sql`drop index if exists ${sql.raw(`${t}_trgm`)}`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return;
  for (const t of TABLES)
    await sql`create index if not exists ${sql.raw(`${t}_trgm`)} on ${sql.table(t)} using gin (search_text public.gin_trgm_ops)`.execute(
      db,
    );
}
