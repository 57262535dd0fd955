import { sql, type SelectQueryBuilder } from 'kysely';
import {
  POST_SUSPENDED,
  PostStatus,
  ReviewStatus,
  SHOP_SUSPENDED,
  UserBoard,
  UserMemberFilter,
  UserStatusFilter,
} from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';
import { isPostgres } from '../../../db/dialect.ts';
import type { DB, Millis, User } from '../../../db/types.ts';
import type { WordMatch } from '../../../lib/search/index.ts';
import { nicknameSearch } from '../../users/service.ts';

type ListingTable =
  'resource_posts' | 'jobs' | 'shop_transfers' | 'inquiries' | 'offers' | 'logistics_demands';

/**
 * The boards whose records an account publishes, each a table with `user_id`, a `status` (published or
 * withdrawn) and the column that names a record. Suspension hides the published ones of every board here
 * and lifting shows them again; a new board is one more line.
 */
export const LISTING_BOARDS: readonly {
  board: UserBoard;
  label: string;
  table: ListingTable;
  title: string;
}[] = [
  { board: UserBoard.INFORMATION, label: '资源信息', table: 'resource_posts', title: 'title' },
  { board: UserBoard.JOBS, label: '招聘', table: 'jobs', title: 'name' },
  { board: UserBoard.TRANSFERS, label: '店铺转让', table: 'shop_transfers', title: 'tname' },
  { board: UserBoard.INQUIRIES, label: '采购询价', table: 'inquiries', title: 're_region' },
  { board: UserBoard.OFFERS, label: '特价与新品', table: 'offers', title: 'name' },
  { board: UserBoard.DEMANDS, label: '物流需求', table: 'logistics_demands', title: 'z_addr' },
];

