/*
 * Creates the tables jobs and shop_transfers with three indexes each, and drops both on the way
 * down. Each row belongs to a user, so the users table must exist first; the two tables do not
 * refer to each other. Statements run one after another, because an index can only be made once
 * its table is there.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The job board and the shop transfer board. Each board lists published offers newest first from its own
 * index (jobs per kind), and each poster's records page from a per-user index.
 */
export async function up(db: AnyDb): Promise<void> {
  // An insert that leaves out welfare stores the text [], an empty JSON array, and views starts
  // from 0.
  await withId(db, db.schema.createTable('jobs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('corporate_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('htname', 'varchar(100)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('addressm', 'varchar(200)', (c) => c.notNull())
    .addColumn('salary', 'varchar(20)', (c) => c.notNull())
    .addColumn('education', 'varchar(20)', (c) => c.notNull())
    .addColumn('work_exp', 'varchar(20)', (c) => c.notNull())
    .addColumn('welfare', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('contacts', 'varchar(50)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // With type and status fixed, entries lie in id order, so a page is read backwards from the
  // largest id without a sort.
  await db.schema.createIndex('jobs_board').on('jobs').columns(['type', 'status', 'id']).execute();
  await db.schema.createIndex('jobs_user').on('jobs').columns(['user_id', 'status', 'id']).execute();
  // Lets a user's jobs be picked by a range of created_at, a column jobs_user does not hold.
  await db.schema.createIndex('jobs_user_created').on('jobs').columns(['user_id', 'created_at']).execute();

  await withId(db, db.schema.createTable('shop_transfers'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('area', 'varchar(20)', (c) => c.notNull())
    .addColumn('tname', 'varchar(100)', (c) => c.notNull())
    .addColumn('contacts', 'varchar(50)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Transfers have no kind column, so status alone comes before id.
  await db.schema
    .createIndex('shop_transfers_board')
    .on('shop_transfers')
    .columns(['status', 'id'])
    .execute();
  await db.schema
    .createIndex('shop_transfers_user')
    .on('shop_transfers')
    .columns(['user_id', 'status', 'id'])
    .execute();
  await db.schema
    .createIndex('shop_transfers_user_created')
    .on('shop_transfers')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Dropping a table takes its indexes with it, so none is named here.
  await db.schema.dropTable('shop_transfers').execute();
  await db.schema.dropTable('jobs').execute();
}
