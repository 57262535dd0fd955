import { sql, type Expression, type SqlBool } from 'kysely';
import { Flag, OfferType, PostBoard, PostStatus } from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';
import type { Millis } from '../../../db/types.ts';
import { withdrawPost } from '../../information/service.ts';
import { withdrawJobs } from '../../jobs/service.ts';
import { withdrawDemandByOperator } from '../../logistics/service.ts';
import { withdrawInquiryByOperator, withdrawOffer } from '../../trade/service.ts';
import { withdrawTransfers } from '../../transfers/service.ts';
import { inquiryTitles, quoteCardsByIds, removeQuoteByOperator } from '../../quotes/service.ts';

const TABLE = {
  [PostBoard.RESOURCE]: 'resource_posts',
  [PostBoard.INQUIRY]: 'inquiries',
  [PostBoard.OFFER]: 'offers',
  [PostBoard.DEMAND]: 'logistics_demands',
  [PostBoard.JOB]: 'jobs',
  [PostBoard.TRANSFER]: 'shop_transfers',
  [PostBoard.QUOTE]: 'quotes',
} as const;

/**
 * A board's table as `b`. Every board table has `id`, `user_id`, `status` and `created_at`; the builder is
 * typed as the jobs table's, which has them all, so that one query serves the six.
 */
const boardTable = (db: Db, board: PostBoard) => db.selectFrom(`${TABLE[board]} as b` as 'jobs as b');

export type BoardQuery = ReturnType<typeof boardTable>;

/**
 * The columns that lead each board's newest-first indexes ahead of `created_at`, with every value they hold.
 * One walk per combination of values, each stopping after the rows a page needs, merged by time: the page
 * follows the indexes for published and withdrawn posts alike. Jobs and transfers are listed by id, as their
 * boards list them, and walk the primary key.
 */
const NEWEST_PARTS: Partial<Record<PostBoard, [string, number[]][]>> = {
  [PostBoard.RESOURCE]: [['status', [PostStatus.PUBLISHED, PostStatus.WITHDRAWN]]],
  [PostBoard.INQUIRY]: [
    ['status', [PostStatus.PUBLISHED, PostStatus.WITHDRAWN]],
    ['is_open', [Flag.YES, Flag.NO]],
  ],
  [PostBoard.OFFER]: [
    ['type', [OfferType.DEAL, OfferType.NEW_PRODUCT]],
    ['status', [PostStatus.PUBLISHED, PostStatus.WITHDRAWN]],
  ],
  [PostBoard.DEMAND]: [['status', [PostStatus.PUBLISHED, PostStatus.WITHDRAWN]]],
};

function combinations(parts: [string, number[]][]): [string, number][][] {
  return parts.reduce<[string, number][][]>(
    (acc, [column, values]) => acc.flatMap((c) => values.map((v) => [...c, [column, v] as [string, number]])),
    [[]],
  );
}

/** The ids of one page of the filtered posts, newest first. */
export async function pageIds(
  db: Db,
  board: PostBoard,
  q: BoardQuery,
  fewMatches: boolean,
  offset: number,
  limit: number,
): Promise<{ id: number }[]> {
  const parts = NEWEST_PARTS[board];
  if (!parts) return q.select('b.id').orderBy('b.id', 'desc').limit(limit).offset(offset).execute();
  // A word of few matches: those are gathered from the text index and sorted, no walk needed.
  if (fewMatches)
    return q
      .select('b.id')
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  const walks = combinations(parts).map((combo) => {
    let w = q;
    for (const [column, value] of combo) w = w.where(sql<SqlBool>`${sql.ref(`b.${column}`)} = ${value}`);
    return db
      .selectFrom(
        w
          .select(['b.id', 'b.created_at'])
          .orderBy('b.created_at', 'desc')
          .orderBy('b.id', 'desc')
          .limit(offset + limit)
          .as('w'),
      )
      .select(['w.id', 'w.created_at']);
  });
  const merged = walks.slice(1).reduce((all, w) => all.unionAll(w), walks[0]);
  return db
    .selectFrom(merged.as('m'))
    .select('m.id')
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** What a search narrows a board to; `match` is the keyword's condition on `b`. */
export interface PostFilter {
  id?: number;
  authorId?: number;
  match?: Expression<SqlBool>;
}

export function filteredPosts(db: Db, board: PostBoard, f: PostFilter): BoardQuery {
  let q = boardTable(db, board);
  if (f.id != null) q = q.where('b.id', '=', f.id);
  if (f.authorId != null) q = q.where('b.user_id', '=', f.authorId);
  if (f.match) q = q.where(f.match);
  return q;
}

/** The rows of `q`, counted up to `upTo`. */
export async function countUpTo(db: Db, q: BoardQuery, upTo: number): Promise<number> {
  const row = await db
    .selectFrom(q.select('b.id').limit(upTo).as('c'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Who wrote a post and whether it is published: what a withdrawal looks at first. */
export function postHead(db: Db, board: PostBoard, id: number) {
  return boardTable(db, board)
    .select(['b.id', 'b.user_id', 'b.status'])
    .where('b.id', '=', id)
    .executeTakeFirst();
}

export async function resourcePostsByIds(db: Db, ids: readonly number[]) {
  const [rows, images] = await Promise.all([
    db.selectFrom('resource_posts').selectAll().where('id', 'in', ids).execute(),
    db
      .selectFrom('resource_post_images')
      .select(['post_id', 'url'])
      .where('post_id', 'in', ids)
      .orderBy('post_id')
      .orderBy('sort')
      .execute(),
  ]);
  return { rows, images };
}

export const demandsByIds = (db: Db, ids: readonly number[]) =>
  db.selectFrom('logistics_demands').selectAll().where('id', 'in', ids).execute();

export const jobsByIds = (db: Db, ids: readonly number[]) =>
  db.selectFrom('jobs').selectAll().where('id', 'in', ids).execute();

export const transfersByIds = (db: Db, ids: readonly number[]) =>
  db.selectFrom('shop_transfers').selectAll().where('id', 'in', ids).execute();

/** The authors of posts, removed accounts included. */
export const authorsByIds = (db: Db, ids: readonly number[]) =>
  db
    .selectFrom('users')
    .select(['id', 'nickname', 'phone', 'avatar', 'deleted_at'])
    .where('id', 'in', ids)
    .execute();

/** The board's own withdrawal; true only for the call that changed the post. */
export async function withdrawOne(db: Db, board: PostBoard, id: number, authorId: number, now: Millis) {
  switch (board) {
    case PostBoard.RESOURCE:
      return withdrawPost(db, id, authorId, now);
    case PostBoard.INQUIRY:
      return withdrawInquiryByOperator(db, id, now);
    case PostBoard.OFFER:
      return withdrawOffer(db, id, authorId, now);
    case PostBoard.DEMAND:
      return withdrawDemandByOperator(db, id, now);
    case PostBoard.JOB:
      return (await withdrawJobs(db, authorId, now, id)) > 0;
    case PostBoard.TRANSFER:
      return (await withdrawTransfers(db, authorId, now, id)) > 0;
    case PostBoard.QUOTE:
      return removeQuoteByOperator(db, id, now);
  }
}

/** Quotes with their shops and the titles of their inquiries, for the moderation pages. */
export async function quotesByIds(db: Db, ids: readonly number[]) {
  const cards = await quoteCardsByIds(db, ids);
  const titles = await inquiryTitles(
    db,
    cards.map((c) => c.inquiry_id),
  );
  return cards.map((c) => ({ ...c, inquiry_title: titles.get(c.inquiry_id) ?? '' }));
}
