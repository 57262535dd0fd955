// Live notices under load: BENCH_STREAMS open event streams (users with the per-user cap of streams each)
// held on one server process, its memory per stream, a plain signed-in call and the unread counts driven
// while they are open (as ratios to the bare route), and the latency from a message sent through one process
// to its event on a stream held by another (PostgreSQL; on SQLite both are one process).
//   npm run bench -w server -- --notices    (BENCH_STREAMS, BENCH_NOTICE_MESSAGES)
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { launch, freePort, type Launched } from '../../scripts/launch.mjs';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { createSession } from '../src/lib/sessions.ts';
import { insertUser } from '../src/seed/records.ts';
import { drive, type Driven } from './drive.ts';

export function noticesOnlyArg(argv = process.argv, env = process.env): boolean {
  return argv.includes('--notices') || env.npm_config_notices === 'true';
}

export interface NoticeCaseOptions {
  database: 'sqlite' | 'postgres';
  dataDir: string;
  databaseUrl: string;
  streams: number;
  messages: number;
  duration: number;
  connections: number;
  bareUrl: string;
  children: Launched[];
}

export interface NoticeCaseResult {
  database: string;
  streams: number;
  opened: number;
  bytesPerStream: number;
  bare: Driven;
  idle: Driven;
  loaded: Driven;
  counts: Driven;
  latencyP50Ms: number;
  latencyP99Ms: number;
  delivered: number;
  sent: number;
  crossProcess: boolean;
}

const STREAMS_PER_USER = 5;
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)] : 0;

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

