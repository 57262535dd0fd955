import {
  Flag,
  FollowTarget,
  PostStatus,
  ReviewStatus,
  SHOP_SUSPENDED,
  SHOP_WITHDRAWN,
} from '@kelvora/contract';
import { sql, type Expression, type SqlBool } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import type { Db } from '../../db/index.ts';
import { LockKey, lockInTransaction } from '../../db/locks.ts';
import type { Millis } from '../../db/types.ts';
import { defineSearch, searchText, type WordPlan } from '../../lib/search/index.ts';

export interface NewShopValues {
  user_id: number;
  name: string;
  province?: string;
  city?: string;
  region?: string;
  address?: string;
  introduce?: string;
  username?: string;
  mobile?: string;
  logo?: string;
  banner?: string[];
  business_license_img?: string;
  lon?: number;
  lat?: number;
  process_status?: number;
  remark?: string;
  created_at?: Millis;
}

/** What the owner writes of a shop: the values without its owner, review and creation time. */
export type ShopFields = Omit<NewShopValues, 'user_id' | 'created_at' | 'process_status' | 'remark'>;

/** A shop's own columns from its values, unset ones empty: what both its creation and a change write. */
function shopColumns(s: ShopFields) {
  return {
    name: s.name,
    province: s.province ?? '',
    city: s.city ?? '',
    region: s.region ?? '',
    address: s.address ?? '',
    introduce: s.introduce ?? '',
    username: s.username ?? '',
    mobile: s.mobile ?? '',
    logo: s.logo ?? '',
    banner: JSON.stringify(s.banner ?? []),
    business_license_img: s.business_license_img ?? '',
    lon: s.lon ?? 0,
    lat: s.lat ?? 0,
  };
}

