/*
 * Lays the base schema: accounts, their sessions, key-value settings, rate events and upload
 * records, then seeds four settings rows. The migrator in db/migrate.ts imports the module by its
 * file name and runs up. The users table comes first because sessions refers to it, and down drops
 * the tables in reverse order.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // phone and wechat_openid may be null, and a unique column accepts many nulls on both databases,
  // so accounts lacking one do not collide; two empty strings would.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(20)', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text')
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_no', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('member_end_time', 'bigint')
    .addColumn('logistics_license_img', 'text')
    .addColumn('is_switch', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('wl_expire_time', 'bigint')
    .addColumn('wechat_openid', 'varchar(100)', (c) => c.unique())
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The cascade fires when a users row is really deleted; setting deleted_at leaves the sessions
  // in place.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, a cascade from users would
  // scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('rate_events'))
    .addColumn('bucket', 'varchar(32)', (c) => c.notNull())
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With bucket and key matched exactly and created_at by range, counting one key's recent events
  // reads one contiguous stretch.
  await db.schema
    .createIndex('rate_events_lookup')
    .on('rate_events')
    .columns(['bucket', 'key', 'created_at'])
    .execute();

  // user_id is nullable and has no foreign key, so an upload row can exist without an owner and
  // does not block deleting a user.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer')
    .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Operator content starts out filled so that a fresh installation shows sensible pages.
  await db
    .insertInto('settings')
    .values([
      { key: 'customer_service_phone', value: '400-800-6688' },
      {
        key: 'member_explain',
        value:
          '<p>开通会员后可查看全国各城市的最新资源、使用商铺搜索、浏览采购大厅，并可每天查看更多联系方式。</p>',
      },
      {
        key: 'company_profile',
        value: '<p>Kelvora 是服务钢铁行业的信息平台，连接厂家、商铺、贸易商与物流。</p>',
      },
      { key: 'show_zg', value: '1' },
    ])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // sessions must go before users, which it references; the indexes go with their tables.
  for (const t of ['uploads', 'rate_events', 'settings', 'sessions', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
