import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Uploads: when a form last claimed one (the sweeper leaves it alone for a day after), per-user upload
 * counters, and indexes that let the sweeper ask "does any record refer to these pictures" by key.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('touched_at', 'bigint').execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
  await db.schema.createIndex('uploads_created').on('uploads').columns(['created_at', 'id']).execute();

  // One row per user and window kind; the count is raised by one upsert, so parallel uploads cannot slip by.
  await db.schema
    .createTable('upload_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('span', 'varchar(8)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_counts_pk', ['user_id', 'span'])
    .execute();

  for (const [table, column] of [
    ['users', 'avatar'],
    ['users', 'logistics_license_img'],
    ['shops', 'logo'],
    ['shops', 'business_license_img'],
    ['resource_post_images', 'url'],
  ] as const) {
    await db.schema.createIndex(`${table}_${column}_ref`).on(table).column(column).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const [table, column] of [
    ['users', 'avatar'],
    ['users', 'logistics_license_img'],
    ['shops', 'logo'],
    ['shops', 'business_license_img'],
    ['resource_post_images', 'url'],
  ]) {
    await db.schema.dropIndex(`${table}_${column}_ref`).execute();
  }
  await db.schema.dropTable('upload_counts').execute();
  await db.schema.dropIndex('uploads_created').execute();
  await db.schema.dropIndex('uploads_user').execute();
  await db.schema.alterTable('uploads').dropColumn('touched_at').execute();
}
