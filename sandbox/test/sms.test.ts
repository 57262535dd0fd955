import { describe, expect, it } from 'vitest';
import { sandbox } from './helpers.ts';

const KEY = 'dev-sms-key';
/**
 * This request passes all checks. Tests copy it and change one field, so a refusal can be traced
 * to that field.
 */
const good = { phone: '13800138000', template: 'verify_code', params: { code: '123456' }, sign: 'Kelvora' };

/**
 * The biz_id equals the one in the reply to the send, which ties an entry to its request. The time
 * is an ISO string in UTC with milliseconds.
 */
interface Message {
  phone: string;
  text: string;
  code: string | null;
  time: string;
  biz_id: string;
}

/**
 * A key of null leaves the header out, while an empty string sends the Bearer scheme with nothing
 * after it; both are tested. The body is unknown so that malformed ones can be sent. Fields set to
 * undefined vanish when it is turned into JSON, which is how the rows without a phone, params or
 * sign work.
 */
async function send(app: Awaited<ReturnType<typeof sandbox>>, body: unknown, key: string | null = KEY) {
  return app.inject({
    method: 'POST',
    url: '/sms/send',
    headers: key === null ? {} : { authorization: `Bearer ${key}` },
    payload: body as object,
  });
}

async function outbox(app: Awaited<ReturnType<typeof sandbox>>, phone?: string): Promise<Message[]> {
  const res = await app.inject({ method: 'GET', url: `/sms/api/outbox${phone ? `?phone=${phone}` : ''}` });
  return res.json<{ messages: Message[] }>().messages;
}

describe('SMS gateway', () => {
  it('sends a verification code and keeps it in the outbox as the user reads it', async () => {
    // The fixed clock makes the entry's time predictable.
    const app = await sandbox({ now: () => Date.parse('2026-05-01T08:00:00Z') });
    const res = await send(app, good);
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expect(reply).toMatchObject({ code: 'OK' });
    expect(reply.biz_id).toEqual(expect.any(String));
    // The code may be read in the outbox but must not come back to the sender in the reply.
    expect(JSON.stringify(reply)).not.toContain('123456');
    expect(await outbox(app, '13800138000')).toEqual([
      expect.objectContaining({
        phone: '13800138000',
        text: '【Kelvora】您的验证码为123456，5分钟内有效，请勿泄露。',
        code: '123456',
        time: '2026-05-01T08:00:00.000Z',
        biz_id: reply.biz_id,
      }),
    ]);
  });

  it('lists the newest first and filters by phone', async () => {
    const app = await sandbox();
    await send(app, { ...good, params: { code: '111111' } });
    await send(app, { ...good, phone: '13900139000', params: { code: '222222' } });
    await send(app, { ...good, params: { code: '333333' } });
    // The sends can fall within the same millisecond, so newest first cannot rest on the time
    // alone.
    expect((await outbox(app, '13800138000')).map((m) => m.code)).toEqual(['333333', '111111']);
    expect((await outbox(app)).map((m) => m.code)).toEqual(['333333', '222222', '111111']);
    expect(await outbox(app, '13700137000')).toEqual([]);
  });

  it('clears the outbox, for one phone or all', async () => {
    const app = await sandbox();
    await send(app, good);
    await send(app, { ...good, phone: '13900139000' });
    const one = await app.inject({ method: 'DELETE', url: '/sms/api/outbox?phone=13900139000' });
    // The count is of entries removed. The call without a phone also reports 1, because one of the
    // two is already gone.
    expect(one.json()).toEqual({ cleared: 1 });
    expect((await outbox(app)).map((m) => m.phone)).toEqual(['13800138000']);
    const all = await app.inject({ method: 'DELETE', url: '/sms/api/outbox' });
    expect(all.json()).toEqual({ cleared: 1 });
    expect(await outbox(app)).toEqual([]);
  });

  // One key is longer than the real one and one is a prefix of it, so the whole key has to match.
  // A comparison that throws on unequal lengths, as timingSafeEqual does, must still end in a 401.
  it.each([
    ['no Authorization header', null],
    ['a wrong key', 'dev-sms-key-2'],
    ['a prefix of the key', 'dev-sms'],
    ['an empty key', ''],
  ])('refuses %s with InvalidKey and sends nothing', async (_case, key) => {
    const app = await sandbox();
    const res = await send(app, good, key);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'InvalidKey', message: expect.any(String) });
    expect(await outbox(app)).toEqual([]);
  });

  it('takes its key from the settings', async () => {
    const app = await sandbox({ smsKey: 'another-key' });
    // A key from the settings replaces the default instead of being accepted beside it.
    expect((await send(app, good)).statusCode).toBe(401);
    expect((await send(app, good, 'another-key')).statusCode).toBe(200);
  });

  // The name toString exists on every ordinary object through its prototype, so a bare lookup in a
  // table of templates would find a function there. The over-long code has 9 digits and the
  // over-long sign 14 characters.
  it.each([
    ['a short phone', { ...good, phone: '1380013800' }, 'InvalidPhone'],
    ['a phone starting 12', { ...good, phone: '12800138000' }, 'InvalidPhone'],
    ['a phone as a number', { ...good, phone: 13800138000 }, 'InvalidPhone'],
    ['no phone', { ...good, phone: undefined }, 'InvalidPhone'],
    ['an unknown template', { ...good, template: 'promo' }, 'InvalidTemplate'],
    ['an inherited name as template', { ...good, template: 'toString' }, 'InvalidTemplate'],
    ['a code with letters', { ...good, params: { code: '12a456' } }, 'InvalidParams'],
    ['a code too long', { ...good, params: { code: '123456789' } }, 'InvalidParams'],
    ['no params', { ...good, params: undefined }, 'InvalidParams'],
    ['no sign', { ...good, sign: undefined }, 'InvalidSign'],
    ['a sign with brackets', { ...good, sign: '【Kelvora】' }, 'InvalidSign'],
    ['a sign too long', { ...good, sign: 'KelvoraKelvora' }, 'InvalidSign'],
    ['a body that is a list', [good], 'InvalidRequest'],
  ])('refuses %s with %s and a 400', async (_case, body, code) => {
    const app = await sandbox();
    const res = await send(app, body);
    expect(res.statusCode).toBe(400);
    // The comparison is exact: the error carries a code and a non-empty message and nothing else,
    // so no biz_id either.
    expect(res.json()).toEqual({ code, message: expect.stringMatching(/.+/) });
    expect(await outbox(app)).toEqual([]);
  });

  it('answers a body that is not JSON in its own error shape', async () => {
    const app = await sandbox();
    // The payload is a string, so inject sends it as it is and the content type has to be set by
    // hand. Parsing fails before the route's handler runs, so the gateway's error shape must come
    // from its error handling.
    const res = await app.inject({
      method: 'POST',
      url: '/sms/send',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'InvalidRequest' });
  });

  it('shows the outbox to developers on a page, with what was sent escaped', async () => {
    const app = await sandbox();
    await send(app, good);
    // This sign has 8 characters and no 【】, so the gateway accepts it and stores the markup. The
    // escaping therefore has to happen when the page is built.
    await send(app, { ...good, phone: '13900139000', sign: '<b>x</b>' });
    const res = await app.inject({ method: 'GET', url: '/sms/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('【Kelvora】您的验证码为123456，5分钟内有效，请勿泄露。');
    expect(res.body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(res.body).not.toContain('<b>x</b>');
    const filtered = await app.inject({ method: 'GET', url: '/sms/?phone=13900139000' });
    expect(filtered.body).not.toContain('13800138000');
  });
});
