import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The home feed shows the newest published posts of current members. Whether a post counts is kept on the
 * post itself (`feed_until`, the poster's membership end while the post is published), so that the feed
 * reads an index of feed posts only and its cost does not depend on how many posters are members.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('resource_posts').addColumn('feed_until', 'bigint').execute();
  const now = Date.now();
  await sql`
    update resource_posts set feed_until = (
      select u.member_end_time from users u
      where u.id = resource_posts.user_id and u.deleted_at is null and u.member_end_time > ${now}
    )
    where status = 1
  `.execute(db);
  await sql`
    create index resource_posts_in_feed on resource_posts (created_at desc, id desc)
    where feed_until is not null
  `.execute(db);
  await sql`
    create index resource_posts_city_in_feed on resource_posts (city, created_at desc, id desc)
    where feed_until is not null
  `.execute(db);
  // Lapsed memberships are cleared from the feed by their end time.
  await sql`create index resource_posts_feed_until on resource_posts (feed_until) where feed_until is not null`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of ['resource_posts_feed_until', 'resource_posts_city_in_feed', 'resource_posts_in_feed']) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.alterTable('resource_posts').dropColumn('feed_until').execute();
}
