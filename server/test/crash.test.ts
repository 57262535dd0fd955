/*
 * Sixteen writers post messages to a server process until it is killed with SIGKILL, and the test
 * then compares the SQLite file with the replies they received. Users and sessions are inserted
 * first, over a connection closed before the server starts on the same directory. The map
 * `acknowledged` joins the two halves: writers fill it by message id, and the check after the kill
 * reads it. A second start on that directory must answer requests and sweep a stale upload file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MessageKind } from '@kelvora/contract';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { createSession } from '../src/lib/sessions.ts';
import { SWEEP_AGE_MS } from '../src/lib/sweeper.ts';
import { insertUser } from '../src/seed/records.ts';
import { post, startServer, waitUntil } from './clusterProcesses.ts';

const WRITERS = 16;

describe('a server killed in the middle of writes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-crash-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged write, an intact database and no upload temporaries', async () => {
    const env = { DATA_DIR: dataDir, MESSAGE_LIMIT_PER_MINUTE: '100000', LOG_LEVEL: 'warn' };
    const database = await openDatabase(loadConfig(env));
    const users: { id: number; token: string }[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const id = await insertUser(database.db, { phone: `139000004${String(i).padStart(2, '0')}` });
      users.push({ id, token: await createSession(database.db, id) });
    }
    await database.destroy();

    const server = await startServer('src/main.ts', env);
    // An upload whose writing was cut short: its temporary is all that is left of it.
    const stray = path.join(dataDir, 'uploads', 'interrupted.jpg.tmp');
    fs.mkdirSync(path.dirname(stray), { recursive: true });
    fs.writeFileSync(stray, 'half a picture');
    // `utimesSync` takes seconds, hence the division by 1000. The extra 60,000 ms puts the file a
    // full minute past the sweep age.
    const old = (Date.now() - SWEEP_AGE_MS - 60_000) / 1000;
    fs.utimesSync(stray, old, old);

    const acknowledged = new Map<number, string>();
    let stop = false;
    const writer = async (i: number) => {
      for (let n = 0; !stop; n++) {
        const content = `w${i}-${n}`;
        try {
          const r = await post(
            server.base,
            '/api/msg/send',
            { user_id_to: users[(i + 1) % WRITERS].id, type: MessageKind.TEXT, content },
            users[i].token,
          );
          if (r.code === 200) acknowledged.set(r.data.id, content);
        } catch {
          return; // the server is gone: this write was never acknowledged
        }
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, i) => writer(i));
    await waitUntil(() => acknowledged.size >= 300, 'the writes did not get going', 60_000);
    // SIGKILL cannot be caught, so no shutdown code runs in the server. Waiting for the exit keeps
    // two processes from sharing the data directory.
    server.child.kill('SIGKILL');
    await server.exited;
    stop = true;
    await Promise.all(writers);

    const db = new SQLite(path.join(dataDir, 'kelvora.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const rows = db.prepare('select id, content from messages').all() as { id: number; content: string }[];
    db.close();
    const stored = new Map(rows.map((r) => [r.id, r.content]));
    // The comparison goes one way: a stored row without a reply is fine, since the kill can fall
    // between the commit and the answer.
    const lost = [...acknowledged].filter(([id, content]) => stored.get(id) !== content);
    expect(lost).toEqual([]);

    // Started again, it serves the same database and clears what the crash left in the upload store.
    const again = await startServer('src/main.ts', env);
    try {
      const list = await post(again.base, '/api/msg/msgLists', { page: 1, per_page: 10 }, users[0].token);
      expect(list.code).toBe(200);
      // User 0 writes to user 1 and hears from user 15, as (15 + 1) % 16 = 0, which makes two
      // conversations.
      expect(list.data.total).toBe(2);
      await waitUntil(() => !fs.existsSync(stray), 'the upload temporary was not swept', 10_000);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  }, 120_000);
});
