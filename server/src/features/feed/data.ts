import type { Db } from '../../db/index.ts';
import { postCardQuery } from '../information/service.ts';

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
