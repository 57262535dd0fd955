import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { FollowAction, FollowTarget, MessageKind } from '@kelvora/contract';
import { buildApp } from '../src/app.ts';
import { connectDatabase, type Db } from '../src/db/index.ts';
import type { User } from '../src/db/types.ts';
import { changeFollow } from '../src/features/fans/service.ts';
import { sendMessage } from '../src/features/messages/service.ts';
import { TOO_FREQUENT_MSG } from '../src/lib/rateLimit.ts';
import { insertUser } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

const LIMIT = 3;
const quiet = () => new Writable({ write: (_chunk, _enc, done) => done() });

const follow = (
  concern_id: number,
  follow_type: FollowAction = FollowAction.FOLLOW,
  type: FollowTarget = FollowTarget.USER,
) => ({
  path: '/api/fans/follow',
  body: { type, follow_type, concern_id },
});
const send = (user_id_to: number, content = '今天螺纹钢什么价？') => ({
  path: '/api/msg/send',
  body: { user_id_to, type: MessageKind.TEXT, content },
});

/**
 * The database as a request sees it, noting how many write transactions were opened on it (a transaction,
 * or on SQLite the connection held for a write run at once) and every write run on it outside them (a write
 * outside a transaction takes the write lock once more). Queries only built on it are not runs.
 */
function watched(db: Db) {
  const seen = { transactions: 0, writesOutside: [] as string[] };
  const write = /^\s*(insert|update|delete|replace)\b/i;
  const runs = new Set(['execute', 'executeTakeFirst', 'executeTakeFirstOrThrow', 'stream']);
  // A builder made on it flags a run of a write; each call of a builder returns a builder to watch too.
  const builder = (b: object, kind: string): object =>
    new Proxy(b, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (runs.has(String(prop))) seen.writesOutside.push(kind);
          const out = (value as (...a: unknown[]) => unknown).apply(target, args);
          return out && typeof out === 'object' && 'execute' in out ? builder(out, kind) : out;
        };
      },
    });
  const proxy = new Proxy(db, {
    get(target, prop) {
      if (prop === 'transaction' || prop === 'connection') seen.transactions++;
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      const fn = value as (...a: unknown[]) => unknown;
      if (prop === 'insertInto' || prop === 'updateTable' || prop === 'deleteFrom' || prop === 'replaceInto')
        return (...args: unknown[]) => builder(fn.apply(target, args) as object, String(prop));
      if (prop === 'executeQuery')
        return (q: { sql: string }, ...rest: unknown[]) => {
          if (write.test(q.sql)) seen.writesOutside.push(q.sql);
          return fn.call(target, q, ...rest);
        };
      return fn.bind(target);
    },
  });
  return { db: proxy, seen };
}

const TABLES = ['rate_events', 'follows', 'messages', 'conversations', 'conversation_members'] as const;
async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

