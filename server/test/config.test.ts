import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CG_BC_IMGS_MAX,
  CG_ROWS_MAX,
  CG_ROW_IMGS_MAX,
  OFFER_BANNER_MAX,
  OFFER_DETAIL_MAX,
  POST_IMGS_MAX,
  PRODUCT_PICTURES_MAX,
  SHOP_BANNER_MAX,
} from '@kelvora/contract';
import {
  ConfigError,
  DEV_PAYMENT_KEYS,
  devDefaultSecrets,
  FORM_PICTURES_MAX,
  loadConfig,
  machineOf,
  SERVER_DIR,
} from '../src/config.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({}, '/srv/kelvora');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/kelvora/data',
      databaseUrl: '',
      publicUrl: 'http://localhost:8080',
      corsOrigins: ['http://localhost:5173', 'http://localhost:8080'],
      seedDemo: false,
      logLevel: 'info',
      revealDailyLimit: 5,
      revealDailyLimitMember: 200,
      smsGatewayUrl: 'http://127.0.0.1:8090/sms',
      wechatApiUrl: 'http://127.0.0.1:8090/wechat',
    });
    expect(path.basename(c.appDistDir)).toBe('dist');
  });

  it('takes relative paths from the working directory and trims a trailing slash', () => {
    const c = loadConfig(
      { DATA_DIR: 'var/k', APP_DIST_DIR: '../web', PUBLIC_URL: 'https://api.example.cn/', SEED_DEMO: 'yes' },
      '/srv/app',
    );
    expect(c.dataDir).toBe('/srv/app/var/k');
    expect(c.appDistDir).toBe('/srv/web');
    expect(c.publicUrl).toBe('https://api.example.cn');
    expect(c.corsOrigins).toContain('https://api.example.cn');
    expect(c.seedDemo).toBe(true);
  });

  it('reads a CORS list as origins only', () => {
    const c = loadConfig({ CORS_ORIGINS: 'https://a.example.com, http://localhost:3000/' });
    expect(c.corsOrigins).toEqual(['https://a.example.com', 'http://localhost:3000']);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://root@localhost/k'],
    ['PUBLIC_URL', 'localhost:8080'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['CORS_ORIGINS', 'https://a.example.com/path'],
    ['SEED_DEMO', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['REVEAL_DAILY_LIMIT', '-1'],
    ['REVEAL_DAILY_LIMIT_MEMBER', '2.5'],
    ['SMS_GATEWAY_URL', 'not a url'],
    ['WECHAT_API_URL', 'http://x/?a=1'],
    ['OPERATOR_DATA_KEY', 'short'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'lb.example.com'],
    ['TRUST_PROXY', '10.0.0.1/8/1'],
    ['TRUST_PROXY', '10.0.0.1, 300.1.1.1'],
    ['FEED_CACHE_MS', '-1'],
    ['FEED_CACHE_MS', 'soon'],
    ['FEED_CACHE_MS', '600000'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['REQUEST_TIMEOUT_MS', '1h'],
    ['HEADERS_TIMEOUT_MS', '-5'],
    ['HEADERS_TIMEOUT_MS', '70000'],
    ['KEEP_ALIVE_TIMEOUT_MS', '99999999'],
    ['COMPANY_ADDRESS_1', '址'.repeat(101)],
    ['FILING_NUMBER', '号'.repeat(51)],
    ['WECHATPAY_API_URL', 'wechatpay'],
    ['ALIPAY_GATEWAY_URL', 'https://openapi.alipay.com/gateway.do?charset=utf-8'],
    ['WECHATPAY_MCHID', '19000x'],
    ['WECHATPAY_API_V3_KEY', 'thirty-one-bytes-long-key-000000'.slice(0, 31)],
    ['WECHATPAY_API_V3_KEY', '三十二字节的密钥不是三十二个字符而已啊'],
    ['WECHATPAY_MERCHANT_PRIVATE_KEY', '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----'],
    ['WECHATPAY_PLATFORM_PUBLIC_KEY', DEV_PAYMENT_KEYS.WECHATPAY_MERCHANT_PRIVATE_KEY],
    ['ALIPAY_PUBLIC_KEY', 'MIIBIjAN'],
    ['ALIPAY_APP_ID', 'app-2021'],
    ['PAY_RETURN_URL', '/#/pages/my/huiyuan'],
    ['PAY_ORDER_TIMEOUT_MINUTES', '0'],
    ['STORAGE_DRIVER', 'ftp'],
    ['S3_ENDPOINT', 'store.example.cn'],
    ['S3_REGION', 'Shanghai 1'],
    ['S3_BUCKET', 'Kelvora_Pictures'],
    ['S3_BUCKET', 'ab'],
    ['S3_FORCE_PATH_STYLE', 'sometimes'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    let caught: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as ConfigError).message).toContain(name);
  });

  it('bounds how long a connection may take by default, the headers within the whole request', () => {
    expect(loadConfig({})).toMatchObject({
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
    });
    expect(loadConfig({ REQUEST_TIMEOUT_MS: '20000', HEADERS_TIMEOUT_MS: '20000' }).headersTimeoutMs).toBe(
      20_000,
    );
  });

  it("has the company data of the app's build by default", () => {
    const env = Object.fromEntries(
      fs
        .readFileSync(path.join(SERVER_DIR, '../app/.env'), 'utf8')
        .split('\n')
        .filter((l) => /^VITE_\w+=/.test(l))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(loadConfig({})).toMatchObject({
      appName: env.VITE_APP_NAME,
      companyName: env.VITE_COMPANY_NAME,
      companyAddress1: env.VITE_COMPANY_ADDRESS_1,
      companyAddress2: env.VITE_COMPANY_ADDRESS_2,
      filingNumber: env.VITE_FILING_NUMBER,
      operatorPhone: env.VITE_OPERATOR_PHONE,
    });
  });

  it('lists every bad setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT[\s\S]*LOG_LEVEL/);
  });

  it('accepts a PostgreSQL URL', () => {
    expect(loadConfig({ DATABASE_URL: 'postgresql://u:p@db:5432/k' }).databaseUrl).toBe(
      'postgresql://u:p@db:5432/k',
    );
  });

  it('pays with the sandbox by default and warns while the development payment keys are in use', () => {
    const c = loadConfig({ PUBLIC_URL: 'https://app.example.com' });
    expect(c).toMatchObject({
      wechatPayApiUrl: 'http://127.0.0.1:8090/wechatpay',
      wechatPayMchId: '1900000109',
      wechatPayMerchantSerial: 'KELVORADEVMERCHANTSERIAL01',
      wechatPayPlatformSerial: 'KELVORADEVPLATFORMSERIAL01',
      alipayGatewayUrl: 'http://127.0.0.1:8090/alipay/gateway.do',
      alipayAppId: '2021000000000001',
      payReturnUrl: 'https://app.example.com/#/pages/my/huiyuan',
      payOrderTimeoutMinutes: 30,
    });
    expect(devDefaultSecrets(c)).toEqual(
      expect.arrayContaining([
        'WECHATPAY_API_V3_KEY',
        'WECHATPAY_MERCHANT_PRIVATE_KEY',
        'WECHATPAY_PLATFORM_PUBLIC_KEY',
        'ALIPAY_APP_PRIVATE_KEY',
        'ALIPAY_PUBLIC_KEY',
      ]),
    );
  });

  it('reads a PEM key given on one line with "\\n" for its line breaks', () => {
    const key = DEV_PAYMENT_KEYS.ALIPAY_PUBLIC_KEY.trim().replace(/\n/g, '\\n');
    const c = loadConfig({ ALIPAY_PUBLIC_KEY: key });
    expect(c.alipayPublicKey).toBe(DEV_PAYMENT_KEYS.ALIPAY_PUBLIC_KEY.trim());
  });
});