/** One open stream read raw: it calls `onEvent` with each event's name and data. */
function openRaw(
  port: number,
  token: string,
  onEvent: (name: string, data: string) => void,
): Promise<http.ClientRequest | null> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/notice/stream',
        headers: { authorization: `Bearer ${token}` },
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return resolve(null);
        }
        res.setEncoding('utf8');
        let buf = '';
        res.on('data', (chunk: string) => {
          buf += chunk;
          let at;
          while ((at = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, at);
            buf = buf.slice(at + 2);
            const name = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (name && data) onEvent(name, data);
          }
        });
        resolve(req);
      },
    );
    req.on('error', () => resolve(null));
  });
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runNoticeCase(o: NoticeCaseOptions): Promise<NoticeCaseResult> {
  const env = {
    DATA_DIR: o.dataDir,
    DATABASE_URL: o.databaseUrl,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    APP_DIST_DIR: path.join(o.dataDir, 'no-app'),
    NOTICE_STREAMS_PER_USER: String(STREAMS_PER_USER),
    MESSAGE_LIMIT_PER_MINUTE: '100000',
  };
  const listeners = Math.ceil(o.streams / STREAMS_PER_USER);
  const opened = await openDatabase(loadConfig({ ...process.env, ...env }));
  const tokens: string[] = [];
  const ids: number[] = [];
  for (let i = 0; i < listeners + 1; i++) {
    const id = await insertUser(opened.db, { phone: `1660${String(i).padStart(7, '0')}` });
    ids.push(id);
    tokens.push(await createSession(opened.db, id));
  }
  await opened.destroy();
  const sender = { id: ids[listeners], token: tokens[listeners] };

  // The listening process, and on PostgreSQL a second one the messages are sent through.
  const start = async (name: string) => {
    const port = await freePort();
    const server = launch({
      name,
      args: ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')],
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    });
    o.children.push(server);
    await server.waitUntilAnswering(`http://127.0.0.1:${port}/health`, {
      ready: (s) => s === 200,
      timeoutMs: 120_000,
    });
    return { server, port, base: `http://127.0.0.1:${port}` };
  };
  const holder = await start('server (streams)');
  const crossProcess = o.database === 'postgres';
  const writer = crossProcess ? await start('server (sender)') : holder;
  const drivePath = (base: string, route: string, token: string) =>
    drive({ url: `${base}${route}`, body: '{}', token, duration: o.duration, connections: o.connections });

  const bare = await drive({ url: o.bareUrl, body: '{}', duration: o.duration, connections: o.connections });
  // A first run warms the process (its compiled code, its prepared statements) before the one measured.
  await drive({
    url: `${holder.base}/api/user/info`,
    body: '{}',
    token: tokens[0],
    duration: 2,
    connections: o.connections,
  });
  const idle = await drivePath(holder.base, '/api/user/info', tokens[0]);

  // The streams, opened a few hundred at a time; memory before and after.
  const sentAt = new Map<number, number>();
  const arrived = new Map<number, number>();
  const rssBefore = rssBytes(holder.server.pid!);
  const requests: http.ClientRequest[] = [];
  const firstOfUser = new Set<number>();
  for (let at = 0; at < o.streams; at += 200) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(200, o.streams - at) }, (_, k) => {
        const i = at + k;
        const user = i % listeners;
        // One stream per listener times the messages: the first stream of each user hears them.
        const timed = !firstOfUser.has(user);
        firstOfUser.add(user);
        return openRaw(holder.port, tokens[user], (name, data) => {
          if (!timed || name !== 'message') return;
          // Kept by id: an event may come before the send's own reply does.
          const id = (JSON.parse(data) as { id: number }).id;
          if (!arrived.has(id)) arrived.set(id, performance.now());
        });
      }),
    );
    for (const r of batch) if (r) requests.push(r);
  }
  await settle(2_000);
  const rssAfter = rssBytes(holder.server.pid!);

  const loaded = await drivePath(holder.base, '/api/user/info', tokens[0]);
  const counts = await drivePath(holder.base, '/api/notice/counts', tokens[0]);

  // Messages to listeners one after another through the writer; each heard on the holder's stream.
  const messages = Math.min(o.messages, listeners);
  for (let i = 0; i < messages; i++) {
    const t = performance.now();
    const res = await fetch(`${writer.base}/api/msg/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
      body: JSON.stringify({ user_id_to: ids[i], type: 1, content: `第${i}条` }),
    });
    const reply = (await res.json()) as { data?: { id: number } };
    if (reply.data) sentAt.set(reply.data.id, t);
    await settle(20);
  }
  await settle(2_000);
  for (const r of requests) r.destroy();
  const latencies = [...sentAt].flatMap(([id, t]) => (arrived.has(id) ? [arrived.get(id)! - t] : []));
  const sorted = latencies.sort((a, b) => a - b);
  return {
    database: o.database,
    streams: o.streams,
    opened: requests.length,
    bytesPerStream: requests.length ? Math.round((rssAfter - rssBefore) / requests.length) : 0,
    bare,
    idle,
    loaded,
    counts,
    latencyP50Ms: quantile(sorted, 0.5),
    latencyP99Ms: quantile(sorted, 0.99),
    delivered: latencies.length,
    sent: sentAt.size,
    crossProcess,
  };
}

export function printNoticeResults(results: NoticeCaseResult[]): void {
  console.log('\n== Live notices');
  for (const r of results) {
    const ratio = (d: Driven) => (r.bare.rps ? (d.rps / r.bare.rps).toFixed(2) : '-');
    console.log(
      [
        `${r.database}: ${r.opened} of ${r.streams} streams open, ${(r.bytesPerStream / 1024).toFixed(1)} KiB per stream (RSS)`,
        `  bare route ${Math.round(r.bare.rps)} req/s`,
        `  /api/user/info without streams ${Math.round(r.idle.rps)} req/s (${ratio(r.idle)} of bare), p99 ${(r.idle.p99Us / 1000).toFixed(1)} ms`,
        `  /api/user/info with the streams ${Math.round(r.loaded.rps)} req/s (${ratio(r.loaded)} of bare), p99 ${(r.loaded.p99Us / 1000).toFixed(1)} ms`,
        `  /api/notice/counts with the streams ${Math.round(r.counts.rps)} req/s (${ratio(r.counts)} of bare), p99 ${(r.counts.p99Us / 1000).toFixed(1)} ms`,
        `  send → stream${r.crossProcess ? ' on the other process' : ' (one process)'}: ${r.delivered} of ${r.sent} heard, p50 ${r.latencyP50Ms.toFixed(1)} ms, p99 ${r.latencyP99Ms.toFixed(1)} ms`,
      ].join('\n'),
    );
  }
}
