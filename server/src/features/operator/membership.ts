/*
 * Serves packages and invoices to the console: listing and saving packages, listing invoice
 * requests, and the upload that issues an invoice with its PDF. The package routes ask for the
 * admin role, while the invoice routes call the session check without naming a role. Reads are
 * reshaped into contract types, and writes are followed by an audit entry under the actor that the
 * session check returned. The upload has a nested scope with its own multipart parser and limits.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import {
  MEMBER_PER_PAGE_MAX,
  OPERATOR_BILL_ISSUE_FILE_FIELD,
  OPERATOR_BILL_ISSUE_ID_FIELD,
  OPERATOR_BILL_ISSUE_PATH,
  OperatorBillIssueReply,
  type OperatorInvoice,
  type OperatorPackage,
  type OperatorPackageSaveBody,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { ok } from '../../http/envelope.ts';
import { postRoute } from '../../http/route.ts';
import { AppError } from '../../lib/errors.ts';
import { yuanOf } from '../../lib/money.ts';
import { isPdf, savePdfDocument } from '../../lib/storage.ts';
import { chinaDateTimeSeconds } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import {
  allPackages,
  countInvoicesForOperator,
  findInvoice,
  insertPackage,
  listInvoicesForOperator,
  setInvoiceIssued,
  updatePackage,
  type InvoiceWithOrder,
} from '../membership/service.ts';
import { invoiceFile } from '../membership/service.ts';
import { OperatorRole } from '@kelvora/contract';
import { writeAudit } from './data.ts';
import { requireOperatorActor } from './session.ts';

/**
 * The months of the longest package on sale: what a user can buy at most in one order, and so the most an
 * operator grants by hand in one step. Null when nothing is on sale.
 */
export async function longestPackageMonths(db: Db): Promise<number | null> {
  const months = (await allPackages(db)).filter((p) => p.on_sale === 1).map((p) => p.months);
  // Math.max without arguments gives -Infinity, so an empty list becomes null first. With 1, 3 and
  // 12 months on sale the result is 12; a 24-month package that is off sale does not raise it.
  return months.length ? Math.max(...months) : null;
}

/** An invoice document is a few hundred kilobytes; this leaves room. */
const MAX_PDF_BYTES = 10 * 1024 * 1024;
const NO_PDF_MSG = '请上传PDF格式的发票文件';
const NO_INVOICE_MSG = '发票申请不存在';

/**
 * Inserts when the body has no id and updates otherwise, returning the package's id either way so
 * that the route can audit and answer with it. The title is trimmed before the check, so one made
 * of spaces is refused.
 */
async function savePackage(db: Db, body: OperatorPackageSaveBody): Promise<number> {
  const values = {
    title: body.title.trim(),
    price_fen: body.price_fen,
    price_explain: body.price_explain,
    months: body.months,
    sort: body.sort,
    on_sale: body.on_sale,
  };
  if (values.title === '') throw new AppError('请输入套餐名称');
  if (body.id === undefined) return insertPackage(db, values);
  // A falsy result is reported as a missing package, so an id that matches nothing ends in an
  // error and not in a new package.
  if (!(await updatePackage(db, body.id, values))) throw new AppError('会员套餐不存在');
  return body.id;
}

/**
 * Flattens an invoice and its order into the contract's shape: the amount goes through yuanOf and
 * moments become China-time text. The loose == null catches undefined as well as null, and an
 * unpaid or unissued moment becomes an empty string.
 */
function operatorInvoice(config: Config, i: InvoiceWithOrder): OperatorInvoice {
  return {
    id: i.id,
    user_id: i.user_id,
    order_id: i.order_id,
    order_no: i.order_no,
    member_title: i.package_title,
    order_money: yuanOf(i.amount_fen),
    pay_time: i.paid_at == null ? '' : chinaDateTimeSeconds(i.paid_at),
    type: i.type,
    head_type: i.head_type,
    head: i.head,
    taxpayer_no: i.taxpayer_no,
    company_address: i.company_address,
    company_mobile: i.company_mobile,
    open_bank: i.open_bank,
    bank_no: i.bank_no,
    mobile: i.mobile,
    mail: i.mail,
    remark: i.remark,
    status: i.status,
    created_at: chinaDateTimeSeconds(i.created_at),
    issued_at: i.issued_at == null ? '' : chinaDateTimeSeconds(i.issued_at),
    file: invoiceFile(config, i),
  };
}

