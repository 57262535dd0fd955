import { randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import {
  OPERATOR_PASSWORD_MIN,
  OperatorRole,
  type OperatorAddBody,
  type OperatorRecord,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { AppError, tooMany } from '../../lib/errors.ts';
import { hashPassword, sha256, verifyPassword } from '../../lib/hashing.ts';
import { clearEvents, giveBack, minutesUntil, takeAttempt } from '../../lib/rateLimit.ts';
import { seal, unseal } from '../../lib/secretBox.ts';
import { chinaDateTime } from '../../lib/time.ts';
import {
  allOperators,
  deleteOperatorSessions,
  insertOperator,
  insertOperatorSession,
  operatorById,
  operatorByName,
  updateOperator,
  useTotpStep,
  writeAudit,
  type AuditActor,
  type OperatorRow,
} from './data.ts';

export const LOGIN_FAILED_MSG = '用户名或密码错误';
export const CODE_NEEDED_MSG = '请输入动态验证码';
export const CODE_WRONG_MSG = '动态验证码错误';
export const PASSWORD_RULE_MSG = `密码至少${OPERATOR_PASSWORD_MIN}位`;
const LOGIN_WINDOW_MS = 15 * 60_000;
/**
 * Both limits share the 15-minute window. An address gets four times a name's allowance, so
 * several operators behind one address can sign in.
 */
const LOGIN_MAX_PER_NAME = 5;
const LOGIN_MAX_PER_ADDRESS = 20;
const ISSUER = 'Kelvora运营后台';

export function toOperatorRecord(o: OperatorRow): OperatorRecord {
  // Built field by field so that the password hash and the sealed secrets stay out of responses;
  // the console gets booleans derived from them.
  return {
    id: o.id,
    username: o.username,
    role: o.role,
    totp_enabled: o.totp_sealed != null,
    disabled: o.disabled_at != null,
    last_login_at: o.last_login_at == null ? null : chinaDateTime(o.last_login_at),
  };
}

/** The session cookie's value and the anti-forgery token the console sends back with each change. */
export function csrfOf(config: Config, token: string): string {
  // Nothing is stored for this token: requireOperatorSession recomputes it from the cookie and
  // compares. A changed operatorDataKey therefore invalidates the tokens the console already
  // holds.
  return sha256(`csrf:${config.operatorDataKey}:${token}`).slice(0, 32);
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
  // Returns before useTotpStep, so a wrong code does not use up a step.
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

/**
 * Signs an operator in: attempts are limited per name and per address before the password is checked;
 * with the second factor on, a valid, unused code is needed too. A wrong name, a wrong password and a
 * disabled account all read the same.
 */
export async function operatorLogin(
  db: Db,
  config: Config,
  body: { username: string; password: string; code?: string },
  address: string,
  now = Date.now(),
): Promise<OperatorLogin> {
  // Trimmed before it becomes the rate-limit key, so added spaces do not open a fresh allowance
  // for the same name.
  const username = body.username.trim();
  const taken = await takeAttempt(
    db,
    [
      { bucket: 'op_login_name', key: username, max: LOGIN_MAX_PER_NAME, windowMs: LOGIN_WINDOW_MS },
      { bucket: 'op_login_addr', key: address, max: LOGIN_MAX_PER_ADDRESS, windowMs: LOGIN_WINDOW_MS },
    ],
    now,
  );
  if (!taken.ok) throw tooMany(`登录失败次数过多，请${minutesUntil(taken.freeAt, now)}分钟后再试`);
  const o = await operatorByName(db, username);
  const passwordOk = await verifyPassword(body.password, o?.password_hash);
  // The three cases share one test and one message, placed after the password check, so the reply
  // does not tell which of them failed.
  if (!o || !passwordOk || o.disabled_at != null) throw new AppError(LOGIN_FAILED_MSG);
  const secret = sealedSecret(config, o.totp_sealed);
  // Tests the stored column, not the unsealed secret: if unsealing gives null, the login is
  // refused below instead of passing without a code.
  if (o.totp_sealed != null) {
    // Reached only with a correct password, so this message does not reveal which names exist. The
    // attempt stays counted, because giveBack comes later.
    if (!body.code) throw new AppError(CODE_NEEDED_MSG);
    if (!secret || !(await checkCode(db, o, secret, body.code, now))) throw new AppError(CODE_WRONG_MSG);
  }
  // Index 1 is the address attempt, following the order of the limits above. Only this attempt is
  // returned, so earlier failures from the address still count, while the name's count is cleared
  // entirely.
  await giveBack(db, [taken.ids[1]]);
  await clearEvents(db, 'op_login_name', username);
  const token = randomBytes(32).toString('base64url');
  // The table gets the hash and the caller the raw token; lookUp hashes the cookie again to find
  // the row.
  await insertOperatorSession(db, o.id, sha256(token), now);
  await updateOperator(db, o.id, { last_login_at: now }, now);
  await writeAudit(db, o, 'operator.login', { type: 'operator', id: o.id, detail: { address } }, now);
  // The row was read before the update, so the new login time is merged in by hand.
  return { operator: { ...o, last_login_at: now }, token };
}

/** Starts setting up the second factor: a new secret, pending until a code of it confirms it. */
export async function totpSetup(db: Db, config: Config, o: OperatorRow, now = Date.now()) {
  const secret = generateSecret();
  // totp_sealed is left alone, so an active second factor keeps working until the new secret is
  // confirmed. Calling setup again replaces the pending secret.
  await updateOperator(db, o.id, { totp_pending: seal(config.operatorDataKey, secret) }, now);
  return { secret, uri: generateURI({ issuer: ISSUER, label: o.username, secret }) };
}

export async function totpEnable(db: Db, config: Config, o: OperatorRow, code: string, now = Date.now()) {
  const secret = sealedSecret(config, o.totp_pending);
  if (!secret) throw new AppError('请先生成动态验证码密钥');
  if (!(await checkCode(db, o, secret, code, now))) throw new AppError(CODE_WRONG_MSG);
  // The sealed text is moved as it is, without sealing again. From here on, login asks for a code.
  await updateOperator(db, o.id, { totp_sealed: o.totp_pending, totp_pending: null }, now);
  await writeAudit(db, o, 'operator.totp_on', { type: 'operator', id: o.id }, now);
}

export async function totpDisable(db: Db, config: Config, o: OperatorRow, code: string, now = Date.now()) {
  const secret = sealedSecret(config, o.totp_sealed);
  if (!secret) throw new AppError('未开启动态验证码');
  if (!(await checkCode(db, o, secret, code, now))) throw new AppError(CODE_WRONG_MSG);
  // Clears a half-finished setup too, so a later totpEnable has to start from a new secret.
  await updateOperator(db, o.id, { totp_sealed: null, totp_pending: null }, now);
  await writeAudit(db, o, 'operator.totp_off', { type: 'operator', id: o.id }, now);
}

function checkPasswordRule(password: string): void {
  // Spreading counts code points, not UTF-16 units: an emoji that has length 2 counts as one
  // character.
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
  await updateOperator(db, o.id, { password_hash: await hashPassword(password) }, now);
  await deleteOperatorSessions(db, o.id, sessionId);
  await writeAudit(db, o, 'operator.password', { type: 'operator', id: o.id }, now);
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
  // Gives a clear message before the costly hashing; the insert below still handles two requests
  // racing for one name.
  if (await operatorByName(db, username)) throw new AppError('该用户名已存在');
  const id = await insertOperator(
    db,
    { username, password_hash: await hashPassword(body.password), role: body.role },
    now,
  ).catch(async (err: unknown) => {
    // Added at the same moment by someone else: the name's unique key decided.
    if (await operatorByName(db, username)) throw new AppError('该用户名已存在');
    // The name is still free, so the insert failed for another reason and that error is passed on.
    throw err;
  });
  await writeAudit(
    db,
    actor,
    'operator.add',
    { type: 'operator', id, detail: { username, role: body.role } },
    now,
  );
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
  // Marked before the sessions are deleted; login and lookUp both refuse an operator with
  // disabled_at set.
  await updateOperator(db, id, { disabled_at: disabled ? now : null }, now);
  if (disabled) await deleteOperatorSessions(db, id);
  await writeAudit(
    db,
    actor,
    disabled ? 'operator.disable' : 'operator.enable',
    { type: 'operator', id },
    now,
  );
}

export async function listOperators(db: Db) {
  return { data: (await allOperators(db)).map(toOperatorRecord) };
}
