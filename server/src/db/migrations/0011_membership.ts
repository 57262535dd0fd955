import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const STARTING_PACKAGES = [
  { title: '月度会员', price_fen: 3000, price_explain: '每月仅需30元', months: 1 },
  { title: '季度会员', price_fen: 6800, price_explain: '每月仅需22.7元', months: 3 },
  { title: '年度会员', price_fen: 19800, price_explain: '每月仅需16.5元，推荐', months: 12 },
] as const;

/**
 * Membership packages, the orders that buy them, the providers' notifications as they came (for the
 * record, without secrets) and invoice requests. Amounts are whole fen.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('member_packages'))
    .addColumn('title', 'varchar(30)', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('price_explain', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('months', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('member_packages_sale')
    .on('member_packages')
    .columns(['on_sale', 'sort', 'id'])
    .execute();
  // Three packages to start with, so that a fresh installation has something to sell; the operator
  // changes them through the operator endpoints.
  const now = Date.now();
  await db
    .insertInto('member_packages')
    .values(
      STARTING_PACKAGES.map((p, i) => ({ ...p, sort: i + 1, on_sale: 1, created_at: now, updated_at: now })),
    )
    .execute();

  await withId(db, db.schema.createTable('member_orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('package_id', 'integer', (c) => c.notNull().references('member_packages.id'))
    // What was bought, as it was when ordered: the operator may change the package later.
    .addColumn('package_title', 'varchar(30)', (c) => c.notNull())
    .addColumn('months', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_method', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    // 1 once an invoice has been asked for (set in the request's transaction).
    .addColumn('invoiced', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_trade_no', 'varchar(64)')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The purchase records, newest first.
  await db.schema
    .createIndex('member_orders_user_list')
    .on('member_orders')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  // The orders with or without an invoice request, paid ones only.
  await db.schema
    .createIndex('member_orders_user_bill')
    .on('member_orders')
    .columns(['user_id', 'invoiced', 'status', 'created_at', 'id'])
    .execute();

  await withId(db, db.schema.createTable('payment_notifications'))
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('order_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // granted, repeat, bad_signature, mismatch, unknown_order, not_paid, bad_form
    .addColumn('outcome', 'varchar(20)', (c) => c.notNull())
    .addColumn('detail', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payment_notifications_order')
    .on('payment_notifications')
    .columns(['order_no', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('invoices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // One request per order, whatever races.
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('member_orders.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('head_type', 'integer', (c) => c.notNull())
    .addColumn('head', 'varchar(100)', (c) => c.notNull())
    .addColumn('taxpayer_no', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('company_address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('company_mobile', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('open_bank', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('mail', 'varchar(100)', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('file_path', 'varchar(255)')
    .addColumn('file_name', 'varchar(100)')
    .addColumn('issued_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('invoices_user_list')
    .on('invoices')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  // The operator's list of every request, newest first.
  await db.schema.createIndex('invoices_list').on('invoices').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('invoices_status_list')
    .on('invoices')
    .columns(['status', 'created_at', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('invoices').execute();
  await db.schema.dropTable('payment_notifications').execute();
  await db.schema.dropTable('member_orders').execute();
  await db.schema.dropTable('member_packages').execute();
}
