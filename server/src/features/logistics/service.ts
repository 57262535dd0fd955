import {
  APPLY_CART_MSG,
  APPLY_COMPANY_MSG,
  APPLY_ID_IMG1_MSG,
  APPLY_ID_IMG2_MSG,
  APPLY_ID_NO_MSG,
  APPLY_IN_REVIEW_MSG,
  APPLY_LICENSE_MSG,
  APPLY_NAME_MSG,
  APPLY_PASSED_MSG,
  APPLY_PHONE_MSG,
  APPLY_X_ADDR_MSG,
  APPLY_Z_ADDR_MSG,
  CarrierPeriod,
  Flag,
  PostStatus,
  ReviewStatus,
  WL_GONE_MSG,
  WL_HALL_MSG,
  WL_PER_PAGE_MAX,
  WL_ASK_MSG,
  WL_PHONE_MSG,
  WL_ROWS_MSG,
  WL_TONNAGE_MSG,
  WL_X_ADDR_MSG,
  WL_Z_ADDR_MSG,
  type CarrierApplication,
  type LogisticsDemand,
  type OperatorCarrier,
  type OperatorCarrierReviewBody,
  type WlAddBody,
  type WlApplyBody,
  type WlListsBody,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { LockKey, lockInTransaction } from '../../db/locks.ts';
import type { User } from '../../db/types.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { ID_CARD_MSG, isIdCard, isMobile, MOBILE_MSG } from '../../lib/rules.ts';
import { ownUpload, sameStoredPicture, signedFileUrl } from '../../lib/storage.ts';
import { addChinaMonths, chinaDateTime } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { maskedPhone } from '../../lib/phoneMask.ts';
import { NOT_IN_REVIEW_MSG, REVIEW_PER_PAGE_MAX, reviewRemark } from '../../lib/review.ts';
import { containsWord } from '../trade/service.ts';
import {
  carrierById,
  carrierOf,
  carriersInReview,
  demandAuthor,
  demandById,
  demandsQuery,
  enterpriseOf,
  insertCarrier,
  insertDemand,
  resubmitCarrier,
  setCarrierReview,
  setHallEnd,
  updateDemand,
  withdrawDemand,
  type CarrierRow,
  type CarrierValues,
  type DemandRow,
} from './data.ts';

// What other features use of this one's records, reached only through here.
export { withdrawDemandByOperator } from './data.ts';

export const CARRIER_GONE_MSG = '该物流申请不存在';

/**
 * Saves a logistics demand: a new one, or a change of the caller's own (anyone else's id, or one withdrawn,
 * is refused and nothing changes). The checks follow the form's order and words.
 */
export async function saveDemand(
  db: Db,
  user: User,
  body: WlAddBody,
  now = Date.now(),
): Promise<{ id: number }> {
  const infos = body.infos.map((r) => ({
    category: r.category.trim(),
    weight: r.weight.trim(),
    spec: r.spec.trim(),
  }));
  if (!infos.every((r) => r.category && r.weight && r.spec)) throw new AppError(WL_ROWS_MSG);
  const z_addr = body.z_addr.trim();
  if (!z_addr) throw new AppError(WL_Z_ADDR_MSG);
  const x_addr = body.x_addr.trim();
  if (!x_addr) throw new AppError(WL_X_ADDR_MSG);
  const total_tonnage = body.total_tonnage.trim();
  if (!total_tonnage) throw new AppError(WL_TONNAGE_MSG);
  const phone = body.phone.trim();
  if (!phone) throw new AppError(WL_PHONE_MSG);
  const ask = body.ask.trim();
  if (!ask) throw new AppError(WL_ASK_MSG);

  return db.transaction().execute(async (trx) => {
    const values = {
      user_id: user.id,
      infos,
      z_addr,
      x_addr,
      total_tonnage,
      phone,
      ask,
      enterprise: await enterpriseOf(trx, user.id),
    };
    if (body.id === '') return { id: await insertDemand(trx, values, now) };
    const own = await demandAuthor(trx, body.id);
    if (!own || own.user_id !== user.id || own.status !== PostStatus.PUBLISHED) throw forbidden();
    await updateDemand(trx, body.id, values, now);
    return { id: body.id };
  });
}

function parseInfos(json: string): LogisticsDemand['infos'] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as LogisticsDemand['infos']) : [];
  } catch {
    return [];
  }
}

function demandRecord(r: DemandRow, phone: string): LogisticsDemand {
  return {
    id: r.id,
    user_id: r.user_id,
    infos: parseInfos(r.infos).map((g) => ({ category: g.category, weight: g.weight, spec: g.spec })),
    z_addr: r.z_addr,
    x_addr: r.x_addr,
    total_tonnage: r.total_tonnage,
    phone,
    ask: r.ask,
    enterprise: r.enterprise,
    created_at: chinaDateTime(r.created_at),
  };
}

