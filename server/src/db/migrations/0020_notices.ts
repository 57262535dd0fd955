import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * What each user has not read yet, kept so that counting it reads an index and never the messages: per
 * party of a conversation the messages since it last opened the conversation's newest page, and per user
 * the newest system message it has seen. Beside them the push subscriptions of the users' devices.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('conversation_members')
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Only a user's conversations with something unread are in it: the total reads a handful of entries.
  await db.schema
    .createIndex('conversation_members_unread')
    .on('conversation_members')
    .columns(['user_id', 'unread'])
    .where(sql.ref('unread'), '>', 0)
    .execute();

  await db.schema
    .createTable('system_reads')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // The newest system message (to everyone or to the user) that the user has seen; 0 none.
    .addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The system messages after a user's mark, to everyone and to the user, each an index range.
  await db.schema
    .createIndex('system_messages_after')
    .on('system_messages')
    .columns(['to_user', 'id'])
    .execute();

  await withId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The push service's URL for the device: one row per device, whoever signs in on it last.
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

  // The users with an open event stream on some process, renewed by each process on every keep-alive:
  // a push goes only to a user who has none. A process that dies leaves rows that stop being fresh.
  await withId(db, db.schema.createTable('notice_streams'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('node', 'varchar(40)', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notice_streams_user')
    .on('notice_streams')
    .columns(['user_id', 'seen_at'])
    .execute();
  await db.schema
    .createIndex('notice_streams_node')
    .on('notice_streams')
    .columns(['node', 'seen_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('notice_streams').execute();
  await db.schema.dropTable('push_subscriptions').execute();
  await db.schema.dropIndex('system_messages_after').execute();
  await db.schema.dropTable('system_reads').execute();
  await db.schema.dropIndex('conversation_members_unread').execute();
  await db.schema.alterTable('conversation_members').dropColumn('unread').execute();
}
