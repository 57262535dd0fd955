/*
 * Builds the user record sent to clients along two paths that meet in `recordOf`. When the caller
 * already holds the account, only its counters are read. When there is just a token, its hash
 * finds the row, and the session must pass `keepSessionAlive` before a record is built. One `now`
 * runs through each call, so session, membership and link expiry are judged at the same instant.
 */
import { Flag, type UserRecord } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { publicUrl, signedFileUrl } from '../../lib/storage.ts';
import { isMember } from '../../lib/membership.ts';
import { chinaDay } from '../../lib/time.ts';
import { needLogin } from '../../lib/errors.ts';
import { hashToken, keepSessionAlive, MAX_TOKEN_LENGTH } from '../../lib/sessions.ts';
import { accountWithCounters, counters } from './data.ts';

// What other features use of this one's records, reached only through here.
export {
  clearLapsedFeedPosts,
  findUserByPhone,
  insertUser,
  isUniqueViolation,
  liveAccount,
  nicknameSearch,
  setMemberEnd,
  setPasswordHash,
} from './data.ts';
export { assertPhoneBindable } from './phone.ts';
export { REMOVED_NICKNAME } from './removal.ts';

export { isMember } from '../../lib/membership.ts';

/** The user record of sign-in replies, with its counters. */
export async function userRecord(db: Db, config: Config, user: User, now = Date.now()): Promise<UserRecord> {
  return recordOf(config, user, await counters(db, user.id), now);
}

/**
 * The signed-in user's record for `/api/user/info`: session, account and counters in one query. Code 401
 * without a live session.
 */
export async function ownRecord(
  db: Db,
  config: Config,
  token: string,
  now = Date.now(),
): Promise<UserRecord> {
  // An empty or overlong token is neither hashed nor looked up; it ends in the same 401 as an
  // unknown one.
  const row =
    token && token.length <= MAX_TOKEN_LENGTH ? await accountWithCounters(db, hashToken(token)) : undefined;
  if (!row || row.session_id == null || row.session_used_at == null) throw needLogin();
  // Takes the session and counter columns off the joined row, leaving `user` with the account's
  // own for `recordOf`.
  const { session_id, session_used_at, publish, follow, fans, ...user } = row;
  // Awaited before the record is built: a false result refuses the request even though the row was
  // found.
  if (!(await keepSessionAlive(db, session_id, session_used_at, config.sessionIdleDays, now)))
    throw needLogin();
  return recordOf(config, user, { publish, follow, fans }, now);
}

type Counts = { publish: number | null; follow: number | null; fans: number | null };

/**
 * Nulls never reach the client from the phone, the two dates or the counters: counts of null, 3
 * and null go out as 0, 3 and 0, and a null date as an empty string.
 */
function recordOf(config: Config, user: User, counts: Counts, now: number): UserRecord {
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
