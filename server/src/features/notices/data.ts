import { UNREAD_COUNT_CAP, type UnreadCounts } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { LockKey, lockInTransaction } from '../../db/locks.ts';
import { EVERYONE } from '../messages/service.ts';

/**
 * The user's unread counts from the kept marks alone, in one statement: the few conversation entries with
 * something unread (a partial index), and the system messages past the user's mark (its primary key), to
 * everyone and to the user each an index range that stops at the cap.
 */
export function unreadCountsQuery(db: Db, userId: number) {
  const mark = db.selectFrom('system_reads').select('read_id').where('user_id', '=', userId);
  const after = (to: number) =>
    db
      .selectFrom(
        db
          .selectFrom('system_messages')
          .select('id')
          .where('to_user', '=', to)
          .where('id', '>', (eb) => eb.fn.coalesce(mark, eb.lit(0)))
          .limit(UNREAD_COUNT_CAP)
          .as('s'),
      )
      .select((eb) => eb.fn.countAll<number | string>().as('n'));
  return db.selectNoFrom((eb) => [
    eb
      .selectFrom('conversation_members')
      .select((e) => e.fn.sum<number | string | null>('unread').as('n'))
      .where('user_id', '=', userId)
      .where('unread', '>', 0)
      .as('messages'),
    after(EVERYONE).as('everyone'),
    after(userId).as('own'),
  ]);
}

export async function unreadCounts(db: Db, userId: number): Promise<UnreadCounts> {
  const r = await unreadCountsQuery(db, userId).executeTakeFirstOrThrow();
  const m = Number(r.messages ?? 0);
  const s = Math.min(UNREAD_COUNT_CAP, Number(r.everyone ?? 0) + Number(r.own ?? 0));
  return { total: m + s, messages: m, system: s };
}

/** The conversation's messages read by the user; true when something was unread. */
export async function markConversationRead(db: Db, userId: number, conversationId: number): Promise<boolean> {
  const r = await db
    .updateTable('conversation_members')
    .set({ unread: 0 })
    .where('user_id', '=', userId)
    .where('conversation_id', '=', conversationId)
    .where('unread', '>', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Every system message up to now seen by the user; true when the mark moved. */
export async function markSystemRead(db: Db, userId: number): Promise<boolean> {
  const newest = (to: number) =>
    db
      .selectFrom('system_messages')
      .select((eb) => eb.fn.max<number | null>('id').as('id'))
      .where('to_user', '=', to)
      .executeTakeFirst();
  const [a, b] = await Promise.all([newest(EVERYONE), newest(userId)]);
  const top = Math.max(Number(a?.id ?? 0), Number(b?.id ?? 0));
  if (top === 0) return false;
  const r = await db
    .insertInto('system_reads')
    .values({ user_id: userId, read_id: top })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ read_id: top }).where('system_reads.read_id', '<', top),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * The oldest renewal of an open stream's row that still counts: each process renews its rows on every
 * keep-alive, so the rows of a process that died stop counting after a few.
 */
export const freshSince = (config: Config, now: number): number => now - 3 * config.noticeKeepAliveMs;

/**
 * Enters a stream of the user among the open ones on every process, unless the user already holds the
 * most it may: the id of its row, or undefined. The count and the insert run under the user's lock, so
 * that two processes opening at once cannot both pass; the user's stale rows go on the way.
 */
export async function enterStream(
  db: Db,
  config: Config,
  userId: number,
  node: string,
  now = Date.now(),
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, LockKey.NOTICE_STREAMS, userId);
    const since = freshSince(config, now);
    await trx
      .deleteFrom('notice_streams')
      .where('user_id', '=', userId)
      .where('seen_at', '<=', since)
      .execute();
    const open = await trx
      .selectFrom('notice_streams')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('seen_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= config.noticeStreamsPerUser) return undefined;
    const row = await trx
      .insertInto('notice_streams')
      .values({ user_id: userId, node, seen_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
