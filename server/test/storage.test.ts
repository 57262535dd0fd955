import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalStore, readObject, type ObjectStore } from '../src/lib/storageDriver.ts';
import { uploadPicture } from './accounts.ts';
import { useTestApp } from './helper.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const localStore = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-store-'));
  dirs.push(d);
  return new LocalStore(d);
};

const all = async (pages: AsyncIterable<{ key: string }[]>) => {
  const keys: string[] = [];
  for await (const page of pages) keys.push(...page.map((o) => o.key));
  return keys.sort();
};

/** What every store does the same, whichever driver keeps the objects. */
export function storeContract(name: string, make: () => ObjectStore) {
  describe(`the ${name} object store`, () => {
    const store = make();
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

    it.each([
      [{ start: 0, end: 3 }, '0123'],
      [{ start: 10, end: 15 }, 'abcdef'],
      [{ start: 15, end: 15 }, 'f'],
    ])('reads the range %o', async (range, want) => {
      await store.put('uploads/202701/r.jpg', data, 'image/jpeg');
      const got = await store.get('uploads/202701/r.jpg', range);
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
      expect(await all(store.list('private/l/'))).toEqual(['private/l/4.pdf']);
    });

    it.each([
      '../escape.jpg',
      'uploads/../../etc/passwd',
      'other/a.jpg',
      'uploads/a b.jpg',
      '/uploads/a.jpg',
    ])('refuses the key %s', async (key) => {
      await expect(store.put(key, data, 'image/jpeg')).rejects.toThrow('not a storage key');
      await expect(store.get(key)).rejects.toThrow('not a storage key');
    });
  });
}

storeContract('local', localStore);

describe('pictures and documents served from the store', () => {
  const t = useTestApp('sqlite');

  it('serves a picture whole or by range, with a year-long cache, and its head alone', async () => {
    const me = await t.user();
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
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(4, 12));
    const tail = await t.inject({ method: 'GET', url, headers: { range: 'bytes=-5' } });
    expect(tail.rawPayload).toEqual(whole.rawPayload.subarray(size - 5));

    const past = await t.inject({ method: 'GET', url, headers: { range: `bytes=${size}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${size}`);

    const head = await t.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
    expect(head.rawPayload.length).toBe(0);
  });

  it.each(['/uploads/../kelvora.db', '/uploads/%2e%2e/kelvora.db', '/uploads/.room-1.tmp', '/uploads/'])(
    'answers %s as a path it does not know',
    async (url) => {
      const res = await t.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.rawPayload.includes(Buffer.from('SQLite format'))).toBe(false);
    },
  );
});