/** Whether an application grants the hall now: passed, and its viewing period not ended. */
function periodRuns(user: User, app: CarrierRow | undefined, now: number): boolean {
  return app?.status === ReviewStatus.PASSED && user.wl_expire_time != null && user.wl_expire_time > now;
}

/** Whether the caller may open the logistics hall now: an approved application whose period runs. */
export async function hallAccess(db: Db, user: User, now = Date.now()): Promise<{ is_success: number }> {
  return { is_success: periodRuns(user, await carrierOf(db, user.id), now) ? Flag.YES : Flag.NO };
}

async function requireHall(db: Db, user: User, now: number): Promise<void> {
  if (!periodRuns(user, await carrierOf(db, user.id), now)) throw new AppError(WL_HALL_MSG);
}

/**
 * A page of one list of demands and its total: the page and one row more in one walk, so the total is
 * exact up to the page and otherwise says that more follow (the app pages while page × per_page < total).
 */
async function demandPage(
  db: Db,
  q: ReturnType<typeof demandsQuery>,
  page: number | undefined,
  perPage: number | undefined,
) {
  const { offset, limit } = pageWindow(page, perPage, WL_PER_PAGE_MAX);
  const found = await q
    .selectAll('d')
    .offset(offset)
    .limit(limit + 1)
    .execute();
  return { rows: found.slice(0, limit), total: offset + found.length };
}

/**
 * The logistics hall, for carriers within their viewing period: published demands, newest first, searched
 * by goods kind or company. The list shows no number (the detail is where a carrier calls).
 */
export async function listHall(db: Db, user: User, body: WlListsBody, now = Date.now()) {
  await requireHall(db, user, now);
  const word = body.name?.trim() ?? '';
  const match = word ? await containsWord(db, 'demand_search', 'd', word) : null;
  const { rows, total } = await demandPage(db, demandsQuery(db, { match }), body.page, body.per_page);
  return {
    data: rows.map((r) => demandRecord(r, r.user_id === user.id ? r.phone : maskedPhone(r.phone))),
    total,
  };
}

/** One published demand in full, with the number to call: for carriers within their period, and its author. */
export async function demandDetail(
  db: Db,
  user: User,
  id: number,
  now = Date.now(),
): Promise<LogisticsDemand> {
  const r = await demandById(db, id);
  if (r?.user_id !== user.id) await requireHall(db, user, now);
  if (!r || r.status !== PostStatus.PUBLISHED) throw new AppError(WL_GONE_MSG);
  return demandRecord(r, r.phone);
}

/** The caller's own published demands, newest first. */
export async function myDemands(db: Db, user: User, body: { page?: number; per_page?: number }) {
  const { rows, total } = await demandPage(
    db,
    demandsQuery(db, { userId: user.id }),
    body.page,
    body.per_page,
  );
  return { data: rows.map((r) => demandRecord(r, r.phone)), total };
}

/** Withdraws one of the caller's own demands; anyone else's (or none) is refused untouched. */
export async function deleteDemand(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  if (!(await withdrawDemand(db, id, user.id, now))) throw forbidden();
}

// ---------------------------------------------------------------------------------------------------------
// Carrier applications

/** An application with its documents as links that expire: for its applicant and for operators only. */
function carrierRecord(config: Config, r: CarrierRow, now = Date.now()): CarrierApplication {
  return {
    company: r.company,
    name: r.name,
    phone: r.phone,
    id_no: r.id_no,
    id_img1: signedFileUrl(config, r.id_img1, now),
    id_img2: signedFileUrl(config, r.id_img2, now),
    license_img: signedFileUrl(config, r.license_img, now),
    cart_img: signedFileUrl(config, r.cart_img, now),
    z_addr: r.z_addr,
    x_addr: r.x_addr,
    time_type: r.time_type,
    status: r.status,
    reason: r.reason,
  };
}

/** The caller's carrier application, or null when they never applied. */
export async function carrierApplication(
  db: Db,
  config: Config,
  user: User,
  now = Date.now(),
): Promise<CarrierApplication | null> {
  const r = await carrierOf(db, user.id);
  return r ? carrierRecord(config, r, now) : null;
}

const required = (value: string, msg: string): string => {
  const v = value.trim();
  if (!v) throw new AppError(msg);
  return v;
};

/**
 * The application's document for a field: the one it already holds, sent back as we gave it, or a new
 * upload of the caller's, moved to the private store.
 */
