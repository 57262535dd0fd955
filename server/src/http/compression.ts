import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this a reply goes as it is: compressing costs more time than the bytes save. */
export const COMPRESS_THRESHOLD = 1024;
const COMPRESSIBLE = /json|text|javascript|svg|xml/;

/** Clients send few distinct Accept-Encoding values (each browser its own): each is read once. */
const ACCEPTED_CACHE_LIMIT = 256;
const acceptedByHeader = new Map<string, Encoding | null>();

/** What the client accepts, brotli first; none when it names neither (or refuses both with q=0). */
export function acceptedEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (header === undefined) return null;
  const text = String(header);
  let encoding = acceptedByHeader.get(text);
  if (encoding === undefined) {
    if (acceptedByHeader.size >= ACCEPTED_CACHE_LIMIT) acceptedByHeader.clear();
    encoding = readAccepted(text);
    acceptedByHeader.set(text, encoding);
  }
  return encoding;
}

function readAccepted(header: string): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

/**
 * Compresses a reply body. In one go rather than as a stream: the service's replies are small enough that
 * a stream's set-up costs more than the work (measured on the 15 KB feed: about 400 µs a reply through a
 * compressing stream, 50 to 80 µs in one call). `quality` trades time for size: replies made once and
 * sent often take the higher one.
 */
export function compressBody(body: Buffer | string, encoding: Encoding, quality: 'fast' | 'small' = 'fast') {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality === 'fast' ? 1 : 4 } })
    : gzipSync(body, { level: quality === 'fast' ? 1 : 6 });
}

/**
 * Text replies above the threshold go out compressed when the client accepts it. Streams (the app's files,
 * which come compressed from the build, and pictures) and replies that already carry an encoding pass as
 * they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', function compressReply(req, reply, payload, done) {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    // Encoded here once: the framework then takes the length from the bytes instead of measuring the text
    // again, and the socket writes them without converting the text a third time.
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_THRESHOLD) return done(null, body);
    reply.header('vary', 'accept-encoding');
    const encoding = acceptedEncoding(req);
    if (!encoding) return done(null, body);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, compressBody(body, encoding));
  });
}
