import cluster from 'node:cluster';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { CG_BC_IMGS_MAX, CG_ROWS_MAX, CG_ROW_IMGS_MAX } from '@kelvora/contract';
import { isEmail } from './lib/rules.ts';
import {
  DEV_ALIPAY_APP_PRIVATE_KEY,
  DEV_ALIPAY_PUBLIC_KEY,
  DEV_WECHATPAY_MERCHANT_PRIVATE_KEY,
  DEV_WECHATPAY_PLATFORM_PUBLIC_KEY,
} from './devPaymentKeys.ts';

/** The server package folder, so that defaults do not depend on where the process was started. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface Config {
  port: number;
  host: string;
  /** Absolute path; holds the SQLite database and the upload store. */
  dataDir: string;
  /** Empty for the embedded SQLite database. */
  databaseUrl: string;
  /** Absolute origin (and optional base path) of every URL handed out, without a trailing slash. */
  publicUrl: string;
  corsOrigins: string[];
  appDistDir: string;
  /** The built operator console, served at /console/ when it exists. */
  consoleDistDir: string;
  seedDemo: boolean;
  logLevel: LogLevel;
  revealDailyLimit: number;
  revealDailyLimitMember: number;
  smsGatewayUrl: string;
  smsGatewayKey: string;
  wechatApiUrl: string;
  wechatAppId: string;
  wechatAppSecret: string;
  /** Key that seals operators' second-factor secrets in the database. */
  operatorDataKey: string;
  /** Minutes an operator's console session may go unused before it ends. */
  operatorSessionIdleMinutes: number;
  /** The app's name: in the agreements and as the signature of text messages. */
  appName: string;
  companyName: string;
  operatorName: string;
  operatorPhone: string;
  operatorEmail: string;
  /** When the agreements take effect, as the documents print it. */
  agreementDate: string;
  /** The company's address (two lines) and its website filing number, on the share landing page. */
  companyAddress1: string;
  companyAddress2: string;
  filingNumber: string;
  /** How long a process reuses a loaded home feed, in milliseconds; 0 loads it on every request. */
  feedCacheMs: number;
  /**
   * Which peers may say who the client is (X-Forwarded-For): none, every peer, or these addresses and
   * CIDR ranges. Per-address limits count the address this yields.
   */
  trustProxy: boolean | string[];
  /** Longest time to receive a whole request, headers and body (milliseconds). */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers (milliseconds); at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open for the next request (milliseconds). */
  keepAliveTimeoutMs: number;
  /** Days a session may go unused before it ends. */
  sessionIdleDays: number;
  /** Sessions one account keeps; a new sign-in beyond it ends the oldest. */
  sessionMaxPerUser: number;
  /** Follow and unfollow requests one user may send a minute. */
  followLimitPerMinute: number;
  /** Resource posts one account may publish per China-time day (withdrawn ones count). */
  postDailyLimit: number;
  /** Chat messages one user may send a minute. */
  messageLimitPerMinute: number;
  /** Requests an hour, per address and per phone, whose answer tells whether a number has an account. */
  lookupLimitPerAddress: number;
  lookupLimitPerPhone: number;
  /** Uploads a user may make per minute (by default every picture of the largest form) and per China-time day. */
  uploadRatePerMinute: number;
  uploadDailyLimit: number;
  /** The largest picture taken, as width × height × frames. */
  uploadMaxPixels: number;
  /**
   * Pictures decoded at once by this process (by default its share of the machine's cores), how many more
   * are held in memory waiting for a decoder (beyond them uploads wait unread), and how long a picture may
   * wait for its turn before it is refused as busy (milliseconds).
   */
  imageWorkers: number;
  imageQueueMax: number;
  imageQueueWaitMs: number;
  /** Key of the signed links to personal documents, and how long such a link lasts (seconds). */
  fileUrlSecret: string;
  fileUrlTtlS: number;
  /** Hours between sweeps of the upload store for leftovers; 0 turns the sweep off. */
  uploadSweepHours: number;
  /** WeChat Pay API v3: base URL (the API host, or the sandbox's path), merchant and keys. */
  wechatPayApiUrl: string;
  wechatPayMchId: string;
  /** Serial number of the merchant certificate, named in every signed request. */
  wechatPayMerchantSerial: string;
  /** PEM private key of the merchant certificate (signs requests). */
  wechatPayMerchantPrivateKey: string;
  /** PEM public key of the platform certificate and its serial (verify replies and notifications). */
  wechatPayPlatformPublicKey: string;
  wechatPayPlatformSerial: string;
  /** The 32-byte APIv3 key that decrypts notification resources. */
  wechatPayApiV3Key: string;
  /** Alipay open platform gateway (alipay.trade.wap.pay, alipay.trade.query), application and keys. */
  alipayGatewayUrl: string;
  alipayAppId: string;
  /** PEM private key of the application (RSA2 signatures). */
  alipayAppPrivateKey: string;
  /** PEM public key of Alipay (verifies replies and notifications). */
  alipayPublicKey: string;
  /** Where the providers' cashiers send the phone back: the app's membership page. */
  payReturnUrl: string;
  /** Minutes an order waits for its payment; after that it counts as failed and the providers close it. */
  payOrderTimeoutMinutes: number;
  /** Worker processes of `npm run serve`; 0 runs one per core. */
  workers: number;
  /** Database connections each process keeps at most (PostgreSQL). */
  dbPoolSize: number;
  /** How long a stopping process lets the requests in flight finish before it quits (milliseconds). */
  shutdownGraceMs: number;
  /** Whether /metrics answers (Prometheus text), and the bearer token it asks for when not empty. */
  metricsEnabled: boolean;
  metricsToken: string;
}

