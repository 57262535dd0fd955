/*
 * Holds the local and the S3 object store to one contract, then checks the HTTP routes that serve
 * uploads from either, and the sweep that clears leftovers. Stores and settings that depend on the
 * sandbox are built inside hooks or tests, because its environment can be read only once it is up.
 * The suites share the sandbox declared first and may leave objects in it, so the sweep, which
 * counts strays, gets a sandbox of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStore, S3Store, objectStore, readObject, type ObjectStore } from '../src/lib/storageDriver.ts';
import { thumbPathOf } from '../src/lib/storage.ts';
import { SWEEP_AGE_MS, sweepUploads } from '../src/lib/sweeper.ts';
import { filesUnder, uploadPicture } from './accounts.ts';
import { useTestApp } from './helper.ts';
import { useSandbox, type Sandbox } from './sandbox.ts';

const sandbox = useSandbox();
/**
 * The environment is read on each call, so call this from a hook or a test. The default secret is
 * the one the sandbox accepts; another gives a store whose requests are refused.
 */
const s3Store = (secretAccessKey = 'kelvora-sandbox-secret', at = sandbox) =>
  new S3Store({
    endpoint: at.env.S3_ENDPOINT,
    region: 'us-east-1',
    bucket: 'kelvora',
    accessKeyId: 'kelvora-sandbox',
    secretAccessKey,
    forcePathStyle: true,
  });

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
/**
 * Each call makes a store in a new empty directory, noted for removal at the end.
 */
const localStore = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-store-'));
  dirs.push(d);
  return new LocalStore(d);
};

/**
 * A store lists in pages. They are joined and sorted, so the checks depend neither on page size
 * nor on the order of listing.
 */
const all = async (pages: AsyncIterable<{ key: string }[]>) => {
  const keys: string[] = [];
  for await (const page of pages) keys.push(...page.map((o) => o.key));
  return keys.sort();
};

/** Settings of a test app on the S3 driver, read once the sandbox is up (hooks run in order). */
function s3Env(at: Sandbox, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  // The object returned below is still empty when the caller gets it and is filled in place here.
  // Whoever takes it must keep the reference: a copy made during collection would stay empty. The
  // extra settings go last and win over the sandbox's.
  beforeAll(() => {
    Object.assign(env, at.env, { STORAGE_DRIVER: 's3' }, extra);
  });
  return env;
}

/** What every store does the same, whichever driver keeps the objects. */
function storeContract(name: string, make: () => ObjectStore) {
  describe(`the ${name} object store`, () => {
    let store: ObjectStore;
    // Made in a hook because the S3 factory reads the sandbox's environment, which is not there
    // yet while the suites are being declared.
    beforeAll(() => {
      store = make();
    });
    // Sixteen bytes, each the hex digit of its own offset, so a range can be checked by eye.
    const data = Buffer.from('0123456789abcdef');

    it('keeps an object whole, with its size and the time it was written', async () => {
      const before = Date.now();
      await store.put('uploads/202701/a.jpg', data, 'image/jpeg');
      expect(await readObject(store, 'uploads/202701/a.jpg')).toEqual(data);
      const info = await store.head('uploads/202701/a.jpg');
      expect(info).toMatchObject({ key: 'uploads/202701/a.jpg', size: 16 });
      // The store's clock may keep whole seconds only.
      expect(info!.modifiedMs).toBeGreaterThan(before - 2000);
      expect(info!.modifiedMs).toBeLessThan(Date.now() + 2000);
    });

    // Both ends are included: 0 to 3 gives four bytes, and 15 to 15 gives just the last one.
    it.each([
      [{ start: 0, end: 3 }, '0123'],
      [{ start: 10, end: 15 }, 'abcdef'],
      [{ start: 15, end: 15 }, 'f'],
    ])('reads the range %o', async (range, want) => {
      await store.put('uploads/202701/r.jpg', data, 'image/jpeg');
      const got = await store.get('uploads/202701/r.jpg', range);
      // The size is that of the whole object, the length that of the part read.
      expect(got).toMatchObject({ size: 16, length: want.length });
      expect(Buffer.concat(await got!.body.toArray()).toString()).toBe(want);
    });

    it('answers null for what it does not hold, and deletes what is gone without failing', async () => {
      expect(await store.head('uploads/202701/none.jpg')).toBeNull();
      expect(await store.get('uploads/202701/none.jpg')).toBeNull();
      await store.delete(['uploads/202701/none.jpg']);
    });

    it('lists by prefix, deletes several at once and moves an object to another key', async () => {
      for (const k of ['uploads/l/1.jpg', 'uploads/l/2.jpg', 'uploads/l/sub/3.jpg', 'private/l/4.pdf'])
        await store.put(k, data, 'image/jpeg');
      // A prefix also takes in deeper keys such as sub/3.jpg, and leaves out the one stored under
      // private/.
      expect(await all(store.list('uploads/l/'))).toEqual([
        'uploads/l/1.jpg',
        'uploads/l/2.jpg',
        'uploads/l/sub/3.jpg',
      ]);
      await store.move('uploads/l/2.jpg', 'private/l/2.jpg');
      expect(await store.head('uploads/l/2.jpg')).toBeNull();
      expect(await readObject(store, 'private/l/2.jpg')).toEqual(data);
      // Moved already: a second call finds it where it went.
      await store.move('uploads/l/2.jpg', 'private/l/2.jpg');
      await store.delete(['uploads/l/1.jpg', 'uploads/l/sub/3.jpg', 'private/l/2.jpg']);
      expect(await all(store.list('uploads/l/'))).toEqual([]);
      // The PDF was not among the deleted keys and has to be still there.
      expect(await all(store.list('private/l/'))).toEqual(['private/l/4.pdf']);
    });

    // Refused are keys that climb with "..", start with a slash, contain a space or lie under a
    // prefix other than the known ones.
    it.each([
      '../escape.jpg',
      'uploads/../../etc/passwd',
      'other/a.jpg',
      'uploads/a b.jpg',
      '/uploads/a.jpg',
    ])('refuses the key %s', async (key) => {
      // Reading and writing both check the key, and the error is the same for both drivers.
      await expect(store.put(key, data, 'image/jpeg')).rejects.toThrow('not a storage key');
      await expect(store.get(key)).rejects.toThrow('not a storage key');
    });
  });
}

