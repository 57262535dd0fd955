/*
 * Checks the request layer without any page: the toast helper, JSON posts, the picture upload and
 * the reverse geocoder. The tests use a fake platform whose server function supplies the reply, or
 * null for no reply, and whose lists record what was sent and shown. The session is built on the
 * platform's storage, so a token written there directly counts just as one set through http.
 */
import { describe, expect, it } from 'vitest';
import { createHttp } from '../src/api/http';
import { createSession } from '../src/api/session';
import { createGeocoder } from '../src/api/geocoder';
import { createShowMsg } from '../src/frame/toast';
import { FakePlatform, jsonReply } from '../src/platform/fake';
import { fail, ok, testConfig } from './support/harness';

/**
 * The reply function runs again for each request, so a reply object is not shared between calls.
 * It is handed 200, but the callers here ignore that and give their own status to jsonReply.
 */
function client(reply: (status: number) => ReturnType<FakePlatform['server']> = () => jsonReply(ok(null))) {
  const platform = new FakePlatform();
  platform.server = () => reply(200);
  const http = createHttp(
    platform,
    createSession(platform.storage),
    createShowMsg(platform),
    'https://api.example.com',
  );
  return { platform, http };
}

describe('$showMsg', () => {
  // The last two rows are the fallback. An empty text or a duration of 0 replaces both values, so
  // '已取消' with 0 is shown as the default text for 1500 ms.
  it.each([
    ['关注成功', 1000, { text: '关注成功', duration: 1000 }],
    ['请登录后访问', 1500, { text: '请登录后访问', duration: 1500 }],
    ['', 2500, { text: '数据加载失败', duration: 1500 }],
    ['已取消', 0, { text: '数据加载失败', duration: 1500 }],
  ])('given "%s" for %i ms shows %o', (text, duration, shown) => {
    const platform = new FakePlatform();
    createShowMsg(platform)(text, duration);
    expect(platform.toasts).toEqual([shown]);
  });
});