/** Operator data printed in the agreements and the share page; the app's build uses the same defaults. */
export const OPERATOR_DEFAULTS = {
  APP_NAME: 'Kelvora',
  COMPANY_NAME: 'Kelvora钢铁信息科技有限公司',
  OPERATOR_NAME: 'Kelvora钢铁信息科技有限公司',
  OPERATOR_PHONE: '400-800-1234',
  OPERATOR_EMAIL: 'service@kelvora.cn',
  AGREEMENT_DATE: '2026年12月1日',
  COMPANY_ADDRESS_1: '上海市宝山区钢城路88号',
  COMPANY_ADDRESS_2: 'Kelvora大厦12层',
  FILING_NUMBER: '沪ICP备2026012345号-1',
} as const;

/**
 * Development defaults of the built-in keys. They match the sandbox's stand-ins; a deployment sets its own.
 */
export const DEV_SECRETS = {
  SMS_GATEWAY_KEY: 'dev-sms-key',
  WECHAT_APP_ID: 'wx-dev-kelvora',
  WECHAT_APP_SECRET: 'dev-wechat-secret',
  OPERATOR_DATA_KEY: 'kelvora-dev-operator-data-key',
  FILE_URL_SECRET: 'kelvora-dev-file-url-secret',
  WECHATPAY_API_V3_KEY: 'kelvoraDevApiV3Key32bytesLong!!!',
} as const;

/** Development values of the payment keys; they match the sandbox's stand-ins. */
export const DEV_PAYMENT_KEYS = {
  WECHATPAY_MERCHANT_PRIVATE_KEY: DEV_WECHATPAY_MERCHANT_PRIVATE_KEY,
  WECHATPAY_PLATFORM_PUBLIC_KEY: DEV_WECHATPAY_PLATFORM_PUBLIC_KEY,
  ALIPAY_APP_PRIVATE_KEY: DEV_ALIPAY_APP_PRIVATE_KEY,
  ALIPAY_PUBLIC_KEY: DEV_ALIPAY_PUBLIC_KEY,
} as const;

/** Merchant numbers and certificate serials of development; not secret, but they match the sandbox. */
export const PAYMENT_DEFAULTS = {
  WECHATPAY_MCHID: '1900000109',
  WECHATPAY_MERCHANT_SERIAL: 'KELVORADEVMERCHANTSERIAL01',
  WECHATPAY_PLATFORM_SERIAL: 'KELVORADEVPLATFORMSERIAL01',
  ALIPAY_APP_ID: '2021000000000001',
} as const;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * The most pictures one form carries: a purchase inquiry with every product row full and its supplement
 * (the other forms hold a dozen at most). A user filling it in must not be stopped by the minute's count.
 */
