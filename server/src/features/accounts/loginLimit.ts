import type { Db } from '../../db/index.ts';
import { tooMany } from '../../lib/errors.ts';
import { clearEvents, giveBack, minutesUntil, takeAttempt } from '../../lib/rateLimit.ts';

/** Password sign-ins are limited per phone and per address over a sliding window. */
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILS_PER_PHONE = 5;
export const LOGIN_MAX_FAILS_PER_ADDRESS = 20;

export const loginWaitMsg = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`;

/** The attempt a sign-in took: its rows for the phone and for the address. */
export interface LoginAttempt {
  phoneRow: number;
  addressRow: number;
}

/**
 * Takes one attempt for the phone and one for the address before the password is checked, so that guesses
 * sent at once are counted as they come and not only when each check has ended. Every attempt counts as a
 * failure until the sign-in succeeds.
 */
export async function takeLoginAttempt(db: Db, phone: string, address: string, now = Date.now()) {
  const taken = await takeAttempt(
    db,
    [
      { bucket: 'login_phone', key: phone, max: LOGIN_MAX_FAILS_PER_PHONE, windowMs: LOGIN_WINDOW_MS },
      { bucket: 'login_addr', key: address, max: LOGIN_MAX_FAILS_PER_ADDRESS, windowMs: LOGIN_WINDOW_MS },
    ],
    now,
  );
  if (!taken.ok) throw tooMany(loginWaitMsg(minutesUntil(taken.freeAt, now)));
  const [phoneRow, addressRow] = taken.ids;
  return { phoneRow, addressRow } satisfies LoginAttempt;
}

/**
 * A successful sign-in was no failure: the address gets its attempt back, and the phone's earlier failures
 * are forgotten, since its owner has just proven the password.
 */
export async function loginSucceeded(db: Db, attempt: LoginAttempt, phone: string): Promise<void> {
  await giveBack(db, [attempt.addressRow]);
  await clearLoginFailures(db, phone);
}

export async function clearLoginFailures(db: Db, phone: string) {
  await clearEvents(db, 'login_phone', phone);
}
