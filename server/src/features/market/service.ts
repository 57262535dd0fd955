import {
  Flag,
  MARKET_ALERT_GONE_MSG,
  MARKET_ALERT_KIND_TEXT,
  MARKET_ALERT_MOVE_MSG,
  MARKET_ALERT_PRICE_MSG,
  MARKET_ALERTS_MAX,
  MARKET_ALERTS_MAX_MSG,
  MARKET_CITY_MSG,
  MARKET_DATE_MSG,
  MARKET_FUTURE_MSG,
  MARKET_GRADE_MSG,
  MARKET_ITEM_GONE_MSG,
  MARKET_ITEM_TAKEN_MSG,
  MARKET_MEMBERS_MSG,
  MARKET_MOVE_PCT_MAX,
  MARKET_PER_PAGE_MAX,
  MARKET_PRODUCT_MSG,
  MARKET_QUOTED_MIN_SELLERS,
  MARKET_SIZE_MSG,
  MARKET_UNIT,
  MarketAlertKind,
  type MarketAlert,
  type MarketAlertSaveBody,
  type MarketBoardBody,
  type MarketDetail,
  type MarketHistory,
  type MarketHistoryDays,
  type MarketItem,
  type OperatorMarketItemRow,
  type OperatorMarketItemSaveBody,
  type OperatorMarketItemsBody,
} from '@kelvora/contract';
import type { Db } from '../../db/index.ts';
import { lockInTransaction, LockKey, tryJobLockInTransaction } from '../../db/locks.ts';
import type { Millis, User } from '../../db/types.ts';
import { SharedCache } from '../../lib/cache.ts';
import { AppError } from '../../lib/errors.ts';
import { isMember } from '../../lib/membership.ts';
import { pageWindow } from '../../lib/paging.ts';
import { chinaDateTime, chinaDay, chinaDayStart } from '../../lib/time.ts';
import { notifyUsers } from '../messages/service.ts';
import { checkRows, sheetRows } from './import.ts';
import { calendarDay, marketPriceFen } from './values.ts';

export { calendarDay, marketPriceFen };
import {
  allItemKeys,
  alertOf,
  dayItemIds,
  alertsOnItems,
  alertsPage,
  countAlerts,
  countItems,
  deleteItem,
  deleteOwnAlert,
  distinctWords,
  followedOf,
  insertAlert,
  insertItem,
  itemById,
  itemByWords,
  itemFollowedBy,
  itemsByIds,
  itemsLatestOn,
  itemsOnDay,
  lastRun,
  latestItemDay,
  latestPriceDay,
  markAlertDay,
  noteRun,
  priceAndPrev,
  priceRange,
  priceSpan,
  computeQuotedDay,
  quotedOn,
  quotedRange,
  putPrices,
  setFiredDay,
  updateAlertValue,
  updateItem,
  type ItemOnDay,
  type MarketItemRow,
} from './data.ts';

const DAY_MS = 86_400_000;
const PERCENT_TEXT = /^\d{1,3}(\.\d{1,2})?$/;

