import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A shop's products, the conversations between users with their messages, and system messages. Every list
 * walks an index of its own from the newest entry and stops after a page.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('products'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('shops.id'))
    // The shop's owner, kept on the product so that every owner check is one row.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull())
    .addColumn('username', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull())
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('process_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The owner's list (every state) and the shop's public list (passed and shown).
  await db.schema
    .createIndex('products_store_list')
    .on('products')
    .columns(['store_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('products_store_shown')
    .on('products')
    .columns(['store_id', 'process_status', 'is_show', 'created_at', 'id'])
    .execute();
  // The operator's queue of products waiting for review.
  await db.schema
    .createIndex('products_review')
    .on('products')
    .columns(['process_status', 'updated_at', 'id'])
    .execute();
  // And of shops.
  await db.schema
    .createIndex('shops_review')
    .on('shops')
    .columns(['process_status', 'updated_at', 'id'])
    .execute();

  await withId(db, db.schema.createTable('conversations'))
    // "<smaller user id>:<larger user id>": one conversation per pair, whoever writes first.
    .addColumn('pair_key', 'varchar(32)', (c) => c.notNull().unique())
    // The party who wrote first, and the other.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('user_id_to', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('last_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per party of a conversation, so that each user's list walks an index of its own.
  await db.schema
    .createTable('conversation_members')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_members_pk', ['user_id', 'conversation_id'])
    .execute();
  await db.schema
    .createIndex('conversation_members_list')
    .on('conversation_members')
    .columns(['user_id', 'updated_at', 'conversation_id'])
    .execute();

  await withId(db, db.schema.createTable('messages'))
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    // The text of a text message; empty for a picture.
    .addColumn('content', 'text', (c) => c.notNull())
    // The stored path of a picture message; null for a text.
    .addColumn('picture', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute();
  // The upload sweeper asks which pictures messages still show.
  await db.schema.createIndex('messages_picture').on('messages').column('picture').execute();

  await withId(db, db.schema.createTable('system_messages'))
    // The one recipient, or 0 for everyone.
    .addColumn('to_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('system_messages_list')
    .on('system_messages')
    .columns(['to_user', 'created_at', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of ['system_messages', 'messages', 'conversation_members', 'conversations', 'products'])
    await db.schema.dropTable(t).execute();
  await db.schema.dropIndex('shops_review').execute();
}
