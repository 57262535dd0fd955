import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type QueryResult } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { workerCount } from '../src/cluster.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { waitingForLock } from '../src/db/sqliteLockWait.ts';
import { insertUser } from '../src/seed/records.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

// Another process's writer, played by a second connection to the same file.
describe('a write that finds the SQLite file locked by another connection', () => {
  it.each([
    [
      'a transaction',
      (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
        db.transaction().execute((trx) => insertUser(trx, { phone: '13900000501' })),
    ],
    [
      'a single statement',
      (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
        db.updateTable('users').set({ nickname: '改名' }).where('phone', '=', '13900000500').execute(),
    ],
  ])('waits for it without holding up the process: %s', async (_name, write) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-lockwait-'));
    dirs.push(dataDir);
    const database = await openDatabase(loadConfig({ DATA_DIR: dataDir }));
    await insertUser(database.db, { phone: '13900000500' });
    const other = new SQLite(path.join(dataDir, 'kelvora.db'));
    try {
      other.exec('begin immediate');
      // The other writer lets go from a timer of this process: it can fire only while the write waits
      // without blocking the event loop.
      let timerRan = false;
      setTimeout(() => {
        timerRan = true;
        other.exec('commit');
      }, 50);
      await write(database.db);
      expect(timerRan).toBe(true);
      expect(other.inTransaction).toBe(false);
      const users = await database.db.selectFrom('users').select(['phone', 'nickname']).execute();
      expect(users.some((u) => u.phone === '13900000501' || u.nickname === '改名')).toBe(true);
    } finally {
      if (other.inTransaction) other.exec('rollback');
      other.close();
      await database.destroy();
    }
  });
});

function busy(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

/** A connection that answers busy `times` times, then runs; records every statement it was given. */
function lockedConnection(times: number, error: () => Error = busy) {
  const ran: string[] = [];
  let left = times;
  const connection: DatabaseConnection = {
    async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
      ran.push(q.sql);
      if (left-- > 0) throw error();
      return { rows: [] };
    },
    streamQuery: () => {
      throw new Error('not used');
    },
  };
  return { connection, ran };
}

describe('waitingForLock', () => {
  it.each([
    ['begin immediate', false, 3, 4],
    ['insert into users (phone) values (?)', false, 3, 4],
    ['commit', true, 2, 3],
  ])('tries "%s" again until the lock is free', async (text, inTx, busyTimes, tries) => {
    const { connection, ran } = lockedConnection(busyTimes);
    const waiting = waitingForLock(connection, { inTransaction: () => inTx });
    await waiting.executeQuery(CompiledQuery.raw(text));
    expect(ran).toEqual(Array(tries).fill(text));
  });

  it('does not run a statement again inside a transaction: the transaction fails', async () => {
    const { connection, ran } = lockedConnection(1);
    const waiting = waitingForLock(connection, { inTransaction: () => true });
    await expect(waiting.executeQuery(CompiledQuery.raw('insert into x values (1)'))).rejects.toMatchObject({
      code: 'SQLITE_BUSY',
    });
    expect(ran).toHaveLength(1);
  });

  it('passes on any other failure at once', async () => {
    const { connection, ran } = lockedConnection(1, () =>
      Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
    );
    const waiting = waitingForLock(connection, { inTransaction: () => false });
    await expect(waiting.executeQuery(CompiledQuery.raw('begin immediate'))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    expect(ran).toHaveLength(1);
  });

  it('gives up as busy once it has waited its time', async () => {
    let clock = 0;
    const { connection, ran } = lockedConnection(Infinity);
    const waiting = waitingForLock(connection, {
      inTransaction: () => false,
      waitMs: 5_000,
      now: () => clock,
      pause: async () => {
        clock += 1_000;
      },
    });
    await expect(waiting.executeQuery(CompiledQuery.raw('begin immediate'))).rejects.toMatchObject({
      code: 'SQLITE_BUSY',
    });
    expect(ran).toHaveLength(6);
  });
});

describe('workers of npm run serve', () => {
  it.each([
    [0, 'sqlite', 16, 2],
    [0, 'sqlite', 1, 1],
    [0, 'postgres', 16, 16],
    [8, 'sqlite', 16, 8],
    [3, 'postgres', 16, 3],
  ] as const)('WORKERS=%i on %s with %i cores: %i', (setting, database, cores, expected) => {
    expect(workerCount(setting, database, cores)).toBe(expected);
  });
});
