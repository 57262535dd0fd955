/*
 * Backs up the configured database into one new file, either from the command line or through the
 * exported functions. A set DATABASE_URL leads to pg_dump, an empty one to SQLite's own backup of
 * the file in the data folder. main has the copy written under a partial name and renames it only
 * once the backup function has succeeded, so a failure leaves nothing under the final name.
 * Uploaded files are not copied; the closing note says where they are.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { ConfigError, loadConfig, type Config } from '../config.ts';

const USAGE = `Usage: npm run backup -- [<file>]

Backs up the database the settings name (DATA_DIR, DATABASE_URL) into <file>, by default
DATA_DIR/backups/kelvora-<date>-<time>.db (SQLite) or .dump (PostgreSQL). The server may keep running.

SQLite: SQLite's online backup of DATA_DIR/kelvora.db into one self-contained file.
  Restore: stop the server, remove DATA_DIR/kelvora.db, kelvora.db-wal and kelvora.db-shm, copy the
  backup to DATA_DIR/kelvora.db, start the server.
PostgreSQL: pg_dump (on PATH) in its custom format; the connection comes from DATABASE_URL and the
  password is handed over in the environment, never on a command line. The same by hand:
    PGPASSWORD=... pg_dump --format=custom --no-owner --file=kelvora.dump -h HOST -p PORT -U USER DBNAME
  Restore into an empty database (then start the server, which migrates from there):
    createdb -h HOST -U USER kelvora
    PGPASSWORD=... pg_restore --no-owner --exit-on-error -h HOST -p PORT -U USER -d kelvora kelvora.dump

Pictures and documents are not in the database. Copy them after the database, so that no picture a
backup refers to is missing:
  STORAGE_DRIVER=local: the folders DATA_DIR/uploads and DATA_DIR/private (for instance rsync -a).
  STORAGE_DRIVER=s3: the bucket S3_BUCKET, with the store's own tools (a bucket copy or replication,
    rclone sync, aws s3 sync --endpoint-url S3_ENDPOINT), or keep its versioning on.
The backup names where they are when it is done.`;

/** Where the pictures and documents of these settings are, and how to copy them: said after a backup. */
export function storeNote(config: Config): string {
  if (config.storageDriver === 's3') {
    return (
      `Pictures and documents are in the bucket "${config.s3Bucket}" of ${config.s3Endpoint}: ` +
      `copy it with the store's own tools (rclone sync, aws s3 sync --endpoint-url ${config.s3Endpoint}), ` +
      'or keep its versioning on.'
    );
  }
  return (
    `Pictures and documents are files: copy ${path.join(config.dataDir, 'uploads')} and ` +
    `${path.join(config.dataDir, 'private')} now (for instance rsync -a).`
  );
}

/**
 * Local time at a fixed width, so that names sort by time. getMonth counts from 0: March comes as
 * 2 and is written 03, and 9:07:03 in the morning ends the stamp with 090703.
 */
function stamp(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}

/** SQLite's online backup: pages are copied while other connections go on reading and writing. */
export async function backupSqlite(config: Config, dest: string): Promise<void> {
  const source = path.join(config.dataDir, 'kelvora.db');
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  // fileMustExist keeps SQLite from creating an empty database here, which would then be backed up
  // as if it were the real one.
  const db = new SQLite(source, { fileMustExist: true });
  try {
    // A lock held by a running server is waited for, up to 5 seconds, before SQLite reports the
    // database as busy.
    db.pragma('busy_timeout = 5000');
    await db.backup(dest);
  } finally {
    db.close();
  }
  // The finished copy is opened anew and checked by itself, read-only so that the check cannot
  // change it. A throw here makes main delete the partial file instead of renaming it.
  const copy = new SQLite(dest, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the backup failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/** The PG* variables of a connection URL, so that no password shows in the process list. */
export function pgEnvironment(databaseUrl: string): Record<string, string> {
  const u = new URL(databaseUrl);
  const env: Record<string, string> = {};
  // URL keeps percent escapes, while the PG* variables take plain text: a password written p%40ss
  // has to arrive as p@ss. Parts missing from the URL are left out of the result, not set to an
  // empty string.
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname);
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const name = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (name) env.PGDATABASE = name;
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

export async function backupPostgres(config: Config, dest: string): Promise<void> {
  // The URL's values come last, so they win over PG* variables already set in the shell; those
  // still fill in what the URL leaves out.
  const env = { ...process.env, ...pgEnvironment(config.databaseUrl) };
  await new Promise<void>((resolve, reject) => {
    const child = spawn('pg_dump', ['--format=custom', '--no-owner', `--file=${dest}`], {
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // Raised when the program cannot be started at all, a case in which no exit code may ever
    // come.
    child.on('error', (err) => reject(new Error(`pg_dump could not run (is it on PATH?): ${err.message}`)));
    // The code is null when a signal ended pg_dump, so that counts as a failure too.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_dump failed (exit ${code})`))));
  });
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h') || args.length > 1) {
    console.error(USAGE);
    return args.length > 1 ? 2 : 0;
  }
  const config = loadConfig();
  const pgsql = Boolean(config.databaseUrl);
  const dest = path.resolve(
    args[0] ?? path.join(config.dataDir, 'backups', `kelvora-${stamp()}.${pgsql ? 'dump' : 'db'}`),
  );
  // Checked before any work, because the rename at the end would replace an existing file without
  // asking.
  if (fs.existsSync(dest)) {
    console.error(`${dest} exists already; name a new file`);
    return 1;
  }
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  // Written under a temporary name and renamed at the end, so that a file of that name is always whole.
  const partial = `${dest}.partial`;
  try {
    await (pgsql ? backupPostgres(config, partial) : backupSqlite(config, partial));
    fs.renameSync(partial, dest);
  } catch (err) {
    // force covers a failure before the partial file was created; without it, the missing file
    // would raise a new error in place of the real one.
    fs.rmSync(partial, { force: true });
    throw err;
  }
  console.log(`backup written: ${dest} (${fs.statSync(dest).size} bytes)`);
  console.log(storeNote(config));
  return 0;
}

// True only when this module is the script being run, so importing its functions starts no backup.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof ConfigError || err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
