import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { failure, ok } from '../http/envelope.ts';
import { STORAGE_FULL_MSG, storageWritable } from '../lib/storage.ts';

/** A database that takes longer than this to answer `select 1` counts as unreachable. */
const READY_TIMEOUT_MS = 2000;

/**
 * `/ready`: whether this process can serve requests now, i.e. its database answers and its store has room
 * (once a write found none, until room is seen again). A load balancer sends traffic only to ready
 * processes; while the process shuts down the server itself answers 503.
 */
export function registerReadiness(app: FastifyInstance, db: Db): void {
  app.get('/ready', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('database timed out')), READY_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      app.log.warn({ error: (err as Error).message }, 'not ready: database unreachable');
      return reply.status(503).send(failure(503, '数据库暂时无法访问'));
    } finally {
      clearTimeout(timer);
    }
    if (!(await storageWritable(app.config))) {
      app.log.warn('not ready: storage full');
      return reply.status(503).send(failure(503, STORAGE_FULL_MSG));
    }
    return reply.send(ok({ status: 'ready' }));
  });
}
