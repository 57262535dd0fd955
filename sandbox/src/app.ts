// buildSandbox(options): the stand-in services on one Fastify instance; main.ts and the tests both use it.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { defaultConfig, type SandboxConfig } from './config.ts';
import { geocoderRoutes } from './geocoder/routes.ts';
import { indexPage } from './index-page.ts';
import { Outbox } from './sms/outbox.ts';
import { smsRoutes } from './sms/routes.ts';
import { AlipayStore } from './alipay/store.ts';
import { alipayRoutes } from './alipay/routes.ts';
import { Notifier, type FetchLike } from './payments/notifier.ts';
import { WechatStore } from './wechat/store.ts';
import { wechatRoutes } from './wechat/routes.ts';
import { WechatPayStore } from './wechatpay/store.ts';
import { wechatPayRoutes } from './wechatpay/routes.ts';
import { s3Routes } from './s3/routes.ts';
import { pushRoutes } from './push/routes.ts';

export interface SandboxOptions extends Partial<SandboxConfig> {
  /** The clock, in milliseconds; tests move it to see codes expire. */
  now?: () => number;
  /** How payment notifications reach the merchant; tests answer them without a server. */
  fetch?: FetchLike;
}

// Keys, secrets, codes, tokens and presigned URLs' signatures travel in query strings of these protocols:
// never into a log line.
const SECRET_QUERY = /([?&](?:key|secret|code|access_token|refresh_token|X-Amz-Signature)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

export async function buildSandbox(options: SandboxOptions = {}): Promise<FastifyInstance> {
  const config: SandboxConfig = { ...defaultConfig, logLevel: 'silent', ...options };
  const now = options.now ?? Date.now;

  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: redactUrl(request.url),
                remoteAddress: request.ip,
              }),
            },
          },
    bodyLimit: 64 * 1024,
    // One debug line per request from the onResponse hook below, so that at the default level the log
    // keeps to what a person needs to read (start-up, warnings, errors).
    logController: new LogController({ disableRequestLogging: true }),
  });
  if (config.logLevel !== 'silent') {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug(
        {
          req: { method: request.method, url: redactUrl(request.url) },
          res: { statusCode: reply.statusCode },
          responseTime: reply.elapsedTime,
        },
        'request',
      );
      done();
    });
  }

  // The app calls the geocoder straight from the browser, and journeys read the outbox: open to every origin.
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'] });
  await app.register(formbody);

  await app.register(geocoderRoutes);
  await app.register(smsRoutes, { prefix: '/sms', key: config.smsKey, outbox: new Outbox(), now });
  await app.register(wechatRoutes, {
    prefix: '/wechat',
    appId: config.wechatAppId,
    appSecret: config.wechatAppSecret,
    redirectHosts: config.wechatRedirectHosts,
    publicUrl: config.publicUrl,
    store: new WechatStore(now),
  });

  const notifier = new Notifier(config.payNotifyDelaysMs, options.fetch ?? fetch, now, app.log);
  app.addHook('onClose', async () => notifier.close());
  await app.register(wechatPayRoutes, {
    prefix: '/wechatpay',
    mount: '/wechatpay',
    appId: config.wechatAppId,
    mchId: config.wechatPayMchId,
    merchantSerial: config.wechatPayMerchantSerial,
    merchantPublicKey: config.wechatPayMerchantPublicKey,
    platformSerial: config.wechatPayPlatformSerial,
    platformPrivateKey: config.wechatPayPlatformPrivateKey,
    apiV3Key: config.wechatPayApiV3Key,
    publicUrl: config.publicUrl,
    store: new WechatPayStore(now),
    notifier,
    now,
  });
  await app.register(alipayRoutes, {
    prefix: '/alipay',
    mount: '/alipay',
    appId: config.alipayAppId,
    appPublicKey: config.alipayAppPublicKey,
    platformPrivateKey: config.alipayPlatformPrivateKey,
    sellerId: config.alipaySellerId,
    store: new AlipayStore(now),
    notifier,
    now,
  });

  // Objects are far bigger than the 64 KB the other services take: the store sets its own limit.
  await app.register(s3Routes, {
    prefix: '/s3',
    mount: '/s3',
    accessKeyId: config.s3AccessKeyId,
    secretAccessKey: config.s3SecretAccessKey,
    region: config.s3Region,
    dir: config.s3Dir,
    buckets: [config.s3Bucket],
    maxObjectBytes: config.s3MaxObjectBytes,
    now,
  });

  await app.register(pushRoutes, { prefix: '/push', publicUrl: config.publicUrl, now });

  app.get('/', async (request, reply) => {
    const base = config.publicUrl || `${request.protocol}://${request.host}`;
    return reply.type('text/html; charset=utf-8').send(indexPage(base));
  });

  return app;
}
