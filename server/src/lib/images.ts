import type { Sharp, SharpOptions } from 'sharp';
import type { Config } from '../config.ts';
import { AppError } from './errors.ts';
import { imageQueue, type ImagePass } from './imageQueue.ts';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

export const NOT_AN_IMAGE_MSG = '仅支持上传 JPG、PNG、WebP 或 GIF 格式的图片';
export const BROKEN_IMAGE_MSG = '图片已损坏或无法识别，请换一张图片';
export const TOO_MANY_PIXELS_MSG = '图片尺寸过大，请换一张较小的图片';

/** Larger pictures are scaled down; phones show nothing wider. */
const MAX_SIDE = 2560;
/**
 * The small copy for cards and grids: a post card's grid cell is about 110 CSS px and an avatar 48 px, so
 * 240 px on the short side is sharp at twice the density and a fraction of the bytes.
 */
export const THUMB_SIDE = 240;

/** A picture ready to store: re-encoded, and its small copy (WebP) when one was made. */
export interface PreparedImage {
  kind: ImageKind;
  data: Buffer;
  width: number;
  height: number;
  thumb?: Buffer;
}

type SharpFn = (typeof import('sharp'))['default'];
let sharpLib: SharpFn | null = null;

/**
 * The image library, loaded on first use (it is large and most processes rarely see an upload) and set to
 * one thread per picture and no cache: the queue decides how much runs at once, and a picture is decoded
 * once, so kept decodes would only hold memory.
 */
export async function loadSharp(): Promise<SharpFn> {
  if (!sharpLib) {
    const { default: sharp } = await import('sharp');
    sharp.concurrency(1);
    sharp.cache(false);
    sharpLib = sharp;
  }
  return sharpLib!;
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

function encode(img: Sharp, kind: ImageKind): Sharp {
  if (kind === 'jpeg') return img.jpeg({ quality: 85 });
  if (kind === 'png') return img.png();
  if (kind === 'webp') return img.webp({ quality: 85 });
  return img.gif();
}

/** The small copy of an encoded picture, as WebP. */
export async function makeThumbnail(data: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(data, { pages: 1, animated: false })
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: 72 })
    .toBuffer();
}

/**
 * Decodes and re-encodes a picture in its own format, with its small copy: orientation applied, oversize
 * scaled down, every piece of metadata (EXIF, GPS position, comments) dropped, and of an animation only
 * the first frame kept. The size is read from the header first and bounded over all frames, since a few
 * kilobytes of GIF can unfold into gigabytes. Runs through the app's image queue (on the place `pass` holds
 * when the caller took one before reading the picture); throws AppError for anything that is not a picture
 * we take, and when no decoder is free within the queue's time budget.
 */
export async function reencodeImage(config: Config, buf: Buffer, pass?: ImagePass): Promise<PreparedImage> {
  const kind = sniffImage(buf);
  if (!kind) throw new AppError(NOT_AN_IMAGE_MSG);
  const queue = imageQueue(config);
  const run = <T>(job: () => Promise<T>) => (pass ? pass.run(job) : queue.run(job));
  return run(async () => {
    const sharp = await loadSharp();
    const opts: SharpOptions = {
      pages: 1,
      animated: false,
      limitInputPixels: config.uploadMaxPixels,
      failOn: 'error',
    };
    let meta;
    try {
      meta = await sharp(buf, { ...opts, limitInputPixels: false }).metadata();
    } catch {
      throw new AppError(BROKEN_IMAGE_MSG);
    }
    const frames = Math.max(1, meta.pages ?? 1);
    const frameHeight = meta.pageHeight ?? meta.height ?? 0;
    if (!meta.width || !frameHeight) throw new AppError(BROKEN_IMAGE_MSG);
    if (meta.width * frameHeight * frames > config.uploadMaxPixels) throw new AppError(TOO_MANY_PIXELS_MSG);
    try {
      const img = sharp(buf, opts)
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
      const { data, info } = await encode(img, kind).toBuffer({ resolveWithObject: true });
      const thumb = await makeThumbnail(data);
      return { kind, data, width: info.width, height: info.height, thumb };
    } catch {
      throw new AppError(BROKEN_IMAGE_MSG);
    }
  });
}
