/*
 * Creates carrier_applications and job_views, then the tables for keyword search over
 * logistics_demands, and fills those from the demands already stored. The search part is one
 * ordinary table on PostgreSQL and two FTS5 tables on SQLite. They must exist before the loop at
 * the end hands its batches to indexRecordTexts. The text to index is chosen by demandSearchParts
 * in the application's own code, not by SQL.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../dialect.ts';
import { demandSearchParts } from '../../features/logistics/data.ts';
import { indexRecordTexts } from '../../features/trade/search.ts';
import type { Db } from '../index.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Carrier applications (one per user, reviewed from a queue ordered by submission), the views of job
 * offers (one per viewer and China day), and the logistics hall's keyword search over demands, kept as the
 * trade boards keep theirs.
 */
export async function up(db: AnyDb): Promise<void> {
  // user_id is unique, so a user who applies again has to reuse the existing row; submitted_at is
  // kept apart from created_at and orders the queue.
  await withId(db, db.schema.createTable('carrier_applications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('company', 'varchar(100)', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('id_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('id_img1', 'text', (c) => c.notNull())
    .addColumn('id_img2', 'text', (c) => c.notNull())
    .addColumn('license_img', 'text', (c) => c.notNull())
    .addColumn('cart_img', 'text', (c) => c.notNull())
    .addColumn('z_addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('x_addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('time_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_at', 'bigint')
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('carrier_applications_queue')
    .on('carrier_applications')
    .columns(['status', 'submitted_at', 'id'])
    .execute();

  // The primary key allows one row per job, viewer and day: two views on the same day share a row,
  // and a view the next day adds a second.
  await db.schema
    .createTable('job_views')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('viewer', 'varchar(80)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addPrimaryKeyConstraint('job_views_pk', ['job_id', 'viewer', 'day'])
    .execute();
  // Old days are dropped by day.
  await db.schema.createIndex('job_views_day').on('job_views').columns(['day']).execute();

  if (isPostgres(db)) {
    // One row per demand, removed by the cascade when the demand is deleted.
    await db.schema
      .createTable('demand_search')
      .addColumn('record_id', 'integer', (c) =>
        c.primaryKey().references('logistics_demands.id').onDelete('cascade'),
      )
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('grams', sql`text[]`, (c) => c.notNull())
      .execute();
    await sql`create index demand_search_trgm on demand_search using gin (search_text public.gin_trgm_ops)`.execute(
      db,
    );
    await sql`create index demand_search_grams on demand_search using gin (grams)`.execute(db);
  } else {
    await sql`create virtual table demand_search_tri using fts5(search_text, tokenize = 'trigram')`.execute(
      db,
    );
    // remove_diacritics 0 keeps an accented letter distinct from its plain form when grams are
    // split into tokens.
    await sql`create virtual table demand_search_gram using fts5(grams, tokenize = 'unicode61 remove_diacritics 0')`.execute(
      db,
    );
  }
  // Demands posted before the hall searched them.
  for (let after = 0; ;) {
    // Batches continue from the last id instead of an offset: 1,200 demands are read as 500, 500
    // and 200, and a fourth, empty read ends the loop.
    const rows: { id: number; infos: string; enterprise: string }[] = await db
      .selectFrom('logistics_demands')
      .select(['id', 'infos', 'enterprise'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    // infos is stored as JSON text; a value that does not parse throws here and stops the
    // migration.
    await indexRecordTexts(
      db as unknown as Db,
      'demand_search',
      rows.map((r) => ({ id: r.id, parts: demandSearchParts(JSON.parse(r.infos), r.enterprise) })),
    );
    // Rows come ordered by id, so the last holds the largest; without this step the same batch
    // would be read again and again.
    after = rows[rows.length - 1].id;
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) await db.schema.dropTable('demand_search').execute();
  else {
    await sql`drop table demand_search_tri`.execute(db);
    await sql`drop table demand_search_gram`.execute(db);
  }
  // job_views refers to jobs, so it has to be gone before the migration that made jobs can drop
  // that table on PostgreSQL.
  await db.schema.dropTable('job_views').execute();
  await db.schema.dropTable('carrier_applications').execute();
}
