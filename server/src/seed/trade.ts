/*
 * Fills the trade board with generated inquiries, offers and logistics demands, written through
 * the features' own insert functions. Choices come from two sources: arithmetic on the loop
 * counter spreads authors, places, products and flags evenly, while the caller's rnd varies the
 * details. As rnd is shared by all three loops, an extra draw in one shifts the values of
 * everything after it. Dates are counted back or forward from now. The caller must supply users
 * with at least one member among them, and pictures for each product's kind, the warehouse and the
 * truck.
 */
import { Flag, OfferType, PRICE_UNITS } from '@kelvora/contract';
import type { Db } from '../db/index.ts';
import { chinaDay, chinaDayStart } from '../lib/time.ts';
import { insertDemand, enterpriseOf } from '../features/logistics/data.ts';
import { authorVerified, insertInquiry, insertOffer } from '../features/trade/data.ts';
import { endOfDay, tonnes } from '../features/trade/service.ts';
import { MILLS, PLACES, PRODUCTS, SHOP_NAMES, type Place, type Product } from './catalogue.ts';
import type { PictureKind } from './pictures.ts';
import { DAY_MS } from './records.ts';

/**
 * The id becomes the owner of the seeded rows and the phone is copied into them. Only members
 * publish offers, and place appears in the text of their deals.
 */
export interface TradeSeedUser {
  id: number;
  place: Place;
  member: boolean;
  phone: string;
}

function pick<T>(rnd: () => number, list: readonly T[]): T {
  // The list must not be empty: the index would be 0 and the result undefined.
  return list[Math.floor(rnd() * list.length)];
}

/** A catalogue spec as material and size: "HRB400E Φ12" → ["HRB400E", "Φ12"]. */
function splitSpec(spec: string): [string, string] {
  // Only the first space divides: further words are joined back into the size. A spec without a
  // space is all size and gets the material Q235B, so "Φ12" gives ["Q235B", "Φ12"].
  const [head, ...rest] = spec.split(' ');
  return rest.length ? [head, rest.join(' ')] : ['Q235B', head];
}

/**
 * A city missing here gives undefined, and its inquiries then show the short place name alone.
 */
const PROVINCE_OF: Record<string, string> = {
  广州市: '广东',
  深圳市: '广东',
  杭州市: '浙江',
  苏州市: '江苏',
  成都市: '四川',
  唐山市: '河北',
};

/**
 * The trade board of the demo: purchase inquiries in every city (open, closed and private ones, with
 * product rows and pictures), today's deals and new products with size-and-price rows and pictures, and
 * logistics demands between the cities.
 */
