import { Flag, type UserUpdateBody } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User, UserUpdate } from '../../db/types.ts';
import { AppError } from '../../lib/errors.ts';
import { ID_CARD_MSG, isIdCard } from '../../lib/rules.ts';
import { PHONE_BOUND_MSG, checkedPhoneChange, saveWithPhoneChange, type Requester } from './phone.ts';
import { updateUser } from './data.ts';
import { refreshInquiryVerified } from '../trade/service.ts';
import { ownUpload, sameStoredPicture } from '../../lib/storage.ts';

export const NICKNAME_MAX = 8;
export const NICKNAME_EMPTY_MSG = '请输入昵称';
export const NICKNAME_LONG_MSG = `昵称不能超过${NICKNAME_MAX}个字符`;
export { PHONE_BOUND_MSG };
export const AVATAR_BAD_MSG = '头像图片无效，请重新上传';
export const LICENCE_BAD_MSG = '工商执照图片无效，请重新上传';
export const SWITCH_BAD_MSG = '消息个性化设置只能为0或1';
export const USERNAME_EMPTY_MSG = '请输入真实姓名';
export const ID_NO_EMPTY_MSG = '请输入身份证号';

/** An identity number as typed: blanks around it dropped and a final lower-case x read as the X it means. */
export function normalizeIdNo(raw: string): string {
  const v = raw.trim();
  return v.endsWith('x') ? `${v.slice(0, -1)}X` : v;
}

/**
 * A picture field: null or empty clears it; the value it already holds (in any form we handed it out)
 * passes unchanged; anything else must be an upload of this user's own. Returns the value to store, or
 * undefined for no change.
 */
async function pictureField(
  db: Db,
  config: Config,
  user: User,
  sent: string | null,
  current: string | null,
  opts: { msg: string; document?: boolean },
): Promise<string | null | undefined> {
  const value = sent?.trim() ?? '';
  if (value === '') return current == null ? undefined : null;
  if (sameStoredPicture(config, value, current)) return undefined;
  return ownUpload(db, config, user.id, value, opts);
}

/**
 * Changes the fields sent, and only those. Every field is checked before anything is written, so a refusal
 * leaves the account as it was. The profile page resends values it did not edit: unchanged values pass.
 */
export async function updateProfile(
  db: Db,
  config: Config,
  user: User,
  body: UserUpdateBody,
  by: Requester,
): Promise<void> {
  const set: UserUpdate = {};

  if (body.avatar !== undefined) {
    const v = await pictureField(db, config, user, body.avatar, user.avatar, { msg: AVATAR_BAD_MSG });
    if (v !== undefined) set.avatar = v;
  }

  if (body.nickname !== undefined && body.nickname !== user.nickname) {
    // Kept as typed, a leading blank included; blanks alone are no name.
    if (body.nickname.trim() === '') throw new AppError(NICKNAME_EMPTY_MSG);
    if ([...body.nickname].length > NICKNAME_MAX) throw new AppError(NICKNAME_LONG_MSG);
    set.nickname = body.nickname;
  }

  const phoneChange = await checkedPhoneChange(db, config, user, body, by);

  if (body.address !== undefined && body.address !== user.address) set.address = body.address;

  if (body.is_switch !== undefined) {
    if (body.is_switch !== Flag.NO && body.is_switch !== Flag.YES) throw new AppError(SWITCH_BAD_MSG);
    if (body.is_switch !== user.is_switch) set.is_switch = body.is_switch;
  }

  if (body.username !== undefined && body.username.trim() !== user.username) {
    const name = body.username.trim();
    if (name === '') throw new AppError(USERNAME_EMPTY_MSG);
    set.username = name;
  }

  // A legal identity number is held to the identity card rule; what is stored already passes unchanged.
  if (body.id_no !== undefined && normalizeIdNo(body.id_no) !== user.id_no) {
    const idNo = normalizeIdNo(body.id_no);
    if (idNo === '') throw new AppError(ID_NO_EMPTY_MSG);
    if (!isIdCard(idNo)) throw new AppError(ID_CARD_MSG);
    set.id_no = idNo;
  }

  if (body.logistics_license_img !== undefined) {
    // A personal document: kept out of the public store, shown to others only as being on file.
    const v = await pictureField(db, config, user, body.logistics_license_img, user.logistics_license_img, {
      msg: LICENCE_BAD_MSG,
      document: true,
    });
    if (v !== undefined) set.logistics_license_img = v;
  }

  if (Object.keys(set).length === 0 && !phoneChange) return;
  set.updated_at = Date.now();
  if (phoneChange) await saveWithPhoneChange(db, user, set, phoneChange, by);
  else await updateUser(db, user.id, set);
  // A licence on file makes the user's inquiries those of a verified seller.
  if (set.logistics_license_img !== undefined) await refreshInquiryVerified(db, user.id);
}
