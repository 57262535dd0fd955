import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './clusterProcesses.ts';

const run = promisify(execFile);

/** The newest PostgreSQL server binaries Debian installed, or null when there are none. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/** A PostgreSQL server of one test's own, that the test may stop and start at will. */
export interface ThrowawayPostgres {
  /** postgres:// URL of its `postgres` database. */
  url: string;
  start(): Promise<void>;
  /** `fast` ends the sessions and shuts down cleanly; `immediate` quits at once, as a crash would. */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  /** Stops it and removes its files. */
  remove(): Promise<void>;
}

/**
 * initdb and pg_ctl refuse to run as root; as root they run as the `postgres` account on a directory it
 * owns.
 */
export async function createThrowawayPostgres(binDir: string): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-pg-'));
  const dataDir = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), -1);
  }
  const pgRun = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(binDir, tool), ...args])
      : run(path.join(binDir, tool), args);
  await pgRun('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=40`;
  const log = path.join(dir, 'server.log');
  const server: ThrowawayPostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: async () => {
      await pgRun('pg_ctl', ['start', '-D', dataDir, '-w', '-t', '60', '-l', log, '-o', options]);
    },
    stop: async (mode) => {
      await pgRun('pg_ctl', ['stop', '-D', dataDir, '-w', '-t', '60', '-m', mode]);
    },
    remove: async () => {
      await server.stop('immediate').catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