export const FORM_PICTURES_MAX = CG_ROWS_MAX * CG_ROW_IMGS_MAX + CG_BC_IMGS_MAX;

/** What the picture decoders are sized to. */
export interface Machine {
  /** Cores this process may use (os.availableParallelism()). */
  cores: number;
  /** Server processes sharing those cores: the workers of `npm run serve`, or 1. */
  processes: number;
  /** Threads of the process's pool (UV_THREADPOOL_SIZE, 4 unless set), shared by decoding, hashing and files. */
  threadpool: number;
}

/** Libuv's own pool size when UV_THREADPOOL_SIZE is not set. */
const DEFAULT_THREADPOOL = 4;

/**
 * The most decoders a process may run: one thread of the pool stays free, so that sign-ins (scrypt) and
 * file reads and writes go on while every decoder is busy.
 */
export function maxDecoders(m: Machine): number {
  return Math.max(1, m.threadpool - 1);
}

/**
 * Decoders of one process by default: its share of the cores, so that many workers on one machine do not
 * decode on more cores than there are, and never more than the pool can spare.
 */
export function defaultDecoders(m: Machine): number {
  return Math.min(maxDecoders(m), Math.max(1, Math.floor(m.cores / Math.max(1, m.processes))));
}

/** The machine as this process sees it: its cores, and the workers of `npm run serve` when it is one. */
export function machineOf(
  env: Env,
  cores = os.availableParallelism(),
  inCluster = cluster.isWorker,
): Machine {
  const workers = Number(env.WORKERS?.trim() || 0);
  const processes = inCluster ? (Number.isInteger(workers) && workers > 0 ? workers : cores) : 1;
  const pool = Number(env.UV_THREADPOOL_SIZE?.trim() || DEFAULT_THREADPOOL);
  return {
    cores,
    processes,
    threadpool: Number.isInteger(pool) && pool >= 1 ? Math.min(pool, 1024) : DEFAULT_THREADPOOL,
  };
}

/**
 * Reads every setting from the environment (or the given record, as tests do) and refuses bad values with
 * one message that lists all of them. Relative paths are taken from the current working directory; the
 * machine (cores, processes, thread pool) sizes the picture decoders.
 */