async function documentOf(
  db: Db,
  config: Config,
  userId: number,
  url: string,
  current: string | undefined,
  msg: string,
  now: number,
): Promise<string> {
  if (current && sameStoredPicture(config, url.trim(), current)) return current;
  return ownUpload(db, config, userId, url, { document: true, msg }, now);
}

/**
 * The first application or a re-submission (one per user): checked in the form's order, then sent to
 * review with the reason cleared. Refused while one is in review or while an approved one's period runs;
 * submissions of one user run one at a time.
 */
export async function applyCarrier(
  db: Db,
  config: Config,
  user: User,
  body: WlApplyBody,
  now = Date.now(),
): Promise<void> {
  const company = required(body.company, APPLY_COMPANY_MSG);
  const name = required(body.name, APPLY_NAME_MSG);
  const phone = required(body.phone, APPLY_PHONE_MSG);
  const id_no = required(body.id_no, APPLY_ID_NO_MSG);
  required(body.id_img1, APPLY_ID_IMG1_MSG);
  required(body.id_img2, APPLY_ID_IMG2_MSG);
  required(body.license_img, APPLY_LICENSE_MSG);
  required(body.cart_img, APPLY_CART_MSG);
  const z_addr = required(body.z_addr, APPLY_Z_ADDR_MSG);
  const x_addr = required(body.x_addr, APPLY_X_ADDR_MSG);
  if (!isMobile(phone)) throw new AppError(MOBILE_MSG);
  if (!isIdCard(id_no)) throw new AppError(ID_CARD_MSG);

  await db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, LockKey.CARRIER_APPLICATION, user.id);
    const current = await carrierOf(trx, user.id);
    if (current?.status === ReviewStatus.IN_REVIEW) throw new AppError(APPLY_IN_REVIEW_MSG);
    if (current && periodRuns(user, current, now)) throw new AppError(APPLY_PASSED_MSG);
    const doc = (url: string, held: string | undefined, msg: string) =>
      documentOf(trx, config, user.id, url, held, msg, now);
    const values: CarrierValues = {
      company,
      name,
      phone,
      id_no: id_no.toUpperCase(),
      id_img1: await doc(body.id_img1, current?.id_img1, APPLY_ID_IMG1_MSG),
      id_img2: await doc(body.id_img2, current?.id_img2, APPLY_ID_IMG2_MSG),
      license_img: await doc(body.license_img, current?.license_img, APPLY_LICENSE_MSG),
      cart_img: await doc(body.cart_img, current?.cart_img, APPLY_CART_MSG),
      z_addr,
      x_addr,
      time_type: body.time_type,
    };
    if (current) await resubmitCarrier(trx, current.id, values, now);
    else await insertCarrier(trx, user.id, values, now);
  });
}

/** Months of the viewing period an approval grants, by the period applied for. */
export const PERIOD_MONTHS: Record<number, number> = {
  [CarrierPeriod.HALF_YEAR]: 6,
  [CarrierPeriod.YEAR]: 12,
};

/** Applications waiting for review, oldest submission first, with their documents for the reviewer. */
export async function pendingCarriers(
  db: Db,
  config: Config,
  page = 1,
  perPage = 10,
  now = Date.now(),
): Promise<{ data: OperatorCarrier[]; total: number }> {
  const { offset, limit } = pageWindow(page, perPage, REVIEW_PER_PAGE_MAX);
  const { rows, total } = await carriersInReview(db, offset, limit, offset + limit + 500);
  return {
    data: rows.map((r) => ({
      ...carrierRecord(config, r, now),
      id: r.id,
      user_id: r.user_id,
      created_at: chinaDateTime(r.submitted_at),
    })),
    total,
  };
}

/**
 * The operator's decision on an application in review: a pass starts the viewing period (6 or 12 months
 * from now by `time_type`), a refusal needs the reason the applicant reads.
 */
export async function reviewCarrier(
  db: Db,
  body: OperatorCarrierReviewBody,
  now = Date.now(),
): Promise<{ user_id: number; wl_expire_time: number | null }> {
  const reason = reviewRemark(body);
  const work = async (trx: Db) => {
    const app = await carrierById(trx, body.id);
    if (!app) throw new AppError(CARRIER_GONE_MSG);
    if (!(await setCarrierReview(trx, app.id, body.process_status, reason, now)))
      throw new AppError(NOT_IN_REVIEW_MSG);
    if (body.process_status !== ReviewStatus.PASSED) return { user_id: app.user_id, wl_expire_time: null };
    const end = addChinaMonths(now, PERIOD_MONTHS[app.time_type] ?? 6);
    await setHallEnd(trx, app.user_id, end, now);
    return { user_id: app.user_id, wl_expire_time: end };
  };
  // Within the caller's transaction when there is one (the review's audit entry is written with it).
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
