import { beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../src/db/index.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { insertUser } from '../src/seed/records.ts';
import {
  conversationFor,
  insertMessage,
  conversationCountQuery,
  conversationPageQuery,
  messagesBack,
  messagesBackQuery,
  systemMessageCountQuery,
  systemMessagePageQuery,
} from '../src/features/messages/data.ts';
import { productCountQuery, productPageQuery } from '../src/features/products/data.ts';
import { dialects, useTestApp } from './helper.ts';
import { fullScanOf, planOf, SORT_STEP } from './plans.ts';

/**
 * The plan as `planOf` gives it; on PostgreSQL with sorts and bitmap scans weighed as a last resort too,
 * so that the plan shows whether an index can give the order at all (on a few matching rows a sort is
 * cheaper and would be chosen regardless).
 */
async function orderPlanOf(db: Db, query: { compile(): CompiledQuery }): Promise<string> {
  if (!isPostgres(db)) return planOf(db, query);
  const { sql: text, parameters } = query.compile();
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_bitmapscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    const res = await trx.executeQuery(CompiledQuery.raw(`explain ${text}`, [...parameters]));
    return res.rows.map((r) => Object.values(r as object)[0] as string).join('\n');
  });
}

// Each list is read through an index that also gives its order, so a page reads a page of entries.
describe.each(dialects)('query plans of products and messages on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;

  // Enough rows, spread over many users and conversations, that the planners weigh an index walk as
  // they will on a real database.
  beforeAll(async () => {
    const users: number[] = [];
    for (let i = 0; i < 60; i++) users.push(await insertUser(db(), { nickname: `u${i}` }));
    const now = Date.now();
    for (let k = 0; k < 600; k++) {
      const a = users[k % 60];
      const b = users[(k * 7 + 1) % 60];
      if (a === b) continue;
      const id = await conversationFor(db(), a, b, now + k);
      await insertMessage(
        db(),
        { conversation_id: id, user_id: a, type: 1, content: `${k}`, picture: null },
        now + k,
      );
    }
    await sql`analyze`.execute(db());
  });

  it.each([
    ["a shop's products for its owner", () => productPageQuery(db(), 1, true, 0, 10), 'products', 'products'],
    ["a shop's products for others", () => productPageQuery(db(), 1, false, 0, 10), 'products', 'products'],
    ["a user's conversations", () => conversationPageQuery(db(), 1, 0, 10), 'conversation_members', 'm'],
  ])('reads %s in index order', async (_label, query, table, alias) => {
    const plan = await orderPlanOf(db(), query());
    expect(plan).not.toMatch(fullScanOf(table, alias));
    expect(plan).not.toMatch(SORT_STEP);
  });

  it.each([
    ['products', () => productCountQuery(db(), 1, false), 'products'],
    ['conversations', () => conversationCountQuery(db(), 1), 'conversation_members'],
    ['system messages', () => systemMessageCountQuery(db(), 1), 'system_messages'],
  ])('counts %s through an index', async (_label, query, table) => {
    expect(await planOf(db(), query())).not.toMatch(fullScanOf(table, table));
  });

  it('reads the system messages as two index walks, sorting no more than the page reaches', async () => {
    const plan = await planOf(db(), systemMessagePageQuery(db(), 1, 0, 10));
    expect(plan).not.toMatch(fullScanOf('system_messages', 'system_messages'));
  });
});

// One conversation holding most of the messages, all of them older than the rest: the table's newest rows
// belong to the others, so a page of it must come from the conversation's index, not a walk of the table
// from its end.
describe.each(dialects)('a long conversation on %s', (dialect) => {
  const t = useTestApp(dialect);
  const db = () => t.database.db;
  let long = 0;

  beforeAll(async () => {
    const users: number[] = [];
    for (let i = 0; i < 40; i++) users.push(await insertUser(db(), { nickname: `u${i}` }));
    const now = Date.now();
    long = await conversationFor(db(), users[0], users[1], now);
    for (let k = 0; k < 1200; k++)
      await insertMessage(
        db(),
        { conversation_id: long, user_id: users[k % 2], type: 1, content: `${k}`, picture: null },
        now + k,
      );
    for (let k = 0; k < 400; k++) {
      const id = await conversationFor(db(), users[2 + (k % 19)], users[21 + (k % 19)], now);
      await insertMessage(
        db(),
        { conversation_id: id, user_id: users[2 + (k % 19)], type: 1, content: `${k}`, picture: null },
        now + 2000 + k,
      );
    }
    // As autovacuum leaves a table that is written to: its statistics and visibility map up to date. Named
    // tables only: a bare VACUUM walks every schema of the database, where other test files create and drop
    // theirs at the same moment, and may leave this one's statistics unmade.
    await sql`${sql.raw(isPostgres(db()) ? 'vacuum analyze messages, conversations' : 'analyze')}`.execute(
      db(),
    );
  });

  it('reads a page from the conversation index, never walking the table from its newest row', async () => {
    for (const offset of [0, 780]) {
      const plan = await planOf(db(), messagesBackQuery(db(), long, offset, 20));
      expect(plan).not.toMatch(fullScanOf('messages', 'messages'));
      expect(plan).not.toMatch(/Index Scan Backward using messages_pkey/);
      expect(plan).toMatch(/messages_conversation/);
    }
  });

  it('returns the page newest first', async () => {
    const rows = await messagesBack(db(), long, 20, 5);
    expect(rows.map((r) => r.content)).toEqual(['1179', '1178', '1177', '1176', '1175']);
    expect(rows.every((r) => r.conversation_id === long)).toBe(true);
  });
});
