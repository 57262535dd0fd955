import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { stripControl } from '../../lib/rules.ts';
import { AppError } from '../../lib/errors.ts';
import { insertUser, isUniqueViolation } from '../users/service.ts';
import { createSession, sessionPolicy } from '../../lib/sessions.ts';
import { MAX_UPLOAD_BYTES, reencodeImage, saveUpload } from '../../lib/storage.ts';

export const WECHAT_REFUSED_MSG = '微信授权失败，请重新登录';
export const WECHAT_UNREACHABLE_MSG = '微信登录暂时不可用，请稍后再试';
export const WECHAT_DEFAULT_NICKNAME = '微信用户';
export const NICKNAME_MAX = 8;

const CALL_TIMEOUT_MS = 8_000;

type Json = Record<string, unknown>;

/**
 * One GET to WeChat's API. WeChat answers refusals with HTTP 200 and an `errcode`; those come back as null,
 * as does a reply that is not JSON. Network failures throw. URLs carry the secret and the code: they are
 * never logged.
 */
async function wechatGet(config: Config, path: string, query: Record<string, string>): Promise<Json | null> {
  const url = `${config.wechatApiUrl}${path}?${new URLSearchParams(query).toString()}`;
  const res = await fetch(url, { signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
  const body = (await res.json().catch(() => null)) as Json | null;
  if (!res.ok || !body || typeof body !== 'object') return null;
  if (body.errcode !== undefined && body.errcode !== 0) return null;
  return body;
}

/** Reads a response body up to `max` bytes; null when it is longer or the transfer fails. */
async function readLimited(res: Response, max: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > max || !res.body) return null;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body) {
    total += chunk.length;
    if (total > max) return null;
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * Copies a WeChat profile picture into our own store through the upload pipeline (checked, re-encoded,
 * metadata stripped), so the app only ever shows pictures this server vetted. Null when it cannot be had.
 */
async function copyAvatar(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  url: string,
): Promise<string | null> {
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(CALL_TIMEOUT_MS), redirect: 'follow' });
    if (!res.ok) return null;
    const buf = await readLimited(res, MAX_UPLOAD_BYTES);
    if (!buf || buf.length === 0) return null;
    // Through the image queue and its bounds, as any upload: a hostile picture costs no more here.
    const img = await reencodeImage(config, buf);
    return await saveUpload(db, config, img, null);
  } catch (err) {
    log.info({ error: (err as Error).name }, 'wechat avatar not copied');
    return null;
  }
}

/** The WeChat nickname trimmed to what a nickname may hold here. */
export function wechatNickname(raw: unknown): string {
  // WeChat's own text may hold control characters (a NUL breaks PostgreSQL): they are dropped.
  const name =
    typeof raw === 'string' ? [...stripControl(raw).trim()].slice(0, NICKNAME_MAX).join('').trim() : '';
  return name || WECHAT_DEFAULT_NICKNAME;
}

/**
 * Signs in with a WeChat authorization code: the code is exchanged with WeChat for the open id, and that
 * open id, never one the client names, decides the account. A first sign-in creates the account with the
 * WeChat nickname and picture and no phone.
 */
export async function wechatLogin(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  code: string,
): Promise<{ user: User; token: string }> {
  let grant: Json | null;
  try {
    grant = await wechatGet(config, '/sns/oauth2/access_token', {
      appid: config.wechatAppId,
      secret: config.wechatAppSecret,
      code,
      grant_type: 'authorization_code',
    });
  } catch (err) {
    log.warn({ error: (err as Error).name }, 'wechat unreachable');
    throw new AppError(WECHAT_UNREACHABLE_MSG, { status: 500 });
  }
  const openid = typeof grant?.openid === 'string' ? grant.openid : '';
  const accessToken = typeof grant?.access_token === 'string' ? grant.access_token : '';
  if (!openid || openid.length > 100 || !accessToken) throw new AppError(WECHAT_REFUSED_MSG);

  const byOpenid = () =>
    db
      .selectFrom('users')
      .selectAll()
      .where('wechat_openid', '=', openid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();

  let user = await byOpenid();
  if (!user) {
    let profile: Json | null = null;
    try {
      profile = await wechatGet(config, '/sns/userinfo', {
        access_token: accessToken,
        openid,
        lang: 'zh_CN',
      });
    } catch (err) {
      log.info({ error: (err as Error).name }, 'wechat profile not read');
    }
    // A profile that cannot be read does not stop the sign-in: the account starts with defaults.
    const nickname = wechatNickname(profile?.nickname);
    const avatar =
      typeof profile?.headimgurl === 'string' ? await copyAvatar(db, config, log, profile.headimgurl) : null;
    try {
      const id = await insertUser(db, {
        phone: null,
        password_hash: null,
        nickname,
        avatar,
        wechat_openid: openid,
      });
      if (avatar) await db.updateTable('uploads').set({ user_id: id }).where('path', '=', avatar).execute();
    } catch (err) {
      // The same first sign-in arrived twice at once: the other request made the account.
      if (!isUniqueViolation(err)) throw err;
    }
    user = await byOpenid();
    if (!user) throw new AppError(WECHAT_REFUSED_MSG);
  }
  const token = await createSession(db, user.id, Date.now(), sessionPolicy(config));
  return { user, token };
}
