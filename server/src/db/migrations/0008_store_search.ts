import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The shop directory's search and orders.
 *
 * A shop's searchable text (name, introduction, address) is kept beside it in two forms, written by the
 * stores feature's data functions on every insert or change of a shop:
 * - words of three or more characters: SQLite's FTS5 trigram index (`shop_search_tri`), PostgreSQL's
 *   pg_trgm GIN index over `shop_search.search_text`;
 * - words of one or two characters, which no trigram can serve: the shop's distinct one- and two-character
 *   grams as whole tokens (`shop_search_gram`, an FTS5 table on SQLite; a GIN-indexed text[] on PostgreSQL).
 */
/** Advisory lock key of the extension's creation; apart from the service's keys in db/locks.ts. */
const EXTENSION_LOCK = 7_260_101;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('shops')
    .addColumn('active_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update shops set active_at = updated_at`.execute(db);
  // The smart order walks listed shops by activity; the nearby list does the same inside one city or province.
  await db.schema
    .createIndex('shops_listed_active')
    .on('shops')
    .columns(['process_status', 'active_at', 'id'])
    .execute();
  await db.schema
    .createIndex('shops_city_active')
    .on('shops')
    .columns(['city', 'process_status', 'active_at', 'id'])
    .execute();
  await db.schema
    .createIndex('shops_province_active')
    .on('shops')
    .columns(['province', 'process_status', 'active_at', 'id'])
    .execute();
  // Members among the owners, for the members-first part of the smart order and the recommended list.
  await db.schema.createIndex('users_member_end').on('users').column('member_end_time').execute();

  if (isPostgres(db)) {
    // One database-wide extension, put in public so that every schema's index can name its operator class;
    // several schemas migrating at once (tests) take turns, as two creations of it would collide.
    await sql`select pg_advisory_xact_lock(${EXTENSION_LOCK})`.execute(db);
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await db.schema
      .createTable('shop_search')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('grams', sql`text[]`, (c) => c.notNull())
      .execute();
    await sql`create index shop_search_trgm on shop_search using gin (search_text public.gin_trgm_ops)`.execute(
      db,
    );
    await sql`create index shop_search_grams on shop_search using gin (grams)`.execute(db);
  } else {
    await sql`create virtual table shop_search_tri using fts5(search_text, tokenize = 'trigram')`.execute(db);
    // Grams are separated by spaces and written lower-case; unicode61 keeps each one a single token.
    await sql`create virtual table shop_search_gram using fts5(grams, tokenize = 'unicode61 remove_diacritics 0')`.execute(
      db,
    );
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) await db.schema.dropTable('shop_search').execute();
  else {
    await sql`drop table shop_search_tri`.execute(db);
    await sql`drop table shop_search_gram`.execute(db);
  }
  for (const i of ['shops_listed_active', 'shops_city_active', 'shops_province_active'])
    await db.schema.dropIndex(i).execute();
  await db.schema.dropIndex('users_member_end').execute();
  await db.schema.alterTable('shops').dropColumn('active_at').execute();
}
