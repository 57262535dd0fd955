/*
 * Checks the sandbox's index page and its WeChat login demo with requests injected into the app,
 * so no port is opened. Both tests read links out of served HTML and follow them, which ties what
 * the pages offer to the routes that answer.
 */
import { describe, expect, it } from 'vitest';
import { sandbox } from './helpers.ts';

describe('sandbox index', () => {
  it('links the stand-ins', async () => {
    const app = await sandbox();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // Ampersands are entity-escaped inside the attributes, so they are turned back before a link
    // is used as a URL.
    const links = [...res.body.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replaceAll('&amp;', '&'));
    expect(links).toEqual(
      expect.arrayContaining(['sms/', 'wechat/', 'wechatpay/', 'alipay/', 'push/', 'map/china.json']),
    );
    const geocoder = links.find((l) => l.includes('/ws/geocoder/v1/'))!;
    for (const link of [...links.filter((l) => !l.startsWith('http')), geocoder]) {
      // An absolute link is cut down to path and query for inject; a relative one such as sms/
      // becomes /sms/.
      const url = link.startsWith('http') ? new URL(link).pathname + new URL(link).search : `/${link}`;
      const target = await app.inject({ method: 'GET', url });
      // The link stands in both strings so that a failure names the one that broke.
      expect(`${link}: ${target.statusCode}`).toBe(`${link}: 200`);
    }
    const reply = (
      await app.inject({ method: 'GET', url: new URL(geocoder).pathname + new URL(geocoder).search })
    ).json();
    expect(reply.result.address_component.city).toBe('北京市');
  });

  it('runs the WeChat demo from its info page to the callback', async () => {
    const app = await sandbox({ publicUrl: 'http://127.0.0.1:8090' });
    const info = await app.inject({ method: 'GET', url: '/wechat/' });
    // The links must start with the publicUrl given above, or the pattern finds nothing.
    const start = /href="(http:\/\/127\.0\.0\.1:8090\/wechat\/connect[^"]+)"/
      .exec(info.body)![1]
      .replaceAll('&amp;', '&');
    const authorize = new URL(start);
    const form = new URLSearchParams(authorize.search);
    form.set('identity', 'custom');
    form.set('nickname', '演示');
    form.set('decision', 'allow');
    const redirect = await app.inject({
      method: 'POST',
      url: authorize.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    const callback = new URL(redirect.headers.location as string);
    expect(callback.pathname).toBe('/wechat/demo/callback');
    const result = await app.inject({ method: 'GET', url: callback.pathname + callback.search });
    expect(result.body).toContain('演示');
    expect(result.body).not.toContain('access_token');
  });
});
