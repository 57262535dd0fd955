// The object store on disk. A key never becomes a path: each object is two files named by the SHA-256 of
// its key (the bytes, and a JSON note of its key and headers), so no key reaches outside the folder.
// The notes are read once at start into an index that listings sort.
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  type ReadStream,
} from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ObjectInfo {
  key: string;
  size: number;
  /** Quoted MD5 of the bytes, as S3 gives for a single-part upload. */
  etag: string;
  /** Milliseconds, whole seconds (HTTP dates carry no finer). */
  lastModified: number;
  headers: Record<string, string>;
  metadata: Record<string, string>;
  checksums: Record<string, string>;
}

/** S3's rule for bucket names (the DNS-compatible form). */
export const BUCKET_NAME = /^(?!\d+\.\d+\.\d+\.\d+$)[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function fileName(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

let tmpCounter = 0;

export class ObjectStore {
  private readonly buckets = new Map<string, Map<string, ObjectInfo>>();
  /** Writes to one key run one after another, so that its bytes and its note always belong together. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(
    private readonly root: string,
    initialBuckets: string[],
    private readonly now: () => number,
  ) {
    // Folders are made on the first write, so that a sandbox that never stores anything leaves nothing behind.
    if (existsSync(root)) {
      for (const entry of readdirSync(root, { withFileTypes: true })) {
        if (entry.isDirectory() && BUCKET_NAME.test(entry.name)) this.load(entry.name);
      }
    }
    for (const name of initialBuckets) if (!this.buckets.has(name)) this.buckets.set(name, new Map());
  }

  private dir(bucket: string): string {
    return join(this.root, bucket);
  }

  private load(bucket: string): void {
    const index = new Map<string, ObjectInfo>();
    for (const name of readdirSync(this.dir(bucket))) {
      if (!/^[0-9a-f]{64}\.json$/.test(name)) continue;
      try {
        const info = JSON.parse(readFileSync(join(this.dir(bucket), name), 'utf8')) as ObjectInfo;
        if (fileName(info.key) === name.slice(0, 64)) index.set(info.key, info);
      } catch {
        // A note cut short by a crash: the object was never acknowledged, leave it out.
      }
    }
    this.buckets.set(bucket, index);
  }

  hasBucket(bucket: string): boolean {
    return this.buckets.has(bucket);
  }

  bucketNames(): string[] {
    return [...this.buckets.keys()].sort();
  }

  /** False when it already existed. */
  createBucket(bucket: string): boolean {
    if (this.buckets.has(bucket)) return false;
    mkdirSync(this.dir(bucket), { recursive: true });
    this.buckets.set(bucket, new Map());
    return true;
  }

  isEmpty(bucket: string): boolean {
    return (this.buckets.get(bucket)?.size ?? 0) === 0;
  }

  deleteBucket(bucket: string): void {
    rmSync(this.dir(bucket), { recursive: true, force: true });
    this.buckets.delete(bucket);
  }

  head(bucket: string, key: string): ObjectInfo | undefined {
    return this.buckets.get(bucket)?.get(key);
  }

  read(bucket: string, key: string): Promise<Buffer> {
    return readFile(join(this.dir(bucket), `${fileName(key)}.bin`));
  }

  /** The bytes from start to end inclusive, streamed from disk. */
  stream(bucket: string, key: string, start: number, end: number): ReadStream {
    return createReadStream(join(this.dir(bucket), `${fileName(key)}.bin`), { start, end });
  }

  private serial<T>(bucket: string, key: string, work: () => Promise<T>): Promise<T> {
    const id = `${bucket}/${key}`;
    const run = (this.writing.get(id) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    this.writing.set(id, settled);
    void settled.then(() => {
      if (this.writing.get(id) === settled) this.writing.delete(id);
    });
    return run;
  }

  put(
    bucket: string,
    key: string,
    body: Buffer,
    headers: Record<string, string>,
    metadata: Record<string, string>,
    checksums: Record<string, string>,
  ): Promise<ObjectInfo> {
    return this.serial(bucket, key, () => this.write(bucket, key, body, headers, metadata, checksums));
  }

  private async write(
    bucket: string,
    key: string,
    body: Buffer,
    headers: Record<string, string>,
    metadata: Record<string, string>,
    checksums: Record<string, string>,
  ): Promise<ObjectInfo> {
    const info: ObjectInfo = {
      key,
      size: body.length,
      etag: `"${createHash('md5').update(body).digest('hex')}"`,
      lastModified: Math.floor(this.now() / 1000) * 1000,
      headers,
      metadata,
      checksums,
    };
    await mkdir(this.dir(bucket), { recursive: true });
    const base = join(this.dir(bucket), fileName(key));
    const tmp = `${base}.${process.pid}.${++tmpCounter}.tmp`;
    // Bytes first, then the note: an object is listed only once both are whole.
    await writeFile(`${tmp}.bin`, body);
    await rename(`${tmp}.bin`, `${base}.bin`);
    await writeFile(`${tmp}.json`, JSON.stringify(info));
    await rename(`${tmp}.json`, `${base}.json`);
    this.buckets.get(bucket)?.set(key, info);
    return info;
  }

  delete(bucket: string, key: string): Promise<void> {
    return this.serial(bucket, key, async () => {
      const index = this.buckets.get(bucket);
      if (!index?.has(key)) return;
      index.delete(key);
      const base = join(this.dir(bucket), fileName(key));
      await rm(`${base}.json`, { force: true });
      await rm(`${base}.bin`, { force: true });
    });
  }

  /** Keys in S3's order (by UTF-8 bytes, which for these strings is code-point order). */
  sortedKeys(bucket: string): string[] {
    return [...(this.buckets.get(bucket)?.keys() ?? [])].sort((a, b) =>
      Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')),
    );
  }
}
