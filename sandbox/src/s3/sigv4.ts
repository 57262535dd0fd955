// AWS Signature Version 4 as S3 checks it: the canonical request rebuilt from what arrived, the string to
// sign over its hash, and the signing key derived from the secret, the day, the region and the service.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { S3Error } from './errors.ts';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
/**
 * SHA-256 of zero bytes. It spares hashing an empty body and is also a fixed line in the string
 * each chunk signs.
 */
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/** Real services allow 15 minutes between the signer's clock and theirs. */
export const MAX_SKEW_MS = 15 * 60 * 1000;
/** A presigned URL lives at most seven days. */
export const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/**
 * Each HMAC result, as raw bytes, is the key of the next. The outcome is bound to one day, region
 * and service, so a key derived for one day does not verify a request scoped to another.
 */
export function signingKey(secret: string, day: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), service), 'aws4_request');
}

/** RFC 3986 unreserved characters stay, everything else is %XX of its UTF-8 bytes, as AWS encodes. */
export function awsEncode(text: string, keepSlash = false): string {
  // Works on UTF-8 bytes, so `é` becomes `%C3%A9` and a space `%20`. encodeURIComponent would not
  // do, since it leaves `!'()*` unescaped and the signature would then differ from the client's.
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray `%` makes decodeURIComponent throw a URIError; turning it into an S3Error gives the
    // client a 400 instead of a server failure.
    throw new S3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
  }
}

/** The path as S3 canonicalises it: each segment decoded once and encoded again, never normalised. */
export function canonicalUri(rawPath: string): string {
  // Splitting comes before decoding, so `a%2fb` stays a single segment and comes out as `a%2Fb`.
  // Empty and `..` segments are kept, because the client signed the path with them in it.
  return rawPath
    .split('/')
    .map((segment) => awsEncode(decode(segment)))
    .join('/');
}

/** Raw query pairs in the order they came; a name without `=` has an empty value. */
export function parseQuery(rawQuery: string): Array<[string, string]> {
  if (!rawQuery) return [];
  return rawQuery
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      // A plus sign is read as a space, so it must be replaced before decoding; a literal plus has
      // to arrive as `%2B`. Only the first `=` separates name and value, so the value may contain
      // more of them.
      return [decode(name.replace(/\+/g, '%20')), decode(value.replace(/\+/g, '%20'))];
    });
}

