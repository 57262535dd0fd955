/*
 * Pins down how readConfig turns environment variables into settings: an empty environment gives
 * the defaults, a full one overrides each field and normalises some values, and a bad value throws
 * an error naming its variable. The cases pass plain objects as the environment, so process.env
 * plays no part in them. One RSA key pair, generated when the module loads, supplies the PEM
 * values both for the accepted settings and for a key of the wrong kind.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { defaultConfig, readConfig } from '../src/config.ts';

/**
 * Both halves are exported as PEM text, the form the key settings take. Generating an RSA pair is
 * slow, so the cases share this one.
 */
const other = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

describe('sandbox settings', () => {
  it('has the shared development defaults', () => {
    // The first check ties the empty environment to the whole default object; the second fixes the
    // literal values of the listed fields only, so a changed default among them fails here.
    expect(readConfig({})).toEqual(defaultConfig);
    expect(defaultConfig).toMatchObject({
      port: 8090,
      host: '127.0.0.1',
      smsKey: 'dev-sms-key',
      wechatAppId: 'wx-dev-kelvora',
      wechatAppSecret: 'dev-wechat-secret',
      wechatPayMchId: '1900000109',
      wechatPayMerchantSerial: 'KELVORADEVMERCHANTSERIAL01',
      wechatPayPlatformSerial: 'KELVORADEVPLATFORMSERIAL01',
      wechatPayApiV3Key: 'kelvoraDevApiV3Key32bytesLong!!!',
      alipayAppId: '2021000000000001',
      s3AccessKeyId: 'kelvora-sandbox',
      s3SecretAccessKey: 'kelvora-sandbox-secret',
      s3Region: 'us-east-1',
      s3Bucket: 'kelvora',
      s3MaxObjectBytes: 25 * 1024 * 1024,
    });
    // The folder's beginning depends on where the project is checked out, so only its tail is
    // compared, with either path separator.
    expect(defaultConfig.s3Dir).toMatch(/sandbox[/\\]data[/\\]s3$/);
  });

  it('reads every setting from the environment', () => {
    // Several inputs differ on purpose from the expected values: the public URL loses its trailing
    // slash, host names are trimmed and lowercased, and "0, 10,20" becomes [0, 10, 20]. Port "0"
    // must survive as the number 0 and not fall back to the default.
    const config = readConfig({
      SANDBOX_PORT: '0',
      SANDBOX_HOST: '0.0.0.0',
      SANDBOX_PUBLIC_URL: 'https://sandbox.example/',
      SANDBOX_LOG_LEVEL: 'warn',
      SANDBOX_SMS_KEY: 'k',
      SANDBOX_WECHAT_APP_ID: 'wx1',
      SANDBOX_WECHAT_APP_SECRET: 's',
      SANDBOX_WECHAT_REDIRECT_HOSTS: 'App.Example, other.example',
      SANDBOX_WECHATPAY_MCHID: '1900000001',
      SANDBOX_WECHATPAY_MERCHANT_SERIAL: 'MS',
      // One line with the line breaks written out, as an environment file carries it.
      SANDBOX_WECHATPAY_MERCHANT_PUBLIC_KEY: other.publicKey.trim().replace(/\n/g, '\\n'),
      SANDBOX_WECHATPAY_PLATFORM_SERIAL: 'PS',
      SANDBOX_WECHATPAY_PLATFORM_PRIVATE_KEY: other.privateKey,
      SANDBOX_WECHATPAY_API_V3_KEY: '0123456789abcdef0123456789abcdef',
      SANDBOX_ALIPAY_APP_ID: '2021000000000002',
      SANDBOX_ALIPAY_APP_PUBLIC_KEY: other.publicKey,
      SANDBOX_ALIPAY_PRIVATE_KEY: other.privateKey,
      SANDBOX_ALIPAY_SELLER_ID: '2088000000000002',
      SANDBOX_PAY_NOTIFY_DELAYS_MS: '0, 10,20',
      SANDBOX_S3_ACCESS_KEY_ID: 'AKID',
      SANDBOX_S3_SECRET_ACCESS_KEY: 'SECRET',
      SANDBOX_S3_REGION: 'cn-east-1',
      SANDBOX_S3_DIR: '/var/lib/sandbox-s3',
      SANDBOX_S3_BUCKET: 'kelvora-test',
      SANDBOX_S3_MAX_OBJECT_BYTES: '1048576',
    });
    // The comparison covers the whole object, so a newly added setting with a value fails here
    // until it is listed. The merchant key must come back as the original PEM, final line break
    // included, although it went in trimmed and on one line.
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      publicUrl: 'https://sandbox.example',
      logLevel: 'warn',
      smsKey: 'k',
      wechatAppId: 'wx1',
      wechatAppSecret: 's',
      wechatRedirectHosts: ['app.example', 'other.example'],
      wechatPayMchId: '1900000001',
      wechatPayMerchantSerial: 'MS',
      wechatPayMerchantPublicKey: other.publicKey,
      wechatPayPlatformSerial: 'PS',
      wechatPayPlatformPrivateKey: other.privateKey,
      wechatPayApiV3Key: '0123456789abcdef0123456789abcdef',
      alipayAppId: '2021000000000002',
      alipayAppPublicKey: other.publicKey,
      alipayPlatformPrivateKey: other.privateKey,
      alipaySellerId: '2088000000000002',
      payNotifyDelaysMs: [0, 10, 20],
      s3AccessKeyId: 'AKID',
      s3SecretAccessKey: 'SECRET',
      s3Region: 'cn-east-1',
      s3Dir: '/var/lib/sandbox-s3',
      s3Bucket: 'kelvora-test',
      s3MaxObjectBytes: 1048576,
    });
  });

  // Each row breaks one setting and pairs it with the name its error must contain. 70000 lies
  // above the highest port, 65535. 'a..b' would pass the store's BUCKET_NAME pattern, so its
  // refusal takes a stricter check. A valid public key must still be refused where a private one
  // belongs, and one bad entry spoils the whole delay list.
  it.each([
    [{ SANDBOX_PORT: 'eighty' }, /SANDBOX_PORT/],
    [{ SANDBOX_PORT: '70000' }, /SANDBOX_PORT/],
    [{ SANDBOX_PORT: '-1' }, /SANDBOX_PORT/],
    [{ SANDBOX_PUBLIC_URL: 'sandbox.example' }, /SANDBOX_PUBLIC_URL/],
    [{ SANDBOX_LOG_LEVEL: 'loud' }, /SANDBOX_LOG_LEVEL/],
    [{ SANDBOX_S3_BUCKET: 'Kelvora_Files' }, /SANDBOX_S3_BUCKET/],
    [{ SANDBOX_S3_BUCKET: 'a..b' }, /SANDBOX_S3_BUCKET/],
    [{ SANDBOX_S3_MAX_OBJECT_BYTES: '25MB' }, /SANDBOX_S3_MAX_OBJECT_BYTES/],
    [{ SANDBOX_WECHATPAY_MERCHANT_PUBLIC_KEY: 'not a key' }, /SANDBOX_WECHATPAY_MERCHANT_PUBLIC_KEY/],
    [{ SANDBOX_WECHATPAY_PLATFORM_PRIVATE_KEY: other.publicKey }, /SANDBOX_WECHATPAY_PLATFORM_PRIVATE_KEY/],
    [{ SANDBOX_ALIPAY_APP_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----' }, /SANDBOX_ALIPAY_APP_PUBLIC_KEY/],
    [{ SANDBOX_ALIPAY_PRIVATE_KEY: 'x' }, /SANDBOX_ALIPAY_PRIVATE_KEY/],
    [{ SANDBOX_WECHATPAY_API_V3_KEY: 'too-short' }, /SANDBOX_WECHATPAY_API_V3_KEY/],
    [{ SANDBOX_PAY_NOTIFY_DELAYS_MS: '0,soon' }, /SANDBOX_PAY_NOTIFY_DELAYS_MS/],
  ])('refuses %o at start, naming the setting', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw; the pattern is matched
    // against the error's message.
    expect(() => readConfig(env)).toThrow(message);
  });
});
