import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NOT_AN_IMAGE_MSG } from '../src/lib/storage.ts';
import { dialects, useTestApp } from './helper.ts';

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

const base = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#1d63e8' } });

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

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe.each(dialects)('picture upload on %s', (dialect) => {
  const t = useTestApp(dialect);
  const upload = async (
    token: string | undefined,
    field: string,
    filename: string,
    type: string,
    data: Buffer,
  ) => {
    const body = multipart(field, filename, type, data);
    const res = await t.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { 'content-type': body.contentType, authorization: `Bearer ${token ?? ''}` },
      payload: body.payload,
    });
    return { status: res.statusCode, json: res.json() };
  };
  const stored = () => filesUnder(path.join(t.dataDir, 'uploads'));
  const rows = async () => (await t.database.db.selectFrom('uploads').selectAll().execute()).length;

  it('stores a photo without its metadata and serves it back', async () => {
    const { id, token } = await t.user();
    const photo = await photoWithGps();
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const res = await upload(token, 'file', 'IMG_0001.JPG', 'image/jpeg', photo);
    expect(res.json.code).toBe(200);
    const url: string = res.json.data.url;
    expect(url).toMatch(/^http:\/\/kelvora\.test\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);

    const served = await t.inject({ method: 'GET', url: url.replace('http://kelvora.test', '') });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(meta.exif).toBeUndefined();
    expect(served.rawPayload.includes(Buffer.from('private-owner'))).toBe(false);
    expect(served.rawPayload.includes(Buffer.from('KelvoraPhone'))).toBe(false);

    const row = await t.database.db
      .selectFrom('uploads')
      .selectAll()
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(url.endsWith(row.path)).toBe(true);
  });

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
    const big = Buffer.concat([await base().png().toBuffer(), Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload(token, 'file', 'big.png', 'image/png', big);
    expect(res.json).toEqual({ code: 500, msg: '图片不能超过10MB', data: null });
    expect(stored().length).toBe(filesBefore);
  });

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
});
