import type {
  OperatorMarketItemSaveBody,
  OperatorMarketPricesBody,
  MarketImportError,
} from '@kelvora/contract';
import { MARKET_PRICE_MSG } from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';
import { AppError } from '../../../lib/errors.ts';
import {
  checkPriceSheet,
  marketPriceFen,
  priceDay,
  removeItem,
  replacePriceDays,
  requireItems,
  saveItem,
  storePrices,
} from '../../market/service.ts';
import type { AuditActor } from '../audit/data.ts';
import { audited } from '../audit/service.ts';

export const MARKET_ITEMS_GONE_MSG = '所选品种不存在或已删除';

export function saveMarketItem(
  db: Db,
  actor: AuditActor,
  body: OperatorMarketItemSaveBody,
  now = Date.now(),
) {
  return audited(
    db,
    actor,
    now,
    (trx) => saveItem(trx, body, now),
    (done) => ({
      action: done.created ? 'market.item.add' : 'market.item.edit',
      type: 'market_item',
      id: done.id,
      detail: { product: body.product, grade: body.grade, size: body.size, city: body.city },
    }),
  ).then((done) => ({ id: done.id }));
}

export function deleteMarketItem(db: Db, actor: AuditActor, id: number, now = Date.now()) {
  return audited(
    db,
    actor,
    now,
    (trx) => removeItem(trx, id),
    (item) => ({
      action: 'market.item.delete',
      type: 'market_item',
      id,
      detail: { product: item.product, grade: item.grade, size: item.size, city: item.city },
    }),
  );
}

/** A day's prices by hand: each named item's price of the day replaced (an empty one removed). */
export async function saveMarketPrices(
  db: Db,
  actor: AuditActor,
  body: OperatorMarketPricesBody,
  now = Date.now(),
): Promise<{ saved: number }> {
  const day = priceDay(body.date, now);
  const prices = body.prices.map((p) => {
    if (p.price === '') return { item_id: p.item_id, day, price_fen: null };
    const fen = marketPriceFen(p.price);
    if (fen === null) throw new AppError(MARKET_PRICE_MSG);
    return { item_id: p.item_id, day, price_fen: fen };
  });
  const ids = [...new Set(prices.map((p) => p.item_id))];
  await requireItems(db, ids, MARKET_ITEMS_GONE_MSG);
  return audited(
    db,
    actor,
    now,
    async (trx) => ({ saved: (await storePrices(trx, prices, now)).saved }),
    (done) => ({
      action: 'market.prices.save',
      type: 'market_price',
      detail: { date: day, items: ids.length, saved: done.saved },
    }),
  );
}

/**
 * A spreadsheet of prices: every row checked first; with any error nothing is stored and the errors are
 * answered. Otherwise each day of the file replaces that day's prices whole: an item the day had and the
 * file leaves out loses its price of that day.
 */
export async function importMarketPrices(
  db: Db,
  actor: AuditActor,
  file: Buffer,
  filename: string,
  now = Date.now(),
): Promise<{ saved: number; days: string[]; errors: MarketImportError[] }> {
  const checked = await checkPriceSheet(db, file, filename, now);
  if (checked.errors.length) return { saved: 0, days: checked.days, errors: checked.errors };
  return audited(
    db,
    actor,
    now,
    (trx) => replacePriceDays(trx, checked, now),
    (done) => ({
      action: 'market.import',
      type: 'market_price',
      detail: { file: filename.slice(0, 100), days: checked.days, saved: done.saved, removed: done.removed },
    }),
  ).then(({ saved }) => ({ saved, days: checked.days, errors: [] }));
}
