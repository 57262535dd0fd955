// The rest of the scale mode's data, written straight into the tables in big batches as seedBulk does:
// supply offers (with their search text, through the trade feature's indexer), jobs, shop transfers, and
// conversations with their messages, one of them long, between the benchmark's viewer and another user.
import { JobType, MessageKind, OfferType, PostStatus } from '@kelvora/contract';
import { sql, type Insertable } from 'kysely';
import { isPostgres } from '../src/db/dialect.ts';
import type { Db } from '../src/db/index.ts';
import type { DB } from '../src/db/types.ts';
import { indexRecordTexts } from '../src/features/trade/search.ts';
import { pairKey } from '../src/features/messages/data.ts';

const DAY_MS = 86_400_000;
/** Rows per insert, below the bound-value limits of both databases for the widest of these tables. */
const BATCH = 1000;

const CITIES = [
  '上海市宝山区',
  '北京市丰台区',
  '天津市东丽区',
  '广州市白云区',
  '无锡市锡山区',
  '唐山市路北区',
];
const BREEDS = ['螺纹钢', '热轧卷板', '冷轧板卷', 'H型钢', '无缝钢管', '镀锌板'];
const MILLS = ['沙钢', '宝钢', '首钢', '河钢', '鞍钢', '马钢'];
const TRADES = ['餐饮', '五金建材', '仓储', '钢材加工', '零售'];

function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface BoardsOptions {
  offers: number;
  jobs: number;
  transfers: number;
  /** Conversations besides the long one, each of a few messages. */
  conversations: number;
  /** Messages of the long conversation. */
  longMessages: number;
  /** The viewer, a party of the long conversation. */
  viewer: number;
  now?: number;
}

export interface BoardsResult {
  /** The long conversation. */
  conversationId: number;
  messages: number;
}

async function inBatches<T>(total: number, make: (i: number) => T, write: (rows: T[]) => Promise<unknown>) {
  for (let start = 0; start < total; start += BATCH) {
    const rows: T[] = [];
    for (let i = start; i < Math.min(total, start + BATCH); i++) rows.push(make(i));
    await write(rows);
  }
}

