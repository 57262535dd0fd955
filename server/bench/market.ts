// The benchmark's market mode (`npm run bench -- --market`): the market board's day over BENCH_MARKET_ITEMS
// items (10 000 by default) and a year's history of one item, on SQLite and on a throwaway PostgreSQL in one
// run, each case as a share of the bare Fastify route's requests/s on the same database. The default run
// measures the same cases beside the other lists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, freePort, stopAll, type Launched } from '../../scripts/launch.mjs';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { drive } from './drive.ts';
import { postgresMissing, startPostgres, type Throwaway } from './postgres.ts';
import { seedBulk } from './seedBulk.ts';
import { marketCases, seedMarketBench } from './seedMarket.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Seconds of load sent before each measurement; the figures of that run are thrown away.
 */
const WARMUP = 2;

/** `--market` on the command line, or as npm passes it on from the root (`npm_config_market`). */
export function marketOnlyArg(argv = process.argv, env = process.env): boolean {
  return argv.includes('--market') || env.npm_config_market === 'true';
}

/**
 * `duration` is in seconds and applies to each measured case. `databases` is worked through in
 * order and takes `sqlite` and `postgres`; another name throws when its turn comes, after those
 * before it have been measured.
 */
export interface MarketBenchOptions {
  databases: string[];
  duration: number;
  connections: number;
  items: number;
  days: number;
}

/**
 * Starts one bare server for the whole run, then for each database seeds it, measures the bare
 * route, starts a real server on the seeded data and drives the cases one by one. The table is
 * printed after the last database, so an error on the way leaves only the progress lines.
 */
export async function runMarketBench(o: MarketBenchOptions): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-market-'));
  const children: Launched[] = [];
  let cluster: Throwaway | null = null;
  const rows: { database: string; name: string; rps: number; bare: number; meanUs: number; p99Us: number }[] =
    [];
  const run = (url: string, body: string, token: string | undefined, duration: number) =>
    drive({ url, body, token, duration, connections: o.connections });
  try {
    const barePort = await freePort();
    const bare = launch({
      name: 'bare route',
      args: ['--import', 'tsx', path.join(here, 'bare.ts'), String(barePort)],
      cwd: SERVER_DIR,
    });
    children.push(bare);
    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    await bare.waitUntilAnswering(bareUrl, { method: 'POST', ready: (s) => s === 200 });
    for (const database of o.databases) {
      if (database === 'postgres') {
        const missing = postgresMissing();
        // `missing` holds the reason PostgreSQL can't be used; the run then goes on with the other
        // databases instead of failing.
        if (missing) {
          console.log(`PostgreSQL not measured: ${missing}`);
          continue;
        }
        // Started when first needed and kept in the outer variable, so that the `finally` block
        // can stop it.
        cluster ??= await startPostgres();
      } else if (database !== 'sqlite') throw new Error(`BENCH_DATABASES: unknown database "${database}"`);
      console.log(`\n== ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
      const dataDir = path.join(work, database);
      // Throws if the directory exists, so a database may be listed only once.
      fs.mkdirSync(dataDir);
      // Used twice, by `loadConfig` for seeding and by the server process below. Both must get the
      // same values, or the server would not open the data seeded here.
      const env = {
        DATA_DIR: dataDir,
        DATABASE_URL: database === 'postgres' ? await cluster!.createDatabase('bench_market') : '',
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'false',
        APP_DIST_DIR: path.join(work, 'no-app'),
      };
      const t0 = Date.now();
      const opened = await openDatabase(loadConfig(env));
      await seedBulk(opened.db, {
        posts: 1000,
        shops: 0,
        users: 1000,
        memberShare: 1 / 3,
        dialect: opened.dialect,
      });
      const market = await seedMarketBench(opened.db, { items: o.items, days: o.days });
      // The seeding connection is closed before the server opens the database itself.
      await opened.destroy();
      console.log(
        `  seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${market.items} items, ${o.days} days each, one a year`,
      );
      await run(bareUrl, '{}', undefined, WARMUP);
      // Measured again for each database, shortly before its cases, so that the shares compare
      // runs made under similar conditions on the machine.
      const b = await run(bareUrl, '{}', undefined, o.duration);
      console.log(`  bare Fastify route: ${Math.round(b.rps)} req/s`);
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
      // A signed-in read that every page makes, for a sense of the board's cost beside the other endpoints.
      const reference = {
        name: '/api/user/info (for comparison)',
        path: '/api/user/info',
        body: '{}',
        bearer: market.token,
      };
      // The comparison read goes first and passes through the same check, warm-up and timing as
      // the market cases.
      for (const c of [reference, ...marketCases(market)] as {
        name: string;
        path: string;
        body: string;
        bearer?: string;
        paged?: boolean;
      }[]) {
        // Before it is timed, the case answers what it should: a full page, or a year of prices.
        const res = await fetch(base + c.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${c.bearer ?? ''}` },
          body: c.body,
        });
        const json = (await res.json()) as {
          code: number;
          data: { data?: unknown[]; reference?: unknown[] };
        };
        // The envelope carries its own code, so this is checked apart from the HTTP status. A
        // throw here ends the whole run, since figures for a wrong answer would mean nothing.
        if (json.code !== 200) throw new Error(`${c.name} answered code ${json.code}`);
        // A missing list gives undefined, which also differs from 10 and so throws.
        if (c.paged && json.data.data?.length !== 10)
          throw new Error(`${c.name} listed ${json.data.data?.length}`);
        if (c.path === '/api/market/history' && json.data.reference?.length !== 365)
          throw new Error(`${c.name} gave ${json.data.reference?.length} prices, not 365`);
        await run(base + c.path, c.body, c.bearer, WARMUP);
        const r = await run(base + c.path, c.body, c.bearer, o.duration);
        // The bare figure is stored with each row because it differs between databases. At 5000
        // req/s against a bare 20000 the case shows as 25 %.
        rows.push({ database, name: c.name, rps: r.rps, bare: b.rps, meanUs: r.meanUs, p99Us: r.p99Us });
        console.log(
          `    ${c.name}: ${Math.round(r.rps)} req/s (${((r.rps / b.rps) * 100).toFixed(0)} % of bare)`,
        );
      }
      await server.stop();
      // Removed only after it has stopped: if `stop` throws, the server is still in the list and
      // the `finally` block deals with it.
      children.splice(children.indexOf(server), 1);
    }
    console.log(
      `\nMarket board benchmark: ${o.connections} connections, ${o.duration} s per case after ${WARMUP} s of warm-up, Node ${process.version}, ${os.cpus().length} CPUs.`,
    );
    console.log('\n| database | case | req/s | vs bare | mean µs | p99 µs |');
    console.log('|---|---|---:|---:|---:|---:|');
    for (const r of rows)
      console.log(
        `| ${r.database} | ${r.name} | ${Math.round(r.rps)} | ${((r.rps / r.bare) * 100).toFixed(0)} % | ${Math.round(r.meanUs)} | ${Math.round(r.p99Us)} |`,
      );
  } finally {
    // The order counts: the processes go first, then the PostgreSQL they may be connected to, then
    // the directory holding their data. This also runs after an error, when `cluster` may still be
    // null.
    await stopAll(children.splice(0), 5000);
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
