import type { Db } from '../../db/index.ts';
import { tooMany } from '../../lib/errors.ts';
import { clearEvents, countEvents, recordEvent } from '../../lib/rateLimit.ts';

/** Failed password sign-ins are limited per phone and per address over a sliding window. */
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILS_PER_PHONE = 5;
export const LOGIN_MAX_FAILS_PER_ADDRESS = 20;

export async function assertLoginAllowed(db: Db, phone: string, address: string, now = Date.now()) {
  const [byPhone, byAddress] = await Promise.all([
    countEvents(db, 'login_phone', phone, LOGIN_WINDOW_MS, now),
    countEvents(db, 'login_addr', address, LOGIN_WINDOW_MS, now),
  ]);
  const blocked = [
    byPhone.count >= LOGIN_MAX_FAILS_PER_PHONE ? byPhone.oldest : null,
    byAddress.count >= LOGIN_MAX_FAILS_PER_ADDRESS ? byAddress.oldest : null,
  ].filter((t): t is number => t != null);
  if (blocked.length) {
    const freeAt = Math.max(...blocked) + LOGIN_WINDOW_MS;
    const minutes = Math.max(1, Math.ceil((freeAt - now) / 60_000));
    throw tooMany(`登录失败次数过多，请${minutes}分钟后再试`);
  }
}

export async function recordLoginFailure(db: Db, phone: string, address: string, now = Date.now()) {
  await recordEvent(db, 'login_phone', phone, LOGIN_WINDOW_MS, now);
  await recordEvent(db, 'login_addr', address, LOGIN_WINDOW_MS, now);
}

export async function clearLoginFailures(db: Db, phone: string) {
  await clearEvents(db, 'login_phone', phone);
}
