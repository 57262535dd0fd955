// `npm run bench -- --per-request`: only the signed-in shares (the viewer's cached feed, the visitor's, the
// user record) against the bare route, on a small data set, a few rounds in a row with their median and
// spread. It is the quick way to see what a change to the work around each request (hooks, cookies, the
// reply's write) buys without the default run's eight minutes. BENCH_ROUNDS rounds (3), BENCH_POSTS posts
// (20 000), BENCH_DURATION seconds per case; BENCH_CASES=word keeps the cases whose name holds it;
// BENCH_CPU_PROF=dir has the server write a CPU profile there (node --cpu-prof).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, freePort, stopAll, type Launched } from '../../scripts/launch.mjs';
import { loadConfig, SERVER_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { load } from './load.ts';
import { postgresMissing, startPostgres, type Throwaway } from './postgres.ts';
import { seedBulk } from './seedBulk.ts';

/**
 * The folder of this module, so bare.ts is found whatever directory the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** `--per-request` on the command line (or as npm's setting when run from the root). */
export function perRequestOnlyArg(argv = process.argv, env = process.env): boolean {
  return argv.includes('--per-request') || env.npm_config_per_request === 'true';
}

/**
 * The name is more than a label: BENCH_CASES matches against it and the collected shares are keyed
 * by it, so two cases must not carry the same one.
 */
export interface ShareCase {
  name: string;
  path: string;
  body: string;
  signedIn: boolean;
}

export const PER_REQUEST_CASES: ShareCase[] = [
  { name: 'cached feed, viewer', path: '/api/banner', body: '{"city":""}', signedIn: true },
  { name: 'cached feed, visitor', path: '/api/banner', body: '{"city":""}', signedIn: false },
  { name: '/api/user/info', path: '/api/user/info', body: '', signedIn: true },
];

/** The middle value and the distance from the lowest to the highest, as shares. */
export function medianAndSpread(values: number[]): { median: number; spread: number } {
  // Sorts a copy, leaving the caller's array in round order, and compares as numbers because the
  // default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count takes the mean of the two middle values. Shares 0.40, 0.44 and 0.41 give a
  // median of 0.41 and a spread of 0.04; an empty list gives NaN and 0.
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, spread: sorted.length ? sorted[sorted.length - 1] - sorted[0] : 0 };
}

