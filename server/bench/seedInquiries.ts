// Purchase inquiries for the benchmark's purchase hall, written straight into the tables in big batches
// (the demo seed goes through the feature one inquiry at a time). Terms and search texts are written by the
// feature's own functions of them, so that the hall's filters and search read what the server would write.
import { Flag, PostStatus } from '@kelvora/contract';
import { sql, type Insertable } from 'kysely';
import type { Db } from '../src/db/index.ts';
import type { DB } from '../src/db/types.ts';
import { createSession } from '../src/lib/sessions.ts';
import { chinaDay } from '../src/lib/time.ts';
import { inquiryText, regionsOf, TermKind } from '../src/features/trade/data.ts';
import { indexRecordTexts } from '../src/features/trade/search.ts';
import { endOfDay } from '../src/features/trade/service.ts';

const DAY_MS = 86_400_000;
/** Inquiries per batch: their rows and terms (about 2 and 3.5 each) stay below the bound-value limits. */
const BATCH = 1000;

const REGIONS = [
  '上海',
  '江苏 苏州',
  '北京',
  '天津',
  '广东 广州',
  '浙江 杭州',
  '河北 唐山',
  '四川 成都',
  '山东 济南',
  '湖北 武汉',
];
const PRODUCTS: [string, string, string][] = [
  ['螺纹钢', 'HRB400E', 'Φ12'],
  ['热轧卷板', 'Q235B', '3.0*1500'],
  ['冷轧板卷', 'SPCC', '1.0*1250'],
  ['H型钢', 'Q355B', '300*300'],
  ['无缝钢管', '20#', 'Φ89*6'],
  ['镀锌卷', 'DX51D', '0.5*1000'],
  ['中厚板', 'Q345R', '16mm'],
  ['角钢', 'Q235B', '50*5'],
];
const MILLS = ['沙钢', '宝钢', '首钢', '河钢', '鞍钢', '马钢'];

function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface HallBenchResult {
  /** A member's token, for the members-only hall. */
  token: string;
  inquiries: number;
  open: number;
}

/**
 * `count` inquiries by as many authors as `authors` (a tenth of them verified sellers), posted over the last
 * half year and closing from a month ago to two months ahead, so that about two thirds are open; one in
 * twenty private. Quantities from a few to a few thousand tonnes.
 */
export async function seedInquiries(
  db: Db,
  opts: { count: number; dialect: 'sqlite' | 'postgres'; now?: number },
): Promise<HallBenchResult> {
  const now = opts.now ?? Date.now();
  const rnd = prng(7);
  const authors = await db.selectFrom('users').select('id').orderBy('id').limit(2000).execute();
  const member = await db
    .selectFrom('users')
    .select('id')
    .where('member_end_time', '>', now)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  let open = 0;
  for (let start = 0; start < opts.count; start += BATCH) {
    const heads: Insertable<DB['inquiries']>[] = [];
    const details: {
      rows: { category: string; quality: string; spec: string; factory: string; num: string }[];
      re_region: string;
    }[] = [];
    for (let i = start; i < Math.min(opts.count, start + BATCH); i++) {
      const rowCount = 1 + Math.floor(rnd() * 3);
      const rows = Array.from({ length: rowCount }, () => {
        const [category, quality, spec] = PRODUCTS[Math.floor(rnd() * PRODUCTS.length)];
        const scale = [1, 10, 60, 400][Math.floor(rnd() * 4)];
        return {
          category,
          quality,
          spec,
          factory: MILLS[Math.floor(rnd() * MILLS.length)],
          num: String(Math.ceil(scale * (1 + rnd() * 3))),
        };
      });
      const re_region = REGIONS[Math.floor(rnd() * REGIONS.length)];
      const created = now - Math.round(((opts.count - i) / opts.count) * 180 * DAY_MS);
      const end_date = chinaDay(now + Math.round((rnd() * 90 - 30) * DAY_MS));
      const end_at = endOfDay(end_date)!;
      const is_open = i % 20 === 19 ? Flag.NO : Flag.YES;
      if (is_open && end_at > now) open++;
      const author = authors[i % authors.length].id;
      heads.push({
        user_id: author,
        re_region,
        phone: `139${String(i).padStart(8, '0')}`,
        bc_text: '',
        bc_img: '[]',
        is_tax: i % 2,
        is_freight: i % 3 === 0 ? 1 : 0,
        is_phone: Flag.YES,
        is_open,
        end_date,
        re_date: end_date,
        trading: '现款现货',
        end_at,
        total_num: rows.reduce((s, r) => s + Number(r.num), 0),
        verified: author % 10 === 0 ? Flag.YES : Flag.NO,
        status: PostStatus.PUBLISHED,
        created_at: created,
        updated_at: created,
      });
      details.push({ rows, re_region });
    }
    await db.transaction().execute(async (trx) => {
      const ids = (await trx.insertInto('inquiries').values(heads).returning('id').execute()).map(
        (r) => r.id,
      );
      const rowValues = ids.flatMap((id, k) =>
        details[k].rows.map((r, sort) => ({ inquiry_id: id, sort, ...r, img: '["/uploads/bench/p.jpg"]' })),
      );
      for (let o = 0; o < rowValues.length; o += BATCH)
        await trx
          .insertInto('inquiry_rows')
          .values(rowValues.slice(o, o + BATCH))
          .execute();
      const terms = ids.flatMap((id, k) => [
        ...[...new Set(details[k].rows.map((r) => r.category))].map((term) => ({
          inquiry_id: id,
          kind: TermKind.PRODUCT,
          term,
        })),
        ...regionsOf(details[k].re_region).map((term) => ({ inquiry_id: id, kind: TermKind.REGION, term })),
      ]);
      for (let o = 0; o < terms.length; o += BATCH)
        await trx
          .insertInto('inquiry_terms')
          .values(terms.slice(o, o + BATCH))
          .execute();
      await indexRecordTexts(
        trx,
        'inquiry_search',
        ids.map((id, k) => ({
          id,
          parts: inquiryText({
            rows: details[k].rows.map((r) => ({ ...r, img: [] })),
            re_region: details[k].re_region,
          }),
        })),
      );
    });
  }
  await sql`analyze`.execute(db);
  return { token: await createSession(db, member.id, now), inquiries: opts.count, open };
}
