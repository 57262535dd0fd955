import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageKind } from '@kelvora/contract';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { insertUser } from '../src/seed/records.ts';
import { logRecords, post, startServer, waitUntil, type ServerProcess } from './clusterProcesses.ts';
import { createThrowawayPostgres, postgresBinDir, type ThrowawayPostgres } from './throwawayPostgres.ts';

// The suite's PostgreSQL runs are where this belongs; the server it stops is its own, never that one.
const PG_URL = process.env.TEST_DATABASE_URL ?? '';
const binDir = postgresBinDir();

/** What every request gets while the database is away. */
const AWAY = { code: 500, msg: '服务暂时不可用，请稍后再试', data: null };

interface Outcome {
  kind: 'write' | 'read';
  /** The text of a write, looked for in the database afterwards. */
  content: string;
  /** HTTP status; 0 when no reply came. */
  status: number;
  body: { code?: number; msg?: string; data?: unknown } | null;
  /** Which outage the request was sent in (0 before the first). */
  round: number;
}

/** Requests from `lanes` callers, each sending the next when its last is answered, until `stop`. */
function driveLoad(base: string, token: string, recipient: number, lanes: number) {
  const outcomes: Outcome[] = [];
  let stopping = false;
  let round = 0;
  let n = 0;
  const send = async (kind: Outcome['kind']) => {
    const content = `货到了吗 ${++n}`;
    const at = round;
    const res = await fetch(`${base}${kind === 'write' ? '/api/msg/send' : '/api/user/info'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(
        kind === 'write' ? { user_id_to: recipient, type: MessageKind.TEXT, content } : {},
      ),
    }).catch(() => null);
    const body = res ? ((await res.json().catch(() => null)) as Outcome['body']) : null;
    outcomes.push({ kind, content, status: res?.status ?? 0, body, round: at });
  };
  const lane = async (i: number) => {
    for (let k = i; !stopping; k++) {
      await send(k % 2 ? 'read' : 'write');
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const running = Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  return {
    outcomes,
    nextRound: () => ++round,
    stop: async () => {
      stopping = true;
      await running;
    },
  };
}

// `npm start` is one process; `npm run serve` a primary and its workers, which all had died at once.
describe.skipIf(!PG_URL || !binDir).each([
  { start: 'npm start', entry: 'src/main.ts', processes: 1 },
  { start: 'npm run serve', entry: 'src/serve.ts', processes: 2 },
])('$start while its PostgreSQL goes away and comes back', ({ entry, processes }) => {
  let pgServer: ThrowawayPostgres;
  let server: ServerProcess;
  let dataDir = '';
  const ids = { sender: 0, recipient: 0 };

  beforeAll(async () => {
    pgServer = await createThrowawayPostgres(binDir!);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-outage-'));
    const database = await openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: pgServer.url }));
    ids.sender = await insertUser(database.db, { phone: '13900000301', password: 'secret-pass-1' });
    ids.recipient = await insertUser(database.db, { phone: '13900000302' });
    await database.destroy();
    server = await startServer(entry, {
      WORKERS: String(processes),
      DATA_DIR: dataDir,
      DATABASE_URL: pgServer.url,
      DB_POOL_SIZE: '4',
      MESSAGE_LIMIT_PER_MINUTE: '100000',
    });
  }, 120_000);

  afterAll(async () => {
    if (server && alive()) {
      // A primary told to stop stops its workers too.
      server.child.kill('SIGTERM');
      const timer = setTimeout(() => server.child.kill('SIGKILL'), 20_000);
      await server.exited;
      clearTimeout(timer);
    }
    await pgServer?.remove();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  const ready = async () => (await fetch(`${server.base}/ready`).catch(() => null))?.status ?? 0;
  const alive = () => server.child.exitCode === null && server.child.signalCode === null;
  const why = () => `\n${server.output().slice(-4000)}`;
  /** Waits for `check`, and gives up at once when the server has exited. */
  const waitFor = (check: () => Promise<boolean> | boolean, failure: string) =>
    waitUntil(async () => {
      if (!alive()) throw new Error(`the server exited: ${failure}${why()}`);
      return check();
    }, `${failure}${why()}`);

  it(
    'answers 503 with a clear message while it is down, keeps its process and every acknowledged write',
    { timeout: 180_000 },
    async () => {
      const login = await post(server.base, '/api/login/password', {
        phone: '13900000301',
        password: 'secret-pass-1',
      });
      expect(login.code).toBe(200);
      const load = driveLoad(server.base, login.data.token as string, ids.recipient, 4);
      const okWrites = (round: number) =>
        load.outcomes.filter((o) => o.round === round && o.kind === 'write' && o.body?.code === 200).length;
      try {
        await waitFor(() => okWrites(0) >= 20, `no writes went through before the outage`);
        for (const mode of ['fast', 'immediate'] as const) {
          const round = load.nextRound();
          await pgServer.stop(mode);
          await waitFor(async () => (await ready()) === 503, `/ready did not turn 503 (${mode})`);
          await waitFor(
            () => load.outcomes.filter((o) => o.round === round && o.status === 503).length >= 10,
            `no 503 replies while the database was down (${mode})`,
          );
          expect(alive(), `the server exited when PostgreSQL stopped (${mode})${why()}`).toBe(true);
          await pgServer.start();
          await waitFor(async () => (await ready()) === 200, `/ready did not turn 200 (${mode})`);
          const after = load.nextRound();
          await waitFor(() => okWrites(after) >= 20, `writes did not resume (${mode})`);
        }
      } finally {
        await load.stop();
      }

      expect(alive()).toBe(true);
      // The same processes all along: each started listening once, no worker died.
      const records = logRecords(server);
      expect(records.filter((r) => String(r.msg).startsWith('Server listening'))).toHaveLength(processes);
      expect(records.filter((r) => r.msg === 'worker died; starting another')).toEqual([]);
      // The outage is told as warnings, not as failed requests with their stacks.
      expect(records.some((r) => r.msg === 'database connection lost' && r.level === 40)).toBe(true);
      expect(records.filter((r) => r.msg === 'request failed').slice(0, 3)).toEqual([]);
      // Every reply is a success or the clear refusal, never a dropped connection, a stack or a 500.
      const odd = load.outcomes.filter(
        (o) => o.body?.code !== 200 && !(o.status === 503 && JSON.stringify(o.body) === JSON.stringify(AWAY)),
      );
      expect(odd.slice(0, 5)).toEqual([]);
      for (const round of [1, 3]) {
        expect(load.outcomes.some((o) => o.round === round && o.status === 503)).toBe(true);
      }

      const acknowledged = load.outcomes.filter((o) => o.kind === 'write' && o.body?.code === 200);
      const client = new pg.Client({ connectionString: pgServer.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ content: string }>(
          'select content from messages where user_id = $1',
          [ids.sender],
        );
        const stored = new Set(rows.map((r) => r.content));
        expect(acknowledged.filter((o) => !stored.has(o.content)).map((o) => o.content)).toEqual([]);
      } finally {
        await client.end();
      }
    },
  );
});
