import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { UploadReply, UPLOAD_PATH, UPLOAD_FIELD } from '@kelvora/contract';
import { requireUser } from '../../http/auth.ts';
import { failure, ok } from '../../http/envelope.ts';
import { AppError } from '../../lib/errors.ts';
import { imageQueue } from '../../lib/imageQueue.ts';
import {
  FILES_PREFIX,
  MAX_UPLOAD_BYTES,
  MIME_BY_EXT,
  UPLOAD_PREFIX,
  checkFileSignature,
  fileOfStored,
  publicUrl,
  reencodeImage,
  saveUpload,
  thumbnailUrl,
  uploadsDir,
  watchStorage,
} from '../../lib/storage.ts';
import { sweepUploads } from '../../lib/sweeper.ts';
import { countUpload } from './limits.ts';

const TOO_LARGE_MSG = '图片不能超过10MB';
const NO_FILE_MSG = '请选择要上传的图片';
export const BAD_FORM_MSG = '请求格式不正确';
export const LINK_EXPIRED_MSG = '链接已失效，请刷新后重试';

const THUMB_URL_RE = /^\/uploads\/((?:[A-Za-z0-9_-]+\/)*)([0-9a-f]{32})\.t\.webp$/;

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

  // Pictures written before small copies were kept have none: their cards get the picture itself.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const m = THUMB_URL_RE.exec(req.url.split('?')[0]);
    if (!m) return;
    const dir = path.join(uploadsDir(config), m[1]);
    if (fs.existsSync(path.join(dir, `${m[2]}.t.webp`))) return;
    const ext = ['jpg', 'png', 'webp', 'gif'].find((e) => fs.existsSync(path.join(dir, `${m[2]}.${e}`)));
    if (ext)
      return reply.header('cache-control', 'no-cache').redirect(`${UPLOAD_PREFIX}${m[1]}${m[2]}.${ext}`);
  });

  // Public pictures. Personal documents live in another folder and are never reachable from here.
  const uploadRoot = uploadsDir(config);
  fs.mkdirSync(uploadRoot, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadRoot,
    prefix: UPLOAD_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Stored names are random and never reused.
    immutable: true,
    maxAge: '365d',
  });

  // Signed links: the owner's documents (and the operators' view of them), until the link expires.
  app.get<{ Params: { '*': string }; Querystring: { e?: string; s?: string } }>(
    `${FILES_PREFIX}/*`,
    async (req, reply) => {
      const stored = `/${req.params['*']}`;
      const { e = '', s = '' } = req.query;
      const file = fileOfStored(config, stored);
      if (!file || !checkFileSignature(config, stored, String(e), String(s))) {
        return reply.status(403).send(failure(500, LINK_EXPIRED_MSG));
      }
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile()) return reply.status(404).send(failure(404, '文件不存在'));
      const remaining = Math.max(0, Math.floor(Number(e) - Date.now() / 1000));
      return reply
        .type(MIME_BY_EXT[path.extname(file).slice(1)] ?? 'application/octet-stream')
        .header('cache-control', `private, max-age=${remaining}`)
        .header('content-length', stat.size)
        .send(fs.createReadStream(file));
    },
  );

  if (config.uploadSweepHours > 0) {
    let running: Promise<void> | null = null;
    let timer: NodeJS.Timeout | undefined;
    const sweep = () => {
      if (running) return;
      running = sweepUploads(db, config, app.features.uploadColumns)
        .then((r) => {
          if (r.unreferenced || r.strays) app.log.info(r, 'upload store swept');
        })
        .catch((err: Error) => app.log.warn({ error: err.message }, 'upload sweep failed'))
        .finally(() => {
          running = null;
        });
    };
    app.addHook('onReady', async () => {
      sweep();
      timer = setInterval(sweep, config.uploadSweepHours * 3_600_000);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  }
}
