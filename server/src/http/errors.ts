import type { FastifyError, FastifyInstance } from 'fastify';
import { failure } from './envelope.ts';
import { AppError } from '../lib/errors.ts';
import { validationMessage } from './validation.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { STORAGE_FULL_MSG } from '../lib/storage.ts';

const SERVER_ERROR_MSG = '服务器繁忙，请稍后再试';
/** The database is away (restarting, stopped, unreachable): the same request may work in a moment. */
export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后再试';

/** The database's own disk is full: SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100). */
export function isDatabaseFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/**
 * One place maps every failure to the envelope. Known failures keep their message; anything unexpected is
 * logged and answered without a stack or SQL.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, req, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send(failure(error.code, error.message));
    }
    const err = error as FastifyError;
    if (err.validation) {
      const msg = validationMessage(err.validation, req.routeOptions.schema?.body);
      // A caller's mistake, not the server's: seen at debug, next to the request's own line.
      req.log.debug(
        { keyword: err.validation[0]?.keyword, path: err.validation[0]?.instancePath },
        'bad body',
      );
      return reply.status(400).send(failure(500, msg));
    }
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(400).send(failure(500, '请求内容过大'));
    }
    if (status === 429) {
      return reply.status(429).send(failure(500, '请求过于频繁，请稍后再试'));
    }
    if (status >= 400 && status < 500) {
      req.log.debug({ code: err.code, status }, 'refused request');
      return reply.status(400).send(failure(500, '请求格式不正确'));
    }
    if (isDatabaseUnavailable(err)) {
      // One line per refused request, without the stack: the cause is the same for all of them.
      req.log.warn({ error: err.message, code: err.code }, 'database unavailable');
      return reply.status(503).header('retry-after', '5').send(failure(500, UNAVAILABLE_MSG));
    }
    if (isDatabaseFull(err)) {
      // Nothing was written; the operator must make room, which the log says in so many words.
      req.log.error({ code: err.code }, 'storage full: the database cannot write');
      return reply.status(507).send(failure(500, STORAGE_FULL_MSG));
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(failure(500, SERVER_ERROR_MSG));
  });
}
