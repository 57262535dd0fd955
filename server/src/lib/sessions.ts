import { randomBytes } from 'node:crypto';
import { sha256 } from './hashing.ts';
import type { Db } from '../db/index.ts';
import type { User } from '../db/types.ts';

/** Only this hash of a bearer token is stored. */
export const hashToken = sha256;

/** Opens a session for the user and returns the bearer token; only its hash is stored. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now })
    .execute();
  return token;
}

/** Longer bearer tokens are refused unread; ours are 43 characters. */
export const MAX_TOKEN_LENGTH = 200;

/** The live account of a token hash, as a query to join or nest where only its id is needed. */
export function liveSessionUserIds(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.user_id')
    .where('sessions.token_hash', '=', tokenHash)
    .where('users.deleted_at', 'is', null);
}

/** The live account a token belongs to, or undefined for an unknown token or a removed account. */
export async function userByToken(db: Db, token: string): Promise<User | undefined> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Revokes every session of an account (password reset, account removal). */
export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
