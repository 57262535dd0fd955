// What a signed-in user's requests cost beyond their SQL. Two figures:
// - the cached feed for a viewer who follows posters, for a visitor, and `/api/user/info`, as shares of the bare
//   route, driven by the bench's own load generator (bench/load.ts) in the same minutes;
// - per list on SQLite, the request's time (one over the server's requests per second, as the run measured
//   them) against the raw time of the statements it runs: those are captured from one request to the
//   app built on the same database, then executed alone on the same file with the same values, prepared
//   as the server prepares them.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { DB } from '../src/db/types.ts';
import { plannedOnceText } from '../src/db/index.ts';
import { load } from './load.ts';

export interface SignedInCase {
  name: string;
  path: string;
  body: string;
  token?: string;
  encoding?: string;
}

export interface ShareRow {
  database: string;
  name: string;
  rps: number;
  bareRps: number;
}

export interface RawSqlRow {
  name: string;
  statements: number;
  rawUs: number;
  requestUs: number;
}

const shares: ShareRow[] = [];
const rawRows: RawSqlRow[] = [];

/** The bare route and each case, back to back, with the bench's own load generator. */
export async function measureShares(o: {
  database: string;
  barePort: number;
  port: number;
  cases: SignedInCase[];
  connections: number;
  seconds: number;
}): Promise<void> {
  const drive = (port: number, c: Omit<SignedInCase, 'name'>, seconds: number) =>
    load({ port, ...c, connections: o.connections, seconds });
  const bare = { path: '/bare', body: '{}' };
  await drive(o.barePort, bare, 1);
  const bareRps = (await drive(o.barePort, bare, o.seconds)).rps;
  for (const c of o.cases) {
    await drive(o.port, c, 1);
    const r = await drive(o.port, c, o.seconds);
    if (r.bad) throw new Error(`${c.name}: ${r.bad} replies were not 200`);
    shares.push({ database: o.database, name: c.name, rps: r.rps, bareRps });
    console.log(
      `    own load generator, ${c.name}: ${Math.round(r.rps)} req/s, ${((r.rps / bareRps) * 100).toFixed(0)} % of bare (${Math.round(bareRps)})`,
    );
  }
}

interface Captured {
  sql: string;
  parameters: unknown[];
}

/** A better-sqlite3 database whose statements note what they run. */
function capturing(sqlite: SQLite.Database, into: Captured[]): SqliteDatabase {
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      const st = sqlite.prepare(sql);
      const note = (parameters: readonly unknown[]) => into.push({ sql, parameters: [...parameters] });
      return {
        reader: st.reader,
        all(parameters: readonly unknown[]) {
          note(parameters);
          return st.all(parameters);
        },
        run(parameters: readonly unknown[]) {
          note(parameters);
          return st.run(parameters);
        },
        iterate(parameters: readonly unknown[]) {
          note(parameters);
          return st.iterate(parameters);
        },
      } as unknown as SqliteStatement;
    },
  };
}

/**
 * Captures the statements of each case from the app built on the SQLite file of `dataDir` (the feed cache
 * off, so that the feed's request runs what the uncached server runs), after one request of warm-up, and
 * times them alone. `requestUs` of each case is looked up in the run's own figures.
 */
export async function measureRawSql(o: {
  dataDir: string;
  cases: (SignedInCase & { requestUs: number })[];
}): Promise<void> {
  const captured: Captured[] = [];
  const sqlite = new SQLite(`${o.dataDir}/kelvora.db`);
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: capturing(sqlite, captured) }) });
  const config = loadConfig({ DATA_DIR: o.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', FEED_CACHE_MS: '0' });
  const app = await buildApp(config, db);
  await app.ready();
  try {
    for (const c of o.cases) {
      const request = () =>
        app.inject({
          method: 'POST',
          url: c.path,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token ?? ''}` },
          payload: c.body,
        });
      await request();
      captured.length = 0;
      const res = await request();
      if (res.statusCode !== 200) throw new Error(`${c.name} answered ${res.statusCode}`);
      const reads = captured.filter((s) => /^\s*(select|with)\b/i.test(s.sql));
      if (reads.length !== captured.length)
        throw new Error(`${c.name} wrote to the database: ${captured.map((s) => s.sql).join('; ')}`);
      // As the server's connection prepares them (db/index.ts), so that both sides plan alike.
      const statements = reads.map((s) => ({
        st: sqlite.prepare(plannedOnceText(s.sql)),
        parameters: s.parameters,
      }));
      const once = () => {
        for (const s of statements) s.st.all(s.parameters);
      };
      for (let i = 0; i < 50; i++) once();
      let runs = 0;
      const start = process.hrtime.bigint();
      let elapsed = 0;
      while (elapsed < 500e6) {
        for (let i = 0; i < 20; i++) once();
        runs += 20;
        elapsed = Number(process.hrtime.bigint() - start);
      }
      const rawUs = elapsed / runs / 1000;
      rawRows.push({ name: c.name, statements: statements.length, rawUs, requestUs: c.requestUs });
      console.log(
        `    raw SQL, ${c.name}: ${statements.length} statements in ${rawUs.toFixed(0)} µs, request ${c.requestUs.toFixed(0)} µs (${(c.requestUs / rawUs).toFixed(2)}×)`,
      );
    }
  } finally {
    await app.close();
    await db.destroy();
  }
}

/** The goals these figures are held to. */
export const VIEWER_SHARE = 0.3;
export const VISITOR_SHARE = 0.5;
export const USER_INFO_SHARE = 0.3;
export const RAW_SQL_FACTOR = 1.5;

export function printSignedIn(): void {
  if (shares.length) {
    console.log('\nSigned-in cases with the own load generator: requests/s as a share of the bare route');
    console.log('| database | case | req/s | bare req/s | vs bare | goal |');
    console.log('|---|---|---:|---:|---:|---|');
    for (const s of shares) {
      const goal = s.name.includes('visitor')
        ? VISITOR_SHARE
        : s.name.includes('user/info')
          ? USER_INFO_SHARE
          : VIEWER_SHARE;
      const share = s.rps / s.bareRps;
      console.log(
        `| ${s.database} | ${s.name} | ${Math.round(s.rps)} | ${Math.round(s.bareRps)} | ${(share * 100).toFixed(0)} % | >= ${goal * 100} % ${share >= goal ? 'met' : 'MISSED'} |`,
      );
    }
  }
  if (rawRows.length) {
    console.log(
      '\nSQLite lists: the request (1 / req/s of the run above) against the raw time of its statements alone',
    );
    console.log('| case | statements | raw SQL µs | request µs | request / raw | goal |');
    console.log('|---|---:|---:|---:|---:|---|');
    for (const r of rawRows) {
      const factor = r.requestUs / r.rawUs;
      console.log(
        `| ${r.name} | ${r.statements} | ${r.rawUs.toFixed(0)} | ${r.requestUs.toFixed(0)} | ${factor.toFixed(2)}× | <= ${RAW_SQL_FACTOR}× ${factor <= RAW_SQL_FACTOR ? 'met' : 'MISSED'} |`,
      );
    }
  }
}
