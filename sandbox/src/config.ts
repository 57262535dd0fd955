// The sandbox's settings. Only this module reads process.env.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEV_ALIPAY_APP_PUBLIC_KEY,
  DEV_ALIPAY_PLATFORM_PRIVATE_KEY,
  DEV_WECHATPAY_MERCHANT_PUBLIC_KEY,
  DEV_WECHATPAY_PLATFORM_PRIVATE_KEY,
} from './payments/devKeys.ts';

export interface SandboxConfig {
  port: number;
  host: string;
  /** Absolute base of URLs the sandbox hands out (avatars); empty = taken from each request's Host. */
  publicUrl: string;
  logLevel: string;
  smsKey: string;
  wechatAppId: string;
  wechatAppSecret: string;
  /** Hosts a WeChat redirect_uri may point at; empty = any http(s) address, as fits development. */
  wechatRedirectHosts: string[];
  /** WeChat Pay merchant id the stand-in serves; the app id bound to it is `wechatAppId`. */
  wechatPayMchId: string;
  /** Serial number of the merchant's API certificate, named in every signed request. */
  wechatPayMerchantSerial: string;
  /** PEM public key of the merchant's API certificate: the server's requests are checked with it. */
  wechatPayMerchantPublicKey: string;
  /** Serial number of the platform certificate, sent as Wechatpay-Serial. */
  wechatPayPlatformSerial: string;
  /** PEM private key of the platform: replies and notifications are signed with it. */
  wechatPayPlatformPrivateKey: string;
  /** The merchant's APIv3 key (32 bytes): notification resources are encrypted with it. */
  wechatPayApiV3Key: string;
  alipayAppId: string;
  /** PEM public key of the merchant's application: gateway requests are checked with it. */
  alipayAppPublicKey: string;
  /** PEM private key of Alipay: replies, notifications and returns are signed with it. */
  alipayPlatformPrivateKey: string;
  /** The merchant's Alipay account id (PID), `seller_id` in notifications. */
  alipaySellerId: string;
  /** Delays before each attempt to deliver a payment notification, until one is acknowledged. */
  payNotifyDelaysMs: number[];
  /** The object store's access key pair and region: every request must be signed with them. */
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  s3Region: string;
  /** Folder the object store keeps its buckets in. */
  s3Dir: string;
  /** Bucket that exists from the start. */
  s3Bucket: string;
  /** Largest object a PutObject may store. */
  s3MaxObjectBytes: number;
}

/** The sandbox's own data folder (git-ignored), beside its sources. */
const SANDBOX_DATA = fileURLToPath(new URL('../data', import.meta.url));

