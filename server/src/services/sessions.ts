import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { User } from '../db/types.ts';

// Every signed-in request hashes its token; the one-shot form skips building a Hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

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

// Runs on nearly every request.
const byTokenHash = prepared<{ hash: string }, User>((db, arg) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', arg('hash'))
    .where('users.deleted_at', 'is', null),
);

/** The live account a token belongs to, or undefined for an unknown token or a removed account. */
export async function userByToken(db: Db, token: string): Promise<User | undefined> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
  const [user] = await byTokenHash(db, { hash: hashToken(token) });
  return user;
}

/** Revokes every session of an account (password reset, account removal). */
export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