describe('$http.post', () => {
  // Without a token the header is still sent, as "Bearer " with its trailing space. There is no
  // Content-Type because there is no body.
  it('posts to base URL + path with "Bearer " and no body when there are no fields', async () => {
    const { platform, http } = client();
    await http.post('/api/user/info');
    expect(platform.requests).toEqual([
      {
        method: 'POST',
        url: 'https://api.example.com/api/user/info',
        headers: { Authorization: 'Bearer ' },
        body: undefined,
        timeout: 60000,
      },
    ]);
  });

  it('reads the token at each call and sends the fields as JSON, lists as arrays', async () => {
    const { platform, http } = client();
    http.setToken('tok-1');
    // A form with a list of pictures, as the post forms send them (cast: no such endpoint is in the contract yet).
    const form = { title: '螺纹钢', imgs: ['a.jpg', 'b.jpg', 'c.jpg'], n: 2 };
    await http.post('/api/user/update', form as never);
    // Written straight to storage, past setToken. The next request and getToken() both give tok-2,
    // so no copy of the token is kept in memory.
    platform.storage.set('jwtKey', 'tok-2');
    await http.post('/api/banner', { city: '广州市' });
    const [first, second] = platform.requests;
    expect(first.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(JSON.parse((first as { body: string }).body)).toEqual({
      title: '螺纹钢',
      imgs: ['a.jpg', 'b.jpg', 'c.jpg'],
      n: 2,
    });
    expect(second.headers.Authorization).toBe('Bearer tok-2');
    expect(http.getToken()).toBe('tok-2');
  });

  // The columns are the envelope, the HTTP status and the expected toasts. The envelope's code
  // decides, not the status: code 500 on HTTP 200 is shown, while 401 and 404 stay silent. An
  // empty message ends in the default toast, through the fallback tested above.
  it.each([
    [
      'code 500 with a message',
      fail('今日查看次数已用完', 500),
      200,
      [{ text: '今日查看次数已用完', duration: 2500 }],
    ],
    ['code 500 without a message', fail('', 500), 500, [{ text: '数据加载失败', duration: 1500 }]],
    ['code 401', fail('请先登录', 401), 401, []],
    ['code 200', ok({ a: 1 }), 200, []],
    ['code 404 on HTTP 404', fail('not found', 404), 404, []],
  ])('on %s resolves with the envelope and shows %j', async (_, envelope, status, toasts) => {
    const { platform, http } = client(() => jsonReply(envelope, status));
    await expect(http.post('/api/fans/follow', { type: 1, follow_type: 1, concern_id: 3 })).resolves.toEqual(
      envelope,
    );
    expect(platform.toasts).toEqual(toasts);
  });

  // A missing reply is the case where post rejects; an envelope with an error code still resolves.
  // The caller has to catch it, and the optional last argument of createHttp is told as well.
  it('rejects, showing nothing itself, when no reply comes, and tells the no-reply hook', async () => {
    const { platform, http } = client(() => null);
    await expect(http.post('/api/user/info')).rejects.toThrow();
    expect(platform.toasts).toEqual([]);

    const heard: string[] = [];
    const hooked = createHttp(
      platform,
      createSession(platform.storage),
      createShowMsg(platform),
      'https://api.example.com',
      () => heard.push('no reply'),
    );
    await expect(hooked.post('/api/user/info')).rejects.toThrow();
    expect(heard).toEqual(['no reply']);
    // A failed upload has its own message where the picture was picked.
    await expect(hooked.upload(new File(['x'], 'a.png'))).rejects.toThrow();
    platform.server = () => jsonReply(ok(null));
    await hooked.post('/api/user/info');
    // Still one entry: neither the failed upload nor the answered post reached the hook.
    expect(heard).toHaveLength(1);
  });
});

describe('$http.upload', () => {
  // A refusal with code 500 raises no toast here, unlike in post, so the caller has to look at the
  // code itself. The headers name no Content-Type, since a multipart body needs a boundary in it
  // that is not known at this level.
  it('sends the file as the part "file" with the bearer header and hands the reply over untested', async () => {
    const refused = fail('只能上传图片', 500);
    const { platform, http } = client(() => jsonReply(refused));
    http.setToken('tok');
    const file = new Blob(['x'], { type: 'image/png' });
    await expect(http.upload(file)).resolves.toEqual(refused);
    expect(platform.requests).toEqual([
      {
        url: 'https://api.example.com/api/upload/image',
        headers: { Authorization: 'Bearer tok' },
        name: 'file',
        file,
        timeout: 60000,
      },
    ]);
    expect(platform.toasts).toEqual([]);
  });
});

describe('the reverse geocoder request', () => {
  it('GETs the service with location (latitude first) before key, and no bearer header', async () => {
    const platform = new FakePlatform();
    const reply = { status: 0, message: 'query ok', result: { address: '广东省广州市越秀区' } };
    platform.server = () => jsonReply(reply);
    // A token is stored on purpose: the empty headers below then prove that it is not passed on to
    // the outside service.
    platform.storage.set('jwtKey', 'secret-token');
    const geocoder = createGeocoder(platform, testConfig);
    await expect(geocoder.reverse(23.1291, 113.2644)).resolves.toEqual(reply);
    expect(platform.requests).toEqual([
      {
        method: 'GET',
        url: 'http://geo.test/ws/geocoder/v1/?location=23.1291,113.2644&key=QM7KD-W2RTA-8HVNE-YC4GL-P9SXF-KB3UJ',
        headers: {},
        timeout: 60000,
      },
    ]);
  });

  // The rejection is handed to the caller, so whoever resolves a picked place must handle it.
  it('rejects when no reply comes', async () => {
    const platform = new FakePlatform();
    platform.server = () => null;
    await expect(createGeocoder(platform, testConfig).reverse(1, 2)).rejects.toThrow();
  });
});
