// The upload case of the benchmark: BENCH_UPLOAD_USERS users (50) each send BENCH_UPLOAD_PICTURES phone
// photos (3) at the same moment to the real server (src/main.ts, its default settings), as people picking
// pictures for their forms at once do. Every picture must be stored (a reply with code 200, a row and its
// two files); the latency of each upload is timed from the common start, and p50/p99 reported.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { launch, freePort, type Launched } from '../../scripts/launch.mjs';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { createSession } from '../src/lib/sessions.ts';
import { insertUser } from '../src/seed/records.ts';

export interface UploadCaseOptions {
  database: 'sqlite' | 'postgres';
  /** Empty for SQLite. */
  databaseUrl: string;
  /** A fresh folder for the server's data. */
  dataDir: string;
  users: number;
  picturesEach: number;
  /** Where the started server is recorded, so that the caller stops it on an interrupt. */
  children: Launched[];
}

export interface UploadCaseResult {
  database: string;
  users: number;
  uploads: number;
  stored: number;
  refused: number;
  /** The messages of refusals and failures, each with how often it came. */
  failures: Record<string, number>;
  pictureKb: number;
  decoders: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  wallMs: number;
}

/**
 * A photo as a 12-megapixel phone camera takes it (4000 × 3000, about 2.7 MB of JPEG): smooth shapes with
 * grain, which compresses like a photo does, unlike flat colour or pure noise.
 */
export async function phonePhoto(seed: number): Promise<Buffer> {
  const [w, h] = [4000, 3000];
  return sharp({
    create: {
      width: w / 8,
      height: h / 8,
      channels: 3,
      background: { r: (seed * 37) % 256, g: 110, b: 140 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .resize(w, h)
    .blur(2)
    .jpeg({ quality: 88 })
    .toBuffer();
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

export async function runUploadCase(o: UploadCaseOptions): Promise<UploadCaseResult> {
  const env = {
    DATA_DIR: o.dataDir,
    DATABASE_URL: o.databaseUrl,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    APP_DIST_DIR: path.join(o.dataDir, 'no-app'),
  };
  const opened = await openDatabase(loadConfig({ ...process.env, ...env }));
  const tokens: string[] = [];
  for (let i = 0; i < o.users; i++) {
    const id = await insertUser(opened.db, { phone: `1770000${String(i).padStart(4, '0')}` });
    tokens.push(await createSession(opened.db, id));
  }
  await opened.destroy();
  const photos = await Promise.all(Array.from({ length: o.picturesEach }, (_, i) => phonePhoto(i)));
  const blobs = photos.map((p) => new Blob([new Uint8Array(p)], { type: 'image/jpeg' }));

  const port = await freePort();
  const server = launch({
    name: 'server',
    args: ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')],
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  o.children.push(server);
  const base = `http://127.0.0.1:${port}`;
  try {
    await server.waitUntilAnswering(`${base}/health`, { ready: (s) => s === 200, timeoutMs: 120_000 });
    // The image library loads on the first picture; one upload first, so that the burst measures the queue.
    const warm = new FormData();
    warm.append('file', blobs[0], 'warm.jpg');
    await fetch(`${base}/api/upload/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[0]}` },
      body: warm,
    });

    const start = performance.now();
    const replies = await Promise.all(
      tokens.flatMap((token) =>
        blobs.map(async (blob, i) => {
          const form = new FormData();
          form.append('file', blob, `photo${i}.jpg`);
          try {
            const res = await fetch(`${base}/api/upload/image`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}` },
              body: form,
            });
            const json = (await res.json()) as { code: number; msg: string };
            return { ms: performance.now() - start, code: json.code, msg: json.msg, status: res.status };
          } catch (err) {
            return { ms: performance.now() - start, code: 0, msg: (err as Error).message, status: 0 };
          }
        }),
      ),
    );
    const wallMs = performance.now() - start;
    const ok = replies.filter((r) => r.code === 200);
    const failures: Record<string, number> = {};
    for (const r of replies.filter((x) => x.code !== 200)) {
      const key = `${r.status} ${r.msg}`;
      failures[key] = (failures[key] ?? 0) + 1;
    }
    const times = ok.map((r) => r.ms).sort((a, b) => a - b);

    // Stored means kept: a row and the picture with its small copy on disk.
    const check = await openDatabase(loadConfig({ ...process.env, ...env }));
    const rows = await check.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    await check.destroy();
    const files = filesUnder(path.join(o.dataDir, 'uploads')).filter((f) => !f.endsWith('.tmp'));
    // The warm-up picture is one more row and two more files.
    const stored = Math.min(Number(rows.n) - 1, Math.floor(files.length / 2) - 1, ok.length);

    return {
      database: o.database,
      users: o.users,
      uploads: replies.length,
      stored,
      refused: replies.length - ok.length,
      failures,
      pictureKb: photos.reduce((n, p) => n + p.length, 0) / photos.length / 1024,
      decoders: loadConfig({ ...process.env, ...env }).imageWorkers,
      p50Ms: percentile(times, 50),
      p99Ms: percentile(times, 99),
      maxMs: times.at(-1) ?? 0,
      wallMs,
    };
  } finally {
    await server.stop();
    o.children.splice(o.children.indexOf(server), 1);
  }
}

export function printUploadResults(results: UploadCaseResult[]): void {
  if (!results.length) return;
  const r0 = results[0];
  console.log(
    `\nUploads: ${r0.users} users × ${r0.uploads / r0.users} pictures at once (phone photos of ${Math.round(r0.pictureKb)} KB), ${r0.decoders} picture decoders (IMAGE_WORKERS) in the server process; latency of each upload from the common start, in ms.`,
  );
  console.log('\n| database | uploads | stored | refused | p50 ms | p99 ms | max ms | all done in ms |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of results) {
    console.log(
      `| ${r.database} | ${r.uploads} | ${r.stored} | ${r.refused} | ${Math.round(r.p50Ms)} | ${Math.round(r.p99Ms)} | ${Math.round(r.maxMs)} | ${Math.round(r.wallMs)} |`,
    );
    for (const [what, n] of Object.entries(r.failures)) console.log(`  ${r.database}: ${n} × ${what}`);
  }
  for (const r of results) {
    const all = r.stored === r.uploads;
    console.log(
      `Target, ${r.database}: every picture stored: ${r.stored} of ${r.uploads} ${all ? 'met' : 'MISSED'}`,
    );
    if (!all) process.exitCode = 1;
  }
}

/** `npm run bench -- --uploads`: the upload case alone (from the root npm keeps `--uploads` as a setting). */
export function uploadsOnlyArg(argv = process.argv, env = process.env): boolean {
  return argv.includes('--uploads') || env.npm_config_uploads === 'true';
}
