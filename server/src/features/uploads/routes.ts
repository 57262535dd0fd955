import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { UploadReply, UPLOAD_PATH, UPLOAD_FIELD } from '@kelvora/contract';
import { requireUser } from '../../http/auth.ts';
import { failure, ok } from '../../http/envelope.ts';
import { AppError } from '../../lib/errors.ts';
import { imageQueue } from '../../lib/imageQueue.ts';
import {
  FILES_PREFIX,
  MAX_UPLOAD_BYTES,
  UPLOAD_PREFIX,
  checkFileSignature,
  keyOfStored,
  publicUrl,
  reencodeImage,
  saveUpload,
  thumbnailUrl,
  uploadsDir,
  watchStorage,
} from '../../lib/storage.ts';
import {
  LocalStore,
  contentTypeOf,
  objectStore,
  type ByteRange,
  type ObjectInfo,
  type ObjectStore,
} from '../../lib/storageDriver.ts';
import { startUploadSweeps } from '../../lib/sweeper.ts';
import { countUpload } from './limits.ts';

const TOO_LARGE_MSG = '图片不能超过10MB';
const NO_FILE_MSG = '请选择要上传的图片';
export const BAD_FORM_MSG = '请求格式不正确';
export const LINK_EXPIRED_MSG = '链接已失效，请刷新后重试';

/**
 * Group 1 is the folder path with its trailing slash, empty for a file at the root; group 2 is the
 * 32-digit name. Folder names admit no dots, so ".." cannot get into the path built from them.
 */
const THUMB_URL_RE = /^\/uploads\/((?:[A-Za-z0-9_-]+\/)*)([0-9a-f]{32})\.t\.webp$/;

/** One range of bytes (`bytes=a-b`, `bytes=a-`, `bytes=-n`) of an object of `size`; else the whole. */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Streams a stored object, whole or one range of it, from whichever store the settings name; false when
 * there is none (nothing is sent then). A plain read is one request to the store; a range or a HEAD asks
 * the size first, so that a range is checked before any body is fetched. (A boolean, not the reply: a
 * reply is thenable, and an async function's result would wait for the response to end.)
 */
async function sendObject(
  store: ObjectStore,
  key: string,
  req: FastifyRequest,
  reply: FastifyReply,
  cacheControl: string,
): Promise<boolean> {
  const headers = (info: ObjectInfo) => {
    const seconds = Math.floor(info.modifiedMs / 1000);
    return reply
      .type(contentTypeOf(key))
      .header('cache-control', cacheControl)
      .header('accept-ranges', 'bytes')
      .header('last-modified', new Date(seconds * 1000).toUTCString())
      .header('etag', `"${info.size.toString(16)}-${seconds.toString(16)}"`);
  };
  if (req.method !== 'HEAD' && req.headers.range === undefined) {
    const got = await store.get(key);
    if (!got) return false;
    headers(got).header('content-length', got.length).send(got.body);
    return true;
  }
  const info = await store.head(key);
  if (!info) return false;
  headers(info);
  const range = byteRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') {
    reply.status(416).header('content-range', `bytes */${info.size}`).send();
    return true;
  }
  if (req.method === 'HEAD') {
    reply.header('content-length', info.size).send();
    return true;
  }
  const got = await store.get(key, range ?? undefined);
  if (!got) return false;
  if (range) reply.status(206).header('content-range', `bytes ${range.start}-${range.end}/${got.size}`);
  reply.header('content-length', got.length).send(got.body);
  return true;
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { config, db } = app;
  watchStorage(config, app.log);

  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 100,
    },
  });

  app.post(UPLOAD_PATH, { schema: { response: { 200: UploadReply } } }, async (req) => {
    const user = await requireUser(req);
    if (!req.isMultipart()) throw new AppError(NO_FILE_MSG);
    await countUpload(db, config, user.id);
    // The picture's place is taken before its body is read: while the queue is full the body waits in the
    // connection, not in memory, and after the queue's time budget the upload is refused as busy.
    const pass = await imageQueue(config).admit();
    let img;
    try {
      let buf: Buffer;
      try {
        const part = await req.file();
        if (!part || part.fieldname !== UPLOAD_FIELD) throw new AppError(NO_FILE_MSG);
        buf = await part.toBuffer();
      } catch (err) {
        if (err instanceof AppError) throw err;
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(TOO_LARGE_MSG);
        // A body that is not the multipart form it claims to be is the client's fault, not ours.
        req.log.info(
          { code: (err as { code?: string }).code, error: (err as Error).message },
          'bad multipart',
        );
        throw new AppError(BAD_FORM_MSG);
      }
      if (buf.length === 0) throw new AppError(NO_FILE_MSG);
      img = await reencodeImage(config, buf, pass);
    } finally {
      pass.release();
    }
    const stored = await saveUpload(db, config, img, user.id);
    req.log.info({ path: stored, bytes: img.data.length }, 'image stored');
    return ok({ url: publicUrl(config, stored), thumb_url: thumbnailUrl(config, stored) });
  });

  const store = objectStore(config);
  // The folder exists from the start, as it always has (a disk or quota of its own may be mounted there).
  if (store instanceof LocalStore) fs.mkdirSync(uploadsDir(config), { recursive: true });
  const notFound = (reply: FastifyReply) => reply.status(404).send(failure(404, '文件不存在'));

  // Public pictures, streamed from the store on whichever machine is asked: the bucket stays private (no
  // store has to be set up for public reads, and documents share it safely), and the URLs the app already
  // holds keep working. Stored names are random and never reused, so a proxy or CDN in front may keep
  // them for a year. Personal documents have other keys and are never reachable from here.
  const PICTURE_CACHE = 'public, max-age=31536000, immutable';
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: `${UPLOAD_PREFIX}*`,
    handler: async (req, reply) => {
      const stored = `${UPLOAD_PREFIX}${req.params['*']}`;
      const key = keyOfStored(stored);
      if (!key) return reply.callNotFound();
      if (await sendObject(store, key, req, reply, PICTURE_CACHE)) return reply;
      // Pictures written before small copies were kept have none: their cards get the picture itself.
      const m = THUMB_URL_RE.exec(stored);
      if (m) {
        for (const ext of ['jpg', 'png', 'webp', 'gif']) {
          const picture = `${UPLOAD_PREFIX}${m[1]}${m[2]}.${ext}`;
          if (await store.head(picture.slice(1)))
            return reply.header('cache-control', 'no-cache').redirect(picture);
        }
      }
      return reply.callNotFound();
    },
  });

  // Signed links: the owner's documents (and the operators' view of them), until the link expires.
  app.get<{ Params: { '*': string }; Querystring: { e?: string; s?: string } }>(
    `${FILES_PREFIX}/*`,
    async (req, reply) => {
      const stored = `/${req.params['*']}`;
      const { e = '', s = '' } = req.query;
      const key = keyOfStored(stored);
      if (!key || !checkFileSignature(config, stored, String(e), String(s))) {
        return reply.status(403).send(failure(500, LINK_EXPIRED_MSG));
      }
      const remaining = Math.max(0, Math.floor(Number(e) - Date.now() / 1000));
      if (await sendObject(store, key, req, reply, `private, max-age=${remaining}`)) return reply;
      return notFound(reply);
    },
  );

  startUploadSweeps(app);
}
