import { sha256 } from './hashing.ts';
import type { Db } from '../db/index.ts';
import { sql } from 'kysely';
import { LockKey, lockInTransaction } from '../db/locks.ts';
import { compiledText } from '../db/compiled.ts';
import { isPostgres } from '../db/dialect.ts';
import { driveSteps, inOneWrite, type WriteSteps } from '../db/sqliteLockWait.ts';

/**
 * Counters for rate limits, kept in the database so that every server process sees the same counts: one
 * row per attempt within a sliding window. Keys are hashed: a phone number or an address is not kept in
 * clear text for this.
 */
const keyHash = sha256;

/** What a limit refused for general requests (lookups, follows) says. */
export const TOO_FREQUENT_MSG = '操作过于频繁，请稍后再试';

export interface Limit {
  bucket: string;
  key: string;
  /** Attempts allowed within the window. */
  max: number;
  windowMs: number;
}

export type Taken = { ok: true; ids: number[] } | { ok: false; freeAt: number };

/** The second key of a counter's advisory lock: 32 bits of the hashed bucket and key. */
function lockSubject(bucket: string, hashedKey: string): number {
  return Number.parseInt(sha256(`${bucket}:${hashedKey}`).slice(0, 8), 16) | 0;
}

/**
 * Takes one attempt against every limit given, or against none: when one of them is full nothing is
 * recorded and the time that limit frees up is returned. Counting and recording happen in one short
 * transaction under a lock per counter, so requests running at once (in any process) never count the same
 * free slot twice. The slow work the attempt guards comes after, outside the transaction.
 */
export async function takeAttempt(db: Db, limits: Limit[], now = Date.now()): Promise<Taken> {
  const taken = await inOneWrite(db, () => takeSteps(db, limits, now));
  await maybeSweep(db, now);
  return taken;
}

/** `takeAttempt` inside a transaction the caller opened for its own write (see `takeSteps`). */
export function takeAttemptWithin(trx: Db, limits: Limit[], now = Date.now()): Promise<Taken> {
  return driveSteps(trx, takeSteps(trx, limits, now));
}

/**
 * The statements of a take, to be run in the transaction of the write the attempt guards, so that a
 * request takes the write lock once (SQLite has one for the whole file): the attempt is counted and
 * recorded there, and undone with the write if the transaction fails. The caller runs `maybeSweep` after
 * it commits.
 */
export function* takeSteps(db: Db, limits: Limit[], now = Date.now()): WriteSteps<Taken> {
  const counters = limits.map((l) => ({ ...l, hashed: keyHash(l.key) }));
  if (isPostgres(db)) {
    // Always locked in the same order, so two requests taking the same pair never wait on each other.
    const subjects = [...new Set(counters.map((c) => lockSubject(c.bucket, c.hashed)))].sort((x, y) => x - y);
    for (const s of subjects) yield counterLock(db, LockKey.RATE_COUNTER, s);
  }
  let freeAt: number | null = null;
  for (const c of counters) {
    const [row] = (yield countSince(db, c.bucket, c.hashed, now - c.windowMs)) as {
      n: unknown;
      oldest: unknown;
    }[];
    if (Number(row?.n ?? 0) >= c.max) {
      const at = Number(row?.oldest ?? now) + c.windowMs;
      freeAt = Math.max(freeAt ?? at, at);
    }
  }
  if (freeAt != null) return { ok: false, freeAt };

  const ids: number[] = [];
  for (const c of counters) {
    yield forgetUntil(db, c.bucket, c.hashed, now - c.windowMs);
    const [row] = (yield recordEvent(db, c.bucket, c.hashed, now)) as { id: number }[];
    ids.push(row.id);
  }
  return { ok: true, ids };
}

// The statements of a take, compiled once: they run while the write lock is held.
const counterLock = compiledText((db: Db, key: number, subject: number) =>
  db.selectNoFrom(sql`pg_advisory_xact_lock(${key}, ${subject})`.as('locked')),
);
const countSince = compiledText((db: Db, bucket: string, key: string, after: number) =>
  db
    .selectFrom('rate_events')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('created_at', '>', after),
);
const forgetUntil = compiledText((db: Db, bucket: string, key: string, until: number) =>
  db
    .deleteFrom('rate_events')
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('created_at', '<=', until),
);
const recordEvent = compiledText((db: Db, bucket: string, key: string, at: number) =>
  db.insertInto('rate_events').values({ bucket, key, created_at: at }).returning('id'),
);

