/*
 * Checks what the service does for requests whatever the feature: reply envelopes, body
 * validation, security headers and logging. The first block runs the full app per dialect, the
 * second builds an app by hand with probe routes that isolate the validation rules, and the third
 * compares two apps at different log levels. Failures carry both an HTTP status and an envelope
 * `code`, and the two can differ, as with a bad body: status 400, code 500.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { Text, UserUpdateBody } from '@kelvora/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { dialects, useTestApp } from './helper.ts';
import { CSP, cspOf, SECURITY_HEADERS } from './securityHeaders.ts';

// Log records are read loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

describe.each(dialects)('service core on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('answers /health', async () => {
    const res = await t.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: { status: 'ok' } });
  });

  // `/api/user/info` exists for POST, so its GET row shows that a wrong method gets the same 404
  // as an unknown path. Page and upload paths get the JSON envelope too, not an HTML page.
  it.each([
    ['POST', '/api/nothing/here'],
    ['GET', '/api/user/info'],
    ['GET', '/some/page'],
    ['GET', '/uploads/none.jpg'],
  ])('answers %s %s with a 404 envelope', async (method, url) => {
    // The cast only satisfies the type; the method from the row is what gets sent.
    const res = await t.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('answers broken JSON with a readable failure', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/login/password',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone": ',
    });
    // A body that cannot be parsed must not surface as a server error or leak the parser's own
    // message.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 500, msg: '请求格式不正确', data: null });
  });

  it('refuses an oversized body', async () => {
    // 300 * 1024 is 307,200 characters, over the body limit. The reply is a 400 like other bad
    // bodies, not a 413.
    const res = await t.post('/api/banner', { city: 'x'.repeat(300 * 1024) });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 500, msg: '请求内容过大', data: null });
  });

  // A missing field and an empty one get different messages, and 21 characters is one over the
  // phone's limit. In the last row the inner array is itself the body, as only the outer one is
  // spread into arguments.
  it.each([
    [{ password: 'abcdef' }, '缺少参数：手机号'],
    [{ phone: '13800000009' }, '缺少参数：密码'],
    [{ phone: { a: 1 }, password: 'abcdef' }, '手机号格式不正确'],
    [{ phone: '', password: 'abcdef' }, '请输入手机号'],
    [{ phone: '1'.repeat(21), password: 'abcdef' }, '手机号不能超过20个字符'],
    [[1, 2], '请求内容必须是一个 JSON 对象'],
  ])('names the field of a bad login body %j', async (body, msg) => {
    const res = await t.post('/api/login/password', body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 500, msg, data: null });
  });

  // Two forms of an empty call: a JSON content type with nothing after it, then no content type at
  // all. Both must count as an empty object.
  it('accepts a call without a body where every field is optional', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/banner',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json().code).toBe(200);
    const bare = await t.inject({ method: 'POST', url: '/api/setting' });
    expect(bare.json().code).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['an unknown token', 'Bearer 9ZrGJ1lN0cQ-unknown-token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers /api/user/info with %s with code 401 and data null', async (_label, authorization) => {
    // The first row leaves the header out altogether instead of sending an undefined value. Every
    // row gets the same reply, so a caller cannot tell a missing token from an unknown one.
    const res = await t.inject({
      method: 'POST',
      url: '/api/user/info',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
  });

  it('sets security headers and CORS only for configured origins', async () => {
    const allowed = await t.inject({
      method: 'OPTIONS',
      url: '/api/banner',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');

    // A foreign origin is still answered; only the allow header is missing, and it is the browser
    // that then withholds the reply from the page. The security headers do not depend on the
    // origin.
    const other = await t.inject({
      method: 'POST',
      url: '/api/setting',
      headers: { origin: 'https://evil.example.com' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['x-content-type-options']).toBe('nosniff');
    expect(other.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // One row per way a reply can arise: handler, validation, not-found, static file and preflight.
  // Headers set in only one of these paths would fail the others.
  it.each([
    ['a JSON reply', 'POST', '/api/setting'],
    ['a refused body', 'POST', '/api/information/getMobile'],
    ['a 404', 'GET', '/api/nothing/here'],
    ['the logo', 'GET', '/img/logo.png'],
    ['a CORS preflight', 'OPTIONS', '/api/banner'],
  ])('sends the security headers on %s', async (_label, method, url) => {
    // The preflight headers go out with each row but matter only for OPTIONS.
    const res = await t.inject({
      method: method as 'GET',
      url,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(res.headers).toMatchObject(SECURITY_HEADERS);
    expect(cspOf(res.headers['content-security-policy'])).toEqual(CSP);
    expect(res.headers['x-powered-by']).toBeUndefined();
  });

  it('serves the logo as a PNG', async () => {
    const res = await t.inject({ method: 'GET', url: '/img/logo.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared, on the raw payload because the content is binary.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('keeps secrets out of the log', async () => {
    const { token } = await t.user();
    await t.post('/api/user/info', undefined, token);
    await t.post('/api/login/password', { phone: '13999999999', password: 'Very$ecret1' });
    // Logged by hand, so redaction of the header and the body fields is tested even if no request
    // writes them.
    t.app.log.info({
      req: { headers: { authorization: `Bearer ${token}` } },
      body: { password: 'Very$ecret2', code: '654321' },
    });
    const all = t.logs.join('\n');
    expect(all).not.toContain(token);
    // The shared beginning covers both passwords, the one sent to the login and the one logged
    // directly.
    expect(all).not.toContain('Very$ecret');
    expect(all).not.toContain('654321');
    // Shows that the record was written and masked; without it an empty log would pass the checks
    // above.
    expect(all).toContain('[redacted]');
  });
});

describe('request validation', () => {
  // The same app options as production, with probe routes: a closed record, texts, and lists and unions.
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    const config = loadConfig({
      LOG_LEVEL: 'silent',
      DATA_DIR: '/tmp/kelvora-probe',
      APP_DIST_DIR: '/nonexistent',
    });
    // The second argument is an empty object, which is enough because the probe handlers only echo
    // the body or return a fixed reply.
    app = await buildApp(config, {} as never);
    const ok = async () => ({ code: 200, msg: 'ok', data: null });
    // Echoes the body as it stands after validation, so a test can see whether a field was dropped
    // or converted.
    app.post('/probe/closed', { schema: { body: UserUpdateBody } }, async (req) => ({
      code: 200,
      msg: 'ok',
      data: req.body,
    }));
    // Both fields are optional, so each case can send just the one it is about.
    const texts = Type.Object({
      name: Type.Optional(Text('名称')),
      content: Type.Optional(Text('内容', { multiline: true })),
    });
    app.post('/probe/texts', { schema: { body: texts } }, ok);
    const lists = Type.Object({
      imgs: Type.Optional(Type.Array(Text('图片地址'), { title: '图片', maxItems: 2 })),
      avatar: Type.Optional(Type.Union([Text('头像'), Type.Null()])),
    });
    app.post('/probe/lists', { schema: { body: lists } }, ok);
  });
  afterAll(() => app.close());

  const probe = async (url: string, payload: unknown) =>
    (await app.inject({ method: 'POST', url, payload: payload as object })).json();

  it('refuses an unknown field where the schema closes the record, naming it', async () => {
    // The valid nickname does not save the request: an unknown field refuses it whole and is not
    // silently stripped.
    expect(await probe('/probe/closed', { nickname: '张三', is_member: 1 })).toEqual({
      code: 500,
      msg: '不支持的参数：is_member',
      data: null,
    });
    const good = await probe('/probe/closed', { nickname: '张三', is_switch: 0 });
    expect(good.data).toEqual({ nickname: '张三', is_switch: 0 });
  });

  // Nothing is coerced: numeric text stays text and is refused for a number.
  it.each(['on', '0', true])('refuses %j for a number without coercing it', async (is_switch) => {
    // Coercion would turn '0' into 0 and true into 1, and a client's type mistake would pass
    // unnoticed.
    expect((await probe('/probe/closed', { is_switch })).msg).toBe('消息个性化设置格式不正确');
  });

  it.each([
    [{ name: '钢材 Q235，φ12' }, 'ok'],
    [{ content: '第一行\n第二行\t备注' }, 'ok'],
    [{ name: '第一行\n第二行' }, '名称格式不正确'],
    [{ name: 'a\tb' }, '名称格式不正确'],
    [{ name: 'a\u0000' }, '名称格式不正确'],
    [{ name: '\u001f' }, '名称格式不正确'],
    [{ name: 'a\u007f' }, '名称格式不正确'],
    [{ content: 'a\u0000b' }, '内容格式不正确'],
    [{ content: 'a\rb' }, '内容格式不正确'],
    [{ content: '\u001b[31m' }, '内容格式不正确'],
  ])(
    'keeps control characters out of texts, line breaks and tabs only in multi-line ones: %j',
    async (payload, msg) => {
      expect((await probe('/probe/texts', payload)).msg).toBe(msg);
    },
  );

  // A bad item is named by the item's title, too many items by the list's. The union has no title
  // of its own, so the message takes that of its text branch.
  it.each([
    [{ imgs: ['a', { x: 1 }] }, '图片地址格式不正确'],
    [{ imgs: ['a', 'b', 'c'] }, '图片最多2项'],
    [{ avatar: { x: 1 } }, '头像格式不正确'],
  ])('names fields inside lists and unions by their titles: %j', async (payload, msg) => {
    expect(await probe('/probe/lists', payload)).toEqual({ code: 500, msg, data: null });
  });
});

describe('request log', () => {
  const quiet = useTestApp('sqlite');
  const chatty = useTestApp('sqlite', { LOG_LEVEL: 'debug' });
  const records = (logs: string[]) => logs.map((l) => JSON.parse(l) as Record<string, Loose>);

  it('writes no line per request at the info level', async () => {
    await quiet.post('/api/banner', {});
    await quiet.inject({ method: 'GET', url: '/health' });
    // The filter is wide on purpose: a record with a request, a response or the request message
    // would each count as a line per request.
    const lines = records(quiet.logs).filter((r) => r.req || r.res || r.msg === 'request');
    expect(lines).toEqual([]);
  });

  it('writes one debug line per request: method, path without query, status and time', async () => {
    // Marks where this test's lines begin, as the log keeps growing for as long as the app runs.
    const before = chatty.logs.length;
    await chatty.inject({ method: 'GET', url: '/health?token=abc' });
    await chatty.post('/api/information/getMobile', { id: 'x' });
    const lines = records(chatty.logs.slice(before)).filter((r) => r.msg === 'request');
    // Exactly two lines in call order, so a second line for either request fails. The refused body
    // is logged at debug as well, not as an error.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 20,
        req: { method: 'GET', url: '/health' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({
        level: 20,
        req: { method: 'POST', url: '/api/information/getMobile' },
        res: { statusCode: 400 },
      }),
    ]);
    expect(chatty.logs.slice(before).join('\n')).not.toContain('abc');
    // The framework's own line for an arriving request must stay off, or debug would show each
    // request twice.
    expect(records(chatty.logs).some((r) => r.msg === 'incoming request')).toBe(false);
  });
});