export async function seedTradeBoard(
  db: Db,
  rnd: () => number,
  users: readonly TradeSeedUser[],
  pictures: ReadonlyMap<PictureKind, string[]>,
  now: number,
): Promise<void> {
  const pic = (p: Product, i = 0) => {
    // The picture number wraps around, so callers can pass any counter from 0 up, however few
    // pictures the kind has.
    const list = pictures.get(p.picture)!;
    return list[i % list.length];
  };
  const today = chinaDayStart(now);
  // Aims at noon of the wanted day, half a day away from either midnight. Offset 0 is today, -1
  // yesterday.
  const dayText = (offset: number) => chinaDay(today + offset * DAY_MS + 12 * 3_600_000);

  // Purchase inquiries: the newest few minutes old, the oldest three weeks.
  for (let k = 0; k < 48; k++) {
    const author = users[(k * 7 + 3) % users.length];
    const place = PLACES[k % PLACES.length];
    const province = PROVINCE_OF[place.city];
    const re_region = province && k % 3 === 0 ? `${province} ${place.short}` : place.short;
    const rowCount = 1 + Math.floor(rnd() * 3);
    const rows = Array.from({ length: rowCount }, (_, r) => {
      const product = PRODUCTS[(k * 3 + r * 5) % PRODUCTS.length];
      const [quality, spec] = splitSpec(pick(rnd, product.specs));
      // The scale is multiplied by 1 to 5, so 20 gives 20 to 100 and 300 gives 300 to 1500.
      // Quantities thus range from single units to large orders.
      const scale = pick(rnd, [1, 5, 20, 60, 300]);
      return {
        category: product.name,
        quality,
        spec,
        factory: `${pick(rnd, MILLS)}${pick(rnd, ['', '集团', '钢厂'])}`,
        num: String(Math.max(1, Math.round(scale * (1 + rnd() * 4)))),
        img: [pic(product, k + r), ...(rnd() < 0.3 ? [pic(product, k + r + 1)] : [])],
      };
    });
    // Every ninth closed yesterday or before, every thirteenth private; the rest close within two months.
    const end_date = k % 9 === 8 ? dayText(-1 - (k % 4)) : dayText(1 + ((k * 11) % 60));
    const withNote = rnd() < 0.5;
    // Stored values are derived here from the same data: end_at from end_date, total_num from the
    // rows (one that tonnes cannot read counts as 0), and verified from the author's records. The
    // power 1.5 crowds inquiries towards the present: k = 0 is about 91 minutes old, k = 23 about
    // 7.4 days and k = 47 the full 21 days.
    await insertInquiry(
      db,
      {
        user_id: author.id,
        re_region,
        phone: author.phone,
        bc_text: withNote
          ? pick(rnd, [
              '需提供原厂质保书，可先发试样。',
              '要求表面无锈蚀，用于钢结构工程，机械性能按国标。',
              '分两批到货，第一批一周内，欢迎厂家和大贸易商报价。',
            ])
          : '',
        bc_img: withNote && rnd() < 0.5 ? [pictures.get('warehouse')![k % 2]] : [],
        is_tax: k % 4 === 0 ? Flag.NO : Flag.YES,
        is_freight: k % 3 === 0 ? Flag.YES : Flag.NO,
        is_phone: Flag.YES,
        is_open: k % 13 === 12 ? Flag.NO : Flag.YES,
        end_date,
        re_date: dayText(5 + ((k * 11) % 60)),
        trading: pick(rnd, ['现款现货', '银行承兑', '款到发货', '货到付款']),
        end_at: endOfDay(end_date)!,
        total_num: rows.reduce((s, r) => s + (tonnes(r.num) ?? 0), 0),
        verified: (await authorVerified(db, author.id)) ? Flag.YES : Flag.NO,
        rows,
      },
      now - Math.round(((k + 1) / 48) ** 1.5 * 21 * DAY_MS),
    );
  }

  // Deals and new products, published by members.
  const publishers = users.filter((u) => u.member);
  for (let k = 0; k < 24; k++) {
    // Without a member the remainder is NaN, the author undefined, and reading author.id throws.
    const author = publishers[k % publishers.length];
    const product = PRODUCTS[(k * 5) % PRODUCTS.length];
    const type = k % 2 === 0 ? OfferType.DEAL : OfferType.NEW_PRODUCT;
    // Takes from one spec up to all of them: with three specs, k = 0, 1, 2, 3 gives 1, 2, 3, 1
    // rows.
    const specs = product.specs.slice(0, 1 + (k % product.specs.length));
    // Each row's price lies within 300 of this base, plus 40 for each row before it. A base of
    // 3600 starts between 3300 and 3900.
    const base = product.name === '不锈钢板' ? 14_000 : product.name === '废钢' ? 2_400 : 3_600;
    const unit = product.unit === '吨' ? '吨' : product.unit === '支' ? '根' : PRICE_UNITS[5];
    const [quality] = splitSpec(specs[0]);
    // Ages grow by the power 1.4, from about four hours for the first offer to 14 days for the
    // last.
    await insertOffer(
      db,
      {
        user_id: author.id,
        type,
        g_name: SHOP_NAMES[k % SHOP_NAMES.length],
        name: pick(rnd, ['张经理', '王经理', '李总', '刘主管', '陈经理']),
        phone: author.phone,
        breed: product.name,
        mq: quality,
        description:
          type === OfferType.DEAL
            ? `${author.place.short}库现货${product.name}，本周特价，数量有限，先到先得。可开票，可安排配送。`
            : `新到${pick(rnd, MILLS)}${product.name}，${quality}材质，表面质量好，规格齐全，欢迎来电咨询。`,
        spec: specs.map((s, i) => ({
          xh: splitSpec(s)[1],
          price: (base + Math.round(rnd() * 600) - 300 + i * 40).toFixed(2),
          unit,
          stock: String(20 + Math.floor(rnd() * 500)),
          minimum: String(1 + Math.floor(rnd() * 10)),
        })),
        cover: pic(product, k),
        banner: [pic(product, k), pic(product, k + 1), pictures.get('warehouse')![k % 2]],
        detail_imgs: [pic(product, k + 1), pictures.get('truck')![k % 2]],
      },
      now - Math.round(((k + 1) / 24) ** 1.4 * 14 * DAY_MS),
    );
  }

  // Logistics demands between the cities.
  for (let k = 0; k < 18; k++) {
    const author = users[(k * 5 + 1) % users.length];
    const from = PLACES[k % PLACES.length];
    const to = PLACES[(k * 4 + 3) % PLACES.length];
    // One to three loads of 10 to 69 each. Weights are stored as text, so the total below converts
    // them back to numbers before adding.
    const infos = Array.from({ length: 1 + (k % 3) }, (_, r) => {
      const product = PRODUCTS[(k + r * 4) % PRODUCTS.length];
      return {
        category: product.name,
        weight: String(10 + Math.floor(rnd() * 60)),
        spec: splitSpec(product.specs[0])[1],
      };
    });
    const { districts } = from;
    // Ages are evenly spaced here: each demand is 10/18 of a day older than the one before, up to
    // ten days.
    await insertDemand(
      db,
      {
        user_id: author.id,
        infos,
        z_addr: `${from.city}${pick(rnd, districts)}`,
        x_addr: `${to.city}${pick(rnd, to.districts)}`,
        total_tonnage: String(infos.reduce((s, r) => s + Number(r.weight), 0)),
        phone: author.phone,
        ask: pick(rnd, ['需要高栏车，带篷布', '三天内装货，可开运输发票', '17.5米平板，装卸货各一次']),
        enterprise: await enterpriseOf(db, author.id),
      },
      now - Math.round(((k + 1) / 18) * 10 * DAY_MS),
    );
  }
}
