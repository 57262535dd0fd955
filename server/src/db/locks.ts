import { sql } from 'kysely';
import type { Db } from './index.ts';
import { isPostgres } from './dialect.ts';

/**
 * The first key of every PostgreSQL advisory lock the service takes, one per kind of work that must run one
 * at a time for the same subject (the second key), across server processes. Never reuse a number.
 */
export const LockKey = {
  /** A viewer's contact reveals of one day. */
  CONTACT_REVEAL: 7301,
  /** The codes of one phone number. */
  SMS_CODE: 7302,
  /** Rate counters of one bucket and key. */
  RATE_COUNTER: 7303,
  /** The codes sent to one address (its daily cap over all phones). */
  SMS_ADDRESS: 7304,
  /** The sessions of one account (their number is capped). */
  USER_SESSIONS: 7305,
  /** The resource posts of one account (their number a day is capped). */
  USER_POSTS: 7306,
  /** The job offers of one account (their number a day is capped). */
  USER_JOBS: 7340,
  /** The shop transfer offers of one account (their number a day is capped). */
  USER_TRANSFERS: 7341,
  /** The carrier application of one account (one per user, created by its first submission). */
  CARRIER_APPLICATION: 7360,
  /** The membership of one account (paid orders extend its end one at a time). */
  MEMBERSHIP: 7330,
  /** The shop of one account (one shop per user, created by its first submission). */
  USER_SHOP: 7320,
  /** The search text of one shop (rewritten from the shop and its products). */
  SHOP_SEARCH: 7321,
  /** The suspension of one account (suspending and lifting hide and show its listings). */
  USER_SUSPENSION: 7350,
  /** The quotes of one seller (their number a day is capped). */
  USER_QUOTES: 7370,
  /** The quotes and invitations of one inquiry (its counts, its acceptance, its invitation cap). */
  INQUIRY_QUOTES: 7371,
  /** The job that sends the quote notices falling due (one process runs it at a time; the schema's subject). */
  QUOTE_NOTICES: 7372,
  /** The market board's quoted-price job (one run at a time over every process; the schema's subject). */
  MARKET_QUOTED: 7380,
  /** The alerts of one member (their number is capped). */
  USER_MARKET_ALERTS: 7381,
  /** The open event streams of one account (their number is capped over every process). */
  NOTICE_STREAMS: 7390,
} as const;
export type LockKey = (typeof LockKey)[keyof typeof LockKey];

/**
 * Holds the lock until the transaction ends. SQLite needs none: its write transactions already run one at
 * a time (they begin immediately, see db/index.ts).
 */
export async function lockInTransaction(trx: Db, key: LockKey, subject: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${key}, ${subject})`.execute(trx);
}

/**
 * Takes the lock of a periodic job until the transaction ends if no other transaction holds it, answering
 * whether it did: one process runs the job while the others skip their turn. The lock's second key is the
 * schema's, so that services kept in separate schemas of one database (and the test suite's files) each run
 * their own job. SQLite always answers yes (its write transactions already run one at a time).
 */
export async function tryJobLockInTransaction(trx: Db, key: LockKey): Promise<boolean> {
  if (!isPostgres(trx)) return true;
  const r = await sql<{
    ok: boolean;
  }>`select pg_try_advisory_xact_lock(${key}, hashtext(current_schema())) as ok`.execute(trx);
  return r.rows[0]?.ok === true;
}
