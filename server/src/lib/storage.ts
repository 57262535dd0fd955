import fs from 'node:fs/promises';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { AppError } from './errors.ts';
import { periodSignature } from './signatureCache.ts';
import { makeThumbnail, type ImageKind } from './images.ts';
import { objectStore } from './storageDriver.ts';

export { NOT_AN_IMAGE_MSG, reencodeImage, sniffImage, type ImageKind } from './images.ts';

/** Pictures anyone may see, served as they are under this path. */
export const UPLOAD_PREFIX = '/uploads/';
/** Personal documents (licences, identity cards): never served publicly, only through signed links. */
export const PRIVATE_PREFIX = '/private/';
/** Signed links: FILES_PREFIX + stored path + ?e=expiry&s=signature. */
export const FILES_PREFIX = '/files';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * What other users see in place of a personal document that is on file: not empty, so the app's badge
 * shows, and not a link, so the document itself never leaves its owner.
 */
export const DOCUMENT_ON_FILE = '1';

export const PICTURE_REQUIRED_MSG = '请上传图片';

const EXT: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
export const MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  // Issued invoices, in the private store.
  pdf: 'application/pdf',
};

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads');
}

export function privateDir(config: Config): string {
  return path.join(config.dataDir, 'private');
}

/** A path of our own store: /uploads/… or /private/…, folders and a file name of plain characters. */
const STORED_RE = /^\/(uploads|private)\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;

export function isStoredPath(p: string | null | undefined): p is string {
  return typeof p === 'string' && STORED_RE.test(p);
}

/** The store's key of a stored path (`uploads/…`, `private/…`), or null when the path is not one of ours. */
export function keyOfStored(stored: string): string | null {
  return STORED_RE.test(stored) ? stored.slice(1) : null;
}

/** The file behind a stored path in the local store, or null when the path is not one of ours. */
export function fileOfStored(config: Config, stored: string): string | null {
  const m = STORED_RE.exec(stored);
  if (!m) return null;
  const root = m[1] === 'private' ? privateDir(config) : uploadsDir(config);
  const file = path.join(root, stored.slice(m[1].length + 2));
  return file.startsWith(root + path.sep) ? file : null;
}

/** Names this server gives pictures: 32 hex digits and the format's extension. */
const PICTURE_NAME_RE = /^([0-9a-f]{32})\.(jpg|png|webp|gif)$/;
const THUMB_SUFFIX = '.t.webp';

/**
 * The stored path of a picture's small copy. Every picture written under our naming rule keeps one beside
 * it (`…/name.jpg` → `…/name.t.webp`), so no lookup is needed; anything else (outside URLs, hand-placed
 * files) has none.
 */
export function thumbPathOf(stored: string): string | null {
  if (!isStoredPath(stored)) return null;
  const slash = stored.lastIndexOf('/');
  const m = PICTURE_NAME_RE.exec(stored.slice(slash + 1));
  return m ? `${stored.slice(0, slash + 1)}${m[1]}${THUMB_SUFFIX}` : null;
}

/** The reply when the store has no room left (disk full or quota used up). */
export const STORAGE_FULL_MSG = '存储空间不足，请稍后再试';
/** Errors of a write that found no room: the disk is full, or the account's quota is used up. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);
/** The largest probe written to see whether room is back (a picture and its copy can be ten times that). */
const PROBE_MAX = 1024 * 1024;

export function isNoRoom(err: unknown): boolean {
  return NO_ROOM.has((err as NodeJS.ErrnoException | null)?.code ?? '');
}

/** Where a store's events are told: the app's logger. */
export interface StorageLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

interface StorageState {
  /** A write found no room, and none has succeeded since. */
  full: boolean;
  /** The store root (uploads or private) of that write, and the bytes it needed. */
  root: string;
  need: number;
  log: StorageLog | null;
}

// One state per configured app, as the image queue: tests build several apps with their own stores.
const states = new WeakMap<Config, StorageState>();

function stateOf(config: Config): StorageState {
  let s = states.get(config);
  if (!s) {
    s = { full: false, root: uploadsDir(config), need: 0, log: null };
    states.set(config, s);
  }
  return s;
}

