import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { FollowTarget } from '@kelvora/contract';
import { insertUser } from '../src/seed/records.ts';
import { isDatabaseFull } from '../src/http/errors.ts';
import { STORAGE_FULL_MSG } from '../src/lib/storage.ts';
import { useTestApp } from './helper.ts';

describe('isDatabaseFull', () => {
  it.each([
    ['SQLITE_FULL', true],
    ['53100', true],
    ['SQLITE_BUSY', false],
    ['23505', false],
    [undefined, false],
  ])('code %s: %s', (code, expected) => {
    expect(isDatabaseFull(Object.assign(new Error('x'), { code }))).toBe(expected);
  });
});

describe('a SQLite database that cannot grow', () => {
  const t = useTestApp('sqlite');

  it('answers a write with the storage message and says so in the log, and takes writes again once it can grow', async () => {
    const me = await t.user();
    const others = await Promise.all(Array.from({ length: 400 }, () => insertUser(t.database.db, {})));
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.database.db);
    // The file may not grow by a page: the next follows need room it does not have.
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(t.database.db);
    const from = t.logs.length;
    let refused: { status: number; json: { code: number; msg: string } } | null = null;
    try {
      for (const id of others) {
        const res = await t.post(
          '/api/fans/follow',
          { type: FollowTarget.USER, follow_type: 1, concern_id: id },
          me.token,
        );
        if (res.json.code !== 200) {
          refused = res;
          break;
        }
      }
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(t.database.db);
    }
    expect(refused?.status).toBe(507);
    expect(refused?.json).toEqual({ code: 500, msg: STORAGE_FULL_MSG, data: null });
    const lines = t.logs.slice(from).join('').split('\n').filter(Boolean);
    expect(lines.some((l) => l.includes('storage full: the database cannot write'))).toBe(true);
    const again = await t.post(
      '/api/fans/follow',
      { type: FollowTarget.USER, follow_type: 1, concern_id: others[others.length - 1] },
      me.token,
    );
    expect(again.json.code).toBe(200);
  });
});
