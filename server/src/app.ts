import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { sql } from 'kysely';
import { SERVER_DIR, type Config } from './config.ts';
import type { Db } from './db/index.ts';
import './http/types.ts';
import { failure, ok } from './http/envelope.ts';
import { registerErrorHandling } from './http/errors.ts';
import bannerRoutes from './routes/banner.ts';
import fansRoutes from './routes/fans.ts';
import informationRoutes from './routes/information.ts';
import loginRoutes from './routes/login.ts';
import storeRoutes from './routes/store.ts';
import uploadRoutes from './routes/upload.ts';
import userRoutes from './routes/user.ts';
import { UPLOAD_PREFIX, uploadsDir } from './services/storage.ts';

export interface BuildOptions {
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: NodeJS.WritableStream;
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

/**
 * The headers a middleware sets without looking at the request, recorded from one run against a stand-in
 * response. A middleware that needs the request, or answers later, is refused here rather than half-applied.
 */
function fixedHeadersOf(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err;
    finished = true;
  });
  if (!finished) throw new Error('security headers: the middleware did not finish at once');
  return headers;
}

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
    // Behind a load balancer the client's address comes from X-Forwarded-For, for the per-address limits.
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        // An unknown field is refused where the schema says so, never silently dropped.
        removeAdditional: false,
        // Identifiers may arrive as numeric text (taken from a page's query).
        coerceTypes: true,
        useDefaults: true,
        allErrors: false,
      },
    },
  });

  app.decorate('db', db);
  app.decorate('config', config);

  // Security headers, built once: the Fastify wrapper of this library rebuilds its middleware per request.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        // The app calls the reverse geocoder and the map services directly.
        'connect-src': ["'self'", 'http:', 'https:'],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'frame-ancestors': ["'self'"],
        'upgrade-insecure-requests': null,
      },
    },
    // Pictures and the logo are shown by the app from another origin during development.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  // With these options every header is the same on every reply, so they are recorded once and copied.
  const fixedSecurityHeaders = fixedHeadersOf(securityHeaders);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(fixedSecurityHeaders);
    done();
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // The app sends no body for calls without fields, sometimes still with a JSON content type.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    jsonParser(req, text, done);
  });
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {};
  });

  registerErrorHandling(app);

  app.get('/health', async (_req, reply) => {
    await sql`select 1`.execute(db);
    return reply.header('cache-control', 'no-store').send(ok({ status: 'ok' }));
  });

  const logo = fs.readFileSync(path.join(SERVER_DIR, 'assets/logo.png'));
  app.get('/img/logo.png', async (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logo),
  );

  const uploadRoot = uploadsDir(config);
  fs.mkdirSync(uploadRoot, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadRoot,
    prefix: UPLOAD_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Stored names are random and never reused.
    immutable: true,
    maxAge: '365d',
  });

  await app.register(userRoutes);
  await app.register(loginRoutes);
  await app.register(bannerRoutes);
  await app.register(uploadRoutes);
  await app.register(informationRoutes);
  await app.register(storeRoutes);
  await app.register(fansRoutes);

  const appIndex = path.join(config.appDistDir, 'index.html');
  const serveApp = fs.existsSync(appIndex);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders(reply, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith(UPLOAD_PREFIX) &&
      !url.startsWith('/img/') &&
      path.extname(url) === '';
    if (serveApp && isPage) {
      // The app routes in the browser: every page address opens the app.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDistDir);
    }
    return reply.status(404).send(failure(404, '接口不存在'));
  });

  return app;
}
