// A throwaway PostgreSQL cluster for the benchmark, as CI starts one: initdb and pg_ctl from the Debian
// packages on a temporary directory and a free port, durability off. As root it runs as the postgres user
// (PostgreSQL refuses root). Stopped and removed afterwards.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../scripts/launch.mjs';

/**
 * With || an empty BENCH_PG_BIN also falls back to the default directory.
 */
const PG_BIN = process.env.BENCH_PG_BIN || '/usr/lib/postgresql/15/bin';

export interface Throwaway {
  /** URL of the cluster's `postgres` database. */
  url: string;
  /** A URL for a fresh database of that name. */
  createDatabase(name: string): Promise<string>;
  /**
   * Synchronous. Deletes the whole cluster, including databases made by createDatabase; a repeated
   * call is harmless.
   */
  stop(): void;
}

/** Why no cluster can be started here, or null when it can. */
export function postgresMissing(): string | null {
  for (const tool of ['initdb', 'pg_ctl']) {
    if (!fs.existsSync(path.join(PG_BIN, tool))) return `${path.join(PG_BIN, tool)} not found`;
  }
  // getuid does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    try {
      // id exits non-zero for an unknown user, which makes execFileSync throw.
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root, and there is no postgres user to run PostgreSQL as';
    }
  }
  return null;
}

/**
 * Runs a command to its end and throws with its output on failure. As root it goes through
 * runuser, where "--" keeps the command's own flags from being read as runuser's.
 */
function asPostgres(command: string, args: string[]) {
  const root = process.getuid?.() === 0;
  const result = spawnSync(
    root ? 'runuser' : command,
    root ? ['-u', 'postgres', '--', command, ...args] : args,
    {
      encoding: 'utf8',
    },
  );
  // spawnSync does not throw when a program cannot start; status is then null, so this test covers
  // that case too.
  if (result.status !== 0)
    throw new Error(
      `${path.basename(command)} failed: ${result.error?.message ?? ''}${result.stdout}${result.stderr}`,
    );
}

export async function startPostgres(): Promise<Throwaway> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-pg-'));
  // mkdtemp makes a directory only its owner can enter, so the postgres user must own it before
  // initdb runs.
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  let running = false;
  const stop = () => {
    if (running) {
      // Cleared first, so a second call does not try to stop the server again.
      running = false;
      try {
        // Immediate mode skips the shutdown checkpoint, as the data is deleted next; -w waits
        // until the server has gone.
        asPostgres(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (error) {
        console.error(String(error));
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    asPostgres(path.join(PG_BIN, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // pg_ctl takes the server's options as one string after -o. The socket goes into the cluster's
    // own directory, which the server's user can write to.
    const options = [
      `-c port=${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
      '-c shared_buffers=256MB',
    ].join(' ');
    // With -l the server writes to the log file instead of holding the output pipes open, which
    // would keep spawnSync waiting. -w returns once connections are accepted, or fails after 60
    // seconds.
    asPostgres(path.join(PG_BIN, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
      'start',
    ]);
    running = true;
  } catch (error) {
    // The log must be read before stop() removes its directory.
    const log = path.join(dir, 'server.log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(-20).join('\n') : '';
    stop();
    throw new Error(`${String(error)}\n${tail}`, { cause: error });
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    stop,
    async createDatabase(name) {
      // The name is put into the SQL unquoted, since an identifier cannot be a bound parameter:
      // bench_0 passes, Bench-0 throws.
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
  };
}