storeContract('local', localStore);
storeContract('S3', () => s3Store());

describe('the S3 store', () => {
  it('is refused by the store when its requests are signed with another secret', async () => {
    const wrong = s3Store('not-the-sandbox-secret');
    await expect(wrong.put('uploads/x/a.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toMatchObject({
      name: 'SignatureDoesNotMatch',
    });
    // A refused request has to throw; null would wrongly say that the object does not exist. The
    // reply to a HEAD request has no body to name the error, so only the throw is checked.
    await expect(wrong.head('uploads/x/a.jpg')).rejects.toThrow();
    // Asked with the right secret, the store holds nothing: the refused put left no object behind.
    expect(await s3Store().head('uploads/x/a.jpg')).toBeNull();
  });
});

describe.each(['local', 's3'])('pictures and documents served from the %s store', (driver) => {
  // s3Env runs first, as an argument, so the hook that fills the settings is registered ahead of
  // those of useTestApp.
  const t = useTestApp('sqlite', driver === 's3' ? s3Env(sandbox) : {});

  it('serves a picture whole or by range, with a year-long cache, and its head alone', async () => {
    const me = await t.user();
    // The upload answers with a full address; without the host, what is left is the path to
    // request.
    const url = (await uploadPicture(t, me.token)).replace('http://kelvora.test', '');
    const whole = await t.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    });
    const size = whole.rawPayload.length;
    expect(Number(whole.headers['content-length'])).toBe(size);

    const part = await t.inject({ method: 'GET', url, headers: { range: 'bytes=4-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${size}`);
    // The range header includes its last byte and subarray does not, so bytes 4-11 are subarray(4,
    // 12), eight bytes.
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(4, 12));
    const tail = await t.inject({ method: 'GET', url, headers: { range: 'bytes=-5' } });
    expect(tail.rawPayload).toEqual(whole.rawPayload.subarray(size - 5));

    // Offsets end at size - 1, so a range starting at size holds nothing. The 416 reply still
    // tells the full size.
    const past = await t.inject({ method: 'GET', url, headers: { range: `bytes=${size}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${size}`);

    // HEAD announces the same length as GET but sends no body.
    const head = await t.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
    expect(head.rawPayload.length).toBe(0);
    // Its small copy, whose picture is there too: served itself, not sent to the picture as well.
    const thumb = await t.inject({ method: 'GET', url: thumbPathOf(url)! });
    expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/webp']);
    // Each reply sent once: nothing warned of or failed on the way. A second reply would be told of once
    // the handler had gone on past the first (a look at the store later), after the response ended.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.logs.filter((l) => /"level":(40|50)/.test(l))).toEqual([]);
  });

  it.each(['/uploads/../kelvora.db', '/uploads/%2e%2e/kelvora.db', '/uploads/.room-1.tmp', '/uploads/'])(
    'answers %s as a path it does not know',
    async (url) => {
      const res = await t.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      // A SQLite file begins with this text, so the check would notice the database's content in
      // the reply whatever its status.
      expect(res.rawPayload.includes(Buffer.from('SQLite format'))).toBe(false);
    },
  );
});

describe('the sweep of a shared store', () => {
  // A store of its own: the other tests' objects would be strays to this database.
  const own = useSandbox();
  const t = useTestApp('sqlite', s3Env(own, { UPLOAD_SWEEP_HOURS: '0' }));

  it("takes an object's age from the store, not from a file of this machine", async () => {
    const store = objectStore(t.config);
    // Makes sure the settings took effect: on the local driver the test would not be about a
    // shared store.
    expect(store.kind).toBe('s3');
    // Stored by another machine a moment ago, its record not yet written: no file of it here.
    const stray = 'uploads/202701/' + 'a'.repeat(32) + '.jpg';
    await store.put(stray, Buffer.from('just stored'), 'image/jpeg');
    const me = await t.user();
    // The slash goes too, unlike in the serving test above, because a store key does not begin
    // with one.
    const kept = (await uploadPicture(t, me.token)).replace('http://kelvora.test/', '');
    // Neither object has a file on this machine, so an age can come only from the store.
    expect(filesUnder(path.join(t.dataDir, 'uploads'))).toEqual([]);

    const cols = t.app.features.uploadColumns;
    // Nothing refers to the uploaded picture and the stray has no record, but both are new, so the
    // first sweep leaves them.
    expect(await sweepUploads(t.database.db, t.config, cols)).toEqual({ unreferenced: 0, strays: 0 });
    expect(await store.head(stray)).not.toBeNull();
    // A day later by the store's clock it is a leftover; the recorded picture is swept as unreferenced.
    const later = Date.now() + SWEEP_AGE_MS + 60_000;
    // The last argument stands in for the current time, one minute past the sweep age. Now both
    // go, each under its own count.
    expect(await sweepUploads(t.database.db, t.config, cols, later)).toEqual({ unreferenced: 1, strays: 1 });
    expect(await store.head(stray)).toBeNull();
    expect(await store.head(kept)).toBeNull();
  });
});