/** GLOB's wildcards, each taken literally as a one-character class. */
const globLiteral = (s: string) => s.replace(/[*?[]/g, (c) => `[${c}]`);
/** A keyword of digits alone is the beginning of a phone number. */
const isPhoneBeginning = (keyword: string) => /^\d+$/.test(keyword);

export interface UserListFilter {
  keyword?: string;
  member?: UserMemberFilter;
  status?: UserStatusFilter;
}

/**
 * A nickname holding the keyword anywhere, as the nickname search judges it: a rare word read from its
 * few matches, a common one probed account by account as the list walks newest first. Null when the
 * keyword is none or a phone's beginning.
 */
export async function nicknameMatch(db: Db, keyword: string | undefined): Promise<WordMatch | null> {
  const w = keyword?.trim() ?? '';
  if (w === '' || isPhoneBeginning(w)) return null;
  return nicknameSearch.match(db, 'users', w);
}

/**
 * The accounts of the user list: digits find phones by their beginning (its index), any other keyword a
 * nickname holding it (`match`, from `nicknameMatch`); `member` and `status` narrow it. Removed accounts
 * appear only under their status.
 */
export function userListQuery(db: Db, f: UserListFilter, match: WordMatch | null, now = Date.now()) {
  let q = db.selectFrom('users');
  if (f.status === UserStatusFilter.REMOVED) q = q.where('deleted_at', 'is not', null);
  else {
    q = q.where('deleted_at', 'is', null);
    if (f.status === UserStatusFilter.ACTIVE) q = q.where('suspended_at', 'is', null);
    if (f.status === UserStatusFilter.SUSPENDED) q = q.where('suspended_at', 'is not', null);
  }
  if (f.member === UserMemberFilter.MEMBER) q = q.where('member_end_time', '>', now);
  if (f.member === UserMemberFilter.NON_MEMBER)
    q = q.where((eb) => eb.or([eb('member_end_time', 'is', null), eb('member_end_time', '<=', now)]));
  if (match) return q.where(() => match.condition);
  const keyword = f.keyword?.trim() ?? '';
  if (!isPhoneBeginning(keyword)) return q;
  return isPostgres(db)
    ? q.where('phone', 'like', `${keyword}%`)
    : q.where(sql<boolean>`phone glob ${`${globLiteral(keyword)}*`}`);
}

/**
 * Newest accounts first. A nickname's few matches are sorted: the unary plus keeps the planner off the time
 * index, which would walk every account to find them (PostgreSQL takes that walk too once its statistics
 * say the table is small, and keeps the plan as the table grows).
 */
export function newestFirst<Q extends SelectQueryBuilder<DB, 'users', object>>(
  db: Db,
  q: Q,
  match: WordMatch | null,
): Q {
  const col = (c: 'created_at' | 'id') =>
    match?.few ? sql`+${sql.ref(`users.${c}`)}` : sql.ref(`users.${c}`);
  return q.orderBy(col('created_at'), 'desc').orderBy(col('id'), 'desc') as Q;
}

/** A page of the list's accounts, newest first, and their number (up to `upTo` when given). */
export async function userPage(
  db: Db,
  base: ReturnType<typeof userListQuery>,
  match: WordMatch | null,
  offset: number,
  limit: number,
  upTo?: number,
) {
  const counted = upTo == null ? base.select('id') : base.select('id').limit(upTo);
  const [rows, total] = await Promise.all([
    newestFirst(db, base.selectAll(), match).limit(limit).offset(offset).execute(),
    db
      .selectFrom(counted.as('c'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

export function userById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

const countOf = (row: { n: number | string | bigint }) => Number(row.n);

/** An account's newest records of a board and how many of them are listed (or hidden by a suspension). */
export async function boardOfUser(
  db: Db,
  b: (typeof LISTING_BOARDS)[number],
  userId: number,
  latest: number,
) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom(b.table)
      .select(['id', 'status', 'created_at', sql<string>`${sql.ref(b.title)}`.as('title')])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(latest)
      .execute(),
    db
      .selectFrom(b.table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', [PostStatus.PUBLISHED, POST_SUSPENDED])
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: countOf(total) };
}

export async function productsOfUser(db: Db, userId: number, latest: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('products')
      .select(['id', 'title', 'process_status', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(latest)
      .execute(),
    db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: countOf(total) };
}

export function shopOfUser(db: Db, userId: number) {
  return db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function ordersOfUser(db: Db, userId: number, latest: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('member_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(latest)
      .execute(),
    db
      .selectFrom('member_orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: countOf(total) };
}

/** The numbers an account revealed from the China day `from` to `to`, both included. */
export async function revealsOfUser(db: Db, userId: number, from: string, to: string): Promise<number> {
  const row = await db
    .selectFrom('contact_reveals')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .executeTakeFirstOrThrow();
  return countOf(row);
}

/** Marks an account suspended (its sessions end) or lifts the mark. */
export async function setSuspension(trx: Db, userId: number, suspend: boolean, reason: string, now: Millis) {
  await trx
    .updateTable('users')
    .set(suspend ? { suspended_at: now, suspend_reason: reason } : { suspended_at: null, suspend_reason: '' })
    .where('id', '=', userId)
    .execute();
  if (suspend) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Moves an account's listings of every board between published and hidden, its listed shop with them;
 * hidden posts leave the home feed too. Putting them back in the feed is the membership's business.
 */
export async function setListingsHiddenRows(trx: Db, userId: number, hidden: boolean): Promise<void> {
  const [from, to] = hidden ? [PostStatus.PUBLISHED, POST_SUSPENDED] : [POST_SUSPENDED, PostStatus.PUBLISHED];
  for (const b of LISTING_BOARDS) {
    await trx
      .updateTable(b.table)
      .set({ status: to })
      .where('user_id', '=', userId)
      .where('status', '=', from)
      .execute();
  }
  // The shop's products are shown only with a listed shop.
  const [shopFrom, shopTo] = hidden
    ? [ReviewStatus.PASSED, SHOP_SUSPENDED]
    : [SHOP_SUSPENDED, ReviewStatus.PASSED];
  await trx
    .updateTable('shops')
    .set({ process_status: shopTo })
    .where('user_id', '=', userId)
    .where('process_status', '=', shopFrom)
    .execute();
  if (hidden) {
    // Out of the home feed too, which reads its own flag.
    await trx
      .updateTable('resource_posts')
      .set({ feed_until: null })
      .where('user_id', '=', userId)
      .where('status', '=', POST_SUSPENDED)
      .execute();
  }
}
