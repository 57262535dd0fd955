import { CONTENT_COUNT_MAX } from '@kelvora/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { LockKey, lockInTransaction } from '../db/locks.ts';
import type { User } from '../db/types.ts';
import { tooMany } from './errors.ts';
import { getSettings } from './settings.ts';
import { chinaDay } from './time.ts';
import { isMember } from './membership.ts';

export const LIMIT_REACHED_MSG = '今日查看次数已用完，开通会员可查看更多联系方式';
export const MEMBER_LIMIT_REACHED_MSG = '今日查看次数已用完，请明天再试';
/** A record whose owner left no number to reveal. */
export const NO_PHONE_MSG = '对方暂未留下联系方式';

export interface Contact {
  /** Whose number it is: 'u:<user id>' or 's:<shop id>'. The same number counts once a day. */
  key: string;
  phone: string;
  /** The account the number belongs to; one's own number is not a reveal. */
  ownerId: number;
}

/** The allowances an operator set in the console, else the server's settings. */
export const REVEAL_LIMIT_KEYS = ['reveal_daily_limit', 'reveal_daily_limit_member'] as const;

async function revealLimit(db: Db, config: Config, member: boolean): Promise<number> {
  const set = await getSettings(db, REVEAL_LIMIT_KEYS);
  const chosen = member ? set.reveal_daily_limit_member : set.reveal_daily_limit;
  // A value stored before the console bounded it counts as the largest it allows.
  if (/^\d+$/.test(chosen)) return Math.min(Number(chosen), CONTENT_COUNT_MAX);
  return member ? config.revealDailyLimitMember : config.revealDailyLimit;
}

/**
 * Hands out a phone number within the viewer's daily allowance (a setting for non-members, a larger one
 * for members, against harvesting) and records the reveal. Asking again for a number already revealed
 * today is free. Throws a 429 refusal when the allowance is used up.
 */
export async function revealContact(
  db: Db,
  config: Config,
  viewer: User,
  target: { type: string; id: number },
  contact: Contact,
  now = Date.now(),
): Promise<string> {
  if (contact.ownerId === viewer.id) return contact.phone;
  const member = isMember(viewer, now);
  const limit = await revealLimit(db, config, member);
  const day = chinaDay(now);
  return db.transaction().execute(async (trx) => {
    // One viewer's reveals are counted one at a time, also across server processes.
    await lockInTransaction(trx, LockKey.CONTACT_REVEAL, viewer.id);
    const seen = await trx
      .selectFrom('contact_reveals')
      .select('id')
      .where('user_id', '=', viewer.id)
      .where('day', '=', day)
      .where('contact_key', '=', contact.key)
      .limit(1)
      .executeTakeFirst();
    if (!seen) {
      const row = await trx
        .selectFrom('contact_reveals')
        .select((eb) => eb.fn.count<number>('contact_key').distinct().as('n'))
        .where('user_id', '=', viewer.id)
        .where('day', '=', day)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit) throw tooMany(member ? MEMBER_LIMIT_REACHED_MSG : LIMIT_REACHED_MSG);
    }
    await trx
      .insertInto('contact_reveals')
      .values({
        user_id: viewer.id,
        target_type: target.type,
        target_id: target.id,
        contact_key: contact.key,
        day,
        created_at: now,
      })
      .execute();
    return contact.phone;
  });
}
