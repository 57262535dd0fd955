import type { User } from '../db/types.ts';
import { isMember } from './membership.ts';

/** What the licence popup of the post forms says; the server refuses with the same words. */
export const LICENCE_MSG = '您还未上传工商执照，是否前往上传？';

/** Members may post, and anyone with a logistics licence on file. */
export function mayPost(user: Pick<User, 'member_end_time' | 'logistics_license_img'>, now = Date.now()) {
  return isMember(user, now) || !!user.logistics_license_img;
}
