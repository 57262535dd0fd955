import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { CG_BC_IMGS_MAX, CG_ROWS_MAX, CG_ROW_IMGS_MAX } from '@kelvora/contract';
import {
  DEV_ALIPAY_APP_PRIVATE_KEY,
  DEV_ALIPAY_PUBLIC_KEY,
  DEV_WECHATPAY_MERCHANT_PRIVATE_KEY,
  DEV_WECHATPAY_PLATFORM_PUBLIC_KEY,
} from './devPaymentKeys.ts';

/**
 * Every setting of the server, once: its environment variable (`env`), its type with its bounds, and its
 * default. A setting whose default follows from others or from the machine has no `default` but says in
 * `derived` how it is found (config.ts computes it). `secret` values are never repeated in a message, and
 * a secret whose development default is still in use is warned about at start. Strings are checked by
 * their `format`, `pattern` and lengths (in characters); `bytes` is an exact length in UTF-8 bytes.
 */
export interface SettingOptions {
  env: string;
  default?: unknown;
  derived?: string;
  secret?: true;
  bytes?: number;
  /** Where a relative path is taken from when the setting is not given: the server package. */
  base?: 'server';
  /** The message's end when the value is refused, in place of the one its type writes. */
  errorMessage?: string;
}

export type Setting = TSchema & SettingOptions;

/**
 * The most pictures one form carries: a purchase inquiry with every product row full and its supplement
 * (the other forms hold a dozen at most). A user filling it in must not be stopped by the minute's count.
 */
export const FORM_PICTURES_MAX = CG_ROWS_MAX * CG_ROW_IMGS_MAX + CG_BC_IMGS_MAX;

/** Development defaults of the built-in keys. They match the sandbox's stand-ins; a deployment sets its own. */
export const DEV_SECRETS = {
  SMS_GATEWAY_KEY: 'dev-sms-key',
  WECHAT_APP_ID: 'wx-dev-kelvora',
  WECHAT_APP_SECRET: 'dev-wechat-secret',
  OPERATOR_DATA_KEY: 'kelvora-dev-operator-data-key',
  FILE_URL_SECRET: 'kelvora-dev-file-url-secret',
  WECHATPAY_API_V3_KEY: 'kelvoraDevApiV3Key32bytesLong!!!',
  // The private half of the development VAPID pair below (a P-256 scalar, base64url).
  VAPID_PRIVATE_KEY: 'Qvn2HsUMM_v8dzATCjSkPAI5V-UzMcNwlm-3OsE_wx8',
  S3_ACCESS_KEY_ID: 'kelvora-sandbox',
  S3_SECRET_ACCESS_KEY: 'kelvora-sandbox-secret',
} as const;

/** The public half of the development VAPID pair (an uncompressed P-256 point, base64url). */
export const DEV_VAPID_PUBLIC_KEY =
  'BEXFvyakrkkrUbms5diooAoFFjz4AviSg7wiPxRmtRj9EXKkGiPWQOWNkqMZdj-gzkJ5VqPMPV9o8C3rB3qSAus';

/** Development values of the payment keys; they match the sandbox's stand-ins. */
export const DEV_PAYMENT_KEYS = {
  WECHATPAY_MERCHANT_PRIVATE_KEY: DEV_WECHATPAY_MERCHANT_PRIVATE_KEY,
  WECHATPAY_PLATFORM_PUBLIC_KEY: DEV_WECHATPAY_PLATFORM_PUBLIC_KEY,
  ALIPAY_APP_PRIVATE_KEY: DEV_ALIPAY_APP_PRIVATE_KEY,
  ALIPAY_PUBLIC_KEY: DEV_ALIPAY_PUBLIC_KEY,
} as const;

type Extra = Partial<SettingOptions> & Record<string, unknown>;

const whole = (env: string, def: number, minimum: number, maximum: number, extra: Extra = {}) =>
  Type.Integer({ env, default: def, minimum, maximum, ...extra });
const flag = (env: string, def: boolean) => Type.Boolean({ env, default: def });
/** An API's base address: absolute http(s), no query; a trailing slash is dropped. */
const apiUrl = (env: string, def: string) => Type.String({ env, default: def, format: 'api-url' });
const key = (env: keyof typeof DEV_SECRETS, extra: Extra = {}) =>
  Type.String({ env, default: DEV_SECRETS[env], minLength: 8, secret: true, ...extra });
