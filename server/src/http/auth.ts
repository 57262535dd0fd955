import type { FastifyRequest } from 'fastify';
import type { User } from '../db/types.ts';
import { sessionByToken, type LiveSession } from '../lib/sessions.ts';
import { needLogin } from '../lib/errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user and session, looked up once per request on first use. */
    authSession?: Promise<LiveSession | undefined>;
  }
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(.*)$/i.exec(h.trim());
  return m ? m[1].trim() : '';
}

/** The session of the bearer token, or undefined; identity comes from the bearer token only. */
export function currentSession(req: FastifyRequest): Promise<LiveSession | undefined> {
  if (!req.authSession) {
    const token = bearerToken(req);
    req.authSession = token
      ? sessionByToken(req.server.db, token, req.server.config.sessionIdleDays)
      : Promise.resolve(undefined);
  }
  return req.authSession;
}

/** The signed-in user or undefined. */
export async function currentUser(req: FastifyRequest): Promise<User | undefined> {
  return (await currentSession(req))?.user;
}

/** The signed-in user; a call without a valid token ends with code 401. */
export async function requireUser(req: FastifyRequest): Promise<User> {
  const user = await currentUser(req);
  if (!user) throw needLogin();
  return user;
}

/** The signed-in user and the session the request came with; code 401 without one. */
export async function requireSession(req: FastifyRequest): Promise<LiveSession> {
  const session = await currentSession(req);
  if (!session) throw needLogin();
  return session;
}
