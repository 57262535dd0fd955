/*
 * Checks how writes behave while another connection holds the lock on the SQLite file. The first
 * suites open real databases in temporary directories and let a second better-sqlite3 connection
 * play the other process: writes have to wait without blocking the event loop, run whole or not at
 * all, and share one lock when they queue together. The waitingForLock suite swaps the database
 * for a scripted connection, so that it can count which statements are tried again and for how
 * long. A small table at the end covers the number of worker processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type QueryResult } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { workerCount } from '../src/cluster.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { inOneWrite, waitingForLock } from '../src/db/sqliteLockWait.ts';
import { insertUser } from '../src/seed/records.ts';

const dirs: string[] = [];
// Directories are noted when made and removed together at the end, also those of tests that
// failed.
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
    [
      'a write run at once',
      (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
        inOneWrite(db, function* () {
          yield CompiledQuery.raw('update users set nickname = ? where phone = ?', ['改名', '13900000500']);
        }),
    ],
  ])('waits for it without holding up the process: %s', async (_name, write) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-lockwait-'));
    dirs.push(dataDir);
    const database = await openDatabase(loadConfig({ DATA_DIR: dataDir }));
    // Done before the other connection takes the lock, otherwise this insert would itself have to
    // wait. Two of the three writes rename this user.
    await insertUser(database.db, { phone: '13900000500' });
    const other = new SQLite(path.join(dataDir, 'kelvora.db'));
    try {
      // Takes the write lock at once; a plain begin would take it only at the first write and
      // leave nothing to wait for.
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
      // The transaction adds the phone ending in 501, the other two writes set the new nickname,
      // so either one shows that the write went in after the wait.
      expect(users.some((u) => u.phone === '13900000501' || u.nickname === '改名')).toBe(true);
    } finally {
      // Still in a transaction only if the write ended before the timer fired, which means the
      // test has failed; the lock is dropped before closing.
      if (other.inTransaction) other.exec('rollback');
      other.close();
      await database.destroy();
    }
  });
});

describe('a write run at once on SQLite', () => {
  const open = async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-atonce-'));
    dirs.push(dataDir);
    return openDatabase(loadConfig({ DATA_DIR: dataDir }));
  };
  // The returning clause makes each update answer with the rows it changed, which is what the row
  // counts below rely on.
  const rename = (phone: string, nickname: string) =>
    CompiledQuery.raw('update users set nickname = ? where phone = ? returning id', [nickname, phone]);

  it('runs from begin to commit with none of the process’s other work in between', async () => {
    const database = await open();
    try {
      await insertUser(database.db, { phone: '13900000600' });
      let turns = 0;
      let spinning = true;
      // Counts the turns the process gives to other work. Each await of null resumes as a
      // microtask, so the count would move as soon as the write let go of control between two
      // steps.
      const spin = (async () => {
        while (spinning) {
          await null;
          turns++;
        }
      })();
      const seen: number[] = [];
      // The generator hands over one query per yield and gets its rows back as the value of that
      // yield. What it returns becomes the result of inOneWrite.
      const rows = await inOneWrite(database.db, function* () {
        seen.push(turns);
        const first = yield rename('13900000600', '甲');
        seen.push(turns);
        const second = yield rename('13900000600', '乙');
        seen.push(turns);
        return [first, second];
      });
      // Ends the loop; without it the await of spin would never finish.
      spinning = false;
      await spin;
      // The counter has to have run at all, or three equal readings would prove nothing. The next
      // check then asks that the readings before, between and after the two updates are the same.
      expect(turns).toBeGreaterThan(0);
      expect(new Set(seen).size).toBe(1);
      expect(rows.map((r) => r.length)).toEqual([1, 1]);
      const user = await database.db
        .selectFrom('users')
        .select('nickname')
        .where('phone', '=', '13900000600')
        .executeTakeFirst();
      expect(user?.nickname).toBe('乙');
    } finally {
      await database.destroy();
    }
  });

  it('undoes the whole write when a step fails, and the connection goes on serving', async () => {
    const database = await open();
    try {
      await insertUser(database.db, { phone: '13900000601', nickname: '原名' });
      // Not awaited here, so that the read below is sent while the write is still pending.
      const failing = inOneWrite(database.db, function* () {
        yield rename('13900000601', '改了');
        throw new Error('refused halfway');
      });
      // Another query of the process sent meanwhile waits for the write and then runs.
      const read = database.db
        .selectFrom('users')
        .select('nickname')
        .where('phone', '=', '13900000601')
        .executeTakeFirst();
      await expect(failing).rejects.toThrow('refused halfway');
      // The rename had run before the error, yet the read finds the old name: the update was
      // rolled back and its halfway state was not seen.
      expect((await read)?.nickname).toBe('原名');
      // A new transaction can begin only if the failed write left none open on the connection.
      await database.db.transaction().execute((trx) => insertUser(trx, { phone: '13900000602' }));
      expect(
        await database.db
          .selectFrom('users')
          .select('phone')
          .where('phone', '=', '13900000602')
          .executeTakeFirst(),
      ).toBeTruthy();
    } finally {
      await database.destroy();
    }
  });
});

describe('writes of one process waiting for the lock together', () => {
  it('go in under one lock, each undone alone when it fails', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-together-'));
    dirs.push(dataDir);
    const database = await openDatabase(loadConfig({ DATA_DIR: dataDir }));
    for (const phone of ['13900000700', '13900000701', '13900000702'])
      await insertUser(database.db, { phone, nickname: '原名' });
    const other = new SQLite(path.join(dataDir, 'kelvora.db'));
    const rename = (phone: string) =>
      CompiledQuery.raw('update users set nickname = ? where phone = ?', ['新名', phone]);
    try {
      // Another process holds the lock while three writes come; it lets go once they all wait.
      other.exec('begin immediate');
      // The three writes are started without an await between them, so all of them are pending
      // before the timer can fire and free the lock.
      const writes = [
        inOneWrite(database.db, function* () {
          yield rename('13900000700');
          return 'first';
        }),
        inOneWrite(database.db, function* () {
          yield rename('13900000701');
          throw new Error('the second is refused');
        }),
        inOneWrite(database.db, function* () {
          yield rename('13900000702');
          return 'third';
        }),
      ];
      setTimeout(() => other.exec('commit'), 30);
      // allSettled keeps the outcome of each write; Promise.all would reject with the second one's
      // error and hide the other two.
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(
        ['first', 'the second is refused', 'third'],
      );
      const names = await database.db
        .selectFrom('users')
        .select(['phone', 'nickname'])
        .orderBy('phone')
        .execute();
      // The second rename had run as well before its error. Only that one is undone, while the
      // writes before and after it keep their new names.
      expect(names.map((u) => u.nickname)).toEqual(['新名', '原名', '新名']);
    } finally {
      if (other.inTransaction) other.exec('rollback');
      other.close();
      await database.destroy();
    }
  });
});

/**
 * Carries the message and code that better-sqlite3 gives when another connection holds the lock.
 */
