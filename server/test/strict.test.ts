/*
 * Sends malformed JSON bodies to the API and expects each to be refused with status 400 or with a
 * message naming the offending field. The tables come from the `endpoints` contract when the
 * module loads, because `it.each` needs its rows before a test runs. Each generated row starts
 * from a `sample` body that passes its schema and spoils one thing, so the message can have one
 * cause only. Later cases are written by hand and read records back to show that a refused value
 * changed nothing. The last block ties `stripControl` to the `Text` schema.
 */
import { describe, expect, it } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { endpoints, Text } from '@kelvora/contract';
import { stripControl } from '../src/lib/rules.ts';
import { sample, titleOf, withBody, type Node } from './contractSamples.ts';
import { dialects, useTestApp } from './helper.ts';

/**
 * Endpoints declared with a null body have no schema to build samples from, so they get a test of
 * their own below.
 */
const withoutBody = Object.entries(endpoints)
  .filter(([, e]) => e.body === null)
  .map(([path]) => path);

/** Values of the wrong kind for a field; only those its schema refuses are sent. */
const WRONG: [string, unknown][] = [
  ['true', true],
  ['null', null],
  ['a number', 7],
  ['numeric text', '7'],
  ['a list', ['a']],
  ['a record', { a: 1 }],
  ['a fraction', 1.5],
  ['text with NUL', 'a\u0000b'],
  ['text with a line break', 'a\nb'],
  ['text with DEL', 'a\u007fb'],
  ['an id past 32 bits', 2147483648],
];

/**
 * One row per endpoint, field and refused value. `flatMap` flattens both levels, so a field whose
 * schema accepts all of `WRONG` simply adds no row. A field that takes 7 but not `true`, for
 * example, gets the row 'true' and no row 'a number'.
 */
const wrongCases = withBody.flatMap(([path, { body }]) => {
  const root = body as unknown as Node;
  const base = sample(root) as Record<string, unknown>;
  // Spreading `base` first and the field after it replaces just that field. The title falls back
  // to the field's own name where the schema node yields none.
  return Object.entries(root.properties ?? {}).flatMap(([field, node]) =>
    WRONG.filter(([, value]) => !Value.Check(node as unknown as TSchema, value)).map(
      ([label, value]) => [path, field, label, { ...base, [field]: value }, titleOf(node) || field] as const,
    ),
  );
});

