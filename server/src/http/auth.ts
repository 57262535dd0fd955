import type { FastifyRequest } from 'fastify';
import type { User } from '../db/types.ts';
import { userByToken } from '../lib/sessions.ts';
import { needLogin } from '../lib/errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, looked up once per request on first use. */
    authUser?: Promise<User | undefined>;
  }
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(.*)$/i.exec(h.trim());
  return m ? m[1].trim() : '';
}

/** The signed-in user or undefined; identity comes from the bearer token only. */
export function currentUser(req: FastifyRequest): Promise<User | undefined> {
  if (!req.authUser) {
    const token = bearerToken(req);
    req.authUser = token ? userByToken(req.server.db, token) : Promise.resolve(undefined);
  }
  return req.authUser;
}

/** The signed-in user; a call without a valid token ends with code 401. */
export async function requireUser(req: FastifyRequest): Promise<User> {
  const user = await currentUser(req);
  if (!user) throw needLogin();
  return user;
}
