import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from './types.ts';
import { migrateToLatest } from './migrate.ts';

export type Db = Kysely<DB>;
export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  dialect: DialectName;
  /** Closes the connection or pool. */
  destroy(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each file its own). */
  pgSchema?: string;
  /** PostgreSQL only: pool size. */
  poolSize?: number;
}

const PG_INT8 = 20;

/**
 * Opens the database the settings name: SQLite at DATA_DIR/kelvora.db when DATABASE_URL is empty, else
 * PostgreSQL. Runs no migrations; call migrateToLatest (openDatabase does both).
 */
export function connectDatabase(config: Config, opts: OpenOptions = {}): Database {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: opts.poolSize ?? 10,
      // BIGINT columns hold epoch milliseconds and counts; they fit a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
      },
      ...(opts.pgSchema ? { options: `-c search_path=${quoteIdent(opts.pgSchema)}` } : {}),
    });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', destroy: () => db.destroy() };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(config.dataDir, 'kelvora.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Several server processes may share the file; wait for a writer instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', destroy: () => db.destroy() };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(config: Config, opts: OpenOptions = {}): Promise<Database> {
  const database = connectDatabase(config, opts);
  try {
    await migrateToLatest(database.db, { schema: opts.pgSchema });
  } catch (err) {
    await database.destroy();
    throw err;
  }
  return database;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs about as much as running a small query. The SQL texts
 * are few (parameters are bound, never inlined), so prepared statements are kept and reused.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        st = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, st);
      }
      return st as unknown as SqliteStatement;
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`Bad schema name: ${name}`);
  return name;
}
