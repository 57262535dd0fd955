import { randomBytes } from 'node:crypto';
import { sha256 } from './hashing.ts';
import type { Db } from '../db/index.ts';
import { LockKey, lockInTransaction } from '../db/locks.ts';
import type { ExpressionBuilder } from 'kysely';
import type { DB, User } from '../db/types.ts';
import { AppError } from './errors.ts';
import { compiledQuery } from '../db/compiled.ts';

/** What every sign-in of a suspended account answers. */
export const SUSPENDED_MSG = '账号已被停用，如有疑问请联系客服';

/** Only this hash of a bearer token is stored. */
export const hashToken = sha256;

const DAY_MS = 86_400_000;

/** How long sessions last and how many an account keeps (the settings SESSION_IDLE_DAYS, SESSION_MAX_PER_USER). */
export interface SessionPolicy {
  idleDays: number;
  maxPerUser: number;
}
export const DEFAULT_SESSION_POLICY: SessionPolicy = { idleDays: 90, maxPerUser: 10 };

/** The policy the settings give. */
export function sessionPolicy(config: { sessionIdleDays: number; sessionMaxPerUser: number }): SessionPolicy {
  return { idleDays: config.sessionIdleDays, maxPerUser: config.sessionMaxPerUser };
}

/** A use is noted when the last one noted is this old, so that reading with a token rarely writes. */
export const TOUCH_INTERVAL_MS = DAY_MS;

/**
 * Opens a session for the user and returns the bearer token; only its hash is stored. The account's
 * sessions left idle too long end here, and beyond the allowed number the oldest end.
 */
export async function createSession(
  db: Db,
  userId: number,
  now = Date.now(),
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const run = async (trx: Db) => {
    // Sign-ins of one account at once must not both keep their own count of its sessions.
    await lockInTransaction(trx, LockKey.USER_SESSIONS, userId);
    // Every way of signing in ends here; a suspended account gets no session (suspending holds this lock).
    const account = await trx
      .selectFrom('users')
      .select('suspended_at')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (account?.suspended_at != null) throw new AppError(SUSPENDED_MSG, { status: 403 });
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
      .execute();
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('last_used_at', '<=', now - policy.idleDays * DAY_MS)
      .execute();
    const firstDropped = await trx
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(policy.maxPerUser)
      .limit(1)
      .executeTakeFirst();
    if (firstDropped) {
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('id', '<=', firstDropped.id)
        .execute();
    }
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
  return token;
}

/** Longer bearer tokens are refused unread; ours are 43 characters. */
export const MAX_TOKEN_LENGTH = 200;

export interface LiveSession {
  user: User;
  sessionId: number;
}

/**
 * The account of a session found by its token hash, with the session's id and last use. Lookups by the
 * token's unique index rather than a join: SQLite may plan the join as a scan of the sessions (it did on
 * the bench's fresh statistics, at four times the time of the lookups).
 */
export function sessionColumns(eb: ExpressionBuilder<DB, 'users'>, tokenHash: string) {
  const ofToken = () => eb.selectFrom('sessions').where('sessions.token_hash', '=', tokenHash);
  return {
    ownerId: ofToken().select('sessions.user_id'),
    columns: [
      ofToken().select('sessions.id').as('session_id'),
      ofToken().select('sessions.last_used_at').as('session_used_at'),
    ],
  };
}

// Every signed-in request runs it: compiled once.
const sessionRead = compiledQuery((db: Db, tokenHash: string) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) => sessionColumns(eb, tokenHash).columns)
    .where((eb) => eb('users.id', '=', sessionColumns(eb, tokenHash).ownerId))
    .where('users.deleted_at', 'is', null)
    .where('users.suspended_at', 'is', null),
);

/**
 * The live account a token belongs to and the session's id, or undefined for an unknown token, a removed
 * account or a session unused for longer than the idle period (which then ends for good).
 */
export async function sessionByToken(
  db: Db,
  token: string,
  idleDays: number,
  now = Date.now(),
): Promise<LiveSession | undefined> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
  const [row] = await sessionRead(db, hashToken(token));
  if (!row || row.session_id == null || row.session_used_at == null) return undefined;
  const { session_id: sessionId, session_used_at: usedAt, ...user } = row;
  if (!(await keepSessionAlive(db, sessionId, usedAt, idleDays, now))) return undefined;
  return { user, sessionId };
}

/**
 * Whether a session found by its token may still be used: one idle for longer than the period ends for
 * good; a use is noted at most once a day.
 */
export async function keepSessionAlive(
  db: Db,
  sessionId: number,
  usedAt: number,
  idleDays: number,
  now = Date.now(),
): Promise<boolean> {
  if (usedAt <= now - idleDays * DAY_MS) {
    await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    return false;
  }
  if (usedAt <= now - TOUCH_INTERVAL_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', sessionId)
      .where('last_used_at', '=', usedAt)
      .execute();
  }
  return true;
}

/** The live account a token belongs to, or undefined (see sessionByToken). */
export async function userByToken(
  db: Db,
  token: string,
  idleDays = DEFAULT_SESSION_POLICY.idleDays,
): Promise<User | undefined> {
  return (await sessionByToken(db, token, idleDays))?.user;
}

/**
 * Revokes the sessions of an account (password reset, account removal), or all but the one that asked
 * (a phone change).
 */
export async function revokeSessions(db: Db, userId: number, opts: { except?: number } = {}): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (opts.except !== undefined) q = q.where('id', '!=', opts.except);
  await q.execute();
}
