// Benchmark of the home feed and the user record against a bare Fastify route, on SQLite and on a throwaway
// PostgreSQL in one run. For each database: a directory of BENCH_POSTS posts of which a third of the posters
// are members, and sparse directories (BENCH_SPARSE_POSTS, 0.3 % members) to show that the feed's cost does
// not depend on that mix; the real server (src/main.ts) with the feed cache on (FEED_CACHE_MS default) and
// off (0); autocannon drives one case at a time. Latency is timed per request, in microseconds.
// The first directory also holds BENCH_SHOPS approved shops, for the shop directory's search and lists, and
// the resource library's pages are read from its posts, and BENCH_INQUIRIES purchase inquiries for the
// purchase hall, bare and with its filters on.
//   npm run bench -w server    (BENCH_POSTS, BENCH_SHOPS, BENCH_INQUIRIES, BENCH_SPARSE_POSTS, BENCH_DURATION, BENCH_CONNECTIONS,
//                               BENCH_DATABASES=sqlite,postgres; the server's own settings pass through)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { launch, freePort, stopAll, type Launched } from '../../scripts/launch.mjs';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { listedShops, type ShopFilter } from '../src/features/stores/data.ts';
import { drive as driveCase } from './drive.ts';
import { runScale, scaleRowsArg } from './scale.ts';
import { postgresMissing, startPostgres, type Throwaway } from './postgres.ts';
import { seedBulk } from './seedBulk.ts';
import { seedInquiries } from './seedInquiries.ts';
import { quoteCases, seedQuotes } from './seedQuotes.ts';
import { marketCases, seedMarketBench } from './seedMarket.ts';
import { marketOnlyArg, runMarketBench } from './market.ts';
import { perRequestOnlyArg, runPerRequest } from './perRequest.ts';
import { measureRawSql, measureShares, printSignedIn } from './signedIn.ts';
import { measurePgLists, printPgLists } from './pgLists.ts';
import { measureWorkerCurve, printWorkerCurve, workersOnlyArg, type WorkerPoint } from './workers.ts';
import { printUploadResults, runUploadCase, uploadsOnlyArg, type UploadCaseResult } from './uploads.ts';
import { noticesOnlyArg, printNoticeResults, runNoticeCase, type NoticeCaseResult } from './notices.ts';
import { printStorageRows, runStorageCases, storageOnlyArg, type StorageRow } from './storage.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// Benchmark knobs only; the server itself still reads its settings in config.ts alone.
const count = (value: string | undefined, fallback: number) =>
  value ? Number(value.replace(/_/g, '')) : fallback;

