// A stand-in for an S3-compatible object store, path-style under its mount: /s3/<bucket>/<key>.
// Every request is checked with Signature Version 4 before anything else happens, as the real services do.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checksum, CHECKSUM_ALGORITHMS } from './checksum.ts';
import { decodeAwsChunked } from './chunked.ts';
import { errorXml, requestId, S3Error } from './errors.ts';
import {
  EMPTY_SHA256,
  parseQuery,
  sha256Hex,
  STREAMING_SIGNED,
  STREAMING_UNSIGNED_TRAILER,
  verifyRequest,
  type Verified,
} from './sigv4.ts';
import { BUCKET_NAME, ObjectStore, type ObjectInfo } from './store.ts';
import { doc, el, iso, parseDelete } from './xml.ts';

export interface S3Options {
  /** Where the routes are mounted, e.g. /s3: the signed path includes it. */
  mount: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  dir: string;
  buckets: string[];
  /**
   * Limit on the decoded object. The framed upload may be somewhat larger, see rawLimit in
   * s3Routes.
   */
  maxObjectBytes: number;
  /**
   * Clock in epoch milliseconds. It drives the signature's time checks and is also handed to the
   * store.
   */
  now: () => number;
}

/** Headers an object keeps from its upload and gives back on every read. */
const KEPT_HEADERS = [
  'content-type',
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-language',
  'expires',
];
/** Query overrides a (presigned) GET may ask for, as S3 allows. */
const RESPONSE_OVERRIDES: Record<string, string> = {
  'response-content-type': 'content-type',
  'response-content-disposition': 'content-disposition',
  'response-cache-control': 'cache-control',
  'response-content-language': 'content-language',
  'response-content-encoding': 'content-encoding',
  'response-expires': 'expires',
};
/** Subresources this stand-in does not serve; asking for one is answered as a store without the feature. */
const UNSUPPORTED = [
  'acl',
  'tagging',
  'uploads',
  'uploadId',
  'versioning',
  'versions',
  'policy',
  'cors',
  'lifecycle',
  'website',
  'notification',
  'replication',
  'encryption',
  'object-lock',
  'retention',
  'legal-hold',
  'torrent',
  'select',
  'restore',
  'attributes',
];

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/**
 * Splits a condition header into its tags and drops the weak marker, so `W/"a", "b"` becomes `"a"`
 * and `"b"`. The quotes stay, because the tags are compared with info.etag as a whole string.
 */
