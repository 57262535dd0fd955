// WeChat identities a tester can sign in as. Open ids are derived from the app id and the nickname, so the
// same nickname is the same WeChat user again after a restart, as a real person keeps their open id.
import { createHash } from 'node:crypto';

export interface Identity {
  openid: string;
  unionid: string;
  nickname: string;
  /** 0 unknown, 1 male, 2 female. */
  sex: 0 | 1 | 2;
  province: string;
  city: string;
  country: string;
}

function derive(kind: string, value: string): string {
  // Real open ids are 28 characters from the base64url alphabet, starting with "o".
  return 'o' + createHash('sha256').update(`${kind}\n${value}`).digest('base64url').slice(0, 27);
}

export function openidFor(appid: string, nickname: string): string {
  return derive(`openid\n${appid}`, nickname);
}

/** The union id stays the same across apps of one developer: it hangs on the person, not on the app. */
export function unionidFor(person: string): string {
  return derive('unionid', person);
}

export function identityFor(appid: string, nickname: string, openid?: string): Identity {
  return {
    openid: openid ?? openidFor(appid, nickname),
    unionid: unionidFor(openid ?? nickname),
    nickname,
    sex: 0,
    province: '',
    city: '',
    country: '',
  };
}

const PREPARED: Array<Omit<Identity, 'openid' | 'unionid'>> = [
  { nickname: '钢小铁', sex: 1, province: '广东', city: '深圳', country: '中国' },
  { nickname: '林采购', sex: 2, province: '江苏', city: '苏州', country: '中国' },
  { nickname: '老周物流', sex: 1, province: '河北', city: '唐山', country: '中国' },
  { nickname: '测试用户', sex: 0, province: '', city: '', country: '' },
];

export function preparedIdentities(appid: string): Identity[] {
  return PREPARED.map((p) => ({
    ...p,
    openid: openidFor(appid, p.nickname),
    unionid: unionidFor(p.nickname),
  }));
}

export const NICKNAME_MAX = 32;

/** A typed nickname, trimmed, or null when it is empty or too long. */
export function cleanNickname(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const nickname = value.trim();
  return nickname && [...nickname].length <= NICKNAME_MAX ? nickname : null;
}

const OPENID_FORM = /^[A-Za-z0-9_-]{6,64}$/;

export function isOpenid(value: unknown): value is string {
  return typeof value === 'string' && OPENID_FORM.test(value);
}