/** The one place that creates shops. A new shop waits for review unless told otherwise. */
export async function insertShop(db: Db, s: NewShopValues, now = Date.now()): Promise<number> {
  const created = s.created_at ?? now;
  const row = await db
    .insertInto('shops')
    .values({
      ...shopColumns(s),
      user_id: s.user_id,
      process_status: s.process_status ?? ReviewStatus.IN_REVIEW,
      remark: s.remark ?? '',
      created_at: created,
      updated_at: created,
      active_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexShopText(db, row.id, searchTextOf({ name: s.name, introduce: s.introduce, address: s.address }));
  return row.id;
}

/**
 * Records activity of the user's shop at `at` (their posts count as their shop's, whichever way they are
 * published), for the smart order; never moves it back. No shop: nothing to do. Pass the transaction that
 * writes the activity, so that both stand or fall together.
 */
export async function touchShopActivity(db: Db, userId: number, at: Millis): Promise<void> {
  await db
    .updateTable('shops')
    .set({ active_at: at })
    .where('user_id', '=', userId)
    .where('active_at', '<', at)
    .execute();
}

/** The directory's search: each shop's text, keyed by the shop. */
const shopSearch = defineSearch({ table: 'shop_search', key: 'shop_id' });

/**
 * What the directory's search looks in, lower-case. Product titles join here once shops have products:
 * pass them as `extra`, and re-index the shop whenever one of its products changes.
 */
export function searchTextOf(
  s: { name: string; introduce?: string; address?: string },
  extra: readonly string[] = [],
): string {
  return searchText([s.name, s.introduce ?? '', s.address ?? '', ...extra]);
}

/** Writes a shop's search text into its indexes, replacing what was there: call it on every change of it. */
export async function indexShopText(db: Db, shopId: number, text: string): Promise<void> {
  await shopSearch.index(db, [{ id: shopId, text }]);
}

/** `indexShopText` for many shops in one statement per table (bulk loads; 3 bound values a shop). */
export async function indexShopTexts(
  db: Db,
  entries: readonly { shopId: number; text: string }[],
): Promise<void> {
  await shopSearch.index(
    db,
    entries.map((e) => ({ id: e.shopId, text: e.text })),
  );
}

/**
 * Where a query of listed shops starts. `match`: from the search index of the first word, reaching each
 * matching shop by its id: cheap when the words match few shops, which are then sorted. `order`: from the
 * shops, walking the order's index and probing each shop against the words: cheap when they match many,
 * since a page stops after its rows. Without words both are the walk of the shops. PostgreSQL gets one
 * form, its words matched as `planWords` judges them.
 */
export type ShopDrive = 'match' | 'order';

/** PostgreSQL: how to match each word of a shop search; empty on SQLite (see `ShopDrive`). */
export async function planWords(db: Db, words: readonly string[]): Promise<WordPlan[]> {
  if (!isPostgres(db)) return [];
  return Promise.all(words.map((w) => shopSearch.plan(db, w)));
}

/**
 * The condition "shop `s` contains the word": on PostgreSQL as `planWords` planned it (probed when it was
 * not planned), on SQLite probed shop by shop. `s.id in (…)` would have SQLite gather every match before
 * the first row.
 */
function containsWord(db: Db, word: string, plan?: WordPlan): Expression<SqlBool> {
  return isPostgres(db)
    ? shopSearch.planned('s', word, plan ?? { common: true })
    : shopSearch.probe(db, 's', word);
}

/**
 * The condition "the owner is a current member". On SQLite the unary plus keeps the planner off the index
 * of membership ends, which would read every member's shop and sort them instead of walking the shops'
 * index in the list's order.
 */
function memberNow(db: Db, now: Millis): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`u.member_end_time > ${now}`
    : sql<SqlBool>`+u.member_end_time > ${now}`;
}

const shopsWithOwners = (db: Db) => db.selectFrom('shops as s').innerJoin('users as u', 'u.id', 's.user_id');
type ShopQuery = ReturnType<typeof shopsWithOwners>;

/** The shops with their owners, started as `drive` says (see `ShopDrive`); the words it covers. */
function startOf(db: Db, words: readonly string[], drive: ShopDrive): { q: ShopQuery; covered: number } {
  const fts = drive === 'match' && !isPostgres(db) && words.length > 0 ? shopSearch.lookup(words[0]) : null;
  if (!fts) return { q: shopsWithOwners(db), covered: 0 };
  const t = sql.raw(fts.table);
  // CROSS JOIN keeps SQLite's join order: the index first, each match's shop by its id.
  const q = db
    .selectFrom(sql<{ rowid: number }>`${t}`.as('f'))
    .crossJoin('shops as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where(sql<SqlBool>`s.id = f.rowid and f.${t} match ${fts.phrase}`);
  // The index's alias plays no further part: the rest of the query sees the shops and owners alone.
  return { q: q as unknown as ShopQuery, covered: 1 };
}

/** The four municipalities: a city name that is a province too, which their shops carry as province. */
export const MUNICIPALITIES: readonly string[] = ['重庆市', '北京市', '天津市', '上海市'];

export interface ShopFilter {
  /** Every word must occur in the shop's text. */
  words: readonly string[];
  /** A city name; a municipality matches by province. */
  city?: string;
  membersOnly?: boolean;
  /** Names any of which the shop's province or city must be (the quality merchants' place). */
  place?: readonly string[];
  /** PostgreSQL: how each word is matched (`planWords`). */
  plans?: readonly WordPlan[];
}

/**
 * Approved shops of live accounts that pass the filter, as `s` joined with its owner `u`, started as
 * `drive` says.
 */
export function listedShops(db: Db, f: ShopFilter, now: Millis, drive: ShopDrive = 'match') {
  const start = startOf(db, f.words, drive);
  let q = start.q.where('s.process_status', '=', ReviewStatus.PASSED).where('u.deleted_at', 'is', null);
  if (f.city) {
    const city = f.city;
    q = MUNICIPALITIES.includes(city)
      ? q.where((eb) => eb.or([eb('s.city', '=', city), eb('s.province', '=', city)]))
      : q.where('s.city', '=', city);
  }
  if (f.place?.length) {
    const place = f.place;
    q = q.where((eb) => eb.or([eb('s.city', 'in', place), eb('s.province', 'in', place)]));
  }
  if (f.membersOnly) q = q.where(memberNow(db, now));
  for (let i = start.covered; i < f.words.length; i++)
    q = q.where(containsWord(db, f.words[i], f.plans?.[i]));
  return q;
}

/**
 * Rows a list's total counts past the page asked for. The total is exact while the filter matches fewer,
 * and otherwise says only that more follow; the app pages while page × per_page < total, so it still
 * reaches every row, and a request counts its page and this many rows, never the whole directory. Kept to
 * a few pages: a search counts its members' shops first, and a common word's count reads about nine shops
 * for every one it counts.
 */
export const SHOP_TOTAL_AHEAD = 50;

/**
 * The number of rows of the query, counted up to `upTo` at most. On PostgreSQL along the shops' activity
 * index, as the smart order's pages walk it: left to choose, it would walk the owners instead, most of
 * whom have no shop.
 */
async function countUpTo(db: Db, q: ReturnType<typeof listedShops>, upTo: number): Promise<number> {
  const walk = isPostgres(db) ? q.orderBy('s.active_at', 'desc').orderBy('s.id', 'desc') : q;
  const r = await db
    .selectFrom(
      walk
        .select(sql<number>`1`.as('one'))
        .limit(upTo)
        .as('c'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export interface ShopPage {
  ids: number[];
  total: number;
}

/**
 * The smart order: shops of current members first, then by latest activity, then newest. Read as two
 * walks of the activity index (members' shops, then the others), so a page costs its offset and size, not
 * the size of the directory; the totals count up to `ahead` rows past the page. Searched, a part whose
 * matches are fewer than that is read from the search index and sorted instead (see `ShopDrive`).
 */
export async function smartShopPage(
  db: Db,
  f: ShopFilter,
  offset: number,
  limit: number,
  now = Date.now(),
  ahead = SHOP_TOTAL_AHEAD,
): Promise<ShopPage> {
  const upTo = offset + limit + ahead;
  const part = (members: boolean, drive: ShopDrive) =>
    listedShops(db, f, now, drive).where((eb) =>
      members
        ? memberNow(db, now)
        : eb.or([eb('u.member_end_time', 'is', null), eb('u.member_end_time', '<=', now)]),
    );
  // Counted up to the bound in all: rows beyond it are more than the page can reach. Members' shops that
  // fill it leave the others uncounted, which in a city of members would mean reading all its shops.
  const m = await countUpTo(db, part(true, 'match'), upTo);
  const o = f.membersOnly || m >= upTo ? 0 : await countUpTo(db, part(false, 'match'), upTo - m);
  // A part counted whole is small: its matches sorted. Counted to the bound: walk the order and probe.
  const walk = (members: boolean, counted: boolean, off: number, n: number) =>
    part(members, counted ? 'match' : 'order')
      .select('s.id')
      .orderBy('s.active_at', 'desc')
      .orderBy('s.id', 'desc')
      .offset(off)
      .limit(n)
      .execute()
      .then((rows) => rows.map((r) => r.id));
  const ids: number[] = [];
  if (offset < m) ids.push(...(await walk(true, m < upTo, offset, limit)));
  if (ids.length < limit && o > 0)
    ids.push(...(await walk(false, o < upTo - m, Math.max(0, offset - m), limit - ids.length)));
  return { ids, total: Math.min(m + o, upTo) };
}

/** Newest shops first; the total as `smartShopPage` counts it. */
export async function newestShopPage(
  db: Db,
  f: ShopFilter,
  offset: number,
  limit: number,
  now = Date.now(),
  ahead = SHOP_TOTAL_AHEAD,
): Promise<ShopPage> {
  const q = listedShops(db, f, now);
  const [total, rows] = await Promise.all([
    countUpTo(db, q, offset + limit + ahead),
    q
      .select('s.id')
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
  ]);
  return { ids: rows.map((r) => r.id), total };
}

export interface Point {
  lon: number;
  lat: number;
}

/**
 * Nearest shops first from a point, shops without a position last. The order is by the flat-earth
 * distance (longitude scaled by the point's latitude), which ranks like the true one at a city's scale.
 * The total as `smartShopPage` counts it.
 */
export async function nearestShopPage(
  db: Db,
  f: ShopFilter,
  from: Point,
  offset: number,
  limit: number,
  now = Date.now(),
  ahead = SHOP_TOTAL_AHEAD,
): Promise<ShopPage> {
  const k = Math.cos((from.lat * Math.PI) / 180);
  const q = listedShops(db, f, now);
  const [total, rows] = await Promise.all([
    countUpTo(db, q, offset + limit + ahead),
    q
      .select('s.id')
      .orderBy(sql`case when s.lon = 0 and s.lat = 0 then 1 else 0 end`)
      .orderBy(
        sql`((s.lon - ${from.lon}) * ${k}) * ((s.lon - ${from.lon}) * ${k}) + (s.lat - ${from.lat}) * (s.lat - ${from.lat})`,
      )
      .orderBy('s.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
  ]);
  return { ids: rows.map((r) => r.id), total };
}

/** The shops of a page with their owners, in no particular order. */
export async function shopCards(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('shops as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('s')
    .select(['u.nickname', 'u.avatar', 'u.member_end_time', 'u.logistics_license_img'])
    .where('s.id', 'in', ids)
    .execute();
}

export type ShopCardRow = Awaited<ReturnType<typeof shopCards>>[number];

/** Which of the shops the user follows. */
export async function followedShops(db: Db, userId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('target_id')
    .where('user_id', '=', userId)
    .where('target_type', '=', FollowTarget.SHOP)
    .where('target_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.target_id));
}

/** Where the user is, for the nearest-first order: their shop's place, else their newest post's, else none. */
export async function referencePoint(db: Db, userId: number): Promise<Point | null> {
  const shop = await db
    .selectFrom('shops')
    .select(['lon', 'lat'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (shop && (shop.lon !== 0 || shop.lat !== 0)) return { lon: shop.lon, lat: shop.lat };
  const post = await db
    .selectFrom('resource_posts')
    .select(['lon', 'lat'])
    .where('user_id', '=', userId)
    .where('status', '=', PostStatus.PUBLISHED)
    .where('lon', 'is not', null)
    .where('lat', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return post && post.lon != null && post.lat != null ? { lon: post.lon, lat: post.lat } : null;
}

/** An approved shop, or undefined. */
export async function approvedShop(db: Db, id: number) {
  return db
    .selectFrom('shops')
    .select(['id', 'user_id', 'mobile'])
    .where('id', '=', id)
    .where('process_status', '=', ReviewStatus.PASSED)
    .executeTakeFirst();
}

/** A listed shop with its numbers: the shop's own and its owner's. */
export async function listedShopContact(db: Db, id: number) {
  return db
    .selectFrom('shops as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.mobile', 'u.phone'])
    .where('s.id', '=', id)
    .where('s.process_status', '=', ReviewStatus.PASSED)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The user's own shop record, whatever its review state. */
export async function shopOf(db: Db, userId: number) {
  return db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * A changed shop goes back to review, its reason cleared; a change counts as the shop's activity. Its
 * search text is rewritten by the caller (`reindexShop`) in the same transaction.
 */
export async function updateShopForReview(db: Db, shopId: number, s: ShopFields, now = Date.now()) {
  await db
    .updateTable('shops')
    .set({
      ...shopColumns(s),
      process_status: ReviewStatus.IN_REVIEW,
      remark: '',
      updated_at: now,
      active_at: now,
    })
    .where('id', '=', shopId)
    .execute();
}

/** The review's outcome; only a shop in review is decided. True when it was. */
export async function setShopReview(
  db: Db,
  shopId: number,
  status: ReviewStatus,
  remark: string,
  now = Date.now(),
): Promise<boolean> {
  // A shop passed while its owner is suspended stays out of the lists until the suspension is lifted.
  const passed = sql<number>`case when exists (select 1 from users where users.id = shops.user_id and users.suspended_at is not null) then ${sql.lit(SHOP_SUSPENDED)} else ${sql.lit(ReviewStatus.PASSED)} end`;
  const res = await db
    .updateTable('shops')
    .set({ process_status: status === ReviewStatus.PASSED ? passed : status, remark, updated_at: now })
    .where('id', '=', shopId)
    .where('process_status', '=', ReviewStatus.IN_REVIEW)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Shops waiting for review, the longest waiting first. */
export async function shopsInReview(db: Db, offset: number, limit: number) {
  const q = db.selectFrom('shops').where('process_status', '=', ReviewStatus.IN_REVIEW);
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('updated_at').orderBy('id').offset(offset).limit(limit).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/**
 * Rewrites a shop's search text from the shop and the titles of its passed, shown products, which the
 * directory's search finds the shop by. Call it in the transaction of every change of either; changes of
 * the same shop are written one at a time, so the last one wins with what it read.
 */
export async function reindexShop(db: Db, shopId: number): Promise<void> {
  await lockInTransaction(db, LockKey.SHOP_SEARCH, shopId);
  const shop = await db
    .selectFrom('shops')
    .select(['name', 'introduce', 'address'])
    .where('id', '=', shopId)
    .executeTakeFirst();
  if (!shop) return;
  const titles = await db
    .selectFrom('products')
    .select('title')
    .where('store_id', '=', shopId)
    .where('process_status', '=', ReviewStatus.PASSED)
    .where('is_show', '=', Flag.YES)
    .orderBy('id')
    .execute();
  await indexShopText(
    db,
    shopId,
    searchTextOf(
      shop,
      titles.map((t) => t.title),
    ),
  );
}

/** A removed account's shops leave every list, without the contact they showed. */
export async function withdrawShopsOf(db: Db, userId: number, now: Millis): Promise<void> {
  await db
    .updateTable('shops')
    .set({ process_status: SHOP_WITHDRAWN, username: '', mobile: '', updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}
