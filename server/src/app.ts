import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import { SERVER_DIR, type Config } from './config.ts';
import type { Db } from './db/index.ts';
import './http/types.ts';
import { failure, ok } from './http/envelope.ts';
import { registerCompression } from './http/compression.ts';
import { registerEmptyBody } from './http/emptyBody.ts';
import { registerErrorHandling } from './http/errors.ts';
import { SECURITY_HEADERS } from './http/securityHeaders.ts';
import { FEATURES, FEATURE_REGISTRY } from './features/index.ts';
import { UPLOAD_PREFIX } from './lib/storage.ts';
import { openEventBus } from './lib/events.ts';
import type { PoolStats } from './db/index.ts';
import { registerMetrics } from './ops/metrics.ts';
import { registerReadiness } from './ops/readiness.ts';

export interface BuildOptions {
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** The database pool's connections, for the metrics. */
  poolStats?: () => PoolStats | null;
}

/** JSON bodies are small forms; pictures go through the multipart upload, which has its own limit. */
const JSON_BODY_LIMIT = 256 * 1024;

/** Secrets that must never reach a log line, wherever they appear in a logged object. */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'body.password',
  'body.re_password',
  'body.code',
  'req.body.password',
  'req.body.re_password',
  'req.body.code',
  '*.password',
  '*.re_password',
  '*.token',
];

function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}

/**
 * The whole service: plugins, security headers, routes, error mapping. main.ts and the tests both build it
 * here, so tests run what production runs.
 */
export async function buildApp(config: Config, db: Db, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, opts.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    // One debug line per request from the onResponse hook below instead of two info lines.
    logController: new LogController({ disableRequestLogging: true }),
    // A client that sends its request slowly (or never finishes it) is cut off, so that a few of them
    // cannot hold every connection; an idle socket goes after the same time.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node checks the two time-outs above on this interval (30 s by default, which would let a slow
      // request live that much longer).
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(config.headersTimeoutMs / 4))),
    },
    // Behind a load balancer the client's address comes from X-Forwarded-For, for the per-address limits.
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        // An unknown field is refused where the schema says so, never silently dropped.
        removeAdditional: false,
        // A value of the wrong kind is refused, never turned into another (true into "true", null into ""
        // or 0); where the app sends a number as text, the contract says so with a union.
        coerceTypes: false,
        useDefaults: true,
        allErrors: false,
      },
    },
  });

  app.decorate('db', db);
  app.decorate('config', config);
  // Live notices reach this process's open streams through it, from every process on PostgreSQL.
  const events = await openEventBus(config, db, app.log);
  app.decorate('events', events);
  app.addHook('onClose', () => events.close());

  app.addHook('onRequest', function securityHeaders(_req, reply, done) {
    reply.headers(SECURITY_HEADERS);
    done();
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // The operator console's session cookie is read by the operator API alone, which registers the cookie
  // plugin in its own scope (features/operator/index.ts).

  // Text replies above a kilobyte (the feed, the agreements) go out compressed; the app's built files
  // come compressed from its build.
  registerCompression(app);

  // The app sends no body for calls without fields, sometimes still with a JSON content type.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    jsonParser(req, text, done);
  });
  registerEmptyBody(app);

  registerErrorHandling(app);

  // Requests at debug, so that a running server's log shows what went wrong, not every call; the path
  // only, since a query may carry what a log should not keep.
  if (config.logLevel === 'debug' || config.logLevel === 'trace') {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.debug(
        {
          req: { method: req.method, url: req.url.split('?')[0] },
          res: { statusCode: reply.statusCode },
          responseTime: reply.elapsedTime,
        },
        'request',
      );
      done();
    });
  }

  app.get('/health', async (_req, reply) => {
    await sql`select 1`.execute(db);
    return reply.header('cache-control', 'no-store').send(ok({ status: 'ok' }));
  });

  registerReadiness(app, db);
  if (config.metricsEnabled) registerMetrics(app, config, opts.poolStats ?? (() => null));

  const logo = fs.readFileSync(path.join(SERVER_DIR, 'assets/logo.png'));
  app.get('/img/logo.png', async (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logo),
  );

  // The upload store (public pictures, signed links to documents) is served by the uploads feature.
  app.decorate('features', FEATURE_REGISTRY);
  for (const feature of FEATURES) for (const plugin of feature.plugins) await app.register(plugin);

  const appIndex = path.join(config.appDistDir, 'index.html');
  const serveApp = fs.existsSync(appIndex);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The .br and .gz copies that the app's build writes beside each file.
      preCompressed: true,
      setHeaders(reply, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  // The operator console: its own single page under /console/ (its routes live in the hash).
  const consoleIndex = path.join(config.consoleDistDir, 'index.html');
  if (fs.existsSync(consoleIndex)) {
    await app.register(fastifyStatic, {
      root: config.consoleDistDir,
      prefix: '/console/',
      decorateReply: false,
      index: false,
      setHeaders(reply, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // The page itself; without the trailing slash its relative files would resolve one level up.
    app.get('/console/', (req, reply) => {
      if (req.url.split('?')[0] === '/console') return reply.redirect('/console/');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(consoleIndex));
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith(UPLOAD_PREFIX) &&
      !url.startsWith('/img/') &&
      !url.startsWith('/console/') &&
      path.extname(url) === '';
    if (serveApp && isPage) {
      // The app routes in the browser: every page address opens the app.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDistDir);
    }
    return reply.status(404).send(failure(404, '接口不存在'));
  });

  return app;
}
