import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Market prices: the operator's catalogue of price items, each item's reference price per China-time day,
 * the day's median of the unit prices sellers quoted on matching inquiries, members' alerts with the days
 * they fired, and the quoted-price job's runs. Days are YYYY-MM-DD text, so that they sort and compare as
 * days on both dialects; money is integer fen.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('market_items'))
    .addColumn('product', 'varchar(20)', (c) => c.notNull())
    .addColumn('grade', 'varchar(20)', (c) => c.notNull())
    .addColumn('size', 'varchar(20)', (c) => c.notNull())
    // The diameters (mm) a quoted row's size must fall in to count for the item.
    .addColumn('size_min', 'real', (c) => c.notNull())
    .addColumn('size_max', 'real', (c) => c.notNull())
    .addColumn('city', 'varchar(20)', (c) => c.notNull())
    .addColumn('unit', 'varchar(10)', (c) => c.notNull())
    // Bumped whenever the item's reference prices change: the history cache keys on it.
    .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // One item per product, grade, size and city; also the board's order, all items or one product's.
    .addUniqueConstraint('market_items_words', ['product', 'grade', 'size', 'city'])
    .execute();
  // One city's items in the board's order.
  await db.schema
    .createIndex('market_items_city')
    .on('market_items')
    .columns(['city', 'product', 'grade', 'size'])
    .execute();

  await db.schema
    .createTable('market_prices')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('market_items.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // An item's day, its latest price before a day and its history are reads of this key.
    .addPrimaryKeyConstraint('market_prices_pk', ['item_id', 'day'])
    .execute();
  // The latest day that has prices, and a day's prices of every item.
  await db.schema.createIndex('market_prices_day').on('market_prices').columns(['day', 'item_id']).execute();

  await db.schema
    .createTable('market_quoted')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('market_items.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('median_fen', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('sellers', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('market_quoted_pk', ['item_id', 'day'])
    .execute();
  // The job replaces one day of every item at once.
  await db.schema.createIndex('market_quoted_day').on('market_quoted').columns(['day']).execute();

  await withId(db, db.schema.createTable('market_alerts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('market_items.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    // Fen for a price; hundredths of a percent for a daily move.
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addColumn('fired_day', 'varchar(10)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('market_alerts_one', ['user_id', 'item_id', 'kind'])
    .execute();
  // The owner's list newest first, and the alerts a day's prices of an item must check.
  await db.schema
    .createIndex('market_alerts_mine')
    .on('market_alerts')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('market_alerts_item').on('market_alerts').columns(['item_id']).execute();

  // A member hears of an item at most once a day, whatever number of their alerts on it fire.
  await db.schema
    .createTable('market_alert_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('market_items.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addPrimaryKeyConstraint('market_alert_days_pk', ['user_id', 'item_id', 'day'])
    .execute();

  await db.schema
    .createTable('market_runs')
    .addColumn('day', 'varchar(10)', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute();

  // The quoted-price job reads one day's standing quotes.
  await db.schema.createIndex('quotes_market_day').on('quotes').columns(['status', 'submitted_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('quotes_market_day').execute();
  for (const t of [
    'market_runs',
    'market_alert_days',
    'market_alerts',
    'market_quoted',
    'market_prices',
    'market_items',
  ])
    await db.schema.dropTable(t).execute();
}
