import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { connectDatabase, type Database } from '../src/db/index.ts';
import { isDatabaseUnavailable } from '../src/db/unavailable.ts';
import { freePort, waitUntil } from './clusterProcesses.ts';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('isDatabaseUnavailable', () => {
  it.each([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a reset socket', withCode('read ECONNRESET', 'ECONNRESET'), true],
    ['a connection dropped by the server', new Error('Connection terminated unexpectedly'), true],
    ['no connection within the time-out', new Error('timeout exceeded when trying to connect'), true],
    [
      'a broken client used again',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    [
      'an operator shutting the server down',
      withCode('terminating connection due to administrator command', '57P01'),
      true,
    ],
    ['a server starting up', withCode('the database system is starting up', '57P03'), true],
    ['no connection slot left', withCode('sorry, too many clients already', '53300'), true],
    ['a connection exception', withCode('connection failure', '08006'), true],
    [
      'every address of a host refusing',
      new AggregateError([withCode('x', 'ECONNREFUSED')], 'all failed'),
      true,
    ],
    ['a cause that is one', new Error('query failed', { cause: withCode('y', 'ECONNRESET') }), true],
    ['a unique violation', withCode('duplicate key value violates unique constraint', '23505'), false],
    ['a syntax error', withCode('syntax error at or near "selec"', '42601'), false],
    ['a SQLite lock', withCode('database is locked', 'SQLITE_BUSY'), false],
    ['a plain fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_name, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
});

describe('the app on a PostgreSQL that does not answer', () => {
  let app: FastifyInstance;
  let database: Database;
  let dataDir = '';
  const logs: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-nodb-'));
    // Nothing listens on a port just found free.
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: `postgres://postgres@127.0.0.1:${await freePort()}/kelvora`,
      LOG_LEVEL: 'info',
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
    });
    database = connectDatabase(config, { poolSize: 2 });
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        logs.push(String(chunk));
        cb();
      },
    });
    app = await buildApp(config, database.db, { logStream });
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    await database?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['/api/user/info', '/api/msg/msgLists'])(
    'answers %s with 503 and a message to read, no stack',
    async (url) => {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { authorization: 'Bearer some-token', 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 500, msg: '服务暂时不可用，请稍后再试', data: null });
      expect(res.body).not.toMatch(/ECONNREFUSED|at .*\.ts/);
    },
  );

  it('is not ready', async () => {
    const res = await app.inject({ method: 'GET', url: '/ready' });
    expect(res.statusCode).toBe(503);
  });

  it('logs the refusal as a warning without a stack', () => {
    const lines = logs.map((l) => JSON.parse(l) as Record<string, unknown>);
    const warned = lines.filter((l) => l.msg === 'database unavailable');
    expect(warned.length).toBeGreaterThan(0);
    expect(warned[0]).toMatchObject({ level: 40, code: 'ECONNREFUSED' });
    expect(JSON.stringify(warned)).not.toContain('"stack"');
    expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);
  });
});

describe.skipIf(!PG_URL)('connections that PostgreSQL drops', () => {
  let database: Database;
  const lost: Error[] = [];
  const terminate = async (pid: number) => {
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
  };
  const backendPid = async (db = database.db) =>
    (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid;

  beforeAll(() => {
    database = connectDatabase(loadConfig({ DATABASE_URL: PG_URL }), {
      poolSize: 2,
      onConnectionLost: (err) => lost.push(err),
    });
  });
  afterAll(() => database?.destroy());

  it('takes an idle connection going away in its stride and opens a new one', async () => {
    const before = lost.length;
    const pid = await backendPid();
    await terminate(pid);
    await waitUntil(() => lost.length > before, 'the lost connection was not reported', 10_000);
    expect(isDatabaseUnavailable(lost.at(-1))).toBe(true);
    const next = await backendPid();
    expect(next).not.toBe(pid);
  });

  it('fails the transaction whose connection goes away as unavailable, and serves the next query', async () => {
    const before = lost.length;
    let pid = 0;
    const failed = await database.db
      .transaction()
      .execute(async (trx) => {
        pid = await backendPid(trx);
        await terminate(pid);
        await waitUntil(() => lost.length > before, 'the lost connection was not reported', 10_000);
        await sql`select 1`.execute(trx);
      })
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(isDatabaseUnavailable(failed)).toBe(true);
    expect(await backendPid()).not.toBe(pid);
    expect(database.poolStats()?.total).toBeLessThanOrEqual(2);
  });
});