function busy(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

/** A connection that answers busy `times` times, then runs; records every statement it was given. */
function lockedConnection(times: number, error: () => Error = busy) {
  const ran: string[] = [];
  let left = times;
  const connection: DatabaseConnection = {
    async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
      // Noted before the error is thrown, so failed tries count too.
      ran.push(q.sql);
      // With times = 3 the calls see 3, 2 and 1 and throw, and the fourth sees 0 and runs.
      // Infinity never counts down, so that connection stays busy for good.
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
  // The last number is the busy answers plus the try that succeeds, so 3 gives 4. A commit is
  // repeated although a transaction is open, unlike the insert in the next test.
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
    // The connection is busy only once, so a second try would have succeeded; the rejection
    // already shows that none was made.
    await expect(waiting.executeQuery(CompiledQuery.raw('insert into x values (1)'))).rejects.toMatchObject({
      code: 'SQLITE_BUSY',
    });
    expect(ran).toHaveLength(1);
  });

  it('passes on any other failure at once', async () => {
    const { connection, ran } = lockedConnection(1, () =>
      Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
    );
    // The same statement outside a transaction is repeated when busy, so here only the error's
    // code makes the difference.
    const waiting = waitingForLock(connection, { inTransaction: () => false });
    await expect(waiting.executeQuery(CompiledQuery.raw('begin immediate'))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    expect(ran).toHaveLength(1);
  });

  it('gives up as busy once it has waited its time', async () => {
    // Time moves only when pause is called, one second per call, so the test takes no real time.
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
    // Tries fall at 0, 1, 2, 3, 4 and 5 seconds. The sixth finds the 5,000 ms used up and its busy
    // error is passed on.
    expect(ran).toHaveLength(6);
  });
});

describe('workers of npm run serve', () => {
  // A setting of 0 leaves the choice to the program: one worker per core, but no more than 2 on
  // SQLite. Other settings are taken as they are, even 8 on SQLite.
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
