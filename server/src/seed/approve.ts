/*
 * Approves everything waiting for review in one transaction, so a failure at any step leaves
 * nothing approved. It first collects the waiting shops, products and carriers, then passes each
 * through its feature's own review function with one shared time, and last reindexes the shops
 * affected.
 */
import { ReviewStatus } from '@kelvora/contract';
import type { Db } from '../db/index.ts';
import { setCarrierReview, setHallEnd } from '../features/logistics/data.ts';
import { PERIOD_MONTHS } from '../features/logistics/service.ts';
import { setProductReview } from '../features/products/data.ts';
import { addChinaMonths } from '../lib/time.ts';
import { reindexShop, setShopReview } from '../features/stores/data.ts';

/**
 * Passes every shop, product and carrier application waiting for review (a carrier's viewing period starts), as the operator would one by one: for development
 * and demos. Returns the ids passed.
 */
export async function approveAllInReview(db: Db, now = Date.now()) {
  return db.transaction().execute(async (trx) => {
    const shops = await trx
      .selectFrom('shops')
      .select('id')
      .where('process_status', '=', ReviewStatus.IN_REVIEW)
      .execute();
    const products = await trx
      .selectFrom('products')
      .select(['id', 'store_id'])
      .where('process_status', '=', ReviewStatus.IN_REVIEW)
      .execute();
    const carriers = await trx
      .selectFrom('carrier_applications')
      .select(['id', 'user_id', 'time_type'])
      .where('status', '=', ReviewStatus.IN_REVIEW)
      .execute();
    for (const c of carriers) {
      await setCarrierReview(trx, c.id, ReviewStatus.PASSED, '', now);
      // The viewing period runs from the approval time. A time_type that PERIOD_MONTHS doesn't
      // list gets 6 months.
      await setHallEnd(trx, c.user_id, addChinaMonths(now, PERIOD_MONTHS[c.time_type] ?? 6), now);
    }
    for (const s of shops) await setShopReview(trx, s.id, ReviewStatus.PASSED, '', now);
    for (const p of products) await setProductReview(trx, p.id, ReviewStatus.PASSED, '', now);
    // Runs after all reviews are written, so reindexing works from the final state. The Set does
    // each shop once: with shop 3 waiting and products of shops 3, 3 and 5, it reindexes 3 and 5,
    // though shop 5 itself wasn't waiting.
    for (const id of new Set([...shops.map((s) => s.id), ...products.map((p) => p.store_id)]))
      await reindexShop(trx, id);
    return {
      shops: shops.map((s) => s.id),
      products: products.map((p) => p.id),
      carriers: carriers.map((c) => c.id),
    };
  });
}
