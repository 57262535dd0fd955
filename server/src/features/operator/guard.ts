import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sha256 } from '../../lib/hashing.ts';
import { AppError } from '../../lib/errors.ts';

/** Header that carries the operator key on operator calls (until operators sign in with accounts). */
export const OPERATOR_HEADER = 'x-operator-secret';

/**
 * Operator endpoints (`/api/operator/...`: reviews, invoices, packages) answer only a caller that presents
 * the operator key. Compared through hashes in constant time, so neither length nor content leaks by timing.
 * Anyone else gets code 401 and learns nothing of the endpoint.
 */
export function requireOperator(req: FastifyRequest): void {
  const given = req.headers[OPERATOR_HEADER];
  const secret = req.server.config.operatorSecret;
  if (typeof given !== 'string' || given === '' || secret === '') throw operatorOnly();
  const a = Buffer.from(sha256(given), 'hex');
  const b = Buffer.from(sha256(secret), 'hex');
  if (!timingSafeEqual(a, b)) throw operatorOnly();
}

function operatorOnly(): AppError {
  return new AppError('需要运营人员身份', { status: 401, code: 401 });
}