describe('the store of pictures and documents', () => {
  it('keeps them in the data folder unless told otherwise, and warns of the store keys only when it uses them', () => {
    const local = loadConfig({});
    expect(local).toMatchObject({ storageDriver: 'local', s3Endpoint: 'http://127.0.0.1:8090/s3' });
    expect(devDefaultSecrets(local)).not.toContain('S3_SECRET_ACCESS_KEY');
    const s3 = loadConfig({ STORAGE_DRIVER: 'S3', S3_FORCE_PATH_STYLE: 'false' });
    expect(s3).toMatchObject({ storageDriver: 's3', s3ForcePathStyle: false, s3Bucket: 'kelvora' });
    expect(devDefaultSecrets(s3)).toEqual(
      expect.arrayContaining(['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY']),
    );
    expect(
      devDefaultSecrets(loadConfig({ STORAGE_DRIVER: 's3', S3_SECRET_ACCESS_KEY: 'a-key-of-our-own' })),
    ).not.toContain('S3_SECRET_ACCESS_KEY');
  });

  it('never repeats the secret key in a refusal', () => {
    expect(() => loadConfig({ S3_SECRET_ACCESS_KEY: 'short' })).toThrow(
      /S3_SECRET_ACCESS_KEY must be at least 8/,
    );
    try {
      loadConfig({ S3_SECRET_ACCESS_KEY: 'short' });
    } catch (err) {
      expect((err as Error).message).not.toContain('short"');
    }
  });
});

