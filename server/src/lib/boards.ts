import { PostStatus } from '@kelvora/contract';
import type { ColumnType, Generated, Insertable, Kysely, SelectQueryBuilder, Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import { lockInTransaction, type LockKey } from '../db/locks.ts';
import type { DB, Millis } from '../db/types.ts';
import { forbidden, tooMany } from './errors.ts';
import { chinaDayStart } from './time.ts';

/**
 * The boards' tables: records a user posts, published until withdrawn (by the poster, an operator or the
 * account's removal), with their creation and change times. Every board counts, owns and withdraws its
 * records alike, so those statements are written once here.
 */
export type BoardTable =
  'resource_posts' | 'jobs' | 'shop_transfers' | 'inquiries' | 'offers' | 'logistics_demands';

/** The columns every board table has, with the meaning the helpers give them. */
interface BoardColumns {
  id: Generated<number>;
  user_id: number;
  /** PostStatus. */
  status: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
}

// A board table that loses or retypes one of these columns fails to compile here.
type Fits<T> = T extends {
  id: unknown;
  user_id: number;
  status: unknown;
  created_at: Millis;
  updated_at: Millis;
}
  ? true
  : never;
const _everyBoardFits: { [K in BoardTable]: Fits<DB[K]> } = {
  resource_posts: true,
  jobs: true,
  shop_transfers: true,
  inquiries: true,
  offers: true,
  logistics_demands: true,
};
void _everyBoardFits;

/**
 * The database seen as one table of the board columns, named by the table asked for: one statement, typed
 * once, serves every board (the name is the real table's; only the types are shared).
 */
const boards = (db: Db) => db as unknown as Kysely<{ board: BoardColumns }>;
const board = (table: BoardTable) => table as unknown as 'board';

/** What a board's own columns are written with: everything but the id, the status and the times. */
export type BoardValues<T extends BoardTable> = Omit<
  Insertable<DB[T]>,
  'id' | 'status' | 'created_at' | 'updated_at'
>;

/** Writes a new record, published, created and changed `now`; returns its id. Pass the transaction. */
export async function insertPublished<T extends BoardTable>(
  db: Db,
  table: T,
  values: BoardValues<T>,
  now: Millis,
): Promise<number> {
  const row = await boards(db)
    .insertInto(board(table))
    .values({
      ...(values as unknown as Pick<BoardColumns, 'user_id'>),
      status: PostStatus.PUBLISHED,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes a published record of its poster's; false when the poster has no such record published. */
export async function updateOwnPublished<T extends BoardTable>(
  db: Db,
  table: T,
  id: number,
  userId: number,
  values: Omit<BoardValues<T>, 'user_id'>,
  now: Millis,
): Promise<boolean> {
  const r = await boards(db)
    .updateTable(board(table))
    .set({ ...(values as object), updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', PostStatus.PUBLISHED)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Who posted a record and whether it is still published; undefined when there is no such record. */
export async function boardAuthor(db: Db, table: BoardTable, id: number) {
  return boards(db)
    .selectFrom(board(table))
    .select(['id', 'user_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Records the user created since `since`, withdrawn ones included (withdrawing does not free a day's
 * slot). `statuses`, when given, names every status so that an index led by the status serves the count.
 */
export async function createdSince(
  db: Db,
  table: BoardTable,
  userId: number,
  since: Millis,
  statuses?: readonly number[],
): Promise<number> {
  let q = boards(db).selectFrom(board(table)).where('user_id', '=', userId);
  if (statuses) q = q.where('status', 'in', statuses);
  const row = await q
    .where('created_at', '>=', since)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Which published records to withdraw: one (`id`), one poster's (`userId`), or one of a poster's (both). */
export type Withdrawn = { id: number; userId?: number } | { id?: number; userId: number };

/**
 * Withdraws published records; returns how many were still published. `also` is written in the same
 * statement (what else leaves with the record, such as its place in a feed).
 */
export async function withdrawPublished<T extends BoardTable>(
  db: Db,
  table: T,
  which: Withdrawn,
  now: Millis,
  also?: Updateable<DB[T]>,
): Promise<number> {
  let q = boards(db)
    .updateTable(board(table))
    .set({ ...(also as object), status: PostStatus.WITHDRAWN, updated_at: now });
  if (which.id != null) q = q.where('id', '=', which.id);
  if (which.userId != null) q = q.where('user_id', '=', which.userId);
  const r = await q.where('status', '=', PostStatus.PUBLISHED).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** A board's cap on the records one account creates a China day. */
export interface DailyCap {
  table: BoardTable;
  /** The lock of one account's new records of the board. */
  lock: LockKey;
  limit: number;
  /** The refusal past the cap. */
  msg: string;
  /** Passed to `createdSince`. */
  statuses?: readonly number[];
}

/**
 * Takes one of the day's slots for a new record, or refuses with the cap's message. The account's lock is
 * held to the end of the transaction, so records sent at once are counted one after another and none
 * passes the cap: call it in the transaction that writes the record.
 */
export async function claimDailySlot(trx: Db, cap: DailyCap, userId: number, now: Millis): Promise<void> {
  await lockInTransaction(trx, cap.lock, userId);
  if ((await createdSince(trx, cap.table, userId, chinaDayStart(now), cap.statuses)) >= cap.limit)
    throw tooMany(cap.msg);
}

/**
 * Withdraws one record of the user's own. Someone else's (or none) is refused untouched; one already
 * withdrawn is left as it is (a second tap).
 */
export async function withdrawOwn<T extends BoardTable>(
  db: Db,
  table: T,
  userId: number,
  id: number,
  now: Millis,
  also?: Updateable<DB[T]>,
): Promise<void> {
  if ((await boardAuthor(db, table, id))?.user_id !== userId) throw forbidden();
  await withdrawPublished(db, table, { id, userId }, now, also);
}

/**
 * Counts the rows of a query up to `upTo` at most, walking them in the query's own order: a list's total
 * that is exact near the page and says "more follow" beyond it, without counting a whole table.
 */
export function countUpToQuery<D, TB extends keyof D, O>(
  db: Db,
  rows: SelectQueryBuilder<D, TB, O>,
  upTo: number,
) {
  return db.selectFrom(rows.limit(upTo).as('c')).select((eb) => eb.fn.countAll<number | string>().as('n'));
}

export async function countUpTo<D, TB extends keyof D, O>(
  db: Db,
  rows: SelectQueryBuilder<D, TB, O>,
  upTo: number,
): Promise<number> {
  const row = await countUpToQuery(db, rows, upTo).executeTakeFirstOrThrow();
  return Number(row.n);
}