/** Gives the store its logger, so that a full disk is said in the log. */
export function watchStorage(config: Config, log: StorageLog): void {
  stateOf(config).log = log;
}

function rootOf(config: Config, file: string): string {
  const priv = privateDir(config);
  return file.startsWith(priv + path.sep) ? priv : uploadsDir(config);
}

/** Records a write that found no room and returns the refusal the user reads. */
function noRoom(config: Config, err: unknown, file: string, bytes: number): AppError {
  const s = stateOf(config);
  const first = !s.full;
  Object.assign(s, { full: true, root: rootOf(config, file), need: Math.max(1, bytes) });
  const fields = { code: (err as NodeJS.ErrnoException).code, dir: s.root, bytes };
  // Said loudly once; the writes refused after it, until room is back, are warnings.
  if (first) s.log?.error(fields, 'storage full: pictures and documents cannot be written');
  else s.log?.warn(fields, 'storage full: write refused');
  return new AppError(STORAGE_FULL_MSG, { status: 507 });
}

function roomAgain(config: Config, how: string): void {
  const s = states.get(config);
  if (!s?.full) return;
  s.full = false;
  s.log?.info({ dir: s.root, how }, 'storage writable again');
}

/**
 * Writes objects whole or not at all, in order: a failure removes what this call wrote (a crash leaves
 * only .tmp files in the local store, which the sweeper removes). A write that finds no room answers the
 * user so and marks the store full until a later write or the readiness check finds room again.
 */
async function writeAll(
  config: Config,
  objects: { stored: string; data: Buffer; type: string }[],
): Promise<void> {
  const store = objectStore(config);
  const written: string[] = [];
  let current = objects[0]?.stored ?? '';
  try {
    for (const { stored, data, type } of objects) {
      current = stored;
      const key = keyOfStored(stored);
      if (!key) throw new Error(`not a stored path: ${stored}`);
      await store.put(key, data, type);
      written.push(key);
    }
  } catch (err) {
    await store.delete(written).catch(() => undefined);
    if (isNoRoom(err)) {
      throw noRoom(
        config,
        err,
        fileOfStored(config, current) ?? uploadsDir(config),
        objects.reduce((n, f) => n + f.data.length, 0),
      );
    }
    throw err;
  }
  roomAgain(config, 'a write succeeded');
}

/**
 * Whether the stores can take writes, for `/ready`: yes unless a write found no room. Then the free space
 * of that store is read, and when it would hold that write a probe file is written and removed (a quota
 * does not show in the free space); room found ends the full state.
 */
export async function storageWritable(config: Config): Promise<boolean> {
  const s = states.get(config);
  if (!s?.full) return true;
  const probe = path.join(s.root, `.room-${randomBytes(8).toString('hex')}.tmp`);
  try {
    const st = await fs.statfs(s.root);
    if (st.bavail * st.bsize < s.need) return false;
    await fs.writeFile(probe, Buffer.alloc(Math.min(s.need, PROBE_MAX)));
  } catch {
    return false;
  } finally {
    await fs.rm(probe, { force: true }).catch(() => undefined);
  }
  roomAgain(config, 'free space found');
  return true;
}

/**
 * Writes a picture and its small copy under the upload store and records them; returns the stored path
 * (/uploads/…). The small copy is made here when the caller brings none (the seed, for one).
 */
