// A stand-in for WeChat's web OAuth (网页授权): the authorize page, code for token, token for user info.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AVATAR_SIZES, avatarPng } from './avatar.ts';
import { cleanNickname, identityFor, isOpenid, preparedIdentities, type Identity } from './identities.ts';
import { authorizePage, demoResultPage, errorPage, infoPage, type AuthorizeParams } from './pages.ts';
import { isError, type Scope, type WechatError, type WechatStore } from './store.ts';

/**
 * The plugin never reads the clock itself; all code and token lifetimes come from the store, so
 * tests can move time by giving the store another clock.
 */
export interface WechatOptions {
  appId: string;
  appSecret: string;
  /**
   * Entries have to be lower-case host names without a port, because they are compared with the
   * lowercased hostname of redirect_uri. An empty list switches the host check off.
   */
  redirectHosts: string[];
  /**
   * When empty, links are built from the protocol and host of the request being answered.
   */
  publicUrl: string;
  store: WechatStore;
}

type Query = Record<string, string | undefined>;

const SCOPES: Scope[] = ['snsapi_base', 'snsapi_userinfo'];
/**
 * Counted in UTF-16 units: a state of 128 passes, one of 129 is refused.
 */
const STATE_MAX = 128;

/**
 * Both values are hashed first because timingSafeEqual throws on inputs of different length; two
 * SHA-256 digests are 32 bytes each, whatever was given. The comparison's duration then says
 * nothing about where the secrets differ.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export const wechatRoutes: FastifyPluginAsync<WechatOptions> = async (app, options) => {
  const { appId, appSecret, redirectHosts, store } = options;
  const prepared = preparedIdentities(appId);

  const baseUrl = (request: FastifyRequest) => options.publicUrl || `${request.protocol}://${request.host}`;
  // Takes the request first and returns a function of the open id alone, which is the form
  // authorizePage is given. The link starts with /wechat while the route below is
  // /avatar/:seed/:size, so that prefix has to come from where the plugin is mounted.
  const avatarUrl = (request: FastifyRequest) => (openid: string) =>
    `${baseUrl(request)}/wechat/avatar/${encodeURIComponent(openid)}/132`;

  /** The authorize request's own checks, in the order WeChat reports them. */
  function checkAuthorize(q: Query): { params: AuthorizeParams; scope: Scope } | WechatError {
    // Absent fields become empty strings, so the single falsy tests below cover both missing and
    // empty, and the pages get plain strings.
    const params: AuthorizeParams = {
      appid: q.appid ?? '',
      redirect_uri: q.redirect_uri ?? '',
      response_type: q.response_type ?? '',
      scope: q.scope ?? '',
      state: q.state ?? '',
    };
    if (!params.appid) return { errcode: 10012, errmsg: 'appid不能为空' };
    if (params.appid !== appId) return { errcode: 40013, errmsg: 'invalid appid：appid参数错误' };
    if (!params.redirect_uri) return { errcode: 10011, errmsg: 'redirect_uri不能为空' };
    // Declared outside the try because the scheme and host checks below still need it.
    let target: URL;
    try {
      target = new URL(params.redirect_uri);
    } catch {
      return { errcode: 10003, errmsg: 'redirect_uri参数错误' };
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return { errcode: 10003, errmsg: 'redirect_uri参数错误' };
    }
    if (redirectHosts.length > 0 && !redirectHosts.includes(target.hostname.toLowerCase())) {
      return { errcode: 10003, errmsg: 'redirect_uri域名与后台配置不一致' };
    }
    if (params.response_type !== 'code') return { errcode: 10001, errmsg: 'response_type参数错误' };
    if (!params.scope) return { errcode: 10010, errmsg: 'scope不能为空' };
    // Exactly one scope is accepted; a list such as "snsapi_base,snsapi_userinfo" is no member of
    // SCOPES and gets 10005.
    if (!SCOPES.includes(params.scope as Scope))
      return { errcode: 10005, errmsg: '此公众号并没有这些scope的权限' };
    if (params.state.length > STATE_MAX) return { errcode: 10013, errmsg: 'state参数过长' };
    return { params, scope: params.scope as Scope };
  }

  /** WeChat appends code and state to the redirect address, before any fragment. */
  function redirectTo(reply: FastifyReply, params: AuthorizeParams, code?: string) {
    const target = new URL(params.redirect_uri);
    // No code means the user declined, and the callback must tell that from the parameter's
    // absence. set, unlike append, replaces a code already present in the address.
    if (code) target.searchParams.set('code', code);
    // Written even when the state is empty, so the callback then receives "state=".
    target.searchParams.set('state', params.state);
    return reply.redirect(target.toString(), 302);
  }

  function html(reply: FastifyReply, status: number, body: string) {
    return reply.code(status).type('text/html; charset=utf-8').send(body);
  }

  app.get('/connect/oauth2/authorize', async (request, reply) => {
    const checked = checkAuthorize(request.query as Query);
    // Errors are shown here and not sent to redirect_uri, because that address may be the very
    // thing that failed the check.
    if (isError(checked)) return html(reply, 400, errorPage(checked.errcode, checked.errmsg));
    return html(reply, 200, authorizePage(checked.params, prepared, avatarUrl(request)));
  });

  app.post('/connect/oauth2/authorize', async (request, reply) => {
    const form = (request.body ?? {}) as Query;
    // Nothing is remembered between showing the page and this post, so the form has to carry the
    // authorize parameters again and they go through the same checks. An absent body ends as
    // 10012.
    const checked = checkAuthorize(form);
    if (isError(checked)) return html(reply, 400, errorPage(checked.errcode, checked.errmsg));
    const { params, scope } = checked;
    // Anything but "allow", a missing decision included, counts as a refusal and sends the state
    // back without a code.
    if (form.decision !== 'allow') return redirectTo(reply, params);

    let identity: Identity | undefined;
    if (form.identity === 'custom') {
      const nickname = cleanNickname(form.nickname);
      if (!nickname) {
        // The page is drawn again with the text as typed, not the cleaned one, and with the custom
        // choice still selected.
        const page = authorizePage(params, prepared, avatarUrl(request), {
          error: '请输入1到32个字的昵称',
          selected: 'custom',
          nickname: form.nickname ?? '',
        });
        return html(reply, 400, page);
      }
      // Typing the name of a prepared identity yields that identity with its own open id; only
      // other names get one from identityFor.
      identity = prepared.find((p) => p.nickname === nickname) ?? identityFor(appId, nickname);
    } else {
      // An unknown or missing choice leaves identity undefined, which the check below answers.
      identity = prepared.find((p) => p.openid === form.identity);
    }
    if (!identity) {
      const page = authorizePage(params, prepared, avatarUrl(request), { error: '请选择一个身份' });
      return html(reply, 400, page);
    }
    // The scope travels with the code into the tokens, where /sns/userinfo tests it.
    return redirectTo(reply, params, store.issueCode(identity, scope));
  });

  // Errors are returned as plain objects and so go out with HTTP 200; callers must look at
  // errcode. The code is handed to the store last, so a wrong appid or secret does not use it up.
  app.get('/sns/oauth2/access_token', async (request) => {
    const q = request.query as Query;
    if (!q.appid) return { errcode: 41002, errmsg: 'appid missing' };
    if (!q.secret) return { errcode: 41004, errmsg: 'appsecret missing' };
    if (!q.code) return { errcode: 41008, errmsg: 'missing code' };
    if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (q.appid !== appId) return { errcode: 40013, errmsg: 'invalid appid' };
    if (!sameSecret(q.secret, appSecret)) return { errcode: 40125, errmsg: 'invalid appsecret' };
    return store.exchangeCode(q.code);
  });

  app.get('/sns/oauth2/refresh_token', async (request) => {
    const q = request.query as Query;
    if (!q.appid) return { errcode: 41002, errmsg: 'appid missing' };
    // Tested before the token's presence, so a request lacking both gets 40002 and not 41003.
    if (q.grant_type !== 'refresh_token') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (q.appid !== appId) return { errcode: 40013, errmsg: 'invalid appid' };
    if (!q.refresh_token) return { errcode: 41003, errmsg: 'refresh_token missing' };
    return store.refresh(q.refresh_token);
  });

  app.get('/sns/auth', async (request) => {
    const q = request.query as Query;
    if (!q.access_token) return { errcode: 41001, errmsg: 'access_token missing' };
    if (!q.openid) return { errcode: 41009, errmsg: 'missing openid' };
    const grant = store.checkAccess(q.access_token, q.openid);
    // Success carries errcode 0. isError looks only for the key, so it would take this reply for
    // an error too; don't run it on this result.
    return isError(grant) ? grant : { errcode: 0, errmsg: 'ok' };
  });

  app.get('/sns/userinfo', async (request) => {
    const q = request.query as Query;
    if (!q.access_token) return { errcode: 41001, errmsg: 'access_token missing' };
    if (!q.openid) return { errcode: 41009, errmsg: 'missing openid' };
    const grant = store.checkAccess(q.access_token, q.openid);
    if (isError(grant)) return grant;
    // A snsapi_base token passes checkAccess and /sns/auth, but stops here.
    if (grant.scope !== 'snsapi_userinfo') return { errcode: 48001, errmsg: 'api unauthorized' };
    // Can be missing behind a valid token: the store drops its oldest profile when full, without
    // touching the tokens that name it.
    const profile = store.profile(grant.openid);
    if (!profile) return { errcode: 40003, errmsg: 'invalid openid' };
    return {
      openid: profile.openid,
      nickname: profile.nickname,
      sex: profile.sex,
      province: profile.province,
      city: profile.city,
      country: profile.country,
      headimgurl: avatarUrl(request)(profile.openid),
      privilege: [],
      unionid: profile.unionid,
    };
  });

  app.get('/avatar/:seed/:size', async (request, reply) => {
    const { seed, size } = request.params as { seed: string; size: string };
    const pixels = AVATAR_SIZES[size];
    // hasOwn is needed because a size such as "constructor" would otherwise find an inherited,
    // truthy property in AVATAR_SIZES.
    if (!isOpenid(seed) || !Object.hasOwn(AVATAR_SIZES, size) || !pixels) {
      return reply.code(404).send({ errcode: 404, errmsg: 'not found' });
    }
    // 86400 seconds is one day; the picture is drawn from the seed and size alone, both part of
    // the address.
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type('image/png').send(await avatarPng(seed, pixels));
  });

  // For tests and scripts: a code for an identity without going through the page.
  app.post('/api/authorize', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (body.appid !== appId) return reply.code(400).send({ errcode: 40013, errmsg: 'invalid appid' });
    const nickname = cleanNickname(body.nickname);
    if (!nickname) return reply.code(400).send({ errcode: 40035, errmsg: 'invalid nickname: 1到32个字' });
    if (body.openid !== undefined && !isOpenid(body.openid)) {
      return reply.code(400).send({ errcode: 40003, errmsg: 'invalid openid: 6到64个字母、数字、_或-' });
    }
    const scope = body.scope ?? 'snsapi_userinfo';
    if (!SCOPES.includes(scope as Scope))
      return reply.code(400).send({ errcode: 10005, errmsg: 'invalid scope' });
    // An open id in the body wins over the prepared list, even when the nickname is a prepared
    // one. Without it the nickname is resolved as on the page.
    const identity =
      body.openid === undefined
        ? (prepared.find((p) => p.nickname === nickname) ?? identityFor(appId, nickname))
        : identityFor(appId, nickname, body.openid);
    return { code: store.issueCode(identity, scope as Scope), openid: identity.openid };
  });

  app.get('/api/identities', async () => ({ identities: prepared }));

  app.get('/', async (request, reply) => html(reply, 200, infoPage(baseUrl(request), appId, prepared)));

  // Lets a developer see the whole flow from the info page without a server of their own.
  app.get('/demo/callback', async (request, reply) => {
    const q = request.query as Query;
    // redirectTo leaves the code out when the user declines, so its absence is read as a denial.
    if (!q.code) return html(reply, 200, demoResultPage({ state: q.state ?? '', denied: true }));
    // Calls the store directly, so no secret takes part. The code is used up by this, and
    // reloading the page shows 40163 until the code's five minutes are over, then 40029.
    const token = store.exchangeCode(q.code);
    if (isError(token)) return html(reply, 200, demoResultPage(token));
    const grant = store.checkAccess(token.access_token, token.openid);
    const profile = isError(grant) ? undefined : store.profile(token.openid);
    // Takes both tokens out, so the page gets only the remaining fields of the reply.
    const { access_token: _a, refresh_token: _r, ...shown } = token;
    return html(reply, 200, demoResultPage({ state: q.state ?? '', token: shown, userinfo: profile }));
  });
};
