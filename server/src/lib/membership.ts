import type { User } from '../db/types.ts';

/** A member is a user whose membership ends in the future. */
export function isMember(user: Pick<User, 'member_end_time'>, now = Date.now()): boolean {
  return user.member_end_time != null && user.member_end_time > now;
}
