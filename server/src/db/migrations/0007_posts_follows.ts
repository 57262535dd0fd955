import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The contact number of a post, and indexes for the paged lists of posts and follows, newest first: each list walks its own index from the
 * newest entry and stops after a page, and its total is counted from the same index.
 */
export async function up(db: AnyDb): Promise<void> {
  // The contact number a poster gives with a post; empty for older posts (the poster's own phone).
  await db.schema
    .alterTable('resource_posts')
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute();
  // One user's posts (their page, the daily posting cap); replaces the shorter index it starts with.
  await db.schema
    .createIndex('resource_posts_user_list')
    .on('resource_posts')
    .columns(['user_id', 'status', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('resource_posts_user').execute();
  await db.schema
    .createIndex('resource_posts_store_list')
    .on('resource_posts')
    .columns(['store_id', 'status', 'created_at', 'id'])
    .execute();

  // Whom a user follows (the unique key covers the look-up by target, not the order).
  await db.schema
    .createIndex('follows_user_list')
    .on('follows')
    .columns(['user_id', 'target_type', 'created_at', 'id'])
    .execute();
  // Who follows a user or a shop; replaces the shorter index it starts with.
  await db.schema
    .createIndex('follows_target_list')
    .on('follows')
    .columns(['target_type', 'target_id', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('follows_target').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('follows_target').on('follows').columns(['target_type', 'target_id']).execute();
  await db.schema.dropIndex('follows_target_list').execute();
  await db.schema.dropIndex('follows_user_list').execute();
  await db.schema.dropIndex('resource_posts_store_list').execute();
  await db.schema
    .createIndex('resource_posts_user')
    .on('resource_posts')
    .columns(['user_id', 'status'])
    .execute();
  await db.schema.dropIndex('resource_posts_user_list').execute();
  await db.schema.alterTable('resource_posts').dropColumn('mobile').execute();
}
