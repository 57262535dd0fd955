/*
 * Plays WeChat's OAuth sign-in against the sandbox. An authorize request yields a code, the code
 * is exchanged once for an access token and an open id, and these two fetch the user info with the
 * avatar's address. Codes come either from the page's form or, more directly, from the test API,
 * and the later steps are the same for both. A test keeps one app for the whole chain and moves
 * that app's clock where a lifetime matters. The last tests cover the redaction of logged
 * addresses and the drawing of avatars.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.ts';
import { avatarPng } from '../src/wechat/avatar.ts';
import { sandbox } from './helpers.ts';

type App = Awaited<ReturnType<typeof sandbox>>;

const APPID = 'wx-dev-kelvora';
const SECRET = 'dev-wechat-secret';
/**
 * Has both a query and a fragment, the hard case for a redirect: the code and the state have to
 * join the query and stay in front of the #.
 */
const REDIRECT = 'http://localhost:5173/login?from=wx#/pages/login/login';

/**
 * Builds a valid request in which a test changes one parameter. A string replaces the value, and
 * undefined removes the parameter altogether.
 */
function authorizeQuery(overrides: Record<string, string | undefined> = {}): string {
  const params: Record<string, string | undefined> = {
    appid: APPID,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: 'st123',
    ...overrides,
  };
  // Without this filter URLSearchParams would write a removed parameter as the text undefined. The
  // type predicate tells the compiler that string pairs are left.
  const defined = Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined);
  return new URLSearchParams(defined).toString();
}

/** Submits the authorize page's form as the browser would. */
async function submit(
  app: App,
  form: Record<string, string>,
  overrides: Record<string, string | undefined> = {},
) {
  // The request's parameters travel again in the body, beside the user's choices, so the server
  // can check them a second time. A form field of the same name replaces the one from the query.
  const fields = new URLSearchParams(authorizeQuery(overrides));
  for (const [k, v] of Object.entries(form)) fields.set(k, v);
  // inject does not follow redirects, so callers see the 302 and its Location header themselves.
  return app.inject({
    method: 'POST',
    url: '/wechat/connect/oauth2/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: fields.toString(),
  });
}

/**
 * Gets a code without going through the page. The open id in the reply is the one the code stands
 * for. Expecting 200 here stops a test at its first step instead of letting it go on without a
 * code, so refusals of this API are tested with a direct inject.
 */
