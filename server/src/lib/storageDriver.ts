import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Config } from '../config.ts';

/**
 * Where pictures and documents are kept, by key (`uploads/202612/….jpg`, `private/…/….pdf`: a stored path
 * without its leading slash). One machine keeps them in its data folder; several machines share an
 * S3-compatible object store, so that whatever one machine stored every other one can read.
 */
export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** Writes an object whole or not at all. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /**
   * An object's bytes as a stream (from `range.start` to `range.end` inclusive when a range is given), or
   * null when there is no such object.
   */
  get(key: string, range?: ByteRange): Promise<StoredBody | null>;
  /** An object's size and age, or null when there is none. */
  head(key: string): Promise<ObjectInfo | null>;
  /** Removes objects; one already gone is no failure. */
  delete(keys: readonly string[]): Promise<void>;
  /** Every object whose key begins with `prefix`, in pages. */
  list(prefix: string): AsyncIterable<ObjectInfo[]>;
  /** Gives an object another key (a document taken out of the public pictures). */
  move(from: string, to: string): Promise<void>;
}

export interface ByteRange {
  start: number;
  end: number;
}

export interface ObjectInfo {
  key: string;
  size: number;
  /**
   * When the object was written, by the store's clock: the sweeper's age rule reads this, so that an object
   * another machine has just written is as young to every machine.
   */
  modifiedMs: number;
}

export interface StoredBody extends ObjectInfo {
  body: Readable;
  /** Bytes in `body` (the range's length when a range was asked). */
  length: number;
}

/** A key of ours: folders and a name of plain characters under uploads/ or private/, nothing else. */
const KEY_RE = /^(uploads|private)\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;

function checkKey(key: string): string {
  if (!KEY_RE.test(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  return key;
}

/**
 * A key a listing returned, to delete: under one of our prefixes and nothing that climbs out of it. Other
 * names than ours may be there (a probe of free space, a file placed by hand), and the sweeper clears them.
 */
function checkListedKey(key: string): string {
  if (!/^(uploads|private)\//.test(key) || key.split('/').some((p) => p === '..') || /[\\\0]/.test(key))
    throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  return key;
}

/** The data folder: `DATA_DIR/uploads/…` and `DATA_DIR/private/…`, as one machine always kept them. */
export class LocalStore implements ObjectStore {
  readonly kind = 'local';
  constructor(readonly root: string) {}

  fileOf(key: string): string {
    return path.join(this.root, checkKey(key));
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.fileOf(key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // A crash leaves only the .tmp file, which the sweeper removes.
    const tmp = `${file}.tmp`;
    try {
      await fs.promises.writeFile(tmp, data);
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const stat = await fs.promises.stat(this.fileOf(key)).catch(() => null);
    return stat?.isFile() ? { key, size: stat.size, modifiedMs: stat.mtimeMs } : null;
  }

  async get(key: string, range?: ByteRange): Promise<StoredBody | null> {
    const info = await this.head(key);
    if (!info) return null;
    const body = fs.createReadStream(this.fileOf(key), range);
    return { ...info, body, length: range ? range.end - range.start + 1 : info.size };
  }

  async delete(keys: readonly string[]): Promise<void> {
    for (const key of keys) await fs.promises.rm(path.join(this.root, checkListedKey(key)), { force: true });
  }

  async *list(prefix: string): AsyncIterable<ObjectInfo[]> {
    // Listed by folder: the prefixes asked for are folders (uploads/, private/).
    const dir = path.join(this.root, prefix);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { recursive: true, withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const page: ObjectInfo[] = [];
    for (const e of entries) {
      if (!e.isFile()) continue;
      const file = path.join(e.parentPath, e.name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat) continue;
      page.push({
        key: path.relative(this.root, file).split(path.sep).join('/'),
        size: stat.size,
        modifiedMs: stat.mtimeMs,
      });
      if (page.length === 1000) yield page.splice(0);
    }
    if (page.length) yield page;
  }

  async move(from: string, to: string): Promise<void> {
    const [src, dst] = [this.fileOf(from), this.fileOf(to)];
    await fs.promises.mkdir(path.dirname(dst), { recursive: true });
    try {
      await fs.promises.rename(src, dst);
    } catch (err) {
      // Moved already by an earlier call.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && (await this.head(to))) return;
      throw err;
    }
  }
}

export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

function missing(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404;
}

/**
 * An S3-compatible object store (a cloud's, or a self-hosted one). The bucket stays private: pictures are
 * streamed by the server, documents through its signed links.
 */
export class S3Store implements ObjectStore {
  readonly kind = 's3';
  readonly client: S3Client;
  readonly bucket: string;

  constructor(s: S3Settings) {
    this.bucket = s.bucket;
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // Checksums only where the operation requires one: many S3-compatible stores refuse the newer
      // default checksum headers and trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: checkKey(key),
        Body: data,
        ContentType: contentType,
        ContentLength: data.length,
      }),
    );
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      return { key, size: r.ContentLength ?? 0, modifiedMs: r.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredBody | null> {
    try {
      const r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      const length = r.ContentLength ?? 0;
      // The whole size: after the slash of Content-Range for a range, the length otherwise.
      const total = /\/(\d+)$/.exec(r.ContentRange ?? '');
      return {
        key,
        size: total ? Number(total[1]) : length,
        modifiedMs: r.LastModified?.getTime() ?? 0,
        length,
        body: r.Body as Readable,
      };
    } catch (err) {
      if (missing(err)) return null;
      // A range past the end: as a file would, it reads nothing.
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 416) return null;
      throw err;
    }
  }

  async delete(keys: readonly string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const part = keys.slice(i, i + 1000).map(checkListedKey);
      const r = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: part.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      const failed = (r.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length)
        throw new Error(
          `the object store kept ${failed.length} object(s): ${failed[0].Code} ${failed[0].Key}`,
        );
    }
  }

  async *list(prefix: string): AsyncIterable<ObjectInfo[]> {
    let token: string | undefined;
    do {
      const r = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      const page = (r.Contents ?? [])
        .filter((o) => o.Key)
        .map((o) => ({ key: o.Key!, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 }));
      if (page.length) yield page;
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  async move(from: string, to: string): Promise<void> {
    // Copied through this process rather than with CopyObject: the stores agree on put, get and delete.
    const got = await this.get(from);
    if (!got) {
      if (await this.head(to)) return;
      throw Object.assign(new Error(`no object ${from}`), { code: 'ENOENT' });
    }
    const data = Buffer.concat(await got.body.toArray());
    await this.put(to, data, contentTypeOf(to));
    await this.delete([from]);
  }
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
};

/** The media type of a key, by its extension. */
export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

// One store per configured app: tests build several apps with their own folders and stores.
const stores = new WeakMap<Config, ObjectStore>();

/** The store the settings name (STORAGE_DRIVER): the data folder by default. */
export function objectStore(config: Config): ObjectStore {
  let s = stores.get(config);
  if (!s) {
    s =
      config.storageDriver === 's3'
        ? new S3Store({
            endpoint: config.s3Endpoint,
            region: config.s3Region,
            bucket: config.s3Bucket,
            accessKeyId: config.s3AccessKeyId,
            secretAccessKey: config.s3SecretAccessKey,
            forcePathStyle: config.s3ForcePathStyle,
          })
        : new LocalStore(config.dataDir);
    stores.set(config, s);
  }
  return s;
}

/** Reads a whole object into memory (small ones: a backup check, a test). */
export async function readObject(store: ObjectStore, key: string): Promise<Buffer | null> {
  const got = await store.get(key);
  return got ? Buffer.concat(await got.body.toArray()) : null;
}