export function loadConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
  machine: Machine = machineOf(env),
): Config {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  const int = (name: string, def: number, min: number, max: number): number => {
    const v = raw(name);
    if (v === undefined) return def;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
      return def;
    }
    return Number(v);
  };

  const bool = (name: string, def: boolean): boolean => {
    const v = raw(name)?.toLowerCase();
    if (v === undefined) return def;
    if (['true', '1', 'yes', 'on'].includes(v)) return true;
    if (['false', '0', 'no', 'off'].includes(v)) return false;
    problems.push(`${name} must be true or false (got "${v}")`);
    return def;
  };

  const httpUrl = (name: string, def: string): string => {
    const v = raw(name) ?? def;
    try {
      const u = new URL(v);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
      if (u.search || u.hash) throw new Error('query');
    } catch {
      problems.push(`${name} must be an absolute http(s) URL without query (got "${v}")`);
      return def;
    }
    return v.replace(/\/+$/, '');
  };

  const secret = (name: keyof typeof DEV_SECRETS): string => {
    const v = raw(name) ?? DEV_SECRETS[name];
    if (v.length < 8) problems.push(`${name} must be at least 8 characters long`);
    return v;
  };

  // A PEM key in one environment line may carry its line breaks as "\n".
  const pemKey = (name: keyof typeof DEV_PAYMENT_KEYS, kind: 'private' | 'public'): string => {
    const v = (raw(name) ?? DEV_PAYMENT_KEYS[name]).replace(/\\n/g, '\n');
    try {
      // A private key would also yield a public one; in a public key's place it is a mistake.
      if (kind === 'public' && !/-----BEGIN (RSA )?PUBLIC KEY-----/.test(v)) throw new Error('not public');
      const key = kind === 'private' ? createPrivateKey(v) : createPublicKey(v);
      if (key.asymmetricKeyType !== 'rsa') throw new Error('not rsa');
    } catch {
      problems.push(`${name} must be an RSA ${kind} key in PEM form`);
    }
    return v;
  };

  const plain = (name: keyof typeof PAYMENT_DEFAULTS, pattern: RegExp): string => {
    const v = raw(name) ?? PAYMENT_DEFAULTS[name];
    if (!pattern.test(v)) problems.push(`${name} has an unexpected form (got "${v}")`);
    return v;
  };

  const text = (name: keyof typeof OPERATOR_DEFAULTS, max: number): string => {
    const v = raw(name) ?? OPERATOR_DEFAULTS[name];
    if ([...v].length > max) problems.push(`${name} must be at most ${max} characters long`);
    return v;
  };

  // The app's page the cashiers return to: an absolute http(s) address; unlike the API addresses it may
  // carry the app's page in its fragment.
  const returnUrl = (name: string, def: string): string => {
    const v = raw(name) ?? def;
    try {
      const u = new URL(v);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
    } catch {
      problems.push(`${name} must be an absolute http(s) URL (got "${v}")`);
      return def;
    }
    return v;
  };

  const port = int('PORT', 8080, 0, 65535);
  const host = raw('HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(cwd, raw('DATA_DIR') ?? './data');

  const databaseUrl = raw('DATABASE_URL') ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    problems.push('DATABASE_URL must be empty (SQLite under DATA_DIR) or a postgres:// URL');
  }

  const publicUrl = httpUrl('PUBLIC_URL', `http://localhost:${port}`);

  let corsOrigins: string[];
  const corsRaw = raw('CORS_ORIGINS');
  if (corsRaw === undefined) {
    corsOrigins = ['http://localhost:5173', originOf(publicUrl)];
  } else {
    corsOrigins = [];
    for (const item of corsRaw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      try {
        const u = new URL(item);
        if ((u.protocol !== 'http:' && u.protocol !== 'https:') || (u.pathname !== '/' && u.pathname !== ''))
          throw new Error('not an origin');
        corsOrigins.push(u.origin);
      } catch {
        problems.push(`CORS_ORIGINS must list origins such as https://app.example.com (got "${item}")`);
      }
    }
  }
  corsOrigins = [...new Set(corsOrigins)];

  const appDistDir = raw('APP_DIST_DIR')
    ? path.resolve(cwd, raw('APP_DIST_DIR')!)
    : path.resolve(SERVER_DIR, '../app/dist');
  const consoleDistDir = raw('CONSOLE_DIST_DIR')
    ? path.resolve(cwd, raw('CONSOLE_DIST_DIR')!)
    : path.resolve(SERVER_DIR, '../console/dist');

  const logLevelRaw = (raw('LOG_LEVEL') ?? 'info').toLowerCase();
  let logLevel: LogLevel = 'info';
  if ((LOG_LEVELS as readonly string[]).includes(logLevelRaw)) logLevel = logLevelRaw as LogLevel;
  else problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevelRaw}")`);

  const trustProxy = (): boolean | string[] => {
    const v = raw('TRUST_PROXY');
    if (v === undefined) return false;
    const lower = v.toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(lower)) return true;
    if (['false', '0', 'no', 'off'].includes(lower)) return false;
    const list = v
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const bad = list.filter((item) => !isAddressOrRange(item));
    if (bad.length) {
      problems.push(
        `TRUST_PROXY must be true, false or a comma list of addresses and CIDR ranges (got "${bad.join(', ')}")`,
      );
      return false;
    }
    return list;
  };

  const requestTimeoutMs = int('REQUEST_TIMEOUT_MS', 60_000, 100, 600_000);
  const imageWorkers = int('IMAGE_WORKERS', defaultDecoders(machine), 1, maxDecoders(machine));

  const config: Config = {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    corsOrigins,
    appDistDir,
    consoleDistDir,
    seedDemo: bool('SEED_DEMO', false),
    logLevel,
    revealDailyLimit: int('REVEAL_DAILY_LIMIT', 5, 0, 1_000_000),
    revealDailyLimitMember: int('REVEAL_DAILY_LIMIT_MEMBER', 200, 0, 1_000_000),
    smsGatewayUrl: httpUrl('SMS_GATEWAY_URL', 'http://127.0.0.1:8090/sms'),
    smsGatewayKey: secret('SMS_GATEWAY_KEY'),
    wechatApiUrl: httpUrl('WECHAT_API_URL', 'http://127.0.0.1:8090/wechat'),
    wechatAppId: secret('WECHAT_APP_ID'),
    wechatAppSecret: secret('WECHAT_APP_SECRET'),
    operatorDataKey: secret('OPERATOR_DATA_KEY'),
    operatorSessionIdleMinutes: int('OPERATOR_SESSION_IDLE_MINUTES', 30, 5, 24 * 60),
    appName: text('APP_NAME', 12),
    companyName: text('COMPANY_NAME', 100),
    operatorName: text('OPERATOR_NAME', 100),
    operatorPhone: text('OPERATOR_PHONE', 30),
    operatorEmail: text('OPERATOR_EMAIL', 100),
    agreementDate: text('AGREEMENT_DATE', 30),
    companyAddress1: text('COMPANY_ADDRESS_1', 100),
    companyAddress2: text('COMPANY_ADDRESS_2', 100),
    filingNumber: text('FILING_NUMBER', 50),
    feedCacheMs: int('FEED_CACHE_MS', 1000, 0, 60_000),
    trustProxy: trustProxy(),
    requestTimeoutMs,
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    sessionIdleDays: int('SESSION_IDLE_DAYS', 90, 1, 3650),
    sessionMaxPerUser: int('SESSION_MAX_PER_USER', 10, 1, 1000),
    followLimitPerMinute: int('FOLLOW_LIMIT_PER_MINUTE', 60, 1, 100_000),
    postDailyLimit: int('POST_DAILY_LIMIT', 20, 1, 100_000),
    messageLimitPerMinute: int('MESSAGE_LIMIT_PER_MINUTE', 30, 1, 100_000),
    lookupLimitPerAddress: int('LOOKUP_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
    lookupLimitPerPhone: int('LOOKUP_LIMIT_PER_PHONE', 20, 1, 1_000_000),
    uploadRatePerMinute: int('UPLOAD_RATE_PER_MINUTE', FORM_PICTURES_MAX, 1, 10_000),
    uploadDailyLimit: int('UPLOAD_DAILY_LIMIT', 300, 1, 1_000_000),
    uploadMaxPixels: int('UPLOAD_MAX_PIXELS', 50_000_000, 1_000_000, 200_000_000),
    imageWorkers,
    // A few bodies per decoder read ahead keep it busy while slower uploads are still arriving.
    imageQueueMax: int('IMAGE_QUEUE_MAX', 4 * imageWorkers, 0, 1000),
    // Half a request's time at most, so that a picture let in at the end of its wait still has time to arrive.
    imageQueueWaitMs: int(
      'IMAGE_QUEUE_WAIT_MS',
      Math.min(30_000, Math.floor(requestTimeoutMs / 2)),
      0,
      600_000,
    ),
    fileUrlSecret: secret('FILE_URL_SECRET'),
    fileUrlTtlS: int('FILE_URL_TTL_S', 3600, 60, 7 * 86_400),
    uploadSweepHours: int('UPLOAD_SWEEP_HOURS', 24, 0, 24 * 30),
    wechatPayApiUrl: httpUrl('WECHATPAY_API_URL', 'http://127.0.0.1:8090/wechatpay'),
    wechatPayMchId: plain('WECHATPAY_MCHID', /^\d{6,32}$/),
    wechatPayMerchantSerial: plain('WECHATPAY_MERCHANT_SERIAL', /^[0-9A-Za-z]{1,64}$/),
    wechatPayMerchantPrivateKey: pemKey('WECHATPAY_MERCHANT_PRIVATE_KEY', 'private'),
    wechatPayPlatformPublicKey: pemKey('WECHATPAY_PLATFORM_PUBLIC_KEY', 'public'),
    wechatPayPlatformSerial: plain('WECHATPAY_PLATFORM_SERIAL', /^[0-9A-Za-z]{1,64}$/),
    wechatPayApiV3Key: secret('WECHATPAY_API_V3_KEY'),
    alipayGatewayUrl: httpUrl('ALIPAY_GATEWAY_URL', 'http://127.0.0.1:8090/alipay/gateway.do'),
    alipayAppId: plain('ALIPAY_APP_ID', /^\d{6,32}$/),
    alipayAppPrivateKey: pemKey('ALIPAY_APP_PRIVATE_KEY', 'private'),
    alipayPublicKey: pemKey('ALIPAY_PUBLIC_KEY', 'public'),
    payReturnUrl: returnUrl('PAY_RETURN_URL', `${publicUrl}/#/pages/my/huiyuan`),
    payOrderTimeoutMinutes: int('PAY_ORDER_TIMEOUT_MINUTES', 30, 5, 24 * 60),
    workers: int('WORKERS', 0, 0, 256),
    dbPoolSize: int('DB_POOL_SIZE', 10, 1, 200),
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 10_000, 100, 600_000),
    metricsEnabled: bool('METRICS_ENABLED', false),
    metricsToken: raw('METRICS_TOKEN') ?? '',
  };
  if (config.metricsToken && config.metricsToken.length < 16)
    problems.push('METRICS_TOKEN must be empty or at least 16 characters long');
  // AES-256-GCM takes exactly 32 bytes of key.
  if (Buffer.byteLength(config.wechatPayApiV3Key, 'utf8') !== 32)
    problems.push('WECHATPAY_API_V3_KEY must be exactly 32 bytes long');
  // Text messages go out signed with the app's name; gateways take 2 to 12 characters without 【】.
  if ([...config.appName].length < 2 || /[【】]/.test(config.appName))
    problems.push('APP_NAME must be 2 to 12 characters long, without 【 or 】');
  // The HTTP server refuses a header time-out longer than the whole request's.
  if (config.headersTimeoutMs > config.requestTimeoutMs)
    problems.push('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  // A picture waiting for its place has not sent its body yet: it must be read before the request times out.
  if (config.imageQueueWaitMs >= config.requestTimeoutMs)
    problems.push('IMAGE_QUEUE_WAIT_MS must be shorter than REQUEST_TIMEOUT_MS');
  if (!isEmail(config.operatorEmail))
    problems.push(`OPERATOR_EMAIL must be an e-mail address (got "${config.operatorEmail}")`);
  if (problems.length) throw new ConfigError(problems);
  return config;
}

