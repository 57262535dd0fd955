/*
 * Covers the rewriting of SQLite statements that puts a unary plus before each placeholder,
 * turning a bare bound value into an expression. The first tests compare statement texts only; the
 * last one runs queries on a real database to show that the rows found stay right.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PLAN_EACH_TIME, plannedOnceText } from '../src/db/index.ts';
import { useTestApp } from './helper.ts';

describe('SQLite statements planned once', () => {
  it.each([
    ['a value', 'select * from "users" where "id" = ?', 'select * from "users" where "id" = +?'],
    [
      'a list, a limit and an offset',
      'select "id" from "t" where "id" in (?, ?) limit ? offset ?',
      'select "id" from "t" where "id" in (+?, +?) limit +? offset +?',
    ],
    [
      'the values of an insert',
      'insert into "t" ("a", "b") values (?, ?)',
      'insert into "t" ("a", "b") values (+?, +?)',
    ],
    [
      'a question mark in a quoted text, a quoted name and comments',
      `select 'why?', 'it''s ?', "a?b", [c?] /* ? */ from "t" where "x" = ? -- ?\n and "y" = ?`,
      `select 'why?', 'it''s ?', "a?b", [c?] /* ? */ from "t" where "x" = +? -- ?\n and "y" = +?`,
    ],
    [
      'an update in a with',
      'with "x" as (select ?) update "t" set "a" = ?',
      'with "x" as (select +?) update "t" set "a" = +?',
    ],
  ])('writes %s as an expression', (_case, text, expected) => {
    // In the quoted case only two of the eight question marks are placeholders. The doubled quote
    // in 'it''s ?' does not end the string, and the line comment ends at the newline, so the "?"
    // after it is rewritten again.
    expect(plannedOnceText(text)).toBe(expected);
  });

  it.each([
    ['marked to be planned for its values', `select ${PLAN_EACH_TIME}"id" from "t" where "x" = ?`],
    ['a schema change', 'create table "t" ("a" text default \'?\')'],
    ['a pragma', 'pragma busy_timeout = 0'],
    ['a statement without values', 'select 1'],
  ])('leaves %s as it is', (_case, text) => {
    // The marked statement keeps both its bare placeholder and the marker itself.
    expect(plannedOnceText(text)).toBe(text);
  });

  // The expression compares as the bare value did: the column's type still decides (an id given as text
  // finds its row), and the planner's samples are there (ANALYZE run) as on a database that has them.
  const t = useTestApp('sqlite');

  it('finds the same rows with ANALYZE samples, whatever the kind of value', async () => {
    const db = t.database.db;
    const a = await t.user({ phone: '15800000011', nickname: '甲?' });
    const b = await t.user({ phone: '15800000012', nickname: '乙' });
    // Run after both users exist, so that the statistics are gathered with their rows in the
    // table.
    await sql`analyze`.execute(db);
    const ids = async (q: ReturnType<typeof sql<{ id: number }>>) =>
      (await q.execute(db)).rows.map((r) => r.id);
    expect(await ids(sql`select id from users where id = ${String(a.id)}`)).toEqual([a.id]);
    expect(await ids(sql`select id from users where phone = ${'15800000012'} and 'x?' = 'x?'`)).toEqual([
      b.id,
    ]);
    // This question mark is inside the bound value, not the statement. LIKE treats only "%" and
    // "_" as wildcards, so it matches literally.
    expect(await ids(sql`select id from users where nickname like ${'%?'}`)).toEqual([a.id]);
    // Ordered by id the list is a, b; offset 1 skips a and limit 1 returns b, so exchanging the
    // two values' places would go unnoticed, but losing either would not.
    expect(
      await ids(sql`select id from users where id in (${a.id}, ${b.id}) order by id limit ${1} offset ${1}`),
    ).toEqual([b.id]);
    const read = await db.selectFrom('users').select('nickname').where('id', '=', b.id).executeTakeFirst();
    expect(read?.nickname).toBe('乙');
  });
});