/** What a counter holds within its window: how many events, and when the latest happened. */
export interface EventCount {
  count: number;
  last: number | null;
}

export interface Counter {
  bucket: string;
  key: string;
  windowMs: number;
}

/**
 * Counts each counter's events within its window and hands the counts to `decide`: when it answers a
 * time, nothing is recorded and that time is returned (the attempt may be made then); when it answers
 * null, one event is recorded on every counter and their ids returned, to be given back if the attempt
 * turns out not to count. One short transaction under the counters' locks, so that attempts running at
 * once (in any process) each see the ones before.
 */
export async function countAndRecord(
  db: Db,
  counters: Counter[],
  decide: (counts: EventCount[]) => number | null,
  now = Date.now(),
): Promise<{ ok: true; ids: number[] } | { ok: false; retryAt: number }> {
  const hashed = counters.map((c) => ({ ...c, hashed: keyHash(c.key) }));
  const result = await db.transaction().execute(async (trx) => {
    const subjects = [...new Set(hashed.map((c) => lockSubject(c.bucket, c.hashed)))].sort((x, y) => x - y);
    for (const s of subjects) await lockInTransaction(trx, LockKey.RATE_COUNTER, s);
    const counts: EventCount[] = [];
    for (const c of hashed) {
      const row = await trx
        .selectFrom('rate_events')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number>('created_at').as('last')])
        .where('bucket', '=', c.bucket)
        .where('key', '=', c.hashed)
        .where('created_at', '>', now - c.windowMs)
        .executeTakeFirst();
      const count = Number(row?.n ?? 0);
      counts.push({ count, last: count > 0 && row?.last != null ? Number(row.last) : null });
    }
    const retryAt = decide(counts);
    if (retryAt != null) return { ok: false as const, retryAt };
    const ids: number[] = [];
    for (const c of hashed) {
      const row = await trx
        .insertInto('rate_events')
        .values({ bucket: c.bucket, key: c.hashed, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return { ok: true as const, ids };
  });
  await maybeSweep(db, now);
  return result;
}

/** No limit counts further back than this; older rows only take room. */
export const RATE_KEEP_MS = 86_400_000;
const SWEEP_SHARE = 0.01;
const SWEEP_BATCH = 500;

/** After about one take in a hundred, a sweep (outside the take's transaction). */
export async function maybeSweep(db: Db, now = Date.now()): Promise<void> {
  if (Math.random() < SWEEP_SHARE) await sweepOldEvents(db, now);
}

/**
 * Removes a batch of rows older than any window, for keys that are not seen again (a row's own key forgets
 * its old rows when it is counted next). Runs after about one take in a hundred, outside the take's
 * transaction; rows are removed in id order, so two sweeps at once never wait on each other in a circle.
 */
export async function sweepOldEvents(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where(
      'id',
      'in',
      db
        .selectFrom('rate_events')
        .select('id')
        .where('created_at', '<', now - RATE_KEEP_MS)
        .orderBy('id')
        .limit(SWEEP_BATCH),
    )
    .execute();
}

/** Whole minutes until `freeAt`, at least one, for the messages that tell the user how long to wait. */
export function minutesUntil(freeAt: number, now = Date.now()): number {
  return Math.max(1, Math.ceil((freeAt - now) / 60_000));
}

/** Gives taken attempts back (the attempt turned out not to count against the limit). */
export async function giveBack(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('rate_events').where('id', 'in', ids).execute();
}

/**
 * Forgets a counter's events together with the events of other counters recorded with them (the same
 * attempts, counted at the same moments): an attempt that proved itself forgives its own earlier failures
 * everywhere they were counted, and nobody else's.
 */
export async function clearEventsWith(
  db: Db,
  counter: { bucket: string; key: string },
  others: { bucket: string; key: string }[],
): Promise<void> {
  const hashed = keyHash(counter.key);
  await db.transaction().execute(async (trx) => {
    const moments = trx
      .selectFrom('rate_events')
      .select('created_at')
      .where('bucket', '=', counter.bucket)
      .where('key', '=', hashed);
    for (const o of others) {
      await trx
        .deleteFrom('rate_events')
        .where('bucket', '=', o.bucket)
        .where('key', '=', keyHash(o.key))
        .where('created_at', 'in', moments)
        .execute();
    }
    await trx
      .deleteFrom('rate_events')
      .where('bucket', '=', counter.bucket)
      .where('key', '=', hashed)
      .execute();
  });
}

export async function clearEvents(db: Db, bucket: string, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('key', '=', keyHash(key)).execute();
}
