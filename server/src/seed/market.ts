import { Flag, MARKET_QUOTED_MIN_SELLERS, MARKET_UNIT } from '@kelvora/contract';
import type { Db } from '../db/index.ts';
import {
  computeQuotedDay,
  insertItem,
  itemByWords,
  noteRun,
  priceAndPrev,
  putPrices,
} from '../features/market/data.ts';
import { sizeRange } from '../features/market/service.ts';
import { countOnInquiry, insertQuote } from '../features/quotes/data.ts';
import { authorVerified, insertInquiry } from '../features/trade/data.ts';
import { endOfDay } from '../features/trade/service.ts';
import { chinaDay, chinaDayStart } from '../lib/time.ts';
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

/**
 * The items the demo's sellers quote on: a buyer's inquiry for each of them every day, with rows inside
 * the item's size range and delivery in its city, so the board shows a quoted median beside the price.
 */
const QUOTED_LINES = [
  { product: '螺纹钢', grade: 'HRB400E', size: 'Φ18-25', city: '上海', specs: ['Φ18', 'Φ20', 'Φ22', 'Φ25'] },
  { product: '螺纹钢', grade: 'HRB400E', size: 'Φ18-25', city: '北京', specs: ['Φ20', 'Φ25'] },
  { product: '螺纹钢', grade: 'HRB400E', size: 'Φ12', city: '广州', specs: ['Φ12'] },
  { product: '盘螺', grade: 'HRB400E', size: 'Φ8-10', city: '杭州', specs: ['Φ8', 'Φ10'] },
  { product: '热轧卷板', grade: 'Q235B', size: '3.0*1500', city: '天津', specs: ['3.0*1500'] },
] as const;

/** Days of quotes, today the last of them. */
export const QUOTED_SEED_DAYS = 10;

export interface QuotingSeller {
  userId: number;
  shopId: number;
}

/**
 * Quotes of the demo: for each of the quoted items and each of the last days, one buyer's inquiry quoted
 * by five to seven sellers with shops, at prices around the day's reference price. The medians of the days
 * before today are computed here, as the job did on each of them; today's is left to the job, which the
 * server runs once it listens. Answers the items quoted.
 */
export async function seedQuotedPrices(
  db: Db,
  parties: {
    buyers: readonly { id: number; phone: string }[];
    sellers: readonly QuotingSeller[];
    picture: (product: string, i: number) => string;
  },
  now = Date.now(),
): Promise<number[]> {
  const { buyers, sellers } = parties;
  // Its own stream, so the rest of the demo draws what it did before the quotes were added.
  const rnd = prng(20270104);
  if (sellers.length < MARKET_QUOTED_MIN_SELLERS + 2) throw new Error('the demo needs more sellers');
  const todayStart = chinaDayStart(now);
  const ids: number[] = [];
  let turn = 0;
  for (const [n, line] of QUOTED_LINES.entries()) {
    const item = await itemByWords(db, line);
    if (!item) throw new Error(`no demo item ${line.product} ${line.city}`);
    ids.push(item.id);
    for (let back = QUOTED_SEED_DAYS - 1; back >= 0; back--) {
      const start = todayStart - back * DAY_MS;
      const day = chinaDay(start);
      // Posted in the morning; today's a while before now (at the day's start when it is still early).
      const posted = back === 0 ? Math.max(start, now - 3 * 3_600_000) : start + 8 * 3_600_000 + n * 900_000;
      const until = back === 0 ? now : start + 18 * 3_600_000;
      const reference = (await priceAndPrev(db, item.id, day)).price_fen ?? 400_000;
      const buyer = buyers[(turn + n) % buyers.length];
      const spec = line.specs[back % line.specs.length];
      const num = String(20 + Math.floor(rnd() * 12) * 10);
      const endDate = chinaDay(start + 3 * DAY_MS);
      const inquiry = await insertInquiry(
        db,
        {
          user_id: buyer.id,
          re_region: line.city,
          phone: buyer.phone,
          bc_text: '',
          bc_img: [],
          is_tax: Flag.YES,
          is_freight: back % 2 === 0 ? Flag.YES : Flag.NO,
          is_phone: Flag.YES,
          is_open: Flag.YES,
          end_date: endDate,
          re_date: chinaDay(start + 7 * DAY_MS),
          trading: '现款现货',
          end_at: endOfDay(endDate)!,
          total_num: Number(num),
          verified: (await authorVerified(db, buyer.id)) ? Flag.YES : Flag.NO,
          rows: [
            {
              category: line.product,
              quality: line.grade,
              spec,
              factory: '',
              num,
              img: [parties.picture(line.product, back)],
            },
          ],
        },
        posted,
      );
      const count = MARKET_QUOTED_MIN_SELLERS + Math.floor(rnd() * 3);
      for (let k = 0; k < count; k++) {
        const seller = sellers[(turn + k) % sellers.length];
        // Sellers quote around the day's price, in whole 10 元 steps, a little apart from each other.
        const price_fen = reference + Math.round((rnd() - 0.5) * 16) * 1000;
        const tonnes = Number(num);
        const at = posted + Math.round(((k + 1) / (count + 1)) * (until - posted));
        await insertQuote(
          db,
          {
            inquiry_id: inquiry,
            user_id: seller.userId,
            shop_id: seller.shopId,
            rows: [{ price_fen, num: tonnes }],
            total_fen: price_fen * tonnes,
            delivery_date: chinaDay(start + 5 * DAY_MS),
            note: k % 3 === 0 ? '现货，可开票，含运费到工地' : '',
          },
          at,
        );
      }
      await countOnInquiry(db, inquiry, count, count);
      turn += 3;
    }
  }
  for (let back = QUOTED_SEED_DAYS - 1; back >= 1; back--) {
    const start = todayStart - back * DAY_MS;
    await computeQuotedDay(db, chinaDay(start), start, start + DAY_MS, MARKET_QUOTED_MIN_SELLERS);
    await noteRun(db, chinaDay(start), now);
  }
  return ids;
}
