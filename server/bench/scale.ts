// The benchmark's scale mode (`npm run bench -- --rows 1000000`): whether every list answers as fast at N
// rows as at 10 000. For each database and each size, a fresh directory of N resource posts and, in
// proportion, shops, purchase inquiries, quotes on them, supply offers, jobs, shop transfers and
// conversations (one of them long); the real server with the feed cache off, one per size, all up at once;
// each list driven on its own at every size back to back, then its p50/p99 at N set against its figure at
// 10 000. Each case's list queries are caught as the server
// runs them (one request through the app in this process) and explained on the same database: the plan
// that serves it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { launch, freePort, stopAll, type Launched } from '../../scripts/launch.mjs';
import { buildApp } from '../src/app.ts';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { drive, type Driven } from './drive.ts';
import {
  mainTable,
  preparedFigures,
  printPrepared,
  servedPlan,
  type PreparedRow,
  type Statement,
} from './prepared.ts';
import { postgresMissing, startPostgres, type Throwaway } from './postgres.ts';
import { seedBoards } from './seedBoards.ts';
import { seedBulk } from './seedBulk.ts';
import { seedInquiries } from './seedInquiries.ts';
import { quoteCases, seedQuotes, type QuotesBenchResult } from './seedQuotes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const BASE_ROWS = 10_000;
/** The most a list's p99 at N may be over its p99 at 10 000 rows. */
const FLAT_LIMIT = 1.5;
/** The most a list's p50 at N may be over its p50 at 10 000 rows. */
const FLAT_P50_LIMIT = 1.2;
const WARMUP = 2;
const CITY = '上海市';
/** A deep page of the long conversation: as far back at every size, well inside the smallest one. */
const DEEP_PAGE = 40;
/** Fewest inquiries of the purchase hall. */
const HALL_MIN = 5000;

export interface ScaleOptions {
  rows: number;
  databases: string[];
  duration: number;
  connections: number;
}

/**
 * `--rows N` (or `--rows=N`) on the command line, or as npm passes it on from the root: `--rows=N` as
 * `npm_config_rows`, and `--rows N` as the flag alone ("true") with N left among the arguments.
 */
export function scaleRowsArg(argv = process.argv, env = process.env): number | null {
  const i = argv.findIndex((a) => a === '--rows' || a.startsWith('--rows='));
  let raw = i < 0 ? env.npm_config_rows : argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  if (i < 0 && raw === 'true') raw = argv.slice(2).find((a) => /^[\d_]+$/.test(a)) ?? raw;
  if (raw === undefined || raw === '') return null;
  const n = Number(raw.replace(/_/g, ''));
  if (!Number.isInteger(n) || n < BASE_ROWS)
    throw new Error(`--rows: a whole number of at least ${BASE_ROWS} (got "${raw}")`);
  return n;
}

type Who = 'viewer' | 'member' | 'buyer' | 'seller';
interface Ctx {
  conversationId: number;
  quotes: QuotesBenchResult;
}

interface Case {
  name: string;
  path: string;
  body: (ctx: Ctx) => string;
  who: Who;
  /** Rows the reply must list. */
  rows: number;
}

const page =
  (filter: Record<string, unknown>, per = 10) =>
  () =>
    JSON.stringify({ page: 1, per_page: per, ...filter });