describe.each(dialects)('one write transaction per follow or send on %s', (dialect) => {
  const t = useTestApp(dialect, {
    FOLLOW_LIMIT_PER_MINUTE: String(LIMIT),
    MESSAGE_LIMIT_PER_MINUTE: String(LIMIT),
  });
  const userOf = (id: number) =>
    t.database.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow() as Promise<User>;
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a follow', 'follow'],
    ['an unfollow', 'unfollow'],
    ['a follow of oneself (refused, still counted)', 'self'],
    ['a first message', 'first'],
    ['a further message', 'further'],
  ])('%s takes the allowance and writes in a single transaction', async (_name, kind) => {
    // No sweep of old counters this time: it is a write of its own, on about one take in a hundred.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const me = await userOf((await t.user()).id);
    const other = await insertUser(t.database.db, {});
    if (kind === 'further') await sendMessage(t.database.db, t.config, me, send(other).body);
    const before = await rowCounts(t.database.db);
    const w = watched(t.database.db);
    const call = async () => {
      if (kind === 'first' || kind === 'further') return sendMessage(w.db, t.config, me, send(other).body);
      const target = kind === 'self' ? me.id : other;
      const action = kind === 'unfollow' ? FollowAction.UNFOLLOW : FollowAction.FOLLOW;
      return changeFollow(w.db, t.config, me, follow(target, action).body);
    };
    const outcome = await call().then(
      () => 'ok',
      (err: Error) => err.message,
    );
    expect(outcome).toBe(kind === 'self' ? '不能关注自己' : 'ok');
    expect(w.seen).toEqual({ transactions: 1, writesOutside: [] });
    const after = await rowCounts(t.database.db);
    expect(after.rate_events - before.rate_events).toBe(1);
    expect(after.follows - before.follows).toBe(kind === 'follow' ? 1 : 0);
    expect(after.messages - before.messages).toBe(kind === 'first' || kind === 'further' ? 1 : 0);
    expect(after.conversations - before.conversations).toBe(kind === 'first' ? 1 : 0);
  });

  it.each([
    ['a follow', (to: number) => follow(to)],
    ['an unfollow', (to: number) => follow(to, FollowAction.UNFOLLOW)],
    ['a send', (to: number) => send(to)],
  ])('%s refused by the allowance writes nothing at all', async (_name, request) => {
    const me = await t.user();
    const others = [await insertUser(t.database.db, {}), await insertUser(t.database.db, {})];
    const codes = [];
    for (let i = 0; i < LIMIT; i++) {
      const r = request(others[i % 2]);
      codes.push((await t.post(r.path, r.body, me.token)).json.code);
    }
    expect(codes).toEqual(Array(LIMIT).fill(200));
    const before = await rowCounts(t.database.db);
    // A new target: a follow or a conversation that would be new if the request went through.
    const fresh = await insertUser(t.database.db, {});
    const r = request(fresh);
    const refused = await t.post(r.path, r.body, me.token);
    expect(refused.json.msg).toBe(TOO_FREQUENT_MSG);
    expect(await rowCounts(t.database.db)).toEqual(before);
  });

  it('a send refused in its transaction (a picture not the sender’s) neither counts nor writes', async () => {
    const me = await t.user();
    const to = await insertUser(t.database.db, {});
    const before = await rowCounts(t.database.db);
    const r = await t.post(
      '/api/msg/send',
      { user_id_to: to, type: MessageKind.PICTURE, content: `${t.config.publicUrl}/uploads/not-mine.png` },
      me.token,
    );
    expect(r.json.msg).toBe('图片无效，请重新上传');
    expect(await rowCounts(t.database.db)).toEqual(before);
  });

  it.each([
    ['follows', (to: number, i: number) => follow(to, i % 2 ? FollowAction.UNFOLLOW : FollowAction.FOLLOW)],
    ['sends', (to: number) => send(to)],
  ])('holds the allowance of %s over two server processes on one database', async (_name, request) => {
    // A second process: its own connection to the same database and its own app.
    const schema =
      dialect === 'postgres'
        ? String((await sql<{ s: string }>`select current_schema() as s`.execute(t.database.db)).rows[0].s)
        : undefined;
    const second = connectDatabase(t.config, { pgSchema: schema, poolSize: 4 });
    const app2 = await buildApp(t.config, second.db, { logStream: quiet() });
    try {
      await app2.ready();
      const me = await t.user();
      const to = await insertUser(t.database.db, {});
      const replies = await Promise.all(
        Array.from({ length: 4 * LIMIT }, async (_, i) => {
          const r = request(to, i);
          const inject = i % 2 ? app2.inject.bind(app2) : t.app.inject.bind(t.app);
          const res = await inject({
            method: 'POST',
            url: r.path,
            headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
            payload: JSON.stringify(r.body),
          });
          return res.json().msg as string;
        }),
      );
      expect(replies.filter((m) => m === 'ok')).toHaveLength(LIMIT);
      expect(replies.filter((m) => m === TOO_FREQUENT_MSG)).toHaveLength(3 * LIMIT);
    } finally {
      await app2.close();
      await second.destroy();
    }
  });
});
