import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Sellers' quotes on purchase inquiries (one per seller and inquiry), the suppliers a buyer invited, and on
 * each inquiry what its author's records page counts: the quotes standing and those since the last look,
 * kept as columns so that a page of cards reads no quote. `closed_at` marks an inquiry closed to quotes.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('inquiries').addColumn('closed_at', 'bigint').execute();
  await db.schema
    .alterTable('inquiries')
    .addColumn('quote_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('inquiries')
    .addColumn('quote_new', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('inquiries')
    .addColumn('quotes_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('inquiries')
    .addColumn('quote_notice_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('inquiries').addColumn('accepted_quote_id', 'integer').execute();

  await withId(db, db.schema.createTable('quotes'))
    .addColumn('inquiry_id', 'integer', (c) => c.notNull().references('inquiries.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    // JSON list of { price_fen, num } in the inquiry's row order.
    .addColumn('rows', 'text', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('delivery_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('quotes_seller_inquiry', ['inquiry_id', 'user_id'])
    .execute();
  // The buyer's page in either order, and the seller's list latest change first.
  await db.schema
    .createIndex('quotes_by_total')
    .on('quotes')
    .columns(['inquiry_id', 'status', 'total_fen', 'id'])
    .execute();
  await db.schema
    .createIndex('quotes_by_time')
    .on('quotes')
    .columns(['inquiry_id', 'status', 'submitted_at', 'id'])
    .execute();
  await db.schema
    .createIndex('quotes_of_seller')
    .on('quotes')
    .columns(['user_id', 'updated_at', 'id'])
    .execute();
  // The day's cap counts a seller's quotes made since the day's start.
  await db.schema.createIndex('quotes_seller_day').on('quotes').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('quote_invitations')
    .addColumn('inquiry_id', 'integer', (c) => c.notNull().references('inquiries.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('quote_invitations_pk', ['inquiry_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('quote_invitations_of_seller')
    .on('quote_invitations')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('quote_invitations').execute();
  await db.schema.dropTable('quotes').execute();
  for (const c of [
    'accepted_quote_id',
    'quote_notice_at',
    'quotes_seen_at',
    'quote_new',
    'quote_count',
    'closed_at',
  ])
    await db.schema.alterTable('inquiries').dropColumn(c).execute();
}
