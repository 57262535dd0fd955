/*
 * Exercises picture upload through the HTTP route on each dialect: what is accepted and refused,
 * what reaches the disk and the database, the small copies made for cards, the queue for image
 * work and the limits per user. Pictures are drawn in memory with sharp and sent as hand-built
 * multipart bodies, and what the server gives back is decoded again to see what was really stored.
 * Refusals are checked by comparing counts of files and rows before and after, as the tests of a
 * suite share one app.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_AN_IMAGE_MSG, saveUpload, thumbnailUrl } from '../src/lib/storage.ts';
import { TOO_MANY_PIXELS_MSG } from '../src/lib/images.ts';
import { imageQueue } from '../src/lib/imageQueue.ts';
import { UPLOAD_DAILY_MSG, UPLOAD_RATE_MSG } from '../src/features/uploads/limits.ts';
import { insertPost } from '../src/seed/records.ts';
import { drawPicture } from '../src/seed/pictures.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';

/**
 * Builds the body by hand so that a test can set the field, name, type and bytes independently,
 * even where they contradict each other. The line break at the start of tail belongs to the
 * closing delimiter and not to the data, so the file arrives byte for byte.
 */
function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----kelvora' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, data, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Returns a new pipeline on each call, so the format or metadata one test asks for cannot carry
 * over to another.
 */
const base = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#1d63e8' } });

/** An animation of distinct frames (identical ones would be merged by the encoder). */
async function animatedGif(frames: number, side: number): Promise<Buffer> {
  // Red rises by 15 per frame, from 0 to 195 over 14 frames. It stays within a colour channel up
  // to 18 frames, where the last reaches 255.
  const pictures = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width: side, height: side, channels: 3, background: { r: i * 15, g: 100, b: 200 } } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(pictures, { join: { animated: true } })
    .gif()
    .toBuffer();
}

/**
 * Gives back the HTTP status and the JSON separately because they differ: a refused picture has
 * status 400 while its body says code 500. Without a token the header is sent with an empty one,
 * which stands for a visitor.
 */
function uploader(t: TestApp) {
  return async (token: string | undefined, field: string, filename: string, type: string, data: Buffer) => {
    const body = multipart(field, filename, type, data);
    const res = await t.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { 'content-type': body.contentType, authorization: `Bearer ${token ?? ''}` },
      payload: body.payload,
    });
    return { status: res.statusCode, json: res.json() };
  };
}

/**
 * Drops the public origin; the remaining path serves for inject and, joined to the data directory,
 * for the file on disk.
 */
const local = (url: string) => url.replace('http://kelvora.test', '');

