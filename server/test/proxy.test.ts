/*
 * Tests how the proxy setting is parsed and what it does to the limit on failed sign-ins per
 * client address. The second suite starts one app per setting and sends wrong passwords with a
 * chosen peer address and `X-Forwarded-For` header. A 429 then tells which address the failures
 * were counted under.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { LOGIN_MAX_FAILS_PER_ADDRESS } from '../src/features/accounts/loginLimit.ts';
import { useTestApp } from './helper.ts';

describe('TRUST_PROXY and FEED_CACHE_MS settings', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['10.0.0.0/8, 192.168.1.7,fd00::/8 , loopback', ['10.0.0.0/8', '192.168.1.7', 'fd00::/8', 'loopback']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    // An undefined value means that the variable is absent from the env, not that it is empty. In
    // a list, the blanks around the commas are dropped.
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('keeps the feed a second by default and turns the cache off at 0', () => {
    expect(loadConfig({}).feedCacheMs).toBe(1000);
    expect(loadConfig({ FEED_CACHE_MS: '0' }).feedCacheMs).toBe(0);
  });
});

// Two clients behind one load balancer (10.0.0.5); the first fails to sign in until its address is stopped.
const BALANCER = '10.0.0.5';
describe.each([
  ['unset', {}, { neighbourBlocked: true, spooferBlocked: true }],
  ['10.0.0.0/8', { TRUST_PROXY: '10.0.0.0/8' }, { neighbourBlocked: false, spooferBlocked: true }],
  ['true', { TRUST_PROXY: 'true' }, { neighbourBlocked: false, spooferBlocked: false }],
])('per-address sign-in limit with TRUST_PROXY %s', (_label, env, expected) => {
  const t = useTestApp('sqlite', env);
  const attempt = async (peer: string, forwardedFor: string | null, phone: string) => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/login/password',
      payload: { phone, password: 'guess123' },
      remoteAddress: peer,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
    return res.statusCode;
  };
  // Builds an eleven-digit number: 7 gives 13600000007. Trying a different number each time keeps
  // the lock on a single phone from causing the 429.
  const phone = (i: number) => `1360000${String(i).padStart(4, '0')}`;

  it('counts the client the balancer names when the balancer is trusted', async () => {
    for (let i = 0; i < LOGIN_MAX_FAILS_PER_ADDRESS; i++) await attempt(BALANCER, '203.0.113.1', phone(i));
    expect(await attempt(BALANCER, '203.0.113.1', phone(100))).toBe(429);
    expect((await attempt(BALANCER, '203.0.113.2', phone(101))) === 429).toBe(expected.neighbourBlocked);
  });

  it('lets only a trusted peer name a new client address for every try', async () => {
    const peer = '198.51.100.7';
    for (let i = 0; i < LOGIN_MAX_FAILS_PER_ADDRESS; i++) await attempt(peer, `192.0.2.${i}`, phone(200 + i));
    expect((await attempt(peer, '192.0.2.250', phone(300))) === 429).toBe(expected.spooferBlocked);
  });
});
