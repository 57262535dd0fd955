import type { CompiledQuery, DatabaseConnection, DialectAdapter, QueryResult, SqliteDatabase } from 'kysely';
import type { Db } from './index.ts';

/**
 * How long a statement waits in all for another process's write lock before it fails as busy. The workers
 * of `npm run serve` share one SQLite file and so one write lock.
 */
export const LOCK_WAIT_MS = 5_000;
export interface LockWaitOptions {
  /** Whether the connection is inside an explicit transaction now (better-sqlite3's `inTransaction`). */
  inTransaction: () => boolean;
  waitMs?: number;
  /** Replaceable in tests. */
  pause?: () => Promise<void>;
  now?: () => number;
}

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};
const isCommit = (q: CompiledQuery) => /^\s*(commit|end)\b/i.test(q.sql);

/**
 * SQLite's own busy time-out waits for the write lock by sleeping, in the thread that runs everything else
 * of the process, for ever longer naps (1 ms growing to 100 ms). With several workers on one file a worker
 * asleep serves nobody, and the lock stays free while every waiter naps on: adding workers lost writes.
 * Here the connection answers busy at once (busy_timeout 0) and the statement is tried again without
 * blocking, on the next turn of the event loop (after the process's pending input and output, so the
 * worker goes on reading requests and answering those that need no lock). A lock is held for well under a
 * millisecond and a timer waits at least one, so every waiter tries on each turn: all at the same pace,
 * none backing off, so that the longest waiter is not the one that tries least often. Within a process
 * the requests already queue in order for its one connection. Measured with `npm run bench -- --workers`:
 * SQLite's own sleep kept eight workers to 37 % of one worker's writes, waiting on timers to about 60 %.
 * Also measured, and slower than trying on each turn: a first-come, first-served turn handed out by the
 * primary over the cluster channel (about half: each hand-over waits for two messages and for the next
 * worker's event loop to come round, while here whichever waiter is free takes the lock at once), a
 * pause of 100 to 300 µs between tries (no change within the machine's noise), and trying again in a
 * blocking loop for up to 300 µs (lower: the waiting worker serves nothing meanwhile).
 *
 * Only what is safe to run again is tried again: a statement outside an explicit transaction (it did
 * nothing: `begin immediate` among them) and a commit. A busy statement inside a transaction fails it,
 * as SQLite asks; that cannot happen once `begin immediate` has taken the lock.
 */