async function apiCode(app: App, body: Record<string, unknown>): Promise<{ code: string; openid: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/wechat/api/authorize',
    payload: { appid: APPID, ...body },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The 200 holds for refusals too, since this endpoint reports errors as an errcode in the body;
 * callers have to look at the errcode or the access_token. An empty override sends the parameter
 * with no value and does not leave it out.
 */
async function exchange(app: App, code: string, overrides: Record<string, string> = {}) {
  const query = new URLSearchParams({
    appid: APPID,
    secret: SECRET,
    code,
    grant_type: 'authorization_code',
    ...overrides,
  });
  const res = await app.inject({ method: 'GET', url: `/wechat/sns/oauth2/access_token?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Refusals answer 200 here as well, with an errcode in place of the user's fields. The open id
 * must be the one the token was issued for.
 */
async function userinfo(app: App, accessToken: string, openid: string) {
  const query = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' });
  const res = await app.inject({ method: 'GET', url: `/wechat/sns/userinfo?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('WeChat authorize page', () => {
  it('shows the prepared identities, a nickname field and the two buttons', async () => {
    const app = await sandbox();
    const res = await app.inject({
      method: 'GET',
      url: `/wechat/connect/oauth2/authorize?${authorizeQuery()}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    for (const text of [
      '钢小铁',
      '林采购',
      '老周物流',
      '输入微信昵称',
      '允许',
      '拒绝',
      'width=device-width',
    ]) {
      expect(res.body).toContain(text);
    }
    // The redirect address is kept whole in the page, fragment included, so that submitting the
    // form can send it back.
    expect(res.body).toContain('value="http://localhost:5173/login?from=wx#/pages/login/login"');
    // Posting to the page's own address would carry its #wechat_redirect on to the app after the redirect.
    expect(res.body).toContain('<form method="post" action="authorize">');
  });

  it('escapes what it echoes', async () => {
    const app = await sandbox();
    const res = await app.inject({
      method: 'GET',
      url: `/wechat/connect/oauth2/authorize?${authorizeQuery({ state: '"><script>alert(1)</script>' })}`,
    });
    expect(res.body).not.toContain('<script>alert(1)</script>');
    // The state begins with a quote and a >, which would close a quoted attribute if echoed raw.
    // Finding the escaped form proves that the state is still carried along and was not just
    // dropped.
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;');
  });

  // Faults in the request end on an error page and not in a redirect, since the address to go to
  // may itself be the bad parameter. The state of 129 characters is one over the limit.
  it.each([
    ['no appid', { appid: undefined }, 10012],
    ['another appid', { appid: 'wx-other' }, 40013],
    ['no redirect_uri', { redirect_uri: undefined }, 10011],
    ['a redirect_uri that is not a URL', { redirect_uri: 'login' }, 10003],
    ['a javascript: redirect_uri', { redirect_uri: 'javascript:alert(1)' }, 10003],
    ['another response_type', { response_type: 'token' }, 10001],
    ['no scope', { scope: undefined }, 10010],
    ['an unknown scope', { scope: 'snsapi_login' }, 10005],
    ['a state over 128 characters', { state: 'x'.repeat(129) }, 10013],
  ])('refuses %s with an error page (errcode %s)', async (_case, overrides, errcode) => {
    const app = await sandbox();
    const res = await app.inject({
      method: 'GET',
      url: `/wechat/connect/oauth2/authorize?${authorizeQuery(overrides)}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(`errcode: ${errcode}`);
    // The same fault is posted with choices that would otherwise be allowed. A POST can arrive
    // without the page having been opened, so the checks have to run on submission as well, and
    // the missing Location header shows that no code went out.
    const posted = await submit(app, { identity: 'custom', nickname: 'x', decision: 'allow' }, overrides);
    expect(posted.statusCode).toBe(400);
    expect(posted.headers.location).toBeUndefined();
  });

  it('only redirects to the configured hosts when some are set', async () => {
    // Once hosts are listed, the localhost address of the other tests is refused, with the same
    // errcode as an address that is no URL. Without a list it is accepted.
    const app = await sandbox({ wechatRedirectHosts: ['app.kelvora.example'] });
    const refused = await app.inject({
      method: 'GET',
      url: `/wechat/connect/oauth2/authorize?${authorizeQuery()}`,
    });
    expect(refused.body).toContain('errcode: 10003');
    const allowed = await app.inject({
      method: 'GET',
      url: `/wechat/connect/oauth2/authorize?${authorizeQuery({ redirect_uri: 'https://app.kelvora.example/cb' })}`,
    });
    expect(allowed.statusCode).toBe(200);
  });

  it('on 允许 redirects with a code and the state, before the fragment', async () => {
    const app = await sandbox();
    const res = await submit(app, { identity: 'custom', nickname: '张三', decision: 'allow' });
    expect(res.statusCode).toBe(302);
    // Simply appending to the address would put the code and the state behind the #, where
    // searchParams does not find them. The parameter from=wx, already in the query, must survive
    // too.
    const target = new URL(res.headers.location as string);
    expect(`${target.origin}${target.pathname}`).toBe('http://localhost:5173/login');
    expect(target.searchParams.get('from')).toBe('wx');
    expect(target.searchParams.get('state')).toBe('st123');
    expect(target.searchParams.get('code')).toMatch(/^[0-9a-f]{32}$/);
    expect(target.hash).toBe('#/pages/login/login');
  });

  it('on 拒绝 redirects with the state and no code', async () => {
    const app = await sandbox();
    const res = await submit(app, { identity: 'custom', nickname: '张三', decision: 'deny' });
    expect(res.statusCode).toBe(302);
    const target = new URL(res.headers.location as string);
    expect(target.searchParams.get('state')).toBe('st123');
    // The missing code is how the app learns of the refusal. The state still comes back, so it can
    // match the answer to its request.
    expect(target.searchParams.has('code')).toBe(false);
  });

  // The nickname of three spaces counts as empty, so it is judged by what is left without them.
  // The long one has 33 characters, one over the limit.
  it.each([
    ['an empty nickname', { identity: 'custom', nickname: '   ' }],
    ['a nickname over 32 characters', { identity: 'custom', nickname: '长'.repeat(33) }],
    ['an unknown identity', { identity: 'o-not-prepared' }],
  ])('asks again for %s instead of redirecting', async (_case, form) => {
    const app = await sandbox();
    const res = await submit(app, { ...form, decision: 'allow' });
    expect(res.statusCode).toBe(400);
    expect(res.headers.location).toBeUndefined();
    // Both the error page and the form answer 400; the 允许 button shows that this is the form,
    // where the user can try again.
    expect(res.body).toContain('允许');
  });
});

describe('WeChat OAuth tokens and user info', () => {
  it('turns a code from the page into a token and the chosen identity', async () => {
    const app = await sandbox();
    // The ids of the prepared identities are read from the sandbox, so this test depends on the
    // nickname and not on a fixed open id.
    const ids = (await app.inject({ method: 'GET', url: '/wechat/api/identities' })).json().identities;
    const chosen = ids.find((i: { nickname: string }) => i.nickname === '林采购');
    const res = await submit(app, { identity: chosen.openid, decision: 'allow' });
    const code = new URL(res.headers.location as string).searchParams.get('code')!;

    const token = await exchange(app, code);
    // The comparison is exact, so a stray errcode would fail it. The lifetime of 7200 seconds is
    // the one the expiry test further down steps over.
    expect(token).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: expect.any(String),
      openid: chosen.openid,
      scope: 'snsapi_userinfo',
      unionid: chosen.unionid,
    });
    // An o and 27 more characters make 28. An open id given through the test API may be shorter,
    // such as oFixedOpenId_0001 with 17.
    expect(token.openid).toMatch(/^o[A-Za-z0-9_-]{27}$/);

    const info = await userinfo(app, token.access_token, token.openid);
    // No publicUrl is set here, so the picture's address carries localhost:80, the host that
    // inject uses by default.
    expect(info).toEqual({
      openid: chosen.openid,
      nickname: '林采购',
      sex: 2,
      province: '江苏',
      city: '苏州',
      country: '中国',
      headimgurl: `http://localhost:80/wechat/avatar/${chosen.openid}/132`,
      privilege: [],
      unionid: chosen.unionid,
    });
  });

  it('gives a typed nickname the same open id every time, and another nickname another', async () => {
    const app = await sandbox();
    const first = await apiCode(app, { nickname: '王五' });
    const again = await apiCode(app, { nickname: '王五' });
    const other = await apiCode(app, { nickname: '赵六' });
    expect(again.openid).toBe(first.openid);
    expect(other.openid).not.toBe(first.openid);
    // A second app with the same settings must arrive at the same open id, so it has to follow
    // from the nickname and not from a random value or the first app's memory. A tester who types
    // the same name after a restart is then the same user.
    const restarted = await sandbox();
    expect((await apiCode(restarted, { nickname: '王五' })).openid).toBe(first.openid);

    const token = await exchange(app, first.code);
    expect(token.openid).toBe(first.openid);
    const info = await userinfo(app, token.access_token, token.openid);
    // A typed nickname comes without further details, so the sex is 0, where the prepared 林采购 has
    // 2.
    expect(info).toMatchObject({ nickname: '王五', sex: 0 });
  });

  it('signs in as a given open id through the test API', async () => {
    const app = await sandbox();
    // The given open id takes the place of the one derived from the nickname and must come through
    // unchanged in the reply, the token and the user info lookup.
    const { code, openid } = await apiCode(app, { nickname: '固定用户', openid: 'oFixedOpenId_0001' });
    expect(openid).toBe('oFixedOpenId_0001');
    const token = await exchange(app, code);
    expect(token.openid).toBe('oFixedOpenId_0001');
    expect((await userinfo(app, token.access_token, openid)).nickname).toBe('固定用户');
  });

  it.each([
    ['another appid', { appid: 'wx-other', nickname: 'a' }, 40013],
    ['no nickname', { appid: APPID, nickname: '' }, 40035],
    ['a malformed open id', { appid: APPID, nickname: 'a', openid: 'a b' }, 40003],
    ['an unknown scope', { appid: APPID, nickname: 'a', scope: 'snsapi_login' }, 10005],
  ])('the test API refuses %s', async (_case, body, errcode) => {
    const app = await sandbox();
    // This API refuses with HTTP 400, unlike the token and user info endpoints, which answer 200
    // with an errcode. The body is sent without the defaults of apiCode, so the rows bring their
    // own appid.
    const res = await app.inject({ method: 'POST', url: '/wechat/api/authorize', payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json().errcode).toBe(errcode);
  });

  it('takes a code only once', async () => {
    const app = await sandbox();
    const { code } = await apiCode(app, { nickname: '一次' });
    expect((await exchange(app, code)).access_token).toEqual(expect.any(String));
    // A used code is told apart from an unknown or expired one, which gives 40029, so the sandbox
    // has to remember used codes and cannot simply forget them.
    expect(await exchange(app, code)).toEqual({ errcode: 40163, errmsg: 'code been used' });
  });

  it('lets a code expire after five minutes', async () => {
    // The app reads this variable through the closure at every call, so adding to it moves the
    // app's time without waiting.
    let now = Date.parse('2026-05-01T08:00:00Z');
    const app = await sandbox({ now: () => now });
    const early = await apiCode(app, { nickname: '快' });
    const late = await apiCode(app, { nickname: '慢' });
    // Both codes are issued at the same moment. After 299,000 ms the first still works; one second
    // later, at exactly 300,000 ms, the second is refused, so the limit itself already counts as
    // expired. Two codes are needed because an exchange uses one up.
    now += 5 * 60 * 1000 - 1000;
    expect((await exchange(app, early.code)).openid).toBe(early.openid);
    now += 1000;
    expect(await exchange(app, late.code)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });

  // An empty parameter and a wrong one have different errcodes: no secret gives 41004 and a wrong
  // secret 40125, no code gives 41008 and an unknown one 40029.
  it.each([
    ['a wrong secret', { secret: 'guess' }, 40125],
    ['another appid', { appid: 'wx-other' }, 40013],
    ['no secret', { secret: '' }, 41004],
    ['no appid', { appid: '' }, 41002],
    ['no code', { code: '' }, 41008],
    ['an unknown code', { code: 'f'.repeat(32) }, 40029],
    ['another grant_type', { grant_type: 'client_credential' }, 40002],
  ])(
    'refuses a token request with %s (errcode %s) and leaves the code usable',
    async (_case, overrides, errcode) => {
      const app = await sandbox();
      const { code, openid } = await apiCode(app, { nickname: '申请' });
      const refused = await exchange(app, code, overrides);
      expect(refused.errcode).toBe(errcode);
      expect(refused).not.toHaveProperty('access_token');
      // The same code now works with the right parameters. A code must therefore be marked as used
      // only after the other checks have passed; marking it earlier would give 40163 here.
      expect((await exchange(app, code)).openid).toBe(openid);
    },
  );

  it('takes the app id and secret from the settings', async () => {
    const app = await sandbox({ wechatAppId: 'wx-prod', wechatAppSecret: 's3cret' });
    const res = await app.inject({
      method: 'POST',
      url: '/wechat/api/authorize',
      payload: { appid: 'wx-prod', nickname: 'p' },
    });
    const { code } = res.json();
    // Just the app id is overridden, so the default secret goes along and no longer fits. The
    // refusal leaves the code usable, which is why the next call can exchange it.
    expect((await exchange(app, code, { appid: 'wx-prod' })).errcode).toBe(40125);
    expect((await exchange(app, code, { appid: 'wx-prod', secret: 's3cret' })).access_token).toEqual(
      expect.any(String),
    );
  });

  it('refuses user info for a wrong token, another open id, a base scope or an expired token', async () => {
    let now = Date.parse('2026-05-01T08:00:00Z');
    const app = await sandbox({ now: () => now });
    const a = await apiCode(app, { nickname: '甲' });
    // This scope still gives a token and an open id, but the token may not read the user info.
    const b = await apiCode(app, { nickname: '乙', scope: 'snsapi_base' });
    const tokenA = await exchange(app, a.code);
    const tokenB = await exchange(app, b.code);
    expect(tokenB.scope).toBe('snsapi_base');

    // The three refusals have separate causes: a token that was never issued, a valid token with
    // another user's open id, and a valid pair whose scope does not reach this far.
    expect((await userinfo(app, 'not-a-token', a.openid)).errcode).toBe(40001);
    expect((await userinfo(app, tokenA.access_token, b.openid)).errcode).toBe(40003);
    expect((await userinfo(app, tokenB.access_token, b.openid)).errcode).toBe(48001);
    // Confirms that the token is still good after the refusals above, so the 42001 below comes
    // from the passing of time.
    const check = await app.inject({
      method: 'GET',
      url: `/wechat/sns/auth?access_token=${encodeURIComponent(tokenA.access_token)}&openid=${a.openid}`,
    });
    expect(check.json()).toEqual({ errcode: 0, errmsg: 'ok' });

    // Exactly the lifetime has passed, so the token is already expired at its limit. Its errcode
    // differs from that of an unknown token, which lets a client refresh instead of starting the
    // sign-in again.
    now += 7200 * 1000;
    expect((await userinfo(app, tokenA.access_token, a.openid)).errcode).toBe(42001);
    // The refresh token outlives the access token and needs the app id but no secret. What comes
    // back is an access token for the same open id.
    const refresh = await app.inject({
      method: 'GET',
      url: `/wechat/sns/oauth2/refresh_token?appid=${APPID}&grant_type=refresh_token&refresh_token=${encodeURIComponent(tokenA.refresh_token)}`,
    });
    const renewed = refresh.json();
    expect(renewed.openid).toBe(a.openid);
    expect((await userinfo(app, renewed.access_token, a.openid)).nickname).toBe('甲');
  });

  it('serves the avatar that headimgurl points to, a PNG of its own per identity', async () => {
    const app = await sandbox({ publicUrl: 'http://127.0.0.1:8090' });
    const { code } = await apiCode(app, { nickname: '头像' });
    const token = await exchange(app, code);
    const info = await userinfo(app, token.access_token, token.openid);
    expect(info.headimgurl).toBe(`http://127.0.0.1:8090/wechat/avatar/${token.openid}/132`);
    // The address names the public host, which inject cannot reach, so just its path is requested.
    const picture = await app.inject({ method: 'GET', url: new URL(info.headimgurl).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    const png = picture.rawPayload;
    // These eight bytes open every PNG file. A 4-byte length and the 4-byte name of the first
    // chunk follow, so the width starts at 8 + 4 + 4 = 16 and the height at 20.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.readUInt32BE(16)).toBe(132);
    expect(png.readUInt32BE(20)).toBe(132);
    const other = await app.inject({ method: 'GET', url: '/wechat/avatar/oSomeoneElse000/132' });
    expect(other.rawPayload.equals(png)).toBe(false);
    // The encoded slashes keep this a single path segment that decodes to ../../etc, and it must
    // be turned down as an open id. The 5000 below is turned down as a size in the same way.
    expect((await app.inject({ method: 'GET', url: '/wechat/avatar/..%2f..%2fetc/132' })).statusCode).toBe(
      404,
    );
    expect((await app.inject({ method: 'GET', url: `/wechat/avatar/${token.openid}/5000` })).statusCode).toBe(
      404,
    );
  });
});

describe('logs', () => {
  // The parameter's name decides what is hidden: the values of key, secret, code and access_token
  // go, while location, appid, openid and state stay readable. The word code inside
  // grant_type=authorization_code is left alone, and a hidden value ends at the next & or #, so
  // #frag survives.
  it.each([
    [
      '/ws/geocoder/v1/?location=39.9,116.4&key=QM7KD-W2RTA',
      '/ws/geocoder/v1/?location=39.9,116.4&key=[redacted]',
    ],
    [
      '/wechat/sns/oauth2/access_token?appid=wx&secret=s&code=c&grant_type=authorization_code',
      '/wechat/sns/oauth2/access_token?appid=wx&secret=[redacted]&code=[redacted]&grant_type=authorization_code',
    ],
    ['/wechat/sns/userinfo?access_token=t&openid=o', '/wechat/sns/userinfo?access_token=[redacted]&openid=o'],
    ['/login?state=x&code=abc#frag', '/login?state=x&code=[redacted]#frag'],
  ])('keep secrets out of the logged address %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it.each([46, 640])('draws a %i px avatar as a face in one colour on a light background', async (size) => {
    const { data, info } = await sharp(await avatarPng('oFace0000001', size))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Three channels mean that there is no alpha. The loops below step through the raw data three
    // bytes at a time and would mix up pixels if there were a fourth.
    expect([info.width, info.height, info.channels]).toEqual([size, size, 3]);
    const colours = new Set<string>();
    for (let i = 0; i < data.length; i += 3) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
    expect(colours.has('240,242,245')).toBe(true);
    // Just the background and the face's colour may occur, so the drawing must not smooth its
    // edges, which would add shades in between.
    expect(colours.size).toBe(2);
    // The face is mirrored: each row reads the same from either side.
    const row = Math.floor(size / 2) * size * 3;
    // Pixel x of the middle row is compared with pixel size - 1 - x. At 46 px the row starts at
    // byte 23 * 46 * 3 = 3174, and pixel 0 is held against pixel 45.
    for (let x = 0; x < size; x++)
      expect(data.subarray(row + x * 3, row + x * 3 + 3)).toEqual(
        data.subarray(row + (size - 1 - x) * 3, row + (size - x) * 3),
      );
  });
});
