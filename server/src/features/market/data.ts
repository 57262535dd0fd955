import { sql, type Insertable, type Selectable } from 'kysely';
import { QuoteStatus } from '@kelvora/contract';
import type { Db } from '../../db/index.ts';
import { compiledQuery } from '../../db/compiled.ts';
import { isPostgres } from '../../db/dialect.ts';
import type { MarketAlertsTable, MarketItemsTable, Millis } from '../../db/types.ts';

export type MarketItemRow = Selectable<MarketItemsTable>;
export type NewMarketItem = Omit<Insertable<MarketItemsTable>, 'id' | 'rev'>;
export type MarketAlertRow = Selectable<MarketAlertsTable>;

/** An item with what the board shows of one day. */
export interface ItemOnDay extends MarketItemRow {
  price_fen: number | null;
  prev_fen: number | null;
  median_fen: number | null;
  quoted_count: number | null;
}

export interface ItemFilter {
  product?: string;
  city?: string;
  /** In any of the four words (the console's search). */
  keyword?: string;
}

function filtered(db: Db, f: ItemFilter) {
  let q = db.selectFrom('market_items as i');
  if (f.product) q = q.where('i.product', '=', f.product);
  if (f.city) q = q.where('i.city', '=', f.city);
  if (f.keyword) {
    const like = `%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where((eb) =>
      eb.or(
        (['i.product', 'i.grade', 'i.size', 'i.city'] as const).map((c) =>
          eb(c, 'like', sql<string>`${like} escape '\\'`),
        ),
      ),
    );
  }
  return q;
}

const countQuery = (db: Db, f: ItemFilter) =>
  filtered(db, f).select((eb) => eb.fn.countAll<number | string>().as('n'));
const boardCounts = {
  all: compiledQuery((db: Db) => countQuery(db, {})),
  product: compiledQuery((db: Db, product: string) => countQuery(db, { product })),
  city: compiledQuery((db: Db, city: string) => countQuery(db, { city })),
  both: compiledQuery((db: Db, product: string, city: string) => countQuery(db, { product, city })),
};

export async function countItems(db: Db, f: ItemFilter): Promise<number> {
  const [row] = f.keyword
    ? await countQuery(db, f).execute()
    : f.product && f.city
      ? await boardCounts.both(db, f.product, f.city)
      : f.product
        ? await boardCounts.product(db, f.product)
        : f.city
          ? await boardCounts.city(db, f.city)
          : await boardCounts.all(db);
  return Number(row.n);
}

/**
 * A page of items in the board's order with their price of `day`, their latest price before it and the
 * day's quoted median. The page's ids are found first on the order's index alone (a deep page skips index
 * entries, not joined rows); only its rows then read their prices, each a read of a key, so a page costs the
 * same at any catalogue size.
 */
function pageQuery(db: Db, f: ItemFilter, day: string, limit: number, offset: number) {
  const ids = filtered(db, f)
    .select(['i.id', 'i.product as o1', 'i.grade as o2', 'i.size as o3', 'i.city as o4'])
    .orderBy('i.product')
    .orderBy('i.grade')
    .orderBy('i.size')
    .orderBy('i.city')
    .limit(limit)
    .offset(offset);
  return (
    db
      .selectFrom(ids.as('pg'))
      .innerJoin('market_items as i', 'i.id', 'pg.id')
      .leftJoin('market_prices as p', (j) => j.onRef('p.item_id', '=', 'i.id').on('p.day', '=', day))
      .leftJoin('market_quoted as m', (j) => j.onRef('m.item_id', '=', 'i.id').on('m.day', '=', day))
      .selectAll('i')
      .select(['p.price_fen', 'm.median_fen', 'm.count as quoted_count'])
      .select((eb) =>
        eb
          .selectFrom('market_prices as b')
          .select('b.price_fen')
          .whereRef('b.item_id', '=', 'i.id')
          .where('b.day', '<', day)
          .orderBy('b.day', 'desc')
          .limit(1)
          .as('prev_fen'),
      )
      // Ordered by the page's own columns, so that the planner walks the page and joins each of its rows,
      // rather than walking the catalogue and probing the page.
      .orderBy('pg.o1')
      .orderBy('pg.o2')
      .orderBy('pg.o3')
      .orderBy('pg.o4')
  );
}

// The board's pages by the filters given, each compiled once (a board's request runs one of them).
const boardPages = {
  all: compiledQuery((db: Db, day: string, limit: number, offset: number) =>
    pageQuery(db, {}, day, limit, offset),
  ),
  product: compiledQuery((db: Db, day: string, limit: number, offset: number, product: string) =>
    pageQuery(db, { product }, day, limit, offset),
  ),
  city: compiledQuery((db: Db, day: string, limit: number, offset: number, city: string) =>
    pageQuery(db, { city }, day, limit, offset),
  ),
  both: compiledQuery((db: Db, day: string, limit: number, offset: number, product: string, city: string) =>
    pageQuery(db, { product, city }, day, limit, offset),
  ),
};

export async function itemsOnDay(
  db: Db,
  f: ItemFilter,
  day: string,
  offset: number,
  limit: number,
): Promise<ItemOnDay[]> {
  const rows = f.keyword
    ? await pageQuery(db, f, day, limit, offset).execute()
    : f.product && f.city
      ? await boardPages.both(db, day, limit, offset, f.product, f.city)
      : f.product
        ? await boardPages.product(db, day, limit, offset, f.product)
        : f.city
          ? await boardPages.city(db, day, limit, offset, f.city)
          : await boardPages.all(db, day, limit, offset);
  return rows.map(numbersOf);
}

function numbersOf<
  T extends { price_fen: unknown; prev_fen: unknown; median_fen: unknown; quoted_count: unknown },
>(
  r: T,
): Omit<T, 'price_fen' | 'prev_fen' | 'median_fen' | 'quoted_count'> & {
  price_fen: number | null;
  prev_fen: number | null;
  median_fen: number | null;
  quoted_count: number | null;
} {
  const n = (v: unknown) => (v == null ? null : Number(v));
  return {
    ...r,
    price_fen: n(r.price_fen),
    prev_fen: n(r.prev_fen),
    median_fen: n(r.median_fen),
    quoted_count: n(r.quoted_count),
  };
}

/** The latest day, not after `today`, that has any reference price. */
const latestDayQuery = compiledQuery((db: Db, today: string) =>
  db
    .selectFrom('market_prices')
    .select((eb) => eb.fn.max('day').as('day'))
    .where('day', '<=', today),
);
export async function latestPriceDay(db: Db, today: string): Promise<string | null> {
  const [row] = await latestDayQuery(db, today);
  return row?.day ?? null;
}

/** The latest day, not after `today`, that has a reference price of the item. */
export async function latestItemDay(db: Db, itemId: number, today: string): Promise<string | null> {
  const row = await db
    .selectFrom('market_prices')
    .select('day')
    .where('item_id', '=', itemId)
    .where('day', '<=', today)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.day ?? null;
}

const itemQuery = compiledQuery((db: Db, id: number) =>
  db.selectFrom('market_items').selectAll().where('id', '=', id),
);
/** An item by its id (read by every detail and chart request: compiled once). */
export async function itemById(db: Db, id: number): Promise<MarketItemRow | undefined> {
  const [row] = await itemQuery(db, id);
  return row;
}

const itemFollowedQuery = compiledQuery((db: Db, id: number, userId: number) =>
  db
    .selectFrom('market_items as i')
    .selectAll('i')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('market_alerts as a')
            .select('a.id')
            .whereRef('a.item_id', '=', 'i.id')
            .where('a.user_id', '=', userId),
        )
        .as('followed'),
    )
    .where('i.id', '=', id),
);
/** An item by its id and whether the user follows it (has an alert on it): the detail's one read. */
export async function itemFollowedBy(
  db: Db,
  id: number,
  userId: number,
): Promise<(MarketItemRow & { followed: boolean }) | undefined> {
  const [row] = await itemFollowedQuery(db, id, userId);
  if (!row) return undefined;
  // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
  return { ...row, followed: row.followed === true || Number(row.followed) === 1 };
}

export async function itemsByIds(db: Db, ids: readonly number[]): Promise<MarketItemRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('market_items')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
}

export function itemByWords(
  db: Db,
  w: { product: string; grade: string; size: string; city: string },
): Promise<MarketItemRow | undefined> {
  return db
    .selectFrom('market_items')
    .selectAll()
    .where('product', '=', w.product)
    .where('grade', '=', w.grade)
    .where('size', '=', w.size)
    .where('city', '=', w.city)
    .executeTakeFirst();
}

/** Every item's id by its four words, for an import's lookups. */
export async function allItemKeys(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('market_items')
    .select(['id', 'product', 'grade', 'size', 'city'])
    .execute();
  return new Map(rows.map((r) => [itemKey(r), r.id]));
}

export const itemKey = (w: { product: string; grade: string; size: string; city: string }) =>
  [w.product, w.grade, w.size, w.city].join('\u0001');

/** The one place that writes items. */
export async function insertItem(db: Db, v: NewMarketItem): Promise<number> {
  const row = await db.insertInto('market_items').values(v).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateItem(db: Db, id: number, v: Omit<NewMarketItem, 'created_at'>): Promise<void> {
  await db.updateTable('market_items').set(v).where('id', '=', id).execute();
}

/** An item and everything of it. */
export async function deleteItem(db: Db, id: number): Promise<boolean> {
  for (const t of ['market_alert_days', 'market_alerts', 'market_quoted', 'market_prices'] as const)
    await db.deleteFrom(t).where('item_id', '=', id).execute();
  const r = await db.deleteFrom('market_items').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function distinctWords(db: Db): Promise<{ products: string[]; cities: string[] }> {
  const products = await db
    .selectFrom('market_items')
    .select('product')
    .distinct()
    .orderBy('product')
    .execute();
  const cities = await db.selectFrom('market_items').select('city').distinct().orderBy('city').execute();
  return { products: products.map((r) => r.product), cities: cities.map((r) => r.city) };
}

/**
 * The one place that writes reference prices: each (item, day) given replaces what that day had (`null`
 * removes it), and each item touched has its `rev` bumped so that cached histories are read anew.
 */
export async function putPrices(
  db: Db,
  prices: readonly { item_id: number; day: string; price_fen: number | null }[],
  now: Millis,
): Promise<void> {
  const kept = prices.filter((p) => p.price_fen !== null);
  for (const p of prices.filter((x) => x.price_fen === null))
    await db.deleteFrom('market_prices').where('item_id', '=', p.item_id).where('day', '=', p.day).execute();
  // Batches keep each statement under the dialects' parameter limits.
  for (let i = 0; i < kept.length; i += 500) {
    await db
      .insertInto('market_prices')
      .values(
        kept.slice(i, i + 500).map((p) => ({
          item_id: p.item_id,
          day: p.day,
          price_fen: p.price_fen!,
          created_at: now,
          updated_at: now,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['item_id', 'day']).doUpdateSet((eb) => ({
          price_fen: eb.ref('excluded.price_fen'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }
  const ids = [...new Set(prices.map((p) => p.item_id))];
  for (let i = 0; i < ids.length; i += 500)
    await db
      .updateTable('market_items')
      .set((eb) => ({ rev: eb('rev', '+', 1) }))
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
}

/** The items that have a reference price of the day. */
export async function dayItemIds(db: Db, day: string): Promise<number[]> {
  const rows = await db.selectFrom('market_prices').select('item_id').where('day', '=', day).execute();
  return rows.map((r) => r.item_id);
}

/** The items among `ids` whose reference price of `day` is their latest (not a day filled in behind). */
export async function itemsLatestOn(db: Db, ids: readonly number[], day: string): Promise<Set<number>> {
  const out = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('market_prices as p')
      .select('p.item_id')
      .where('p.item_id', 'in', ids.slice(i, i + 500))
      .where('p.day', '=', day)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('market_prices as l')
              .select('l.item_id')
              .whereRef('l.item_id', '=', 'p.item_id')
              .where('l.day', '>', day),
          ),
        ),
      )
      .execute();
    for (const r of rows) out.add(r.item_id);
  }
  return out;
}

/** Reference prices of an item on days from `from` to `to`, both included, oldest first. */
export async function priceRange(db: Db, itemId: number, from: string, to: string) {
  const rows = await db
    .selectFrom('market_prices')
    .select(['day', 'price_fen'])
    .where('item_id', '=', itemId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('day')
    .execute();
  return rows.map((r) => ({ day: r.day, price_fen: Number(r.price_fen) }));
}

/** The highest and lowest reference price of an item on days from `from` to `to`. */
export async function priceSpan(db: Db, itemId: number, from: string, to: string) {
  const row = await db
    .selectFrom('market_prices')
    .select((eb) => [eb.fn.max('price_fen').as('high'), eb.fn.min('price_fen').as('low')])
    .where('item_id', '=', itemId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .executeTakeFirst();
  const n = (v: unknown) => (v == null ? null : Number(v));
  return { high: n(row?.high), low: n(row?.low) };
}

export async function quotedRange(db: Db, itemId: number, from: string, to: string) {
  const rows = await db
    .selectFrom('market_quoted')
    .select(['day', 'median_fen', 'count'])
    .where('item_id', '=', itemId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('day')
    .execute();
  return rows.map((r) => ({ day: r.day, median_fen: Number(r.median_fen), count: Number(r.count) }));
}

/** An item's price of a day and its latest before it. */
export async function priceAndPrev(db: Db, itemId: number, day: string) {
  const [today] = await priceRange(db, itemId, day, day);
  const prev = await db
    .selectFrom('market_prices')
    .select('price_fen')
    .where('item_id', '=', itemId)
    .where('day', '<', day)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { price_fen: today?.price_fen ?? null, prev_fen: prev ? Number(prev.price_fen) : null };
}

export async function quotedOn(db: Db, itemId: number, day: string) {
  const [q] = await quotedRange(db, itemId, day, day);
  return q ?? null;
}

// Alerts.

export async function countAlerts(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('market_alerts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function alertOf(db: Db, userId: number, itemId: number, kind: number) {
  return db
    .selectFrom('market_alerts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('item_id', '=', itemId)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

/** The one place that writes alerts. */
export async function insertAlert(
  db: Db,
  v: { user_id: number; item_id: number; kind: number; value: number },
  now: Millis,
): Promise<number> {
  const row = await db
    .insertInto('market_alerts')
    .values({ ...v, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAlertValue(db: Db, id: number, value: number, now: Millis): Promise<void> {
  await db.updateTable('market_alerts').set({ value, updated_at: now }).where('id', '=', id).execute();
}

/** Deletes the alert only when `userId` owns it. */
export async function deleteOwnAlert(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('market_alerts')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function alertsPage(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('market_alerts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

/** Of `itemIds`, those the user keeps an alert on. */
export async function followedOf(db: Db, userId: number, itemIds: readonly number[]): Promise<Set<number>> {
  if (itemIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('market_alerts')
    .select('item_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('item_id', 'in', [...itemIds])
    .execute();
  return new Set(rows.map((r) => r.item_id));
}

/** The alerts on the items, of accounts still live and members at `now` (alerts are a member's). */
export async function alertsOnItems(
  db: Db,
  itemIds: readonly number[],
  now: Millis,
): Promise<MarketAlertRow[]> {
  const out: MarketAlertRow[] = [];
  for (let i = 0; i < itemIds.length; i += 500) {
    out.push(
      ...(await db
        .selectFrom('market_alerts as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .selectAll('a')
        .where('a.item_id', 'in', itemIds.slice(i, i + 500))
        .where('u.deleted_at', 'is', null)
        .where('u.member_end_time', '>', now)
        .execute()),
    );
  }
  return out;
}

/** Notes that the user heard of the item on the day; false when they already had. */
export async function markAlertDay(db: Db, userId: number, itemId: number, day: string): Promise<boolean> {
  const row = await db
    .insertInto('market_alert_days')
    .values({ user_id: userId, item_id: itemId, day })
    .onConflict((oc) => oc.columns(['user_id', 'item_id', 'day']).doNothing())
    .returning('day')
    .executeTakeFirst();
  return row !== undefined;
}

export async function setFiredDay(db: Db, ids: readonly number[], day: string): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('market_alerts')
    .set({ fired_day: day })
    .where('id', 'in', [...ids])
    .execute();
}

export async function removeAlertsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('market_alert_days').where('user_id', '=', userId).execute();
  await db.deleteFrom('market_alerts').where('user_id', '=', userId).execute();
}

// The quoted-price job.

export async function lastRun(db: Db, day: string): Promise<number | null> {
  const row = await db.selectFrom('market_runs').select('ran_at').where('day', '=', day).executeTakeFirst();
  return row ? Number(row.ran_at) : null;
}

export async function noteRun(db: Db, day: string, now: Millis): Promise<void> {
  await db
    .insertInto('market_runs')
    .values({ day, ran_at: now })
    .onConflict((oc) => oc.column('day').doUpdateSet({ ran_at: now }))
    .execute();
}

/**
 * Replaces the day's quoted medians of every item, computed in the database: the unit prices of the
 * standing quotes submitted that day on inquiry rows whose product and grade are the item's, whose size
 * falls in the item's range and whose receiving region names the item's city. A median is kept only when
 * `minSellers` different sellers quoted, so that no seller's own price can be read out of it.
 */
export async function computeQuotedDay(
  db: Db,
  day: string,
  start: Millis,
  end: Millis,
  minSellers: number,
): Promise<number> {
  const pg = isPostgres(db);
  // A row's unit price from the quote's JSON list (its place is the row's `sort`), and the row's size as
  // the number it starts with after any "Φ".
  const price = pg
    ? sql`((q.rows::json -> r.sort) ->> 'price_fen')::bigint`
    : sql`json_extract(q.rows, '$[' || r.sort || '].price_fen')`;
  const size = pg
    ? sql`cast(substring(r.spec from '^[Φφ ]*([0-9]+(?:\\.[0-9]+)?)') as double precision)`
    : sql`cast(ltrim(r.spec, 'Φφ ') as real)`;
  await db.deleteFrom('market_quoted').where('day', '=', day).execute();
  const res = await sql`
    insert into market_quoted (item_id, day, median_fen, count, sellers)
    with matched as (
      select i.id as item_id, q.user_id as seller, ${price} as price
      from quotes q
      join inquiries n on n.id = q.inquiry_id
      join inquiry_rows r on r.inquiry_id = q.inquiry_id
      join market_items i on i.product = r.category and i.grade = r.quality
      where q.status = ${QuoteStatus.ACTIVE}
        and q.submitted_at >= ${start} and q.submitted_at < ${end}
        and ${size} >= i.size_min and ${size} <= i.size_max
        and n.re_region like '%' || i.city || '%'
    ),
    priced as (select item_id, seller, price from matched where price > 0),
    ranked as (
      select item_id, price,
        row_number() over (partition by item_id order by price) as rn,
        count(*) over (partition by item_id) as n
      from priced
    ),
    sellers as (select item_id, count(distinct seller) as s from priced group by item_id)
    select k.item_id, ${day}, cast(round(avg(k.price)) as bigint), max(k.n), max(s.s)
    from ranked k join sellers s on s.item_id = k.item_id
    where s.s >= ${minSellers} and k.rn in ((k.n + 1) / 2, (k.n + 2) / 2)
    group by k.item_id
  `.execute(db);
  return Number(res.numAffectedRows ?? 0);
}
