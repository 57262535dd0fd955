/*
 * Maps the console's package and invoice calls onto the membership service, keeping only session
 * checks, upload parsing and the reply here. The package routes require the admin role, and the
 * actor returned by the check is passed on where a change is audited. The upload route gathers the
 * parts, validates the id's form and leaves the invoice lookup and PDF check to issueInvoice.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import {
  OPERATOR_BILL_ISSUE_FILE_FIELD,
  OPERATOR_BILL_ISSUE_ID_FIELD,
  OPERATOR_BILL_ISSUE_PATH,
  OperatorBillIssueReply,
  OperatorRole,
} from '@kelvora/contract';
import { ok } from '../../../http/envelope.ts';
import { postRoute } from '../../../http/route.ts';
import { AppError } from '../../../lib/errors.ts';
import { requireOperatorActor } from '../session.ts';
import { issueInvoice, listInvoices, listPackages, NO_PDF_MSG, savePackage } from './service.ts';

/** An invoice document is a few hundred kilobytes; this leaves room. */
const MAX_PDF_BYTES = 10 * 1024 * 1024;

/** The operator's side of membership: packages, and issuing invoices with their PDF. */
export default async function operatorMembershipRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  postRoute(app, '/api/operator/member/package/list', async (req) => {
    await requireOperatorActor(req, OperatorRole.ADMIN);
    return listPackages(db);
  });

  postRoute(app, '/api/operator/member/package/save', async (req) =>
    savePackage(db, await requireOperatorActor(req, OperatorRole.ADMIN), req.body),
  );

  postRoute(app, '/api/operator/member/bill/list', async (req) => {
    await requireOperatorActor(req);
    return listInvoices(db, config, req.body);
  });

  // A child scope confines the multipart parser and its limits to the upload; the routes above are
  // unaffected.
  await app.register(async (upload) => {
    await upload.register(multipart, {
      limits: { fileSize: MAX_PDF_BYTES, files: 1, fields: 2, fieldSize: 64, parts: 3, headerPairs: 100 },
    });

    // Multipart: the request `id` and the PDF.
    upload.post(
      OPERATOR_BILL_ISSUE_PATH,
      { schema: { response: { 200: OperatorBillIssueReply } } },
      async (req) => {
        const actor = await requireOperatorActor(req);
        if (!req.isMultipart()) throw new AppError(NO_PDF_MSG);
        // Filled in whatever order the parts arrive; nothing is judged until the loop has ended.
        let id = '';
        let pdf: Buffer | null = null;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'field' && part.fieldname === OPERATOR_BILL_ISSUE_ID_FIELD) {
              id = String(part.value);
            } else if (part.type === 'file' && part.fieldname === OPERATOR_BILL_ISSUE_FILE_FIELD) {
              pdf = await part.toBuffer();
            } else if (part.type === 'file') {
              // Unwanted files still have to be drained, or the loop would wait on them.
              await part.toBuffer();
            }
          }
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
            throw new AppError('发票文件不能超过10MB');
          }
          throw new AppError('请求格式不正确');
        }
        // Refuses an empty id, zero, signs and leading zeros, so Number(id) below is a positive
        // whole number of at most ten digits.
        if (!/^[1-9]\d{0,9}$/.test(id)) throw new AppError('请填写发票申请编号');
        // pdf may still be null here; issueInvoice refuses that, so the log line after it runs
        // only once a document was issued.
        await issueInvoice(db, config, actor, Number(id), pdf);
        req.log.info({ invoice: Number(id), bytes: pdf?.length }, 'invoice issued');
        return ok(null);
      },
    );
  });
}
