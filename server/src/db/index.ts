import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { createHash } from 'node:crypto';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from './types.ts';
import { migrateToLatest } from './migrate.ts';
import { runsAtOnce, waitingForLock } from './sqliteLockWait.ts';

export type Db = Kysely<DB>;
export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  dialect: DialectName;
  /** Closes the connection or pool. */
  destroy(): Promise<void>;
  /** Connections of the pool at this moment, for the metrics; null for SQLite's single connection. */
  poolStats(): PoolStats | null;
}

export interface PoolStats {
  max: number;
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each file its own). */
  pgSchema?: string;
  /** PostgreSQL only: pool size. */
  poolSize?: number;
  /**
   * PostgreSQL only: hears of every connection the database dropped (a restart, a stop, a network fault).
   * The connection is discarded and the next query opens a new one; queries that were on it fail.
   */
  onConnectionLost?: (err: Error) => void;
}

const PG_INT8 = 20;
/** A query that cannot get a connection this soon fails (the database is away) instead of waiting on. */
const CONNECT_TIMEOUT_MS = 5_000;
/** Idle time after which the operating system probes a quiet connection, to notice one that is dead. */
const KEEP_ALIVE_DELAY_MS = 10_000;

/**
 * Opens the database the settings name: SQLite at DATA_DIR/kelvora.db when DATABASE_URL is empty, else
 * PostgreSQL. Runs no migrations; call migrateToLatest (openDatabase does both).
 */
export function connectDatabase(config: Config, opts: OpenOptions = {}): Database {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
      // BIGINT columns hold epoch milliseconds and counts; they fit a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
      },
      ...(opts.pgSchema ? { options: `-c search_path=${quoteIdent(opts.pgSchema)}` } : {}),
    });
    const lost = opts.onConnectionLost ?? (() => undefined);
    // An idle connection that the database drops is reported here; without a listener the process would
    // die of it. The pool has already discarded it.
    pool.on('error', (err) => lost(err));
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: withNamedStatements(pool, lost) }),
    });
    const max = opts.poolSize ?? 10;
    const poolStats = () => ({
      max,
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    });
    return { db, dialect: 'postgres', destroy: () => db.destroy(), poolStats };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(config.dataDir, 'kelvora.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Several server processes may share the file. A statement that finds another's write lock is answered
  // at once and waited for without blocking the process (sqliteLockWait.ts), not by SQLite's own sleep.
  sqlite.pragma('busy_timeout = 0');
  const statements = withStatementCache(sqlite);
  const inTransaction = () => sqlite.inTransaction;
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: statements }, inTransaction) });
  runsAtOnce(db.getExecutor().adapter, { database: statements, inTransaction });
  return { db, dialect: 'sqlite', destroy: () => db.destroy(), poolStats: () => null };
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
  // Per-process cache of compiled SQL texts, no data: nothing in it can go stale.
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        st = sqlite.prepare(plannedOnceText(sql));
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, st);
      }
      return st as unknown as SqliteStatement;
    },
  };
}

/**
 * With ANALYZE's samples (sqlite_stat4) SQLite plans a statement again on every run in which a bound value
 * could change its plan, and binding a value counts as a change even when it is the same one: the small
 * reads of a request spent more time planned than run (a count by user id: 2.3 µs planned once, 5.6 µs
 * planned every time; the my tab's read 7.5 against 31 µs). A value written `+?` is an expression, which
 * the planner does not look into, so the statement is planned once, on the samples' averages, as
 * PostgreSQL's named statements are. A statement marked PLAN_EACH_TIME keeps its bare parameters and is
 * planned for its values. Placeholders are found outside quoted texts, quoted names and comments.
 */
export function plannedOnceText(text: string): string {
  if (!PREPARABLE.test(text) || text.includes(PLANNED_EACH_TIME) || !text.includes('?')) return text;
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`') {
      const end = text.indexOf(c, i + 1);
      // A doubled quote inside is two quoted runs back to back: skipping each in turn reads it right.
      i = end < 0 ? text.length : end;
    } else if (c === '[') {
      const end = text.indexOf(']', i + 1);
      i = end < 0 ? text.length : end;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i + 2);
      i = end < 0 ? text.length : end;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
    } else if (c === '?') {
      out += text.slice(from, i) + '+?';
      from = i + 1;
    }
  }
  return out + text.slice(from);
}

/**
 * SQLite transactions begin as writers. A deferred transaction that reads first and writes later cannot wait
 * for another process's writer (SQLite refuses the upgrade at once with "database is locked" rather than risk
 * a deadlock); one that takes the write lock at its start simply waits its turn under busy_timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #inTransaction: () => boolean;
  #connection: DatabaseConnection | undefined;
  constructor(config: SqliteDialectConfig, inTransaction: () => boolean) {
    super(config);
    this.#inTransaction = inTransaction;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    // SQLite's driver has one connection, handed out under its mutex.
    const connection = await super.acquireConnection();
    this.#connection ??= waitingForLock(connection, { inTransaction: this.#inTransaction });
    return this.#connection;
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #inTransaction: () => boolean;
  constructor(config: SqliteDialectConfig, inTransaction: () => boolean) {
    super(config);
    this.#config = config;
    this.#inTransaction = inTransaction;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.#inTransaction);
  }
}

/** Statements worth keeping prepared: the queries and changes that requests run, not schema changes. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;
/**
 * Put in a query whose best plan depends on its values (how many rows a search word's grams hold, how
 * wide a range is): it runs unnamed, planned for its values each time. A reused plan is planned for any
 * value, and for a word's grams that is a read of the whole table. Anywhere in the text: a query builder
 * puts it after `select` (`.modifyFront(sql.raw(PLAN_EACH_TIME))`).
 */
export const PLAN_EACH_TIME = '/* planned for its values */ ';
const PLANNED_EACH_TIME = PLAN_EACH_TIME.trim();
/** Beyond this many texts something builds them from data: those run unnamed rather than pile up. */
const MAX_NAMED_STATEMENTS = 2000;
// Per-process cache of statement names (a hash of the SQL text), no data: nothing in it can go stale.
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = 'k' + createHash('sha1').update(text).digest('hex').slice(0, 24);
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Kysely sends every query unnamed, so PostgreSQL parses and plans it anew each time: about 1 ms of the
 * database's CPU per feed load. Named, a statement is parsed once per connection and its plan reused. The
 * texts are few (values are always bound, never inlined), so the statements each connection keeps are few.
 */
function withNamedStatements(pool: pg.Pool, lost: (err: Error) => void): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      // The pool listens to its idle connections only. One in use that the database drops emits 'error'
      // besides failing its query: heard here, and handed back as broken so that the pool closes it.
      let broken: Error | undefined;
      const onError = (err: Error) => {
        // A dropped connection may emit twice (the server's notice, then the socket's end): told once.
        if (broken) return;
        broken = err;
        lost(err);
      };
      client.on('error', onError);
      return {
        query(text: unknown, parameters?: readonly unknown[]) {
          if (
            typeof text === 'string' &&
            parameters &&
            parameters.length > 0 &&
            PREPARABLE.test(text) &&
            !text.includes(PLANNED_EACH_TIME) &&
            (statementNames.has(text) || statementNames.size < MAX_NAMED_STATEMENTS)
          ) {
            return client.query({ name: statementName(text), text, values: parameters as unknown[] });
          }
          return client.query(text as never, parameters as never);
        },
        release: () => {
          client.off('error', onError);
          client.release(broken);
        },
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`Bad schema name: ${name}`);
  return name;
}
