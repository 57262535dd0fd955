import { randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import {
  OPERATOR_PASSWORD_MIN,
  OperatorRole,
  type OperatorAddBody,
  type OperatorRecord,
} from '@kelvora/contract';
import type { Config } from '../../../config.ts';
import type { Db } from '../../../db/index.ts';
import { AppError, tooMany } from '../../../lib/errors.ts';
import { hashPassword, sha256, verifyPassword } from '../../../lib/hashing.ts';
import {
  clearEventsWith,
  countAndRecord,
  giveBack,
  minutesUntil,
  RATE_KEEP_MS,
  type EventCount,
} from '../../../lib/rateLimit.ts';
import { seal, unseal } from '../../../lib/secretBox.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import type { AuditActor } from '../audit/data.ts';
import { audited } from '../audit/service.ts';
import {
  allOperators,
  deleteOperatorSession,
  deleteOperatorSessions,
  insertOperator,
  insertOperatorSession,
  operatorById,
  operatorByName,
  updateOperator,
  useTotpStep,
  type OperatorRow,
} from './data.ts';

export const LOGIN_FAILED_MSG = '用户名或密码错误';
export const CODE_NEEDED_MSG = '请输入动态验证码';
export const CODE_WRONG_MSG = '动态验证码错误';
export const PASSWORD_RULE_MSG = `密码至少${OPERATOR_PASSWORD_MIN}位`;
/** Failed sign-ins count for a day. */
const FAILURE_WINDOW_MS = RATE_KEEP_MS;
/** The longest wait a run of failures brings. */
export const LOGIN_WAIT_MAX_MS = 15 * 60_000;
/** Failures of a name from one address let off before the address waits: a slip of the hand is retried at once. */
export const PAIR_FAILURES_FREE = 1;
/** Failures of a name, from all addresses together, before every failing address is slowed down for it. */
export const NAME_FAILURES_FREE = 10;
/** Failures from one address, for all names together, before it is slowed down for every name. */
export const ADDRESS_FAILURES_FREE = 20;
const PAIR_BUCKET = 'op_fail_pair';
const NAME_BUCKET = 'op_fail_name';
const ADDRESS_BUCKET = 'op_fail_addr';
const ISSUER = 'Kelvora运营后台';

export function toOperatorRecord(o: OperatorRow): OperatorRecord {
  return {
    id: o.id,
    username: o.username,
    role: o.role,
    totp_enabled: o.totp_sealed != null,
    disabled: o.disabled_at != null,
    last_login_at: o.last_login_at == null ? null : chinaDateTime(o.last_login_at),
  };
}

/** A TOTP code of the secret, checked once: a code already used (or an earlier one) is refused. */
async function checkCode(
  db: Db,
  o: OperatorRow,
  secret: string,
  code: string,
  now: number,
): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  const epoch = Math.floor(now / 1000);
  const result = await verify({ secret, token: code, epoch, epochTolerance: 30 });
  if (!result.valid) return false;
  // The 30-second step the code belongs to (the one before or after now, within the tolerance).
  return useTotpStep(db, o.id, Math.floor(epoch / 30) + result.delta);
}

function sealedSecret(config: Config, sealed: string | null): string | null {
  return sealed == null ? null : unseal(config.operatorDataKey, sealed);
}

export interface OperatorLogin {
  operator: OperatorRow;
  token: string;
}

/** One second after the first failure beyond `free`, doubling with each further one, up to the longest wait. */
export function failureWait(failures: number, free = 0): number {
  if (failures <= free) return 0;
  return Math.min(LOGIN_WAIT_MAX_MS, 1000 * 2 ** Math.min(30, failures - free - 1));
}

/**
 * When an attempt of a name from an address may be judged, from the failures counted for the pair, the
 * name and the address; null for now. An address without failures is never held back, so that nobody
 * elsewhere can keep an operator out. A failing address waits longer after each of its own failures for
 * the name beyond the first, and longer still while the name, or the address itself, fails a lot.
 */