export async function seedBoards(db: Db, opts: BoardsOptions): Promise<BoardsResult> {
  const now = opts.now ?? Date.now();
  const rnd = prng(11);
  const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const past = (days: number) => now - Math.floor(rnd() * days * DAY_MS);

  await inBatches(
    opts.offers,
    (i) => {
      const breed = pick(BREEDS);
      const mill = pick(MILLS);
      const created = past(365);
      const spec = [
        { xh: `${breed}-${i % 50}`, price: String(3500 + (i % 900)), unit: '吨', stock: '100', minimum: '5' },
      ];
      return {
        row: {
          user_id: users[i % users.length],
          type: i % 2 ? OfferType.DEAL : OfferType.NEW_PRODUCT,
          g_name: `${mill}${breed}供应`,
          name: `经理${i % 100}`,
          phone: `137${String(i).padStart(8, '0')}`,
          breed,
          mq: 'Q235B',
          description: `${mill}${breed}现货，量大从优。`,
          spec: JSON.stringify(spec),
          cover: `/uploads/bench/p${i % 40}.jpg`,
          banner: '[]',
          detail_imgs: '[]',
          status: i % 50 === 0 ? PostStatus.WITHDRAWN : PostStatus.PUBLISHED,
          created_at: created,
          updated_at: created,
        } satisfies Insertable<DB['offers']>,
        parts: [breed, 'Q235B', `${mill}${breed}供应`, spec[0].xh],
      };
    },
    (rows) =>
      db.transaction().execute(async (trx) => {
        const ids = await trx
          .insertInto('offers')
          .values(rows.map((r) => r.row))
          .returning('id')
          .execute();
        await indexRecordTexts(
          trx,
          'offer_search',
          ids.map(({ id }, k) => ({ id, parts: rows[k].parts })),
        );
      }),
  );

  await inBatches(
    opts.jobs,
    (i): Insertable<DB['jobs']> => {
      const created = past(180);
      return {
        user_id: users[(i * 7) % users.length],
        type: i % 3 ? JobType.FULL_TIME : JobType.PART_TIME,
        corporate_name: `${pick(MILLS)}钢材贸易有限公司`,
        name: pick(['销售代表', '仓库管理员', '叉车司机', '会计', '业务经理']),
        description: '负责钢材销售与客户维护，有相关经验者优先。',
        htname: '钢材贸易',
        address: pick(CITIES),
        addressm: '钢材市场',
        salary: pick(['4000-6000', '6000-8000', '8000-12000']),
        education: '不限',
        work_exp: '1-3年',
        welfare: '["五险一金","包住"]',
        contacts: `联系人${i % 100}`,
        phone: `136${String(i).padStart(8, '0')}`,
        status: i % 40 === 0 ? PostStatus.WITHDRAWN : PostStatus.PUBLISHED,
        created_at: created,
        updated_at: created,
      };
    },
    (rows) => db.insertInto('jobs').values(rows).execute(),
  );

  await inBatches(
    opts.transfers,
    (i): Insertable<DB['shop_transfers']> => {
      const created = past(180);
      return {
        user_id: users[(i * 13) % users.length],
        address: `${pick(CITIES)}钢材市场${i % 500}号`,
        area: String(30 + (i % 300)),
        tname: pick(TRADES),
        contacts: `联系人${i % 100}`,
        phone: `135${String(i).padStart(8, '0')}`,
        status: i % 40 === 0 ? PostStatus.WITHDRAWN : PostStatus.PUBLISHED,
        created_at: created,
        updated_at: created,
      };
    },
    (rows) => db.insertInto('shop_transfers').values(rows).execute(),
  );

  // Conversations: the viewer's long one first, then pairs of other users with a few messages each.
  const other = users.find((id) => id !== opts.viewer)!;
  const pairs: [number, number, number][] = [[opts.viewer, other, opts.longMessages]];
  for (let k = 0; k < opts.conversations; k++) {
    const a = users[(k * 17 + 3) % users.length];
    const b = users[(k * 31 + 11) % users.length];
    if (a !== b && a !== opts.viewer && b !== opts.viewer) pairs.push([a, b, 2 + (k % 8)]);
  }
  const seen = new Set<string>();
  const unique = pairs.filter(([a, b]) => !seen.has(pairKey(a, b)) && seen.add(pairKey(a, b)));
  let conversationId = 0;
  let messages = 0;
  for (let start = 0; start < unique.length; start += BATCH) {
    const slice = unique.slice(start, start + BATCH);
    const ids = await db
      .insertInto('conversations')
      .values(
        slice.map(([a, b, n]) => ({
          pair_key: pairKey(a, b),
          user_id: a,
          user_id_to: b,
          last_type: MessageKind.TEXT,
          last_content: '好的，明天发货',
          message_count: n,
          created_at: now - 30 * DAY_MS,
          updated_at: now - Math.floor(rnd() * 30 * DAY_MS),
        })),
      )
      .returning(['id', 'updated_at'])
      .execute();
    if (start === 0) conversationId = ids[0].id;
    await db
      .insertInto('conversation_members')
      .values(
        ids.flatMap(({ id, updated_at }, k) => [
          { user_id: slice[k][0], conversation_id: id, updated_at },
          { user_id: slice[k][1], conversation_id: id, updated_at },
        ]),
      )
      .execute();
    // Messages go in the order they were sent, so that ids grow with time as the server writes them.
    const rows: Insertable<DB['messages']>[] = [];
    const flush = async () => {
      if (rows.length) await db.insertInto('messages').values(rows.splice(0)).execute();
    };
    for (const [k, { id }] of ids.entries()) {
      const [a, b, n] = slice[k];
      for (let m = 0; m < n; m++) {
        rows.push({
          conversation_id: id,
          user_id: m % 2 ? b : a,
          type: MessageKind.TEXT,
          content: m % 2 ? '好的，明天发货' : `螺纹钢${10 + (m % 90)}吨，价格还能谈吗？`,
          picture: null,
          created_at: now - 30 * DAY_MS + m * 1000,
        });
        messages++;
        if (rows.length >= BATCH) await flush();
      }
    }
    await flush();
  }
  // As autovacuum leaves a live database: statistics and, on PostgreSQL, the visibility map up to date
  // (without it PostgreSQL weighs no index-only scan, and the plans reported would be a fresh load's).
  await sql`${sql.raw(isPostgres(db) ? 'vacuum analyze' : 'analyze')}`.execute(db);
  return { conversationId, messages };
}
