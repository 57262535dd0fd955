import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { devDefaultSecrets, type Config } from '../config.ts';
import { connectDatabase, openDatabase, type Database } from '../db/index.ts';

export interface RunOptions {
  /** Bring the schema up to date first; a cluster's primary has done so before it starts its workers. */
  migrate: boolean;
  /** Fill an empty database with the demo data (`npm start` only). */
  seedDemo: boolean;
}

export interface RunningServer {
  app: FastifyInstance;
  database: Database;
  address: string;
  /** The demo seed's module when it ran, for the start banner. */
  seed: typeof import('../seed/index.ts') | null;
  /** Stops taking connections, lets the requests in flight finish, closes the database. */
  close(): Promise<void>;
}

/** One server process: database, app, optional demo seed, listening. */
export async function runServer(config: Config, opts: RunOptions): Promise<RunningServer> {
  // The app's logger exists once the app is built; a connection lost before that (while migrating) has
  // its query fail, which stops the start anyway.
  let log: FastifyBaseLogger | null = null;
  const dbOptions = {
    poolSize: config.dbPoolSize,
    onConnectionLost: (err: Error) =>
      log?.warn({ error: err.message, code: (err as { code?: string }).code }, 'database connection lost'),
  };
  const database = opts.migrate ? await openDatabase(config, dbOptions) : connectDatabase(config, dbOptions);
  const app = await buildApp(config, database.db, { poolStats: database.poolStats });
  log = app.log;

  const weak = devDefaultSecrets(config);
  if (weak.length)
    app.log.warn({ settings: weak }, 'development default in use; set your own before going live');

  // The seed draws pictures with the image library; it is loaded only when seeding is asked for.
  const seed = opts.seedDemo ? await import('../seed/index.ts') : null;
  if (seed) {
    const seeded = await seed.seedDemoIfEmpty(database.db, config);
    app.log.info(
      seeded ? 'demo data seeded into the empty database' : 'database not empty: demo seed skipped',
    );
    // The accounts and their passwords are printed to the terminal by main.ts, never logged: a log goes
    // to files and collectors, where no password belongs.
  }

  const address = await app.listen({ port: config.port, host: config.host });
  let closed: Promise<void> | null = null;
  const close = () =>
    (closed ??= (async () => {
      // Fastify stops listening, ends idle keep-alive connections, answers 503 to new requests on busy
      // ones and waits for the requests in flight; then the database goes (SQLite checkpoints its log).
      await app.close();
      await database.destroy();
    })());
  return { app, database, address, seed, close };
}

/**
 * Stops the process on SIGTERM or SIGINT after `close`, within the grace period; a second signal, or a
 * close that takes longer, ends it at once with a failure status.
 */
export function stopOnSignals(
  server: Pick<RunningServer, 'app' | 'close'>,
  graceMs: number,
  signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'],
): void {
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    server.app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      server.app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, graceMs);
    force.unref();
    try {
      await server.close();
      process.exit(0);
    } catch (err) {
      server.app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  for (const signal of signals) process.on(signal, () => void shutdown(signal));
}
