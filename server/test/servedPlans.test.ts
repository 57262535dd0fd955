import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedBoards } from '../bench/seedBoards.ts';
import { seedBulk } from '../bench/seedBulk.ts';
import { seedInquiries } from '../bench/seedInquiries.ts';
import { quoteCases, seedQuotes, type QuotesBenchResult } from '../bench/seedQuotes.ts';
import { PLAN_EACH_TIME } from '../src/db/index.ts';
import { dialects, useTestApp } from './helper.ts';

// A list statement is kept prepared on each PostgreSQL connection. After five runs PostgreSQL may serve it
// a generic plan, made for any values; where that plan sorts what the plan for the values walks in order,
// the statement is one whose values decide its plan and must run unnamed. Checked on lists of a few
// thousand rows, where the generic plan of the purchase hall's quantity range read the range and sorted.

interface Caught {
  sql: string;
  params: unknown[];
}
let caught: Caught[] | null = null;
const clientProto = pg.Client.prototype as unknown as Record<string, unknown>;
const query = clientProto.query as (...args: unknown[]) => unknown;
clientProto.query = function (this: unknown, ...args: unknown[]) {
  const [config, values] = args as [string | { text?: string; values?: unknown[] }, unknown];
  if (caught && typeof config === 'object' && config?.text)
    caught.push({ sql: config.text, params: (config.values as unknown[]) ?? [] });
  else if (caught && typeof config === 'string' && Array.isArray(values))
    caught.push({ sql: config, params: values });
  return query.apply(this, args);
};

const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils.prepareValue;
const sorts = (plan: string) => (plan.match(/\bSort\b/g) ?? []).length;

describe.runIf(dialects.includes('postgres'))('plans of kept statements on postgres', () => {
  const t = useTestApp('postgres');
  const db = () => t.database.db;
  const tokens = { viewer: '', member: '', buyer: '', seller: '' };
  let quotes: QuotesBenchResult;

  beforeAll(async () => {
    const bulk = await seedBulk(db(), {
      posts: 10_000,
      shops: 1000,
      users: 1000,
      memberShare: 1 / 3,
      dialect: 'postgres',
    });
    const hall = await seedInquiries(db(), { count: 5000, dialect: 'postgres' });
    const viewer = (await db().selectFrom('follows').select('user_id').executeTakeFirstOrThrow()).user_id;
    await seedBoards(db(), {
      offers: 1000,
      jobs: 1000,
      transfers: 1000,
      conversations: 20,
      longMessages: 200,
      viewer,
    });
    // One inquiry with many quotes and one seller with many: the skew a generic plan cannot see.
    quotes = await seedQuotes(db(), { perInquiry: 500, perSeller: 500 });
    await db().executeQuery(CompiledQuery.raw('analyze'));
    tokens.viewer = bulk.token;
    tokens.member = hall.token;
    tokens.buyer = quotes.buyerToken;
    tokens.seller = quotes.sellerToken;
  }, 120_000);

  /** The plan of a statement for its values, and the one its kept form is served on its sixth run. */
  const plans = (s: Caught) =>
    db()
      .connection()
      .execute(async (conn) => {
        const custom = await conn.executeQuery(CompiledQuery.raw(`explain ${s.sql}`, s.params));
        for (let i = 0; i < 6; i++) await conn.executeQuery(CompiledQuery.raw(s.sql, s.params));
        const kept = await conn.executeQuery<{ name: string }>(
          CompiledQuery.raw('select name from pg_prepared_statements where statement = $1', [s.sql]),
        );
        const literals = s.params.map((v) => {
          const x = prepareValue(v);
          return x == null ? 'null' : pg.escapeLiteral(String(x));
        });
        const served = kept.rows[0]
          ? await conn.executeQuery(
              CompiledQuery.raw(`explain execute ${kept.rows[0].name}(${literals.join(', ')})`),
            )
          : null;
        const text = (r: { rows: unknown[] } | null) =>
          r ? r.rows.map((row) => Object.values(row as object)[0] as string).join('\n') : null;
        return { custom: text(custom)!, served: text(served) };
      });

  const page = (f: Record<string, unknown>) => ({ page: 1, per_page: 10, ...f });

  /** Each list statement of the request is served no sort that its plan for the values does without. */
  async function servesNoExtraSort(url: Parameters<typeof t.post>[0], body: unknown, token: string) {
    caught = [];
    const res = await t.post(url, body as never, token);
    const statements = caught.filter(
      (s) => /^\s*(select|with)\b/i.test(s.sql) && /order by|count\(/i.test(s.sql),
    );
    caught = null;
    expect(res.json.code).toBe(200);
    expect(statements.length).toBeGreaterThan(0);
    for (const s of statements) {
      const { custom, served } = await plans(s);
      if (s.sql.includes(PLAN_EACH_TIME.trim())) {
        expect(served, 'a statement planned each time is never kept').toBeNull();
        continue;
      }
      expect(served, `kept: ${s.sql}`).not.toBeNull();
      expect(sorts(served!), `${s.sql}\nfor its values:\n${custom}\nserved:\n${served}`).toBeLessThanOrEqual(
        sorts(custom),
      );
    }
  }

  it.each([
    ['quotes of an inquiry, lowest total', 'buyer'],
    ['quotes of an inquiry, newest', 'buyer'],
    ['my quotes', 'seller'],
    ['my quotes, 待采纳', 'seller'],
  ] as const)(
    'serves the list of %s no sort that its plan for the values does without',
    async (label, who) => {
      const c = quoteCases(quotes).find((q) => q.label === label)!;
      await servesNoExtraSort(c.path as Parameters<typeof t.post>[0], JSON.parse(c.body), tokens[who]);
    },
  );

  it.each([
    ['the city feed', '/api/banner', { city: '上海市' }, 'viewer'],
    ['the city library', '/api/information/index', page({ city: '上海市' }), 'viewer'],
    ['the shop search', '/api/store/index', page({ name: '钢管' }), 'viewer'],
    ['the transfer board', '/api/st/lists', page({}), 'viewer'],
    [
      "the hall's filters, smart order",
      '/api/cg/lists',
      page({
        type: 1,
        sort_type: 1,
        num_start: '10',
        num_end: '1000',
        pms: ['螺纹钢', 'H型钢'],
        area: ['上海'],
      }),
      'member',
    ],
    [
      "the hall's filters, closing soonest",
      '/api/cg/lists',
      page({
        type: 1,
        sort_type: 3,
        num_start: 0,
        num_end: 10000,
        pms: ['热轧卷板'],
        area: ['江苏', '北京'],
      }),
      'member',
    ],
    [
      "the hall's products",
      '/api/cg/lists',
      page({ type: 2, sort_type: 1, pms: ['螺纹钢', 'H型钢'] }),
      'member',
    ],
  ] as const)(
    'serves %s no sort that its plan for the values does without',
    async (_label, url, body, who) => {
      await servesNoExtraSort(url, body, tokens[who]);
    },
  );
});
