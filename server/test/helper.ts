import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { EndpointPath, ReplyOf } from '@kelvora/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Database, type DialectName } from '../src/db/index.ts';
import { createSession } from '../src/lib/sessions.ts';
import { insertUser, type UserSeed } from '../src/seed/records.ts';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server (CI sets it). */
const PG_URL = process.env.TEST_DATABASE_URL ?? '';
export const dialects: DialectName[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

// Paths outside the contract (404s, the upload, pages) are read loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * What a test reads of a reply: for an endpoint of the contract its `data` as a success carries it (a
 * failure's null is compared as a value), so that a renamed or retyped field fails to compile here too.
 */
export type ReplyData<U extends string> = U extends EndpointPath
  ? ReplyOf<U> extends { data: infer D }
    ? NonNullable<D>
    : Loose
  : Loose;
export interface ReplyEnvelope<U extends string> {
  code: number;
  msg: string;
  data: ReplyData<U>;
}

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  config: Config;
  dataDir: string;
  /** Every log line the app wrote, as text. */
  logs: string[];
  /** POSTs JSON with an optional bearer token and returns the parsed envelope and the raw response. */
  post<U extends string>(
    url: U,
    body?: unknown,
    token?: string,
  ): Promise<{
    status: number;
    json: ReplyEnvelope<U>;
    res: LightMyRequestResponse;
  }>;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** A user with a session; returns its id and bearer token. */
  user(seed?: UserSeed): Promise<{ id: number; token: string }>;
}

/** Advisory lock key shared by every test file's schema set-up and removal. */
const SCHEMA_LOCK = 7_260_001;

async function pgAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A new schema on the PostgreSQL server, made while holding the shared side of the schema lock: migrating
 * reads the catalogue of every schema on the server, which fails while another file drops its schema.
 * `release` lets the lock go once the schema is migrated.
 */
export async function createPgSchema(): Promise<{ schema: string; release: () => Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const guard = new pg.Client({ connectionString: PG_URL });
  await guard.connect();
  await guard.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
  await guard.query(`create schema ${schema}`);
  return { schema, release: () => guard.end() };
}

/** Drops a schema of `createPgSchema` under the exclusive side of the lock. */
export async function dropPgSchema(schema: string): Promise<void> {
  await pgAdmin(async (c) => {
    await c.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await c.query(`drop schema ${schema} cascade`);
  });
}

/**
 * Builds the production app on a fresh database for the test file: a new SQLite file in a temporary
 * folder, or a new schema on the PostgreSQL server. Everything is removed after the file's tests.
 */
export function useTestApp(dialect: DialectName, env: Record<string, string> = {}): TestApp {
  const ctx = { logs: [] as string[] } as unknown as TestApp;
  let schema = '';
  let phoneSeq = 0;

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-'));
    const made = dialect === 'postgres' ? await createPgSchema() : null;
    schema = made?.schema ?? '';
    const config = loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      PUBLIC_URL: 'http://kelvora.test',
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      DATABASE_URL: dialect === 'postgres' ? PG_URL : '',
      ...env,
    });
    const database = await openDatabase(config, { pgSchema: schema || undefined, poolSize: 4 }).finally(() =>
      made?.release(),
    );
    const logs = ctx.logs;
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        logs.push(String(chunk));
        cb();
      },
    });
    const app = await buildApp(config, database.db, { logStream });
    await app.ready();
    Object.assign(ctx, { app, database, config, dataDir });
  });

  afterAll(async () => {
    await ctx.app?.close();
    await ctx.database?.destroy();
    if (schema) await dropPgSchema(schema);
    if (ctx.dataDir) fs.rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  ctx.inject = (opts) => ctx.app.inject(opts);
  ctx.post = async (url, body, token) => {
    const res = await ctx.app.inject({
      method: 'POST',
      url,
      headers: {
        authorization: `Bearer ${token ?? ''}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return { status: res.statusCode, json: res.json(), res };
  };
  ctx.user = async (seed = {}) => {
    // Generated phones (199…) stay clear of the numbers tests write out, which never use that prefix.
    const phone = seed.phone === undefined ? `199${String(++phoneSeq).padStart(8, '0')}` : seed.phone;
    const id = await insertUser(ctx.database.db, { ...seed, phone });
    const token = await createSession(ctx.database.db, id);
    return { id, token };
  };
  return ctx;
}