const CASES: Case[] = [
  { name: 'home feed, all cities', path: '/api/banner', body: () => '{"city":""}', who: 'viewer', rows: 20 },
  {
    name: `home feed, ${CITY}`,
    path: '/api/banner',
    body: () => JSON.stringify({ city: CITY }),
    who: 'viewer',
    rows: 20,
  },
  {
    name: 'resource library, all cities',
    path: '/api/information/index',
    body: page({ city: '' }),
    who: 'viewer',
    rows: 10,
  },
  {
    name: `resource library, ${CITY}`,
    path: '/api/information/index',
    body: page({ city: CITY }),
    who: 'viewer',
    rows: 10,
  },
  {
    name: 'shop search 不锈钢',
    path: '/api/store/index',
    body: page({ name: '不锈钢' }),
    who: 'viewer',
    rows: 10,
  },
  {
    name: 'shop search 钢管',
    path: '/api/store/index',
    body: page({ name: '钢管' }),
    who: 'viewer',
    rows: 10,
  },
  {
    name: 'purchase hall, open, filters, smart order',
    path: '/api/cg/lists',
    body: page({
      type: 1,
      sort_type: 1,
      num_start: '10',
      num_end: '1000',
      pms: ['螺纹钢', 'H型钢'],
      area: ['上海'],
    }),
    who: 'member',
    rows: 10,
  },
  {
    name: 'purchase hall, verified, products, smart order',
    path: '/api/cg/lists',
    body: page({ type: 2, sort_type: 1, pms: ['螺纹钢', 'H型钢'] }),
    who: 'member',
    rows: 10,
  },
  {
    name: 'purchase hall, filters, closing soonest',
    path: '/api/cg/lists',
    body: page({
      type: 1,
      sort_type: 3,
      num_start: 0,
      num_end: 10000,
      pms: ['热轧卷板'],
      area: ['江苏', '北京'],
    }),
    who: 'member',
    rows: 10,
  },
  {
    name: 'purchase hall, name 螺纹钢',
    path: '/api/cg/lists',
    body: page({ name: '螺纹钢', sort_type: 2 }),
    who: 'member',
    rows: 10,
  },
  {
    name: 'conversation, first page',
    path: '/api/msg/msgContentLists',
    body: ({ conversationId }) => JSON.stringify({ id: conversationId, page: 1, per_page: 20 }),
    who: 'viewer',
    rows: 20,
  },
  {
    name: `conversation, page ${DEEP_PAGE}`,
    path: '/api/msg/msgContentLists',
    body: ({ conversationId }) => JSON.stringify({ id: conversationId, page: DEEP_PAGE, per_page: 20 }),
    who: 'viewer',
    rows: 20,
  },
  {
    name: 'job board, full-time',
    path: '/api/position/lists',
    body: page({ type: 1 }),
    who: 'viewer',
    rows: 10,
  },
  { name: 'transfer board', path: '/api/st/lists', body: page({}), who: 'viewer', rows: 10 },
  { name: 'supply offers, deals', path: '/api/prod/lists', body: page({ type: 1 }), who: 'viewer', rows: 10 },
  // The buyer's quotes of one inquiry and the seller's own: the body as the normal run sends it.
  ...[
    'quotes of an inquiry, lowest total',
    'quotes of an inquiry, newest',
    'my quotes',
    'my quotes, 待采纳',
  ].map((label): Case => ({
    name: label,
    path: label.startsWith('my') ? '/api/quote/mine' : '/api/quote/lists',
    body: ({ quotes }) => quoteCases(quotes).find((q) => q.label === label)!.body,
    who: label.startsWith('my') ? 'seller' : 'buyer',
    rows: 10,
  })),
];

interface Result extends Driven {
  database: string;
  size: number;
  name: string;
}

// The statements the app runs while a plan is being caught; null otherwise.
let caught: Statement[] | null = null;

/** Catches SQL on its way to either driver: better-sqlite3's statements and pg's client queries. */
function catchStatements() {
  // The statement class is reached through the prototype of a sample statement, which statements
  // of other connections share. Patching it there covers the app's own connection too. Call this
  // once per process: a second call would wrap the wrappers and record each statement twice.
  const probe = new SQLite(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  for (const method of ['all', 'get', 'iterate', 'run']) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    // A plain function, not an arrow, since `this` has to be the statement being run: its `source`
    // is the SQL text, and the original method needs it as receiver.
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      if (caught)
        caught.push({ sql: this.source, params: (Array.isArray(args[0]) ? args[0] : args) as unknown[] });
      return original.apply(this, args);
    };
  }
  const clientProto = pg.Client.prototype as unknown as Record<string, unknown>;
  const query = clientProto.query as (...args: unknown[]) => unknown;
  clientProto.query = function (this: unknown, ...args: unknown[]) {
    if (caught) {
      // The client takes either a text with its values or a config object that carries both.
      // Anything without a text is passed on unrecorded.
      const [config, values] = args as [string | { text?: string; values?: unknown[] }, unknown];
      const text = typeof config === 'string' ? config : config?.text;
      const params = typeof config === 'string' ? values : config?.values;
      if (text) caught.push({ sql: text, params: Array.isArray(params) ? params : [] });
    }
    // Arguments and return value go through untouched, so callers see the same promise or callback
    // behaviour whether or not statements are being caught.
    return query.apply(this, args);
  };
}

