import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { CodePurpose, User } from '../../db/types.ts';
import { AppError, needLogin } from '../../lib/errors.ts';
import { clearLoginFailures, loginSucceeded, takeLoginAttempt } from './loginLimit.ts';
import { takeLookup } from '../../lib/lookupLimit.ts';
import { hashPassword, verifyPassword } from '../../lib/hashing.ts';
import { MOBILE_MSG, isMobile } from '../../lib/rules.ts';
import { createSession, revokeSessions, sessionPolicy } from '../../lib/sessions.ts';
import { issueCode, useCode } from '../../lib/smsCodes.ts';
import { findUserByPhone, insertUser, isUniqueViolation, setPasswordHash } from '../users/service.ts';
import { assertPhoneBindable } from '../users/service.ts';

export { isUniqueViolation };

/** Never says which half of the pair was wrong. */
export const WRONG_LOGIN_MSG = '手机号或密码错误';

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
 * Signs in by phone and password. The attempt is counted before the password is checked, and the slow
 * check runs outside any transaction. A number that breaks the mobile number rule has no account: it gets
 * the same answer at once, costing neither a check nor an attempt, since it tells nothing that the public
 * rule does not.
 */
export async function passwordLogin(
  db: Db,
  config: Config,
  req: { phone: string; password: string; address: string },
): Promise<{ user: User; token: string }> {
  const phone = req.phone.trim();
  // Passwords are stored without leading and trailing blanks; the masked field may have picked some up.
  const password = req.password.trim();
  if (!isMobile(phone)) throw new AppError(WRONG_LOGIN_MSG);
  const attempt = await takeLoginAttempt(db, phone, req.address);
  const user = await findUserByPhone(db, phone);
  const good = await verifyPassword(password, user?.password_hash);
  if (!user || !good) throw new AppError(WRONG_LOGIN_MSG);
  await loginSucceeded(db, attempt, phone);
  const token = await createSession(db, user.id, Date.now(), sessionPolicy(config));
  return { user, token };
}

/**
 * Sends a code for sign-in, registration, a password reset or binding the phone of the signed-in user.
 * Whether the number has an account is settled first, so that no message goes out that could not be used;
 * that answer is counted per address and per phone.
 */
export async function sendCode(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  req: { phone: string; type: CodePurpose; address: string; signedIn: () => Promise<User | undefined> },
): Promise<void> {
  let phone: string;
  if (req.type === 'bind') {
    const user = await req.signedIn();
    if (!user) throw needLogin();
    phone = await assertPhoneBindable(db, config, user, req.phone, req.address);
  } else {
    phone = checkedPhone(req.phone);
    await takeLookup(db, config, phone, req.address);
    const account = await findUserByPhone(db, phone);
    if (req.type === 'register' && account) throw new AppError(PHONE_TAKEN_MSG);
    if (req.type !== 'register' && !account) throw new AppError(PHONE_UNKNOWN_MSG);
  }
  await issueCode(db, config, log, { phone, purpose: req.type, address: req.address });
}

interface PasswordSetRequest {
  phone: string;
  code: string;
  password: string;
  re_password: string;
  address: string;
}

/** Creates an account from a phone proven by its code. Does not sign in. */
export async function register(db: Db, config: Config, req: PasswordSetRequest): Promise<number> {
  const phone = checkedPhone(req.phone);
  const password = checkedPassword(req.password, req.re_password);
  await takeLookup(db, config, phone, req.address);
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
export async function resetPassword(db: Db, config: Config, req: PasswordSetRequest): Promise<void> {
  const phone = checkedPhone(req.phone);
  const password = checkedPassword(req.password, req.re_password);
  await takeLookup(db, config, phone, req.address);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new AppError(PHONE_UNKNOWN_MSG);
  const passwordHash = await hashPassword(password);
  await useCode(
    db,
    { phone, purpose: 'update_password', code: req.code, address: req.address },
    async (trx) => {
      await setPasswordHash(trx, user.id, passwordHash);
      await revokeSessions(trx, user.id);
      // The owner proved the number: earlier wrong passwords no longer hold the account back.
      await clearLoginFailures(trx, phone);
    },
  );
}

/** Signs in an existing account by a code sent to its phone; an unknown phone gets no account. */
export async function smsLogin(
  db: Db,
  config: Config,
  req: { phone: string; code: string; address: string },
): Promise<{ user: User; token: string }> {
  const phone = checkedPhone(req.phone);
  await takeLookup(db, config, phone, req.address);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new AppError(PHONE_UNKNOWN_MSG);
  const token = await useCode(db, { phone, purpose: 'login', code: req.code, address: req.address }, (trx) =>
    createSession(trx, user.id, Date.now(), sessionPolicy(config)),
  );
  return { user, token };
}
