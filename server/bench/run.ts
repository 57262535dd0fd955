// Benchmark: 100 000 posts in a throwaway SQLite database; the real server (src/main.ts) and a bare Fastify
// route each in a child process; autocannon drives both in one run. Prints requests per second, p99
// latency, each endpoint's throughput as a share of the bare route's, and the server's peak memory.
//   npm run bench -w server        (BENCH_POSTS, BENCH_DURATION, BENCH_CONNECTIONS to change the load;
//                                   the server's own settings pass through, e.g. FEED_CACHE_MS=0)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { seedBulk } from './seedBulk.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// Benchmark knobs only; the server itself still reads its settings in config.ts alone.
const POSTS = Number(process.env.BENCH_POSTS ?? 100_000);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
// autocannon's own default; the server is saturated with it and latency is not inflated by queueing.
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const WORKERS = 2;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`);
    try {
      const res = await fetch(url, { method: url.endsWith('/bare') ? 'POST' : 'GET' });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return m ? Number(m[1]) : 0;
}

interface Case {
  name: string;
  url: string;
  body: string;
  token?: string;
}

async function drive(c: Case, duration: number) {
  const result = await autocannon({
    url: c.url,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token ?? ''}` },
    body: c.body,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  return { rps: result.requests.average, p99: result.latency.p99, bad, bytes: result.throughput.average };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
const children: ChildProcess[] = [];
const cleanup = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
};
process.on('SIGINT', () => {
  cleanup();
  process.exit(130);
});

try {
  const env = {
    DATA_DIR: work,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    APP_DIST_DIR: path.join(work, 'no-app'),
  };
  const config = loadConfig(env);
  console.log(`Seeding ${POSTS.toLocaleString('en')} posts into ${work} ...`);
  const t0 = Date.now();
  const database = await openDatabase(config);
  const token = await seedBulk(database.db, { posts: POSTS, users: Math.max(100, Math.round(POSTS / 50)) });
  const plan = await sql<{ detail: string }>`explain query plan
    select p.id from resource_posts p join users u on u.id = p.user_id
    where p.status = 1 and u.deleted_at is null and u.member_end_time > ${Date.now()} and p.city = ${'上海市'}
    order by p.created_at desc, p.id desc limit 20`.execute(database.db);
  await database.destroy();
  console.log(
    `Seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s. Feed query plan (city): ${plan.rows.map((r) => r.detail).join(' / ')}`,
  );

  const [serverPort, barePort] = [await freePort(), await freePort()];
  // What the server will read: the benchmark's settings over the caller's environment.
  const serverConfig = loadConfig({ ...process.env, ...env, DATABASE_URL: '' });
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: String(serverPort), HOST: '127.0.0.1', DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const bare = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare.ts'), String(barePort)], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(server, bare);
  const base = `http://127.0.0.1:${serverPort}`;
  await Promise.all([waitFor(`${base}/health`, server), waitFor(`http://127.0.0.1:${barePort}/bare`, bare)]);

  let peakSampled = 0;
  const sampler = setInterval(() => {
    peakSampled = Math.max(peakSampled, memoryKb(server.pid!, 'VmRSS'));
  }, 100);

  const cases: Case[] = [
    { name: 'bare Fastify route', url: `http://127.0.0.1:${barePort}/bare`, body: '{}' },
    { name: '/api/banner (all cities)', url: `${base}/api/banner`, body: '{"city":""}', token },
    { name: '/api/banner (city 上海市)', url: `${base}/api/banner`, body: '{"city":"上海市"}', token },
    { name: '/api/banner (no token)', url: `${base}/api/banner`, body: '{"city":"北京市"}' },
    { name: '/api/user/info', url: `${base}/api/user/info`, body: '', token },
  ];

  // A check that each case answers what it should before it is timed.
  for (const c of cases.slice(1)) {
    const res = await fetch(c.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token ?? ''}` },
      body: c.body || undefined,
    });
    const json = (await res.json()) as { code: number; data: { information_list?: { data: unknown[] } } };
    if (json.code !== 200) throw new Error(`${c.name} answered code ${json.code}`);
    if (json.data.information_list && json.data.information_list.data.length !== 20)
      throw new Error(`${c.name} listed ${json.data.information_list.data.length} posts`);
  }

  const results: { name: string; rps: number; p99: number; bad: number; kb: number }[] = [];
  for (const c of cases) {
    await drive(c, 2); // warm-up
    const r = await drive(c, DURATION);
    results.push({
      name: c.name,
      rps: r.rps,
      p99: r.p99,
      bad: r.bad,
      kb: r.bytes / Math.max(1, r.rps) / 1024,
    });
    console.log(`  ${c.name}: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms`);
  }
  clearInterval(sampler);
  const peakKb = Math.max(peakSampled, memoryKb(server.pid!, 'VmHWM'));

  const bareRps = results[0].rps;
  console.log(
    `\nKelvora benchmark: ${POSTS.toLocaleString('en')} posts, SQLite, FEED_CACHE_MS=${serverConfig.feedCacheMs}, ${CONNECTIONS} connections, ${DURATION} s each, Node ${process.version}, ${os.cpus().length} CPUs`,
  );
  console.log('| case | req/s | p99 ms | vs bare | reply KB | failed |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const r of results) {
    console.log(
      `| ${r.name} | ${Math.round(r.rps)} | ${r.p99} | ${((r.rps / bareRps) * 100).toFixed(0)} % | ${r.kb.toFixed(1)} | ${r.bad} |`,
    );
  }
  console.log(`\nServer peak memory (RSS): ${(peakKb / 1024).toFixed(0)} MB`);
  const banner = results.filter((r) => r.name.startsWith('/api/banner'));
  const worstShare = Math.min(...banner.map((r) => r.rps / bareRps));
  const worstP99 = Math.max(...banner.map((r) => r.p99));
  console.log(
    `Targets: banner >= 40 % of bare: ${(worstShare * 100).toFixed(0)} % ${worstShare >= 0.4 ? 'met' : 'MISSED'}; ` +
      `p99 < 25 ms: ${worstP99} ms ${worstP99 < 25 ? 'met' : 'MISSED'}; ` +
      `peak memory < 250 MB: ${(peakKb / 1024).toFixed(0)} MB ${peakKb < 250 * 1024 ? 'met' : 'MISSED'}`,
  );
} finally {
  cleanup();
}
