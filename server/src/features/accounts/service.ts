import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { CodePurpose, User } from '../../db/types.ts';
import { AppError } from '../../lib/errors.ts';
import { clearLoginFailures } from './loginLimit.ts';
import { hashPassword } from '../../lib/hashing.ts';
import { MOBILE_MSG, isMobile } from '../../lib/rules.ts';
import { createSession, revokeSessions } from '../../lib/sessions.ts';
import { issueCode, useCode } from './smsCodes.ts';
import { findUserByPhone, insertUser } from '../users/data.ts';

export const PHONE_TAKEN_MSG = '该手机号已注册，请直接登录';
export const PHONE_UNKNOWN_MSG = '该手机号未注册，请先注册';
export const PASSWORD_MISMATCH_MSG = '两次输入密码不一致,请检查后重新输入';
export const PASSWORD_LENGTH_MSG = '密码长度应为6到11位';
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 11;

/** A phone number as the forms send it, held to the mobile number rule. */
export function checkedPhone(raw: string): string {
  const phone = raw.trim();
  if (!isMobile(phone)) throw new AppError(MOBILE_MSG);
  return phone;
}

/**
 * The password to store: the two entries must be equal once leading and trailing blanks are removed, and
 * that trimmed text is what is kept (password sign-in trims likewise), so invisible blanks in a masked field
 * never lock anyone out.
 */
export function checkedPassword(password: string, again: string): string {
  const first = password.trim();
  if (first !== again.trim()) throw new AppError(PASSWORD_MISMATCH_MSG);
  const length = [...first].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new AppError(PASSWORD_LENGTH_MSG);
  return first;
}

/** New accounts are named after their number until the user picks a nickname. */
export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/**
 * Sends a code for sign-in, registration or a password reset. Whether the number has an account is settled
 * first, so that no message goes out that could not be used.
 */
export async function sendCode(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  req: { phone: string; type: CodePurpose; address: string },
): Promise<void> {
  const phone = checkedPhone(req.phone);
  const account = await findUserByPhone(db, phone);
  if (req.type === 'register' && account) throw new AppError(PHONE_TAKEN_MSG);
  if (req.type !== 'register' && !account) throw new AppError(PHONE_UNKNOWN_MSG);
  await issueCode(db, config, log, { phone, purpose: req.type, address: req.address });
}

interface PasswordSetRequest {
  phone: string;
  code: string;
  password: string;
  re_password: string;
  address: string;
}

/** A unique index refused the row (PostgreSQL or SQLite). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Creates an account from a phone proven by its code. Does not sign in. */
export async function register(db: Db, req: PasswordSetRequest): Promise<number> {
  const phone = checkedPhone(req.phone);
  const password = checkedPassword(req.password, req.re_password);
  if (await findUserByPhone(db, phone)) throw new AppError(PHONE_TAKEN_MSG);
  const passwordHash = await hashPassword(password);
  try {
    return await useCode(db, { phone, purpose: 'register', code: req.code, address: req.address }, (trx) =>
      insertUser(trx, { phone, password_hash: passwordHash, nickname: defaultNickname(phone) }),
    );
  } catch (err) {
    // Another request bound the number in the meantime; the code stays unused.
    if (isUniqueViolation(err)) throw new AppError(PHONE_TAKEN_MSG);
    throw err;
  }
}

/** Sets a new password for the phone's account and signs every device out. */
export async function resetPassword(db: Db, req: PasswordSetRequest): Promise<void> {
  const phone = checkedPhone(req.phone);
  const password = checkedPassword(req.password, req.re_password);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new AppError(PHONE_UNKNOWN_MSG);
  const passwordHash = await hashPassword(password);
  await useCode(
    db,
    { phone, purpose: 'update_password', code: req.code, address: req.address },
    async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: Date.now() })
        .where('id', '=', user.id)
        .execute();
      await revokeSessions(trx, user.id);
      // The owner proved the number: earlier wrong passwords no longer hold the account back.
      await clearLoginFailures(trx, phone);
    },
  );
}

/** Signs in an existing account by a code sent to its phone; an unknown phone gets no account. */
export async function smsLogin(
  db: Db,
  req: { phone: string; code: string; address: string },
): Promise<{ user: User; token: string }> {
  const phone = checkedPhone(req.phone);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new AppError(PHONE_UNKNOWN_MSG);
  const token = await useCode(db, { phone, purpose: 'login', code: req.code, address: req.address }, (trx) =>
    createSession(trx, user.id),
  );
  return { user, token };
}
