// The worker curve: the production start (src/serve.ts) with 1, 2, 4 and 8 workers (BENCH_WORKERS) on the
// same database, driven with a mix of writes as members make them (a chat message, a follow, an unfollow,
// one after the other on each connection, each by one of many users). It shows whether adding workers adds
// write throughput or only adds waiting for SQLite's single write lock.
//   npm run bench -- --workers    (this case alone, on each of BENCH_DATABASES)
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { FollowAction, FollowTarget, MessageKind } from '@kelvora/contract';
import { launch, freePort, type Launched } from '../../scripts/launch.mjs';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { insertUser } from '../src/seed/records.ts';
import { createSession } from '../src/lib/sessions.ts';
import type { Throwaway } from './postgres.ts';

export interface WorkerCurveOptions {
  database: 'sqlite' | 'postgres';
  databaseUrl: string;
  /** A fresh folder for the server's data. */
  dataDir: string;
  workers: number[];
  duration: number;
  warmup: number;
  connections: number;
  /** Where each started server is recorded, so that the caller stops it on an interrupt. */
  children: Launched[];
}

export interface WorkerPoint {
  database: string;
  workers: number;
  rps: number;
  p50Us: number;
  p99Us: number;
  bad: number;
}

/** `npm run bench -- --workers`: the curve alone. */
export function workersOnlyArg(argv = process.argv.slice(2)): boolean {
  return argv.includes('--workers');
}

/** The worker counts to measure: BENCH_WORKERS, a comma list (1,2,4,8 by default). */
export function workerCounts(value = process.env.BENCH_WORKERS): number[] {
  const counts = (value?.trim() || '1,2,4,8').split(',').map((n) => Number(n.trim()));
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 64))
    throw new Error(`BENCH_WORKERS: "${value}" is not a comma list of worker counts from 1 to 64`);
  return counts;
}

const USERS = 200;
/** Enough connections that eight workers have several requests each to work on. */
const CONNECTIONS = Number(process.env.BENCH_WORKER_CONNECTIONS || 32);

/** The curve on one database of the run: a fresh data folder (and PostgreSQL database) of its own. */
export async function measureWorkerCurve(
  database: 'sqlite' | 'postgres',
  run: { work: string; cluster: Throwaway | null; children: Launched[]; duration: number; warmup: number },
): Promise<WorkerPoint[]> {
  const dataDir = path.join(run.work, `${database}-workers`);
  fs.mkdirSync(dataDir);
  const databaseUrl =
    run.cluster && database === 'postgres' ? await run.cluster.createDatabase('bench_workers') : '';
  try {
    return await runWorkerCurve({
      database,
      databaseUrl,
      dataDir,
      workers: workerCounts(),
      duration: run.duration,
      warmup: run.warmup,
      connections: CONNECTIONS,
      children: run.children,
    });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)] : 0;

export async function runWorkerCurve(o: WorkerCurveOptions): Promise<WorkerPoint[]> {
  const env = {
    DATA_DIR: o.dataDir,
    DATABASE_URL: o.databaseUrl,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    APP_DIST_DIR: path.join(o.dataDir, 'no-app'),
    // The mix measures the writes, not the allowances that guard them (which it still takes).
    FOLLOW_LIMIT_PER_MINUTE: '100000',
    MESSAGE_LIMIT_PER_MINUTE: '100000',
  };
  const opened = await openDatabase(loadConfig({ ...process.env, ...env }));
  const users: { id: number; token: string }[] = [];
  for (let i = 0; i < USERS; i++) {
    const id = await insertUser(opened.db, { phone: `1760000${String(i).padStart(4, '0')}` });
    users.push({ id, token: await createSession(opened.db, id) });
  }
  await opened.destroy();

  const points: WorkerPoint[] = [];
  for (const workers of o.workers) {
    const port = await freePort();
    const server = launch({
      name: `server (${workers} workers)`,
      args: ['--import', 'tsx', path.join(SERVER_DIR, 'src/serve.ts')],
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1' },
    });
    o.children.push(server);
    const base = `http://127.0.0.1:${port}`;
    try {
      await server.waitUntilAnswering(`${base}/health`, { ready: (s) => s === 200, timeoutMs: 120_000 });
      await writeMix(base, users, o.warmup, o.connections);
      const r = await writeMix(base, users, o.duration, o.connections);
      points.push({ database: o.database, workers, ...r });
      console.log(
        `  write mix, ${workers} worker${workers > 1 ? 's' : ''}: ${Math.round(r.rps)} req/s, p50 ${Math.round(r.p50Us)} µs, p99 ${Math.round(r.p99Us)} µs${r.bad ? `, ${r.bad} failed` : ''}`,
      );
    } finally {
      await server.stop();
      o.children.splice(o.children.indexOf(server), 1);
    }
  }
  return points;
}

