import { sha256 } from './hashing.ts';
import type { Db } from '../db/index.ts';

/**
 * Counters for rate limits, kept in the database so that every server process sees the same counts.
 * Keys are hashed: a phone number or an address is not kept in clear text for this.
 */
const keyHash = sha256;

export async function countEvents(db: Db, bucket: string, key: string, windowMs: number, now = Date.now()) {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where('bucket', '=', bucket)
    .where('key', '=', keyHash(key))
    .where('created_at', '>', now - windowMs)
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), oldest: row?.oldest == null ? null : Number(row.oldest) };
}

/** Records one event and forgets this key's events older than the window. */
export async function recordEvent(db: Db, bucket: string, key: string, windowMs: number, now = Date.now()) {
  const k = keyHash(key);
  await db
    .deleteFrom('rate_events')
    .where('bucket', '=', bucket)
    .where('key', '=', k)
    .where('created_at', '<=', now - windowMs)
    .execute();
  await db.insertInto('rate_events').values({ bucket, key: k, created_at: now }).execute();
}

export async function clearEvents(db: Db, bucket: string, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('key', '=', keyHash(key)).execute();
}
