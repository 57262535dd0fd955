import type { ResourcePost } from '@kelvora/contract';
import type { Config } from '../config.ts';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { DB } from '../db/types.ts';
import { hashToken, liveSessionUserIds, MAX_TOKEN_LENGTH } from './sessions.ts';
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

type FeedArgs = { now: number; city: string };

// Shapes: with or without a city ("c").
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
  return postCardQuery(db, ids, null).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
});

/** Whom following makes a viewer a fan of a post: the shop (2) for a shop's post, else the poster (1). */
export interface FanTarget {
  type: 1 | 2;
  id: number;
}

/**
 * A post of the home feed as every viewer sees it. `card.is_fan` is 0 and `card.last_time` is as of the
 * load: the reply fills in both per request, the first from `fanOf`, the second from `createdAt`.
 */
export interface FeedPost {
  card: ResourcePost;
  createdAt: number;
  fanOf: FanTarget;
}

/** The home feed: the newest posts of members, of one city when a city is given, the same for every viewer. */
export async function latestMemberPosts(
  db: Db,
  config: Config,
  opts: { city: string; now?: number },
): Promise<FeedPost[]> {
  const now = opts.now ?? Date.now();
  const rows = await feedPage(db, { now, city: opts.city }, opts.city ? 'c' : '');
  const cards = await toPostCards(db, config, rows, now);
  return rows.map((r, i) => ({
    card: cards[i],
    createdAt: r.created_at,
    // A shop's post is followed through its shop; without one (id 0 matches no shop) nobody follows it.
    fanOf: r.user_type === 2 ? { type: 2, id: r.store_id ?? 0 } : { type: 1, id: r.user_id },
  }));
}

// Shops count down from -1 so that one number tells a user from a shop.
const targetKey = (type: number, id: number): number => (type === 2 ? -id : id);

const TARGET_SLOTS = Array.from({ length: FEED_SIZE }, (_, i) => `t${i}`);

// Always FEED_SIZE ids (the list is padded) so that every page runs the same SQL text. Type and id are
// matched together afterwards. The session is joined, not tested in a subquery, so that the follows are
// found by the viewer's key rather than by scanning them.
const followedBySession = prepared<
  Record<string, string | number>,
  { target_type: number; target_id: number }
>((db, arg) =>
  db
    .selectFrom(liveSessionUserIds(db, arg('hash') as string).as('me'))
    .innerJoin('follows as f', 'f.user_id', 'me.user_id')
    .select(['f.target_type', 'f.target_id'])
    .where(
      'f.target_id',
      'in',
      TARGET_SLOTS.map((slot) => arg(slot) as number),
    ),
);

/** The targets of a page of posts, bound once for the query that checks them for each viewer. */
export interface FanTargets {
  readonly keys: readonly number[];
  readonly args: Readonly<Record<string, number>>;
}

export function fanTargets(targets: readonly FanTarget[]): FanTargets {
  if (targets.length > FEED_SIZE) throw new Error(`fanTargets: at most ${FEED_SIZE} targets`);
  const args: Record<string, number> = {};
  TARGET_SLOTS.forEach((slot, i) => {
    args[slot] = targets.length ? targets[Math.min(i, targets.length - 1)].id : 0;
  });
  return { keys: targets.map((t) => targetKey(t.type, t.id)), args };
}

/**
 * For each target, whether the holder of a bearer token follows it, in one query that also checks the
 * session: an unknown token or a removed account follows nothing. Null when nothing is followed.
 */
export async function followedTargets(db: Db, token: string, targets: FanTargets): Promise<boolean[] | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH || targets.keys.length === 0) return null;
  const rows = await followedBySession(db, { ...targets.args, hash: hashToken(token) });
  if (rows.length === 0) return null;
  const followed = new Set(rows.map((r) => targetKey(r.target_type, r.target_id)));
  return targets.keys.map((k) => followed.has(k));
}
