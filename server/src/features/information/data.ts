import {
  Flag,
  FollowTarget,
  PosterType,
  PostStatus,
  ReviewStatus,
  type ResourcePost,
} from '@kelvora/contract';
import type { SelectQueryBuilder } from 'kysely';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { DB, Millis } from '../../db/types.ts';
import { boardAuthor, countUpToQuery, withdrawPublished } from '../../lib/boards.ts';
import { isMember } from '../../lib/membership.ts';
import { documentMarker, publicUrl, thumbnailUrl } from '../../lib/storage.ts';
import { relativeTime } from '../../lib/time.ts';
import { touchShopActivity } from '../stores/service.ts';
import { liveAccount } from '../users/service.ts';

/** Picks the posts of a page: a query of `p.id` over `resource_posts as p` with its own order and limit. */
export type PostIdQuery = SelectQueryBuilder<DB & { p: DB['resource_posts'] }, 'p', { id: number }>;

/** Published posts: the base of every list of posts. */
export function publishedPosts(db: Db) {
  return db.selectFrom('resource_posts as p').select('p.id').where('p.status', '=', PostStatus.PUBLISHED);
}

/**
 * What a post card shows, for the posts a page picked: the post, the poster and the shop. The page is picked
 * first and the rest joined to its few rows, so the cost does not grow with the table.
 */
export function postCardQuery(db: Db, ids: PostIdQuery) {
  return db
    .selectFrom(ids.as('f'))
    .innerJoin('resource_posts as p', 'p.id', 'f.id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('shops as s', 's.id', 'p.store_id')
    .select([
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
    ]);
}

export type PostCardRow = Awaited<ReturnType<ReturnType<typeof postCardQuery>['execute']>>[number];

/** Whom following makes a viewer a fan of a post: the shop for a shop's post, else the poster. */
export interface FanTarget {
  type: FollowTarget;
  id: number;
}

export function fanTargetOf(row: Pick<PostCardRow, 'user_type' | 'user_id' | 'store_id'>): FanTarget {
  // A shop's post without a shop (id 0 matches none) is nobody's to follow.
  return row.user_type === PosterType.SHOP
    ? { type: FollowTarget.SHOP, id: row.store_id ?? 0 }
    : { type: FollowTarget.USER, id: row.user_id };
}

/**
 * Builds the post records of a page of rows, their pictures read in one more query. `is_fan` is 0 here:
 * whether the viewer follows each poster is read per request by `followedAmong`.
 */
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
    if (list) list.push(i.url);
    else byPost.set(i.post_id, [i.url]);
  }
  return rows.map((r) => {
    const paths = byPost.get(r.id) ?? [];
    return {
      id: r.id,
      user_type: r.user_type,
      user_id: r.user_id,
      store_id: r.store_id ?? 0,
      user_info: {
        id: r.user_id,
        nickname: r.nickname,
        avatar: publicUrl(config, r.avatar),
        is_member: isMember(r, now) ? Flag.YES : Flag.NO,
        // Others learn only that a licence is on file (the badge), never the document.
        logistics_license_img: documentMarker(r.logistics_license_img),
      },
      store_info:
        r.user_type === PosterType.SHOP && r.store_name != null
          ? { name: r.store_name, logo: publicUrl(config, r.store_logo ?? '') }
          : null,
      is_fan: Flag.NO,
      last_time: relativeTime(r.created_at, now),
      title: r.title,
      content: r.content,
      imgs: paths.map((p) => publicUrl(config, p)),
      thumbs: paths.map((p) => thumbnailUrl(config, p)),
      address: r.address,
      city: r.city,
    };
  });
}

/**
 * Which of the targets the user follows, in one query by the user's key. The ids of both kinds go in one
 * list and the kind is matched here: a smaller query to build than one condition per kind.
 */
export async function followedAmong(
  db: Db,
  userId: number,
  targets: readonly FanTarget[],
): Promise<Set<string>> {
  const wanted = new Set(targets.filter((t) => t.id > 0).map(fanKey));
  if (wanted.size === 0) return new Set();
  const ids = [...new Set(targets.filter((t) => t.id > 0).map((t) => t.id))];
  const rows = await db
    .selectFrom('follows')
    .select(['target_type', 'target_id'])
    .where('user_id', '=', userId)
    .where('target_id', 'in', ids)
    .execute();
  const followed = new Set<string>();
  for (const r of rows) {
    const key = fanKey({ type: r.target_type as FollowTarget, id: r.target_id });
    if (wanted.has(key)) followed.add(key);
  }
  return followed;
}

export const fanKey = (t: FanTarget) => `${t.type}:${t.id}`;

export interface NewPostValues {
  user_id: number;
  /** Given for a shop's post. */
  store_id?: number | null;
  title: string;
  content?: string;
  province?: string;
  city: string;
  district?: string;
  address?: string;
  lon?: number | null;
  lat?: number | null;
  /** The contact number given with the post; empty: the poster's own phone. */
  mobile?: string;
  imgs?: string[];
  status?: PostStatus;
  created_at?: Millis;
}

/**
 * The one place that creates resource posts, with their pictures. A published post of a current member
 * enters the home feed at once, and raises the activity of the poster's shop. Pass the transaction when
 * there is one, so that all of it is written or none.
 */
