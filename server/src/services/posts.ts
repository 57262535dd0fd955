import type { ResourcePost } from '@kelvora/contract';
import type { Config } from '../config.ts';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { DB } from '../db/types.ts';
import { publicUrl } from './storage.ts';
import { relativeTime } from './time.ts';

export const FEED_SIZE = 20;

/** Picks the posts of a page: a query of `p.id` over `resource_posts as p` with its own order and limit. */
export type PostIdQuery = SelectQueryBuilder<DB & { p: DB['resource_posts'] }, 'p', { id: number }>;

/** Published posts: the base of every list of posts. */
export function publishedPosts(db: Db) {
  return db.selectFrom('resource_posts as p').select('p.id').where('p.status', '=', 1);
}

/**
 * What a post card shows, for the posts a page picked: the post, the poster, the shop and whether the
 * viewer follows the poster (the user, or the shop for a shop's post). The page is picked first and the
 * rest joined to its few rows, so the cost does not grow with the table.
 */
export function postCardQuery(db: Db, ids: PostIdQuery, viewerId: number | null) {
  return db
    .selectFrom(ids.as('f'))
    .innerJoin('resource_posts as p', 'p.id', 'f.id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('shops as s', 's.id', 'p.store_id')
    .select((eb) => [
      'p.id',
      'p.user_id',
      'p.user_type',
      'p.store_id',
      'p.title',
      'p.content',
      'p.address',
      'p.city',
      'p.created_at',
      'u.nickname',
      'u.avatar',
      'u.member_end_time',
      'u.logistics_license_img',
      's.name as store_name',
      's.logo as store_logo',
      (viewerId == null
        ? eb.lit(0)
        : eb
            .case()
            .when('p.user_type', '=', 2)
            .then(
              eb.exists(
                eb
                  .selectFrom('follows as fo')
                  .select('fo.id')
                  .where('fo.user_id', '=', viewerId)
                  .where('fo.target_type', '=', 2)
                  .whereRef('fo.target_id', '=', 'p.store_id'),
              ),
            )
            .else(
              eb.exists(
                eb
                  .selectFrom('follows as fo')
                  .select('fo.id')
                  .where('fo.user_id', '=', viewerId)
                  .where('fo.target_type', '=', 1)
                  .whereRef('fo.target_id', '=', 'p.user_id'),
              ),
            )
            .end()
      ).as('is_fan'),
    ]);
}

type PostCardRow = Awaited<ReturnType<ReturnType<typeof postCardQuery>['execute']>>[number];

// The shape is the number of posts on the page.
const imagesOf = prepared<Record<string, number>, { post_id: number; url: string }>((db, arg, shape) =>
  db
    .selectFrom('resource_post_images')
    .select(['post_id', 'url'])
    .where(
      'post_id',
      'in',
      Array.from({ length: Number(shape) }, (_, i) => arg(`id${i}`)),
    )
    .orderBy('post_id')
    .orderBy('sort'),
);

/** Builds the post records of a page of rows; their pictures come in one more query. */
export async function toPostCards(
  db: Db,
  config: Config,
  rows: PostCardRow[],
  now = Date.now(),
): Promise<ResourcePost[]> {
  if (rows.length === 0) return [];
  const imgs = await imagesOf(
    db,
    Object.fromEntries(rows.map((r, i) => [`id${i}`, r.id])),
    String(rows.length),
  );
  const byPost = new Map<number, string[]>();
  for (const i of imgs) {
    const list = byPost.get(i.post_id);
    const url = publicUrl(config, i.url);
    if (list) list.push(url);
    else byPost.set(i.post_id, [url]);
  }
  return rows.map((r) => ({
    id: r.id,
    user_type: r.user_type,
    user_id: r.user_id,
    store_id: r.store_id ?? 0,
    user_info: {
      id: r.user_id,
      nickname: r.nickname,
      avatar: publicUrl(config, r.avatar),
      is_member: r.member_end_time != null && r.member_end_time > now ? 1 : 0,
      logistics_license_img: publicUrl(config, r.logistics_license_img),
    },
    store_info:
      r.user_type === 2 && r.store_name != null
        ? { name: r.store_name, logo: publicUrl(config, r.store_logo ?? '') }
        : null,
    is_fan: r.is_fan ? 1 : 0,
    last_time: relativeTime(r.created_at, now),
    title: r.title,
    content: r.content,
    imgs: byPost.get(r.id) ?? [],
    address: r.address,
    city: r.city,
  }));
}

type FeedArgs = { now: number; city: string; viewer: number };

// Shapes: with or without a viewer ("v"), with or without a city ("c").
const feedPage = prepared<FeedArgs, PostCardRow>((db, arg, shape) => {
  // Membership is a subquery rather than a join: the newest posts are walked in index order and each is
  // checked by the poster's key, which stops after a page's worth instead of touching every member.
  let ids = publishedPosts(db).where((eb) =>
    eb(
      eb
        .selectFrom('users as u')
        .select('u.member_end_time')
        .whereRef('u.id', '=', 'p.user_id')
        .where('u.deleted_at', 'is', null),
      '>',
      arg('now'),
    ),
  );
  if (shape.includes('c')) ids = ids.where('p.city', '=', arg('city'));
  ids = ids.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(FEED_SIZE);
  return postCardQuery(db, ids, shape.includes('v') ? arg('viewer') : null)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc');
});

/** The home feed: the newest posts of members, of one city when a city is given. */
export async function latestMemberPosts(
  db: Db,
  config: Config,
  opts: { city: string; viewerId: number | null; now?: number },
): Promise<ResourcePost[]> {
  const now = opts.now ?? Date.now();
  const shape = `${opts.viewerId == null ? '' : 'v'}${opts.city ? 'c' : ''}`;
  const rows = await feedPage(db, { now, city: opts.city, viewer: opts.viewerId ?? 0 }, shape);
  return toPostCards(db, config, rows, now);
}
