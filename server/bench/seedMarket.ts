/*
 * Fills the market tables with a synthetic catalogue and its daily prices, then builds the
 * requests that measure them. The seeding inserts the items, reads their ids back, and writes
 * prices through a buffer emptied in batches. Its result carries the token, item id and city that
 * the case builder puts into request bodies and bearer fields, so seeding has to run first. Users
 * must exist before it, since the token belongs to one of them.
 */
import { MARKET_UNIT, MarketHistoryDays } from '@kelvora/contract';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.ts';
import { createSession } from '../src/lib/sessions.ts';
import { chinaDay } from '../src/lib/time.ts';

const DAY_MS = 86_400_000;
/**
 * Rows per insert. An item binds 9 values, so a full batch binds 9,000, below the parameter limits
 * of SQLite and PostgreSQL.
 */
const BATCH = 1000;
const PRODUCTS = [
  '螺纹钢',
  '盘螺',
  '高线',
  '热轧卷板',
  '冷轧板卷',
  '中厚板',
  'H型钢',
  '角钢',
  '槽钢',
  '焊管',
];

export interface MarketBenchResult {
  token: string;
  items: number;
  historyId: number;
  city: string;
}

/**
 * The market board at scale: `items` price items (products × grades × cities), each priced on the last
 * `days` days, and one item priced every day of the last year for the chart; the data functions' own
 * tables, written in batches. A member's token for the detail and the history.
 */
export async function seedMarketBench(
  db: Db,
  opts: { items: number; days: number; now?: number },
): Promise<MarketBenchResult> {
  const now = opts.now ?? Date.now();
  const cities = Array.from({ length: 100 }, (_, i) => `城市${String(i + 1).padStart(3, '0')}`);
  // Mixed digits of k spread the attributes: k = 1234 gives product index 4, grade G3, size 18 and
  // city index 14. From k = 10,000 the first city index runs past the list, and k % 100 takes
  // over.
  const items = Array.from({ length: opts.items }, (_, k) => ({
    product: PRODUCTS[k % PRODUCTS.length],
    grade: `G${Math.floor(k / PRODUCTS.length) % 10}`,
    size: `Φ${6 + (Math.floor(k / 100) % 100)}`,
    size_min: 6 + (Math.floor(k / 100) % 100),
    size_max: 6 + (Math.floor(k / 100) % 100),
    city: cities[Math.floor(k / 1000) * 10 + (k % 10)] ?? cities[k % 100],
    unit: MARKET_UNIT,
    created_at: now,
    updated_at: now,
  }));
  for (let o = 0; o < items.length; o += BATCH)
    await db
      .insertInto('market_items')
      .values(items.slice(o, o + BATCH))
      .execute();
  // Reads the whole table, so rows already present are priced and counted too.
  const ids = (await db.selectFrom('market_items').select('id').orderBy('id').execute()).map((r) => r.id);
  const historyId = ids[0];
  const rows: { item_id: number; day: string; price_fen: number; created_at: number; updated_at: number }[] =
    [];
  const flush = async () => {
    for (let o = 0; o < rows.length; o += BATCH)
      await db
        .insertInto('market_prices')
        .values(rows.slice(o, o + BATCH))
        .execute();
    // Empties the shared array in place; otherwise the next flush would insert the same rows
    // again.
    rows.length = 0;
  };
  for (const [k, id] of ids.entries()) {
    const span = id === historyId ? MarketHistoryDays.YEAR : opts.days;
    // d = 0 is the day of `now`. Prices stay within 350,000 to 429,999: k = 1, d = 1 gives 350,000
    // + 112,648 % 80,000 = 382,648.
    for (let d = 0; d < span; d++)
      rows.push({
        item_id: id,
        day: chinaDay(now - d * DAY_MS),
        price_fen: 350_000 + ((k * 7919 + d * 104_729) % 80_000),
        created_at: now,
        updated_at: now,
      });
    // Checked between items, so the buffer can pass 50,000 by part of one item's span; the flush
    // after the loop writes the remainder.
    if (rows.length >= 50_000) await flush();
  }
  await flush();
  // Refreshes the planner's statistics once all rows are in.
  await sql`analyze`.execute(db);
  // Throws when no user's membership ends after `now`.
  const member = await db
    .selectFrom('users')
    .select('id')
    .where('member_end_time', '>', now)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  return {
    token: await createSession(db, member.id, now),
    items: ids.length,
    historyId,
    city: items[0].city,
  };
}

/** The board's cases: a day of the whole catalogue, one city, a page deep in it; the year's history. */
export function marketCases(m: MarketBenchResult) {
  // Fields of `f` come last and override the defaults: page 50 asks for rows 491 to 500.
  const page = (f: Record<string, unknown>) => JSON.stringify({ page: 1, per_page: 10, ...f });
  return [
    {
      name: `/api/market/board ${m.items} items, the latest day`,
      path: '/api/market/board',
      body: page({}),
      paged: true,
    },
    {
      name: `/api/market/board ${m.items} items, one city`,
      path: '/api/market/board',
      body: page({ city: m.city }),
      paged: true,
    },
    {
      name: `/api/market/board ${m.items} items, page 50`,
      path: '/api/market/board',
      body: page({ page: 50 }),
      paged: true,
    },
    {
      name: '/api/market/history 365 days',
      path: '/api/market/history',
      body: JSON.stringify({ id: m.historyId, days: MarketHistoryDays.YEAR }),
      bearer: m.token,
    },
    {
      name: '/api/market/detail',
      path: '/api/market/detail',
      body: JSON.stringify({ id: m.historyId }),
      bearer: m.token,
    },
  ];
}
