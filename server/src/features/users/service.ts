import { Flag, type UserRecord } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { publicUrl, signedFileUrl } from '../../lib/storage.ts';
import { isMember } from '../../lib/membership.ts';
import { chinaDay } from '../../lib/time.ts';
import { counters } from './data.ts';

export { isMember } from '../../lib/membership.ts';
export { findUserByPhone } from './data.ts';

/** The user record of `/api/user/info` and of sign-in replies, with its counters. */
export async function userRecord(db: Db, config: Config, user: User, now = Date.now()): Promise<UserRecord> {
  const counts = await counters(db, user.id);
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: publicUrl(config, user.avatar),
    phone: user.phone ?? '',
    address: user.address,
    username: user.username,
    id_no: user.id_no,
    is_member: isMember(user, now) ? Flag.YES : Flag.NO,
    member_end_time: user.member_end_time == null ? '' : chinaDay(user.member_end_time),
    // The owner's own document: a link that expires, never a public address.
    logistics_license_img: signedFileUrl(config, user.logistics_license_img, now),
    publish: Number(counts.publish ?? 0),
    follow: Number(counts.follow ?? 0),
    fans: Number(counts.fans ?? 0),
    is_switch: user.is_switch,
    wl_expire_time: user.wl_expire_time == null ? '' : chinaDay(user.wl_expire_time),
  };
}
