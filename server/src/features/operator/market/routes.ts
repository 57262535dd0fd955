/*
 * Exposes the price catalogue to the console: listing, saving and deleting items, saving prices
 * entered by hand, and importing a spreadsheet. Each handler resolves the operator session before
 * it touches data, and the writing calls receive the resulting actor for their audit entries. The
 * import reads multipart, so it has its own nested scope and builds its reply envelope itself.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import {
  MARKET_IMPORT_BYTES_MAX,
  MARKET_IMPORT_ERRORS_MSG,
  ReplyCode,
  MARKET_IMPORT_FILE_MSG,
  MARKET_IMPORT_SIZE_MSG,
  OPERATOR_MARKET_IMPORT_FILE_FIELD,
  OPERATOR_MARKET_IMPORT_PATH,
  OperatorMarketImportReply,
} from '@kelvora/contract';
import { ok } from '../../../http/envelope.ts';
import { postRoute } from '../../../http/route.ts';
import { AppError } from '../../../lib/errors.ts';
import { operatorItems } from '../../market/service.ts';
import { requireOperatorActor } from '../session.ts';
import { deleteMarketItem, importMarketPrices, saveMarketItem, saveMarketPrices } from './service.ts';

/** The console's 行情 screen: the catalogue of price items and their reference prices. */
export default async function operatorMarketRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  postRoute(app, '/api/operator/market/items/list', async (req) => {
    await requireOperatorActor(req);
    return operatorItems(db, req.body);
  });
  postRoute(app, '/api/operator/market/items/save', async (req) =>
    saveMarketItem(db, await requireOperatorActor(req), req.body),
  );
  postRoute(app, '/api/operator/market/items/delete', async (req) => {
    await deleteMarketItem(db, await requireOperatorActor(req), req.body.id);
    return null;
  });
  postRoute(app, '/api/operator/market/prices/save', async (req) =>
    saveMarketPrices(db, await requireOperatorActor(req), req.body),
  );

  // The multipart parser stays inside this child scope, so the routes above do not start accepting
  // multipart bodies.
  await app.register(async (upload) => {
    await upload.register(multipart, {
      limits: { fileSize: MARKET_IMPORT_BYTES_MAX, files: 1, fields: 0, parts: 1, headerPairs: 100 },
    });
    upload.post(
      OPERATOR_MARKET_IMPORT_PATH,
      { schema: { response: { 200: OperatorMarketImportReply, 400: OperatorMarketImportReply } } },
      async (req, reply) => {
        // Checked before the parts are read, so a call without a session does not make the server
        // buffer a file.
        const actor = await requireOperatorActor(req);
        if (!req.isMultipart()) throw new AppError(MARKET_IMPORT_FILE_MSG);
        let file: Buffer | null = null;
        let name = '';
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue;
            // A file part must be consumed even under an unexpected field name, or the iteration
            // would not get past it. Reading it is also what raises the size error caught below.
            const body = await part.toBuffer();
            if (part.fieldname === OPERATOR_MARKET_IMPORT_FILE_FIELD && !file) {
              file = body;
              name = part.filename;
            }
          }
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
            throw new AppError(MARKET_IMPORT_SIZE_MSG);
          throw new AppError('请求格式不正确');
        }
        // A file sent under another field name counts as missing, and an empty one is refused with
        // the same message.
        if (!file || file.length === 0) throw new AppError(MARKET_IMPORT_FILE_MSG);
        const done = await importMarketPrices(db, actor, file, name);
        req.log.info(
          { days: done.days, saved: done.saved, errors: done.errors.length },
          'market prices imported',
        );
        if (done.errors.length) {
          // Refused whole: the envelope's failure, with the rows to mend in `data.errors`.
          reply.status(400);
          // Order matters: code and msg follow the spread, so they win over what ok(done) set
          // while the data stays in place.
          return { ...ok(done), code: ReplyCode.FAILURE, msg: MARKET_IMPORT_ERRORS_MSG };
        }
        return ok(done);
      },
    );
  });
}
