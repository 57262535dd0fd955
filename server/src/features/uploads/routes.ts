import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { UploadReply, UPLOAD_PATH, UPLOAD_FIELD } from '@kelvora/contract';
import { requireUser } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { AppError } from '../../lib/errors.ts';
import { MAX_UPLOAD_BYTES, publicUrl, thumbnailUrl, reencodeImage, saveUpload } from '../../lib/storage.ts';

const TOO_LARGE_MSG = '图片不能超过10MB';
const NO_FILE_MSG = '请选择要上传的图片';

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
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
    const part = await req.file();
    if (!part || part.fieldname !== UPLOAD_FIELD) throw new AppError(NO_FILE_MSG);
    let buf: Buffer;
    try {
      buf = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(TOO_LARGE_MSG);
      throw err;
    }
    if (buf.length === 0) throw new AppError(NO_FILE_MSG);
    const img = await reencodeImage(buf);
    const stored = await saveUpload(app.db, app.config, img, user.id);
    req.log.info({ path: stored, bytes: img.data.length }, 'image stored');
    return ok({ url: publicUrl(app.config, stored), thumb_url: thumbnailUrl(app.config, stored) });
  });
}