export const defaultConfig: SandboxConfig = {
  port: 8090,
  host: '127.0.0.1',
  publicUrl: '',
  logLevel: 'info',
  smsKey: 'dev-sms-key',
  wechatAppId: 'wx-dev-kelvora',
  wechatAppSecret: 'dev-wechat-secret',
  wechatRedirectHosts: [],
  wechatPayMchId: '1900000109',
  wechatPayMerchantSerial: 'KELVORADEVMERCHANTSERIAL01',
  wechatPayMerchantPublicKey: DEV_WECHATPAY_MERCHANT_PUBLIC_KEY,
  wechatPayPlatformSerial: 'KELVORADEVPLATFORMSERIAL01',
  wechatPayPlatformPrivateKey: DEV_WECHATPAY_PLATFORM_PRIVATE_KEY,
  wechatPayApiV3Key: 'kelvoraDevApiV3Key32bytesLong!!!',
  alipayAppId: '2021000000000001',
  alipayAppPublicKey: DEV_ALIPAY_APP_PUBLIC_KEY,
  alipayPlatformPrivateKey: DEV_ALIPAY_PLATFORM_PRIVATE_KEY,
  alipaySellerId: '2088000000000001',
  payNotifyDelaysMs: [0, 2000, 5000, 15000, 30000, 60000],
  s3AccessKeyId: 'kelvora-sandbox',
  s3SecretAccessKey: 'kelvora-sandbox-secret',
  s3Region: 'us-east-1',
  s3Dir: resolve(SANDBOX_DATA, 's3'),
  s3Bucket: 'kelvora',
  s3MaxObjectBytes: 25 * 1024 * 1024,
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the settings, refusing bad values with a message that names the setting. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): SandboxConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const portText = text('SANDBOX_PORT', String(defaultConfig.port));
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`SANDBOX_PORT must be a port number, got "${portText}"`);
  const publicUrl = text('SANDBOX_PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/\s]+/.test(publicUrl)) {
    throw new Error(`SANDBOX_PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  const logLevel = text('SANDBOX_LOG_LEVEL', defaultConfig.logLevel);
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`SANDBOX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  // A PEM may come on one line with \n written out, as environment files often carry it.
  const pem = (name: string, fallback: string, kind: 'public' | 'private'): string => {
    const value = text(name, fallback).replace(/\\n/g, '\n');
    try {
      if (kind === 'public') createPublicKey(value);
      else createPrivateKey(value);
    } catch {
      throw new Error(`${name} must be a PEM ${kind} key`);
    }
    return value.endsWith('\n') ? value : `${value}\n`;
  };
  const apiV3Key = text('SANDBOX_WECHATPAY_API_V3_KEY', defaultConfig.wechatPayApiV3Key);
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('SANDBOX_WECHATPAY_API_V3_KEY must be 32 bytes');
  const delaysText = text('SANDBOX_PAY_NOTIFY_DELAYS_MS', defaultConfig.payNotifyDelaysMs.join(','));
  const delays = delaysText.split(',').map((d) => d.trim());
  if (!delays.every((d) => /^\d{1,9}$/.test(d))) {
    throw new Error(`SANDBOX_PAY_NOTIFY_DELAYS_MS must be a comma list of milliseconds, got "${delaysText}"`);
  }
  const s3Dir = text('SANDBOX_S3_DIR', defaultConfig.s3Dir);
  const s3Bucket = text('SANDBOX_S3_BUCKET', defaultConfig.s3Bucket);
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3Bucket) || s3Bucket.includes('..')) {
    throw new Error(
      `SANDBOX_S3_BUCKET must be an S3 bucket name (3-63 of a-z, 0-9, . and -), got "${s3Bucket}"`,
    );
  }
  const maxText = text('SANDBOX_S3_MAX_OBJECT_BYTES', String(defaultConfig.s3MaxObjectBytes));
  if (!/^\d{1,10}$/.test(maxText) || Number(maxText) < 1) {
    throw new Error(`SANDBOX_S3_MAX_OBJECT_BYTES must be a number of bytes, got "${maxText}"`);
  }
  return {
    port,
    host: text('SANDBOX_HOST', defaultConfig.host),
    publicUrl,
    logLevel,
    smsKey: text('SANDBOX_SMS_KEY', defaultConfig.smsKey),
    wechatAppId: text('SANDBOX_WECHAT_APP_ID', defaultConfig.wechatAppId),
    wechatAppSecret: text('SANDBOX_WECHAT_APP_SECRET', defaultConfig.wechatAppSecret),
    wechatRedirectHosts: text('SANDBOX_WECHAT_REDIRECT_HOSTS', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    wechatPayMchId: text('SANDBOX_WECHATPAY_MCHID', defaultConfig.wechatPayMchId),
    wechatPayMerchantSerial: text('SANDBOX_WECHATPAY_MERCHANT_SERIAL', defaultConfig.wechatPayMerchantSerial),
    wechatPayMerchantPublicKey: pem(
      'SANDBOX_WECHATPAY_MERCHANT_PUBLIC_KEY',
      defaultConfig.wechatPayMerchantPublicKey,
      'public',
    ),
    wechatPayPlatformSerial: text('SANDBOX_WECHATPAY_PLATFORM_SERIAL', defaultConfig.wechatPayPlatformSerial),
    wechatPayPlatformPrivateKey: pem(
      'SANDBOX_WECHATPAY_PLATFORM_PRIVATE_KEY',
      defaultConfig.wechatPayPlatformPrivateKey,
      'private',
    ),
    wechatPayApiV3Key: apiV3Key,
    alipayAppId: text('SANDBOX_ALIPAY_APP_ID', defaultConfig.alipayAppId),
    alipayAppPublicKey: pem('SANDBOX_ALIPAY_APP_PUBLIC_KEY', defaultConfig.alipayAppPublicKey, 'public'),
    alipayPlatformPrivateKey: pem(
      'SANDBOX_ALIPAY_PRIVATE_KEY',
      defaultConfig.alipayPlatformPrivateKey,
      'private',
    ),
    alipaySellerId: text('SANDBOX_ALIPAY_SELLER_ID', defaultConfig.alipaySellerId),
    payNotifyDelaysMs: delays.map(Number),
    s3AccessKeyId: text('SANDBOX_S3_ACCESS_KEY_ID', defaultConfig.s3AccessKeyId),
    s3SecretAccessKey: text('SANDBOX_S3_SECRET_ACCESS_KEY', defaultConfig.s3SecretAccessKey),
    s3Region: text('SANDBOX_S3_REGION', defaultConfig.s3Region),
    // A relative folder is taken from where the sandbox was started, as a shell user expects.
    s3Dir: isAbsolute(s3Dir) ? s3Dir : resolve(s3Dir),
    s3Bucket,
    s3MaxObjectBytes: Number(maxText),
  };
}
