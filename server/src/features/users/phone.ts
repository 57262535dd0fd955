import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User, UserUpdate } from '../../db/types.ts';
import { AppError } from '../../lib/errors.ts';
import { MOBILE_MSG, isMobile } from '../../lib/rules.ts';
import { revokeSessions } from '../../lib/sessions.ts';
import { takeLookup } from '../../lib/lookupLimit.ts';
import { useCode } from '../../lib/smsCodes.ts';
import { isUniqueViolation, otherPhoneOwner, updateUser } from './data.ts';

export const PHONE_BOUND_MSG = '该手机号已被其他账号绑定';
export const CODE_MISSING_MSG = '请输入验证码';

/** Who asks for a change: the address it came from and the session it came with. */
export interface Requester {
  address: string;
  sessionId: number;
}

export interface PhoneChange {
  phone: string;
  code: string;
}

/**
 * Whether the number may be bound to the account: held to the mobile number rule and not another account's.
 * The answer tells whether a number has an account, so it is counted like the other such answers.
 */
export async function assertPhoneBindable(
  db: Db,
  config: Config,
  user: User,
  rawPhone: string,
  address: string,
): Promise<string> {
  const phone = rawPhone.trim();
  if (!isMobile(phone)) throw new AppError(MOBILE_MSG);
  await takeLookup(db, config, phone, address);
  if (await otherPhoneOwner(db, phone, user.id)) throw new AppError(PHONE_BOUND_MSG);
  return phone;
}

/**
 * The phone change a profile update asks for, checked; undefined when the phone stays. Binding or changing
 * the phone needs the `bind` code sent to the new number; an empty phone passes only for an account that
 * has none, so a bound number is not dropped this way.
 */
export async function checkedPhoneChange(
  db: Db,
  config: Config,
  user: User,
  body: { phone?: string; code?: string },
  by: Requester,
): Promise<PhoneChange | undefined> {
  if (body.phone === undefined || body.phone.trim() === (user.phone ?? '')) return undefined;
  const phone = await assertPhoneBindable(db, config, user, body.phone, by.address);
  const code = body.code?.trim() ?? '';
  if (code === '') throw new AppError(CODE_MISSING_MSG);
  return { phone, code };
}

/**
 * Writes the profile's changes with the new phone once its code checks out, using the code up. Every other
 * session of the account ends: whoever held the old number must not stay signed in through it.
 */
export async function saveWithPhoneChange(
  db: Db,
  user: User,
  set: UserUpdate,
  change: PhoneChange,
  by: Requester,
): Promise<void> {
  try {
    await useCode(
      db,
      { phone: change.phone, purpose: 'bind', code: change.code, address: by.address },
      async (trx) => {
        await updateUser(trx, user.id, { ...set, phone: change.phone });
        await revokeSessions(trx, user.id, { except: by.sessionId });
      },
    );
  } catch (err) {
    // Another account took the number in the meantime; the code stays unused.
    if (isUniqueViolation(err)) throw new AppError(PHONE_BOUND_MSG);
    throw err;
  }
}