export function loginAllowedAt(pair: EventCount, name: EventCount, address: EventCount, now: number) {
  if (address.count === 0) return null;
  const at = Math.max(
    pair.last == null ? 0 : pair.last + failureWait(pair.count, PAIR_FAILURES_FREE),
    (address.last ?? 0) +
      Math.max(
        failureWait(address.count, ADDRESS_FAILURES_FREE),
        failureWait(name.count, NAME_FAILURES_FREE),
      ),
  );
  return at > now ? at : null;
}

function waitMessage(retryAt: number, now: number): string {
  const ms = retryAt - now;
  const wait = ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${minutesUntil(retryAt, now)}分钟`;
  return `登录失败次数过多，请${wait}后再试`;
}

/**
 * Signs an operator in. Failures are counted per name and address, per name and per address, in the
 * database; an address that has failed waits progressively longer before its next attempt is judged,
 * one that has not is always judged. Each attempt is counted as a failure before the password is checked
 * (so that attempts sent at once are counted against each other) and given back when it was none. With the second
 * factor on, a valid, unused code is needed too. A wrong name, a wrong password and a disabled account
 * all read the same.
 */
export async function operatorLogin(
  db: Db,
  config: Config,
  body: { username: string; password: string; code?: string },
  address: string,
  now = Date.now(),
): Promise<OperatorLogin> {
  const username = body.username.trim();
  const pairKey = JSON.stringify([username, address]);
  const taken = await countAndRecord(
    db,
    [
      { bucket: PAIR_BUCKET, key: pairKey, windowMs: FAILURE_WINDOW_MS },
      { bucket: NAME_BUCKET, key: username, windowMs: FAILURE_WINDOW_MS },
      { bucket: ADDRESS_BUCKET, key: address, windowMs: FAILURE_WINDOW_MS },
    ],
    ([pair, name, addr]) => loginAllowedAt(pair!, name!, addr!, now),
    now,
  );
  if (!taken.ok) throw tooMany(waitMessage(taken.retryAt, now));
  const o = await operatorByName(db, username);
  const passwordOk = await verifyPassword(body.password, o?.password_hash);
  if (!o || !passwordOk || o.disabled_at != null) throw new AppError(LOGIN_FAILED_MSG);
  const secret = sealedSecret(config, o.totp_sealed);
  if (o.totp_sealed != null) {
    if (!body.code) {
      // The right password asking for its code is no failure: the console asks for the code next.
      await giveBack(db, taken.ids);
      throw new AppError(CODE_NEEDED_MSG);
    }
    if (!secret || !(await checkCode(db, o, secret, body.code, now))) throw new AppError(CODE_WRONG_MSG);
  }
  // The address proved itself for this name: its failures for it are forgiven, also where they were
  // counted for the name and the address. Its failures for other names, and the name's from elsewhere,
  // still count.
  await giveBack(db, taken.ids);
  await clearEventsWith(db, { bucket: PAIR_BUCKET, key: pairKey }, [
    { bucket: NAME_BUCKET, key: username },
    { bucket: ADDRESS_BUCKET, key: address },
  ]);
  const token = randomBytes(32).toString('base64url');
  await audited(
    db,
    o,
    now,
    async (trx) => {
      await insertOperatorSession(trx, o.id, sha256(token), now);
      await updateOperator(trx, o.id, { last_login_at: now }, now);
    },
    () => ({ action: 'operator.login', type: 'operator', id: o.id, detail: { address } }),
  );
  return { operator: { ...o, last_login_at: now }, token };
}

export async function operatorLogout(db: Db, sessionId: number): Promise<void> {
  await deleteOperatorSession(db, sessionId);
}

/** Starts setting up the second factor: a new secret, pending until a code of it confirms it. */
export async function totpSetup(db: Db, config: Config, o: OperatorRow, now = Date.now()) {
  const secret = generateSecret();
  await updateOperator(db, o.id, { totp_pending: seal(config.operatorDataKey, secret) }, now);
  return { secret, uri: generateURI({ issuer: ISSUER, label: o.username, secret }) };
}

export async function totpEnable(db: Db, config: Config, o: OperatorRow, code: string, now = Date.now()) {
  const secret = sealedSecret(config, o.totp_pending);
  if (!secret) throw new AppError('请先生成动态验证码密钥');
  if (!(await checkCode(db, o, secret, code, now))) throw new AppError(CODE_WRONG_MSG);
  await audited(
    db,
    o,
    now,
    (trx) => updateOperator(trx, o.id, { totp_sealed: o.totp_pending, totp_pending: null }, now),
    () => ({ action: 'operator.totp_on', type: 'operator', id: o.id }),
  );
}

export async function totpDisable(db: Db, config: Config, o: OperatorRow, code: string, now = Date.now()) {
  const secret = sealedSecret(config, o.totp_sealed);
  if (!secret) throw new AppError('未开启动态验证码');
  if (!(await checkCode(db, o, secret, code, now))) throw new AppError(CODE_WRONG_MSG);
  await audited(
    db,
    o,
    now,
    (trx) => updateOperator(trx, o.id, { totp_sealed: null, totp_pending: null }, now),
    () => ({ action: 'operator.totp_off', type: 'operator', id: o.id }),
  );
}

function checkPasswordRule(password: string): void {
  if ([...password].length < OPERATOR_PASSWORD_MIN) throw new AppError(PASSWORD_RULE_MSG);
}

/** A new password ends the operator's other sessions. */
export async function changeOperatorPassword(
  db: Db,
  o: OperatorRow,
  sessionId: number,
  oldPassword: string,
  password: string,
  now = Date.now(),
) {
  if (!(await verifyPassword(oldPassword, o.password_hash))) throw new AppError('原密码错误');
  checkPasswordRule(password);
  const passwordHash = await hashPassword(password);
  await audited(
    db,
    o,
    now,
    async (trx) => {
      await updateOperator(trx, o.id, { password_hash: passwordHash }, now);
      await deleteOperatorSessions(trx, o.id, sessionId);
    },
    () => ({ action: 'operator.password', type: 'operator', id: o.id }),
  );
}

/** Adds an operator (the command line, or an admin in the console). */
export async function addOperator(
  db: Db,
  actor: AuditActor,
  body: OperatorAddBody,
  now = Date.now(),
): Promise<{ id: number }> {
  const username = body.username.trim();
  if (!/^[A-Za-z0-9_.-]{3,50}$/.test(username)) throw new AppError('用户名为3到50位字母、数字或 _ . -');
  if (body.role !== OperatorRole.ADMIN && body.role !== OperatorRole.REVIEWER)
    throw new AppError('角色不正确');
  checkPasswordRule(body.password);
  if (await operatorByName(db, username)) throw new AppError('该用户名已存在');
  const passwordHash = await hashPassword(body.password);
  const id = await audited(
    db,
    actor,
    now,
    (trx) => insertOperator(trx, { username, password_hash: passwordHash, role: body.role }, now),
    (added) => ({
      action: 'operator.add',
      type: 'operator',
      id: added,
      detail: { username, role: body.role },
    }),
  ).catch(async (err: unknown) => {
    // Added at the same moment by someone else: the name's unique key decided.
    if (await operatorByName(db, username)) throw new AppError('该用户名已存在');
    throw err;
  });
  return { id };
}

/** Disables an operator (their sessions end at once) or enables them again; nobody disables themselves. */
export async function setOperatorDisabled(
  db: Db,
  actor: AuditActor,
  id: number,
  disabled: boolean,
  now = Date.now(),
) {
  if (actor.id === id) throw new AppError('不能停用自己的账号');
  const o = await operatorById(db, id);
  if (!o) throw new AppError('运营人员不存在');
  await audited(
    db,
    actor,
    now,
    async (trx) => {
      await updateOperator(trx, id, { disabled_at: disabled ? now : null }, now);
      if (disabled) await deleteOperatorSessions(trx, id);
    },
    () => ({ action: disabled ? 'operator.disable' : 'operator.enable', type: 'operator', id }),
  );
}

export async function listOperators(db: Db) {
  return { data: (await allOperators(db)).map(toOperatorRecord) };
}
