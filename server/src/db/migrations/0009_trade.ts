import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The trade board: purchase inquiries with their product rows, offers (today's deals and new products) and
 * logistics demands.
 *
 * Each board's list walks one index in its order from the first row and stops after a page: the purchase
 * hall newest first, verified authors first, or closing soonest, each over the public inquiries; the
 * offers of one board newest first. An inquiry's product names and regions are kept as terms beside it
 * for the hall's chips and its most frequent names. Keyword searches read a search text per record, kept
 * as the shop directory keeps its own (trigram index, and one- and two-character grams).
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);

  await withId(db, db.schema.createTable('inquiries'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('re_region', 'varchar(100)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('bc_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bc_img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_tax', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_freight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_phone', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('re_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('trading', 'varchar(50)', (c) => c.notNull())
    // The end of the closing day (China time): open for quotes while it lies ahead.
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    // The sum of the rows' quantities in tonnes.
    .addColumn('total_num', 'double precision', (c) => c.notNull().defaultTo(0))
    // 1 while the author has an approved shop or a logistics licence on file.
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  const inquiryIndex = async (name: string, columns: string[]) =>
    db.schema.createIndex(name).on('inquiries').columns(columns).execute();
  await inquiryIndex('inquiries_newest', ['status', 'is_open', 'created_at', 'id']);
  await inquiryIndex('inquiries_smart', ['status', 'is_open', 'verified', 'created_at', 'id']);
  await inquiryIndex('inquiries_closing', ['status', 'is_open', 'end_at', 'id']);
  await inquiryIndex('inquiries_quantity', ['status', 'is_open', 'total_num']);
  await inquiryIndex('inquiries_user', ['user_id', 'status', 'created_at', 'id']);

  await withId(db, db.schema.createTable('inquiry_rows'))
    .addColumn('inquiry_id', 'integer', (c) => c.notNull().references('inquiries.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('category', 'varchar(50)', (c) => c.notNull())
    .addColumn('quality', 'varchar(50)', (c) => c.notNull())
    .addColumn('spec', 'varchar(50)', (c) => c.notNull())
    .addColumn('factory', 'varchar(50)', (c) => c.notNull())
    .addColumn('num', 'varchar(20)', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema
    .createIndex('inquiry_rows_inquiry')
    .on('inquiry_rows')
    .columns(['inquiry_id', 'sort'])
    .execute();

  // kind 1: a product name of a row; 2: the receiving region.
  await db.schema
    .createTable('inquiry_terms')
    .addColumn('inquiry_id', 'integer', (c) => c.notNull().references('inquiries.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('term', 'varchar(100)', (c) => c.notNull())
    .addPrimaryKeyConstraint('inquiry_terms_pk', ['kind', 'term', 'inquiry_id'])
    .execute();
  // An inquiry's own terms: probed by the hall's filters, read whole for its chips, replaced on an edit.
  await db.schema
    .createIndex('inquiry_terms_inquiry')
    .on('inquiry_terms')
    .columns(['inquiry_id', 'kind', 'term'])
    .execute();

  await withId(db, db.schema.createTable('offers'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('g_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('breed', 'varchar(50)', (c) => c.notNull())
    .addColumn('mq', 'varchar(50)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // JSON list of the size-and-price rows (`xh`, `price`, `unit`, `stock`, `minimum`).
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('detail_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('offers_board')
    .on('offers')
    .columns(['type', 'status', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('offers_user')
    .on('offers')
    .columns(['user_id', 'type', 'status', 'created_at', 'id'])
    .execute();

  await withId(db, db.schema.createTable('logistics_demands'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // JSON list of the goods rows (`category`, `weight`, `spec`).
    .addColumn('infos', 'text', (c) => c.notNull())
    .addColumn('z_addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('x_addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('total_tonnage', 'varchar(20)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('ask', 'text', (c) => c.notNull())
    .addColumn('enterprise', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('logistics_demands_newest')
    .on('logistics_demands')
    .columns(['status', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('logistics_demands_user')
    .on('logistics_demands')
    .columns(['user_id', 'status', 'created_at', 'id'])
    .execute();

  for (const base of ['inquiry_search', 'offer_search']) {
    const owner = base === 'inquiry_search' ? 'inquiries' : 'offers';
    if (pg) {
      // pg_trgm was created in public by the shop search's migration.
      await db.schema
        .createTable(base)
        .addColumn('record_id', 'integer', (c) =>
          c.primaryKey().references(`${owner}.id`).onDelete('cascade'),
        )
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('grams', sql`text[]`, (c) => c.notNull())
        .execute();
      await sql`create index ${sql.raw(`${base}_trgm`)} on ${sql.table(base)} using gin (search_text public.gin_trgm_ops)`.execute(
        db,
      );
      await sql`create index ${sql.raw(`${base}_grams`)} on ${sql.table(base)} using gin (grams)`.execute(db);
    } else {
      await sql`create virtual table ${sql.raw(`${base}_tri`)} using fts5(search_text, tokenize = 'trigram')`.execute(
        db,
      );
      await sql`create virtual table ${sql.raw(`${base}_gram`)} using fts5(grams, tokenize = 'unicode61 remove_diacritics 0')`.execute(
        db,
      );
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const base of ['inquiry_search', 'offer_search']) {
    if (isPostgres(db)) await db.schema.dropTable(base).execute();
    else {
      await sql`drop table ${sql.raw(`${base}_tri`)}`.execute(db);
      await sql`drop table ${sql.raw(`${base}_gram`)}`.execute(db);
    }
  }
  for (const t of ['logistics_demands', 'offers', 'inquiry_terms', 'inquiry_rows', 'inquiries'])
    await db.schema.dropTable(t).execute();
}
