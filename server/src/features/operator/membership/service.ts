/*
 * Holds the rules for selling packages and issuing invoices on the operator's side, on top of the
 * shared membership service. Listings fetch rows and reshape them into contract types. Changes run
 * inside audited, whose first callback does the write and whose second turns the result into the
 * audit entry, so database writes in the first must go through the trx it is handed.
 */
import {
  MEMBER_PER_PAGE_MAX,
  type OperatorInvoice,
  type OperatorBillListBody,
  type OperatorPackage,
  type OperatorPackageSaveBody,
} from '@kelvora/contract';
import type { Config } from '../../../config.ts';
import type { Db } from '../../../db/index.ts';
import { AppError } from '../../../lib/errors.ts';
import { yuanOf } from '../../../lib/money.ts';
import { isPdf, savePdfDocument } from '../../../lib/storage.ts';
import { chinaDateTimeSeconds } from '../../../lib/time.ts';
import { pageWindow } from '../../../lib/paging.ts';
import {
  allPackages,
  countInvoicesForOperator,
  findInvoice,
  insertPackage,
  listInvoicesForOperator,
  setInvoiceIssued,
  updatePackage,
  type InvoiceWithOrder,
} from '../../membership/service.ts';
import { invoiceFile } from '../../membership/service.ts';
import type { AuditActor } from '../audit/data.ts';
import { audited } from '../audit/service.ts';

/**
 * Exported because the upload route gives the same answer when a request is not multipart at all.
 */
export const NO_PDF_MSG = '请上传PDF格式的发票文件';
const NO_INVOICE_MSG = '发票申请不存在';

/**
 * The months of the longest package on sale: what a user can buy at most in one order, and so the most an
 * operator grants by hand in one step. Null when nothing is on sale.
 */
export async function longestPackageMonths(db: Db): Promise<number | null> {
  const months = (await allPackages(db)).filter((p) => p.on_sale === 1).map((p) => p.months);
  // The length check keeps Math.max from returning -Infinity for an empty list. Packages of 1, 6
  // and 12 months on sale give 12.
  return months.length ? Math.max(...months) : null;
}

/**
 * Includes packages that are off sale, with on_sale telling them apart, so operators can still
 * find and edit them.
 */
export async function listPackages(db: Db): Promise<OperatorPackage[]> {
  return (await allPackages(db)).map((p) => ({
    id: p.id,
    title: p.title,
    price_fen: p.price_fen,
    price_explain: p.price_explain,
    months: p.months,
    sort: p.sort,
    on_sale: p.on_sale,
  }));
}

/** Adds a package (no `id`) or changes one, audited with what was sent. */
export async function savePackage(
  db: Db,
  actor: AuditActor,
  body: OperatorPackageSaveBody,
  now = Date.now(),
): Promise<{ id: number }> {
  // These are the values stored, with the title trimmed; the audit detail copies body instead, so
  // the two can differ in surrounding spaces.
  const values = {
    title: body.title.trim(),
    price_fen: body.price_fen,
    price_explain: body.price_explain,
    months: body.months,
    sort: body.sort,
    on_sale: body.on_sale,
  };
  if (values.title === '') throw new AppError('请输入套餐名称');
  const id = await audited(
    db,
    actor,
    now,
    async (trx) => {
      if (body.id === undefined) return insertPackage(trx, values, now);
      // Throwing inside the callback makes audited fail without a result, and the entry is built
      // from that result, so an unknown id records no save.
      if (!(await updatePackage(trx, body.id, values, now))) throw new AppError('会员套餐不存在');
      return body.id;
    },
    (saved) => ({ action: 'package.save', type: 'package', id: saved, detail: { ...body } }),
  );
  return { id };
}

/**
 * Converts one joined row for the console. Missing payment and issue moments turn into empty
 * strings, while created_at is formatted without a null check and so must be present.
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

export async function listInvoices(db: Db, config: Config, body: OperatorBillListBody) {
  const { offset, limit } = pageWindow(body.page, body.per_page, MEMBER_PER_PAGE_MAX);
  // Rows and total come from separate queries that must share the status filter, or paging would
  // count other requests than it shows.
  const [rows, total] = await Promise.all([
    listInvoicesForOperator(db, body.status, limit, offset),
    countInvoicesForOperator(db, body.status),
  ]);
  return { data: rows.map((i) => operatorInvoice(config, i)), total };
}

/**
 * Issues an invoice with its PDF; issuing again replaces the document (a corrected invoice). The document
 * is stored first; the request's new state and its audit entry are written together.
 */
export async function issueInvoice(
  db: Db,
  config: Config,
  actor: AuditActor,
  id: number,
  pdf: Buffer | null,
  now = Date.now(),
): Promise<void> {
  const invoice = await findInvoice(db, id);
  if (!invoice) throw new AppError(NO_INVOICE_MSG);
  // Tested after the lookup, so an unknown id is reported first, and before the save, so a file
  // that is not a PDF is not stored.
  if (!pdf || !isPdf(pdf)) throw new AppError(NO_PDF_MSG);
  // Storing comes first because the update needs the stored reference. If it fails, the request
  // keeps its earlier state.
  const stored = await savePdfDocument(db, config, pdf, invoice.user_id, 'invoices');
  await audited(
    db,
    actor,
    now,
    (trx) => setInvoiceIssued(trx, invoice.id, stored, `发票_${invoice.order_no}.pdf`, now),
    () => ({
      action: 'invoice.issue',
      type: 'invoice',
      id: invoice.id,
      detail: { order_no: invoice.order_no, bytes: pdf.length },
    }),
  );
}