// The scale mode (`--rows N`) is a run of its own; without it the run below is the default one.
const scaleRows = scaleRowsArg();
if (scaleRows) {
  await runScale({
    rows: scaleRows,
    databases: (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((d) => d.trim()),
    duration: count(process.env.BENCH_DURATION, 5),
    connections: count(process.env.BENCH_CONNECTIONS, 10),
  });
  process.exit();
}
// The market mode (`--market`): the board's day and a year's history alone.
if (marketOnlyArg()) {
  await runMarketBench({
    databases: (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((d) => d.trim()),
    duration: count(process.env.BENCH_DURATION, 10),
    connections: count(process.env.BENCH_CONNECTIONS, 10),
    items: count(process.env.BENCH_MARKET_ITEMS, 10_000),
    days: count(process.env.BENCH_MARKET_DAYS, 30),
  });
  process.exit();
}
if (perRequestOnlyArg()) {
  await runPerRequest();
  process.exit();
}
const POSTS = count(process.env.BENCH_POSTS, 100_000);
const SHOPS = count(process.env.BENCH_SHOPS, 100_000);
const INQUIRIES = count(process.env.BENCH_INQUIRIES, 100_000);
// Quotes: one inquiry's page with this many, and one seller's list with as many as the hall has inquiries.
const QUOTES_PER_INQUIRY = count(process.env.BENCH_QUOTES_PER_INQUIRY, 1000);
const QUOTES_PER_SELLER = count(process.env.BENCH_QUOTES_PER_SELLER, 100_000);
// The market board: this many items, each priced on the last BENCH_MARKET_DAYS days (one for a whole year).
const MARKET_ITEMS = count(process.env.BENCH_MARKET_ITEMS, 10_000);
const MARKET_DAYS = count(process.env.BENCH_MARKET_DAYS, 30);
const SPARSE_POSTS = (process.env.BENCH_SPARSE_POSTS ?? '100000,1000000')
  .split(',')
  .map((n) => count(n.trim(), 0))
  .filter((n) => n > 0);
const DURATION = count(process.env.BENCH_DURATION, 10);
const WARMUP = 2;
// autocannon's own default; the server is saturated with it and latency is not inflated by queueing.
const CONNECTIONS = count(process.env.BENCH_CONNECTIONS, 10);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((d) => d.trim());
// The upload burst: users sending their pictures at the same moment; `--uploads` runs it alone.
const UPLOAD_USERS = count(process.env.BENCH_UPLOAD_USERS, 50);
const UPLOAD_PICTURES = count(process.env.BENCH_UPLOAD_PICTURES, 3);
const UPLOADS_ONLY = uploadsOnlyArg();
const WORKERS_ONLY = workersOnlyArg();
// Live notices: `--notices` runs them alone (BENCH_STREAMS open streams, BENCH_NOTICE_MESSAGES timed sends).
const NOTICES_ONLY = noticesOnlyArg();
const STREAMS = count(process.env.BENCH_STREAMS, 10_000);
const NOTICE_MESSAGES = count(process.env.BENCH_NOTICE_MESSAGES, 200);
// The stores of pictures (local folder, S3 stand-in) and one process against two; `--storage` runs it alone.
const STORAGE_ONLY = storageOnlyArg();
const SPARSE_SHARE = 0.003;
// The cache as the server keeps it by default (or as the caller set it), and off.
const CACHE_DEFAULT = String(loadConfig({ FEED_CACHE_MS: process.env.FEED_CACHE_MS }).feedCacheMs);
const CITY = '上海市';

interface DataSet {
  name: string;
  posts: number;
  shops: number;
  memberShare: number;
  /** The FEED_CACHE_MS settings measured on it. */
  caches: string[];
}

interface Case {
  name: string;
  path: string;
  body: string;
  token?: boolean;
  /** Sent with a member's token (the purchase hall is for members). */
  member?: boolean;
  /** Feed cases: the reply must list a full page (and, for the viewer, mark followed posters). */
  feed?: 'all' | 'city';
  /** The Accept-Encoding the client sends; none by default. */
  encoding?: string;
  /** Paged list cases (shops, library): the reply must hold a full page of 10. */
  paged?: boolean;
  /** Sent with this token (the quotes cases' buyer or seller). */
  bearer?: string;
}

interface Row {
  database: string;
  dataSet: string;
  name: string;
  cache: string;
  rps: number;
  meanUs: number;
  p99Us: number;
  kb: number;
  bad: number;
}

const FEED_CASES: Case[] = [
  {
    name: '/api/banner all cities, viewer',
    path: '/api/banner',
    body: '{"city":""}',
    token: true,
    feed: 'all',
  },
  {
    name: `/api/banner ${CITY}, viewer`,
    path: '/api/banner',
    body: JSON.stringify({ city: CITY }),
    token: true,
    feed: 'city',
  },
  {
    name: `/api/banner ${CITY}, visitor`,
    path: '/api/banner',
    body: JSON.stringify({ city: CITY }),
    feed: 'city',
  },
];
const USER_INFO: Case = { name: '/api/user/info', path: '/api/user/info', body: '', token: true };
// As a phone's browser asks: the same cases with the replies compressed (brotli, as phones accept it).
const PHONE_ENCODING = 'gzip, deflate, br';
const PHONE_CASES: Case[] = [FEED_CASES[1], FEED_CASES[2]].map((c) => ({
  ...c,
  name: `${c.name}, compressed`,
  encoding: PHONE_ENCODING,
}));

// The shop directory as its three pages ask it: the search page with a word of two characters (the gram
// index) and of three (the trigram index), the smart order that the recommended list falls back to, and the
// nearby list of a municipality (city or province).
const page10 = (filter: Record<string, unknown>) => JSON.stringify({ page: 1, per_page: 10, ...filter });
const SHOP_CASES: Case[] = [
  { name: '/api/store/index name 钢管 (2 characters)', body: page10({ name: '钢管' }) },
  { name: '/api/store/index name 不锈钢 (3 characters)', body: page10({ name: '不锈钢' }) },
  { name: '/api/store/index smart order, unfiltered', body: page10({}) },
  { name: `/api/store/index nearby ${CITY}`, body: page10({ province: CITY }) },
].map((c) => ({ ...c, path: '/api/store/index', token: true, paged: true }));
// The purchase hall: bare, then with the drawer's filters on (a category, a quantity range, two product
// names and a region) in each order, and a keyword search.
const HALL_CASES: Case[] = [
  { name: '/api/cg/lists newest, unfiltered', body: page10({}) },
  {
    name: '/api/cg/lists filters on, smart order',
    body: page10({
      type: 2,
      sort_type: 1,
      num_start: '10',
      num_end: '1000',
      pms: ['螺纹钢', 'H型钢'],
      area: ['上海'],
    }),
  },
  {
    name: '/api/cg/lists filters on, closing soonest',
    body: page10({
      type: 1,
      sort_type: 3,
      num_start: 0,
      num_end: 10000,
      pms: ['热轧卷板'],
      area: ['江苏', '北京'],
    }),
  },
  { name: '/api/cg/lists name 螺纹钢, newest', body: page10({ name: '螺纹钢', sort_type: 2 }) },
].map((c) => ({ ...c, path: '/api/cg/lists', member: true, paged: true }));
// The resource library, all cities (a member) and one city.
const LIBRARY_CASES: Case[] = [
  { name: '/api/information/index all cities', body: page10({ city: '' }) },
  { name: `/api/information/index ${CITY}`, body: page10({ city: CITY }) },
].map((c) => ({ ...c, path: '/api/information/index', token: true, paged: true }));

const dataSets: DataSet[] = [
  {
    name: `${fmt(POSTS)} posts, 1/3 members, ${fmt(SHOPS)} shops`,
    posts: POSTS,
    shops: SHOPS,
    memberShare: 1 / 3,
    caches: [...new Set([CACHE_DEFAULT, '0'])],
  },
  ...SPARSE_POSTS.map((posts) => ({
    name: `${fmt(posts)} posts, ${SPARSE_SHARE * 100} % members`,
    posts,
    shops: 0,
    memberShare: SPARSE_SHARE,
    caches: ['0'],
  })),
];

function fmt(n: number): string {
  return n.toLocaleString('en').replace(/,/g, ' ');
}

function memoryKb(pid: number | undefined, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Drives one URL with the run's connections. */
function drive(url: string, body: string, token: string | undefined, duration: number, encoding?: string) {
  return driveCase({ url, body, token, duration, encoding, connections: CONNECTIONS });
}

/** Before a case is timed: it answers what it should. */
async function check(base: string, c: Case, token: string) {
  const res = await fetch(base + c.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: c.body || undefined,
  });
  const json = (await res.json()) as {
    code: number;
    data: { information_list?: { data: { is_fan: number }[] }; data?: unknown[]; total?: number };
  };
  if (json.code !== 200) throw new Error(`${c.name} answered code ${json.code}`);
  if (c.paged && json.data.data?.length !== 10)
    throw new Error(`${c.name} listed ${json.data.data?.length} rows, not 10`);
  const posts = json.data.information_list?.data;
  if (c.feed && posts?.length !== 20) throw new Error(`${c.name} listed ${posts?.length} posts, not 20`);
  if (c.feed === 'all' && c.token && !posts!.some((p) => p.is_fan === 1))
    throw new Error(`${c.name}: the viewer follows none of the posters listed`);
}

async function feedPlan(db: Awaited<ReturnType<typeof openDatabase>>): Promise<string> {
  const now = Date.now();
  if (db.dialect === 'sqlite') {
    const plan = await sql<{ detail: string }>`explain query plan
      select id from resource_posts where feed_until is not null and feed_until > ${now} and city = ${CITY}
      order by created_at desc, id desc limit 20`.execute(db.db);
    return plan.rows.map((r) => r.detail).join(' / ');
  }
  const plan = await sql<{ 'QUERY PLAN': string }>`explain
    select id from resource_posts where feed_until is not null and feed_until > ${now} and city = ${CITY}
    order by created_at desc, id desc limit 20`.execute(db.db);
  return plan.rows.map((r) => r['QUERY PLAN'].trim()).join(' / ');
}

/** How many listed shops each directory case selects, as the service's own filter counts them. */
async function shopMatches(db: Awaited<ReturnType<typeof openDatabase>>): Promise<string> {
  const now = Date.now();
  const filters: [string, ShopFilter][] = [
    ['钢管', { words: ['钢管'] }],
    ['不锈钢', { words: ['不锈钢'] }],
    ['unfiltered', { words: [] }],
    [CITY, { words: [], city: CITY }],
  ];
  const out: string[] = [];
  for (const [label, f] of filters) {
    const r = await listedShops(db.db, f, now)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    out.push(`${label} ${fmt(Number(r.n))}`);
  }
  return out.join(', ');
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
const children: Launched[] = [];
let cluster: Throwaway | null = null;
const cleanup = async () => {
  await stopAll(children.splice(0), 5000);
  cluster?.stop();
  cluster = null;
  fs.rmSync(work, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void cleanup().then(() => process.exit(130)));
}

const rows: Row[] = [];
const notes: string[] = [];
const uploadResults: UploadCaseResult[] = [];
const curve: WorkerPoint[] = [];
const storageRows: StorageRow[] = [];
const curveCase = async (database: 'sqlite' | 'postgres') =>
  curve.push(
    ...(await measureWorkerCurve(database, { work, cluster, children, duration: DURATION, warmup: WARMUP })),
  );
try {
  const databases: ('sqlite' | 'postgres')[] = [];
  for (const name of DATABASES) {
    if (name === 'sqlite') databases.push('sqlite');
    else if (name === 'postgres') {
      const missing = postgresMissing();
      if (missing) {
        notes.push(`PostgreSQL not measured: ${missing} (install postgresql-15, or set BENCH_PG_BIN).`);
        console.log(notes.at(-1));
      } else databases.push('postgres');
    } else throw new Error(`BENCH_DATABASES: unknown database "${name}" (sqlite, postgres)`);
  }
  if (databases.includes('postgres')) {
    cluster = await startPostgres();
    console.log(`PostgreSQL: throwaway cluster at ${cluster.url}`);
  }

  const uploadCase = async (database: 'sqlite' | 'postgres') => {
    const dataDir = path.join(work, `${database}-uploads`);
    fs.mkdirSync(dataDir);
    const databaseUrl =
      cluster && database === 'postgres' ? await cluster.createDatabase('bench_uploads') : '';
    const r = await runUploadCase({
      database,
      databaseUrl,
      dataDir,
      users: UPLOAD_USERS,
      picturesEach: UPLOAD_PICTURES,
      children,
    });
    uploadResults.push(r);
    console.log(
      `  uploads, ${r.users} users × ${UPLOAD_PICTURES} at once: ${r.stored} of ${r.uploads} stored, p50 ${Math.round(r.p50Ms)} ms, p99 ${Math.round(r.p99Ms)} ms`,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  if (UPLOADS_ONLY) {
    for (const database of databases) {
      console.log(`\n== ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
      await uploadCase(database);
    }
    printUploadResults(uploadResults);
    for (const note of notes) console.log(note);
    await cleanup();
    process.exit();
  }
  if (NOTICES_ONLY) {
    const barePort = await freePort();
    const bareServer = launch({
      name: 'bare route',
      args: ['--import', 'tsx', path.join(here, 'bare.ts'), String(barePort)],
      cwd: SERVER_DIR,
    });
    children.push(bareServer);
    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    await bareServer.waitUntilAnswering(bareUrl, { method: 'POST', ready: (s) => s === 200 });
    const noticeResults: NoticeCaseResult[] = [];
    for (const database of databases) {
      console.log(`\n== ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
      const dataDir = path.join(work, `${database}-notices`);
      fs.mkdirSync(dataDir);
      const databaseUrl =
        cluster && database === 'postgres' ? await cluster.createDatabase('bench_notices') : '';
      noticeResults.push(
        await runNoticeCase({
          database,
          dataDir,
          databaseUrl,
          streams: STREAMS,
          messages: NOTICE_MESSAGES,
          duration: DURATION,
          connections: CONNECTIONS,
          bareUrl,
          children,
        }),
      );
      await stopAll(children.splice(1), 10_000);
    }
    printNoticeResults(noticeResults);
    await cleanup();
    process.exit();
  }
  if (WORKERS_ONLY) {
    for (const database of databases) {
      console.log(`\n== ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
      await curveCase(database);
    }
    printWorkerCurve(curve);
    await cleanup();
    process.exit();
  }

  const storageCase = async (database: 'sqlite' | 'postgres', bareUrl: string) => {
    const dir = path.join(work, `${database}-storage`);
    fs.mkdirSync(dir);
    storageRows.push(
      ...(await runStorageCases({
        database,
        databaseUrl: async (name) => (cluster && database === 'postgres' ? cluster.createDatabase(name) : ''),
        work: dir,
        bareUrl,
        duration: DURATION,
        warmup: WARMUP,
        connections: CONNECTIONS,
        children,
      })),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const barePort = await freePort();
  const bare = launch({
    name: 'bare route',
    args: ['--import', 'tsx', path.join(here, 'bare.ts'), String(barePort)],
    cwd: SERVER_DIR,
  });
  children.push(bare);
  const bareUrl = `http://127.0.0.1:${barePort}/bare`;
  await bare.waitUntilAnswering(bareUrl, { method: 'POST', ready: (s) => s === 200 });
  if (STORAGE_ONLY) {
    for (const database of databases) {
      console.log(`\n== ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
      await storageCase(database, bareUrl);
    }
    printStorageRows(storageRows);
    for (const note of notes) console.log(note);
    await cleanup();
    process.exit();
  }

  for (const database of databases) {
    console.log(`\n== ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
    // The baseline is measured for each database, so that its ratios compare runs of the same minutes.
    await drive(bareUrl, '{}', undefined, WARMUP);
    const b = await drive(bareUrl, '{}', undefined, DURATION);
    rows.push({
      database,
      dataSet: '-',
      name: 'bare Fastify route',
      cache: '-',
      ...b,
      kb: b.bytes / b.rps / 1024,
    });
    console.log(`  bare Fastify route: ${Math.round(b.rps)} req/s, mean ${Math.round(b.meanUs)} µs`);

    for (const [index, set] of dataSets.entries()) {
      const dataDir = path.join(work, `${database}-${index}`);
      fs.mkdirSync(dataDir);
      const databaseUrl =
        cluster && database === 'postgres' ? await cluster.createDatabase(`bench_${index}`) : '';
      const env = {
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'false',
        APP_DIST_DIR: path.join(work, 'no-app'),
      };
      const t0 = Date.now();
      const opened = await openDatabase(loadConfig(env));
      const users = Math.max(1000, Math.round(set.posts / 50));
      const { token, feedPosts, shops } = await seedBulk(opened.db, {
        posts: set.posts,
        shops: set.shops,
        users,
        memberShare: set.memberShare,
        dialect: opened.dialect,
      });
      const hall =
        index === 0 && INQUIRIES > 0
          ? await seedInquiries(opened.db, { count: INQUIRIES, dialect: opened.dialect })
          : null;
      const quotes =
        hall && set.shops && QUOTES_PER_INQUIRY > 0
          ? await seedQuotes(opened.db, {
              perInquiry: QUOTES_PER_INQUIRY,
              perSeller: Math.min(QUOTES_PER_SELLER, INQUIRIES - 1),
            })
          : null;
      const market =
        index === 0 && MARKET_ITEMS > 0
          ? await seedMarketBench(opened.db, { items: MARKET_ITEMS, days: MARKET_DAYS })
          : null;
      const plan = await feedPlan(opened);
      const matches = set.shops ? await shopMatches(opened) : '';
      await opened.destroy();
      console.log(
        `  ${set.name}: seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s (${fmt(users)} users, ${fmt(feedPosts)} posts in the feed, ${fmt(shops)} shops)`,
      );
      console.log(`    feed query plan (city): ${plan}`);
      if (matches) console.log(`    shops matching each directory case: ${matches}`);
      if (hall)
        console.log(`    purchase hall: ${fmt(hall.inquiries)} inquiries, ${fmt(hall.open)} open and public`);
      if (market) console.log(`    market: ${fmt(market.items)} items, ${MARKET_DAYS} days each, one a year`);
      if (quotes)
        console.log(
          `    quotes: ${fmt(quotes.perInquiry)} on one inquiry, ${fmt(quotes.perSeller)} by one seller`,
        );

      for (const cache of set.caches) {
        const port = await freePort();
        const server = launch({
          name: 'server',
          args: ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')],
          cwd: SERVER_DIR,
          env: { ...process.env, ...env, FEED_CACHE_MS: cache, PORT: String(port), HOST: '127.0.0.1' },
        });
        children.push(server);
        const base = `http://127.0.0.1:${port}`;
        await server.waitUntilAnswering(`${base}/health`, { ready: (s) => s === 200, timeoutMs: 120_000 });
        const cases: Case[] =
          index === 0
            ? [
                ...FEED_CASES,
                ...(cache === set.caches[0]
                  ? [
                      USER_INFO,
                      ...PHONE_CASES,
                      ...(set.shops ? SHOP_CASES : []),
                      ...LIBRARY_CASES,
                      ...(hall ? HALL_CASES : []),
                      ...(quotes ? quoteCases(quotes) : []),
                      ...(market ? marketCases(market) : []),
                    ]
                  : []),
              ]
            : FEED_CASES.slice(0, 2);
        for (const c of cases) {
          const bearer = c.bearer ?? (c.member ? hall!.token : c.token ? token : undefined);
          await check(base, c, bearer ?? '');
          await drive(base + c.path, c.body, bearer, WARMUP, c.encoding);
          const r = await drive(base + c.path, c.body, bearer, DURATION, c.encoding);
          rows.push({
            database,
            dataSet: set.name,
            name: c.name,
            cache,
            ...r,
            kb: r.bytes / Math.max(1, r.rps) / 1024,
          });
          console.log(
            `    ${c.name}, FEED_CACHE_MS=${cache}: ${Math.round(r.rps)} req/s, mean ${Math.round(r.meanUs)} µs, p99 ${Math.round(r.p99Us)} µs`,
          );
        }
        if (index === 0 && cache === set.caches[0]) {
          const signedIn = [...FEED_CASES, USER_INFO].map((c) => ({
            ...c,
            token: c.token ? token : undefined,
          }));
          await measureShares({
            database,
            barePort,
            port,
            cases: signedIn,
            connections: CONNECTIONS,
            seconds: DURATION,
          });
        }
        const peak = memoryKb(server.pid, 'VmHWM');
        notes.push(
          `${database}, ${set.name}, FEED_CACHE_MS=${cache}: server peak memory ${(peak / 1024).toFixed(0)} MB`,
        );
        await server.stop();
        children.splice(children.indexOf(server), 1);
      }
      if (index === 0 && database === 'postgres' && databaseUrl) {
        const lists = [USER_INFO, ...SHOP_CASES, ...LIBRARY_CASES, ...(hall ? HALL_CASES : [])];
        const bearer = (c: Case) => (c.member ? hall!.token : c.token ? token : undefined);
        await measurePgLists({
          databaseUrl,
          dataDir,
          dataSet: set.name,
          cases: [...FEED_CASES, ...lists].map((c) => ({ ...c, token: bearer(c) })),
        });
      }
      if (index === 0 && database === 'sqlite') {
        const lists = [
          ...FEED_CASES,
          USER_INFO,
          ...SHOP_CASES,
          ...LIBRARY_CASES,
          ...(hall ? HALL_CASES : []),
        ];
        const measured = lists.flatMap((c) => {
          const r = rows.find(
            (x) => x.dataSet === set.name && x.name === c.name && (!c.feed || x.cache === '0'),
          );
          const bearer = c.member ? hall!.token : c.token ? token : undefined;
          return r ? [{ ...c, token: bearer, requestUs: 1e6 / r.rps }] : [];
        });
        await measureRawSql({ dataDir, cases: measured });
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    await uploadCase(database);
    await storageCase(database, bareUrl);
    await curveCase(database);
  }

  console.log(
    `\nKelvora benchmark: ${CONNECTIONS} connections, ${DURATION} s per case after ${WARMUP} s of warm-up, Node ${process.version}, ${os.cpus().length} CPUs. Latency of each request, in µs; "vs bare": requests/s as a share of the bare route's on the same database.`,
  );
  console.log(
    '\n| database | data set | case | FEED_CACHE_MS | req/s | vs bare | mean µs | p99 µs | reply KB | failed |',
  );
  console.log('|---|---|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    const bareRps = rows.find((x) => x.database === r.database && x.dataSet === '-')!.rps;
    console.log(
      `| ${r.database} | ${r.dataSet} | ${r.name} | ${r.cache} | ${Math.round(r.rps)} | ${((r.rps / bareRps) * 100).toFixed(0)} % | ${Math.round(r.meanUs)} | ${Math.round(r.p99Us)} | ${r.kb.toFixed(1)} | ${r.bad} |`,
    );
  }
  // The claim the sparse sets are there for: without the cache, the feed costs the same whatever the mix.
  console.log('\nFeed without the cache (FEED_CACHE_MS=0), viewer, by data set: mean µs (req/s)');
  for (const database of new Set(rows.map((r) => r.database))) {
    for (const feed of FEED_CASES.slice(0, 2)) {
      const cells = dataSets.map((set) => {
        const r = rows.find(
          (x) => x.database === database && x.dataSet === set.name && x.name === feed.name && x.cache === '0',
        );
        return r ? `${set.name}: ${Math.round(r.meanUs)} (${Math.round(r.rps)})` : null;
      });
      console.log(`  ${database}, ${feed.name}: ${cells.filter(Boolean).join('; ')}`);
    }
  }
  console.log('');
  for (const note of notes) console.log(note);
  // The targets the feed is held to: the cached feed as it is served to everyone who follows none of its
  // posters (the visitor case) at least 40 % of the bare route; every cached feed case under 25 ms at p99.
  // A viewer who follows some of the posters gets a reply of their own, built per request: reported beside.
  for (const database of new Set(rows.map((r) => r.database))) {
    const bareRps = rows.find((x) => x.database === database && x.dataSet === '-')!.rps;
    const banner = rows.filter(
      (r) => r.database === database && r.name.startsWith('/api/banner') && r.cache !== '0',
    );
    if (!banner.length) continue;
    const shareOf = (list: Row[]) => Math.min(...list.map((r) => r.rps / bareRps));
    const shared = banner.filter((r) => r.name.includes('visitor'));
    const own = banner.filter((r) => !r.name.includes('visitor'));
    const share = shareOf(shared);
    const p99 = Math.max(...banner.map((r) => r.p99Us)) / 1000;
    console.log(
      `Targets, ${database}: cached feed (visitor) >= 40 % of bare: ${(share * 100).toFixed(0)} % ${share >= 0.4 ? 'met' : 'MISSED'}; ` +
        `p99 < 25 ms: ${p99.toFixed(1)} ms ${p99 < 25 ? 'met' : 'MISSED'}` +
        (own.length ? `; viewer who follows posters: ${(shareOf(own) * 100).toFixed(0)} % (reported)` : ''),
    );
  }
  printSignedIn();
  printPgLists();
  printUploadResults(uploadResults);
  printStorageRows(storageRows);
  printWorkerCurve(curve);
  const failed = rows.reduce((s, r) => s + r.bad, 0);
  if (failed) {
    console.log(`\n${failed} requests failed; see the table.`);
    process.exitCode = 1;
  }
} finally {
  await cleanup();
}