/** A photo as a phone writes it: with EXIF, including where it was taken. */
async function photoWithGps(): Promise<Buffer> {
  return base()
    .jpeg()
    .withExif({
      IFD0: { Make: 'KelvoraPhone', Copyright: 'private-owner' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .toBuffer();
}

/**
 * A directory that does not exist yet counts as empty, so a count can be taken before the first
 * upload creates it.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe.each(dialects)('picture upload on %s', (dialect) => {
  // With the feed cache at 0 ms, a post inserted straight into the database shows in the very next
  // feed request.
  const t = useTestApp(dialect, { FEED_CACHE_MS: '0' });
  const upload = uploader(t);
  const stored = () => filesUnder(path.join(t.dataDir, 'uploads'));
  // Counts the rows of all users together, so tests compare it before and after and don't expect a
  // fixed number.
  const rows = async () => (await t.database.db.selectFrom('uploads').selectAll().execute()).length;

  it('stores a photo without its metadata and serves it back', async () => {
    const { id, token } = await t.user();
    const photo = await photoWithGps();
    // Makes sure the photo has EXIF to begin with; without it, finding none afterwards would prove
    // nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const res = await upload(token, 'file', 'IMG_0001.JPG', 'image/jpeg', photo);
    expect(res.json.code).toBe(200);
    const url: string = res.json.data.url;
    // The name is made by the server, 32 hex digits in a folder of six digits, and nothing of
    // IMG_0001.JPG survives in it.
    expect(url).toMatch(/^http:\/\/kelvora\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);

    const served = await t.inject({ method: 'GET', url: url.replace('http://kelvora.test', '') });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(meta.exif).toBeUndefined();
    // Looks through the raw bytes too, since text left outside the EXIF block would not show in
    // the parsed metadata.
    expect(served.rawPayload.includes(Buffer.from('private-owner'))).toBe(false);
    expect(served.rawPayload.includes(Buffer.from('KelvoraPhone'))).toBe(false);

    const row = await t.database.db
      .selectFrom('uploads')
      .selectAll()
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(url.endsWith(row.path)).toBe(true);
  });

  // Every case declares something misleading, such as a GIF named anim.jpg. The stored extension
  // and the served format must both follow the bytes.
  it.each([
    ['png', 'image/png', 'upload.txt'],
    ['webp', 'image/webp', 'noextension'],
    ['gif', 'application/octet-stream', 'anim.jpg'],
  ] as const)(
    'recognises %s by its content, whatever the name and declared type',
    async (format, type, name) => {
      const { token } = await t.user();
      const data = await base().toFormat(format).toBuffer();
      const res = await upload(token, 'file', name, type, data);
      expect(res.json.code).toBe(200);
      expect(res.json.data.url.endsWith(`.${format}`)).toBe(true);
      const served = await t.inject({
        method: 'GET',
        url: res.json.data.url.replace('http://kelvora.test', ''),
      });
      expect((await sharp(served.rawPayload).metadata()).format).toBe(format);
    },
  );

  // The broken JPEG starts with a real JPEG signature followed by 200 filler bytes, so it is
  // recognised as a picture and fails only when decoded, hence its different message. A file of no
  // bytes is treated like no file chosen.
  it.each([
    [
      'text named as a picture',
      'photo.jpg',
      'image/jpeg',
      Buffer.from('hello, this is not a picture'),
      NOT_AN_IMAGE_MSG,
    ],
    [
      'an SVG',
      'logo.png',
      'image/png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
      NOT_AN_IMAGE_MSG,
    ],
    ['a PDF', 'scan.jpg', 'image/jpeg', Buffer.from('%PDF-1.7\n1 0 obj'), NOT_AN_IMAGE_MSG],
    [
      'a broken JPEG',
      'broken.jpg',
      'image/jpeg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]),
      '图片已损坏或无法识别，请换一张图片',
    ],
    ['an empty file', 'empty.jpg', 'image/jpeg', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_label, name, type, data, msg) => {
    const { token } = await t.user();
    // Files and rows are both counted, as either could be left behind without the other.
    const [filesBefore, rowsBefore] = [stored().length, await rows()];
    const res = await upload(token, 'file', name, type, data);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 500, msg, data: null });
    expect(stored().length).toBe(filesBefore);
    expect(await rows()).toBe(rowsBefore);
  });

  it('refuses a picture over 10 MB and stores nothing', async () => {
    const { token } = await t.user();
    const filesBefore = stored().length;
    // A genuine PNG with 10 MB of zeros after it: it is recognisable as a picture and exceeds the
    // limit by the size of the PNG itself, so only its size can be the reason for refusal.
    const big = Buffer.concat([await base().png().toBuffer(), Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload(token, 'file', 'big.png', 'image/png', big);
    expect(res.json).toEqual({ code: 500, msg: '图片不能超过10MB', data: null });
    expect(stored().length).toBe(filesBefore);
  });

  // A part under another name and a JSON body both end in the message for a missing picture. The
  // visitor's request is complete apart from the token, so its 401 comes from not being signed in.
  it('needs the part named file and a signed-in user', async () => {
    const { token } = await t.user();
    const png = await base().png().toBuffer();
    expect((await upload(token, 'image', 'a.png', 'image/png', png)).json.msg).toBe('请选择要上传的图片');
    const anonymous = await upload(undefined, 'file', 'a.png', 'image/png', png);
    expect(anonymous.status).toBe(401);
    expect(anonymous.json).toEqual({ code: 401, msg: '请先登录', data: null });
    const json = await t.post('/api/upload/image', { file: 'x' }, token);
    expect(json.json.msg).toBe('请选择要上传的图片');
  });

  // Each frame alone has 4 million pixels, but the 14 together have 56 million, so the limit has
  // to look at the whole animation and not just its first frame.
  it('refuses an animation too large over all its frames, with a message, and stores nothing', async () => {
    const { token } = await t.user();
    // 53 KB that unfold into 14 frames of 2000 × 2000.
    const bomb = await animatedGif(14, 2000);
    // Confirms that the encoder kept all 14 frames; merged ones would make the picture small
    // enough to pass.
    expect((await sharp(bomb).metadata()).pages).toBe(14);
    const [filesBefore, rowsBefore] = [stored().length, await rows()];
    const res = await upload(token, 'file', 'anim.gif', 'image/gif', bomb);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 500, msg: TOO_MANY_PIXELS_MSG, data: null });
    expect(stored().length).toBe(filesBefore);
    expect(await rows()).toBe(rowsBefore);
  });

  // Three frames go in and one comes out. sharp may leave pages undefined for a still picture,
  // which is read as 1.
  it('keeps only the first frame of an animation, and decodes on one thread', async () => {
    const { token } = await t.user();
    const res = await upload(token, 'file', 'anim.gif', 'image/gif', await animatedGif(3, 20));
    expect(res.json.code).toBe(200);
    const served = await t.inject({ method: 'GET', url: local(res.json.data.url) });
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'gif', width: 20, height: 20 });
    expect(meta.pages ?? 1).toBe(1);
    // The image library leaves the other worker threads to password hashing.
    expect(sharp.concurrency()).toBe(1);
  });

  // Fills every worker and every waiting place with jobs that end only when the test lets them,
  // then uploads one picture and follows it through the queue.
  it('makes a picture wait, unread, while the picture queue is full, and stores it when its turn comes', async () => {
    const { token } = await t.user();
    // This has to be the same queue the app uses for this config; with a separate one the upload
    // would never be counted as queued and the loop below would not end.
    const queue = imageQueue(t.config);
    const held: (() => void)[] = [];
    // A job adds its resolver to held only once it starts, so held lists the running jobs and not
    // the waiting ones.
    const hold = () => queue.run(() => new Promise<void>((resolve) => held.push(resolve)));
    const jobs = Array.from({ length: queue.workers + queue.maxWaiting }, hold);
    expect(queue.full).toBe(true);
    const rowsBefore = await rows();
    const pending = upload(token, 'file', 'a.png', 'image/png', await base().png().toBuffer());
    // Gives the event loop turns until the request has reached the queue. Checking at once would
    // find it still on its way.
    while (queue.size.queued === 0) await new Promise((r) => setImmediate(r));
    expect(queue.size).toEqual({ running: queue.workers, waiting: queue.maxWaiting, queued: 1 });
    expect(await rows()).toBe(rowsBefore);
    // Held jobs run one after another as slots free up; the waiting picture follows them.
    let done = false;
    const all = Promise.all(jobs).then(() => (done = true));
    // Each turn ends one running job and then yields, so the next can start and add its own
    // resolver. On a turn when none has started yet, held is empty and shift()?.() does nothing.
    while (!done) {
      held.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await all;
    expect((await pending).json.code).toBe(200);
    expect(await rows()).toBe(rowsBefore + 1);
    // Nothing may remain in the queue, as the later tests of this suite upload through it.
    expect(queue.size).toEqual({ running: 0, waiting: 0, queued: 0 });
  });

  // In the log, level 50 is pino's number for an error. A body the client got wrong must be logged
  // below that and without a stack, and only the lines written since this request are looked at.
  it.each([
    ['without a boundary', 'multipart/form-data'],
    ['with a boundary', 'multipart/form-data; boundary=----kelvora'],
  ])(
    'answers a malformed multipart body %s as a bad request, without a stack in the log',
    async (_l, type) => {
      const { token } = await t.user();
      const logsBefore = t.logs.length;
      const res = await t.inject({
        method: 'POST',
        url: '/api/upload/image',
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
        payload: 'x',
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 500, msg: '请求格式不正确', data: null });
      const written = t.logs.slice(logsBefore).join('');
      expect(written).not.toMatch(/"stack"|"level":50/);
    },
  );

  // The copy is scaled by its short side: 900 becomes 240, a factor of 3.75, which takes 1200 to
  // 320. The picture itself keeps its full size.
  it('keeps a small copy beside the picture for cards; the preview keeps the picture', async () => {
    const { id, token } = await t.user({ memberDays: 30 });
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const res = await upload(token, 'file', 'big.jpg', 'image/jpeg', photo);
    const { url, thumb_url } = res.json.data;
    // The copy's address follows from the picture's by swapping the extension for .t.webp, so it
    // needs no separate record to be found.
    expect(thumb_url).toBe(url.replace(/\.jpg$/, '.t.webp'));
    const thumb = await t.inject({ method: 'GET', url: local(thumb_url) });
    expect(thumb.statusCode).toBe(200);
    // Sharp at twice the density of a 110 px grid cell on its short side.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({
      format: 'webp',
      width: 320,
      height: 240,
    });
    expect(thumb.rawPayload.length).toBeLessThan(photo.length);
    const full = await t.inject({ method: 'GET', url: local(url) });
    expect(await sharp(full.rawPayload).metadata()).toMatchObject({ width: 1200, height: 900 });

    // The post stores the path without the origin, and the feed answers with full addresses for
    // both the picture and its copy.
    await insertPost(t.database.db, { userId: id, title: '带图', city: '邯郸市', imgs: [local(url)] });
    const feed = await t.post('/api/banner', { city: '邯郸市' }, token);
    expect(feed.json.data.information_list.data).toEqual([
      expect.objectContaining({ user_id: id, imgs: [url], thumbs: [thumb_url] }),
    ]);
  });

  // saveUpload works without a user here and still makes the copy. An outside address comes back
  // unchanged, and an upload path that saveUpload did not hand out leads to the picture itself, so
  // a card is not pointed at a copy nobody made.
  it('keeps small copies of seeded pictures too, and none is invented for outside ones', async () => {
    const drawn = await drawPicture('coil', 3);
    const path1 = await saveUpload(t.database.db, t.config, { kind: 'jpeg', ...drawn }, null, 'seed');
    const thumb = thumbnailUrl(t.config, path1);
    expect(thumb).toMatch(/\/uploads\/seed\/[0-9a-f]{32}\.t\.webp$/);
    expect((await t.inject({ method: 'GET', url: local(thumb) })).statusCode).toBe(200);
    expect(thumbnailUrl(t.config, 'https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg');
    expect(thumbnailUrl(t.config, '/uploads/a/1.jpg')).toBe('http://kelvora.test/uploads/a/1.jpg');
  });

  // Deletes the copy to imitate a picture that has none. Its address then redirects to the
  // picture, so a card built with the .t.webp address still shows something.
  it('sends a card to the picture itself when a picture has no small copy on disk', async () => {
    const { token } = await t.user();
    const res = await upload(token, 'file', 'a.png', 'image/png', await base().png().toBuffer());
    const { url, thumb_url } = res.json.data;
    fs.rmSync(path.join(t.dataDir, local(thumb_url)));
    const served = await t.inject({ method: 'GET', url: local(thumb_url) });
    expect(served.statusCode).toBe(302);
    expect(served.headers.location).toBe(local(url));
  });
});

describe.each(dialects)('upload limits per user on %s', (dialect) => {
  // Three a minute and five a day are small enough to reach in a test.
  const t = useTestApp(dialect, {
    UPLOAD_RATE_PER_MINUTE: '3',
    UPLOAD_DAILY_LIMIT: '5',
    IMAGE_QUEUE_MAX: '20',
  });
  const upload = uploader(t);
  const png = () => base().png().toBuffer();
  // Hands back the real clock even when a test fails, so a faked date cannot leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });
  // Only Date is replaced. Timers keep running, so the server's own waits and the requests still
  // finish while the clock stands still.
  const at = (ms: number) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ms);
  };
  // Noon China time of a day to come, so that no window ends inside a test.
  const noon = (days: number) => Date.parse('2030-03-01T12:00:00+08:00') + days * 86_400_000;

  // Six uploads start together and exactly three may pass. A count that is read first and written
  // later would let more through, as several requests would see the same number.
  it('counts uploads in parallel exactly, per minute and per user', async () => {
    at(noon(0));
    const [me, other] = [await t.user(), await t.user()];
    const data = await png();
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => upload(me.token, 'file', 'a.png', 'image/png', data)),
    );
    expect(replies.filter((r) => r.json.code === 200)).toHaveLength(3);
    for (const r of replies.filter((x) => x.json.code !== 200)) {
      expect(r.status).toBe(429);
      expect(r.json).toEqual({ code: 500, msg: UPLOAD_RATE_MSG, data: null });
    }
    // Another user uploads within the same minute, after the first has used up the limit, and is
    // not affected.
    expect((await upload(other.token, 'file', 'a.png', 'image/png', data)).json.code).toBe(200);
    // A full minute later the first user is admitted again.
    at(noon(0) + 60_000);
    expect((await upload(me.token, 'file', 'a.png', 'image/png', data)).json.code).toBe(200);
  });

  // The uploads are a minute apart so that the limit of three a minute never applies. The sixth
  // comes ten minutes after the first, so its refusal can only be due to the daily count of five.
  it('stops a user at the daily count until the next day', async () => {
    at(noon(1));
    const me = await t.user();
    const data = await png();
    for (let i = 0; i < 5; i++) {
      at(noon(1) + i * 60_000);
      expect((await upload(me.token, 'file', 'a.png', 'image/png', data)).json.code).toBe(200);
    }
    at(noon(1) + 10 * 60_000);
    const refused = await upload(me.token, 'file', 'a.png', 'image/png', data);
    expect(refused.status).toBe(429);
    expect(refused.json.msg).toBe(UPLOAD_DAILY_MSG);
    // Noon of the following day in China, when the count starts afresh.
    at(noon(2));
    expect((await upload(me.token, 'file', 'a.png', 'image/png', data)).json.code).toBe(200);
  });
});
