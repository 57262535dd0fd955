import { describe, expect, it } from 'vitest';
import { defaultConfig, readConfig } from '../src/config.ts';

describe('sandbox settings', () => {
  it('has the shared development defaults', () => {
    expect(readConfig({})).toEqual(defaultConfig);
    expect(defaultConfig).toMatchObject({
      port: 8090,
      host: '127.0.0.1',
      smsKey: 'dev-sms-key',
      wechatAppId: 'wx-dev-kelvora',
      wechatAppSecret: 'dev-wechat-secret',
    });
  });

  it('reads every setting from the environment', () => {
    const config = readConfig({
      SANDBOX_PORT: '0',
      SANDBOX_HOST: '0.0.0.0',
      SANDBOX_PUBLIC_URL: 'https://sandbox.example/',
      SANDBOX_LOG_LEVEL: 'warn',
      SANDBOX_SMS_KEY: 'k',
      SANDBOX_WECHAT_APP_ID: 'wx1',
      SANDBOX_WECHAT_APP_SECRET: 's',
      SANDBOX_WECHAT_REDIRECT_HOSTS: 'App.Example, other.example',
    });
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      publicUrl: 'https://sandbox.example',
      logLevel: 'warn',
      smsKey: 'k',
      wechatAppId: 'wx1',
      wechatAppSecret: 's',
      wechatRedirectHosts: ['app.example', 'other.example'],
    });
  });

  it.each([
    [{ SANDBOX_PORT: 'eighty' }, /SANDBOX_PORT/],
    [{ SANDBOX_PORT: '70000' }, /SANDBOX_PORT/],
    [{ SANDBOX_PORT: '-1' }, /SANDBOX_PORT/],
    [{ SANDBOX_PUBLIC_URL: 'sandbox.example' }, /SANDBOX_PUBLIC_URL/],
    [{ SANDBOX_LOG_LEVEL: 'loud' }, /SANDBOX_LOG_LEVEL/],
  ])('refuses %o at start, naming the setting', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
