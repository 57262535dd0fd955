// The default run's PostgreSQL lists, prepared against unprepared: each list's statements are caught from
// one request to the app built in this process on the data set's database, then measured on one connection
// (bench/prepared.ts): round trips sent unnamed and named, planning and execution time. The shop search's
// capped count (the directory's search by a word, counted up to the rows past its page) is held to its goal.
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { preparedFigures, printPrepared, type PreparedRow, type Statement } from './prepared.ts';

export interface PgListCase {
  name: string;
  path: string;
  body: string;
  token?: string;
}

/** The shop search's capped count runs within this on the database alone (EXPLAIN ANALYZE), ms. */
export const SHOP_COUNT_GOAL_MS = 1;

const figures: PreparedRow[] = [];
let dataSetName = '';

// The statements pg's clients send while a request is caught; null otherwise.
let caught: Statement[] | null = null;
let patched = false;

function catchPgQueries() {
  if (patched) return;
  patched = true;
  const proto = pg.Client.prototype as unknown as Record<string, unknown>;
  const query = proto.query as (...args: unknown[]) => unknown;
  proto.query = function (this: unknown, ...args: unknown[]) {
    if (caught) {
      const [config, values] = args as [string | { text?: string; values?: unknown[] }, unknown];
      const text = typeof config === 'string' ? config : config?.text;
      const params = typeof config === 'string' ? values : config?.values;
      if (text) caught.push({ sql: text, params: Array.isArray(params) ? params : [] });
    }
    return query.apply(this, args);
  };
}

/** A list's own statements: those that order or count (the session read does neither). */
const isListStatement = (s: Statement) =>
  /^\s*(select|with)\b/i.test(s.sql) && /order by|count\(/i.test(s.sql);

/** Catches each case's list statements on the database at `databaseUrl` and measures them. */
export async function measurePgLists(o: {
  databaseUrl: string;
  dataDir: string;
  dataSet: string;
  cases: PgListCase[];
}): Promise<void> {
  catchPgQueries();
  const env = { DATA_DIR: o.dataDir, DATABASE_URL: o.databaseUrl, LOG_LEVEL: 'warn', FEED_CACHE_MS: '0' };
  const config = loadConfig(env);
  const opened = await openDatabase(config);
  const app = await buildApp(config, opened.db);
  await app.ready();
  const lists: { name: string; statements: Statement[] }[] = [];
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
      caught = [];
      const res = await request();
      const statements = caught.filter(isListStatement);
      caught = null;
      if (res.statusCode !== 200) throw new Error(`${c.name} answered ${res.statusCode}`);
      lists.push({ name: c.name, statements: [...new Map(statements.map((s) => [s.sql, s])).values()] });
    }
  } finally {
    caught = null;
    await app.close();
    await opened.destroy();
  }
  dataSetName = o.dataSet;
  figures.push(...(await preparedFigures(o.databaseUrl, lists)));
}

/** The shop search cases' counts: the statements that count shops for a searched word. */
const isShopSearchCount = (r: PreparedRow) =>
  r.name.includes('/api/store/index name') && r.statement.endsWith('count');

export function printPgLists(): void {
  if (!figures.length) return;
  printPrepared(`PostgreSQL lists at ${dataSetName}, prepared against unprepared`, figures);
  for (const r of figures.filter(isShopSearchCount)) {
    const met = r.executionMs < SHOP_COUNT_GOAL_MS;
    console.log(
      `Target, postgres: ${r.name}, its capped count under ${SHOP_COUNT_GOAL_MS} ms: ${r.executionMs.toFixed(3)} ms ${met ? 'met' : 'MISSED'}`,
    );
  }
}