/** Drives the send / follow / unfollow mix; every request by a user picked at random, to another one. */
function writeMix(
  base: string,
  users: { id: number; token: string }[],
  duration: number,
  connections: number,
): Promise<Omit<WorkerPoint, 'database' | 'workers'>> {
  const times: number[] = [];
  const pick = () => users[Math.floor(Math.random() * users.length)];
  const other = (me: { id: number }) => {
    let u = pick();
    while (u.id === me.id) u = pick();
    return u.id;
  };
  const request = (path: string, body: (me: { id: number }) => object) => ({
    method: 'POST' as const,
    path,
    setupRequest: (req: autocannon.Request) => {
      const me = pick();
      return {
        ...req,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
        body: JSON.stringify(body(me)),
      };
    },
  });
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: base,
        connections,
        duration,
        requests: [
          request('/api/msg/send', (me) => ({
            user_id_to: other(me),
            type: MessageKind.TEXT,
            content: '请问今天螺纹钢的价格？',
          })),
          request('/api/fans/follow', (me) => ({
            type: FollowTarget.USER,
            follow_type: FollowAction.FOLLOW,
            concern_id: other(me),
          })),
          request('/api/fans/follow', (me) => ({
            type: FollowTarget.USER,
            follow_type: FollowAction.UNFOLLOW,
            concern_id: other(me),
          })),
        ],
      },
      (error, result) => {
        if (error) return reject(error);
        times.sort((a, b) => a - b);
        resolve({
          rps: result.requests.average,
          p50Us: quantile(times, 0.5) * 1000,
          p99Us: quantile(times, 0.99) * 1000,
          bad: result.non2xx + result.errors + result.timeouts,
        });
      },
    );
    instance.on('response', (_client, status, _bytes, responseTime) => {
      if (status >= 200 && status < 300) times.push(responseTime);
    });
  });
}

/** The curve as a table, each count's throughput also as a share of one worker's on the same database. */
export function printWorkerCurve(points: WorkerPoint[]): void {
  if (!points.length) return;
  console.log(
    "\nWorker curve (npm run serve, send / follow / unfollow mix): requests/s, and as a share of one worker's",
  );
  console.log('\n| database | workers | req/s | vs 1 worker | p50 µs | p99 µs | failed |');
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const p of points) {
    const one = points.find((x) => x.database === p.database && x.workers === 1);
    const share = one ? `${((p.rps / one.rps) * 100).toFixed(0)} %` : '-';
    console.log(
      `| ${p.database} | ${p.workers} | ${Math.round(p.rps)} | ${share} | ${Math.round(p.p50Us)} | ${Math.round(p.p99Us)} | ${p.bad} |`,
    );
  }
  for (const database of new Set(points.map((p) => p.database))) {
    const mine = points.filter((p) => p.database === database);
    const one = mine.find((p) => p.workers === 1);
    if (!one) continue;
    const worst = mine.reduce((w, p) => (p.rps < w.rps ? p : w), one);
    const kept = worst.rps >= one.rps;
    console.log(
      `Target, ${database}: no worker count below one worker's write throughput: ` +
        (kept ? 'met' : `MISSED (${worst.workers} workers: ${((worst.rps / one.rps) * 100).toFixed(0)} %)`),
    );
  }
}