export async function insertPost(db: Db, s: NewPostValues, now = Date.now()): Promise<number> {
  const created = s.created_at ?? now;
  const status = s.status ?? PostStatus.PUBLISHED;
  const poster = await liveAccount(db, s.user_id);
  const feedUntil =
    status === PostStatus.PUBLISHED && poster && isMember(poster, now) ? poster.member_end_time : null;
  const row = await db
    .insertInto('resource_posts')
    .values({
      user_id: s.user_id,
      user_type: s.store_id ? PosterType.SHOP : PosterType.USER,
      store_id: s.store_id ?? null,
      title: s.title,
      content: s.content ?? '',
      province: s.province ?? '',
      city: s.city,
      district: s.district ?? '',
      address: s.address ?? s.city,
      lon: s.lon ?? null,
      lat: s.lat ?? null,
      mobile: s.mobile ?? '',
      status,
      feed_until: feedUntil,
      created_at: created,
      updated_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (s.imgs?.length) {
    await db
      .insertInto('resource_post_images')
      .values(s.imgs.map((url, i) => ({ post_id: row.id, url, sort: i })))
      .execute();
  }
  // Publishing is what a shop does in the directory: every post of its owner counts, as the app posts a
  // shop owner's posts as the user's.
  if (status === PostStatus.PUBLISHED) await touchShopActivity(db, s.user_id, created);
  return row.id;
}

/** The filters of the library and of a poster's page; those given all apply. */
export interface PostFilter {
  city?: string;
  userId?: number;
  storeId?: number;
}

/**
 * The posts a list may show that match the filter: published, and a shop's post only while the shop is
 * listed. An account's removal withdraws its posts, so the poster is not read here.
 */
function listedPosts(db: Db, f: PostFilter) {
  let q = publishedPosts(db);
  if (f.city) q = q.where('p.city', '=', f.city);
  if (f.userId != null) q = q.where('p.user_id', '=', f.userId);
  if (f.storeId != null) q = q.where('p.store_id', '=', f.storeId);
  // The shop's state is read per post by its key, as a scalar: an EXISTS under the OR lets PostgreSQL
  // turn it into a hashed set of every listed shop, read whole on each request.
  return q.where((eb) =>
    eb.or([
      eb('p.store_id', 'is', null),
      eb(
        eb.selectFrom('shops as s').select('s.process_status').whereRef('s.id', '=', 'p.store_id').limit(1),
        '=',
        ReviewStatus.PASSED,
      ),
    ]),
  );
}

/** The ids of one page of the filtered posts, newest first. */
export function postIdsQuery(db: Db, f: PostFilter, offset: number, limit: number) {
  return listedPosts(db, f)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset(offset);
}

/** One page of the filtered posts as post card rows; the page's few rows are ordered again after the joins. */
export async function postPage(db: Db, f: PostFilter, offset: number, limit: number) {
  return postCardQuery(db, postIdsQuery(db, f, offset, limit))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
}

/**
 * Rows a list's total counts past the page asked for: exact below that, "more follow" beyond it. The app
 * pages while page × per_page < total, so it still reaches every post, and a request never counts the
 * whole library.
 */
export const POST_TOTAL_AHEAD = 500;

/**
 * Counts the filtered posts, up to `upTo` at most, in the list's own order: the walk of the page's index.
 * Unordered, SQLite would count along the shops' index, whose first entries are every withdrawn post
 * without a shop.
 */
export function countPostsQuery(db: Db, f: PostFilter, upTo = POST_TOTAL_AHEAD) {
  return countUpToQuery(db, listedPosts(db, f).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'), upTo);
}

export async function countPosts(db: Db, f: PostFilter, upTo = POST_TOTAL_AHEAD): Promise<number> {
  const row = await countPostsQuery(db, f, upTo).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every status of a post, named in a poster's day's count so that the poster's index serves it. */
export const POST_STATUSES = [PostStatus.PUBLISHED, PostStatus.WITHDRAWN] as const;

/** Withdraws a published post of the author's, out of the feed too; false when there is no such post. */
export async function withdrawPost(db: Db, id: number, authorId: number, now = Date.now()): Promise<boolean> {
  return (
    (await withdrawPublished(db, 'resource_posts', { id, userId: authorId }, now, { feed_until: null })) > 0
  );
}

/** The author of a post, withdrawn or not; undefined when there is no such post. */
export async function postAuthor(db: Db, id: number) {
  return boardAuthor(db, 'resource_posts', id);
}

/** A published post with the numbers behind it: its author's, and its shop's when the shop is listed. */
export async function postContact(db: Db, id: number) {
  return db
    .selectFrom('resource_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('shops as s', (j) =>
      j.onRef('s.id', '=', 'p.store_id').on('s.process_status', '=', ReviewStatus.PASSED),
    )
    .select([
      'p.id',
      'p.user_id',
      'p.user_type',
      'p.store_id',
      'p.mobile',
      'u.phone',
      's.mobile as shop_mobile',
    ])
    .where('p.id', '=', id)
    .where('p.status', '=', PostStatus.PUBLISHED)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** An account's posts leave every list when it is removed. */
export async function withdrawPostsOf(db: Db, userId: number, now: Millis): Promise<void> {
  await db
    .updateTable('resource_posts')
    .set({ status: PostStatus.WITHDRAWN, feed_until: null, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}