const pem = (env: keyof typeof DEV_PAYMENT_KEYS, format: 'rsa-private-key' | 'rsa-public-key') =>
  Type.String({ env, default: DEV_PAYMENT_KEYS[env], format, secret: true });
const text = (env: string, def: string, maxLength: number, extra: Extra = {}) =>
  Type.String({ env, default: def, maxLength, ...extra });
const merchantNumber = (env: string, def: string) =>
  Type.String({ env, default: def, pattern: '^\\d{6,32}$' });
const serial = (env: string, def: string) =>
  Type.String({ env, default: def, pattern: '^[0-9A-Za-z]{1,64}$' });
const timeoutMs = (env: string, def: number) => whole(env, def, 100, 600_000);

export const Settings = Type.Object({
  port: whole('PORT', 8080, 0, 65535),
  host: Type.String({ env: 'HOST', default: '127.0.0.1' }),
  /** Absolute path; holds the SQLite database and the upload store. */
  dataDir: Type.String({ env: 'DATA_DIR', default: './data', format: 'path' }),
  /** Empty for the embedded SQLite database. */
  databaseUrl: Type.String({
    env: 'DATABASE_URL',
    default: '',
    format: 'postgres-url',
    secret: true,
    errorMessage: 'must be empty (SQLite under DATA_DIR) or a postgres:// URL',
  }),
  /** Absolute origin (and optional base path) of every URL handed out, without a trailing slash. */
  publicUrl: Type.String({ env: 'PUBLIC_URL', format: 'api-url', derived: '`http://localhost:PORT`' }),
  corsOrigins: Type.Array(Type.String({ format: 'origin' }), {
    env: 'CORS_ORIGINS',
    derived: '`http://localhost:5173` and the origin of `PUBLIC_URL`',
    errorMessage: 'must list origins such as https://app.example.com',
  }),
  appDistDir: Type.String({ env: 'APP_DIST_DIR', default: '../app/dist', format: 'path', base: 'server' }),
  /** The built operator console, served at /console/ when it exists. */
  consoleDistDir: Type.String({
    env: 'CONSOLE_DIST_DIR',
    default: '../console/dist',
    format: 'path',
    base: 'server',
  }),
  seedDemo: flag('SEED_DEMO', false),
  logLevel: Type.Union(
    [
      Type.Literal('fatal'),
      Type.Literal('error'),
      Type.Literal('warn'),
      Type.Literal('info'),
      Type.Literal('debug'),
      Type.Literal('trace'),
      Type.Literal('silent'),
    ],
    { env: 'LOG_LEVEL', default: 'info' },
  ),
  revealDailyLimit: whole('REVEAL_DAILY_LIMIT', 5, 0, 1_000_000),
  revealDailyLimitMember: whole('REVEAL_DAILY_LIMIT_MEMBER', 200, 0, 1_000_000),
  smsGatewayUrl: apiUrl('SMS_GATEWAY_URL', 'http://127.0.0.1:8090/sms'),
  smsGatewayKey: key('SMS_GATEWAY_KEY'),
  wechatApiUrl: apiUrl('WECHAT_API_URL', 'http://127.0.0.1:8090/wechat'),
  wechatAppId: key('WECHAT_APP_ID'),
  wechatAppSecret: key('WECHAT_APP_SECRET'),
  /** Key that seals operators' second-factor secrets in the database. */
  operatorDataKey: key('OPERATOR_DATA_KEY'),
  /** Minutes an operator's console session may go unused before it ends. */
  operatorSessionIdleMinutes: whole('OPERATOR_SESSION_IDLE_MINUTES', 30, 5, 24 * 60),
  // Operator data printed in the agreements and the share page; the app's build has the same defaults.
  /** The app's name: in the agreements and as the signature of text messages. */
  // Text messages go out signed with it; gateways take 2 to 12 characters without 【】.
  appName: text('APP_NAME', 'Kelvora', 12, {
    minLength: 2,
    pattern: '^[^【】]*$',
    errorMessage: 'must be 2 to 12 characters long, without 【 or 】',
  }),
  companyName: text('COMPANY_NAME', 'Kelvora钢铁信息科技有限公司', 100),
  operatorName: text('OPERATOR_NAME', 'Kelvora钢铁信息科技有限公司', 100),
  operatorPhone: text('OPERATOR_PHONE', '400-800-1234', 30),
  operatorEmail: text('OPERATOR_EMAIL', 'service@kelvora.cn', 100, { format: 'email' }),
  /** When the agreements take effect, as the documents print it. */
  agreementDate: text('AGREEMENT_DATE', '2026年12月1日', 30),
  /** The company's address (two lines) and its website filing number, on the share landing page. */
  companyAddress1: text('COMPANY_ADDRESS_1', '上海市宝山区钢城路88号', 100),
  companyAddress2: text('COMPANY_ADDRESS_2', 'Kelvora大厦12层', 100),
  filingNumber: text('FILING_NUMBER', '沪ICP备2026012345号-1', 50),
  /** How long a process reuses a loaded home feed, in milliseconds; 0 loads it on every request. */
  feedCacheMs: whole('FEED_CACHE_MS', 1000, 0, 60_000),
  /**
   * Which peers may say who the client is (X-Forwarded-For): none, every peer, or these addresses and
   * CIDR ranges. Per-address limits count the address this yields.
   */
  trustProxy: Type.Union([Type.Boolean(), Type.Array(Type.String({ format: 'address-range' }))], {
    env: 'TRUST_PROXY',
    default: false,
    errorMessage: 'must be true, false or a comma list of addresses and CIDR ranges',
  }),
  /** Longest time to receive a whole request, headers and body (milliseconds). */
  requestTimeoutMs: timeoutMs('REQUEST_TIMEOUT_MS', 60_000),
  /** Longest time to receive a request's headers (milliseconds); at most `requestTimeoutMs`. */
  headersTimeoutMs: timeoutMs('HEADERS_TIMEOUT_MS', 10_000),
  /** How long an idle kept-alive connection stays open for the next request (milliseconds). */
  keepAliveTimeoutMs: timeoutMs('KEEP_ALIVE_TIMEOUT_MS', 5_000),
  /** Days a session may go unused before it ends. */
  sessionIdleDays: whole('SESSION_IDLE_DAYS', 90, 1, 3650),
  /** Sessions one account keeps; a new sign-in beyond it ends the oldest. */
  sessionMaxPerUser: whole('SESSION_MAX_PER_USER', 10, 1, 1000),
  /** Follow and unfollow requests one user may send a minute. */
  followLimitPerMinute: whole('FOLLOW_LIMIT_PER_MINUTE', 60, 1, 100_000),
  /** Resource posts one account may publish per China-time day (withdrawn ones count). */
  postDailyLimit: whole('POST_DAILY_LIMIT', 20, 1, 100_000),
  /** Inquiries one seller may quote on per China-time day (withdrawn quotes count). */
  quoteDailyLimit: whole('QUOTE_DAILY_LIMIT', 50, 1, 100_000),
  /** Seconds between runs of the job that sends the quote notices falling due; 0 turns it off. */
  quoteNoticeSeconds: whole('QUOTE_NOTICE_SECONDS', 10, 0, 3600),
  /** Minutes between each process's offers to compute the day's quoted market prices; 0 turns the job off. */
  marketQuotedJobMinutes: whole('MARKET_QUOTED_JOB_MINUTES', 60, 0, 1440),
  /** Chat messages one user may send a minute. */
  messageLimitPerMinute: whole('MESSAGE_LIMIT_PER_MINUTE', 30, 1, 100_000),
  /** Requests an hour, per address and per phone, whose answer tells whether a number has an account. */
  lookupLimitPerAddress: whole('LOOKUP_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
  lookupLimitPerPhone: whole('LOOKUP_LIMIT_PER_PHONE', 20, 1, 1_000_000),
  /** Uploads a user may make per minute (by default every picture of the largest form) and per China-time day. */
  uploadRatePerMinute: whole('UPLOAD_RATE_PER_MINUTE', FORM_PICTURES_MAX, 1, 10_000),
  uploadDailyLimit: whole('UPLOAD_DAILY_LIMIT', 300, 1, 1_000_000),
  /** The largest picture taken, as width × height × frames. */
  uploadMaxPixels: whole('UPLOAD_MAX_PIXELS', 50_000_000, 1_000_000, 200_000_000),
  /**
   * Pictures decoded at once by this process, how many more are held in memory waiting for a decoder
   * (beyond them uploads wait unread), and how long a picture may wait for its turn before it is refused
   * as busy (milliseconds). The decoders' bound comes from the machine too.
   */
  imageWorkers: Type.Integer({
    env: 'IMAGE_WORKERS',
    minimum: 1,
    derived: "the process's share of the cores",
  }),
  imageQueueMax: Type.Integer({
    env: 'IMAGE_QUEUE_MAX',
    minimum: 0,
    maximum: 1000,
    derived: '4 × `IMAGE_WORKERS`',
  }),
  imageQueueWaitMs: whole('IMAGE_QUEUE_WAIT_MS', 30_000, 0, 600_000),
  /** Key of the signed links to personal documents, and how long such a link lasts (seconds). */
  fileUrlSecret: key('FILE_URL_SECRET'),
  fileUrlTtlS: whole('FILE_URL_TTL_S', 3600, 60, 7 * 86_400),
  /** Hours between sweeps of the upload store for leftovers; 0 turns the sweep off. */
  uploadSweepHours: whole('UPLOAD_SWEEP_HOURS', 24, 0, 24 * 30),
  /**
   * Where pictures and documents are kept: `local` under DATA_DIR (one machine), or `s3`, an S3-compatible
   * object store that every machine shares. The S3 settings default to the sandbox's stand-in.
   */
  storageDriver: Type.Union([Type.Literal('local'), Type.Literal('s3')], {
    env: 'STORAGE_DRIVER',
    default: 'local',
  }),
  s3Endpoint: apiUrl('S3_ENDPOINT', 'http://127.0.0.1:8090/s3'),
  s3Region: Type.String({
    env: 'S3_REGION',
    default: 'us-east-1',
    pattern: '^[a-z0-9-]{2,40}$',
    errorMessage: 'must be a region name such as us-east-1 or cn-north-1',
  }),
  s3Bucket: Type.String({
    env: 'S3_BUCKET',
    default: 'kelvora',
    pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$',
    errorMessage: 'must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens',
  }),
  s3AccessKeyId: key('S3_ACCESS_KEY_ID'),
  s3SecretAccessKey: key('S3_SECRET_ACCESS_KEY'),
  /** Bucket in the path (`ENDPOINT/BUCKET/key`), as self-hosted stores and the stand-in want it. */
  s3ForcePathStyle: flag('S3_FORCE_PATH_STYLE', true),
  /** WeChat Pay API v3: base URL (the API host, or the sandbox's path), merchant and keys. */
  wechatPayApiUrl: apiUrl('WECHATPAY_API_URL', 'http://127.0.0.1:8090/wechatpay'),
  wechatPayMchId: merchantNumber('WECHATPAY_MCHID', '1900000109'),
  /** Serial number of the merchant certificate, named in every signed request. */
  wechatPayMerchantSerial: serial('WECHATPAY_MERCHANT_SERIAL', 'KELVORADEVMERCHANTSERIAL01'),
  /** PEM private key of the merchant certificate (signs requests). */
  wechatPayMerchantPrivateKey: pem('WECHATPAY_MERCHANT_PRIVATE_KEY', 'rsa-private-key'),
  /** PEM public key of the platform certificate and its serial (verify replies and notifications). */
  wechatPayPlatformPublicKey: pem('WECHATPAY_PLATFORM_PUBLIC_KEY', 'rsa-public-key'),
  wechatPayPlatformSerial: serial('WECHATPAY_PLATFORM_SERIAL', 'KELVORADEVPLATFORMSERIAL01'),
  /** The APIv3 key that decrypts notification resources: AES-256-GCM takes exactly 32 bytes. */
  wechatPayApiV3Key: key('WECHATPAY_API_V3_KEY', { bytes: 32 }),
  /** Alipay open platform gateway (alipay.trade.wap.pay, alipay.trade.query), application and keys. */
  alipayGatewayUrl: apiUrl('ALIPAY_GATEWAY_URL', 'http://127.0.0.1:8090/alipay/gateway.do'),
  alipayAppId: merchantNumber('ALIPAY_APP_ID', '2021000000000001'),
  /** PEM private key of the application (RSA2 signatures). */
  alipayAppPrivateKey: pem('ALIPAY_APP_PRIVATE_KEY', 'rsa-private-key'),
  /** PEM public key of Alipay (verifies replies and notifications). */
  alipayPublicKey: pem('ALIPAY_PUBLIC_KEY', 'rsa-public-key'),
  /**
   * Where the providers' cashiers send the phone back: the app's membership page. Unlike the API
   * addresses it may carry the app's page in its fragment.
   */
  payReturnUrl: Type.String({
    env: 'PAY_RETURN_URL',
    format: 'page-url',
    derived: '`PUBLIC_URL/#/pages/my/huiyuan`',
  }),
  /** Minutes an order waits for its payment; after that it counts as failed and the providers close it. */
  payOrderTimeoutMinutes: whole('PAY_ORDER_TIMEOUT_MINUTES', 30, 5, 24 * 60),
  /** Worker processes of `npm run serve`; 0 runs one per core on PostgreSQL and two on SQLite (cluster.ts). */
  workers: whole('WORKERS', 0, 0, 256),
  /** Database connections each process keeps at most (PostgreSQL). */
  dbPoolSize: whole('DB_POOL_SIZE', 10, 1, 200),
  /** How long a stopping process lets the requests in flight finish before it quits (milliseconds). */
  shutdownGraceMs: timeoutMs('SHUTDOWN_GRACE_MS', 10_000),
  /** Whether /metrics answers (Prometheus text), and the bearer token it asks for when not empty. */
  metricsEnabled: flag('METRICS_ENABLED', false),
  metricsToken: Type.String({ env: 'METRICS_TOKEN', default: '', minLength: 16, secret: true }),
  /**
   * Live notices: event streams one user may hold open over all processes (a few devices and tabs), the
   * interval of the keep-alive comments that keep proxies from cutting a quiet stream, and how long a
   * stream without events stays open before it is closed for the app to reopen (milliseconds).
   */
  noticeStreamsPerUser: whole('NOTICE_STREAMS_PER_USER', 5, 1, 100),
  noticeKeepAliveMs: whole('NOTICE_KEEPALIVE_MS', 25_000, 50, 600_000),
  noticeIdleMs: whole('NOTICE_IDLE_MS', 300_000, 100, 24 * 3_600_000),
  /**
   * Web Push: the VAPID key pair that signs every push (base64url, as `web-push generate-vapid-keys`
   * prints it) and the contact the push services are given (a mailto: or https: URL).
   */
  vapidPublicKey: Type.String({
    env: 'VAPID_PUBLIC_KEY',
    default: DEV_VAPID_PUBLIC_KEY,
    pattern: '^B[A-Za-z0-9_-]{86}$',
    errorMessage: 'must be an uncompressed P-256 public key in base64url (87 characters)',
  }),
  vapidPrivateKey: key('VAPID_PRIVATE_KEY', { pattern: '^[A-Za-z0-9_-]{43}$' }),
  /**
   * The push services a device's subscription may name (its endpoint's origin), so that the server never
   * posts to an address a client made up; `https://*.host` admits the host's subdomains. The sandbox's
   * stand-in is among them for development.
   */
  pushServiceOrigins: Type.Array(Type.String({ format: 'push-origin' }), {
    env: 'PUSH_SERVICE_ORIGINS',
    default: [
      'https://fcm.googleapis.com',
      'https://updates.push.services.mozilla.com',
      'https://web.push.apple.com',
      'https://*.notify.windows.com',
      'http://127.0.0.1:8090',
    ],
    errorMessage: 'must list origins such as https://fcm.googleapis.com (https://*.host for subdomains)',
  }),
  vapidSubject: Type.String({
    env: 'VAPID_SUBJECT',
    default: 'mailto:ops@kelvora.example',
    pattern: '^(mailto:|https://)\\S+$',
  }),
});

export type Config = Static<typeof Settings>;
export type LogLevel = Config['logLevel'];
