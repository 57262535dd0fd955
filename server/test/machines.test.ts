/*
 * Runs two server processes, each with its own empty data folder, against one newly created
 * PostgreSQL database and one S3 store, then acts through one process and checks the result
 * through the other. beforeAll seeds users, posts and an old upload over its own database handle
 * and store client before the servers start, because the sweep they ask for at startup must find
 * that upload. The tests share the processes, the ids and the database, so what one leaves behind
 * is seen by the next. afterAll stops the servers before it drops the database they use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageKind, UPLOAD_FIELD, UPLOAD_PATH } from '@kelvora/contract';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { leaseOf } from '../src/lib/lease.ts';
import { S3Store, readObject } from '../src/lib/storageDriver.ts';
import { SWEEP_JOB } from '../src/lib/sweeper.ts';
import { insertPost, insertUser } from '../src/seed/records.ts';
import { filesUnder } from './accounts.ts';
import { logRecords, post, startServer, waitUntil, type ServerProcess } from './clusterProcesses.ts';
import { useSandbox } from './sandbox.ts';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';
const DAY = 86_400_000;
const PUBLIC_URL = 'http://kelvora.example';
/**
 * Given to both servers and used again to work out how long the feed test must wait, so the two
 * cannot drift apart. Kept short because that test sleeps for more than four times this value.
 */
const FEED_CACHE_MS = 300;

