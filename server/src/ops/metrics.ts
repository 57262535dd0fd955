import cluster from 'node:cluster';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { Config } from '../config.ts';
import type { PoolStats } from '../db/index.ts';
import { failure } from '../http/envelope.ts';

/** IPC messages between a worker answering /metrics and the primary that gathers every worker's figures. */
export const METRICS_REQUEST = 'kelvora:metrics-request';
export const METRICS_REPLY = 'kelvora:metrics-reply';

export interface MetricsRequest {
  type: typeof METRICS_REQUEST;
  id: string;
}
export interface MetricsReply {
  type: typeof METRICS_REPLY;
  id: string;
  text?: string;
  error?: string;
}

/** How long a worker waits for the primary's gathered figures before answering with its own alone. */
const CLUSTER_WAIT_MS = 3000;

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Prometheus figures of this process: requests and their latency per route (the route's pattern, never the
 * address asked, so that the number of series stays bounded), the database pool, and Node's own (event-loop
 * lag, memory, handles). In a cluster, a scrape reaching any worker gets the sum of all workers.
 */
export function registerMetrics(
  app: FastifyInstance,
  config: Config,
  poolStats: () => PoolStats | null,
): client.Registry {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const requests = new client.Counter({
    name: 'kelvora_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'kelvora_http_request_duration_seconds',
    help: 'Time from receiving a request to its reply, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  new client.Gauge({
    name: 'kelvora_db_pool_connections',
    help: 'Database pool connections by state (PostgreSQL; SQLite has one connection per process)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = poolStats();
      if (!stats) return;
      this.set({ state: 'max' }, stats.max);
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'in_use' }, stats.total - stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });

  if (cluster.isWorker) {
    // The primary asks each worker for its figures through prom-client's own messages.
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([registry]);
  }

  app.addHook('onResponse', (req, reply, done) => {
    // Unmatched addresses share one label: counting them by path would let anyone grow the series.
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', async (req, reply) => {
    if (!allowed(req, config.metricsToken)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send(failure(401, '未授权'));
    }
    const text = (await clusterMetrics()) ?? (await registry.metrics());
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
  });

  return registry;
}

function allowed(req: FastifyRequest, token: string): boolean {
  if (!token) return true;
  const given = Buffer.from(String(req.headers.authorization ?? ''));
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** Every worker's figures summed by the primary; null outside a cluster or when the primary does not answer. */
function clusterMetrics(): Promise<string | null> {
  if (!cluster.isWorker || !process.send) return Promise.resolve(null);
  const id = randomUUID();
  return new Promise((resolve) => {
    const finish = (text: string | null) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(text);
    };
    const onMessage = (message: unknown) => {
      const m = message as MetricsReply;
      if (m?.type === METRICS_REPLY && m.id === id) finish(m.error ? null : (m.text ?? null));
    };
    const timer = setTimeout(() => finish(null), CLUSTER_WAIT_MS);
    process.on('message', onMessage);
    process.send!({ type: METRICS_REQUEST, id } satisfies MetricsRequest);
  });
}
