import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// What this migration wrote into the search tables, as the service wrote it when the migration was made:
// kept here, so that a later change of the search cannot change what running it does.

/** A demand's searched texts: the categories of its rows and the carrier company it names. */
function demandSearchParts(infos: { category?: string }[], enterprise: string): string[] {
  return [...infos.map((r) => r.category ?? ''), enterprise].filter(Boolean);
}

const GRAM_CHAR = /^[\p{L}\p{N}]+$/u;

/** The distinct one- and two-character pieces of a text made of letters and digits only, lower-case. */
function shortGrams(text: string): string[] {
  const chars = [...text.toLowerCase()];
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    if (!GRAM_CHAR.test(chars[i])) continue;
    out.add(chars[i]);
    if (i + 1 < chars.length && GRAM_CHAR.test(chars[i + 1])) out.add(chars[i] + chars[i + 1]);
  }
  return [...out];
}

/** The search rows of many demands: lower-case text and grams, one statement per table. */
async function indexDemandTexts(
  db: AnyDb,
  entries: readonly { id: number; parts: readonly string[] }[],
): Promise<void> {
  if (entries.length === 0) return;
  const rows = entries.map((e) => {
    const text = e.parts.join('\n').toLowerCase();
    return { id: e.id, text, grams: shortGrams(text) };
  });
  if (isPostgres(db)) {
    const values = sql.join(rows.map((r) => sql`(${r.id}, ${r.text}, ${r.grams}::text[])`));
    await sql`insert into demand_search (record_id, search_text, grams) values ${values}
      on conflict (record_id) do update set search_text = excluded.search_text, grams = excluded.grams`.execute(
      db,
    );
    return;
  }
  const ids = sql.join(rows.map((r) => sql`${r.id}`));
  await sql`delete from demand_search_tri where rowid in (${ids})`.execute(db);
  await sql`delete from demand_search_gram where rowid in (${ids})`.execute(db);
  await sql`insert into demand_search_tri (rowid, search_text) values ${sql.join(
    rows.map((r) => sql`(${r.id}, ${r.text})`),
  )}`.execute(db);
  await sql`insert into demand_search_gram (rowid, grams) values ${sql.join(
    rows.map((r) => sql`(${r.id}, ${r.grams.join(' ')})`),
  )}`.execute(db);
}

/**
 * Carrier applications (one per user, reviewed from a queue ordered by submission), the views of job
 * offers (one per viewer and China day), and the logistics hall's keyword search over demands, kept as the
 * trade boards keep theirs.
 */
export async function up(db: AnyDb): Promise<void> {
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
    await sql`create virtual table demand_search_gram using fts5(grams, tokenize = 'unicode61 remove_diacritics 0')`.execute(
      db,
    );
  }
  // Demands posted before the hall searched them.
  for (let after = 0; ;) {
    const rows: { id: number; infos: string; enterprise: string }[] = await db
      .selectFrom('logistics_demands')
      .select(['id', 'infos', 'enterprise'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    await indexDemandTexts(
      db,
      rows.map((r) => ({ id: r.id, parts: demandSearchParts(JSON.parse(r.infos), r.enterprise) })),
    );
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
