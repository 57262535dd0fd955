/*
 * Backs up a seeded database by running the backup command as a child process, restores the copy
 * and reads it back through the real app. The SQLite and PostgreSQL suites take the same path:
 * seed an account and a post, run the backup, put the result into a fresh database, then sign in
 * and list the posts there. The user id returned by seeding ties the two ends together. A last
 * suite starts no process and checks only the text about where uploaded files are kept. Temporary
 * directories are gathered in one shared list and removed when all tests are done.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { pgEnvironment, storeNote } from '../src/cli/backup.ts';
import { insertPost, insertUser } from '../src/seed/records.ts';
import { startServer } from './clusterProcesses.ts';

/**
 * Unset or empty skips the whole PostgreSQL suite; the SQLite tests need no outside server.
 */
const PG_URL = process.env.TEST_DATABASE_URL ?? '';
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-backup-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Resolves for a failing command too, so a test can assert on the exit code; `code` is null when a
 * signal ended the child. Both output streams land in `out`, and `env` wins over the inherited
 * variables.
 */
function run(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(command, args, { cwd: SERVER_DIR, env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}
const backup = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', ...args], env);

/** Seeds an account and a post; returns what a restored copy must still hold. */
async function seed(env: Record<string, string>) {
  const database = await openDatabase(loadConfig(env));
  const userId = await insertUser(database.db, { phone: '13900000301', password: 'backup-pass-1' });
  await insertPost(database.db, { userId, title: '备份里的螺纹钢', city: '太原市' });
  // Closed before returning, so the seeding connection is gone when the caller starts a server or
  // a backup on the same database.
  await database.destroy();
  return userId;
}

/** Opens the restored database with the production app and reads the account and its post through it. */
async function readRestored(env: Record<string, string>, userId: number) {
  const config = loadConfig({ ...env, APP_DIST_DIR: '/nonexistent', LOG_LEVEL: 'silent' });
  const database = await openDatabase(config);
  const app = await buildApp(config, database.db, {
    logStream: new Writable({ write: (_c, _e, cb) => cb() }),
  });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/login/password',
      payload: { phone: '13900000301', password: 'backup-pass-1' },
    });
    // Signing in with the seeded password shows that the stored credentials survived along with
    // the row, under the same id.
    expect(login.json()).toMatchObject({ code: 200, data: { userInfo: { id: userId } } });
    const posts = await app.inject({
      method: 'POST',
      url: '/api/information/index',
      headers: { authorization: `Bearer ${login.json().data.token}` },
      payload: { page: 1, per_page: 10, user_id: userId },
    });
    expect(posts.json().data.data.map((p: { title: string }) => p.title)).toEqual(['备份里的螺纹钢']);
  } finally {
    // The app goes first because it was built on this database handle.
    await app.close();
    await database.destroy();
  }
}

describe('npm run backup on SQLite', () => {
  it('copies the database of a running server into a file that, restored, serves its data', async () => {
    const live = tempDir();
    const userId = await seed({ DATA_DIR: live });
    const server = await startServer('src/main.ts', { DATA_DIR: live, LOG_LEVEL: 'warn' });
    const dest = path.join(tempDir(), 'kelvora.bak');
    try {
      const done = await backup({ DATA_DIR: live }, dest);
      expect(done.out).toContain('backup written');
      expect(done.out).toContain(`copy ${path.join(live, 'uploads')} and`);
      expect(done.code).toBe(0);
      // The server goes on answering while and after the copy is made.
      expect((await fetch(`${server.base}/ready`)).status).toBe(200);
    } finally {
      // Waiting for the exit, even after a failed assertion, keeps the server from outliving the
      // test and its data directory.
      server.child.kill('SIGTERM');
      await server.exited;
    }
    const restored = tempDir();
    // The backup may have any file name; to be opened it must be called kelvora.db inside the data
    // directory.
    fs.copyFileSync(dest, path.join(restored, 'kelvora.db'));
    await readRestored({ DATA_DIR: restored }, userId);
  }, 90_000);

  it('refuses to write over a file and leaves it as it was', async () => {
    const live = tempDir();
    await seed({ DATA_DIR: live });
    const dest = path.join(tempDir(), 'taken.db');
    fs.writeFileSync(dest, 'keep me');
    const refused = await backup({ DATA_DIR: live }, dest);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('exists already');
    expect(fs.readFileSync(dest, 'utf8')).toBe('keep me');
  }, 60_000);
});

describe.skipIf(!PG_URL)('npm run backup on PostgreSQL', () => {
  // Random suffixes keep runs sharing one server apart. Lower-case hex also lets the names stand
  // unquoted in the SQL below.
  const names = [
    `kelvora_bk_${randomBytes(4).toString('hex')}`,
    `kelvora_rs_${randomBytes(4).toString('hex')}`,
  ];
  // Swaps only the database name; host, credentials and query parameters stay those of the given
  // URL.
  const urlOf = (name: string) => {
    const u = new URL(PG_URL);
    u.pathname = `/${name}`;
    return u.href;
  };
  // Connects to the database of the given URL, never to the one being created or dropped, since
  // PostgreSQL refuses to drop the database a session is using.
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(text).finally(() => c.end());
  };
  afterAll(async () => {
    // `if exists` covers a test that failed before creating both, and `force` ends connections
    // still open, which would otherwise block the drop.
    for (const n of names) await admin(`drop database if exists ${n} with (force)`);
  });

  it('dumps with pg_dump and the dump, restored with pg_restore, serves its data', async () => {
    const [source, target] = names;
    await admin(`create database ${source}`);
    const env = { DATA_DIR: tempDir(), DATABASE_URL: urlOf(source) };
    const userId = await seed(env);
    const dest = path.join(tempDir(), 'kelvora.dump');
    const done = await backup(env, dest);
    expect(done.out).toContain('backup written');
    expect(done.code).toBe(0);

    await admin(`create database ${target}`);
    // Without `--exit-on-error` pg_restore carries on past failed statements. `--no-owner` leaves
    // the restored objects to the connecting role.
    const restore = await run(
      'pg_restore',
      ['--no-owner', '--exit-on-error', `--dbname=${target}`, dest],
      pgEnvironment(urlOf(target)),
    );
    // Standard error is part of `out`, so a mere warning fails this as well.
    expect(restore.out).toBe('');
    expect(restore.code).toBe(0);
    await readRestored({ DATA_DIR: tempDir(), DATABASE_URL: urlOf(target) }, userId);
  }, 90_000);
});

describe('what a backup says of the pictures and documents', () => {
  it.each([
    [{ DATA_DIR: '/srv/kelvora' }, ['/srv/kelvora/uploads', '/srv/kelvora/private'], 'bucket'],
    [
      {
        STORAGE_DRIVER: 's3',
        S3_ENDPOINT: 'https://store.example.cn',
        S3_BUCKET: 'steel-pictures',
        S3_SECRET_ACCESS_KEY: 'a-secret-never-shown',
      },
      ['"steel-pictures"', 'https://store.example.cn'],
      'a-secret-never-shown',
    ],
  ])('names where they are (%o)', (env, named, absent) => {
    const note = storeNote(loadConfig(env));
    for (const n of named) expect(note).toContain(n);
    expect(note).not.toContain(absent);
  });
});