/** The list's own queries: those that order or count (sign-in and record look-ups do neither). */
const isListQuery = (s: Statement) => /^\s*(select|with)\b/i.test(s.sql) && /order by|count\(/i.test(s.sql);
/** A PostgreSQL plan as its nodes on one line: conditions, keys and costs left out. */
function planNodes(plan: string[]): string {
  return plan
    .filter(
      (l) =>
        !/^\s*(Sort Key|Group Key|Filter|Index Cond|Recheck Cond|Join Filter|Hash Cond|Rows Removed|Output|Presorted Key|Heap Blocks|Merge Cond|One-Time Filter)\b/.test(
          l,
        ),
    )
    .map((l) =>
      l
        .replace(/\s*\(cost=[^)]*\)/, '')
        .replace(/^\s*->\s*/, '')
        .trim(),
    )
    .join(' / ');
}

async function explain(
  database: 'sqlite' | 'postgres',
  target: { file?: string; url?: string },
  statements: Statement[],
): Promise<string> {
  const lines: string[] = [];
  if (database === 'sqlite') {
    const conn = new SQLite(target.file!, { readonly: true });
    try {
      for (const s of statements) {
        const rows = conn.prepare(`explain query plan ${s.sql}`).all(...(s.params as never[])) as {
          detail: string;
        }[];
        lines.push(`${mainTable(s.sql)}: ${rows.map((r) => r.detail).join(' / ')}`);
      }
    } finally {
      conn.close();
    }
  } else {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      for (const [i, s] of statements.entries()) {
        // The server runs the statement by name (db/index.ts): shown is the plan it is served with once
        // PostgreSQL has chosen between its generic plan and planning it for its values.
        const { plan, served } = await servedPlan(client, s, `scale_plan_${i}`);
        lines.push(`${mainTable(s.sql)} (${served}): ${planNodes(plan)}`);
      }
    } finally {
      await client.end();
    }
  }
  return lines.join(' ‖ ');
}

function fmt(n: number): string {
  // Groups digits with spaces: 1000000 becomes "1 000 000".
  return n.toLocaleString('en').replace(/,/g, ' ');
}

