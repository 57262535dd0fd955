import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterEach, describe, expect, it } from 'vitest';
import { sandbox } from './helpers.ts';
import type { SandboxOptions } from '../src/app.ts';

/**
 * Folders made by the current test. The hook below empties the list as it deletes them, so a later
 * test does not go over them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Store {
  client: (overrides?: { secretAccessKey?: string; accessKeyId?: string; region?: string }) => S3Client;
  endpoint: string;
  dir: string;
  /**
   * An object rather than a number, so that a test can change now and the running app, which reads
   * it through a closure, sees the new time.
   */
  clock: { now: number };
}

/**
 * Builds a sandbox on a fresh folder with a clock that stands still until a test moves it. The
 * caller's options are spread last, so a given s3Dir or now wins over the ones made here.
 */
async function store(options: SandboxOptions = {}): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-s3-'));
  dirs.push(dir);
  const clock = { now: Date.now() };
  const app = await sandbox({ s3Dir: dir, now: () => clock.now, ...options });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const endpoint = `${address}/s3`;
  // Path style keeps the bucket in the path, where a bare IP address has no room for a bucket
  // subdomain. One attempt means that a refusal surfaces at once instead of being retried. The
  // clock offset is worked out when the client is made, so moving the clock later leaves that
  // client's signatures behind.
  const client = (overrides: { secretAccessKey?: string; accessKeyId?: string; region?: string } = {}) =>
    new S3Client({
      endpoint,
      region: overrides.region ?? 'us-east-1',
      forcePathStyle: true,
      maxAttempts: 1,
      // The SDK corrects its clock from the service's Date header on skew errors; the test controls time.
      systemClockOffset: clock.now - Date.now(),
      credentials: {
        accessKeyId: overrides.accessKeyId ?? 'kelvora-sandbox',
        secretAccessKey: overrides.secretAccessKey ?? 'kelvora-sandbox-secret',
      },
    });
  return { client, endpoint, dir, clock };
}

/**
 * Turns a rejected SDK call into the error name and status to compare. Errors that did not come
 * from the service are thrown on, and a call that succeeds fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<{ name: string; status: number | undefined }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof S3ServiceException)
      return { name: error.name, status: error.$metadata.httpStatusCode };
    throw error;
  }
  throw new Error('the request was not refused');
}

const Bucket = 'kelvora';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Gives raw bytes, not hex, because one result serves as the key of the next when the signing key
 * is derived.
 */
const mac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * A PUT in the signed aws-chunked form (STREAMING-AWS4-HMAC-SHA256-PAYLOAD), signed by hand from AWS's
 * published algorithm: the SDK sends this form only over https, so it is built here.
 */
