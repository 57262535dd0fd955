/*
 * Starts real server processes, sends them HTTP requests and judges them by their replies, their
 * log records and their exit codes. The first suite runs one server with two workers, and its
 * tests share that server and must run in order: count requests, kill a worker, then shut
 * everything down. The second suite runs two servers against one temporary PostgreSQL database and
 * sends related requests to alternate servers, so state kept in only one process would show up as
 * a wrong code or count. Its tests share seeded users, whose sessions and daily allowances carry
 * over from one test to the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FollowAction, FollowTarget, MessageKind } from '@kelvora/contract';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { insertPost, insertUser } from '../src/seed/records.ts';
import { logRecords, post, startServer, waitUntil, type ServerProcess } from './clusterProcesses.ts';

/**
 * Without this variable the PostgreSQL suite is skipped, while the worker suite still runs.
 */
const PG_URL = process.env.TEST_DATABASE_URL ?? '';

/**
 * Reads the pids from the log, so the list only grows: a dead worker keeps its place and a
 * replacement is appended. Callers rely on this, both to find the new worker by index and to check
 * at the end that every worker ever started is gone.
 */
function workerPids(server: ServerProcess): number[] {
  return logRecords(server)
    .filter((r) => r.msg === 'worker started')
    .map((r) => Number(r.worker));
}