export async function runScale(opts: ScaleOptions): Promise<void> {
  const sizes = [...new Set([BASE_ROWS, opts.rows])];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-scale-'));
  const children: Launched[] = [];
  let cluster: Throwaway | null = null;
  const cleanup = async () => {
    await stopAll(children.splice(0), 5000);
    cluster?.stop();
    cluster = null;
    fs.rmSync(work, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => void cleanup().then(() => process.exit(130)));
  catchStatements();

  const results: Result[] = [];
  const bares = new Map<string, Driven>();
  const plans = new Map<string, string>();
  const prepared = new Map<number, PreparedRow[]>();
  const notes: string[] = [];
  try {
    const databases: ('sqlite' | 'postgres')[] = [];
    for (const name of opts.databases) {
      if (name === 'sqlite') databases.push('sqlite');
      else if (name === 'postgres') {
        const missing = postgresMissing();
        if (missing) notes.push(`PostgreSQL not measured: ${missing}.`);
        else databases.push('postgres');
      } else throw new Error(`BENCH_DATABASES: unknown database "${name}" (sqlite, postgres)`);
    }
    if (databases.includes('postgres')) cluster = await startPostgres();

    const barePort = await freePort();
    const bare = launch({
      name: 'bare route',
      args: ['--import', 'tsx', path.join(here, 'bare.ts'), String(barePort)],
      cwd: SERVER_DIR,
    });
    children.push(bare);
    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    await bare.waitUntilAnswering(bareUrl, { method: 'POST', ready: (s) => s === 200 });
    const driveOpts = { duration: opts.duration, connections: opts.connections };

    for (const database of databases) {
      console.log(`\n== ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
      // Every size's server, kept up until each case has been driven on all of them.
      const serving: {
        size: number;
        base: string;
        server: Launched;
        tokens: Record<Who, string>;
        ctx: Ctx;
        dataDir: string;
        databaseUrl: string;
      }[] = [];
      await drive({ url: bareUrl, body: '{}', ...driveOpts, duration: WARMUP });
      const b = await drive({ url: bareUrl, body: '{}', ...driveOpts });
      bares.set(database, b);
      console.log(
        `  bare route: ${Math.round(b.rps)} req/s, p50 ${Math.round(b.p50Us)} µs, p99 ${Math.round(b.p99Us)} µs`,
      );

      for (const size of sizes) {
        const dataDir = path.join(work, `${database}-${size}`);
        fs.mkdirSync(dataDir);
        const databaseUrl =
          cluster && database === 'postgres' ? await cluster.createDatabase(`scale_${size}`) : '';
        const env = {
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          LOG_LEVEL: 'warn',
          SEED_DEMO: 'false',
          APP_DIST_DIR: path.join(work, 'no-app'),
          FEED_CACHE_MS: '0',
        };
        const t0 = Date.now();
        const opened = await openDatabase(loadConfig(env));
        const tenth = Math.round(size / 10);
        const bulk = await seedBulk(opened.db, {
          posts: size,
          shops: tenth,
          users: Math.max(1000, Math.round(size / 50)),
          memberShare: 1 / 3,
          dialect: opened.dialect,
        });
        // At least HALL_MIN, so that every filter of the hall fills a page at the smallest size too.
        const hall = await seedInquiries(opened.db, {
          count: Math.max(HALL_MIN, tenth),
          dialect: opened.dialect,
        });
        // seedBulk's viewer is the one user who follows others.
        const viewer = (await opened.db.selectFrom('follows').select('user_id').executeTakeFirstOrThrow())
          .user_id;
        const boards = await seedBoards(opened.db, {
          offers: tenth,
          jobs: tenth,
          transfers: tenth,
          conversations: Math.round(size / 100),
          longMessages: tenth,
          viewer,
        });
        // Quotes in proportion too: one inquiry quoted by a twentieth of N shops, one seller on as many
        // inquiries.
        const quotes = await seedQuotes(opened.db, {
          perInquiry: Math.round(size / 20),
          perSeller: Math.round(size / 20),
        });
        console.log(
          `  ${fmt(size)} posts: seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s (${fmt(bulk.shops)} shops, ${fmt(hall.inquiries)} inquiries, ${fmt(tenth)} offers, jobs and transfers each, ${fmt(boards.messages)} messages of which ${fmt(tenth)} in one conversation, ${fmt(quotes.perInquiry)} quotes on one inquiry and ${fmt(quotes.perSeller)} by one seller)`,
        );
        const tokens: Record<Who, string> = {
          viewer: bulk.token,
          member: hall.token,
          buyer: quotes.buyerToken,
          seller: quotes.sellerToken,
        };
        const ctx: Ctx = { conversationId: boards.conversationId, quotes };

        // The plans: one request of each case through the app, in this process, on the same data.
        const config = loadConfig(env);
        const app = await buildApp(config, opened.db);
        const listStatements: { name: string; statements: Statement[] }[] = [];
        for (const c of CASES) {
          caught = [];
          const res = await app.inject({
            method: 'POST',
            url: c.path,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[c.who]}` },
            payload: c.body(ctx),
          });
          const statements = caught.filter(isListQuery);
          caught = null;
          const json = res.json<{
            code: number;
            msg: string;
            data: { data?: unknown[]; information_list?: { data: unknown[] } };
          }>();
          const listed = (json.data?.data ?? json.data?.information_list?.data)?.length;
          if (json.code !== 200 || listed !== c.rows)
            throw new Error(`${c.name}: code ${json.code} ${json.msg}, ${listed} rows listed, not ${c.rows}`);
          const unique = [...new Map(statements.map((s) => [s.sql, s])).values()];
          listStatements.push({ name: c.name, statements: unique });
          plans.set(
            `${database}|${size}|${c.name}`,
            await explain(database, { file: path.join(dataDir, 'kelvora.db'), url: databaseUrl }, unique),
          );
        }
        await app.close();
        await opened.destroy();
        if (databaseUrl) {
          const figures = await preparedFigures(databaseUrl, listStatements);
          prepared.set(size, figures);
        }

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
        serving.push({ size, base, server, tokens, ctx, dataDir, databaseUrl });
      }
      // Each case on every size back to back, so that what else the machine runs meanwhile weighs on
      // both figures of a ratio alike (run one size after the other, a busy spell lands on one of them).
      for (const c of CASES) {
        for (const { size, base, tokens, ctx } of serving) {
          const o = { url: base + c.path, body: c.body(ctx), token: tokens[c.who], ...driveOpts };
          await drive({ ...o, duration: WARMUP });
          const r = await drive(o);
          results.push({ database, size, name: c.name, ...r });
          console.log(
            `    ${c.name}, ${fmt(size)} posts: ${Math.round(r.rps)} req/s, p50 ${Math.round(r.p50Us)} µs, p99 ${Math.round(r.p99Us)} µs`,
          );
        }
      }
      for (const { size, server, dataDir, databaseUrl } of serving) {
        await server.stop();
        children.splice(children.indexOf(server), 1);
        if (databaseUrl) await dropDatabase(cluster!.url, `scale_${size}`);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
    report(opts, sizes, results, bares, plans, notes);
    for (const [size, rows] of prepared)
      printPrepared(`PostgreSQL at ${fmt(size)} rows, prepared against unprepared`, rows);
  } finally {
    await cleanup();
  }
}

