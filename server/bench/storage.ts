// The cost of where pictures are kept, as shares of the bare route's requests per second on the same
// database: a picture upload and a picture read (whole, and its small copy) through the local folder and
// through the S3 stand-in of the sandbox (a child process of its own, SigV4 checked as a store does); then the
// home feed and a picture read served by two server processes on one database and one store against one
// process, each driven with the same connections in total. `--storage` runs it alone.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { launch, freePort, type Launched } from '../../scripts/launch.mjs';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { seedBulk } from './seedBulk.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);

export function storageOnlyArg(argv = process.argv.slice(2)): boolean {
  return argv.includes('--storage');
}

export interface StorageOptions {
  database: 'sqlite' | 'postgres';
  /** A fresh database for each store (empty string for SQLite, which lives in the data folder). */
  databaseUrl: (name: string) => Promise<string>;
  /** A folder of the run, removed by the caller. */
  work: string;
  bareUrl: string;
  duration: number;
  warmup: number;
  connections: number;
  children: Launched[];
}

export interface StorageRow {
  database: string;
  name: string;
  rps: number;
  share: number;
  p99Ms: number;
  bad: number;
}

interface Drive {
  url: string | string[];
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  seconds: number;
  connections: number;
}

/** Requests per second, p99 and failures; several URLs are driven at once and added up. */
async function drive(o: Drive): Promise<{ rps: number; p99Ms: number; bad: number }> {
  const urls = Array.isArray(o.url) ? o.url : [o.url];
  const each = Math.max(1, Math.round(o.connections / urls.length));
  const results = await Promise.all(
    urls.map(
      (url) =>
        new Promise<autocannon.Result>((resolve, reject) =>
          autocannon(
            {
              url,
              method: o.method ?? 'GET',
              headers: o.headers,
              body: o.body,
              connections: each,
              duration: o.seconds,
              // Load from several threads, as one thread's client tops out below a server's rate (a
              // binary body does not cross to them, and uploads are far below that rate anyway).
              workers: Buffer.isBuffer(o.body) ? undefined : CLIENT_THREADS,
            },
            (err, r) => (err ? reject(err) : resolve(r)),
          ),
        ),
    ),
  );
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/** A multipart upload of one picture, as the app sends it. */
function uploadBody(picture: Buffer): { body: Buffer; type: string } {
  const boundary = '----kelvorabench';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

async function startObjectStore(work: string, children: Launched[]): Promise<string> {
  const port = await freePort();
  const store = launch({
    name: 'object store stand-in',
    args: ['--import', 'tsx', path.join(here, 'objectStore.ts'), String(port), path.join(work, 's3')],
    cwd: SERVER_DIR,
  });
  children.push(store);
  const base = `http://127.0.0.1:${port}`;
  // Unsigned, the store answers 403: it is up.
  await store.waitUntilAnswering(`${base}/s3/kelvora`, { ready: (s) => s === 403 });
  return `${base}/s3`;
}

async function startServer(env: Record<string, string>, children: Launched[]): Promise<string> {
  const port = await freePort();
  const server = launch({
    name: 'server',
    args: ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')],
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  children.push(server);
  const base = `http://127.0.0.1:${port}`;
  await server.waitUntilAnswering(`${base}/health`, { ready: (s) => s === 200, timeoutMs: 120_000 });
  return base;
}

const stop = async (children: Launched[], from: number) => {
  await Promise.all(children.splice(from).map((c) => c.stop()));
};

export async function runStorageCases(o: StorageOptions): Promise<StorageRow[]> {
  const rows: StorageRow[] = [];
  const bare = await drive({
    url: o.bareUrl,
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json' },
    seconds: o.duration,
    connections: o.connections,
  });
  const add = (name: string, r: { rps: number; p99Ms: number; bad: number }) => {
    rows.push({ database: o.database, name, ...r, share: r.rps / bare.rps });
    console.log(
      `  ${name}: ${Math.round(r.rps)} req/s (${((r.rps / bare.rps) * 100).toFixed(1)} % of bare), p99 ${r.p99Ms} ms${r.bad ? `, ${r.bad} failed` : ''}`,
    );
  };
  add('bare Fastify route', bare);
  const s3Endpoint = await startObjectStore(o.work, o.children);
  // A phone picture after the app has shrunk it for sending: 1280 × 960, about 150 KB.
  const picture = await sharp({
    create: {
      width: 160,
      height: 120,
      channels: 3,
      background: '#7a8b9c',
      noise: { type: 'gaussian', mean: 120, sigma: 20 },
    },
  })
    .resize(1280, 960)
    .blur(2)
    .jpeg({ quality: 85 })
    .toBuffer();
  const upload = uploadBody(picture);

  const settings = async (driver: string, name: string) => {
    const dataDir = path.join(o.work, `${o.database}-${name}`);
    fs.mkdirSync(dataDir, { recursive: true });
    return {
      DATA_DIR: dataDir,
      DATABASE_URL: await o.databaseUrl(`bench_${name}`),
      STORAGE_DRIVER: driver,
      S3_ENDPOINT: s3Endpoint,
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'false',
      APP_DIST_DIR: path.join(o.work, 'no-app'),
      UPLOAD_RATE_PER_MINUTE: '10000',
      UPLOAD_DAILY_LIMIT: '1000000',
      UPLOAD_SWEEP_HOURS: '0',
    };
  };

  for (const driver of ['local', 's3']) {
    const env = await settings(driver, `store_${driver}`);
    const opened = await openDatabase(loadConfig(env));
    const { token } = await seedBulk(opened.db, {
      posts: 1000,
      shops: 0,
      users: 200,
      memberShare: 1 / 3,
      dialect: opened.dialect,
    });
    await opened.destroy();
    const from = o.children.length;
    const base = await startServer(env, o.children);
    const headers = { authorization: `Bearer ${token}`, 'content-type': upload.type };
    const sent = await fetch(`${base}/api/upload/image`, {
      method: 'POST',
      headers,
      body: new Blob([new Uint8Array(upload.body)]),
    });
    const { data } = (await sent.json()) as { data: { url: string; thumb_url: string } };
    const local = (u: string) => base + new URL(u).pathname;
    for (const [what, url] of [
      ['picture read', local(data.url)],
      ['small copy read', local(data.thumb_url)],
    ] as const) {
      const kb = (await (await fetch(url)).arrayBuffer()).byteLength / 1024;
      if (driver === 'local') console.log(`  ${what}: ${kb.toFixed(1)} KB`);
      await drive({ url, seconds: o.warmup, connections: o.connections });
      add(`${what}, ${driver}`, await drive({ url, seconds: o.duration, connections: o.connections }));
    }
    const up = { url: `${base}/api/upload/image`, method: 'POST' as const, headers, body: upload.body };
    await drive({ ...up, seconds: o.warmup, connections: o.connections });
    add(`upload, ${driver}`, await drive({ ...up, seconds: o.duration, connections: o.connections }));
    await stop(o.children, from);
  }

  // One process, then two, on one database and one store: the feed of a city and a picture read.
  const env = await settings('s3', 'processes');
  const opened = await openDatabase(loadConfig(env));
  const { token } = await seedBulk(opened.db, {
    posts: 10_000,
    shops: 0,
    users: 1000,
    memberShare: 1 / 3,
    dialect: opened.dialect,
  });
  await opened.destroy();
  const from = o.children.length;
  const bases = [await startServer(env, o.children), await startServer(env, o.children)];
  const sent = await fetch(`${bases[0]}/api/upload/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': upload.type },
    body: new Blob([new Uint8Array(upload.body)]),
  });
  const picturePath = new URL(((await sent.json()) as { data: { url: string } }).data.url).pathname;
  const feed = {
    method: 'POST' as const,
    body: JSON.stringify({ city: '上海市' }),
    headers: { 'content-type': 'application/json' },
  };
  for (const n of [1, 2]) {
    const targets = bases.slice(0, n);
    const f = { ...feed, url: targets.map((b) => `${b}/api/banner`) };
    await drive({ ...f, seconds: o.warmup, connections: o.connections });
    add(
      `feed 上海市, ${n} process${n > 1 ? 'es' : ''}`,
      await drive({ ...f, seconds: o.duration, connections: o.connections }),
    );
    const p = { url: targets.map((b) => b + picturePath) };
    await drive({ ...p, seconds: o.warmup, connections: o.connections });
    add(
      `picture read (s3), ${n} process${n > 1 ? 'es' : ''}`,
      await drive({ ...p, seconds: o.duration, connections: o.connections }),
    );
  }
  await stop(o.children, from);
  return rows;
}

export function printStorageRows(rows: StorageRow[]): void {
  if (!rows.length) return;
  console.log('\nStorage: requests/s as a share of the bare route on the same database.\n');
  console.log('| database | case | req/s | vs bare | p99 ms | failed |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const r of rows)
    console.log(
      `| ${r.database} | ${r.name} | ${Math.round(r.rps)} | ${(r.share * 100).toFixed(1)} % | ${r.p99Ms} | ${r.bad} |`,
    );
}