export async function runPerRequest(): Promise<void> {
  // Underscores are dropped, so 20_000 can be typed as in the source. An unset or empty variable
  // takes the default, while "0" counts as given.
  const num = (v: string | undefined, d: number) => (v ? Number(v.replace(/_/g, '')) : d);
  const rounds = num(process.env.BENCH_ROUNDS, 3);
  const posts = num(process.env.BENCH_POSTS, 20_000);
  const seconds = num(process.env.BENCH_DURATION, 5);
  const connections = num(process.env.BENCH_CONNECTIONS, 10);
  const profileDir = process.env.BENCH_CPU_PROF;
  const only = process.env.BENCH_CASES ?? '';
  // A case-sensitive substring match: "feed" keeps two of the three cases, "visitor" one.
  const cases = PER_REQUEST_CASES.filter((c) => c.name.includes(only));
  const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((d) => d.trim());
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-per-request-'));
  const children: Launched[] = [];
  let cluster: Throwaway | null = null;
  const table: string[] = [];
  try {
    const barePort = await freePort();
    const bare = launch({
      name: 'bare route',
      args: ['--import', 'tsx', path.join(here, 'bare.ts'), String(barePort)],
      cwd: SERVER_DIR,
    });
    children.push(bare);
    await bare.waitUntilAnswering(`http://127.0.0.1:${barePort}/bare`, {
      method: 'POST',
      ready: (s: number) => s === 200,
    });
    for (const database of databases) {
      if (database === 'postgres') {
        const missing = postgresMissing();
        if (missing) {
          console.log(`PostgreSQL not measured: ${missing}`);
          // Skips this database alone; the others in the list are still measured.
          continue;
        }
        cluster ??= await startPostgres();
      } else if (database !== 'sqlite') throw new Error(`BENCH_DATABASES: unknown database "${database}"`);
      const dataDir = path.join(work, database);
      fs.mkdirSync(dataDir);
      // Used both to open the database for seeding and to start the server, so that both work on
      // the same data.
      const env = {
        DATA_DIR: dataDir,
        DATABASE_URL: database === 'postgres' ? await cluster!.createDatabase('bench_per_request') : '',
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'false',
        APP_DIST_DIR: path.join(work, 'no-app'),
      };
      const opened = await openDatabase(loadConfig(env));
      // At the default 20 000 posts, a fiftieth would be 400 users, so the floor of 1000 applies.
      // The token returned here signs the signed-in cases.
      const { token } = await seedBulk(opened.db, {
        posts,
        users: Math.max(1000, Math.round(posts / 50)),
        memberShare: 1 / 3,
        dialect: opened.dialect,
      });
      // The seeding connection is closed before the server starts, so it takes no part in the
      // measurement.
      await opened.destroy();
      const port = await freePort();
      // Node's own flags must come before the script. The folder is made absolute here because the
      // server runs in SERVER_DIR, where a relative path would point elsewhere.
      const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
      const server = launch({
        name: 'server',
        args: [...profile, '--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')],
        cwd: SERVER_DIR,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      });
      children.push(server);
      await server.waitUntilAnswering(`http://127.0.0.1:${port}/health`, {
        ready: (s: number) => s === 200,
        timeoutMs: 120_000,
      });
      const shares = new Map<string, number[]>(cases.map((c) => [c.name, []]));
      for (let round = 0; round < rounds; round++) {
        const bareCase = { path: '/bare', body: '{}' };
        // One second of load whose figures are thrown away, as warm-up before the timed run.
        await load({ port: barePort, ...bareCase, connections, seconds: 1 });
        // The bare route is timed again in each round, so a share compares two runs close in time
        // and a slow spell of the machine weighs on both.
        const bareRps = (await load({ port: barePort, ...bareCase, connections, seconds })).rps;
        for (const c of cases) {
          const one = {
            port,
            path: c.path,
            body: c.body,
            token: c.signedIn ? token : undefined,
            connections,
          };
          await load({ ...one, seconds: 1 });
          const r = await load({ ...one, seconds });
          // One bad reply ends the whole run, since a rate that includes failed requests would not
          // be comparable.
          if (r.bad) throw new Error(`${c.name}: ${r.bad} replies were not 200`);
          // At 6000 req/s against 15 000 for the bare route the share is 0.4, printed as 40.0 %.
          shares.get(c.name)!.push(r.rps / bareRps);
          console.log(
            `  ${database}, round ${round + 1}, ${c.name}: ${Math.round(r.rps)} req/s, ${((r.rps / bareRps) * 100).toFixed(1)} % of bare (${Math.round(bareRps)})`,
          );
        }
      }
      for (const [name, values] of shares) {
        const { median, spread } = medianAndSpread(values);
        table.push(
          `| ${database} | ${name} | ${(median * 100).toFixed(1)} % | ${(spread * 100).toFixed(1)} points |`,
        );
      }
      // Stopped before the next database's turn, so that two servers never share the machine
      // during a measurement. Node writes its CPU profile when the process exits.
      await server.stop(10_000);
      // Taken off the list once stopped; after an error above it is still there, and the finally
      // block stops it.
      children.splice(children.indexOf(server), 1);
    }
    console.log(`\nShares of the bare route, median of ${rounds} rounds (${seconds} s each, ${posts} posts)`);
    console.log('| database | case | median | spread |');
    console.log('|---|---|---:|---:|');
    for (const line of table) console.log(line);
    console.log(
      `load average: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    // Processes go first, then the cluster and the folder they were using. This also runs after an
    // error.
    await stopAll(children.splice(0), 10_000);
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