export function canonicalQuery(pairs: Array<[string, string]>): string {
  // Pairs are sorted after encoding, by name and then by value, so `b=2&a=1&a=0` becomes
  // `a=0&a=1&b=2`. A name without a value still gets its `=`.
  return pairs
    .map(([k, v]) => [awsEncode(k), awsEncode(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

type Headers = Record<string, string | string[] | undefined>;

function headerValue(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(',') : value;
}

export interface CanonicalParts {
  method: string;
  rawPath: string;
  query: Array<[string, string]>;
  headers: Headers;
  signedHeaders: string[];
  payloadHash: string;
}

export function canonicalRequest(parts: CanonicalParts): string {
  // Headers are taken in the order the client listed them, with outer blanks trimmed and inner
  // runs reduced to one space. A listed header that did not arrive counts as empty, which leads to
  // a mismatch if the client signed a value.
  const lines = parts.signedHeaders.map((name) => {
    const value = headerValue(parts.headers, name);
    return `${name}:${(value ?? '').trim().replace(/\s+/g, ' ')}\n`;
  });
  // Each header line already ends in a newline, so the join leaves a blank line between the
  // headers and the list of their names, as the format requires.
  return [
    parts.method,
    canonicalUri(parts.rawPath),
    canonicalQuery(parts.query),
    lines.join(''),
    parts.signedHeaders.join(';'),
    parts.payloadHash,
  ].join('\n');
}

export function stringToSign(amzDate: string, scope: string, canonical: string): string {
  return [ALGORITHM, amzDate, scope, sha256Hex(canonical)].join('\n');
}

function sameHex(a: string, b: string): boolean {
  // timingSafeEqual throws when the lengths differ, so the form is checked first. Uppercase hex
  // and the empty text of a missing signature are simply unequal.
  if (!/^[0-9a-f]{64}$/.test(a) || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** Parses `YYYYMMDDTHHMMSSZ`; null when malformed. */
export function parseAmzDate(text: string | undefined): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  if (!m) return null;
  // Date.UTC counts months from zero: `20240102T030405Z` is passed as 2024, 0, 2, 3, 4, 5.
  const ms = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * What verifyRequest hands on to the body check: payloadHash tells how the body must be verified,
 * and seed holds what the first chunk's signature needs.
 */
export interface Verified {
  /** What the signer said about the body: a hex SHA-256, UNSIGNED-PAYLOAD or a STREAMING-... form. */
  payloadHash: string;
  /** Present for the signed aws-chunked form, whose chunk signatures chain from the request's. */
  seed?: { signature: string; key: Buffer; amzDate: string; scope: string };
}

export interface IncomingRequest {
  method: string;
  rawPath: string;
  rawQuery: string;
  headers: Headers;
}

interface Credential {
  accessKeyId: string;
  day: string;
  region: string;
  service: string;
}

/**
 * Expects exactly five parts, as in `KEY/20240102/us-east-1/s3/aws4_request`. Only the shape is
 * checked here; checkScope compares the values.
 */
function parseCredential(text: string): Credential {
  const parts = text.split('/');
  if (parts.length !== 5 || parts[4] !== 'aws4_request' || !parts[0]) {
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      'The authorization header is malformed; the Credential is mal-formed; expecting "<YOUR-AKID>/YYYYMMDD/REGION/SERVICE/aws4_request".',
      400,
    );
  }
  return { accessKeyId: parts[0], day: parts[1]!, region: parts[2]!, service: parts[3]! };
}

function checkScope(cred: Credential, amzDate: string, creds: Credentials): void {
  if (cred.accessKeyId !== creds.accessKeyId) {
    throw new S3Error(
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
      403,
      {
        AWSAccessKeyId: cred.accessKeyId,
      },
    );
  }
  // The signing key is derived from this day, so it must agree with the first eight characters of
  // the timestamp that is signed along with it.
  if (cred.day !== amzDate.slice(0, 8)) {
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      `The authorization header is malformed; Invalid credential date. Date is not the same as X-Amz-Date: "${cred.day}".`,
      400,
    );
  }
  if (cred.region !== creds.region) {
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      `The authorization header is malformed; the region '${cred.region}' is wrong; expecting '${creds.region}'`,
      400,
      { Region: creds.region },
    );
  }
  if (cred.service !== 's3') {
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      'The authorization header is malformed; incorrect service. This endpoint belongs to "s3".',
      400,
    );
  }
}

/**
 * Requires the S3-specific headers and Content-MD5 to be covered by the signature. Otherwise such
 * a header could be added on the way, changing what the request does while its signature still
 * matched.
 */
function checkSigned(signedHeaders: string[], headers: Headers): void {
  if (!signedHeaders.includes('host')) {
    throw new S3Error('AccessDenied', 'Host must be a signed header.', 403);
  }
  const unsigned = Object.keys(headers).filter(
    (name) => (name.startsWith('x-amz-') || name === 'content-md5') && !signedHeaders.includes(name),
  );
  if (unsigned.length > 0) {
    throw new S3Error(
      'AccessDenied',
      'There were headers present in the request which were not signed',
      403,
      {
        HeadersNotSigned: unsigned.join(', '),
      },
    );
  }
}

/**
 * Shared by both ways of signing: it rebuilds the signature from what arrived and throws on a
 * difference. The key and scope are returned because the chunk signatures of a signed stream are
 * computed with the same two values.
 */
function compare(
  request: IncomingRequest,
  query: Array<[string, string]>,
  signedHeaders: string[],
  payloadHash: string,
  amzDate: string,
  cred: Credential,
  signature: string,
  creds: Credentials,
): { key: Buffer; scope: string } {
  const canonical = canonicalRequest({
    method: request.method,
    rawPath: request.rawPath,
    query,
    headers: request.headers,
    signedHeaders,
    payloadHash,
  });
  const scope = `${cred.day}/${cred.region}/${cred.service}/aws4_request`;
  const toSign = stringToSign(amzDate, scope, canonical);
  const key = signingKey(creds.secretAccessKey, cred.day, cred.region, cred.service);
  const expected = createHmac('sha256', key).update(toSign).digest('hex');
  if (!sameHex(signature, expected)) {
    throw new S3Error(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      403,
      { AWSAccessKeyId: cred.accessKeyId, StringToSign: toSign, CanonicalRequest: canonical },
    );
  }
  return { key, scope };
}

/** Checks a request's signature, from its Authorization header or its presigned query. Throws S3Error. */
export function verifyRequest(request: IncomingRequest, creds: Credentials, now: number): Verified {
  const query = parseQuery(request.rawQuery);
  const auth = headerValue(request.headers, 'authorization');
  // The algorithm parameter alone marks a URL as presigned; if the other parameters are missing,
  // verifyPresigned reports that.
  const presigned = query.some(([k]) => k === 'X-Amz-Algorithm');
  if (auth && presigned) {
    throw new S3Error(
      'InvalidArgument',
      'Only one auth mechanism allowed; only the X-Amz-Algorithm query parameter, Signature query string parameter or the Authorization header should be specified',
      400,
    );
  }
  if (presigned) return verifyPresigned(request, query, creds, now);
  if (!auth) throw new S3Error('AccessDenied', 'Access Denied', 403);

  const m = /^AWS4-HMAC-SHA256 +(.*)$/.exec(auth);
  if (!m) {
    throw new S3Error('InvalidArgument', 'Unsupported Authorization Type', 400);
  }
  const fields = new Map<string, string>();
  // Fields may be separated by a comma with or without a space. Each is cut at its first `=`, and
  // a part without a name is skipped.
  for (const part of m[1]!.split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credText = fields.get('Credential');
  const signedText = fields.get('SignedHeaders');
  const signature = fields.get('Signature');
  if (!credText || !signedText || !signature) {
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      'The authorization header is malformed; it must name Credential, SignedHeaders and Signature.',
      400,
    );
  }
  const cred = parseCredential(credText);
  const amzDate = headerValue(request.headers, 'x-amz-date');
  const when = parseAmzDate(amzDate);
  // parseAmzDate gives null for a missing header too, so amzDate is known to be set from here on.
  if (when === null) {
    throw new S3Error('AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header', 403);
  }
  checkScope(cred, amzDate!, creds);
  // The difference counts in both directions: a request signed 16 minutes ago is refused, and so
  // is one dated 16 minutes ahead.
  if (Math.abs(now - when) > MAX_SKEW_MS) {
    throw new S3Error(
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
      403,
      {
        RequestTime: amzDate!,
        ServerTime: new Date(now).toISOString(),
        MaxAllowedSkewMilliseconds: String(MAX_SKEW_MS),
      },
    );
  }
  const payloadHash = headerValue(request.headers, 'x-amz-content-sha256');
  if (!payloadHash) {
    throw new S3Error(
      'InvalidRequest',
      'Missing required header for this request: x-amz-content-sha256',
      400,
    );
  }
  if (!/^[0-9a-f]{64}$/.test(payloadHash) && !PAYLOAD_FORMS.includes(payloadHash)) {
    throw new S3Error(
      'InvalidArgument',
      'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-... or a valid sha256 value.',
      400,
    );
  }
  const signedHeaders = signedText.split(';');
  checkSigned(signedHeaders, request.headers);
  const { key, scope } = compare(
    request,
    query,
    signedHeaders,
    payloadHash,
    amzDate!,
    cred,
    signature,
    creds,
  );
  // The request's own signature serves as the predecessor of the first chunk, so it is passed on
  // for the signed stream only.
  return payloadHash === STREAMING_SIGNED
    ? { payloadHash, seed: { signature, key, amzDate: amzDate!, scope } }
    : { payloadHash };
}

export const STREAMING_SIGNED = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD';
export const STREAMING_UNSIGNED_TRAILER = 'STREAMING-UNSIGNED-PAYLOAD-TRAILER';
/**
 * Declared after verifyRequest, which works because the list is read when a request comes in, by
 * which time the module has been fully loaded.
 */
const PAYLOAD_FORMS = ['UNSIGNED-PAYLOAD', STREAMING_SIGNED, STREAMING_UNSIGNED_TRAILER];

function verifyPresigned(
  request: IncomingRequest,
  query: Array<[string, string]>,
  creds: Credentials,
  now: number,
): Verified {
  // The first occurrence wins when a parameter is repeated.
  const get = (name: string) => query.find(([k]) => k === name)?.[1];
  if (get('X-Amz-Algorithm') !== ALGORITHM) {
    throw new S3Error(
      'AuthorizationQueryParametersError',
      'X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"',
      400,
    );
  }
  const credText = get('X-Amz-Credential');
  const amzDate = get('X-Amz-Date');
  const expiresText = get('X-Amz-Expires');
  const signedText = get('X-Amz-SignedHeaders');
  const signature = get('X-Amz-Signature');
  if (!credText || !amzDate || !expiresText || !signedText || !signature) {
    throw new S3Error(
      'AuthorizationQueryParametersError',
      'Query-string authentication version 4 requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.',
      400,
    );
  }
  const cred = parseCredential(credText);
  const when = parseAmzDate(amzDate);
  if (when === null) {
    throw new S3Error(
      'AuthorizationQueryParametersError',
      "X-Amz-Date must be in the ISO8601 Long Format \"yyyyMMdd'T'HHmmss'Z'\"",
      400,
    );
  }
  // Digits only, so negative or fractional lifetimes are refused; exactly 604800 is still
  // accepted.
  if (!/^\d+$/.test(expiresText) || Number(expiresText) > MAX_PRESIGN_SECONDS) {
    throw new S3Error(
      'AuthorizationQueryParametersError',
      'X-Amz-Expires must be less than a week (in seconds) that is 604800',
      400,
    );
  }
  checkScope(cred, amzDate, creds);
  // The clock allowance applies only to URLs dated in the future. The past is bounded by the
  // expiry instead: signed at 12:00:00 with 60 seconds, a URL works up to and including 12:01:00.
  if (when - now > MAX_SKEW_MS) throw new S3Error('AccessDenied', 'Request is not valid yet', 403);
  if (now > when + Number(expiresText) * 1000) {
    throw new S3Error('AccessDenied', 'Request has expired', 403, {
      'X-Amz-Expires': expiresText,
      Expires: new Date(when + Number(expiresText) * 1000).toISOString(),
      ServerTime: new Date(now).toISOString(),
    });
  }
  const signedHeaders = signedText.split(';');
  if (!signedHeaders.includes('host'))
    throw new S3Error('AccessDenied', 'Host must be a signed header.', 403);
  // The body is usually not known when a URL is signed, so without this parameter it counts as
  // unsigned.
  const payloadHash = get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD';
  // A signature cannot cover itself, so its parameter is removed first. The remaining ones stay
  // in, which binds the expiry and any response override to the signature.
  const unsignedQuery = query.filter(([k]) => k !== 'X-Amz-Signature');
  compare(request, unsignedQuery, signedHeaders, payloadHash, amzDate, cred, signature, creds);
  return { payloadHash };
}

/** The signature one chunk of the signed aws-chunked form must carry, chained from the one before it. */
export function chunkSignature(seed: NonNullable<Verified['seed']>, previous: string, chunk: Buffer): string {
  // Including the previous signature ties each chunk to its place in the stream. The date, scope
  // and key come from the request, so a chunk from another request does not fit.
  const toSign = [
    'AWS4-HMAC-SHA256-PAYLOAD',
    seed.amzDate,
    seed.scope,
    previous,
    EMPTY_SHA256,
    sha256Hex(chunk),
  ].join('\n');
  return createHmac('sha256', seed.key).update(toSign).digest('hex');
}

export { sameHex };
