/*
 * Loads the upload route and the image queue behind it. One suite sends many pictures through the
 * app at its default settings and compares replies, database rows and files on disk. Another
 * drives a bare queue with jobs held open by hand, so that the order of service, the wait budget
 * and the freeing of places can be seen step by step. The last joins the two: it occupies the
 * app's own queue and sends an upload that has to give up. Tests that fake the clock rely on the
 * hooks that restore it afterwards.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_RATE_MSG } from '../src/features/uploads/limits.ts';
import { BUSY_MSG, ImageQueue, imageQueue } from '../src/lib/imageQueue.ts';
import { filesUnder, sendPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

/** A photo-like picture (noise does not compress away), so that decoding takes real work. */
async function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 900,
      height: 675,
      channels: 3,
      background: { r: seed % 255, g: 90, b: 160 },
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe.each(dialects)('uploads under load with the default settings on %s', (dialect) => {
  const t = useTestApp(dialect);
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores every picture of 12 users sending 3 at the same moment', async () => {
    const users = await Promise.all(Array.from({ length: 12 }, () => t.user()));
    const pictures = await Promise.all([0, 1, 2].map((i) => photo(i * 70)));
    const before = filesUnder(path.join(t.dataDir, 'uploads')).length;
    // All 36 requests are started before any is awaited, so they compete for the queue together.
    const replies = await Promise.all(users.flatMap((u) => pictures.map((p) => sendPicture(t, u.token, p))));
    expect(replies.map((r) => r.json.code)).toEqual(Array(36).fill(200));
    // The 12 users send the same three buffers, yet each upload must get a URL of its own: equal
    // content is not shared between them.
    expect(new Set(replies.map((r) => r.json.data.url)).size).toBe(36);
    const rows = await t.database.db
      .selectFrom('uploads')
      .select('user_id')
      .where(
        'user_id',
        'in',
        users.map((u) => u.id),
      )
      .execute();
    expect(rows).toHaveLength(36);
    // Each picture and its small copy, nothing half-written beside them.
    const files = filesUnder(path.join(t.dataDir, 'uploads'));
    // 36 uploads with two files each make 72.
    expect(files.length - before).toBe(72);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('lets one user upload every picture a purchase inquiry holds within a minute, and stops the next', async () => {
    // Only Date is faked: real timers go on running for the server and the image work, while the
    // frozen clock keeps all uploads within one minute.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2030-05-01T12:00:10+08:00'));
    const { token } = await t.user();
    const small = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#1d63e8' } })
      .png()
      .toBuffer();
    // 20 product rows of 9 pictures and 5 supplement pictures, picked row by row.
    const replies = [];
    // Rows 0 to 19 send 9 pictures each, which makes 180, and the last pass adds 5, for 185. A
    // row's pictures go together, but the next row starts only once they are answered.
    for (let row = 0; row < 21; row++) {
      const n = row < 20 ? 9 : 5;
      replies.push(...(await Promise.all(Array.from({ length: n }, () => sendPicture(t, token, small)))));
    }
    expect(replies).toHaveLength(185);
    expect(replies.filter((r) => r.json.code !== 200)).toEqual([]);
    const next = await sendPicture(t, token, small);
    // The HTTP status tells of the limit, while the body keeps the general error code 500.
    expect(next.status).toBe(429);
    expect(next.json).toEqual({ code: 500, msg: UPLOAD_RATE_MSG, data: null });
  });
});

describe('the picture queue', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // A promise runs its executor at once, so open is already set when it is returned. A job
  // awaiting gate keeps its place until the test calls open.
  const held = () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    return { gate, open };
  };

  it('serves pictures in their order of arrival, those without a place last', async () => {
    const queue = new ImageQueue(1, 1, 60_000);
    const order: string[] = [];
    const first = held();
    const jobs = [
      queue.run(async () => {
        await first.gate;
        order.push('a');
      }),
      ...['b', 'c', 'd'].map((name) => queue.run(async () => void order.push(name))),
    ];
    // Gives the jobs a turn of the event loop to settle: a runs, b holds the one waiting place, c
    // and d are queued behind it.
    await new Promise((r) => setImmediate(r));
    expect(queue.size).toEqual({ running: 1, waiting: 1, queued: 2 });
    expect(queue.full).toBe(true);
    first.open();
    await Promise.all(jobs);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(queue.size).toEqual({ running: 0, waiting: 0, queued: 0 });
  });

  it('refuses as busy what waited past its budget, for a place or for a decoder, and frees both', async () => {
    vi.useFakeTimers();
    const queue = new ImageQueue(1, 1, 1000);
    const first = held();
    const running = queue.run(() => first.gate);
    // Caught at once: they fail while the clock is moved on.
    const forDecoder = queue.run(async () => 'late').catch((err: unknown) => err);
    // With the decoder taken by the held job and the waiting place by forDecoder, this can only
    // queue for a place.
    const forPlace = queue.admit().catch((err: unknown) => err);
    // One millisecond short of the 1000 ms budget both still wait; the next step reaches it and
    // both are refused.
    await vi.advanceTimersByTimeAsync(999);
    expect(queue.size).toEqual({ running: 1, waiting: 1, queued: 1 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await forDecoder).toMatchObject({ message: BUSY_MSG, status: 429 });
    expect(await forPlace).toMatchObject({ message: BUSY_MSG, status: 429 });
    // The budget covers waiting only: the held job has run just as long and keeps its decoder.
    expect(queue.size).toEqual({ running: 1, waiting: 0, queued: 0 });
    first.open();
    await running;
    expect(queue.size).toEqual({ running: 0, waiting: 0, queued: 0 });
    // A pass given back twice frees its place once.
    const pass = await queue.admit();
    pass.release();
    pass.release();
    expect(queue.size).toEqual({ running: 0, waiting: 0, queued: 0 });
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });

  it('refuses at once with no time to wait', async () => {
    const queue = new ImageQueue(1, 0, 0);
    const first = held();
    const running = queue.run(() => first.gate);
    await expect(queue.run(async () => 'late')).rejects.toMatchObject({ message: BUSY_MSG });
    first.open();
    await running;
  });
});

describe.each(dialects)('an upload whose turn does not come on %s', (dialect) => {
  // One decoder, no waiting places and a short wait, which passes in real time here.
  const t = useTestApp(dialect, { IMAGE_WORKERS: '1', IMAGE_QUEUE_MAX: '0', IMAGE_QUEUE_WAIT_MS: '200' });

  it('is refused as busy after the wait, stores nothing, and the next one is taken', async () => {
    const { id, token } = await t.user();
    const small = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    // This must be the queue the app itself uses for this config, or holding its only decoder
    // would not hold up the upload below.
    const queue = imageQueue(t.config);
    let open!: () => void;
    const running = queue.run(() => new Promise<void>((resolve) => (open = resolve)));
    const refused = await sendPicture(t, token, small);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ code: 500, msg: BUSY_MSG, data: null });
    const rows = () => t.database.db.selectFrom('uploads').select('id').where('user_id', '=', id).execute();
    expect(await rows()).toEqual([]);
    expect(filesUnder(path.join(t.dataDir, 'uploads'))).toEqual([]);
    open();
    // The decoder is free only once the held job has ended, so the next upload is sent after this.
    await running;
    expect((await sendPicture(t, token, small)).json.code).toBe(200);
    expect(await rows()).toHaveLength(1);
  });
});
