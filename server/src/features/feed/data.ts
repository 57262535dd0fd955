import type { Db } from '../../db/index.ts';
import type { FollowTarget } from '@kelvora/contract';
import { compiledQuery } from '../../db/compiled.ts';
import { fanKey, postCardQuery } from '../information/service.ts';

export const FEED_SIZE = 20;

/**
 * The newest posts of current members, of one city or of all. Only feed posts are indexed for this, so the
 * query reads at most a page's worth of index entries whatever share of posters are members.
 */
export async function feedRows(db: Db, city: string, now: number) {
  let ids = db
    .selectFrom('resource_posts as p')
    .select('p.id')
    .where('p.feed_until', 'is not', null)
    .where('p.feed_until', '>', now);
  if (city) ids = ids.where('p.city', '=', city);
  ids = ids.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(FEED_SIZE);
  return postCardQuery(db, ids).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').execute();
}

type FollowRow = { target_type: number; target_id: number };
// One compiled read per number of posters (a page has at most FEED_SIZE): the viewer's follows among them.
const followReads = new Map<number, (db: Db, userId: number, ...ids: number[]) => Promise<FollowRow[]>>();

/** Which of the page's posters (`fanKey`s; ids given once each) the viewer follows. */
export async function followedPosters(
  db: Db,
  userId: number,
  ids: readonly number[],
  wanted: ReadonlySet<string>,
): Promise<Set<string>> {
  const followed = new Set<string>();
  if (ids.length === 0) return followed;
  let read = followReads.get(ids.length);
  if (!read) {
    read = compiledQuery((q: Db, user: number, ...list: number[]) =>
      q
        .selectFrom('follows')
        .select(['target_type', 'target_id'])
        .where('user_id', '=', user)
        .where('target_id', 'in', list),
    );
    followReads.set(ids.length, read);
  }
  for (const r of await read(db, userId, ...ids)) {
    const key = fanKey({ type: r.target_type as FollowTarget, id: r.target_id });
    if (wanted.has(key)) followed.add(key);
  }
  return followed;
}
