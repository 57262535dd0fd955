/*
 * Finds live accounts by phone and turns a users row into the record the API sends. userRecord
 * takes a row already loaded, runs one prepared query for its three counters and merges both, so a
 * missing phone or date becomes an empty string. Membership is worked out from the end time at
 * each call, not read from a flag.
 */
import type { UserRecord } from '@kelvora/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { User } from '../db/types.ts';
import { publicUrl } from './storage.ts';
import { chinaDay } from './time.ts';

/** A member is a user whose membership ends in the future. */
export function isMember(user: Pick<User, 'member_end_time'>, now = Date.now()): boolean {
  // The end is exclusive: an end time of 1000 counts at now = 999 and no longer at 1000.
  return user.member_end_time != null && user.member_end_time > now;
}

export async function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  // A removed account's number gives undefined, just like an unknown one.
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Three subqueries in one round trip. Fans are joined to users so that removed followers drop out,
 * while follow counts users and shops alike.
 */
const countersOf = prepared<
  { id: number },
  { publish: number | null; follow: number | null; fans: number | null }
>((db, arg) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('resource_posts')
      .select(eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', arg('id'))
      .where('status', '=', 1)
      .as('publish'),
    eb
      .selectFrom('follows')
      .select(eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', arg('id'))
      .as('follow'),
    eb
      .selectFrom('follows')
      .innerJoin('users', 'users.id', 'follows.user_id')
      .select(eb.fn.countAll<number>().as('n'))
      .where('follows.target_type', '=', 1)
      .where('follows.target_id', '=', arg('id'))
      .where('users.deleted_at', 'is', null)
      .as('fans'),
  ]),
);

/** The user record of `/api/user/info` and of sign-in replies, with its counters. */
export async function userRecord(db: Db, config: Config, user: User, now = Date.now()): Promise<UserRecord> {
  // A select without a table yields exactly one row, so counts is set even for a user with no
  // posts or follows.
  const [counts] = await countersOf(db, { id: user.id });
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: publicUrl(config, user.avatar),
    phone: user.phone ?? '',
    address: user.address,
    username: user.username,
    id_no: user.id_no,
    is_member: isMember(user, now) ? 1 : 0,
    member_end_time: user.member_end_time == null ? '' : chinaDay(user.member_end_time),
    logistics_license_img: publicUrl(config, user.logistics_license_img),
    publish: Number(counts.publish ?? 0),
    follow: Number(counts.follow ?? 0),
    fans: Number(counts.fans ?? 0),
    is_switch: user.is_switch,
    wl_expire_time: user.wl_expire_time == null ? '' : chinaDay(user.wl_expire_time),
  };
}