/** Sends a request's head now and its body when `finish` is called; resolves with the reply. */
function slowPost(base: string, url: string, body: string) {
  // The declared length covers the whole body, so the server has to keep the request open until
  // `finish` sends the rest.
  const req = http.request(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  // Settles by itself, apart from `finish`: it rejects if the connection breaks, for instance when
  // a worker drops the request while stopping.
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  // For the body '{}' this sends '{' under a declared length of 2, leaving '}' for `finish`. The
  // split counts characters and the header counts bytes, which does no harm because both parts are
  // sent in the end.
  req.write(body.slice(0, 1));
  req.flushHeaders();
  return { reply, finish: () => req.end(body.slice(1)) };
}

describe('npm run serve: workers on every core', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cluster-'));
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServer('src/serve.ts', {
      DATA_DIR: dataDir,
      WORKERS: '2',
      METRICS_ENABLED: 'true',
      SHUTDOWN_GRACE_MS: '5000',
    });
    // Later tests destructure two pids from the log, so both records must be there before any test
    // runs.
    await waitUntil(() => workerPids(server).length === 2, `two workers did not start:\n${server.output()}`);
  }, 90_000);

  afterAll(() => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    // A main process ended by SIGKILL cannot stop its workers, so each one is killed by pid. Pids
    // of workers that have already ended make `process.kill` throw, which is expected here.
    for (const pid of workerPids(server)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('spreads requests over the workers and sums their figures in /metrics', async () => {
    // The exact total below needs this to be the first test that posts to this route.
    for (let i = 0; i < 20; i++) expect((await post(server.base, '/api/setting', {})).code).toBe(200);
    const text = await (await fetch(`${server.base}/metrics`)).text();
    // Whichever worker answers the scrape, it reports the requests both answered.
    const m = /kelvora_http_requests_total\{method="POST",route="\/api\/setting",status="200"\} (\d+)/.exec(
      text,
    );
    // If the metric line is missing, `m` is null and the value becomes NaN, so the check fails
    // instead of passing unnoticed.
    expect(Number(m?.[1])).toBe(20);
  });

  it(
    'starts a new worker in place of one that dies, and keeps answering meanwhile',
    { timeout: 90_000 },
    async () => {
      const [victim, other] = workerPids(server);
      process.kill(victim, 'SIGKILL');
      // Three, not two, because the killed worker's start record still counts.
      await waitUntil(
        () => workerPids(server).length === 3,
        `no worker replaced ${victim}:\n${server.output()}`,
      );
      expect(
        logRecords(server).some((r) => r.msg === 'worker died; starting another' && r.worker === victim),
      ).toBe(true);
      const fresh = workerPids(server)[2];
      expect([victim, other]).not.toContain(fresh);
      // A start record does not yet mean the worker accepts connections, so this waits for the
      // listening record logged under the new pid.
      await waitUntil(
        () => logRecords(server).some((r) => r.pid === fresh && String(r.msg).startsWith('Server listening')),
        `the new worker did not listen:\n${server.output()}`,
      );
      expect((await post(server.base, '/api/setting', {})).code).toBe(200);
    },
  );

  it(
    'on SIGTERM finishes the request in flight, then stops every worker and closes the database',
    { timeout: 90_000 },
    async () => {
      const slow = slowPost(server.base, '/api/setting', '{}');
      // The request has reached a worker before the signal comes.
      await new Promise((r) => setTimeout(r, 300));
      // Marks an early rejection as handled while the test is still waiting for the log. The error
      // is not lost: `slow.reply` itself is awaited further down.
      slow.reply.catch(() => undefined);
      server.child.kill('SIGTERM');
      await waitUntil(
        () => logRecords(server).filter((r) => r.msg === 'shutting down').length >= 2,
        `the workers were not told to stop:\n${server.output()}`,
      );
      // The body is completed only after the shutdown has begun, which makes this a request in
      // flight and not one answered beforehand.
      slow.finish();
      const reply = await slow.reply.catch((err: Error) => {
        throw new Error(`${err.message}:\n${server.output()}`);
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ code: 200 });
      expect(await server.exited).toBe(0);
      // Signal 0 delivers nothing and only tests whether the process exists, so a throw means the
      // worker has ended.
      for (const pid of workerPids(server)) expect(() => process.kill(pid, 0)).toThrow();
      const db = new SQLite(path.join(dataDir, 'kelvora.db'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    },
  );
});

// Two whole servers, each with its own memory, behind one database: whatever one learns, the other knows.
describe.skipIf(!PG_URL)('two server processes on one PostgreSQL', () => {
  // The random suffix keeps concurrent or aborted runs apart, and hex digits can stand unquoted in
  // the SQL below.
  const dbName = `kelvora_cluster_${randomBytes(4).toString('hex')}`;
  // Built in beforeAll: the body of a skipped describe still runs.
  let url: URL;
  let dataDir = '';
  const servers: ServerProcess[] = [];
  const ids = { viewer: 0, other: 0, leaver: 0, posters: [] as number[], posts: [] as number[] };
  // Connects through the original URL, because a database cannot be dropped over a connection to
  // itself.
  const admin = async (sqlText: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    try {
      await c.query(sqlText);
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    url = new URL(PG_URL);
    url.pathname = `/${dbName}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-pgcluster-'));
    await admin(`create database ${dbName}`);
    const database = await openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url.href }));
    ids.viewer = await insertUser(database.db, { phone: '13900000101', password: 'secret-pass-1' });
    ids.other = await insertUser(database.db, { phone: '13900000102', password: 'secret-pass-2' });
    ids.leaver = await insertUser(database.db, { phone: '13900000103', password: 'secret-pass-3' });
    // Four posts, one more than the daily reveal limit of 3, so the last reveal can be refused.
    for (let i = 0; i < 4; i++) {
      const poster = await insertUser(database.db, { phone: `1390000020${i}` });
      ids.posters.push(poster);
      ids.posts.push(await insertPost(database.db, { userId: poster, title: `post ${i}`, city: '太原市' }));
    }
    await database.destroy();
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: url.href,
      WORKERS: '1',
      REVEAL_DAILY_LIMIT: '3',
      FOLLOW_LIMIT_PER_MINUTE: '4',
      MESSAGE_LIMIT_PER_MINUTE: '100',
      FEED_CACHE_MS: '0',
      SESSION_MAX_PER_USER: '2',
    };
    servers.push(
      ...(await Promise.all([startServer('src/serve.ts', env), startServer('src/serve.ts', env)])),
    );
  }, 120_000);

  // Both servers exit before their database is dropped; `force` ends connections that might still
  // be open.
  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    await admin(`drop database if exists ${dbName} with (force)`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  // Each call opens a session that counts towards the limit of two per user. The viewer and the
  // other user each sign in twice across the tests below, so a further sign-in would end their
  // oldest session.
  const login = async (at: number, phone: string, password: string) => {
    const r = await post(servers[at].base, '/api/login/password', { phone, password });
    expect(r.code).toBe(200);
    return r.data.token as string;
  };

  it('takes a session made by one process on the other, and ends it on both', async () => {
    const info = (at: number, token: string) => post(servers[at].base, '/api/user/info', {}, token);
    const first = await login(0, '13900000103', 'secret-pass-3');
    expect(await info(1, first)).toMatchObject({ code: 200, data: { id: ids.leaver } });
    // Three sign-ins over both processes with two sessions allowed: the oldest ends everywhere.
    const second = await login(1, '13900000103', 'secret-pass-3');
    const third = await login(0, '13900000103', 'secret-pass-3');
    for (const at of [0, 1]) {
      expect((await info(at, first)).code).toBe(401);
      expect((await info(at, second)).code).toBe(200);
      expect((await info(at, third)).code).toBe(200);
    }
    // Removing the account through one process ends its sessions on the other.
    expect((await post(servers[1].base, '/api/user/destroy', {}, second)).code).toBe(200);
    expect((await info(0, third)).code).toBe(401);
  });

  it('counts one reveal allowance whichever process serves each reveal', async () => {
    const token = await login(0, '13900000101', 'secret-pass-1');
    const codes: number[] = [];
    // Posts 0 and 2 go to the first server, 1 and 3 to the second. Counted per process, each would
    // see two reveals, below the limit of 3, and all four would succeed; only a shared count
    // refuses the fourth.
    for (let i = 0; i < 4; i++)
      codes.push(
        (await post(servers[i % 2].base, '/api/information/getMobile', { id: ids.posts[i] }, token)).code,
      );
    expect(codes).toEqual([200, 200, 200, 500]);
    // A number already revealed stays free on the other process too.
    expect(
      (await post(servers[1].base, '/api/information/getMobile', { id: ids.posts[0] }, token)).code,
    ).toBe(200);
  });

  it('holds the follow limit over both processes, even when the requests come at once', async () => {
    const token = await login(1, '13900000102', 'secret-pass-2');
    const follow = (i: number) =>
      post(
        servers[i % 2].base,
        '/api/fans/follow',
        {
          type: FollowTarget.USER,
          follow_type: i % 2 ? FollowAction.UNFOLLOW : FollowAction.FOLLOW,
          concern_id: ids.posters[0],
        },
        token,
      );
    // Each server gets five of the ten requests, so separate counters would let 4 through on each,
    // 8 in all. Which four succeed depends on timing, hence only the totals are checked.
    const codes = (await Promise.all(Array.from({ length: 10 }, (_, i) => follow(i)))).map((r) => r.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(4);
    expect(codes.filter((c) => c === 500)).toHaveLength(6);
  });

  it('shows a message sent through one process in the conversation read through the other', async () => {
    const a = await login(0, '13900000101', 'secret-pass-1');
    const b = await login(1, '13900000102', 'secret-pass-2');
    const sent = await post(
      servers[0].base,
      '/api/msg/send',
      { user_id_to: ids.other, type: MessageKind.TEXT, content: '有螺纹钢吗' },
      a,
    );
    expect(sent.code).toBe(200);
    const answer = await post(
      servers[1].base,
      '/api/msg/send',
      { user_id_to: ids.viewer, type: MessageKind.TEXT, content: '有的' },
      b,
    );
    expect(answer.data.conversation_id).toBe(sent.data.conversation_id);
    // Each user reads through the server they did not send through, and both must see the two
    // messages in the order sent.
    for (const [at, token] of [
      [1, a],
      [0, b],
    ] as const) {
      const page = await post(
        servers[at].base,
        '/api/msg/msgContentLists',
        { id: sent.data.conversation_id, page: 1, per_page: 10 },
        token,
      );
      expect(page.data.data.map((m: { content: string }) => m.content)).toEqual(['有螺纹钢吗', '有的']);
    }
  });
});
