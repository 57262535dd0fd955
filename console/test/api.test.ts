/*
 * Checks ConsoleApi.post through a fetch given to the constructor, so no network is used. The
 * cases cover what is sent, when the shell is told of an ended session, and how failures come back
 * as a reply with code 0 instead of an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../src/api.ts';

function fakeFetch(reply: unknown, status = 200) {
  // Builds a new Response for each call, because a body can be read only once and the sign-out
  // case posts three times. A string goes out as it is, anything else as JSON.
  return vi.fn(
    async (_url: RequestInfo | URL, _init?: RequestInit) =>
      new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), { status }),
  );
}

describe('console API client', () => {
  it('posts JSON on the same origin with the session’s anti-forgery token', async () => {
    const fetcher = fakeFetch({ code: 200, msg: 'ok', data: null });
    const api = new ConsoleApi(fetcher as unknown as typeof fetch);
    api.csrf = 'tok-123';
    await api.post('/api/operator/operators/disable', { id: 3, disabled: true });
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('/api/operator/operators/disable');
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect((init!.headers as Record<string, string>)['x-csrf-token']).toBe('tok-123');
    expect(JSON.parse(String(init!.body))).toEqual({ id: 3, disabled: true });
  });

  it('tells the shell when a call finds the session ended, but not for the sign-in itself', async () => {
    const api = new ConsoleApi(fakeFetch({ code: 401, msg: '登录已过期，请重新登录', data: null }) as never);
    const onSignedOut = vi.fn();
    api.onSignedOut = onSignedOut;
    await api.post('/api/operator/audit/list', {});
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    await api.post('/api/operator/login', { username: 'a', password: 'b' });
    await api.post('/api/operator/me');
    // Still one: login and me also got 401, but post leaves those two paths out.
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  // The first row never gets a response; the second gets one whose body cannot be parsed, so its
  // message can carry the HTTP status.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('failed')), '网络连接失败，请稍后重试'],
    [
      'a reply that is not JSON',
      async () => new Response('<html>502</html>', { status: 502 }),
      '服务器错误（502）',
    ],
  ])('turns %s into a reply with a message', async (_name, fetcher, msg) => {
    const api = new ConsoleApi(fetcher as never);
    expect(await api.post('/api/operator/me')).toMatchObject({ code: 0, msg });
  });
});
