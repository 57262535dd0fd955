import { QuoteState, QuoteStatus, ReviewStatus } from '@kelvora/contract';
import { sql, type Insertable } from 'kysely';
import { isPostgres } from '../src/db/dialect.ts';
import type { Db } from '../src/db/index.ts';
import type { DB } from '../src/db/types.ts';
import { createSession } from '../src/lib/sessions.ts';
import { chinaDay } from '../src/lib/time.ts';

const DAY_MS = 86_400_000;
const BATCH = 1000;

export interface QuotesBenchResult {
  /** The buyer of the inquiry with `perInquiry` quotes, and the seller with `perSeller`. */
  buyerToken: string;
  sellerToken: string;
  inquiryId: number;
  perInquiry: number;
  perSeller: number;
}

/**
 * Quotes over the hall's seeded inquiries: one inquiry quoted by `perInquiry` sellers (each an approved
 * shop's owner), and one seller who quoted on `perSeller` inquiries. Prices vary so that the total order
 * is not the insertion order.
 */
export async function seedQuotes(
  db: Db,
  opts: { perInquiry: number; perSeller: number; now?: number },
): Promise<QuotesBenchResult> {
  const now = opts.now ?? Date.now();
  const shops = await db
    .selectFrom('shops')
    .select(['id', 'user_id'])
    .where('process_status', '=', ReviewStatus.PASSED)
    .orderBy('id')
    .limit(opts.perInquiry + 1)
    .execute();
  const [seller, ...others] = shops;
  const inquiries = await db
    .selectFrom('inquiries')
    .select(['id', 'user_id'])
    .where('user_id', '<>', seller.user_id)
    .orderBy('id', 'desc')
    .limit(opts.perSeller + 1)
    .execute();
  const [target, ...rest] = inquiries;
  const row = (inquiry_id: number, shop: { id: number; user_id: number }, k: number) => {
    const price_fen = 350_000 + ((k * 7919) % 100_000);
    const at = now - (k % 10_000) * 60_000;
    return {
      inquiry_id,
      user_id: shop.user_id,
      shop_id: shop.id,
      status: QuoteStatus.ACTIVE,
      rows: JSON.stringify([{ price_fen, num: 50 }]),
      total_fen: price_fen * 50,
      delivery_date: chinaDay(now + 10 * DAY_MS),
      note: '现货，含税到厂',
      submitted_at: at,
      created_at: at,
      updated_at: at,
    } satisfies Insertable<DB['quotes']>;
  };
  const onTarget = others.filter((s) => s.user_id !== target.user_id).slice(0, opts.perInquiry);
  const values = [
    ...onTarget.map((s, k) => row(target.id, s, k)),
    ...rest.map((i, k) => row(i.id, seller, k)),
  ];
  for (let o = 0; o < values.length; o += BATCH)
    await db
      .insertInto('quotes')
      .values(values.slice(o, o + BATCH))
      .execute();
  await db
    .updateTable('inquiries')
    .set({ quote_count: onTarget.length, quote_new: 0, quotes_seen_at: now })
    .where('id', '=', target.id)
    .execute();
  await db
    .updateTable('inquiries')
    .set({ quote_count: 1 })
    .where('id', 'in', db.selectFrom('quotes').select('inquiry_id').where('user_id', '=', seller.user_id))
    .execute();
  // Seeded last, after seedBoards' vacuum: as autovacuum leaves a live database, the quotes' visibility
  // map set and the old row versions of the inquiries counted just now cleared (else autovacuum does it
  // while the lists are measured at the large size; at 10 000 rows there is next to nothing to do).
  await sql`${sql.raw(isPostgres(db) ? 'vacuum analyze' : 'analyze')}`.execute(db);
  return {
    buyerToken: await createSession(db, target.user_id, now),
    sellerToken: await createSession(db, seller.user_id, now),
    inquiryId: target.id,
    perInquiry: onTarget.length,
    perSeller: rest.length,
  };
}

/**
 * The quotes cases: the buyer's page of one inquiry in both orders, the seller's list whole and by state.
 * `label` names the case without its counts, for figures set side by side across sizes.
 */
export function quoteCases(q: QuotesBenchResult) {
  const page10 = (f: Record<string, unknown>) => JSON.stringify({ page: 1, per_page: 10, ...f });
  return [
    {
      label: 'quotes of an inquiry, lowest total',
      name: `/api/quote/lists ${q.perInquiry} quotes, lowest total`,
      path: '/api/quote/lists',
      body: page10({ inquiry_id: q.inquiryId, sort: 1 }),
      bearer: q.buyerToken,
      paged: true,
    },
    {
      label: 'quotes of an inquiry, newest',
      name: `/api/quote/lists ${q.perInquiry} quotes, newest`,
      path: '/api/quote/lists',
      body: page10({ inquiry_id: q.inquiryId, sort: 2 }),
      bearer: q.buyerToken,
      paged: true,
    },
    {
      label: 'my quotes',
      name: `/api/quote/mine ${q.perSeller} quotes`,
      path: '/api/quote/mine',
      body: page10({}),
      bearer: q.sellerToken,
      paged: true,
    },
    {
      label: 'my quotes, 待采纳',
      name: `/api/quote/mine ${q.perSeller} quotes, 待采纳`,
      path: '/api/quote/mine',
      body: page10({ state: QuoteState.PENDING }),
      bearer: q.sellerToken,
      paged: true,
    },
  ];
}
