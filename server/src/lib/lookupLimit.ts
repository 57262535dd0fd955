import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { tooMany } from './errors.ts';
import { TOO_FREQUENT_MSG, takeAttempt } from './rateLimit.ts';

export const LOOKUP_WINDOW_MS = 60 * 60_000;

/**
 * Several answers tell whether a number has an account (a code refused for a registered or an unknown
 * number, registration, reset, code sign-in). Each such request is counted, per address and per phone,
 * before the account is looked up, so that nobody can sift a list of numbers through them.
 */
export async function takeLookup(db: Db, config: Config, phone: string, address: string, now = Date.now()) {
  const taken = await takeAttempt(
    db,
    [
      { bucket: 'lookup_addr', key: address, max: config.lookupLimitPerAddress, windowMs: LOOKUP_WINDOW_MS },
      { bucket: 'lookup_phone', key: phone, max: config.lookupLimitPerPhone, windowMs: LOOKUP_WINDOW_MS },
    ],
    now,
  );
  if (!taken.ok) throw tooMany(TOO_FREQUENT_MSG);
}