// Two machines: each its own empty data folder (no disk shared), one PostgreSQL and the object store.
describe.skipIf(!PG_URL)('two machines behind one address', () => {
  const sandbox = useSandbox();
  // The random suffix keeps runs that share a PostgreSQL server from meeting in one database. Only
  // lower-case letters, digits and underscores occur in the name, so it can stand unquoted in the
  // SQL below.
  const dbName = `n24_machines_${randomBytes(4).toString('hex')}`;
  const dataDirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-machine-')));
  const machines: ServerProcess[] = [];
  // Filled in by beforeAll, so read these only inside tests. posts[i] is the post titled 老帖i,
  // inserted in that order.
  const ids = { poster: 0, viewer: 0, other: 0, posts: [] as number[] };
  let database: Database;
  // The object key has no leading slash, while the uploads row stores the same name with one. The
  // last test looks the picture up in both forms.
  const stale = `uploads/old/${randomBytes(16).toString('hex')}.jpg`;
  let store: S3Store;
  // Connects to the database named in PG_URL, not the test's own, since PostgreSQL can neither
  // create nor drop the database a session is connected to. Each call sends a single statement
  // outside a transaction, which CREATE DATABASE and DROP DATABASE require.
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
    // Only the database name changes. Host, user and options stay those of PG_URL.
    url.pathname = `/${dbName}`;
    await admin(`create database ${dbName}`);
    // Shared by both servers and by this process's own config; DATA_DIR is the one setting added
    // for each server. The reveal limit of 2 is what makes the third reveal in the allowance test
    // fail.
    const env = {
      DATABASE_URL: url.href,
      PUBLIC_URL,
      STORAGE_DRIVER: 's3',
      ...sandbox.env,
      FEED_CACHE_MS: String(FEED_CACHE_MS),
      REVEAL_DAILY_LIMIT: '2',
      MESSAGE_LIMIT_PER_MINUTE: '100',
    };
    // Reading the config from the same settings gives the test's store client and database handle
    // the same bucket and database as the servers.
    const config = loadConfig({ ...env, DATA_DIR: dataDirs[0] });
    store = new S3Store({
      endpoint: config.s3Endpoint,
      region: config.s3Region,
      bucket: config.s3Bucket,
      accessKeyId: config.s3AccessKeyId,
      secretAccessKey: config.s3SecretAccessKey,
      forcePathStyle: config.s3ForcePathStyle,
    });
    // The database was created empty a moment ago and the inserts follow directly, so its tables
    // must be in place when this resolves.
    database = await openDatabase(config);
    ids.poster = await insertUser(database.db, {
      phone: '13900000501',
      password: 'machine-pass-1',
      memberDays: 30,
    });
    ids.viewer = await insertUser(database.db, { phone: '13900000502', password: 'machine-pass-2' });
    ids.other = await insertUser(database.db, { phone: '13900000503', password: 'machine-pass-3' });
    // Each by another poster: an allowance counts the numbers revealed.
    for (let i = 0; i < 3; i++) {
      // The first post belongs to ids.poster, the others to new members with phones 13900000511
      // and 13900000512.
      const by =
        i === 0 ? ids.poster : await insertUser(database.db, { phone: `1390000051${i}`, memberDays: 30 });
      ids.posts.push(await insertPost(database.db, { userId: by, title: `老帖${i}`, city: '唐山市' }));
    }
    // A picture uploaded two days ago that no record took: the one sweep of the two machines removes it.
    await store.put(stale, Buffer.from('old picture'), 'image/jpeg');
    // The row must agree with the object: its path is the key with a slash in front, and 11 is the
    // byte length of 'old picture'. created_at lies two days back, which makes it old enough to be
    // swept.
    await database.db
      .insertInto('uploads')
      .values({
        user_id: ids.viewer,
        path: `/${stale}`,
        mime: 'image/jpeg',
        bytes: 11,
        width: 1,
        height: 1,
        created_at: Date.now() - 2 * DAY,
      })
      .execute();
    // Both start at once, so both ask for the sweep at about the same time. Promise.all keeps the
    // order of dataDirs, so machines[0] is the server that uses dataDirs[0].
    machines.push(
      ...(await Promise.all(
        dataDirs.map((DATA_DIR) =>
          startServer('src/main.ts', { ...env, DATA_DIR, UPLOAD_SWEEP_HOURS: '24' }),
        ),
      )),
    );
  }, 120_000);

  afterAll(async () => {
    for (const m of machines) m.child.kill('SIGTERM');
    // Waits for both to exit before the database and the folders they use are removed.
    await Promise.all(machines.map((m) => m.exited));
    // The handle is still undefined if beforeAll failed before opening it, and the cleanup below
    // has to run even then.
    await database?.destroy();
    // PostgreSQL refuses to drop a database that still has sessions; force ends any that remain.
    await admin(`drop database if exists ${dbName} with (force)`);
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
  }, 60_000);

  /** The same address as the other machine would be asked it: PUBLIC_URL is the balancer's. */
  const at = (machine: number, url: string) => machines[machine].base + url.slice(PUBLIC_URL.length);
  // Checks the code here so that a failed login shows as one, not as a refused request later.
  // Which machine issued the token should make no difference to where it is used.
  const login = async (machine: number, phone: string, password: string) => {
    const r = await post(machines[machine].base, '/api/login/password', { phone, password });
    expect(r.code).toBe(200);
    return r.data.token as string;
  };
  const upload = async (machine: number, token: string) => {
    const form = new FormData();
    // A real encoded image of 30 by 20 pixels, not just bytes labelled as PNG. Both returned
    // addresses start with PUBLIC_URL, so they must go through at() before they can be fetched.
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#2a6' } })
      .png()
      .toBuffer();
    form.append(UPLOAD_FIELD, new Blob([png], { type: 'image/png' }), 'a.png');
    // No content-type is set on purpose: fetch writes it itself, together with the form's
    // boundary.
    const res = await fetch(`${machines[machine].base}${UPLOAD_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const body = (await res.json()) as { code: number; data: { url: string; thumb_url: string } };
    expect(body.code).toBe(200);
    return body.data;
  };

  it('shows a picture uploaded through one machine through the other, and keeps none on either disk', async () => {
    const token = await login(0, '13900000502', 'machine-pass-2');
    const { url, thumb_url } = await upload(0, token);
    expect(url.startsWith(`${PUBLIC_URL}/uploads/`)).toBe(true);
    for (const u of [url, thumb_url]) {
      const [first, second] = await Promise.all([fetch(at(0, u)), fetch(at(1, u))]);
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(second.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await second.arrayBuffer())).toEqual(Buffer.from(await first.arrayBuffer()));
    }
    // Bytes 0 to 7 are the eight-byte PNG signature. It is written as latin1 so that \x89 stays
    // one byte; UTF-8 would turn it into two.
    const ranged = await fetch(at(1, url), { headers: { range: 'bytes=0-7' } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
    // In the store under its key, not in either machine's folder.
    expect(await readObject(store, url.slice(PUBLIC_URL.length + 1))).not.toBeNull();
    for (const d of dataDirs) expect(filesUnder(path.join(d, 'uploads'))).toEqual([]);
  });

  it('opens on one machine a document link the other signed, and refuses it altered', async () => {
    const token = await login(1, '13900000503', 'machine-pass-3');
    const { url } = await upload(1, token);
    // Saving the address in a licence field is what turns the uploaded picture into a private
    // document. The account then gets a signed link back in place of the public address.
    const saved = await post(machines[1].base, '/api/user/update', { logistics_license_img: url }, token);
    expect(saved.code).toBe(200);
    const info = await post(machines[1].base, '/api/user/info', {}, token);
    const link: string = info.data.logistics_license_img;
    expect(link).toMatch(/\/files\/private\/.+\?e=\d+&s=/);
    // Fetched without a token, so the signature in the link is all that machine 0 has to go by,
    // and machine 1 made it.
    const opened = await fetch(at(0, link));
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toBe('image/png');
    expect(opened.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    // The signature's first character changed to another, whatever it was.
    const altered = link.replace(/s=(.)/, (_, c: string) => `s=${c === 'A' ? 'B' : 'A'}`);
    expect(altered).not.toBe(link);
    expect((await fetch(at(0, altered))).status).toBe(403);
    // Taken as a document, it left the public pictures on both machines.
    for (const m of [0, 1]) expect((await fetch(at(m, url))).status).toBe(404);
  });

  it('shows a post published through one machine in the feed of the other within the feed cache time', async () => {
    const titles = async (machine: number) =>
      (await post(machines[machine].base, '/api/banner', { city: '唐山市' })).data.information_list.data.map(
        (p: { title: string }) => p.title,
      );
    // The other machine's copy of the feed is warm before the post is published.
    expect(await titles(1)).toEqual(['老帖2', '老帖1', '老帖0']);
    const token = await login(0, '13900000501', 'machine-pass-1');
    const { url } = await upload(0, token);
    const added = await post(
      machines[0].base,
      '/api/information/add',
      {
        user_type: 1,
        mobile: '13912345678',
        title: '新到螺纹钢',
        content: '唐山库提',
        imgs: [url],
        address: '河北省唐山市路北区建设路1号',
        address_lat: 39.63,
        address_lng: 118.18,
        city: '唐山市',
      },
      token,
    );
    expect(added.code).toBe(200);
    // A copy is never served when older than four times the cache time.
    await new Promise((r) => setTimeout(r, 4 * FEED_CACHE_MS + 50));
    expect(await titles(1)).toEqual(['新到螺纹钢', '老帖2', '老帖1', '老帖0']);
  });

  it('holds a session, a daily allowance and a conversation across both machines', async () => {
    const a = await login(0, '13900000502', 'machine-pass-2');
    expect((await post(machines[1].base, '/api/user/info', {}, a)).data).toMatchObject({ id: ids.viewer });
    const reveals = [];
    // The calls go to machines 0, 1, 0. With a count kept on each machine, the third would be only
    // the second on machine 0 and would pass under the limit of 2; its refusal shows that the
    // count is shared.
    for (let i = 0; i < 3; i++)
      reveals.push(
        (await post(machines[i % 2].base, '/api/information/getMobile', { id: ids.posts[i] }, a)).code,
      );
    expect(reveals).toEqual([200, 200, 500]);

    const b = await login(1, '13900000503', 'machine-pass-3');
    const sent = await post(
      machines[0].base,
      '/api/msg/send',
      { user_id_to: ids.other, type: MessageKind.TEXT, content: '有热轧卷吗' },
      a,
    );
    expect(sent.code).toBe(200);
    const answer = await post(
      machines[1].base,
      '/api/msg/send',
      { user_id_to: ids.viewer, type: MessageKind.TEXT, content: '有，唐山现货' },
      b,
    );
    // Each side wrote through a different machine, yet the answer must join the first message's
    // conversation and not open a second one.
    expect(answer.data.conversation_id).toBe(sent.data.conversation_id);
    // Read through machine 0 with a token issued by machine 1. The page lists the older message
    // first.
    const page = await post(
      machines[0].base,
      '/api/msg/msgContentLists',
      { id: sent.data.conversation_id, page: 1, per_page: 10 },
      b,
    );
    expect(page.data.data.map((m: { content: string }) => m.content)).toEqual(['有热轧卷吗', '有，唐山现货']);
  });

  it('sweeps the shared store once for both machines', async () => {
    // Both asked for the sweep as they started; it is over once its lease is free again.
    await waitUntil(
      async () => (await leaseOf(database.db, SWEEP_JOB))?.holder === '',
      'the sweep did not end',
    );
    // Both machines asked, but the lease was taken once. A missing lease does not end the wait
    // above, so this is not read before the sweep has begun.
    expect(await leaseOf(database.db, SWEEP_JOB)).toMatchObject({ runs: 1, lease_until: 0 });
    const swept = machines.map((m) => logRecords(m).filter((r) => r.msg === 'upload store swept'));
    // Either machine may have won the lease, so the counts are sorted before they are compared:
    // one swept, the other logged nothing.
    expect(swept.map((s) => s.length).sort()).toEqual([0, 1]);
    expect(swept.flat()[0]).toMatchObject({ unreferenced: 1, strays: 0 });
    // The object and its row must go together: a row left behind would point at a picture that no
    // longer exists.
    expect(await store.head(stale)).toBeNull();
    const rows = await database.db
      .selectFrom('uploads')
      .select('path')
      .where('path', '=', `/${stale}`)
      .execute();
    expect(rows).toEqual([]);
  });
});