describe('picture upload settings', () => {
  const machine = (cores: number, processes: number, threadpool = 4) => ({ cores, processes, threadpool });

  it.each([
    ['one process on 15 cores, the default pool', machine(15, 1), 3],
    ['one process on 2 cores', machine(2, 1), 2],
    ['one process on 1 core', machine(1, 1), 1],
    ['one worker per core (npm run serve)', machine(16, 16), 1],
    ['4 workers on 16 cores', machine(16, 4), 3],
    ['4 workers on 16 cores, a pool of 9', machine(16, 4, 9), 4],
    ['one process on 32 cores, a pool of 17', machine(32, 1, 17), 16],
    ['more workers than cores', machine(4, 8), 1],
  ])('sizes the decoders of %s', (_label, m, decoders) => {
    const c = loadConfig({}, '/srv/kelvora', m);
    expect(c.imageWorkers).toBe(decoders);
    // Each decoder has a few pictures read ahead.
    expect(c.imageQueueMax).toBe(4 * decoders);
  });

  it.each([
    ['a plain process', {}, 12, false, machine(12, 1)],
    ['a worker of npm run serve, one per core', {}, 12, true, machine(12, 12)],
    ['a worker of npm run serve, WORKERS=3', { WORKERS: '3' }, 12, true, machine(12, 3)],
    ['a larger pool', { UV_THREADPOOL_SIZE: '8' }, 12, false, machine(12, 1, 8)],
    ['a pool size that is no number', { UV_THREADPOOL_SIZE: 'lots' }, 12, false, machine(12, 1)],
  ])('sees the machine of %s', (_label, env, cores, inCluster, m) => {
    expect(machineOf(env, cores, inCluster)).toEqual(m);
  });

  it('takes the decoders, the pictures held and the wait as set, within their bounds', () => {
    const c = loadConfig(
      { IMAGE_WORKERS: '2', IMAGE_QUEUE_MAX: '5', IMAGE_QUEUE_WAIT_MS: '1000' },
      '/srv/kelvora',
      machine(8, 1),
    );
    expect(c).toMatchObject({ imageWorkers: 2, imageQueueMax: 5, imageQueueWaitMs: 1000 });
    expect(() => loadConfig({ IMAGE_WORKERS: '4' }, '/srv/kelvora', machine(8, 1))).toThrow(
      /IMAGE_WORKERS must be a whole number from 1 to 3/,
    );
    expect(loadConfig({ IMAGE_WORKERS: '4' }, '/srv/kelvora', machine(8, 1, 5)).imageWorkers).toBe(4);
  });

  it('lets a picture wait half a request by default, and never as long as a request', () => {
    expect(loadConfig({}).imageQueueWaitMs).toBe(30_000);
    expect(loadConfig({ REQUEST_TIMEOUT_MS: '20000' }).imageQueueWaitMs).toBe(10_000);
    expect(() => loadConfig({ IMAGE_QUEUE_WAIT_MS: '60000' })).toThrow(
      /IMAGE_QUEUE_WAIT_MS must be shorter than REQUEST_TIMEOUT_MS/,
    );
  });

  it('lets a user send every picture of the largest form within one minute', () => {
    expect(FORM_PICTURES_MAX).toBe(CG_ROWS_MAX * CG_ROW_IMGS_MAX + CG_BC_IMGS_MAX);
    expect(loadConfig({}).uploadRatePerMinute).toBe(FORM_PICTURES_MAX);
    // No other form carries as many.
    for (const n of [
      POST_IMGS_MAX,
      OFFER_BANNER_MAX + OFFER_DETAIL_MAX,
      2 * PRODUCT_PICTURES_MAX,
      SHOP_BANNER_MAX,
    ])
      expect(n).toBeLessThan(FORM_PICTURES_MAX);
  });
});