export function waitingForLock(connection: DatabaseConnection, opts: LockWaitOptions): DatabaseConnection {
  const waitMs = opts.waitMs ?? LOCK_WAIT_MS;
  const pause = opts.pause ?? defaultPause;
  const now = opts.now ?? Date.now;
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      let started: number | undefined;
      for (;;) {
        const retryable = !opts.inTransaction() || isCommit(query);
        try {
          return await connection.executeQuery<R>(query);
        } catch (err) {
          if (!retryable || !isBusy(err)) throw err;
          started ??= now();
          if (now() - started >= waitMs) throw err;
          await pause();
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

/** The next turn of the event loop, after the process's pending input and output. */
function defaultPause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The statements of one write, yielded one at a time; each yield receives the rows its statement returned.
 * Written as steps, the same write runs at once on SQLite (below) and statement by statement on PostgreSQL.
 */
export type WriteSteps<T> = Generator<CompiledQuery, T, unknown[]>;

/** What a write that runs at once needs of a SQLite file: its (cached) statements and whether a transaction is open. */
export interface AtOnceSqlite {
  database: Pick<SqliteDatabase, 'prepare'>;
  inTransaction: () => boolean;
  /** The writes of this process waiting for the lock, in the order they came. */
  waiting?: Waiting[];
  /** Whether a round of them is under way. */
  writing?: boolean;
}
// Keyed by the dialect adapter, which a database and its transactions share; nothing in it goes stale.
const AT_ONCE = new WeakMap<DialectAdapter, AtOnceSqlite>();

/** Lets the writes of `inOneWrite` on this database run at once (SQLite). */
export function runsAtOnce(adapter: DialectAdapter, sqlite: AtOnceSqlite): void {
  AT_ONCE.set(adapter, sqlite);
}

/**
 * Runs the steps in one write transaction. On SQLite the transaction, from `begin immediate` to `commit`,
 * runs in one go in the calling thread, under this process's one connection: the write lock is held only
 * while SQLite works, never while the process's other requests take their turns between the awaits of a
 * transaction. The writes of the process that wait meanwhile go in together, once the lock is had, each
 * under a savepoint of its own (a write that fails undoes only itself): under load a worker takes the lock
 * once for several requests, and fewer workers spin for it. A busy `begin` is tried again on the next
 * turn of the event loop, as `waitingForLock` does. Steps must only build and yield statements: they run
 * with the lock held.
 */
export async function inOneWrite<T>(
  db: Db,
  steps: () => WriteSteps<T>,
  opts: Partial<LockWaitOptions> = {},
): Promise<T> {
  const sqlite = AT_ONCE.get(db.getExecutor().adapter);
  if (db.isTransaction) return driveSteps(db, steps());
  if (!sqlite) return db.transaction().execute((trx) => driveSteps(trx, steps()));
  return new Promise<T>((resolve, reject) => {
    sqlite.waiting ??= [];
    sqlite.waiting.push({ steps, resolve: resolve as (v: unknown) => void, reject });
    if (!sqlite.writing) void writeWaiting(db, sqlite, opts);
  });
}

interface Waiting {
  steps: () => WriteSteps<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

async function writeWaiting(db: Db, sqlite: AtOnceSqlite, opts: Partial<LockWaitOptions>): Promise<void> {
  const waitMs = opts.waitMs ?? LOCK_WAIT_MS;
  const pause = opts.pause ?? defaultPause;
  const now = opts.now ?? Date.now;
  const run = (sql: string) => sqlite.database.prepare(sql).run([]);
  sqlite.writing = true;
  // Holding the connection keeps this process's other queries out until the writes are done.
  await db
    .connection()
    .execute(async () => {
      let started: number | undefined;
      for (;;) {
        try {
          run('begin immediate');
        } catch (err) {
          if (!isBusy(err)) throw err;
          started ??= now();
          if (now() - started >= waitMs) throw err;
          await pause();
          continue;
        }
        // Every write waiting now goes in; those that come while this one runs, in the next.
        const batch = sqlite.waiting ?? [];
        sqlite.waiting = [];
        const done: { w: Waiting; ok: boolean; value: unknown }[] = [];
        try {
          for (const w of batch) {
            run('savepoint a_write');
            try {
              done.push({ w, ok: true, value: runSteps(sqlite, w.steps()) });
              run('release a_write');
            } catch (err) {
              if (!sqlite.inTransaction()) throw err;
              run('rollback to a_write');
              run('release a_write');
              done.push({ w, ok: false, value: err });
            }
          }
          run('commit');
        } catch (err) {
          if (sqlite.inTransaction()) run('rollback');
          for (const w of batch) w.reject(err);
          return;
        }
        for (const d of done) (d.ok ? d.w.resolve : d.w.reject)(d.value);
        return;
      }
    })
    .catch((err: unknown) => {
      const batch = sqlite.waiting ?? [];
      sqlite.waiting = [];
      for (const w of batch) w.reject(err);
    });
  sqlite.writing = false;
  // Writes that came meanwhile start the next round.
  if (sqlite.waiting?.length) void writeWaiting(db, sqlite, opts);
}

function runSteps<T>(sqlite: AtOnceSqlite, steps: WriteSteps<T>): T {
  let step = steps.next([]);
  while (!step.done) {
    const statement = sqlite.database.prepare(step.value.sql);
    const params = step.value.parameters;
    step = steps.next(statement.reader ? statement.all(params) : (statement.run(params), []));
  }
  return step.value;
}

/** Runs the steps statement by statement on a database or an open transaction. */
export async function driveSteps<T>(db: Db, steps: WriteSteps<T>): Promise<T> {
  let step = steps.next([]);
  while (!step.done) step = steps.next((await db.executeQuery(step.value)).rows as unknown[]);
  return step.value;
}
