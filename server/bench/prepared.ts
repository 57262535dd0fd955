// Prepared against unprepared on PostgreSQL: each list's statements, as the server ran them for one
// request, sent on one connection unnamed (parsed and planned every time, as a driver does by default) and
// named (parsed once, its plan kept as PostgreSQL chooses), in alternating rounds so that both see the same
// load. Besides the round trips, EXPLAIN ANALYZE of the plan a named statement is served with gives its
// planning and execution time on the database alone.
import pg from 'pg';
import { PLAN_EACH_TIME } from '../src/db/index.ts';

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface PreparedRow {
  name: string;
  /** The statement's main table and whether it counts or reads a page. */
  statement: string;
  /** Median round trip, µs. */
  unnamedUs: number;
  namedUs: number;
  /** From EXPLAIN ANALYZE run unnamed: the planning it redoes each time, ms. */
  planningMs: number;
  /** From EXPLAIN ANALYZE of the plan the named statement is served with, ms. */
  executionMs: number;
  served: 'generic' | 'custom' | 'unnamed';
}

const ROUNDS = 10;
const PER_ROUND = 20;
/** Runs after which PostgreSQL weighs a named statement's generic plan against planning it each time. */
export const PLAN_CHOICE_RUNS = 6;

const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils.prepareValue;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

export const mainTable = (text: string) => /from "?([a-z_]+)"?/i.exec(text)?.[1] ?? '?';
const kindOf = (text: string) => (/count\(/i.test(text) ? 'count' : 'page');

/** Whether the server sends the statement unnamed (see db/index.ts). */
export const runsUnnamed = (s: Statement) => s.sql.includes(PLAN_EACH_TIME.trim()) || s.params.length === 0;

/**
 * EXPLAIN of a statement as the server's connections are served it: named and run PLAN_CHOICE_RUNS times
 * first, so that PostgreSQL has made its choice of plan; unnamed statements are planned for their values.
 */
export async function servedPlan(
  client: pg.Client,
  s: Statement,
  name: string,
  options = '',
): Promise<{ plan: string[]; served: PreparedRow['served'] }> {
  const explain = options ? `explain (${options})` : 'explain';
  if (runsUnnamed(s)) {
    const r = await client.query<{ 'QUERY PLAN': string }>(`${explain} ${s.sql}`, s.params);
    return { plan: r.rows.map((row) => row['QUERY PLAN']), served: 'unnamed' };
  }
  for (let run = 0; run < PLAN_CHOICE_RUNS; run++)
    await client.query({ name, text: s.sql, values: s.params });
  // EXECUTE takes its values as literals: each in the text form the driver would have bound.
  const literals = s.params.map((v) => {
    const t = prepareValue(v);
    return t == null ? 'null' : client.escapeLiteral(String(t));
  });
  const r = await client.query<{ 'QUERY PLAN': string }>(
    `${explain} execute ${name}(${literals.join(', ')})`,
  );
  const counts = await client.query<{ generic_plans: string }>(
    'select generic_plans from pg_prepared_statements where name = $1',
    [name],
  );
  await client.query(`deallocate ${name}`);
  return {
    plan: r.rows.map((row) => row['QUERY PLAN']),
    served: Number(counts.rows[0]?.generic_plans ?? 0) > 0 ? 'generic' : 'custom',
  };
}

const timeOf = (plan: string[], what: 'Planning' | 'Execution') => {
  const line = plan.find((l) => l.startsWith(`${what} Time:`));
  return line ? Number(/([\d.]+) ms/.exec(line)?.[1] ?? 0) : 0;
};

async function roundTrip(client: pg.Client, s: Statement, name: string | null): Promise<number> {
  const t0 = process.hrtime.bigint();
  if (name) await client.query({ name, text: s.sql, values: s.params });
  else await client.query(s.sql, s.params);
  return Number(process.hrtime.bigint() - t0) / 1000;
}

/** Measures every statement of every case on the database at `url`. */
export async function preparedFigures(
  url: string,
  cases: { name: string; statements: Statement[] }[],
): Promise<PreparedRow[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const rows: PreparedRow[] = [];
  try {
    let n = 0;
    for (const c of cases) {
      for (const s of c.statements) {
        const name = `bench_prepared_${n++}`;
        const analyzed = await servedPlan(client, s, `${name}_plan`, 'analyze');
        const planned = await client.query<{ 'QUERY PLAN': string }>(`explain (analyze) ${s.sql}`, s.params);
        const unnamed: number[] = [];
        const named: number[] = [];
        // The first named run parses it; the rounds that follow reuse it, as a server's connection does.
        await roundTrip(client, s, name);
        for (let round = 0; round < ROUNDS; round++) {
          for (let i = 0; i < PER_ROUND; i++) unnamed.push(await roundTrip(client, s, null));
          for (let i = 0; i < PER_ROUND; i++) named.push(await roundTrip(client, s, name));
        }
        await client.query(`deallocate ${name}`);
        rows.push({
          name: c.name,
          statement: `${mainTable(s.sql)} ${kindOf(s.sql)}`,
          unnamedUs: median(unnamed),
          namedUs: median(named),
          planningMs: timeOf(
            planned.rows.map((r) => r['QUERY PLAN']),
            'Planning',
          ),
          executionMs: timeOf(analyzed.plan, 'Execution'),
          served: analyzed.served,
        });
      }
    }
  } finally {
    await client.end();
  }
  return rows;
}

export function printPrepared(title: string, rows: PreparedRow[]) {
  console.log(
    `\n${title}: each list statement on one connection, median round trip of ${ROUNDS * PER_ROUND} runs each way in alternating rounds; planning time from EXPLAIN ANALYZE unnamed, execution time from EXPLAIN ANALYZE of the plan the named statement is served with.`,
  );
  console.log(
    '\n| case | statement | unnamed µs | named µs | named/unnamed | planning ms | execution ms | plan |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---|');
  for (const r of rows)
    console.log(
      `| ${r.name} | ${r.statement} | ${Math.round(r.unnamedUs)} | ${Math.round(r.namedUs)} | ${(r.namedUs / Math.max(1, r.unnamedUs)).toFixed(2)} | ${r.planningMs.toFixed(3)} | ${r.executionMs.toFixed(3)} | ${r.served} |`,
    );
}
