/*
 * Checks that market boards and item details are answered from what the process keeps, yet never
 * show an outdated price or another viewer's marks. Each test inserts its own items in cities the
 * other tests leave alone, builds one set of caches over a clock that does not move, and reads
 * repeatedly through the service. Where the number of reads matters, they go through a counting
 * handle while writes use the plain one, so a steady count means the answer was kept.
 */
import type { KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { MarketAlertKind } from '@kelvora/contract';
import type { Db } from '../src/db/index.ts';
import { insertItem, putPrices } from '../src/features/market/data.ts';
import {
  marketBoard,
  marketCaches,
  marketDetail,
  saveAlert,
  sizeRange,
  storePrices,
} from '../src/features/market/service.ts';
import { chinaDay } from '../src/lib/time.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';

/** The database with a count of the statements run through it. */
function counting(db: Db) {
  const seen = { queries: 0 };
  // The query passes through unchanged. The count rises when a result comes back, so a statement
  // that fails is not counted.
  const plugin: KyselyPlugin = {
    transformQuery: (a) => a.node,
    transformResult: async (a) => {
      seen.queries++;
      return a.result;
    },
  };
  // `withPlugin` gives a new instance, so statements run through the original `db` stay uncounted.
  // `seen` is the live object, to be read again after each call.
  return { db: db.withPlugin(plugin) as Db, seen };
}

/** What a board answer says, whether the page every viewer shares or the one marked for the viewer. */
function boardData(r: Awaited<ReturnType<typeof marketBoard>>) {
  return r.page;
}

/**
 * Items differ only in city and share the product, so a test can find its own by city or several
 * together by product.
 */
async function item(t: TestApp, city: string) {
  const now = Date.now();
  const range = sizeRange('Φ18-25')!;
  return insertItem(t.database.db, {
    product: '螺纹钢',
    grade: 'HRB400E',
    size: 'Φ18-25',
    size_min: range.min,
    size_max: range.max,
    city,
    unit: '元/吨',
    created_at: now,
    updated_at: now,
  });
}

// A clock that stands still, so that a page kept for its time is still kept however slow the machine is.
const frozenAt = Date.now();
/**
 * Only the caches get this clock. Prices are stored with the real time.
 */
const frozen = () => frozenAt;

describe.each(dialects)('market reads kept per process on %s', (dialect) => {
  const t = useTestApp(dialect, { MARKET_QUOTED_JOB_MINUTES: '0' });
  const today = chinaDay(Date.now());

  it('reads a board page once in its time, and again after a price stored by this process', async () => {
    const id = await item(t, '保定');
    // Prices are stored in fen and answered in yuan: 380,000 / 100 gives '3800.00'.
    await storePrices(t.database.db, [{ item_id: id, day: today, price_fen: 380_000 }], Date.now());
    const { db, seen } = counting(t.database.db);
    const caches = marketCaches(db, frozen);
    const board = () => marketBoard(db, caches, undefined, { city: '保定' });
    expect(boardData(await board()).data).toEqual([expect.objectContaining({ id, price: '3800.00' })]);
    const first = seen.queries;
    expect(first).toBeGreaterThan(0);
    expect(boardData(await board()).data).toEqual([expect.objectContaining({ id, price: '3800.00' })]);
    expect(seen.queries).toBe(first);
    // With the clock frozen, the new price below cannot come from the kept page running out. The
    // write itself has to make the page stale.
    await storePrices(t.database.db, [{ item_id: id, day: today, price_fen: 391_000 }], Date.now());
    expect(boardData(await board()).data).toEqual([expect.objectContaining({ id, price: '3910.00' })]);
    expect(seen.queries).toBeGreaterThan(first);
  });

  it('marks what each signed-in viewer follows on a page kept for all', async () => {
    const id = await item(t, '邢台');
    const other = await item(t, '邯郸');
    await storePrices(
      t.database.db,
      [
        { item_id: id, day: today, price_fen: 380_000 },
        { item_id: other, day: today, price_fen: 381_000 },
      ],
      Date.now(),
    );
    const member = await t.user({ memberDays: 30 });
    const plain = await t.user({ memberDays: 30 });
    // All four reads below share these caches, so a mark written into the kept page would show up
    // for the next viewer.
    const caches = marketCaches(t.database.db, frozen);
    const viewer = async (u: { id: number }) =>
      (await t.database.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow()) as never;
    await saveAlert(t.database.db, await viewer(member), {
      item_id: id,
      kind: MarketAlertKind.ABOVE,
      value: '4000',
    });
    // Without a user the viewer is `undefined`, which is the signed-out case. The product filter
    // can match items of other tests, so only these two are compared.
    const flags = async (u?: { id: number }) =>
      Object.fromEntries(
        boardData(
          await marketBoard(t.database.db, caches, u && (await viewer(u)), {
            product: '螺纹钢',
            per_page: 50,
          }),
        )
          .data.filter((r) => r.id === id || r.id === other)
          .map((r) => [r.id, r.followed]),
      );
    // The follower reads first, while the page is being filled. That order would expose a leak of
    // the 1 to the viewers after.
    expect(await flags(member)).toEqual({ [id]: 1, [other]: 0 });
    expect(await flags(plain)).toEqual({ [id]: 0, [other]: 0 });
    expect(await flags()).toEqual({ [id]: 0, [other]: 0 });
    expect(await flags(member)).toEqual({ [id]: 1, [other]: 0 });
  });

  it('keeps an item’s detail head until its prices change, even when another process changed them', async () => {
    const id = await item(t, '衡水');
    await storePrices(t.database.db, [{ item_id: id, day: today, price_fen: 380_000 }], Date.now());
    const member = await t.user({ memberDays: 30 });
    const user = (await t.database.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()) as never;
    const { db, seen } = counting(t.database.db);
    const caches = marketCaches(db, frozen);
    expect(await marketDetail(db, caches, user, id)).toMatchObject({ price: '3800.00', high: '3800.00' });
    const first = seen.queries;
    await marketDetail(db, caches, user, id);
    // The item with whether the viewer follows it: one read.
    expect(seen.queries - first).toBe(1);
    // Written as another process would: through the data function, this process's caches unaware.
    await putPrices(t.database.db, [{ item_id: id, day: today, price_fen: 402_000 }], Date.now());
    // The time has not moved and no cache was told, so the change is noticed from the database.
    expect(await marketDetail(db, caches, user, id)).toMatchObject({ price: '4020.00', high: '4020.00' });
    await saveAlert(t.database.db, user, { item_id: id, kind: MarketAlertKind.BELOW, value: '3000' });
    expect(await marketDetail(db, caches, user, id)).toMatchObject({ followed: 1 });
  });
});
