import { describe, expect, it } from 'vitest';
import { FollowTarget } from '@kelvora/contract';
import type { KyselyPlugin } from 'kysely';
import { compiledQuery } from '../src/db/compiled.ts';
import type { Db } from '../src/db/index.ts';
import { hashToken, sessionByToken } from '../src/lib/sessions.ts';
import { accountWithCounters } from '../src/features/users/data.ts';
import { followedPosters } from '../src/features/feed/data.ts';
import { insertFollow } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

/** The database with a count of the queries compiled through it (a compiled-once read compiles none). */
function counting(db: Db) {
  const counter = { compiled: 0 };
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => {
      counter.compiled++;
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return { db: db.withPlugin(plugin), counter };
}

describe.each(dialects)('queries compiled once on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('runs each call with its own values and builds the query once', async () => {
    let builds = 0;
    const byPhone = compiledQuery((db: Db, phone: string) => {
      builds++;
      return db.selectFrom('users').select(['id', 'nickname']).where('phone', '=', phone).where('id', '>', 0);
    });
    const a = await t.user({ phone: '15800000001', nickname: 'a' });
    const b = await t.user({ phone: '15800000002', nickname: 'b' });
    expect(await byPhone(t.database.db, '15800000001')).toEqual([{ id: a.id, nickname: 'a' }]);
    expect(await byPhone(t.database.db, '15800000002')).toEqual([{ id: b.id, nickname: 'b' }]);
    expect(await byPhone(t.database.db, '15800000009')).toEqual([]);
    // A transaction shares the compiled text of its database.
    await t.database.db.transaction().execute(async (trx) => {
      expect(await byPhone(trx, '15800000002')).toEqual([{ id: b.id, nickname: 'b' }]);
    });
    expect(builds).toBe(1);
  });

  it('refuses a query that does not take one of its values as a value', async () => {
    const ignoring = compiledQuery((db: Db, _phone: string) => db.selectFrom('users').select('id'));
    await expect(ignoring(t.database.db, '15800000001')).rejects.toThrow(/not used as values/);
  });

  // The reads every signed-in request (or the my tab, or a viewer's feed) runs: after their first call
  // they compile nothing, and still answer for the token or viewer at hand.
  it.each(['session', 'my tab', 'follows among posters'] as const)(
    'the %s read compiles no SQL after its first call',
    async (read) => {
      const a = await t.user();
      const b = await t.user();
      const poster = (await t.user()).id;
      await insertFollow(t.database.db, b.id, FollowTarget.USER, poster);
      const { db, counter } = counting(t.database.db);
      const run = async (who: { id: number; token: string }) => {
        if (read === 'session') return (await sessionByToken(db, who.token, 90))?.user.id;
        if (read === 'my tab') return (await accountWithCounters(db, hashToken(who.token)))?.id;
        const keys = new Set([`${FollowTarget.USER}:${poster}`]);
        return [...(await followedPosters(db, who.id, [poster, poster + 1000], keys))].join();
      };
      const first = await run(a);
      const compiledFirst = counter.compiled;
      const second = await run(b);
      expect(counter.compiled).toBe(compiledFirst);
      if (read === 'follows among posters')
        expect([first, second]).toEqual(['', `${FollowTarget.USER}:${poster}`]);
      else expect([first, second]).toEqual([a.id, b.id]);
    },
  );
});
