// Authorization codes and tokens of the stand-in WeChat OAuth service, in memory, with WeChat's lifetimes.
import { randomBytes } from 'node:crypto';
import type { Identity } from './identities.ts';

export type Scope = 'snsapi_base' | 'snsapi_userinfo';

export const CODE_TTL_MS = 5 * 60 * 1000;
/**
 * In seconds because it is sent as expires_in; tokenReply multiplies it by 1000 for the stored
 * expiry.
 */
export const ACCESS_TOKEN_TTL_S = 7200;
const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
/**
 * Applies to each map separately, not to their sum.
 */
const CAPACITY = 10_000;

/**
 * One shape serves codes, access tokens and refresh tokens. expiresAt is in milliseconds on the
 * store's clock, and that very moment already counts as expired.
 */
interface Grant {
  openid: string;
  scope: Scope;
  expiresAt: number;
}

export interface WechatError {
  errcode: number;
  errmsg: string;
}

export interface TokenReply {
  access_token: string;
  expires_in: number;
  refresh_token: string;
  openid: string;
  scope: Scope;
  unionid: string;
}

/**
 * 48 bytes give 64 characters that need no escaping in a URL.
 */
function token(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** Keeps a map from growing without bound: expired entries go first, then the oldest. */
function prune<T extends { expiresAt: number }>(map: Map<string, T>, now: number): void {
  for (const [key, value] of map) if (value.expiresAt <= now) map.delete(key);
  // A Map iterates in insertion order, so the first key is the oldest. The test is >= because
  // callers add an entry right afterwards: 10,000 shrink to 9,999 and grow back to 10,000.
  while (map.size >= CAPACITY) map.delete(map.keys().next().value as string);
}

/**
 * A code becomes an access and a refresh token, and a refresh token yields further access tokens.
 * These hold only an open id, while the identity itself sits once in profiles, shared by them all.
 */
export class WechatStore {
  private readonly profiles = new Map<string, Identity>();
  private readonly codes = new Map<string, Grant>();
  /**
   * Redeemed codes, kept so that a second use is answered with 40163 and not 40029.
   */
  private readonly usedCodes = new Map<string, { expiresAt: number }>();
  private readonly accessTokens = new Map<string, Grant>();
  private readonly refreshTokens = new Map<string, Grant>();

  constructor(private readonly now: () => number) {}

  profile(openid: string): Identity | undefined {
    return this.profiles.get(openid);
  }

  issueCode(identity: Identity, scope: Scope): string {
    const now = this.now();
    prune(this.codes, now);
    if (this.profiles.size >= CAPACITY) this.profiles.delete(this.profiles.keys().next().value as string);
    // Replaces an earlier identity with the same open id, so tokens issued before show the new
    // profile as well.
    this.profiles.set(identity.openid, identity);
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { openid: identity.openid, scope, expiresAt: now + CODE_TTL_MS });
    return code;
  }

  /** A code is good once, within five minutes of being issued. */
  exchangeCode(code: string): TokenReply | WechatError {
    const now = this.now();
    const grant = this.codes.get(code);
    if (!grant || grant.expiresAt <= now) {
      // With a code issued at 0 s and redeemed at 60 s, a retry at 120 s gets 40163 and one at 300
      // s gets 40029.
      if ((this.usedCodes.get(code)?.expiresAt ?? 0) > now)
        return { errcode: 40163, errmsg: 'code been used' };
      return { errcode: 40029, errmsg: 'invalid code' };
    }
    // Lookup and removal happen without an await between them, so two simultaneous requests cannot
    // both redeem the code.
    this.codes.delete(code);
    prune(this.usedCodes, now);
    this.usedCodes.set(code, { expiresAt: grant.expiresAt });
    const refresh = token(48);
    prune(this.refreshTokens, now);
    this.refreshTokens.set(refresh, {
      openid: grant.openid,
      scope: grant.scope,
      expiresAt: now + REFRESH_TOKEN_TTL_MS,
    });
    return this.tokenReply(grant, refresh);
  }

  refresh(refreshToken: string): TokenReply | WechatError {
    const grant = this.refreshTokens.get(refreshToken);
    if (!grant) return { errcode: 40030, errmsg: 'invalid refresh_token' };
    // An expired token gets 42002 only while it is still in the map; once pruned it is unknown and
    // gets 40030.
    if (grant.expiresAt <= this.now()) return { errcode: 42002, errmsg: 'refresh_token expired' };
    // Hands back the same refresh token with its expiry unchanged, so refreshing does not prolong
    // the 30 days. Earlier access tokens stay valid.
    return this.tokenReply(grant, refreshToken);
  }

  private tokenReply(grant: Grant, refreshToken: string): TokenReply {
    const now = this.now();
    const access = token(48);
    prune(this.accessTokens, now);
    this.accessTokens.set(access, {
      openid: grant.openid,
      scope: grant.scope,
      expiresAt: now + ACCESS_TOKEN_TTL_S * 1000,
    });
    // The profile may have been dropped at capacity; unionid is then empty.
    const profile = this.profiles.get(grant.openid);
    return {
      access_token: access,
      expires_in: ACCESS_TOKEN_TTL_S,
      refresh_token: refreshToken,
      openid: grant.openid,
      scope: grant.scope,
      unionid: profile?.unionid ?? '',
    };
  }

  /** The grant behind an access token for this open id, or WeChat's error for it. */
  checkAccess(accessToken: string, openid: string): Grant | WechatError {
    const grant = this.accessTokens.get(accessToken);
    if (!grant)
      return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
    if (grant.expiresAt <= this.now()) return { errcode: 42001, errmsg: 'access_token expired' };
    if (grant.openid !== openid) return { errcode: 40003, errmsg: 'invalid openid' };
    return grant;
  }
}

/**
 * Tests for the key, not its value, so success replies given to it must not have an errcode field.
 */
export function isError(value: object): value is WechatError {
  return 'errcode' in value;
}
