import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OperatorRole } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { sha256 } from '../../lib/hashing.ts';
import {
  deleteOperatorSession,
  sessionByTokenHash,
  touchOperatorSession,
  type OperatorRow,
} from './accounts/data.ts';
import type { AuditActor } from './audit/data.ts';

/** The console's session cookie: sent only to the operator API, never readable by scripts. */
export const OPERATOR_COOKIE = 'kelvora_op';
const COOKIE_PATH = '/api/operator';
export const CSRF_HEADER = 'x-csrf-token';
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

export const SESSION_ENDED_MSG = '登录已过期，请重新登录';
export const NO_PERMISSION_MSG = '没有权限执行此操作';

/**
 * The anti-forgery token of a session, which the console sends back in its header with each call: an
 * HMAC of the session's cookie value under the server's operator key, so that only the server can make
 * it and a page of another site, which cannot read the cookie, cannot either.
 */
export function csrfOf(config: Config, token: string): string {
  return createHmac('sha256', config.operatorDataKey).update(`operator-csrf:${token}`).digest('base64url');
}

/** The header's token against the session's, in time that does not tell how much of it was right. */
function csrfMatches(config: Config, token: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const got = Buffer.from(given);
  const want = Buffer.from(csrfOf(config, token));
  return got.length === want.length && timingSafeEqual(got, want);
}

export interface OperatorSession {
  operator: OperatorRow;
  sessionId: number;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession?: Promise<OperatorSession | undefined>;
  }
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(OPERATOR_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.server.config.publicUrl.startsWith('https:'),
  });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(OPERATOR_COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.server.config.publicUrl.startsWith('https:'),
  });
}

async function lookUp(req: FastifyRequest, now: number): Promise<OperatorSession | undefined> {
  const token = req.cookies[OPERATOR_COOKIE];
  if (!token) return undefined;
  const row = await sessionByTokenHash(req.server.db, sha256(token));
  if (!row) return undefined;
  const idleMs = req.server.config.operatorSessionIdleMinutes * 60_000;
  if (now - row.last_seen_at > idleMs || row.disabled_at != null) {
    await deleteOperatorSession(req.server.db, row.session_id);
    return undefined;
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) await touchOperatorSession(req.server.db, row.session_id, now);
  const { session_id, last_seen_at: _seen, ...operator } = row;
  return { operator, sessionId: session_id, token };
}

export function currentOperatorSession(req: FastifyRequest, now = Date.now()) {
  req.operatorSession ??= lookUp(req, now);
  return req.operatorSession;
}

/**
 * The signed-in operator of a console call: a live session (ending after the idle period), the session's
 * anti-forgery token in its header on every call, and the role the action needs. Code 401 without a
 * session; a reviewer calling an admin action gets HTTP 403 (code 500, `deniedMsg`) and nothing happens.
 */
export async function requireOperatorSession(
  req: FastifyRequest,
  role?: OperatorRole,
  deniedMsg = NO_PERMISSION_MSG,
): Promise<OperatorSession> {
  const session = await currentOperatorSession(req);
  if (!session) throw new AppError(SESSION_ENDED_MSG, { status: 401, code: 401 });
  if (!csrfMatches(req.server.config, session.token, req.headers[CSRF_HEADER]))
    throw forbidden('请求已失效，请刷新页面');
  if (role === OperatorRole.ADMIN && session.operator.role !== OperatorRole.ADMIN) throw forbidden(deniedMsg);
  return session;
}

/** Who performs an operator action: the console's signed-in operator, with the role it needs. */
export async function requireOperatorActor(
  req: FastifyRequest,
  role?: OperatorRole,
  deniedMsg?: string,
): Promise<AuditActor> {
  return (await requireOperatorSession(req, role, deniedMsg)).operator;
}
