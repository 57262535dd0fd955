import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { listedShops, planWords, type ShopFilter } from '../src/features/stores/data.ts';
import { insertShop, insertUser } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';
import { planOf } from './plans.ts';

// A search word is matched one of two ways on PostgreSQL: a common word probed shop by shop along the
// list's order, a rare one as the ids of its few matches. Both must give the same shops as SQLite does.
describe.each(dialects)('search words on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  let rare = 0;

  beforeAll(async () => {
    const add = async (name: string) => insertShop(db(), { userId: await insertUser(db(), {}), name });
    rare = await add('鑫源五金商行');
    for (let i = 0; i < 12; i++) await add(`不锈钢管店${i}`);
    for (let i = 0; i < 8; i++) await add(`普通型材${i}`);
    await sql`analyze`.execute(db());
  });

  const names = async (name: string) => {
    const res = await t.post('/api/store/index', { page: 1, per_page: 50, name });
    expect(res.json.code).toBe(200);
    return (res.json.data.data as { name: string }[]).map((s) => s.name).sort();
  };

  it.each([
    ['a common word', '不锈钢', 12],
    ['a common short word', '钢管', 12],
    ['a rare word', '鑫源五金', 1],
    ['a rare short word', '鑫源', 1],
    ['a word nobody holds', '不存在的词', 0],
    ['punctuation', '!', 0],
  ])('finds the same shops for %s', async (_label, word, n) => {
    const found = await names(word);
    expect(found).toHaveLength(n);
    expect(found.every((s) => s.includes(word))).toBe(true);
  });

  it('judges words from the newest shops and their grams', async () => {
    const plans = await planWords(db(), ['不锈钢', '鑫源五金', '不存在的词', '!']);
    if (dialect === 'sqlite') return expect(plans).toEqual([]);
    expect(plans).toEqual([
      { common: true },
      { common: false, ids: [rare] },
      { common: false, ids: [] },
      { common: false, ids: [] },
    ]);
  });

  // A statement kept prepared is planned for any value after a few runs, and for grams that is a read of
  // every row: the lookup by grams is planned for its word each time.
  it.runIf(dialect === 'postgres')('never keeps the lookup by grams as a prepared statement', async () => {
    const kept = await db()
      .transaction()
      .execute(async (trx) => {
        for (let i = 0; i < 7; i++) await planWords(trx, ['鑫源五金']);
        return sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx);
      });
    const statements = kept.rows.map((r) => r.statement);
    expect(statements.some((s) => s.includes('order by'))).toBe(true);
    expect(statements.filter((s) => s.includes('grams @>'))).toEqual([]);
  });

  it.runIf(dialect === 'postgres')(
    'reads a rare word by its ids and probes a common one, never through the trigram index',
    async () => {
      const plan = async (word: string) => {
        const f: ShopFilter = { words: [word], plans: await planWords(db(), [word]) };
        return planOf(db(), listedShops(db(), f, Date.now()).select('s.id').limit(10));
      };
      const rarePlan = await plan('鑫源五金');
      expect(rarePlan).toMatch(/= ANY/);
      expect(rarePlan).not.toMatch(/shop_search/);
      const commonPlan = await plan('不锈钢');
      expect(commonPlan).toMatch(/SubPlan/);
      expect(commonPlan).not.toMatch(/Bitmap|shop_search_trgm|hashed/);
    },
  );
});
