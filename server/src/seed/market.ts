import { MARKET_UNIT } from '@kelvora/contract';
import type { Db } from '../db/index.ts';
import { insertItem, putPrices } from '../features/market/data.ts';
import { sizeRange } from '../features/market/service.ts';
import { chinaDay } from '../lib/time.ts';
import { prng } from './pictures.ts';
import { DAY_MS } from './records.ts';

/** The board's lines: a product, grade and size, and where its price stood a year ago (元/吨). */
const LINES = [
  { product: '螺纹钢', grade: 'HRB400E', size: 'Φ18-25', base: 3750 },
  { product: '螺纹钢', grade: 'HRB400E', size: 'Φ12', base: 3880 },
  { product: '盘螺', grade: 'HRB400E', size: 'Φ8-10', base: 3960 },
  { product: '高线', grade: 'HPB300', size: 'Φ6.5', base: 3900 },
  { product: '热轧卷板', grade: 'Q235B', size: '3.0*1500', base: 3820 },
] as const;

/** Eight markets, each a little above or below the others. */
const CITIES = [
  { city: '上海', offset: 40 },
  { city: '北京', offset: 20 },
  { city: '天津', offset: -30 },
  { city: '广州', offset: 90 },
  { city: '杭州', offset: 60 },
  { city: '南京', offset: 10 },
  { city: '武汉', offset: -10 },
  { city: '成都', offset: 70 },
] as const;

export const MARKET_SEED_DAYS = 365;

/**
 * The market board of the demo: every line in every city (40 items) with a reference price for each day
 * of the last year, a random walk from a fixed seed that drifts with the whole market and wanders a little
 * per city, so the board shows rises and falls and the charts have a shape.
 */
export async function seedMarket(db: Db, now = Date.now()): Promise<number[]> {
  const rnd = prng(20270103);
  const ids: number[] = [];
  // The market's common drift, one step a day; each item adds its own small noise on top.
  const market: number[] = [0];
  for (let d = 1; d < MARKET_SEED_DAYS; d++) {
    const step = (rnd() - 0.5) * 36 + Math.sin(d / 45) * 4;
    market.push(market[d - 1] + step);
  }
  for (const line of LINES) {
    for (const place of CITIES) {
      const range = sizeRange(line.size)!;
      const id = await insertItem(db, {
        product: line.product,
        grade: line.grade,
        size: line.size,
        size_min: range.min,
        size_max: range.max,
        city: place.city,
        unit: MARKET_UNIT,
        created_at: now - MARKET_SEED_DAYS * DAY_MS,
        updated_at: now,
      });
      ids.push(id);
      let own = 0;
      const prices: { item_id: number; day: string; price_fen: number }[] = [];
      for (let d = 0; d < MARKET_SEED_DAYS; d++) {
        own = own * 0.9 + (rnd() - 0.5) * 24;
        // Prices are quoted in whole 10 元 steps, as the mills' lists are.
        const yuan = Math.round((line.base + place.offset + market[d] + own) / 10) * 10;
        prices.push({
          item_id: id,
          day: chinaDay(now - (MARKET_SEED_DAYS - 1 - d) * DAY_MS),
          price_fen: yuan * 100,
        });
      }
      await putPrices(db, prices, now);
    }
  }
  return ids;
}