/** Names of address ranges that Fastify's proxy check knows. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An IPv4 or IPv6 address, optionally with a prefix length (10.0.0.0/8, fd00::/8), or a named range. */
function isAddressOrRange(item: string): boolean {
  if (NAMED_RANGES.includes(item)) return true;
  const [addr, prefix, ...more] = item.split('/');
  const family = net.isIP(addr);
  if (family === 0 || more.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function originOf(url: string): string {
  return new URL(url).origin;
}

/** Names of the built-in keys that still have their development default (main.ts warns about them). */
export function devDefaultSecrets(config: Config): string[] {
  const values: Record<keyof typeof DEV_SECRETS, string> = {
    SMS_GATEWAY_KEY: config.smsGatewayKey,
    WECHAT_APP_ID: config.wechatAppId,
    WECHAT_APP_SECRET: config.wechatAppSecret,
    OPERATOR_DATA_KEY: config.operatorDataKey,
    FILE_URL_SECRET: config.fileUrlSecret,
    WECHATPAY_API_V3_KEY: config.wechatPayApiV3Key,
  };
  const keys: Record<keyof typeof DEV_PAYMENT_KEYS, string> = {
    WECHATPAY_MERCHANT_PRIVATE_KEY: config.wechatPayMerchantPrivateKey,
    WECHATPAY_PLATFORM_PUBLIC_KEY: config.wechatPayPlatformPublicKey,
    ALIPAY_APP_PRIVATE_KEY: config.alipayAppPrivateKey,
    ALIPAY_PUBLIC_KEY: config.alipayPublicKey,
  };
  return [
    ...(Object.keys(values) as (keyof typeof DEV_SECRETS)[]).filter((k) => values[k] === DEV_SECRETS[k]),
    ...(Object.keys(keys) as (keyof typeof DEV_PAYMENT_KEYS)[]).filter(
      (k) => keys[k] === DEV_PAYMENT_KEYS[k],
    ),
  ];
}
