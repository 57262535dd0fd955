/*
 * Starts the real server as a child process and checks what it logs with and without the demo
 * seed. `startAndStop` collects the output, waits for the listening message, sends SIGTERM and
 * returns the JSON lines parsed. Both runs are given the same temporary data directory, which is
 * deleted after the last test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.ts';
import { DEMO_ACCOUNTS } from '../src/seed/demo.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-main-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs the server as `npm start` does until it listens, then stops it; returns its JSON log records. */
async function startAndStop(env: Record<string, string>): Promise<Record<string, unknown>[]> {
  // Port 0 lets the system pick a free port. The test's own `env` is spread last, so it wins over
  // the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<void>((resolve, reject) => {
    // The handler that appends to `out` was registered earlier and so runs first. Searching all of
    // `out` also finds a message split over two chunks.
    child.stdout.on('data', () => out.includes('Server listening') && resolve());
    // A server that dies during start fails the test with its output instead of hanging it. After
    // `resolve` this rejection has no effect.
    void exited.then(() => reject(new Error(`the server stopped:\n${out}`)));
  });
  await listening;
  child.kill('SIGTERM');
  // Code 0 shows that the server handled SIGTERM and exited by itself; a process killed by the
  // signal reports `null`.
  expect(await exited).toBe(0);
  return out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('npm start', () => {
  it('logs the demo accounts as one record when it seeds', async () => {
    const records = await startAndStop({ SEED_DEMO: 'true', LOG_LEVEL: 'info' });
    const demo = records.filter((r) => r.msg === 'demo accounts');
    expect(demo).toHaveLength(1);
    expect(demo[0]).toMatchObject({ level: 30, accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })) });
  });

  it('logs no demo accounts without the seed', async () => {
    const records = await startAndStop({ SEED_DEMO: 'false', LOG_LEVEL: 'info' });
    // Shows that log records were captured at all, without which the empty list below would prove
    // nothing.
    expect(records.some((r) => String(r.msg).startsWith('Server listening'))).toBe(true);
    expect(records.filter((r) => r.msg === 'demo accounts')).toEqual([]);
  });
});
