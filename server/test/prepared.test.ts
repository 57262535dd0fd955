/*
 * Tests queries that are built once and then run with different values, on each database dialect.
 * One sample query serves both tests: its slots are named through arg, and an optional shape
 * changes its SQL. The tests check the rows returned for several values and shapes, and the error
 * when a value is left out.
 */
import { describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import { insertUser } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

describe.each(dialects)('queries compiled once on %s', (dialect) => {
  const t = useTestApp(dialect);

  const byNickname = prepared<{ nick: string; limit: number }, { id: number; nickname: string }>(
    (db, arg, shape) => {
      let q = db.selectFrom('users').select(['id', 'nickname']).where('nickname', '=', arg('nick'));
      // The shape alters the SQL text itself, so a query compiled for one shape cannot serve
      // another.
      if (shape === 'members') q = q.where('member_end_time', 'is not', null);
      return q.orderBy('id').limit(arg('limit'));
    },
  );

  it('binds fresh values at each run and keeps shapes apart', async () => {
    const db = t.database.db;
    const a = await insertUser(db, { phone: '18800000001', nickname: '甲', memberDays: 3 });
    const b = await insertUser(db, { phone: '18800000002', nickname: '甲' });
    const c = await insertUser(db, { phone: '18800000003', nickname: "乙'); drop table users; --" });
    expect((await byNickname(db, { nick: '甲', limit: 10 })).map((r) => r.id)).toEqual([a, b]);
    expect((await byNickname(db, { nick: '甲', limit: 1 })).map((r) => r.id)).toEqual([a]);
    // Same values as the first run, yet only the first user returns: the second was inserted
    // without memberDays and has no end time.
    expect((await byNickname(db, { nick: '甲', limit: 10 }, 'members')).map((r) => r.id)).toEqual([a]);
    // Values are parameters, never part of the SQL text.
    expect((await byNickname(db, { nick: "乙'); drop table users; --", limit: 5 })).map((r) => r.id)).toEqual(
      [c],
    );
    expect((await byNickname(db, { nick: '丙', limit: 5 })).length).toBe(0);
  });

  it('refuses to run without a value for a slot', async () => {
    // The cast gets past the type checker, so that the check at run time is what answers.
    await expect(byNickname(t.database.db, { nick: '甲' } as never)).rejects.toThrow(/no value for limit/);
  });
});