describe.each(dialects)('strict request bodies on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('builds a valid body for every endpoint (the fixture of the table below)', () => {
    // If a sample were invalid by itself, the refusals below would prove nothing about the spoiled
    // field. The path is passed as the message so that a failure inside the loop names its
    // endpoint.
    for (const [path, { body }] of withBody)
      expect(Value.Check(body, sample(body as unknown as Node)), path).toBe(true);
    // Guards against a table that has shrunk unnoticed, since an empty or short `it.each` table
    // would still pass.
    expect(wrongCases.length).toBeGreaterThan(withBody.length);
  });

  it.each(wrongCases)('%s refuses %s as %s, naming the field', async (path, _field, _label, body, title) => {
    // Signed in, so that the answer comes from the body check and not from a missing token.
    const { token } = await t.user();
    const res = await t.post(path, body, token);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 500, msg: `${title}格式不正确`, data: null });
  });

  it.each([...withBody.map(([path, { body }]) => [path, sample(body as unknown as Node)] as const)])(
    '%s refuses an unknown field',
    async (path, base) => {
      const { token } = await t.user();
      // The base body is valid, which leaves `no_such_field` as the sole reason for a refusal.
      const res = await t.post(path, { ...(base as object), no_such_field: 1 }, token);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ code: 500, msg: '不支持的参数：no_such_field', data: null });
    },
  );

  it.each(withoutBody)('%s, which takes no fields, refuses one', async (path) => {
    const { token } = await t.user();
    // The field name is an ordinary one on purpose: what counts is that this endpoint declares no
    // fields.
    const res = await t.post(path, { user_id: 1 }, token);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 500, msg: '不支持的参数：user_id', data: null });
  });

  // The calls that broke on PostgreSQL: a NUL in a text, an id past the 32-bit column.
  it.each([
    ['/api/banner', { city: '\u0000' }, '城市'],
    ['/api/information/getMobile', { id: 2147483648 }, '信息编号'],
    ['/api/store/getMobile', { id: 2 ** 53 }, '店铺编号'],
    ['/api/fans/follow', { type: 1, follow_type: 1, concern_id: 2147483648 }, '关注对象'],
    ['/api/user/update', { nickname: '老\u0000李' }, '昵称'],
    ['/api/user/update', { phone: '1380000\u00000001' }, '电话号码'],
    ['/api/login/password', { phone: '13800000001\u0000', password: 'x' }, '手机号'],
    ['/api/login/wechat', { code: 'c', nickName: 'wx\u0000' }, '微信昵称'],
  ])('%s with %j answers with the field named, not a server error', async (path, body, title) => {
    const { token } = await t.user();
    const res = await t.post(path, body, token);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 500, msg: `${title}格式不正确`, data: null });
    // The reply could look right although an error was logged on the way, so the collected log
    // lines are searched as well.
    expect(t.logs.join('\n')).not.toContain('"level":50');
  });

  it.each([
    ['nickname true', { nickname: true }, '昵称'],
    ['address null', { address: null }, '位置'],
    ['is_switch as text', { is_switch: '1' }, '消息个性化设置'],
  ])('the profile refuses %s instead of storing a coerced value', async (_label, body, title) => {
    // Starts from known values, so that a coerced write, such as the text 'true' for the nickname,
    // would show in the profile read back below.
    const { token } = await t.user({ nickname: '老李', address: '天津市', is_switch: 1 });
    const res = await t.post('/api/user/update', body, token);
    expect(res.json).toEqual({ code: 500, msg: `${title}格式不正确`, data: null });
    const info = (await t.post('/api/user/info', undefined, token)).json.data;
    expect(info).toMatchObject({ nickname: '老李', address: '天津市', is_switch: 1 });
  });

  // JavaScript turns `true` into 1 when it converts to a number, so a lenient check would take
  // this body as a request to follow the user with id 1.
  it('does not follow user 1 for concern_id true', async () => {
    const target = await t.user();
    const me = await t.user();
    const res = await t.post('/api/fans/follow', { type: 1, follow_type: 1, concern_id: true }, me.token);
    expect(res.json).toEqual({ code: 500, msg: '关注对象格式不正确', data: null });
    const info = (await t.post('/api/user/info', undefined, target.token)).json.data;
    expect(info.fans).toBe(0);
  });

  it.each([
    ['a cleared avatar', { avatar: null }],
    ['a cleared licence', { logistics_license_img: null }],
  ])('the profile still takes %s', async (_label, body) => {
    const { token } = await t.user({ nickname: '老李' });
    const res = await t.post('/api/user/update', body, token);
    // Refused, if at all, by the profile's own rules, never by the schema.
    expect(res.json.msg).not.toMatch(/格式不正确|不支持的参数/);
  });

  it('takes the agreement id as text, as the agreement page sends it from its address', async () => {
    // No token is passed: the agreement has to be readable before signing in.
    const res = await t.post('/api/user/agree', { id: '1' });
    expect(res.json.code).toBe(200);
    expect(res.json.data).not.toBe('');
  });
});

describe('stripControl', () => {
  it.each([
    ['老\u0000李', false, '老李'],
    ['\u0007钢\u001f铁\u007f侠\n', false, '钢铁侠'],
    ['第一行\n第二行\t备注\r\u0000', true, '第一行\n第二行\t备注'],
    ['φ12 螺纹钢 🙂', false, 'φ12 螺纹钢 🙂'],
  ])('makes %j storable (multi-line %s)', (text, multiline, clean) => {
    // In the third row the line break and the tab stay because the text is multi-line, while the
    // carriage return and the NUL go. In the second, single-line, the closing line break goes too.
    expect(stripControl(text, { multiline })).toBe(clean);
    // The cleaned text must pass the schema under the same `multiline` setting; otherwise the two
    // rules would have drifted apart.
    expect(Value.Check(Text('x', { multiline }), clean)).toBe(true);
  });
});
