import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Flag } from '@kelvora/contract';
import type { Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { LockKey, lockInTransaction } from '../db/locks.ts';
import type { CodePurpose, DB } from '../db/types.ts';
import { AppError, tooMany } from './errors.ts';
import { sha256 } from './hashing.ts';
import { giveBack, minutesUntil, takeAttempt } from './rateLimit.ts';
import { sendVerificationSms } from './smsGateway.ts';
import { chinaDayStart } from './time.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const DAILY_CODES_PER_PHONE = 10;
export const DAILY_CODES_PER_ADDRESS = 20;
export const MAX_CODE_ATTEMPTS = 5;
/** Wrong codes from one address, over all phones, before it is made to wait. */
export const CODE_FAILS_PER_ADDRESS = 20;
export const CODE_FAIL_WINDOW_MS = 15 * 60_000;
/** Rows older than this serve no limit any more. */
const KEEP_MS = 2 * 86_400_000;

export const SEND_FAILED_MSG = '短信发送失败，请稍后再试';
export const PHONE_DAILY_CAP_MSG = '该手机号今日获取验证码次数已达上限，请明天再试';
export const ADDRESS_DAILY_CAP_MSG = '今日获取验证码次数过多，请明天再试';
export const CODE_INVALID_MSG = '验证码已失效，请重新获取验证码';
export const CODE_VOID_MSG = '验证码错误次数过多，请重新获取验证码';

export const resendWaitMsg = (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`;
export const wrongCodeMsg = (left: number) => `验证码错误，还可输入${left}次`;
export const addressWaitMsg = (minutes: number) => `验证码错误次数过多，请${minutes}分钟后再试`;

function codeHash(salt: string, phone: string, purpose: CodePurpose, code: string): string {
  return sha256(`${salt}:${phone}:${purpose}:${code}`);
}

/** Requests for one phone are handled one at a time, across server processes too. */
async function lockPhone(trx: Transaction<DB>, phone: string): Promise<void> {
  await lockInTransaction(trx, LockKey.SMS_CODE, Number(phone.slice(-9)));
}

/**
 * Sends from one address are counted one at a time too, over all phones. Always taken after the phone's
 * lock, never before it, so that two sends never wait on each other.
 */
async function lockAddress(trx: Transaction<DB>, addrHash: string): Promise<void> {
  await lockInTransaction(trx, LockKey.SMS_ADDRESS, Number.parseInt(addrHash.slice(0, 8), 16) | 0);
}

async function countSince(
  trx: Transaction<DB>,
  column: 'phone' | 'addr_hash',
  value: string,
  since: number,
): Promise<number> {
  const row = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Issues a fresh six-digit code for the phone and sends it through the gateway, within the limits: one code
 * per phone per minute, a daily cap per phone and per address. A code the gateway does not take is
 * forgotten, so that a failed send costs the user nothing. Once sent, it replaces the earlier codes of the
 * same purpose.
 */
export async function issueCode(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  req: { phone: string; purpose: CodePurpose; address: string },
  now = Date.now(),
): Promise<void> {
  const { phone, purpose } = req;
  const addrHash = sha256(req.address);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const dayStart = chinaDayStart(now);

  const id = await db.transaction().execute(async (trx) => {
    await lockPhone(trx, phone);
    await lockAddress(trx, addrHash);
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max<number>('created_at').as('t'))
      .where('phone', '=', phone)
      .where('created_at', '>', now - RESEND_INTERVAL_MS)
      .executeTakeFirst();
    if (last?.t != null) {
      const wait = Math.max(1, Math.ceil((Number(last.t) + RESEND_INTERVAL_MS - now) / 1000));
      throw tooMany(resendWaitMsg(wait));
    }
    if ((await countSince(trx, 'phone', phone, dayStart)) >= DAILY_CODES_PER_PHONE)
      throw tooMany(PHONE_DAILY_CAP_MSG);
    if ((await countSince(trx, 'addr_hash', addrHash, dayStart)) >= DAILY_CODES_PER_ADDRESS)
      throw tooMany(ADDRESS_DAILY_CAP_MSG);
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        salt,
        code_hash: codeHash(salt, phone, purpose, code),
        addr_hash: addrHash,
        sent: Flag.NO,
        attempts: 0,
        used_at: null,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  // Outside the transaction: a slow gateway must not hold the lock.
  const sent = await sendVerificationSms(config, log, phone, code);
  if (!sent) {
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw new AppError(SEND_FAILED_MSG, { status: 500 });
  }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('sms_codes').set({ sent: Flag.YES }).where('id', '=', id).execute();
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('id', '!=', id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', now - KEEP_MS)
      .execute();
  });
}

/**
 * Checks a code for the phone and purpose. On a match the code is used up and `then` runs in the same
 * transaction: if `then` fails, the code stays good for another try. A wrong code counts against the code
 * (void after five) and against the address it came from.
 */
export async function useCode<T>(
  db: Db,
  req: { phone: string; purpose: CodePurpose; code: string; address: string },
  then: (trx: Transaction<DB>) => Promise<T>,
  now = Date.now(),
): Promise<T> {
  // Every try counts as a wrong one until the check says otherwise, so that guesses sent at once are
  // counted as they come.
  const taken = await takeAttempt(
    db,
    [
      {
        bucket: 'code_fail_addr',
        key: req.address,
        max: CODE_FAILS_PER_ADDRESS,
        windowMs: CODE_FAIL_WINDOW_MS,
      },
    ],
    now,
  );
  if (!taken.ok) throw tooMany(addressWaitMsg(minutesUntil(taken.freeAt, now)));

  let outcome: CodeOutcome<T>;
  try {
    outcome = await db.transaction().execute((trx) => checkCode(trx, req, then, now));
  } catch (err) {
    // `then` failed: the code stays good, and the try was no wrong guess.
    await giveBack(db, taken.ids);
    throw err;
  }
  if (!('refused' in outcome && outcome.wrong)) await giveBack(db, taken.ids);
  if ('refused' in outcome) throw new AppError(outcome.refused);
  return outcome.value;
}

type CodeOutcome<T> = { refused: string; wrong: boolean } | { value: T };

/** One look at the newest code of the phone and purpose, under the phone's lock. */
async function checkCode<T>(
  trx: Transaction<DB>,
  req: { phone: string; purpose: CodePurpose; code: string },
  then: (trx: Transaction<DB>) => Promise<T>,
  now: number,
): Promise<CodeOutcome<T>> {
  await lockPhone(trx, req.phone);
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'attempts', 'expires_at'])
    .where('phone', '=', req.phone)
    .where('purpose', '=', req.purpose)
    .where('sent', '=', Flag.YES)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return { refused: CODE_INVALID_MSG, wrong: false };
  if (row.attempts >= MAX_CODE_ATTEMPTS) return { refused: CODE_VOID_MSG, wrong: false };

  const given = Buffer.from(codeHash(row.salt, req.phone, req.purpose, req.code.trim()));
  const expected = Buffer.from(row.code_hash);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    await trx
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    const left = MAX_CODE_ATTEMPTS - row.attempts - 1;
    return { refused: left > 0 ? wrongCodeMsg(left) : CODE_VOID_MSG, wrong: true };
  }

  await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute();
  return { value: await then(trx) };
}
