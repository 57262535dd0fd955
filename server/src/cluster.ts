import cluster, { type Worker } from 'node:cluster';
import client from 'prom-client';
import { METRICS_REPLY, METRICS_REQUEST, type MetricsReply, type MetricsRequest } from './ops/metrics.ts';

export interface SupervisorOptions {
  workers: number;
  /** How long the workers get to finish their requests once told to stop (milliseconds). */
  graceMs: number;
  log: (level: 'info' | 'warn' | 'error', msg: string, fields?: Record<string, unknown>) => void;
}

/**
 * Workers on SQLite by default. All processes on one SQLite file take turns at its one write lock, and
 * each turn that passes from one process to another costs more than one within a process (the next
 * process drops its page cache, since another wrote). Measured with `npm run bench -- --workers` (a mix of
 * sends, follows and unfollows), two workers write about as much as one; from four on, each added worker
 * lowered the writes. Reads take no lock; PostgreSQL has no such lock and gets one per core.
 */
export const SQLITE_DEFAULT_WORKERS = 2;

/** `WORKERS` when set (not 0), else one per core on PostgreSQL and at most SQLITE_DEFAULT_WORKERS on SQLite. */
export function workerCount(setting: number, database: 'sqlite' | 'postgres', cores: number): number {
  if (setting > 0) return setting;
  return database === 'sqlite' ? Math.min(cores, SQLITE_DEFAULT_WORKERS) : cores;
}

/** A worker that dies sooner than this after its start counts as failing at start, and waits longer. */
const QUICK_DEATH_MS = 5_000;
const MAX_RESTART_DELAY_MS = 30_000;

/**
 * The primary of `npm run serve`: runs `workers` copies of the server, which share the listening port
 * (node's cluster hands each new connection to one of them), starts a new one in place of one that dies,
 * and on SIGTERM or SIGINT tells every worker to finish its requests and stop, then exits.
 * Resolves with the exit status once everything has stopped.
 */
export function supervise(opts: SupervisorOptions): Promise<number> {
  let stopping = false;
  let quickDeaths = 0;
  const startedAt = new Map<number, number>();
  // Restarts not yet due. They keep the primary alive: with every worker dead they are all it waits for.
  const restarts = new Set<NodeJS.Timeout>();
  // Asked by a worker for the figures of all workers (the /metrics of any worker shows the whole machine).
  const aggregator = new client.AggregatorRegistry();

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.on('online', () => opts.log('info', 'worker started', { worker: worker.process.pid }));
    worker.on('message', (message: unknown) => {
      const m = message as MetricsRequest;
      if (m?.type !== METRICS_REQUEST) return;
      aggregator.clusterMetrics().then(
        (text) => send(worker, { type: METRICS_REPLY, id: m.id, text }),
        (err: Error) => send(worker, { type: METRICS_REPLY, id: m.id, error: err.message }),
      );
    });
  };

  return new Promise((resolve) => {
    cluster.on('exit', (worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
      startedAt.delete(worker.id);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) resolve(0);
        return;
      }
      quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
      // A worker that cannot start (a database that is down, a port taken) is retried ever more slowly,
      // not in a tight loop.
      const delay = quickDeaths ? Math.min(MAX_RESTART_DELAY_MS, 250 * 2 ** (quickDeaths - 1)) : 0;
      opts.log('warn', 'worker died; starting another', {
        worker: worker.process.pid,
        code,
        signal,
        restartInMs: delay,
      });
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (!stopping) fork();
      }, delay);
      restarts.add(timer);
    });

    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        // A second signal: out now.
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
        resolve(1);
        return;
      }
      stopping = true;
      for (const timer of restarts) clearTimeout(timer);
      restarts.clear();
      opts.log('info', 'stopping the workers', { signal });
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      if (workers.length === 0) return resolve(0);
      for (const w of workers) w.process.kill('SIGTERM');
      // Each worker keeps its own deadline; this one is for a worker that hangs past it.
      setTimeout(() => {
        const left = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
        if (!left.length) return;
        opts.log('error', 'workers did not stop in time; killing them', {
          workers: left.map((w) => w.process.pid),
        });
        for (const w of left) w.process.kill('SIGKILL');
        resolve(1);
      }, opts.graceMs + 2_000).unref();
    };
    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGINT', () => stop('SIGINT'));

    for (let i = 0; i < opts.workers; i++) fork();
  });
}

function send(worker: Worker, message: MetricsReply): void {
  if (worker.isConnected()) worker.send(message);
}
