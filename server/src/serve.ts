import cluster from 'node:cluster';
import os from 'node:os';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { supervise, workerCount } from './cluster.ts';
import { runServer, stopOnSignals } from './ops/run.ts';

// `npm run serve`: the production start. One worker per core (WORKERS; two on SQLite), each a whole server on the shared
// port; no sandbox and no demo data. Workers keep nothing that others need in memory: sessions, limits,
// allowances, codes and conversations live in the database.
let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

if (cluster.isPrimary) {
  const log = (level: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}) => {
    const levels = { info: 30, warn: 40, error: 50 } as const;
    if (config.logLevel === 'silent') return;
    const line = {
      level: levels[level],
      time: Date.now(),
      pid: process.pid,
      role: 'primary',
      ...fields,
      msg,
    };
    (level === 'info' ? process.stdout : process.stderr).write(JSON.stringify(line) + '\n');
  };
  if (config.seedDemo) log('warn', 'SEED_DEMO is ignored by npm run serve; npm start seeds the demo');
  // The schema is brought up to date once, before any worker takes a request.
  const database = await openDatabase(config);
  await database.destroy();
  const workers = workerCount(config.workers, database.dialect, os.availableParallelism());
  // The workers size their share of the machine (picture decoders) by this count.
  process.env.WORKERS = String(workers);
  log('info', 'starting workers', { workers, port: config.port });
  const status = await supervise({ workers, graceMs: config.shutdownGraceMs, log });
  log('info', 'stopped', { status });
  process.exit(status);
} else {
  // The primary sends SIGTERM; SIGINT from a terminal reaches the whole group and is left to the primary.
  process.on('SIGINT', () => undefined);
  // Told to stop before listening: nothing is in flight yet.
  const early = () => process.exit(0);
  process.on('SIGTERM', early);
  const server = await runServer(config, { migrate: false, seedDemo: false });
  process.off('SIGTERM', early);
  stopOnSignals(server, config.shutdownGraceMs, ['SIGTERM']);
  // A primary that is gone (killed) leaves no one to restart or stop us: stop as on SIGTERM.
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
