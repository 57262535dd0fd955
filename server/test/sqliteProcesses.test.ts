/*
 * Starts two real server processes on one SQLite file and sends them 300 requests at once. The
 * setup first fills the database through its own connection and closes it, then starts the servers
 * one after the other, waiting until each answers. Post id, session tokens and base addresses pass
 * from the setup to the test through variables of the describe block.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { createSession } from '../src/lib/sessions.ts';
import { insertPost, insertUser } from '../src/seed/records.ts';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so that the server started next can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * Polls every 100 ms for up to 60 seconds. A refused connection or a non-2xx answer means another
 * try, but a child that has exited ends the wait at once. The output is passed as a function so
 * that the error shows what was printed up to that moment.
 */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not come up:\n${output()}`);
}

// Two server processes on one SQLite file: every write transaction waits its turn instead of failing.
describe('two server processes on one SQLite file', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-procs-'));
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  let tokens: string[] = [];
  let postId = 0;

  beforeAll(async () => {
    const config = loadConfig({ DATA_DIR: dataDir });
    const database = await openDatabase(config);
    const poster = await insertUser(database.db, { phone: '13900000001', memberDays: 30 });
    postId = await insertPost(database.db, { userId: poster, title: 'shared', city: '太原市' });
    tokens = [];
    // Thirty callers with the numbers 13910000000 to 13910000029, each with a session token stored
    // in the shared file, so either process can look it up.
    for (let i = 0; i < 30; i++) {
      const id = await insertUser(database.db, { phone: `139100000${String(i).padStart(2, '0')}` });
      tokens.push(await createSession(database.db, id));
    }
    await database.destroy();
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      let out = '';
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'warn', SEED_DEMO: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both pipes collects the text for error messages and also keeps the child from
      // blocking on a full pipe.
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      // Added before the wait, so that afterAll also kills a server that never came up.
      children.push(child);
      const base = `http://127.0.0.1:${port}`;
      await waitUntilUp(`${base}/health`, child, () => out);
      bases.push(base);
    }
  }, 120_000);

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 300 concurrent reveals across both processes without a failure', async () => {
    // Request 31 goes to process 31 % 2 = 1 with token 31 % 30 = 1. As 30 is even, a given token
    // stays with one process and is used ten times.
    const reveal = (i: number) =>
      fetch(`${bases[i % 2]}/api/information/getMobile`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[i % tokens.length]}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: postId }),
      }).then(async (res) => `${res.status} ${(await res.json()).code}`);
    const results = await Promise.all(Array.from({ length: 300 }, (_, i) => reveal(i)));
    // Both the HTTP status and the code in the body must be 200. Keeping the strings that differ
    // shows in the failure message what went wrong.
    const failed = results.filter((r) => r !== '200 200');
    expect(failed).toEqual([]);
  }, 120_000);
});