/** Signed yuan text: "+20.00", "-0.56", "0.00". */
export function signedYuan(fen: number): string {
  const a = Math.abs(Math.round(fen));
  const sign = fen > 0 ? '+' : fen < 0 ? '-' : '';
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** "3880.00" from fen. */
export function yuanText(fen: number): string {
  const a = Math.abs(Math.round(fen));
  return `${fen < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** A day a price may be entered for: a calendar day not after today (China time). */
export function priceDay(text: string, now: Millis): string {
  const day = calendarDay(text);
  if (!day) throw new AppError(MARKET_DATE_MSG);
  if (day > chinaDay(now)) throw new AppError(MARKET_FUTURE_MSG);
  return day;
}

/** The range of diameters (or thicknesses) a size names: "Φ18-25" 18 to 25, "Φ12" 12 only; null when it names none. */
export function sizeRange(text: string): { min: number; max: number } | null {
  // A width after "*" (plates and coils: "3.0*1500") is kept in the words; the range is the thickness.
  const m =
    /^[Φφ]?\s*(\d{1,4}(?:\.\d{1,2})?)\s*(?:[-~～—]\s*[Φφ]?\s*(\d{1,4}(?:\.\d{1,2})?))?\s*(?:mm)?(?:\s*[*×]\s*\d{1,5}(?:\.\d{1,2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) return null;
  const min = Number(m[1]);
  const max = m[2] === undefined ? min : Number(m[2]);
  if (!(min > 0) || max < min) return null;
  return { min, max };
}

/** The percent of a move from `prev` to `price`, two decimals, signed. */
function pctText(price: number, prev: number): string {
  const pct = Math.round(((price - prev) / prev) * 10_000) / 100;
  const a = Math.abs(pct).toFixed(2);
  return pct > 0 ? `+${a}` : pct < 0 ? `-${a}` : a;
}

function shown(r: ItemOnDay, day: string, followed: boolean): MarketItem {
  const both = r.price_fen !== null && r.prev_fen !== null;
  return {
    id: r.id,
    product: r.product,
    grade: r.grade,
    size: r.size,
    city: r.city,
    unit: r.unit,
    date: day,
    price: r.price_fen === null ? null : yuanText(r.price_fen),
    prev_price: r.prev_fen === null ? null : yuanText(r.prev_fen),
    change: both ? signedYuan(r.price_fen! - r.prev_fen!) : null,
    change_pct: both && r.prev_fen! > 0 ? pctText(r.price_fen!, r.prev_fen!) : null,
    quoted_median: r.median_fen === null ? null : yuanText(r.median_fen),
    quoted_count: r.median_fen === null ? null : r.quoted_count,
    followed: followed ? Flag.YES : Flag.NO,
  };
}

/** The board's day asked for, checked and never after today; undefined for the latest that has prices. */
function askedDay(asked: string | undefined, today: string): string | undefined {
  if (asked === undefined) return undefined;
  const day = calendarDay(asked);
  if (!day) throw new AppError(MARKET_DATE_MSG);
  return day > today ? today : day;
}

/**
 * Bumped by every write of this process to the market's prices, items and quoted medians. The caches below
 * key on it, so this process shows its own writes on the next read; another process's writes show within
 * the caches' time. (A read racing a write's transaction may keep the page before it for that time.)
 */
let written = 0;
const marketWritten = () => {
  written++;
};

/** How long a process keeps a board page and an item's detail head before reading them again. */
export const MARKET_PAGE_CACHE_MS = 2_000;

/** A board page as every viewer sees it before their follows are marked (the route encodes it once). */
export interface BoardPage {
  data: MarketItem[];
  total: number;
}

/** The detail head of an item as every member sees it, but for whether they follow it. */
type DetailHead = Omit<MarketDetail, 'followed'>;

/**
 * The market's reads kept per process (stale answers harmless for their time):
 * - the board's pager total and filter lists, for half a minute: counting the whole catalogue is a walk of
 *   it on PostgreSQL, and it changes only when the operator adds or deletes an item;
 * - each board page (its day, filters and window) and each item's detail head, for MARKET_PAGE_CACHE_MS
 *   and this process's writes: a board is a day's prices, which change a few times a day, yet every open
 *   of the app's home reads one. What the viewer follows is read on every request and never kept.
 */
/** `clock` is for tests that must not see a page expire while they run. */
export function marketCaches(db: Db, clock?: () => number) {
  const totals = new SharedCache<number>({
    ttlMs: 30_000,
    maxKeys: 2_000,
    load: (key) => {
      const [product, city] = JSON.parse(key) as [string | undefined, string | undefined];
      return countItems(db, { product, city });
    },
  });
  return {
    totals,
    boards: new SharedCache<BoardPage>({
      ttlMs: MARKET_PAGE_CACHE_MS,
      maxStaleMs: 2 * MARKET_PAGE_CACHE_MS,
      maxKeys: 2_000,
      clock,
      load: (key) => loadBoardPage(db, totals, key),
    }),
    heads: new SharedCache<DetailHead>({
      ttlMs: MARKET_PAGE_CACHE_MS,
      maxStaleMs: 2 * MARKET_PAGE_CACHE_MS,
      maxKeys: 5_000,
      clock,
      load: (key) => loadDetailHead(db, key),
    }),
    filters: new SharedCache<{ products: string[]; cities: string[] }>({
      ttlMs: 30_000,
      maxKeys: 1,
      clock,
      load: () => distinctWords(db),
    }),
  };
}
export type MarketCaches = ReturnType<typeof marketCaches>;

type BoardKey = [
  asked: string | null,
  today: string,
  product: string | null,
  city: string | null,
  offset: number,
  limit: number,
  written: number,
];

async function loadBoardPage(db: Db, totals: SharedCache<number>, key: string): Promise<BoardPage> {
  const [asked, today, product, city, offset, limit] = JSON.parse(key) as BoardKey;
  const day = asked ?? (await latestPriceDay(db, today)) ?? today;
  const f = { product: product ?? undefined, city: city ?? undefined };
  const [rows, total] = await Promise.all([
    itemsOnDay(db, f, day, offset, limit),
    totals.get(JSON.stringify([f.product, f.city])),
  ]);
  return { data: rows.map((r) => shown(r, day, false)), total };
}

/**
 * The board: a page of items on a day, for visitors too (`viewer` only marks what they follow). The page
 * comes from the process's copy: `shared` is that copy itself (a visitor, or a viewer who follows none of
 * its items), else `page` is the viewer's marked copy of it.
 */
export async function marketBoard(
  db: Db,
  caches: MarketCaches,
  viewer: User | undefined,
  body: MarketBoardBody,
  now = Date.now(),
): Promise<{ page: BoardPage; shared: boolean }> {
  const { offset, limit } = pageWindow(body.page, body.per_page, MARKET_PER_PAGE_MAX);
  const today = chinaDay(now);
  const key: BoardKey = [
    askedDay(body.date, today) ?? null,
    today,
    body.product?.trim() || null,
    body.city?.trim() || null,
    offset,
    limit,
    written,
  ];
  const page = await caches.boards.get(JSON.stringify(key));
  if (!viewer || page.data.length === 0) return { page, shared: true };
  const followed = await followedOf(
    db,
    viewer.id,
    page.data.map((r) => r.id),
  );
  if (followed.size === 0) return { page, shared: true };
  return {
    page: {
      data: page.data.map((r) => (followed.has(r.id) ? { ...r, followed: Flag.YES } : r)),
      total: page.total,
    },
    shared: false,
  };
}

export function marketFilters(caches: MarketCaches) {
  return caches.filters.get('');
}

function requireMember(user: User, now: Millis): void {
  if (!isMember(user, now)) throw new AppError(MARKET_MEMBERS_MSG, { status: 403 });
}

async function requireItem(db: Db, id: number): Promise<MarketItemRow> {
  const item = await itemById(db, id);
  if (!item) throw new AppError(MARKET_ITEM_GONE_MSG, { status: 404 });
  return item;
}

/** An item on its latest day: what the board shows of it then. */
async function itemOnItsDay(db: Db, item: MarketItemRow, followed: boolean, now: Millis) {
  const today = chinaDay(now);
  const day = (await latestItemDay(db, item.id, today)) ?? today;
  const { price_fen, prev_fen } = await priceAndPrev(db, item.id, day);
  const q = await quotedOn(db, item.id, day);
  return shown(
    { ...item, price_fen, prev_fen, median_fen: q?.median_fen ?? null, quoted_count: q?.count ?? null },
    day,
    followed,
  );
}

/** An item's detail head named by its id, today, its `rev` and `updated_at`, and this process's writes. */
async function loadDetailHead(db: Db, key: string): Promise<DetailHead> {
  const [id, today] = JSON.parse(key) as [number, string];
  const item = await requireItem(db, id);
  const now = Date.parse(`${today}T12:00:00+08:00`);
  const [{ followed: _followed, ...head }, span] = await Promise.all([
    itemOnItsDay(db, item, false, now),
    priceSpan(db, id, chinaDay(now - 364 * DAY_MS), today),
  ]);
  return {
    ...head,
    high: span.high === null ? null : yuanText(span.high),
    low: span.low === null ? null : yuanText(span.low),
  };
}

/**
 * The detail page's head (members): the item on its latest day, its year's high and low. The item is read
 * every time, with whether the viewer follows it: its `rev` (bumped by every change of its prices, in any
 * process) and `updated_at` name the head kept, so a copy is never older than the item's prices and words;
 * a median the job computed in another process may show up to twice MARKET_PAGE_CACHE_MS late.
 */
export async function marketDetail(
  db: Db,
  caches: MarketCaches,
  viewer: User,
  id: number,
  now = Date.now(),
): Promise<MarketDetail> {
  requireMember(viewer, now);
  const item = await itemFollowedBy(db, id, viewer.id);
  if (!item) throw new AppError(MARKET_ITEM_GONE_MSG, { status: 404 });
  const head = await caches.heads.get(
    JSON.stringify([id, chinaDay(now), item.rev, Number(item.updated_at), written]),
  );
  return { ...head, followed: item.followed ? Flag.YES : Flag.NO };
}

function highLow(fens: number[]): { high: string | null; low: string | null } {
  if (fens.length === 0) return { high: null, low: null };
  return { high: yuanText(Math.max(...fens)), low: yuanText(Math.min(...fens)) };
}

/**
 * What names an item's history of `days` days as of today (members only): the key carries the item's
 * `rev`, which every change of its reference prices bumps, so a history kept under it is never older than
 * the item's prices. The quoted medians change only when the job runs; a copy that misses one run for
 * a few minutes is harmless.
 */
export async function historyKey(
  db: Db,
  viewer: User,
  id: number,
  days: MarketHistoryDays,
  now = Date.now(),
): Promise<string> {
  requireMember(viewer, now);
  const item = await requireItem(db, id);
  return `${id}:${days}:${chinaDay(now)}:${item.rev}`;
}

/** The chart's series named by a `historyKey`: reference prices and quoted medians, oldest first. */
export async function historyOf(db: Db, key: string): Promise<MarketHistory> {
  const [id, days, today] = key.split(':');
  const from = chinaDay(Date.parse(`${today}T12:00:00+08:00`) - (Number(days) - 1) * DAY_MS);
  const [reference, quoted] = await Promise.all([
    priceRange(db, Number(id), from, today),
    quotedRange(db, Number(id), from, today),
  ]);
  return {
    reference: reference.map((p) => ({ date: p.day, price: yuanText(p.price_fen) })),
    quoted: quoted.map((q) => ({ date: q.day, median: yuanText(q.median_fen), count: q.count })),
    ...highLow(reference.map((p) => p.price_fen)),
  };
}

// Alerts.

/** An alert's value as stored: fen for a price, hundredths of a percent for a move. */
function alertValue(kind: number, text: string): number {
  if (kind === MarketAlertKind.MOVE) {
    const t = text.trim();
    const n = PERCENT_TEXT.test(t) ? Math.round(Number(t) * 100) : NaN;
    if (!(n > 0) || n > MARKET_MOVE_PCT_MAX * 100) throw new AppError(MARKET_ALERT_MOVE_MSG);
    return n;
  }
  const fen = marketPriceFen(text);
  if (fen === null) throw new AppError(MARKET_ALERT_PRICE_MSG);
  return fen;
}

function alertValueText(kind: number, value: number): string {
  if (kind !== MarketAlertKind.MOVE) return yuanText(value);
  return String(value / 100);
}

/** A member's alert on an item, new or changed (one per item and kind), within the cap. */
export async function saveAlert(
  db: Db,
  viewer: User,
  body: MarketAlertSaveBody,
  now = Date.now(),
): Promise<{ id: number }> {
  requireMember(viewer, now);
  const value = alertValue(body.kind, body.value);
  return db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, LockKey.USER_MARKET_ALERTS, viewer.id);
    await requireItem(trx, body.item_id);
    const kept = await alertOf(trx, viewer.id, body.item_id, body.kind);
    if (kept) {
      await updateAlertValue(trx, kept.id, value, now);
      return { id: kept.id };
    }
    if ((await countAlerts(trx, viewer.id)) >= MARKET_ALERTS_MAX) throw new AppError(MARKET_ALERTS_MAX_MSG);
    return {
      id: await insertAlert(trx, { user_id: viewer.id, item_id: body.item_id, kind: body.kind, value }, now),
    };
  });
}

export async function deleteAlert(db: Db, viewer: User, id: number): Promise<void> {
  if (!(await deleteOwnAlert(db, viewer.id, id))) throw new AppError(MARKET_ALERT_GONE_MSG, { status: 404 });
}

export async function myAlerts(
  db: Db,
  viewer: User,
  page: { page?: number; per_page?: number },
  now = Date.now(),
): Promise<{ data: MarketAlert[]; total: number }> {
  const { offset, limit } = pageWindow(page.page, page.per_page, MARKET_PER_PAGE_MAX);
  const [rows, total] = await Promise.all([
    alertsPage(db, viewer.id, offset, limit),
    countAlerts(db, viewer.id),
  ]);
  const items = new Map(
    (await itemsByIds(db, [...new Set(rows.map((r) => r.item_id))])).map((i) => [i.id, i]),
  );
  const heads = new Map<number, MarketItem>();
  for (const item of items.values()) heads.set(item.id, await itemOnItsDay(db, item, true, now));
  return {
    data: rows.flatMap((r) => {
      const item = heads.get(r.item_id);
      if (!item) return [];
      return [
        {
          id: r.id,
          item,
          kind: r.kind,
          kind_text: MARKET_ALERT_KIND_TEXT[r.kind as MarketAlertKind] ?? '',
          value: alertValueText(r.kind, Number(r.value)),
          fired_date: r.fired_day,
          created_at: chinaDateTime(Number(r.created_at)),
        },
      ];
    }),
    total,
  };
}

/** What an alert's message says of its condition, or null when the day's price does not meet it. */
function alertHit(kind: number, value: number, price: number, prev: number | null): string | null {
  if (kind === MarketAlertKind.ABOVE)
    return price >= value ? `高于您设置的${yuanText(value)}${MARKET_UNIT}` : null;
  if (kind === MarketAlertKind.BELOW)
    return price <= value ? `低于您设置的${yuanText(value)}${MARKET_UNIT}` : null;
  if (kind === MarketAlertKind.MOVE && prev !== null && prev > 0) {
    const moved = Math.abs(price - prev) * 10_000 >= value * prev;
    if (!moved) return null;
    return `较前一日${price >= prev ? '上涨' : '下跌'}${pctText(price, prev).replace(/^[+-]/, '')}%，超过您设置的${value / 100}%`;
  }
  return null;
}

/**
 * After a day's prices are stored: each member whose alert on an item the day's price meets hears of it
 * once that day, whatever number of their alerts on the item fire. Only an item's latest day counts, so
 * a day filled in behind alerts nobody.
 */
export async function fireAlerts(
  db: Db,
  day: string,
  itemIds: readonly number[],
  now: Millis,
): Promise<number> {
  const latest = await itemsLatestOn(db, itemIds, day);
  if (latest.size === 0) return 0;
  const alerts = await alertsOnItems(db, [...latest], now);
  if (alerts.length === 0) return 0;
  const items = new Map(
    (await itemsByIds(db, [...new Set(alerts.map((a) => a.item_id))])).map((i) => [i.id, i]),
  );
  const prices = new Map<number, { price_fen: number | null; prev_fen: number | null }>();
  for (const id of items.keys()) prices.set(id, await priceAndPrev(db, id, day));
  let sent = 0;
  const byMember = new Map<string, { user: number; item: number; hits: string[]; ids: number[] }>();
  for (const a of alerts) {
    const p = prices.get(a.item_id);
    if (!p || p.price_fen === null) continue;
    const hit = alertHit(a.kind, Number(a.value), p.price_fen, p.prev_fen);
    if (!hit) continue;
    const key = `${a.user_id}:${a.item_id}`;
    const entry = byMember.get(key) ?? { user: a.user_id, item: a.item_id, hits: [], ids: [] };
    entry.hits.push(hit);
    entry.ids.push(a.id);
    byMember.set(key, entry);
  }
  for (const e of byMember.values()) {
    if (!(await markAlertDay(db, e.user, e.item, day))) continue;
    const item = items.get(e.item)!;
    const price = prices.get(e.item)!.price_fen!;
    await notifyUsers(
      db,
      [e.user],
      `【行情提醒】${item.product} ${item.grade} ${item.size}（${item.city}）${day}价格${yuanText(price)}${MARKET_UNIT}，${e.hits.join('；')}。`,
      now,
    );
    await setFiredDay(db, e.ids, day);
    sent++;
  }
  return sent;
}

/**
 * Stores reference prices (each (item, day) replaces that day's) and fires the alerts they meet, in the
 * caller's transaction.
 */
export async function storePrices(
  trx: Db,
  prices: readonly { item_id: number; day: string; price_fen: number | null }[],
  now: Millis,
): Promise<{ saved: number; alerted: number }> {
  await putPrices(trx, prices, now);
  marketWritten();
  const byDay = new Map<string, number[]>();
  for (const p of prices)
    if (p.price_fen !== null) byDay.set(p.day, [...(byDay.get(p.day) ?? []), p.item_id]);
  let alerted = 0;
  for (const [day, ids] of [...byDay].sort(([a], [b]) => (a < b ? -1 : 1)))
    alerted += await fireAlerts(trx, day, ids, now);
  return { saved: prices.filter((p) => p.price_fen !== null).length, alerted };
}

// The catalogue (operator).

/** Throws unless every id names an item. */
export async function requireItems(db: Db, ids: readonly number[], msg: string): Promise<void> {
  const unique = [...new Set(ids)];
  if ((await itemsByIds(db, unique)).length !== unique.length) throw new AppError(msg);
}

/**
 * A spreadsheet of prices read and every row checked against the catalogue; nothing is stored. The rows'
 * prices and days come back with the errors (none stored when there is one).
 */
export async function checkPriceSheet(db: Db, file: Buffer, filename: string, now: Millis) {
  return checkRows(await sheetRows(file, filename), await allItemKeys(db), now);
}

/**
 * Stores a checked sheet: each of its days replaces that day's prices whole, so an item the day had and
 * the sheet leaves out loses its price of that day. Answers the prices stored and those removed.
 */
export async function replacePriceDays(
  trx: Db,
  checked: { prices: { item_id: number; day: string; price_fen: number }[]; days: string[] },
  now: Millis,
): Promise<{ saved: number; removed: number }> {
  const named = new Set(checked.prices.map((p) => `${p.item_id}:${p.day}`));
  const dropped: { item_id: number; day: string; price_fen: null }[] = [];
  for (const day of checked.days)
    for (const id of await dayItemIds(trx, day))
      if (!named.has(`${id}:${day}`)) dropped.push({ item_id: id, day, price_fen: null });
  const { saved } = await storePrices(trx, [...dropped, ...checked.prices], now);
  return { saved, removed: dropped.length };
}

const WORD_RE = /^[^%_\\]+$/;

/** An item's words checked: each present, without the characters a match pattern would read. */
export function itemWords(body: Omit<OperatorMarketItemSaveBody, 'id'>) {
  const product = body.product.trim();
  const grade = body.grade.trim();
  const size = body.size.trim();
  const city = body.city.trim();
  if (!product || !WORD_RE.test(product)) throw new AppError(MARKET_PRODUCT_MSG);
  if (!grade || !WORD_RE.test(grade)) throw new AppError(MARKET_GRADE_MSG);
  const range = sizeRange(size);
  if (!range) throw new AppError(MARKET_SIZE_MSG);
  if (!city || !WORD_RE.test(city)) throw new AppError(MARKET_CITY_MSG);
  return { product, grade, size, city, size_min: range.min, size_max: range.max };
}

export async function saveItem(db: Db, body: OperatorMarketItemSaveBody, now = Date.now()) {
  const w = itemWords(body);
  const same = await itemByWords(db, w);
  if (same && same.id !== body.id) throw new AppError(MARKET_ITEM_TAKEN_MSG);
  if (body.id !== undefined) {
    const item = await requireItem(db, body.id);
    await updateItem(db, item.id, { ...w, unit: MARKET_UNIT, updated_at: now });
    marketWritten();
    return { id: item.id, created: false, before: item };
  }
  const id = await insertItem(db, { ...w, unit: MARKET_UNIT, created_at: now, updated_at: now });
  marketWritten();
  return { id, created: true, before: null };
}

export async function removeItem(db: Db, id: number): Promise<MarketItemRow> {
  const item = await requireItem(db, id);
  await deleteItem(db, id);
  marketWritten();
  return item;
}

export async function operatorItems(
  db: Db,
  body: OperatorMarketItemsBody,
  now = Date.now(),
): Promise<{ data: OperatorMarketItemRow[]; total: number }> {
  const { offset, limit } = pageWindow(body.page, body.per_page, MARKET_PER_PAGE_MAX);
  const f = { keyword: body.keyword?.trim() || undefined };
  const day = body.date !== undefined ? calendarDay(body.date) : null;
  if (body.date !== undefined && !day) throw new AppError(MARKET_DATE_MSG);
  const today = chinaDay(now);
  const [rows, total] = await Promise.all([
    itemsOnDay(db, f, day ?? today, offset, limit),
    countItems(db, f),
  ]);
  const data: OperatorMarketItemRow[] = [];
  for (const r of rows) {
    const latest = await latestItemDay(db, r.id, '9999-12-31');
    const latestPrice = latest ? (await priceAndPrev(db, r.id, latest)).price_fen : null;
    data.push({
      id: r.id,
      product: r.product,
      grade: r.grade,
      size: r.size,
      city: r.city,
      unit: r.unit,
      latest_date: latest,
      latest_price: latestPrice === null ? null : yuanText(latestPrice),
      created_at: chinaDateTime(Number(r.created_at)),
      day_price: day && r.price_fen !== null ? yuanText(r.price_fen) : null,
    });
  }
  return { data, total };
}

// The quoted-price job.

/** A day computed within half of this is not computed again (processes offer every `MARKET_QUOTED_JOB_MINUTES`). */
export const QUOTED_JOB_EVERY_MS = 60 * 60_000;

/**
 * Computes the quoted medians of today and, until it has been computed once after its end, of yesterday.
 * Runs once across processes and machines: under a database lock taken without waiting (a process that
 * finds it taken leaves the run to the holder), and skipped when another process computed the day within
 * the job's interval. Answers the days it computed.
 */
export async function runQuotedJob(db: Db, now = Date.now(), force = false): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    if (!(await tryJobLockInTransaction(trx, LockKey.MARKET_QUOTED))) return [];
    const todayStart = chinaDayStart(now);
    const days: { day: string; start: number; end: number; due: boolean }[] = [];
    const yesterday = chinaDay(todayStart - DAY_MS);
    const yRun = await lastRun(trx, yesterday);
    days.push({
      day: yesterday,
      start: todayStart - DAY_MS,
      end: todayStart,
      due: yRun === null || yRun < todayStart,
    });
    const today = chinaDay(now);
    const tRun = await lastRun(trx, today);
    days.push({
      day: today,
      start: todayStart,
      end: todayStart + DAY_MS,
      due: force || tRun === null || now - tRun >= QUOTED_JOB_EVERY_MS / 2,
    });
    const done: string[] = [];
    for (const d of days) {
      if (!d.due) continue;
      await computeQuotedDay(trx, d.day, d.start, d.end, MARKET_QUOTED_MIN_SELLERS);
      await noteRun(trx, d.day, now);
      done.push(d.day);
    }
    if (done.length) marketWritten();
    return done;
  });
}