/** The operator's side of membership: packages, and issuing invoices with their PDF. */
export default async function operatorMembershipRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  postRoute(app, '/api/operator/member/package/list', async (req) => {
    await requireOperatorActor(req, OperatorRole.ADMIN);
    return (await allPackages(db)).map((p): OperatorPackage => ({
      id: p.id,
      title: p.title,
      price_fen: p.price_fen,
      price_explain: p.price_explain,
      months: p.months,
      sort: p.sort,
      on_sale: p.on_sale,
    }));
  });

  postRoute(app, '/api/operator/member/package/save', async (req) => {
    const actor = await requireOperatorActor(req, OperatorRole.ADMIN);
    const id = await savePackage(db, req.body);
    // Written after the save because a new package has its id only then; a save that throws leaves
    // no entry.
    await writeAudit(db, actor, 'package.save', { type: 'package', id, detail: { ...req.body } }, Date.now());
    return { id };
  });

  postRoute(app, '/api/operator/member/bill/list', async (req) => {
    await requireOperatorActor(req);
    const { offset, limit } = pageWindow(req.body.page, req.body.per_page, MEMBER_PER_PAGE_MAX);
    // Both calls must filter by the same status, or the total would not belong to the rows of the
    // page.
    const [rows, total] = await Promise.all([
      listInvoicesForOperator(db, req.body.status, limit, offset),
      countInvoicesForOperator(db, req.body.status),
    ]);
    return { data: rows.map((i) => operatorInvoice(config, i)), total };
  });

  await app.register(async (upload) => {
    // Three parts in all: one file and up to two short fields, which leaves room for one field
    // beside the id.
    await upload.register(multipart, {
      limits: { fileSize: MAX_PDF_BYTES, files: 1, fields: 2, fieldSize: 64, parts: 3, headerPairs: 100 },
    });

    // Multipart: the request `id` and the PDF. Issuing again replaces the document (a corrected invoice).
    upload.post(
      OPERATOR_BILL_ISSUE_PATH,
      { schema: { response: { 200: OperatorBillIssueReply } } },
      async (req) => {
        const actor = await requireOperatorActor(req);
        if (!req.isMultipart()) throw new AppError(NO_PDF_MSG);
        // The id and the file may arrive in either order, so both are collected first and checked
        // after the loop.
        let id = '';
        let pdf: Buffer | null = null;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'field' && part.fieldname === OPERATOR_BILL_ISSUE_ID_FIELD) {
              // If the field is repeated, the last value wins.
              id = String(part.value);
            } else if (part.type === 'file' && part.fieldname === OPERATOR_BILL_ISSUE_FILE_FIELD) {
              pdf = await part.toBuffer();
            } else if (part.type === 'file') {
              // A file under another name is read and dropped, because the iteration does not move
              // past an unread file.
              await part.toBuffer();
            }
          }
        } catch (err) {
          // Raised when a file exceeds MAX_PDF_BYTES; other failures while reading the parts get
          // the general message below.
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
            throw new AppError('发票文件不能超过10MB');
          }
          throw new AppError('请求格式不正确');
        }
        // One to ten digits without a leading zero: '', '0', '007' and '-3' all stop here. The
        // largest value, 9,999,999,999, is still an exact number in JavaScript.
        if (!/^[1-9]\d{0,9}$/.test(id)) throw new AppError('请填写发票申请编号');
        const invoice = await findInvoice(db, Number(id));
        if (!invoice) throw new AppError(NO_INVOICE_MSG);
        if (!pdf || !isPdf(pdf)) throw new AppError(NO_PDF_MSG);
        // Stored before the request is marked as issued, so a failed save leaves the request as it
        // was.
        const stored = await savePdfDocument(db, config, pdf, invoice.user_id, 'invoices');
        await setInvoiceIssued(db, invoice.id, stored, `发票_${invoice.order_no}.pdf`);
        req.log.info({ invoice: invoice.id, bytes: pdf.length }, 'invoice issued');
        await writeAudit(
          db,
          actor,
          'invoice.issue',
          { type: 'invoice', id: invoice.id, detail: { order_no: invoice.order_no, bytes: pdf.length } },
          Date.now(),
        );
        return ok(null);
      },
    );
  });
}
