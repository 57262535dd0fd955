/*
 * Starts the server's entry script as a real child process and checks what reaches its output.
 * startAndStop waits for the listening line, sends SIGTERM, requires a clean exit and splits the
 * output into JSON log records and plain text. Both tests use one temporary data folder, so the
 * second starts on what the seeding run left there.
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

/** Runs the server as `npm start` does until it listens, then stops it; returns its output. */
async function startAndStop(
  env: Record<string, string>,
): Promise<{ records: Record<string, unknown>[]; text: string[] }> {
  // Node is started directly, without npm in between, so SIGTERM and the exit code are the
  // server's own. Port 0 lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // The code is null when a signal ends the process, so the check for 0 also proves that the
  // server handled SIGTERM itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<void>((resolve, reject) => {
    // The listener that appends to out was added first, so out already holds this chunk. Searching
    // all of it also finds a phrase split over two chunks.
    child.stdout.on('data', () => out.includes('Server listening') && resolve());
    // Fails at once, with the output, if the server dies before listening. After a normal stop the
    // promise is already settled and this has no effect.
    void exited.then(() => reject(new Error(`the server stopped:\n${out}`)));
  });
  await listening;
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  const lines = out.split('\n');
  return {
    records: lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>),
    text: lines.filter((l) => !l.startsWith('{')),
  };
}

describe('npm start', () => {
  it('prints the demo accounts once when it seeds, and logs none of their passwords', async () => {
    const { records, text } = await startAndStop({ SEED_DEMO: 'true', LOG_LEVEL: 'debug' });
    for (const account of DEMO_ACCOUNTS)
      expect(text.filter((l) => l.includes(`${account.phone} / ${account.password}`))).toHaveLength(1);
    const passwords = new Set(DEMO_ACCOUNTS.map((a) => a.password));
    // Searching the whole serialised record also finds a password in a nested field.
    const logged = records.map((r) => JSON.stringify(r));
    expect(logged.filter((r) => [...passwords].some((p) => r.includes(p)))).toEqual([]);
  });

  it('prints no demo accounts without the seed', async () => {
    const { records, text } = await startAndStop({ SEED_DEMO: 'false', LOG_LEVEL: 'info' });
    // Proves that output was captured, so the missing accounts below mean something.
    expect(records.some((r) => String(r.msg).startsWith('Server listening'))).toBe(true);
    expect(text.some((l) => /Demo accounts/.test(l))).toBe(false);
  });
});
