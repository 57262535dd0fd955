/*
 * Starts two server processes on one fresh PostgreSQL database and checks that live notices and
 * the stream cap hold across them. The setup makes the database, three users with sessions and
 * then the servers; the teardown stops the servers before it drops the database. The two tests use
 * different users, so the streams of one do not use up the cap of the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageKind } from '@kelvora/contract';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { createSession } from '../src/lib/sessions.ts';
import { insertUser } from '../src/seed/records.ts';
import { post, startServer, type ServerProcess } from './clusterProcesses.ts';
import { openStream } from './streams.ts';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';

/** Two server processes on one PostgreSQL database: an event made on one reaches a stream on the other. */
describe.skipIf(!PG_URL)('live notices across two processes on PostgreSQL', () => {
  // The random suffix keeps runs side by side apart. The name goes unquoted into create and drop,
  // so the prefix has to be a plain lower-case identifier.
  const dbName = `${process.env.TEST_DB_PREFIX ?? 'kelvora'}_notices_${randomBytes(4).toString('hex')}`;
  const servers: ServerProcess[] = [];
  const tokens: Record<'sender' | 'listener' | 'many', string> = { sender: '', listener: '', many: '' };
  const ids = { sender: 0, listener: 0, many: 0 };
  let dataDir = '';
  // Connects to the database that PG_URL names, since a database cannot be dropped over a
  // connection to itself.
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    const url = new URL(PG_URL);
    url.pathname = `/${dbName}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-notices-'));
    await admin(`create database ${dbName}`);
    // Done once before the servers start: the inserts below need tables, which a new database does
    // not have yet.
    const database = await openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url.href }));
    const phones = { sender: '13900000301', listener: '13900000302', many: '13900000303' };
    for (const who of ['sender', 'listener', 'many'] as const) {
      ids[who] = await insertUser(database.db, { phone: phones[who] });
      tokens[who] = await createSession(database.db, ids[who]);
    }
    await database.destroy();
    const env = { DATA_DIR: dataDir, DATABASE_URL: url.href, NOTICE_STREAMS_PER_USER: '2' };
    servers.push(...(await Promise.all([startServer('src/main.ts', env), startServer('src/main.ts', env)])));
  }, 120_000);

  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    // force ends connections still open on the database, which would otherwise make the drop fail.
    await admin(`drop database if exists ${dbName} with (force)`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('brings a message sent through one process to the listener’s stream on the other, with its counts', async () => {
    const stream = await openStream(servers[1].base, tokens.listener);
    expect(stream.status).toBe(200);
    await stream.until((e) => e.event === 'counts');
    const sent = await post(
      servers[0].base,
      '/api/msg/send',
      { user_id_to: ids.listener, type: MessageKind.TEXT, content: '另一台机器发来的' },
      tokens.sender,
    );
    expect(sent.code).toBe(200);
    const m = await stream.until((e) => e.event === 'message');
    expect(m.data).toMatchObject({ id: sent.data.id, user_id: ids.sender, content: '另一台机器发来的' });
    await stream.until((e) => e.event === 'counts' && (e.data as { total: number }).total === 1);

    // Read through the first process: the stream on the second hears the counts fall.
    const n = stream.events.length;
    await post(
      servers[0].base,
      '/api/msg/msgContentLists',
      { id: sent.data.conversation_id, page: 1 },
      tokens.listener,
    );
    // n was taken before the read, so the opening counts event, whose total was also 0, is not
    // accepted in its place.
    await stream.until(
      (e) =>
        stream.events.indexOf(e) >= n && e.event === 'counts' && (e.data as { total: number }).total === 0,
    );
    expect(stream.events.filter((e) => e.event === 'message')).toHaveLength(1);
    stream.close();
  });

  it('caps one user’s streams over both processes, also when they open at once', async () => {
    // Even numbers go to the first process and odd ones to the second, so the five streams split
    // three to two.
    const at = (i: number) => servers[i % 2].base;
    const streams = await Promise.all([0, 1, 2, 3, 4].map((i) => openStream(at(i), tokens.many)));
    // Which streams win is open, so the statuses are sorted; two succeed in total, not two for
    // each process.
    expect(streams.map((s) => s.status).sort()).toEqual([200, 200, 429, 429, 429]);
    const open = streams.filter((s) => s.status === 200);
    // One of them ends: its row goes, and a stream may open on either process again.
    open[0].close();
    let again = await openStream(at(0), tokens.many);
    // The place comes free a little after the close. Up to 50 more tries, 50 ms apart, take the
    // second and the first process in turn.
    for (let i = 0; i < 50 && again.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 50));
      again = await openStream(at(i + 1), tokens.many);
    }
    expect(again.status).toBe(200);
    // The new stream and open[1] fill the cap again, whichever process holds them.
    expect((await openStream(at(1), tokens.many)).status).toBe(429);
    again.close();
    open[1].close();
  });
});
