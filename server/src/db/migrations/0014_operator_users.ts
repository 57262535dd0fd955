import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The console's users page and dashboard: suspension of an account, the operator's user search, and the
 * indexes behind the dashboard's figures.
 *
 * User search: a phone by its beginning (digits only), a nickname by its beginning (one or two characters)
 * or by a part of three or more characters (trigrams: pg_trgm on PostgreSQL, an FTS5 trigram table kept by
 * triggers on SQLite).
 */
export async function up(db: AnyDb): Promise<void> {
  // When and why an operator suspended the account; null while it is not.
  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
  await db.schema
    .alterTable('users')
    .addColumn('suspend_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();

  // New accounts per day.
  await db.schema.createIndex('users_created').on('users').columns(['created_at', 'id']).execute();
  // Paying orders per day, and each paying account's first order.
  await db.schema
    .createIndex('member_orders_paid')
    .on('member_orders')
    .columns(['status', 'paid_at'])
    .execute();
  await db.schema
    .createIndex('member_orders_user_paid')
    .on('member_orders')
    .columns(['user_id', 'status', 'paid_at'])
    .execute();
  // Everyone's reveals of one day.
  await db.schema.createIndex('contact_reveals_on_day').on('contact_reveals').column('day').execute();

  if (isPostgres(db)) {
    // Prefix matches need an index in code-point order, whatever the database's collation.
    await sql`create index users_phone_prefix on users (phone text_pattern_ops)`.execute(db);
    await sql`create index users_nickname_prefix on users (nickname text_pattern_ops)`.execute(db);
    // pg_trgm is created in public by the shop search's migration.
    await sql`create index users_nickname_trgm on users using gin (nickname public.gin_trgm_ops)`.execute(db);
  } else {
    // The phone's unique index serves GLOB prefixes (binary order); the nickname gets one of its own.
    await db.schema.createIndex('users_nickname_prefix').on('users').column('nickname').execute();
    await sql`create virtual table users_nickname_tri using fts5(nickname, content = 'users', content_rowid = 'id', tokenize = 'trigram')`.execute(
      db,
    );
    await sql`insert into users_nickname_tri (rowid, nickname) select id, nickname from users`.execute(db);
    await sql`create trigger users_nickname_tri_ins after insert on users begin
      insert into users_nickname_tri (rowid, nickname) values (new.id, new.nickname);
    end`.execute(db);
    await sql`create trigger users_nickname_tri_upd after update of nickname on users begin
      insert into users_nickname_tri (users_nickname_tri, rowid, nickname) values ('delete', old.id, old.nickname);
      insert into users_nickname_tri (rowid, nickname) values (new.id, new.nickname);
    end`.execute(db);
    await sql`create trigger users_nickname_tri_del after delete on users begin
      insert into users_nickname_tri (users_nickname_tri, rowid, nickname) values ('delete', old.id, old.nickname);
    end`.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    for (const i of ['users_phone_prefix', 'users_nickname_prefix', 'users_nickname_trgm'])
      await db.schema.dropIndex(i).execute();
  } else {
    for (const t of ['users_nickname_tri_ins', 'users_nickname_tri_upd', 'users_nickname_tri_del'])
      await sql`drop trigger ${sql.raw(t)}`.execute(db);
    await sql`drop table users_nickname_tri`.execute(db);
    await db.schema.dropIndex('users_nickname_prefix').execute();
  }
  for (const i of [
    'users_created',
    'member_orders_paid',
    'member_orders_user_paid',
    'contact_reveals_on_day',
  ])
    await db.schema.dropIndex(i).execute();
  await db.schema.alterTable('users').dropColumn('suspend_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
}
