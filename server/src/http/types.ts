/*
 * Types db and config on the Fastify instance; nothing is assigned here.
 */
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
  }
}

export {};
