/*
 * Creates the directory's tables on top of the accounts: shops, resource posts with their images,
 * follows and contact reveals. Shops are made before posts, and posts before images, because each
 * later table refers to the earlier one. Down drops them in the opposite order, so no table is
 * removed while another still points at it.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The unique user_id allows one shop per user, so a second insert fails. There is no cascade: a
  // users row that still has a shop cannot be deleted while foreign keys are enforced. lon and lat
  // default to 0, so a shop without a position reads as 0, 0 and not as null.
  await withId(db, db.schema.createTable('shops'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('province', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('region', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('business_license_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lon', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('process_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // store_id may be null, for a post not tied to a shop. Unlike in shops, a missing position stays
  // null here.
  await withId(db, db.schema.createTable('resource_posts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('user_type', 'integer', (c) => c.notNull())
    .addColumn('store_id', 'integer', (c) => c.references('shops.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('province', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('lon', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The home feed walks the newest published posts, of all cities or of one.
  await db.schema
    .createIndex('resource_posts_feed')
    .on('resource_posts')
    .columns(['status', 'created_at', 'id'])
    .execute();
  // City leads because the index above cannot narrow by it. With city and status fixed, entries
  // lie in created_at order and id settles equal times, so a page needs no sort.
  await db.schema
    .createIndex('resource_posts_city_feed')
    .on('resource_posts')
    .columns(['city', 'status', 'created_at', 'id'])
    .execute();
  // Finds one user's posts by status; 0007_posts_follows.ts later replaces it with a longer index
  // that starts with the same columns.
  await db.schema
    .createIndex('resource_posts_user')
    .on('resource_posts')
    .columns(['user_id', 'status'])
    .execute();

  // Images go with their post. Nothing makes sort unique within a post, and it defaults to 0, so
  // equal values are possible and their order is then not fixed by sort.
  await withId(db, db.schema.createTable('resource_post_images'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('resource_posts.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('resource_post_images_post')
    .on('resource_post_images')
    .columns(['post_id', 'sort'])
    .execute();

  // target_id has no foreign key, as its meaning depends on target_type; deleting a target leaves
  // its follow rows behind. The constraint refuses a repeated follow even when two requests race:
  // (5, 1, 9) can be stored once, while (5, 2, 9) is a different target.
  await withId(db, db.schema.createTable('follows'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('target_type', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_unique', ['user_id', 'target_type', 'target_id'])
    .execute();
  // The unique constraint starts with user_id, so it cannot serve a search by target alone.
  await db.schema.createIndex('follows_target').on('follows').columns(['target_type', 'target_id']).execute();

  // target_type is text here but an integer in follows, so the two cannot be compared directly.
  // Repeat reveals are not refused by the table.
  await withId(db, db.schema.createTable('contact_reveals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('contact_key', 'varchar(32)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Holds one user's day together, sorted by contact_key: three rows with keys A, A, B count as
  // two distinct contacts from the index alone.
  await db.schema
    .createIndex('contact_reveals_day')
    .on('contact_reveals')
    .columns(['user_id', 'day', 'contact_key'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // resource_posts refers to shops through store_id, so it has to be dropped first.
  for (const t of ['contact_reveals', 'follows', 'resource_post_images', 'resource_posts', 'shops']) {
    await db.schema.dropTable(t).execute();
  }
}