function etagList(header: string): string[] {
  return header.split(',').map((t) => t.trim().replace(/^W\//, ''));
}

/**
 * Node lowercases incoming header names, so `name` must be given in lower case. Repeated values
 * that arrive as an array are joined with commas.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Collects the body in memory. The limit is tested as chunks arrive, so an upload with a missing
 * or understated content-length is still stopped near `limit` bytes. A request without a body
 * gives an empty buffer, which then goes through the same digest checks as any other.
 */
async function readBody(stream: Readable | undefined, limit: number): Promise<Buffer> {
  if (!stream || typeof stream.on !== 'function') return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      stream.destroy();
      throw new S3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 400, {
        MaxSizeAllowed: String(limit),
      });
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The bytes the client meant, checked against every digest it sent along. */
function payload(raw: Buffer, verified: Verified, request: FastifyRequest, maxObjectBytes: number): Buffer {
  // What the signer declared decides the path: both streaming forms are unframed first, a plain
  // hash is compared with the bytes, and UNSIGNED-PAYLOAD skips that comparison. The size, MD5 and
  // checksum tests below then run on the decoded body in all cases.
  let body = raw;
  let trailers = new Map<string, string>();
  if (verified.payloadHash === STREAMING_UNSIGNED_TRAILER || verified.payloadHash === STREAMING_SIGNED) {
    ({ body, trailers } = decodeAwsChunked(raw, verified.seed));
    const declared = header(request, 'x-amz-decoded-content-length');
    // The decoded length is compared, not the framed one: content-length counts the chunk headers
    // and signatures too.
    if (declared !== undefined && Number(declared) !== body.length) {
      throw new S3Error(
        'IncompleteBody',
        'You did not provide the number of bytes specified by the x-amz-decoded-content-length HTTP header',
        400,
      );
    }
    const announced = (header(request, 'x-amz-trailer') ?? '')
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter(Boolean);
    // A trailer that was promised but never came must fail here. The checksum loop below looks
    // only at names that are present, so it would pass over a missing digest without noticing.
    for (const name of announced) {
      if (!trailers.has(name))
        throw new S3Error(
          'MalformedTrailerError',
          `The trailer ${name} announced in x-amz-trailer is missing.`,
          400,
        );
    }
  } else if (verified.payloadHash !== 'UNSIGNED-PAYLOAD') {
    // An empty body needs no hashing, since its SHA-256 is a constant.
    const hash = body.length === 0 ? EMPTY_SHA256 : sha256Hex(body);
    if (hash !== verified.payloadHash) {
      throw new S3Error(
        'XAmzContentSHA256Mismatch',
        "The provided 'x-amz-content-sha256' header does not match what was computed.",
        400,
        {
          ClientComputedContentSHA256: verified.payloadHash,
          S3ComputedContentSHA256: hash,
        },
      );
    }
  }
  // This is the exact limit on the object. The earlier checks in handle and readBody use rawLimit,
  // which leaves room for framing and so lets slightly larger bodies through to this point.
  if (body.length > maxObjectBytes) {
    throw new S3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 400, {
      ProposedSize: String(body.length),
      MaxSizeAllowed: String(maxObjectBytes),
    });
  }
  const md5 = header(request, 'content-md5');
  if (md5 !== undefined && createHash('md5').update(body).digest('base64') !== md5) {
    throw new S3Error('BadDigest', 'The Content-MD5 you specified did not match what we received.', 400);
  }
  // Digests may come as headers or as trailers, and both are checked alike. Trailer names were
  // lowercased while decoding, so one pattern fits both sources.
  for (const [name, value] of [...Object.entries(request.headers), ...trailers]) {
    const m = /^x-amz-checksum-([a-z0-9]+)$/.exec(name);
    // `x-amz-checksum-type`, `-mode` and `-algorithm` share the prefix but carry settings, not
    // digests. Without this exception they would be refused as unknown algorithms.
    if (!m || ['type', 'mode', 'algorithm'].includes(m[1]!)) continue;
    const computed = checksum(m[1]!, body);
    if (computed === undefined) {
      throw new S3Error(
        'InvalidRequest',
        `Checksum algorithm ${m[1]} is not one of ${CHECKSUM_ALGORITHMS.join(', ')}.`,
        400,
      );
    }
    if (computed !== String(value)) {
      throw new S3Error(
        'BadDigest',
        `The ${m[1]!.toUpperCase()} you specified did not match the calculated checksum.`,
        400,
      );
    }
  }
  return body;
}

function objectHeaders(reply: FastifyReply, info: ObjectInfo): void {
  reply.header('etag', info.etag);
  reply.header('last-modified', httpDate(info.lastModified));
  reply.header('accept-ranges', 'bytes');
  // The type is set apart from the other kept headers because it needs a default when the upload
  // named none.
  reply.header('content-type', info.headers['content-type'] ?? 'binary/octet-stream');
  for (const [name, value] of Object.entries(info.headers))
    if (name !== 'content-type') reply.header(name, value);
  // Metadata is stored without its `x-amz-meta-` prefix, which putObject and copyObject cut off,
  // so it is put back here.
  for (const [name, value] of Object.entries(info.metadata)) reply.header(`x-amz-meta-${name}`, value);
}

/** 304 or 412 when the request's conditions say so, in the order RFC 9110 gives them. */
function preconditions(request: FastifyRequest, info: ObjectInfo): 304 | 412 | null {
  const ifMatch = header(request, 'if-match');
  const ifNoneMatch = header(request, 'if-none-match');
  const ifModified = header(request, 'if-modified-since');
  const ifUnmodified = header(request, 'if-unmodified-since');
  // If-Unmodified-Since counts only when If-Match is absent, and likewise If-Modified-Since only
  // without If-None-Match. The 412 half runs first, so a failed If-Match wins over a matching
  // If-None-Match. A date that cannot be parsed is ignored, as if the header had not been sent.
  if (ifMatch !== undefined) {
    const tags = etagList(ifMatch);
    if (!tags.includes('*') && !tags.includes(info.etag)) return 412;
  } else if (ifUnmodified !== undefined) {
    const since = Date.parse(ifUnmodified);
    if (!Number.isNaN(since) && info.lastModified > since) return 412;
  }
  if (ifNoneMatch !== undefined) {
    const tags = etagList(ifNoneMatch);
    if (tags.includes('*') || tags.includes(info.etag)) return 304;
  } else if (ifModified !== undefined) {
    const since = Date.parse(ifModified);
    if (!Number.isNaN(since) && info.lastModified <= since) return 304;
  }
  return null;
}

/** A single `bytes=` range as [start, end] inclusive; null = the whole object; throws for 416. */
function parseRange(text: string | undefined, size: number): [number, number] | null {
  if (!text) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(text.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // S3 ignores a range it cannot read
  const unsatisfiable = () =>
    new S3Error(
      'InvalidRange',
      'The requested range is not satisfiable',
      416,
      { RangeRequested: text, ActualObjectSize: String(size) },
      {
        'content-range': `bytes */${size}`,
      },
    );
  // A suffix range asks for the last bytes: for a size of 10, `bytes=-3` gives [7, 9], and
  // `bytes=-50` is clamped to [0, 9]. Zero bytes, or a suffix of an empty object, cannot be
  // satisfied.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) throw unsatisfiable();
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  // An open or overlong end is clamped to the last byte: for a size of 10, `bytes=4-` gives [4, 9]
  // and `bytes=0-99` gives [0, 9].
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // This test must come before the one on `end`. With a size of 10, `bytes=10-` has its end
  // clamped to 9, which would otherwise look like a reversed range and return the whole object
  // instead of a 416. An empty object fails here for any start.
  if (start >= size) throw unsatisfiable();
  if (end < start) return null;
  return [start, end];
}

/**
 * Exactly one of the two is set: `key` for an object, `prefix` for a group of keys folded at the
 * delimiter.
 */
interface ListEntry {
  key?: string;
  prefix?: string;
}

/** One page of a listing: keys after `after`, folded at the delimiter, at most `max` entries. */
function listPage(keys: string[], prefix: string, delimiter: string, after: string, max: number) {
  const entries: ListEntry[] = [];
  // When the previous page ended on a folded prefix, `after` is that prefix, for instance `a/`.
  // The keys `a/1` and `a/2` sort after it, so without this start value the group `a/` would be
  // listed a second time.
  let lastPrefix = delimiter && after.endsWith(delimiter) && after.startsWith(prefix) ? after : '';
  let truncated = false;
  let next = '';
  // `keys` must be in ascending order: resuming after `after` relies on it, and so does folding,
  // which remembers just the latest prefix. With keys `a/1`, `a/2`, `b`, delimiter `/` and max 1,
  // the page holds `a/`, skips `a/2`, and is marked truncated on reaching `b`, with `a/` as next.
  for (const key of keys) {
    if (!key.startsWith(prefix) || key <= after) continue;
    if (lastPrefix && key.startsWith(lastPrefix)) continue;
    // The search starts behind the requested prefix, so delimiters inside the prefix itself do not
    // fold anything.
    const cut = delimiter ? key.indexOf(delimiter, prefix.length) : -1;
    const entry: ListEntry = cut >= 0 ? { prefix: key.slice(0, cut + delimiter.length) } : { key };
    // The page counts as truncated only when a further entry really exists, so a listing that ends
    // exactly at `max` is reported as complete.
    if (entries.length === max) {
      truncated = true;
      break;
    }
    entries.push(entry);
    next = entry.key ?? entry.prefix!;
    if (entry.prefix) lastPrefix = entry.prefix;
  }
  return { entries, truncated, next };
}

export async function s3Routes(app: FastifyInstance, options: S3Options): Promise<void> {
  const store = new ObjectStore(options.dir, options.buckets, options.now);
  const started = options.now();
  const creds = {
    accessKeyId: options.accessKeyId,
    secretAccessKey: options.secretAccessKey,
    region: options.region,
  };
  // aws-chunked framing adds a few dozen bytes per 64 KB chunk; the decoded size is checked on its own.
  const rawLimit = Math.ceil(options.maxObjectBytes * 1.01) + 64 * 1024;

  // Bodies are read here, as bytes, whatever their type: the signature covers them exactly as sent.
  app.removeAllContentTypeParsers();
  // Hands the unread stream on as request.body, so that handle can check the signature before
  // readBody takes in any of it.
  app.addContentTypeParser('*', (_request, body, done) => done(null, body));

  // The order is fixed: signature, declared size, body, digests, unsupported subresources, and
  // only then dispatch, so the store is not touched for a request that fails a check. An S3Error
  // thrown anywhere along the way becomes the XML reply below.
  async function handle(request: FastifyRequest, reply: FastifyReply) {
    const id = requestId();
    reply.header('x-amz-request-id', id);
    const rawUrl = request.raw.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);
    // `mount` must equal the prefix the routes are registered under, because it is cut from the
    // raw URL by length. With mount `/s3`, `/s3/photos/a%20b.txt` leaves `photos/a%20b.txt`,
    // giving bucket `photos` and key `a b.txt`.
    const rest = rawPath.slice(options.mount.length).replace(/^\//, '');
    const slash = rest.indexOf('/');
    let bucket: string;
    let key: string;
    try {
      // The path is split before it is decoded, so an encoded slash cannot end the bucket name
      // early.
      bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
      key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
    } catch {
      // The signature check below refuses a path that cannot be decoded.
      bucket = '';
      key = '';
    }
    const resource = bucket ? `/${bucket}${key ? `/${key}` : ''}` : '/';
    try {
      const verified = verifyRequest(
        { method: request.method, rawPath, rawQuery, headers: request.headers },
        creds,
        options.now(),
      );
      const declared = Number(header(request, 'content-length') ?? 0);
      // Refuses an oversized upload from its header alone, before reading it. A missing length
      // counts as 0 here and is left to the running count in readBody.
      if (declared > rawLimit) {
        throw new S3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 400, {
          ProposedSize: String(declared),
          MaxSizeAllowed: String(options.maxObjectBytes),
        });
      }
      const raw = await readBody(request.body as Readable | undefined, rawLimit);
      const body = payload(raw, verified, request, options.maxObjectBytes);
      // When a name is repeated, the Map keeps its last value.
      const query = new Map(parseQuery(rawQuery));
      const sub = UNSUPPORTED.find((name) => query.has(name));
      if (sub) throw new S3Error('NotImplemented', `This store does not serve the ?${sub} subresource.`, 501);
      return await dispatch(request, reply, bucket, key, query, body);
    } catch (error) {
      // Anything else is an unexpected failure and goes to Fastify's own error handling instead of
      // being dressed up as an S3 reply.
      if (!(error instanceof S3Error)) throw error;
      // Drain what the client is still sending, so that it reads the error rather than a reset.
      const stream = request.body as Readable | undefined;
      if (stream && typeof stream.resume === 'function' && !stream.destroyed) stream.resume();
      reply.code(error.status).headers(error.headers);
      // A HEAD reply carries no body, so the client learns of the error from the status and
      // headers only.
      if (request.method === 'HEAD') return reply.send();
      return reply.type('application/xml').send(errorXml(error, resource, id));
    }
  }

  async function dispatch(
    request: FastifyRequest,
    reply: FastifyReply,
    bucket: string,
    key: string,
    query: Map<string, string>,
    body: Buffer,
  ) {
    const method = request.method;
    // Requests are sorted by how much of the path is present: no bucket means the account's bucket
    // list, a bucket without a key means a bucket operation, and both mean an object operation. A
    // trailing slash, as in `/s3/photos/`, leaves the key empty and so still addresses the bucket.
    if (!bucket) {
      if (method !== 'GET')
        throw new S3Error(
          'MethodNotAllowed',
          'The specified method is not allowed against this resource.',
          405,
        );
      const buckets = store
        .bucketNames()
        .map((name) => `<Bucket>${el('Name', name)}${el('CreationDate', iso(started))}</Bucket>`)
        .join('');
      const owner = `<Owner>${el('ID', options.accessKeyId)}${el('DisplayName', options.accessKeyId)}</Owner>`;
      return reply
        .type('application/xml')
        .send(doc('ListAllMyBucketsResult', `${owner}<Buckets>${buckets}</Buckets>`));
    }
    // The name is checked before it is passed to any store method, so the bucket and object
    // branches below can rely on its form.
    if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) {
      throw new S3Error('InvalidBucketName', 'The specified bucket is not valid.', 400, {
        BucketName: bucket,
      });
    }
    if (!key) {
      // Creation has to come before the hasBucket test, since a new bucket does not exist yet.
      if (method === 'PUT') {
        if (!store.createBucket(bucket)) {
          throw new S3Error(
            'BucketAlreadyOwnedByYou',
            'Your previous request to create the named bucket succeeded and you already own it.',
            409,
            { BucketName: bucket },
          );
        }
        return reply.header('location', `/${bucket}`).send();
      }
      if (!store.hasBucket(bucket)) {
        throw new S3Error('NoSuchBucket', 'The specified bucket does not exist', 404, { BucketName: bucket });
      }
      if (method === 'HEAD') return reply.header('x-amz-bucket-region', options.region).send();
      if (method === 'DELETE') {
        if (!store.isEmpty(bucket)) {
          throw new S3Error('BucketNotEmpty', 'The bucket you tried to delete is not empty', 409, {
            BucketName: bucket,
          });
        }
        store.deleteBucket(bucket);
        return reply.code(204).send();
      }
      if (method === 'POST' && query.has('delete')) return deleteObjects(reply, bucket, body);
      // The special GET has to be matched before the plain one, which would answer with a listing.
      if (method === 'GET' && query.has('location')) {
        return reply
          .type('application/xml')
          .send(doc('LocationConstraint', options.region === 'us-east-1' ? '' : options.region));
      }
      if (method === 'GET') return list(reply, bucket, query);
      throw new S3Error(
        'MethodNotAllowed',
        'The specified method is not allowed against this resource.',
        405,
      );
    }
    if (!store.hasBucket(bucket)) {
      throw new S3Error('NoSuchBucket', 'The specified bucket does not exist', 404, { BucketName: bucket });
    }
    // The limit counts UTF-8 bytes, not characters: 400 euro signs take 1200 bytes and are
    // refused.
    if (Buffer.byteLength(key) > 1024) throw new S3Error('KeyTooLongError', 'Your key is too long', 400);
    if (method === 'PUT') {
      return header(request, 'x-amz-copy-source') !== undefined
        ? copyObject(request, reply, bucket, key)
        : putObject(request, reply, bucket, key, body);
    }
    if (method === 'DELETE') {
      // No lookup is made first, so this branch does not raise NoSuchKey for a key that is not
      // there; the reply is 204.
      await store.delete(bucket, key);
      return reply.code(204).send();
    }
    if (method === 'GET' || method === 'HEAD') return getObject(request, reply, bucket, key, query);
    throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
  }

  async function putObject(
    request: FastifyRequest,
    reply: FastifyReply,
    bucket: string,
    key: string,
    body: Buffer,
  ) {
    // With `If-None-Match: *` the upload may only create: an existing object under the key stops
    // it before anything is written.
    if (header(request, 'if-none-match') === '*' && store.head(bucket, key)) {
      throw new S3Error(
        'PreconditionFailed',
        'At least one of the pre-conditions you specified did not hold',
        412,
        { Condition: 'If-None-Match' },
      );
    }
    const kept: Record<string, string> = {};
    for (const name of KEPT_HEADERS) {
      let value = header(request, name);
      // For `aws-chunked,gzip` the object keeps `gzip`. For `aws-chunked` alone nothing remains,
      // and the empty result becomes undefined so that no blank header is stored.
      if (name === 'content-encoding' && value !== undefined) {
        // aws-chunked describes the upload's framing, not the object.
        value =
          value
            .split(',')
            .map((v) => v.trim())
            .filter((v) => v && v !== 'aws-chunked')
            .join(',') || undefined;
      }
      if (value !== undefined) kept[name] = value;
    }
    const metadata: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.startsWith('x-amz-meta-') && value !== undefined) metadata[name.slice(11)] = String(value);
    }
    const checksums: Record<string, string> = {};
    // The client's own digests were already verified in payload. This one is computed afresh for
    // storage, with crc32 when no algorithm is named, and an algorithm that checksum does not know
    // simply leaves the object without one.
    const algorithm = (header(request, 'x-amz-sdk-checksum-algorithm') ?? 'crc32').toLowerCase();
    const sum = checksum(algorithm, body);
    if (sum !== undefined) checksums[algorithm] = sum;
    const info = await store.put(bucket, key, body, kept, metadata, checksums);
    reply.header('etag', info.etag);
    for (const [name, value] of Object.entries(info.checksums)) reply.header(`x-amz-checksum-${name}`, value);
    return reply.send();
  }

  async function copyObject(request: FastifyRequest, reply: FastifyReply, bucket: string, key: string) {
    // The version suffix is cut off before decoding, so an encoded question mark that belongs to
    // the key is not taken for its start.
    let source = header(request, 'x-amz-copy-source')!.replace(/\?versionId=.*$/, '');
    try {
      source = decodeURIComponent(source);
    } catch {
      throw new S3Error('InvalidArgument', 'Invalid copy source encoding', 400);
    }
    source = source.replace(/^\//, '');
    // `/photos/2024/a.txt` gives bucket `photos` and key `2024/a.txt`: only the first slash
    // separates the two. A source without a slash, or with nothing before it, is refused.
    const slash = source.indexOf('/');
    if (slash <= 0)
      throw new S3Error(
        'InvalidArgument',
        'Copy Source must mention the source bucket and key: sourcebucket/sourcekey',
        400,
      );
    const fromBucket = source.slice(0, slash);
    const fromKey = source.slice(slash + 1);
    if (!store.hasBucket(fromBucket)) {
      throw new S3Error('NoSuchBucket', 'The specified bucket does not exist', 404, {
        BucketName: fromBucket,
      });
    }
    const from = store.head(fromBucket, fromKey);
    if (!from) throw new S3Error('NoSuchKey', 'The specified key does not exist.', 404, { Key: fromKey });
    const replace = (header(request, 'x-amz-metadata-directive') ?? 'COPY').toUpperCase() === 'REPLACE';
    // Copying an object onto itself is allowed only with REPLACE, which is how a client changes
    // the metadata of an existing object.
    if (!replace && fromBucket === bucket && fromKey === key) {
      throw new S3Error(
        'InvalidRequest',
        "This copy request is illegal because it is trying to copy an object to itself without changing the object's metadata, storage class, website redirect location or encryption attributes.",
        400,
      );
    }
    let headers = from.headers;
    let metadata = from.metadata;
    // REPLACE takes headers and metadata from this request alone; nothing is merged from the
    // source. A content-type that is not sent again is therefore lost, and reads fall back to the
    // default type.
    if (replace) {
      headers = {};
      for (const name of KEPT_HEADERS) {
        const value = header(request, name);
        if (value !== undefined) headers[name] = value;
      }
      metadata = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (name.startsWith('x-amz-meta-') && value !== undefined) metadata[name.slice(11)] = String(value);
      }
    }
    const bytes = await store.read(fromBucket, fromKey);
    // The stored checksums are carried over because the bytes are the same.
    const info = await store.put(bucket, key, bytes, headers, metadata, from.checksums);
    return reply
      .type('application/xml')
      .send(doc('CopyObjectResult', `${el('LastModified', iso(info.lastModified))}${el('ETag', info.etag)}`));
  }

  async function getObject(
    request: FastifyRequest,
    reply: FastifyReply,
    bucket: string,
    key: string,
    query: Map<string, string>,
  ) {
    const info = store.head(bucket, key);
    if (!info) throw new S3Error('NoSuchKey', 'The specified key does not exist.', 404, { Key: key });
    // Conditions are judged before the range, so a 304 or 412 takes precedence over a 206 or 416.
    const condition = preconditions(request, info);
    if (condition === 412) {
      throw new S3Error(
        'PreconditionFailed',
        'At least one of the pre-conditions you specified did not hold',
        412,
      );
    }
    if (condition === 304) {
      return reply
        .code(304)
        .header('etag', info.etag)
        .header('last-modified', httpDate(info.lastModified))
        .send();
    }
    objectHeaders(reply, info);
    // Has to follow objectHeaders: setting a header again replaces the stored value with the one
    // asked for in the query.
    for (const [param, name] of Object.entries(RESPONSE_OVERRIDES)) {
      const value = query.get(param);
      if (value !== undefined) reply.header(name, value);
    }
    const range = parseRange(header(request, 'range'), info.size);
    // The stored digests cover the whole object, so they are left out of a partial reply, where a
    // client would compare them with only some of the bytes.
    if (!range && header(request, 'x-amz-checksum-mode') === 'ENABLED') {
      for (const [name, value] of Object.entries(info.checksums))
        reply.header(`x-amz-checksum-${name}`, value);
    }
    if (range) {
      reply.code(206).header('content-range', `bytes ${range[0]}-${range[1]}/${info.size}`);
    }
    // Both ends of the range are inclusive, hence the added one: [7, 9] is 3 bytes. The length is
    // set by hand so that HEAD reports it as well.
    const length = range ? range[1] - range[0] + 1 : info.size;
    reply.header('content-length', String(length));
    if (request.method === 'HEAD') return reply.send();
    // An empty object has no last byte, and `info.size - 1` would ask the stream for an end of -1.
    if (info.size === 0) return reply.send(Buffer.alloc(0));
    return reply.send(store.stream(bucket, key, range ? range[0] : 0, range ? range[1] : info.size - 1));
  }

  function list(reply: FastifyReply, bucket: string, query: Map<string, string>) {
    const v2 = query.get('list-type') === '2';
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    const maxText = query.get('max-keys') ?? '1000';
    if (!/^\d+$/.test(maxText))
      throw new S3Error('InvalidArgument', 'Provided max-keys not an integer or within integer range', 400);
    // Larger requests are capped rather than refused, so `max-keys=5000` gives pages of at most
    // 1000, and MaxKeys in the reply shows the capped number.
    const max = Math.min(Number(maxText), 1000);
    const encode = query.get('encoding-type') === 'url';
    if (query.has('encoding-type') && !encode)
      throw new S3Error('InvalidArgument', 'Invalid Encoding Method specified in Request', 400);
    // Slashes stay readable in url encoding: `a b/c` becomes `a%20b/c`.
    const enc = (text: string) => (encode ? encodeURIComponent(text).replace(/%2F/g, '/') : text);
    let after: string;
    let head = '';
    if (v2) {
      const token = query.get('continuation-token');
      const startAfter = query.get('start-after') ?? '';
      if (token !== undefined) {
        // The token is the base64url form of `k:` plus the last entry returned, so `azphLw` stands
        // for `k:a/`. Decoding base64 skips invalid characters instead of failing, so the `k:`
        // prefix is what exposes a token not made here. When both are sent, the token takes
        // precedence over start-after.
        const decoded = Buffer.from(token, 'base64url').toString('utf8');
        if (!token || !decoded.startsWith('k:')) {
          throw new S3Error('InvalidArgument', 'The continuation token provided is incorrect', 400);
        }
        after = decoded.slice(2);
        head += el('ContinuationToken', token);
      } else {
        after = startAfter;
      }
      if (query.has('start-after')) head += el('StartAfter', enc(startAfter));
    } else {
      after = query.get('marker') ?? '';
      head += el('Marker', enc(after));
    }
    const page = listPage(store.sortedKeys(bucket), prefix, delimiter, after, max);
    const contents = page.entries
      .map((entry) => {
        if (entry.prefix) return `<CommonPrefixes>${el('Prefix', enc(entry.prefix))}</CommonPrefixes>`;
        // The lookup cannot miss, because the keys were taken from the same store and nothing is
        // awaited between the two calls.
        const info = store.head(bucket, entry.key!)!;
        return `<Contents>${el('Key', enc(info.key))}${el('LastModified', iso(info.lastModified))}${el('ETag', info.etag)}${el('Size', info.size)}${el('StorageClass', 'STANDARD')}</Contents>`;
      })
      .join('');
    let tail = el('IsTruncated', page.truncated);
    if (page.truncated) {
      // Version 1 names a next marker only when a delimiter is used. Without one, each entry is a
      // key and the client continues from the last it received.
      tail += v2
        ? el('NextContinuationToken', Buffer.from(`k:${page.next}`, 'utf8').toString('base64url'))
        : delimiter
          ? el('NextMarker', enc(page.next))
          : '';
    }
    const inner =
      el('Name', bucket) +
      el('Prefix', enc(prefix)) +
      (delimiter ? el('Delimiter', enc(delimiter)) : '') +
      el('MaxKeys', max) +
      (v2 ? el('KeyCount', page.entries.length) : '') +
      (encode ? el('EncodingType', 'url') : '') +
      head +
      tail +
      contents;
    return reply.type('application/xml').send(doc('ListBucketResult', inner));
  }

  async function deleteObjects(reply: FastifyReply, bucket: string, body: Buffer) {
    const { quiet, keys } = parseDelete(body.toString('utf8'));
    const deleted: string[] = [];
    // Keys are deleted one after another. If one deletion throws, the request fails as a whole,
    // but those already done are not undone.
    for (const key of keys) {
      await store.delete(bucket, key);
      deleted.push(`<Deleted>${el('Key', key)}</Deleted>`);
    }
    return reply.type('application/xml').send(doc('DeleteResult', quiet ? '' : deleted.join('')));
  }

  // HEAD goes through the same handler as GET, so Fastify must not add a HEAD route of its own.
  // Two URLs are registered so that both the mount itself and the paths below it are served.
  const route = {
    method: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'],
    exposeHeadRoute: false,
    bodyLimit: rawLimit,
    handler: handle,
  };
  app.route({ ...route, url: '/' });
  app.route({ ...route, url: '/*' });
}