export async function saveUpload(
  db: Db,
  config: Config,
  img: { kind: ImageKind; data: Buffer; width: number; height: number; thumb?: Buffer },
  userId: number | null,
  /** A folder of its own (the seed's), and whether it is a personal document, kept in the private store. */
  place: string | { folder?: string; document?: boolean } = {},
  now = Date.now(),
): Promise<string> {
  const { folder, document = false } = typeof place === 'string' ? { folder: place } : place;
  const d = new Date(now);
  const sub = folder ?? `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const name = `${randomBytes(16).toString('hex')}.${EXT[img.kind]}`;
  const stored = `${document ? PRIVATE_PREFIX : UPLOAD_PREFIX}${sub}/${name}`;
  const thumbStored = thumbPathOf(stored);
  if (!isStoredPath(stored) || !thumbStored) throw new Error(`bad upload folder ${sub}`);
  const thumb = img.thumb ?? (await makeThumbnail(img.data));
  await writeAll(config, [
    { stored: thumbStored, data: thumb, type: 'image/webp' },
    { stored, data: img.data, type: MIME[img.kind] },
  ]);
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
    await removeFiles(config, [stored]);
    throw err;
  }
  return stored;
}

/** A PDF document begins with this, whatever its version. */
export function isPdf(data: Buffer): boolean {
  return data.length > 8 && data.subarray(0, 5).toString('latin1') === '%PDF-';
}

/**
 * Writes a PDF document (an issued invoice) to the private store and records it; returns the stored path
 * (/private/<folder>/….pdf), reachable only through signed links.
 */
export async function savePdfDocument(
  db: Db,
  config: Config,
  data: Buffer,
  userId: number | null,
  folder: string,
  now = Date.now(),
): Promise<string> {
  const stored = `${PRIVATE_PREFIX}${folder}/${randomBytes(16).toString('hex')}.pdf`;
  if (!isStoredPath(stored)) throw new Error(`bad document folder ${folder}`);
  await writeAll(config, [{ stored, data, type: 'application/pdf' }]);
  try {
    await db
      .insertInto('uploads')
      .values({
        user_id: userId,
        path: stored,
        mime: 'application/pdf',
        bytes: data.length,
        width: 0,
        height: 0,
        created_at: now,
      })
      .execute();
  } catch (err) {
    await removeFiles(config, [stored]);
    throw err;
  }
  return stored;
}

/** Removes the objects of stored paths (their small copies too); one already gone is no failure. */
export async function removeFiles(config: Config, stored: readonly string[]): Promise<void> {
  const keys: string[] = [];
  for (const p of stored) {
    const thumb = thumbPathOf(p);
    for (const one of thumb ? [p, thumb] : [p]) {
      const key = keyOfStored(one);
      if (key) keys.push(key);
    }
  }
  if (keys.length) await objectStore(config).delete(keys);
}

/**
 * Absolute URL of a public picture: paths of our store get PUBLIC_URL, outside URLs stay as they are.
 * Personal documents are not public: use `signedFileUrl` for their owner and `documentMarker` for others.
 */
export function publicUrl(config: Config, stored: string): string;
export function publicUrl(config: Config, stored: string | null): string | null;
export function publicUrl(config: Config, stored: string | null): string | null {
  if (stored == null || stored === '') return stored;
  return stored.startsWith('/') ? config.publicUrl + stored : stored;
}

/** The small copy of a stored picture for cards and grids; the picture itself where none was kept. */
export function thumbnailUrl(config: Config, stored: string): string {
  if (stored.startsWith(PRIVATE_PREFIX)) return publicUrl(config, stored);
  return publicUrl(config, thumbPathOf(stored) ?? stored);
}

/** What another user is shown of a personal document: that one is on file, never where. */
export function documentMarker(stored: string | null): string | null {
  return stored == null || stored === '' ? stored : DOCUMENT_ON_FILE;
}

function signature(config: Config, stored: string, expires: number): string {
  return createHmac('sha256', config.fileUrlSecret).update(`${stored}\n${expires}`).digest('base64url');
}

/**
 * A link to a stored file that works until it expires (FILE_URL_TTL_S to twice that from now). The expiry
 * is rounded to the period, so the same file gets the same link for a while and the app's image cache works.
 */
export function signedFileUrl(config: Config, stored: string, now?: number): string;
export function signedFileUrl(config: Config, stored: string | null, now?: number): string | null;
export function signedFileUrl(
  config: Config,
  stored: string | null,
  now: number = Date.now(),
): string | null {
  if (stored == null || stored === '' || !isStoredPath(stored)) return stored;
  const ttl = config.fileUrlTtlS;
  const expires = (Math.floor(now / 1000 / ttl) + 2) * ttl;
  return `${config.publicUrl}${FILES_PREFIX}${stored}?e=${expires}&s=${periodSignature(config, stored, expires, signature)}`;
}

/** True when the signature is ours for this path and expiry and the expiry has not passed. */
export function checkFileSignature(
  config: Config,
  stored: string,
  expires: string,
  sig: string,
  now = Date.now(),
): boolean {
  if (!/^\d{1,12}$/.test(expires) || !isStoredPath(stored)) return false;
  if (Number(expires) * 1000 <= now) return false;
  const want = Buffer.from(signature(config, stored, Number(expires)));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * The stored path a URL of ours names (absolute under PUBLIC_URL, the path itself, or a signed link), or
 * null for anything else. Forms send back the URLs we handed out; this is how they are recognised. It says
 * nothing about whose the picture is: `ownUpload` decides that.
 */
export function storedPathOf(config: Config, url: string): string | null {
  let p = url;
  if (p.startsWith(config.publicUrl + '/')) p = p.slice(config.publicUrl.length);
  if (p.startsWith(FILES_PREFIX + '/')) p = p.slice(FILES_PREFIX.length).split('?')[0];
  return isStoredPath(p) ? p : null;
}

/** The path a public upload gets once it is taken as a personal document. */
function privatePathOf(stored: string): string {
  return stored.startsWith(UPLOAD_PREFIX) ? PRIVATE_PREFIX + stored.slice(UPLOAD_PREFIX.length) : stored;
}

/** True when a URL the form sent back names the picture the record holds (in any form we handed out). */
export function sameStoredPicture(config: Config, url: string, current: string | null): boolean {
  if (current == null || current === '') return false;
  if (url === current || url === publicUrl(config, current)) return true;
  const p = storedPathOf(config, url);
  return p !== null && (p === current || privatePathOf(p) === current);
}

export interface OwnUploadOptions {
  /** A personal document: moved out of the public store, so that only signed links reach it. */
  document?: boolean;
  /** The refusal, when the URL is not an upload of the caller's. */
  msg?: string;
}

/**
 * The one check for a field that takes a picture: the URL must name an upload of this very user. Returns
 * the stored path to keep in the record. A personal document is moved to the private store (its public
 * address stops working); a document already there cannot be taken for a public field. The upload is
 * marked as just taken, so the sweeper spares it while the record that refers to it is written.
 */
export async function ownUpload(
  db: Db,
  config: Config,
  userId: number,
  url: string,
  opts: OwnUploadOptions = {},
  now = Date.now(),
): Promise<string> {
  const refuse = () => new AppError(opts.msg ?? PICTURE_REQUIRED_MSG);
  const stored = storedPathOf(config, url.trim());
  if (!stored) throw refuse();
  const isPrivate = stored.startsWith(PRIVATE_PREFIX);
  if (isPrivate && !opts.document) throw refuse();
  const target = opts.document ? privatePathOf(stored) : stored;
  // A document taken before (by a save that then failed, or a second tap) is found where it went.
  const res = await db
    .updateTable('uploads')
    .set({ touched_at: now, path: target })
    .where('path', 'in', [stored, target])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw refuse();
  if (target !== stored) {
    try {
      await moveFile(config, stored, target);
    } catch (err) {
      await db.updateTable('uploads').set({ path: stored }).where('path', '=', target).execute();
      throw err;
    }
  }
  return target;
}

async function moveFile(config: Config, from: string, to: string): Promise<void> {
  const src = keyOfStored(from);
  const dst = keyOfStored(to);
  if (!src || !dst) throw new Error('not a stored path');
  const store = objectStore(config);
  try {
    await store.move(src, dst);
  } catch (err) {
    // A new folder (or object) takes room too.
    throw isNoRoom(err) ? noRoom(config, err, fileOfStored(config, to) ?? privateDir(config), 0) : err;
  }
  const [thumbFrom, thumbTo] = [thumbPathOf(from), thumbPathOf(to)];
  if (!thumbFrom || !thumbTo) return;
  const [ts, td] = [keyOfStored(thumbFrom)!, keyOfStored(thumbTo)!];
  // The small copy shows the document too: it moves along, or goes.
  await store.move(ts, td).catch(() => store.delete([ts]));
}