function signedChunkedPut(endpoint: string, key: string, chunks: Buffer[], now: number) {
  const url = new URL(`${endpoint}/${Bucket}/${key}`);
  // Signature Version 4 wants the compact ISO form, without dashes, colons or milliseconds. Its
  // first eight characters are the day used in the scope.
  const amzDate = new Date(now)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const scope = `${day}/us-east-1/s3/aws4_request`;
  // The object's size without chunk framing. For the 8192 and 4 byte chunks used below it is 8196,
  // while the framed body sent is 8457 bytes.
  const decoded = chunks.reduce((n, c) => n + c.length, 0);
  const headers: Record<string, string> = {
    host: url.host,
    'content-encoding': 'aws-chunked',
    'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
    'x-amz-date': amzDate,
    'x-amz-decoded-content-length': String(decoded),
  };
  // The canonical request lists headers in sorted order, and the same list must appear in
  // SignedHeaders. It is taken before authorization and content-length are added, so those two
  // stay unsigned.
  const names = Object.keys(headers).sort();
  // The empty string is the query, as there is none. Each header line brings its own newline, so
  // joining leaves the blank line that must stand between the headers and their names.
  const canonical = [
    'PUT',
    url.pathname,
    '',
    names.map((n) => `${n}:${headers[n]}\n`).join(''),
    names.join(';'),
    headers['x-amz-content-sha256'],
  ].join('\n');
  // The key is narrowed step by step to the day, the region and the service, in the same order as
  // the scope; another order gives a different key.
  const signingKey = mac(mac(mac(mac('AWS4kelvora-sandbox-secret', day), 'us-east-1'), 's3'), 'aws4_request');
  // This signature covers the headers and goes into authorization. It is also the first link in
  // the chain of chunk signatures.
  const seed = mac(signingKey, ['AWS4-HMAC-SHA256', amzDate, scope, sha(canonical)].join('\n')).toString(
    'hex',
  );
  let previous = seed;
  const parts: Buffer[] = [];
  // The empty chunk at the end closes the body and is signed like the others.
  for (const chunk of [...chunks, Buffer.alloc(0)]) {
    // Including the previous signature ties a chunk to its place, so swapping or dropping chunks
    // breaks the chain as surely as changing their bytes.
    const signature = mac(
      signingKey,
      ['AWS4-HMAC-SHA256-PAYLOAD', amzDate, scope, previous, sha(''), sha(chunk)].join('\n'),
    ).toString('hex');
    // The size is written in hex and counts the data alone: 8192 bytes are announced as 2000.
    parts.push(
      Buffer.from(`${chunk.length.toString(16)};chunk-signature=${signature}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    );
    previous = signature;
  }
  const body = Buffer.concat(parts);
  headers.authorization = `AWS4-HMAC-SHA256 Credential=kelvora-sandbox/${scope}, SignedHeaders=${names.join(';')}, Signature=${seed}`;
  headers['content-length'] = String(body.length);
  return { url: url.toString(), headers, body };
}

describe('object store', () => {
  it('stores an object with its headers and metadata and gives them back, whole and in ranges', async () => {
    const { client } = await store();
    const s3 = client();
    const body = Buffer.from('steel coils, hot rolled, 2.5 mm');
    const put = await s3.send(
      new PutObjectCommand({
        Bucket,
        Key: 'pictures/2027/01/卷板 1.jpg',
        Body: body,
        ContentType: 'image/jpeg',
        CacheControl: 'public, max-age=31536000, immutable',
        Metadata: { owner: '42', width: '800' },
      }),
    );
    expect(put.ETag).toMatch(/^"[0-9a-f]{32}"$/);

    const got = await s3.send(new GetObjectCommand({ Bucket, Key: 'pictures/2027/01/卷板 1.jpg' }));
    expect(Buffer.from(await got.Body!.transformToByteArray())).toEqual(body);
    expect(got).toMatchObject({
      ContentType: 'image/jpeg',
      CacheControl: 'public, max-age=31536000, immutable',
      Metadata: { owner: '42', width: '800' },
      ETag: put.ETag,
      ContentLength: body.length,
    });

    const head = await s3.send(new HeadObjectCommand({ Bucket, Key: 'pictures/2027/01/卷板 1.jpg' }));
    expect(head).toMatchObject({ ContentLength: body.length, ETag: put.ETag, ContentType: 'image/jpeg' });
    expect(head.LastModified).toBeInstanceOf(Date);

    // Both ends of a range are included: 6-10 gives five bytes, the word after the six of "steel"
    // and its space.
    const part = await s3.send(
      new GetObjectCommand({ Bucket, Key: 'pictures/2027/01/卷板 1.jpg', Range: 'bytes=6-10' }),
    );
    expect(part.$metadata.httpStatusCode).toBe(206);
    expect(part.ContentRange).toBe(`bytes 6-10/${body.length}`);
    expect(Buffer.from(await part.Body!.transformToByteArray()).toString()).toBe('coils');
    // A range with no start counts from the end, so this asks for the last four bytes.
    const tail = await s3.send(
      new GetObjectCommand({ Bucket, Key: 'pictures/2027/01/卷板 1.jpg', Range: 'bytes=-4' }),
    );
    expect(await tail.Body!.transformToString()).toBe('5 mm');

    // The object is 31 bytes long, so a range starting at 999 has nothing to give.
    expect(
      await refusal(
        s3.send(new GetObjectCommand({ Bucket, Key: 'pictures/2027/01/卷板 1.jpg', Range: 'bytes=999-' })),
      ),
    ).toEqual({
      name: 'InvalidRange',
      status: 416,
    });
    expect(await refusal(s3.send(new GetObjectCommand({ Bucket, Key: 'missing.jpg' })))).toEqual({
      name: 'NoSuchKey',
      status: 404,
    });
    // An answer to HEAD has no body to carry an error code, so the SDK names the error from the
    // status; GET above gets the specific name.
    expect(await refusal(s3.send(new HeadObjectCommand({ Bucket, Key: 'missing.jpg' })))).toEqual({
      name: 'NotFound',
      status: 404,
    });
    expect(await refusal(s3.send(new GetObjectCommand({ Bucket: 'nobucket', Key: 'a' })))).toEqual({
      name: 'NoSuchBucket',
      status: 404,
    });
  });

  it('signs and stores keys with every kind of character, and empty objects', async () => {
    const { client } = await store();
    const s3 = client();
    // Characters that have a meaning in URLs or are escaped differently by different encoders.
    // Client and service must encode the path alike or the signatures differ.
    const keys = [
      'a+b=c&d',
      '100% 纯钢',
      "it's (fine)!*",
      'folder/',
      'tab\there',
      'semi;colon,comma@at:~$',
      '#hash?q',
    ];
    // Each object holds its own key as its content, so a read that reached the wrong object would
    // show.
    for (const Key of keys) await s3.send(new PutObjectCommand({ Bucket, Key, Body: Key }));
    await s3.send(new PutObjectCommand({ Bucket, Key: 'empty', Body: Buffer.alloc(0) }));
    for (const Key of keys) {
      const got = await s3.send(new GetObjectCommand({ Bucket, Key }));
      expect(await got.Body!.transformToString()).toBe(Key);
    }
    expect((await s3.send(new HeadObjectCommand({ Bucket, Key: 'empty' }))).ContentLength).toBe(0);
    const listed = await s3.send(new ListObjectsV2Command({ Bucket }));
    // Both sides are sorted, so this compares which keys are listed and not their order.
    expect(listed.Contents?.map((c) => c.Key).sort()).toEqual([...keys, 'empty'].sort());
  });

  it('keeps bytes and headers together when one key is written many times at once', async () => {
    const { client } = await store();
    const s3 = client();
    // Each write has its own length, fill byte and type, all derived from i. Number 5, for one, is
    // 20005 bytes of 5 with type image/x-5.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s3.send(
          new PutObjectCommand({
            Bucket,
            Key: 'race',
            Body: Buffer.alloc(20_000 + i, i),
            ContentType: `image/x-${i}`,
          }),
        ),
      ),
    );
    const got = await s3.send(new GetObjectCommand({ Bucket, Key: 'race' }));
    const bytes = Buffer.from(await got.Body!.transformToByteArray());
    // Any of the writes may win, so the first byte tells which one did, and type and length must
    // then belong to that same write.
    const i = bytes[0]!;
    expect([got.ContentType, got.ContentLength, bytes.length]).toEqual([
      `image/x-${i}`,
      20_000 + i,
      20_000 + i,
    ]);
  });

  it('answers 304 to a read whose copy is still fresh', async () => {
    const { client, clock } = await store();
    const s3 = client();
    const { ETag } = await s3.send(new PutObjectCommand({ Bucket, Key: 'a.txt', Body: 'one' }));
    const later = new Date(clock.now + 60_000);
    // The SDK throws on a 304 as it does on an error, which is why it is read through refusal. The
    // object was written before the later time, so it counts as unchanged.
    for (const condition of [{ IfNoneMatch: ETag }, { IfModifiedSince: later }]) {
      expect(
        await refusal(s3.send(new GetObjectCommand({ Bucket, Key: 'a.txt', ...condition }))),
      ).toMatchObject({ status: 304 });
    }
    // An ETag that does not match means the reader's copy is stale, so the whole object is sent.
    const changed = await s3.send(
      new GetObjectCommand({ Bucket, Key: 'a.txt', IfNoneMatch: '"00000000000000000000000000000000"' }),
    );
    expect(await changed.Body!.transformToString()).toBe('one');
    expect(await refusal(s3.send(new GetObjectCommand({ Bucket, Key: 'a.txt', IfMatch: '"0"' })))).toEqual({
      name: 'PreconditionFailed',
      status: 412,
    });
  });

  it('takes a stream body in the aws-chunked form with its checksum trailer', async () => {
    const { client } = await store();
    const s3 = client();
    // 40 chunks of 10,000 bytes make up the 400,000 declared as ContentLength. Each has its own
    // fill byte, so lost or reordered chunks would change the hash.
    const chunks = Array.from({ length: 40 }, (_, i) => Buffer.alloc(10_000, i));
    await s3.send(
      new PutObjectCommand({
        Bucket,
        Key: 'docs/licence.pdf',
        Body: Readable.from(chunks),
        ContentLength: 400_000,
        ContentType: 'application/pdf',
      }),
    );
    const got = await s3.send(new GetObjectCommand({ Bucket, Key: 'docs/licence.pdf' }));
    expect(got.ContentType).toBe('application/pdf');
    // aws-chunked describes how the upload was framed, not the object, so it must not come back as
    // the object's encoding.
    expect(got.ContentEncoding).toBeUndefined();
    expect(sha(Buffer.from(await got.Body!.transformToByteArray()))).toBe(sha(Buffer.concat(chunks)));
  });

  it('takes the signed aws-chunked form, checking every chunk signature', async () => {
    const { client, endpoint, clock } = await store();
    const chunks = [Buffer.alloc(8192, 'a'), Buffer.from('tail')];
    const good = signedChunkedPut(endpoint, 'chunked.txt', chunks, clock.now);
    // fetch sets host itself from the URL, and the value matches the one that was signed.
    const { host: _, ...headers } = good.headers;
    const res = await fetch(good.url, { method: 'PUT', headers, body: new Uint8Array(good.body) });
    expect(res.status).toBe(200);
    const got = await client().send(new GetObjectCommand({ Bucket, Key: 'chunked.txt' }));
    expect(sha(Buffer.from(await got.Body!.transformToByteArray()))).toBe(sha(Buffer.concat(chunks)));

    const bad = signedChunkedPut(
      endpoint,
      'chunked.txt',
      [Buffer.alloc(8192, 'a'), Buffer.from('tail')],
      clock.now,
    );
    // The new word is as long as the old one, so the framing stays valid and the chunk signature
    // is what fails. latin1 maps each byte to one character and back without loss.
    const altered = Buffer.from(bad.body.toString('latin1').replace('tail', 'fail'), 'latin1');
    const { host: __, ...badHeaders } = bad.headers;
    const refused = await fetch(bad.url, {
      method: 'PUT',
      headers: badHeaders,
      body: new Uint8Array(altered),
    });
    expect([refused.status, await refused.text()]).toEqual([
      403,
      expect.stringContaining('<Code>SignatureDoesNotMatch</Code>'),
    ]);
  });

  it('keeps objects far beyond the 64 KB other services take, and refuses one over its limit', async () => {
    const { client } = await store({ s3MaxObjectBytes: 3 * 1024 * 1024 });
    const s3 = client();
    // Exactly the limit, which is still accepted; one byte more is refused below.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    await s3.send(new PutObjectCommand({ Bucket, Key: 'big.bin', Body: big }));
    const head = await s3.send(new HeadObjectCommand({ Bucket, Key: 'big.bin' }));
    expect(head.ContentLength).toBe(big.length);
    expect(
      await refusal(
        s3.send(new PutObjectCommand({ Bucket, Key: 'bigger.bin', Body: Buffer.alloc(big.length + 1) })),
      ),
    ).toEqual({
      name: 'EntityTooLarge',
      status: 400,
    });
  });

  it('lists by prefix and delimiter, a page at a time', async () => {
    const { client } = await store();
    const s3 = client();
    const keys = ['a/1', 'a/2', 'a/3', 'b/x/1', 'b/x/2', 'b/y', 'c'];
    for (const Key of keys) await s3.send(new PutObjectCommand({ Bucket, Key, Body: Key }));

    const seen: string[] = [];
    let token: string | undefined;
    let pages = 0;
    // Seven keys at three a page come as 3, 3 and 1. The last page has no token, which ends the
    // loop.
    do {
      const page = await s3.send(new ListObjectsV2Command({ Bucket, MaxKeys: 3, ContinuationToken: token }));
      seen.push(...(page.Contents ?? []).map((c) => c.Key!));
      expect(page.KeyCount).toBe(page.Contents?.length ?? 0);
      token = page.NextContinuationToken;
      pages++;
    } while (token);
    expect(seen).toEqual(keys);
    expect(pages).toBe(3);

    // Keys with a slash are folded into their first segment, which leaves c as the one object at
    // the top.
    const top = await s3.send(new ListObjectsV2Command({ Bucket, Delimiter: '/' }));
    expect(top.CommonPrefixes?.map((p) => p.Prefix)).toEqual(['a/', 'b/']);
    expect(top.Contents?.map((c) => c.Key)).toEqual(['c']);

    // b/x/1 and b/x/2 fold into one prefix, which uses up the single entry allowed; b/y is left
    // for the next page.
    const underB = await s3.send(
      new ListObjectsV2Command({ Bucket, Prefix: 'b/', Delimiter: '/', MaxKeys: 1 }),
    );
    expect(underB.CommonPrefixes?.map((p) => p.Prefix)).toEqual(['b/x/']);
    expect(underB.IsTruncated).toBe(true);
    const rest = await s3.send(
      new ListObjectsV2Command({
        Bucket,
        Prefix: 'b/',
        Delimiter: '/',
        ContinuationToken: underB.NextContinuationToken,
      }),
    );
    // Going on after a folded prefix must skip all the keys under it. Resuming after b/x/1 would
    // report b/x/ a second time.
    expect(rest.CommonPrefixes).toBeUndefined();
    expect(rest.Contents?.map((c) => [c.Key, c.Size])).toEqual([['b/y', 3]]);

    // StartAfter excludes the key it names, so b/x/2 itself is not listed.
    const after = await s3.send(new ListObjectsV2Command({ Bucket, StartAfter: 'b/x/2' }));
    expect(after.Contents?.map((c) => c.Key)).toEqual(['b/y', 'c']);

    // The older listing resumes from a marker. The next entry after a/3 is the prefix b/, which is
    // also given as the next marker, and c is still to come.
    const v1 = await s3.send(new ListObjectsCommand({ Bucket, Marker: 'a/3', Delimiter: '/', MaxKeys: 1 }));
    expect([v1.CommonPrefixes?.map((p) => p.Prefix), v1.IsTruncated, v1.NextMarker]).toEqual([
      ['b/'],
      true,
      'b/',
    ]);
  });

  it('deletes one object and many, copies one, and answers for buckets', async () => {
    const { client } = await store();
    const s3 = client();
    for (const Key of ['t/1', 't/2', 't/3'])
      await s3.send(new PutObjectCommand({ Bucket, Key, Body: Key, ContentType: 'text/plain' }));
    await s3.send(new CopyObjectCommand({ Bucket, Key: 'copy/1', CopySource: `${Bucket}/t/1` }));
    const copied = await s3.send(new GetObjectCommand({ Bucket, Key: 'copy/1' }));
    // The copy request names no type, so text/plain must have come from the source object.
    expect([await copied.Body!.transformToString(), copied.ContentType]).toEqual(['t/1', 'text/plain']);

    await s3.send(new DeleteObjectCommand({ Bucket, Key: 't/1' }));
    const result = await s3.send(
      new DeleteObjectsCommand({
        Bucket,
        Delete: { Objects: [{ Key: 't/2' }, { Key: 't/3' }, { Key: 'never' }] },
      }),
    );
    // Deleting a key that does not exist counts as done, so it is reported with the others.
    expect(result.Deleted?.map((d) => d.Key)).toEqual(['t/2', 't/3', 'never']);
    const left = await s3.send(new ListObjectsV2Command({ Bucket }));
    expect(left.Contents?.map((c) => c.Key)).toEqual(['copy/1']);

    await s3.send(new HeadBucketCommand({ Bucket }));
    expect(await refusal(s3.send(new HeadBucketCommand({ Bucket: 'other' })))).toEqual({
      name: 'NotFound',
      status: 404,
    });
    await s3.send(new CreateBucketCommand({ Bucket: 'other' }));
    await s3.send(new HeadBucketCommand({ Bucket: 'other' }));
    // This bucket still holds copy/1 and so cannot be deleted; the empty one below can.
    expect(await refusal(s3.send(new DeleteBucketCommand({ Bucket })))).toEqual({
      name: 'BucketNotEmpty',
      status: 409,
    });
    await s3.send(new DeleteBucketCommand({ Bucket: 'other' }));
    expect(await refusal(s3.send(new HeadBucketCommand({ Bucket: 'other' })))).toEqual({
      name: 'NotFound',
      status: 404,
    });
  });

  it('keeps what it stored across a restart, inside its folder whatever the key', async () => {
    const first = await store();
    // Keys that would leave the folder or collapse into one another if they were used as file
    // paths.
    const keys = ['../../escape.txt', '/abs/olute', 'a/../../b', '..', 'x/./y'];
    for (const Key of keys) await first.client().send(new PutObjectCommand({ Bucket, Key, Body: Key }));
    expect(readdirSync(first.dir)).toEqual([Bucket]);
    // File names are 64 hex digits with one of two endings, so no part of a key's text shows up in
    // a path.
    expect(
      readdirSync(join(first.dir, Bucket)).every((name) => /^[0-9a-f]{64}\.(bin|json)$/.test(name)),
    ).toBe(true);

    // A second app is built over the first one's folder and must find each object under its exact
    // key.
    const second = await store({ s3Dir: first.dir });
    const s3 = second.client();
    for (const Key of keys) {
      const got = await s3.send(new GetObjectCommand({ Bucket, Key }));
      expect(await got.Body!.transformToString()).toBe(Key);
    }
  });

  it.each([
    ['a wrong secret', { secretAccessKey: 'guessed' }, 'SignatureDoesNotMatch', 403],
    ['an unknown access key', { accessKeyId: 'someone-else' }, 'InvalidAccessKeyId', 403],
    ['another region', { region: 'cn-north-1' }, 'AuthorizationHeaderMalformed', 400],
  ])('refuses a request signed with %s', async (_, overrides, name, status) => {
    const { client } = await store();
    expect(
      await refusal(client(overrides).send(new PutObjectCommand({ Bucket, Key: 'k', Body: 'x' }))),
    ).toEqual({ name, status });
    // Nothing was stored under this key, yet the answer is the signing error and not NoSuchKey:
    // the signature is checked before the object is looked up.
    expect(await refusal(client(overrides).send(new GetObjectCommand({ Bucket, Key: 'k' })))).toEqual({
      name,
      status,
    });
  });

  it('refuses a request whose signer clock is off by more than 15 minutes', async () => {
    const { client, clock } = await store();
    const s3 = client();
    await s3.send(new PutObjectCommand({ Bucket, Key: 'k', Body: 'x' }));
    // Moves the service's clock alone. The client goes on signing with the time it had when it was
    // made, so its request looks 16 minutes old.
    clock.now += 16 * 60_000;
    expect(await refusal(s3.send(new GetObjectCommand({ Bucket, Key: 'k' })))).toEqual({
      name: 'RequestTimeTooSkewed',
      status: 403,
    });
  });

  it('refuses a request altered after it was signed: its path, its body, its headers', async () => {
    const { client } = await store();
    const s3 = client();
    await s3.send(new PutObjectCommand({ Bucket, Key: 'prices.txt', Body: 'HRB400 3850' }));
    // Each change gets a client of its own, so the plain client used for setup and the final read
    // stays unaltered.
    const alter = (
      change: (request: { path: string; body?: unknown; headers: Record<string, string> }) => void,
    ) => {
      const c = client();
      // Low priority in the finalizeRequest step places this after signing, so the request leaves
      // changed but with the signature of the original.
      c.middlewareStack.add(
        (next) => async (args) => {
          change(args.request as { path: string; body?: unknown; headers: Record<string, string> });
          return next(args);
        },
        { step: 'finalizeRequest', priority: 'low', name: 'alterAfterSigning' },
      );
      return c;
    };
    const pathAltered = alter((r) => (r.path = r.path.replace('prices.txt', 'secret.txt')));
    expect(await refusal(pathAltered.send(new GetObjectCommand({ Bucket, Key: 'prices.txt' })))).toEqual({
      name: 'SignatureDoesNotMatch',
      status: 403,
    });
    // The new body has the same 11 bytes in length. The signature covers the declared hash and
    // still holds, so the mismatch shows when the body itself is hashed.
    const bodyAltered = alter((r) => (r.body = Buffer.from('HRB400 1000')));
    expect(
      await refusal(
        bodyAltered.send(
          new PutObjectCommand({ Bucket, Key: 'prices.txt', Body: Buffer.from('HRB400 3900') }),
        ),
      ),
    ).toEqual({
      name: 'XAmzContentSHA256Mismatch',
      status: 400,
    });
    // The content type is among the signed headers, so changing it breaks the signature.
    const typeAltered = alter((r) => (r.headers['content-type'] = 'text/html'));
    expect(
      await refusal(
        typeAltered.send(
          new PutObjectCommand({ Bucket, Key: 'prices.txt', Body: 'x', ContentType: 'text/plain' }),
        ),
      ),
    ).toEqual({
      name: 'SignatureDoesNotMatch',
      status: 403,
    });
    // The first text is still there, so neither refused write replaced the object.
    const got = await s3.send(new GetObjectCommand({ Bucket, Key: 'prices.txt' }));
    expect(await got.Body!.transformToString()).toBe('HRB400 3850');
  });

  it('refuses a stream body whose trailer checksum does not match its bytes', async () => {
    const { client } = await store();
    const c = client();
    c.middlewareStack.add(
      (next) => async (args) => {
        const request = args.request as { body: Readable };
        // The replacement keeps the length, so the chunk sizes and ContentLength still agree and
        // the checksum alone gives the change away.
        const original = request.body;
        // Flip one byte of the data as it goes out; the trailer still carries the checksum of the original.
        request.body = original.map((chunk: Buffer) =>
          Buffer.from(chunk.toString('latin1').replace('hello', 'jello'), 'latin1'),
        );
        return next(args);
      },
      { step: 'finalizeRequest', priority: 'low', name: 'tamperStream' },
    );
    expect(
      await refusal(
        c.send(
          new PutObjectCommand({
            Bucket,
            Key: 's',
            Body: Readable.from([Buffer.from('hello world')]),
            ContentLength: 11,
          }),
        ),
      ),
    ).toEqual({ name: 'BadDigest', status: 400 });
  });

  it('serves a presigned URL until it expires, and not for another key', async () => {
    const { client, clock, endpoint } = await store();
    const s3 = client();
    await s3.send(
      new PutObjectCommand({
        Bucket,
        Key: 'private/contract.pdf',
        Body: 'signed contract',
        ContentType: 'application/pdf',
      }),
    );
    const url = await getSignedUrl(s3, new GetObjectCommand({ Bucket, Key: 'private/contract.pdf' }), {
      expiresIn: 300,
    });
    expect(url.startsWith(`${endpoint}/${Bucket}/private/contract.pdf?`)).toBe(true);

    const ok = await fetch(url);
    expect([ok.status, ok.headers.get('content-type'), await ok.text()]).toEqual([
      200,
      'application/pdf',
      'signed contract',
    ]);

    // The signature in the query covers the path, so it does not carry over to another key.
    const other = await fetch(url.replace('contract.pdf', 'other.pdf'));
    expect([other.status, await other.text()]).toEqual([
      403,
      expect.stringContaining('<Code>SignatureDoesNotMatch</Code>'),
    ]);

    // One second past the 300 the URL was signed for.
    clock.now += 301_000;
    const expired = await fetch(url);
    expect([expired.status, await expired.text()]).toEqual([
      403,
      expect.stringContaining('<Message>Request has expired</Message>'),
    ]);
  });

  it('refuses an unsigned request', async () => {
    const { endpoint } = await store();
    const res = await fetch(`${endpoint}/${Bucket}/anything`);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('<Code>AccessDenied</Code>');
    // A write without a signature is refused as well as a read.
    const put = await fetch(`${endpoint}/${Bucket}/anything`, { method: 'PUT', body: 'x' });
    expect(put.status).toBe(403);
  });
});
