import type { ResourcePost } from '@kelvora/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { publicUrl } from './storage.ts';
import { relativeTime } from './time.ts';

export const FEED_SIZE = 20;

/**
 * Published posts of live accounts joined with what a post card shows: the poster, the shop and whether
 * the viewer follows the poster (the user, or the shop for a shop's post). Callers add filters, order and
 * limit; one query serves a whole page.
 */
export function postCardQuery(db: Db, viewerId: number | null) {
  return db
    .selectFrom('resource_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('shops as s', 's.id', 'p.store_id')
    .where('p.status', '=', 1)
    .where('u.deleted_at', 'is', null)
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
                  .selectFrom('follows as f')
                  .select('f.id')
                  .where('f.user_id', '=', viewerId)
                  .where('f.target_type', '=', 2)
                  .whereRef('f.target_id', '=', 'p.store_id'),
              ),
            )
            .else(
              eb.exists(
                eb
                  .selectFrom('follows as f')
                  .select('f.id')
                  .where('f.user_id', '=', viewerId)
                  .where('f.target_type', '=', 1)
                  .whereRef('f.target_id', '=', 'p.user_id'),
              ),
            )
            .end()
      ).as('is_fan'),
    ]);
}

type PostCardRow = Awaited<ReturnType<ReturnType<typeof postCardQuery>['execute']>>[number];

/** Builds the post records of a page of rows; their pictures come in one more query. */
export async function toPostCards(
  db: Db,
  config: Config,
  rows: PostCardRow[],
  now = Date.now(),
): Promise<ResourcePost[]> {
  if (rows.length === 0) return [];
  const imgs = await db
    .selectFrom('resource_post_images')
    .select(['post_id', 'url'])
    .where(
      'post_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('post_id')
    .orderBy('sort')
    .execute();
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

/** The home feed: the newest posts of members, of one city when a city is given. */
export async function latestMemberPosts(
  db: Db,
  config: Config,
  opts: { city: string; viewerId: number | null; now?: number },
): Promise<ResourcePost[]> {
  const now = opts.now ?? Date.now();
  let q = postCardQuery(db, opts.viewerId).where('u.member_end_time', '>', now);
  if (opts.city) q = q.where('p.city', '=', opts.city);
  const rows = await q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(FEED_SIZE).execute();
  return toPostCards(db, config, rows, now);
}
