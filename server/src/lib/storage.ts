import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { AppError } from './errors.ts';

export const UPLOAD_PREFIX = '/uploads/';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Larger pictures are scaled down; phones show nothing wider. */
const MAX_SIDE = 2560;
/** Refuses decompression bombs before decoding them. */
const MAX_INPUT_PIXELS = 60_000_000;

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';
const EXT: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
export const MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads');
}

/** Recognises the four accepted formats by their leading bytes, whatever the file is called. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

export const NOT_AN_IMAGE_MSG = '仅支持上传 JPG、PNG、WebP 或 GIF 格式的图片';

/**
 * Decodes and re-encodes a picture in its own format: orientation applied, oversize scaled down, every
 * piece of metadata (EXIF, GPS position, comments) dropped. Throws AppError for anything that is not one.
 */
export async function reencodeImage(
  buf: Buffer,
): Promise<{ kind: ImageKind; data: Buffer; width: number; height: number }> {
  const kind = sniffImage(buf);
  if (!kind) throw new AppError(NOT_AN_IMAGE_MSG);
  // Loaded on first use: the image library is large and most processes rarely see an upload.
  const { default: sharp } = await import('sharp');
  try {
    let img = sharp(buf, { animated: kind === 'gif', limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    if (kind !== 'gif') img = img.rotate();
    img = img.resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    if (kind === 'jpeg') img = img.jpeg({ quality: 85 });
    else if (kind === 'png') img = img.png();
    else if (kind === 'webp') img = img.webp({ quality: 85 });
    else img = img.gif();
    const { data, info } = await img.toBuffer({ resolveWithObject: true });
    return { kind, data, width: info.width, height: info.pageHeight ?? info.height };
  } catch {
    throw new AppError('图片已损坏或无法识别，请换一张图片');
  }
}

/** Writes bytes under the upload store and records them; returns the stored path (/uploads/…). */
export async function saveUpload(
  db: Db,
  config: Config,
  img: { kind: ImageKind; data: Buffer; width: number; height: number },
  userId: number | null,
  folder?: string,
  now = Date.now(),
): Promise<string> {
  const d = new Date(now);
  const sub = folder ?? `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const name = `${randomBytes(16).toString('hex')}.${EXT[img.kind]}`;
  const dir = path.join(uploadsDir(config), sub);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const tmp = `${file}.tmp`;
  await fs.writeFile(tmp, img.data);
  await fs.rename(tmp, file);
  const stored = `${UPLOAD_PREFIX}${sub}/${name}`;
  try {
    await db
      .insertInto('uploads')
      .values({
        user_id: userId,
        path: stored,
        mime: MIME[img.kind],
        bytes: img.data.length,
        width: img.width,
        height: img.height,
        created_at: now,
      })
      .execute();
  } catch (err) {
    await fs.rm(file, { force: true });
    throw err;
  }
  return stored;
}

/** Absolute URL of something stored: paths of our own store get PUBLIC_URL, outside URLs stay as they are. */
export function publicUrl(config: Config, stored: string): string;
export function publicUrl(config: Config, stored: string | null): string | null;
export function publicUrl(config: Config, stored: string | null): string | null {
  if (stored == null || stored === '') return stored;
  return stored.startsWith('/') ? config.publicUrl + stored : stored;
}

/**
 * The stored path of a URL of this server's upload store (absolute under PUBLIC_URL, or the path itself),
 * or null for anything else. Forms send back the URLs we handed out; this is how they are recognised.
 */
export function storedPathOf(config: Config, url: string): string | null {
  let p = url;
  if (p.startsWith(config.publicUrl + '/')) p = p.slice(config.publicUrl.length);
  if (!p.startsWith(UPLOAD_PREFIX) || p.includes('..') || p.includes('\\')) return null;
  return p;
}

/** True when the URL names a picture this server stored. */
export async function isOwnUpload(db: Db, config: Config, url: string): Promise<boolean> {
  const p = storedPathOf(config, url);
  if (!p) return false;
  const row = await db.selectFrom('uploads').select('id').where('path', '=', p).executeTakeFirst();
  return row !== undefined;
}

/** The small copy of a stored picture for cards and grids; the picture itself where none was kept. */
export function thumbnailUrl(config: Config, stored: string): string {
  return publicUrl(config, stored);
}