async function dropDatabase(url: string, name: string) {
  // Connects through the cluster's own URL, because a database cannot be dropped over a connection
  // to itself. The name goes into the SQL as text, since identifiers cannot be bound as
  // parameters; the caller builds it from a number.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop database if exists ${name}`);
  } finally {
    await client.end();
  }
}

function report(
  opts: ScaleOptions,
  sizes: number[],
  results: Result[],
  bares: Map<string, Driven>,
  plans: Map<string, string>,
  notes: string[],
) {
  const [small, large] = [sizes[0], sizes.at(-1)!];
  console.log(
    `\nKelvora scale benchmark: feed cache off, ${opts.connections} connections, ${opts.duration} s per case after ${WARMUP} s of warm-up, Node ${process.version}, ${os.cpus().length} CPUs. Latency per request in µs; "vs bare": requests/s as a share of the bare route's on the same database.`,
  );
  console.log('\n| database | rows | case | req/s | vs bare | p50 µs | p99 µs | failed |');
  console.log('|---|---:|---|---:|---:|---:|---:|---:|');
  for (const [database, b] of bares)
    console.log(
      `| ${database} | - | bare route | ${Math.round(b.rps)} | 100 % | ${Math.round(b.p50Us)} | ${Math.round(b.p99Us)} | ${b.bad} |`,
    );
  for (const r of results) {
    const b = bares.get(r.database)!;
    console.log(
      `| ${r.database} | ${fmt(r.size)} | ${r.name} | ${Math.round(r.rps)} | ${((r.rps / b.rps) * 100).toFixed(0)} % | ${Math.round(r.p50Us)} | ${Math.round(r.p99Us)} | ${r.bad} |`,
    );
  }
  console.log(
    `\nFlat with size: p99 and p50 at ${fmt(large)} rows over their figures at ${fmt(small)} (at most ${FLAT_LIMIT}× and ${FLAT_P50_LIMIT}×)`,
  );
  console.log(
    `\n| database | case | p99 µs at ${fmt(small)} | p99 µs at ${fmt(large)} | p99 ratio | p50 µs at ${fmt(small)} | p50 µs at ${fmt(large)} | p50 ratio | flat |`,
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---|');
  let notFlat = 0;
  for (const database of bares.keys()) {
    for (const c of CASES) {
      const at = (size: number) =>
        results.find((r) => r.database === database && r.size === size && r.name === c.name);
      const a = at(small);
      const z = at(large);
      if (!a || !z) continue;
      const ratio = z.p99Us / Math.max(1, a.p99Us);
      const ratio50 = z.p50Us / Math.max(1, a.p50Us);
      const ok = ratio <= FLAT_LIMIT && ratio50 <= FLAT_P50_LIMIT;
      if (!ok) notFlat++;
      console.log(
        `| ${database} | ${c.name} | ${Math.round(a.p99Us)} | ${Math.round(z.p99Us)} | ${ratio.toFixed(2)} | ${Math.round(a.p50Us)} | ${Math.round(z.p50Us)} | ${ratio50.toFixed(2)} | ${ok ? 'yes' : 'NO'} |`,
      );
    }
  }
  console.log(
    `\nQuery plans at ${fmt(large)} rows (each list query of the case, as the server is served it), and at ${fmt(small)} where they differ:`,
  );
  for (const database of bares.keys())
    for (const c of CASES) {
      const atLarge = plans.get(`${database}|${large}|${c.name}`) ?? '-';
      const atSmall = plans.get(`${database}|${small}|${c.name}`) ?? '-';
      console.log(`- ${database}, ${c.name}: ${atLarge}`);
      if (atSmall !== atLarge) console.log(`  at ${fmt(small)}: ${atSmall}`);
    }
  for (const note of notes) console.log(note);
  const failed = results.reduce((s, r) => s + r.bad, 0);
  if (failed) console.log(`\n${failed} requests failed; see the table.`);
  if (failed || notFlat) process.exitCode = 1;
}
