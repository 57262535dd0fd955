/**
 * Purchase inquiries: a buyer's request for quotes, written by its author and read in the members' hall,
 * filtered and ordered as the hall's drawer asks.
 */

import {
  CG_END_DATE_FORMAT_MSG,
  CG_RE_DATE_FORMAT_MSG,
  CG_END_DATE_MSG,
  CG_NUM_MSG,
  CG_PHONE_MSG,
  CG_RE_DATE_MSG,
  CG_REGION_MSG,
  CG_ROWS_MSG,
  CG_TRADING_MSG,
  Flag,
  HALL_MEMBERS_MSG,
  INQUIRY_GONE_MSG,
  InquiryCategory,
  InquirySort,
  PostStatus,
  TRADE_PER_PAGE_MAX,
  type CgAddBody,
  type CgListsBody,
  type InquiryRecord,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { revealContact } from '../../lib/contactReveal.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { isMember } from '../../lib/membership.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { maskedPhone } from '../../lib/phoneMask.ts';
import { containsWord } from './search.ts';
import {
  authorVerified,
  hallInquiries,
  inquiriesByIds,
  inquiryAuthor,
  insertInquiry,
  orderHall,
  ownInquiries,
  topTerms,
  updateInquiry,
  withdrawInquiry,
  type HallFilter,
  type HallOrder,
  type InquiryWithRows,
} from './data.ts';
import { ownPictures, pictureUrls } from './pictures.ts';
import { isInvited, quoteOfSeller } from '../quotes/service.ts';

/** Chips the hall's drawer offers per group. */
export const HALL_PARAMS_SIZE = 10;

const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86_400_000;

/** The end of a calendar day (China time) as a moment, or null when the text is not a day of the calendar. */
export function endOfDay(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const start = Date.UTC(y, mo - 1, d);
  const back = new Date(start);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return start - CHINA_OFFSET_MS + DAY_MS;
}

/** A quantity in tonnes from its text: a number, or a number followed by "吨"; null for anything else. */
export function tonnes(text: string): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*吨?$/.exec(text.trim());
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

const filled = (s: string) => s.trim() !== '';

/**
 * Saves a purchase inquiry: a new one, or a change of the caller's own (anyone else's id, or one withdrawn,
 * is refused and nothing changes). The checks follow the form's order and words.
 */
export async function saveInquiry(
  db: Db,
  config: Config,
  user: User,
  body: CgAddBody,
  now = Date.now(),
): Promise<{ id: number }> {
  const rows = body.infos.map((r) => ({
    category: r.category.trim(),
    quality: r.quality.trim(),
    spec: r.spec.trim(),
    factory: r.factory.trim(),
    num: r.num.trim(),
    img: r.img,
  }));
  const complete = (r: (typeof rows)[number]) =>
    filled(r.category) &&
    filled(r.quality) &&
    filled(r.spec) &&
    filled(r.factory) &&
    filled(r.num) &&
    r.img.length > 0;
  if (!rows.every(complete)) throw new AppError(CG_ROWS_MSG);
  const re_region = body.re_region.trim();
  if (!re_region) throw new AppError(CG_REGION_MSG);
  const phone = body.phone.trim();
  if (!phone) throw new AppError(CG_PHONE_MSG);
  if (!body.end_date) throw new AppError(CG_END_DATE_MSG);
  if (!body.re_date) throw new AppError(CG_RE_DATE_MSG);
  const trading = body.trading.trim();
  if (!trading) throw new AppError(CG_TRADING_MSG);
  const end_at = endOfDay(body.end_date);
  if (end_at === null) throw new AppError(CG_END_DATE_FORMAT_MSG);
  if (endOfDay(body.re_date) === null) throw new AppError(CG_RE_DATE_FORMAT_MSG);
  let total = 0;
  for (const r of rows) {
    const n = tonnes(r.num);
    if (n === null) throw new AppError(CG_NUM_MSG);
    total += n;
  }

  return db.transaction().execute(async (trx) => {
    const editId = body.id === '' ? null : body.id;
    if (editId !== null) {
      const own = await inquiryAuthor(trx, editId);
      if (!own || own.user_id !== user.id || own.status !== PostStatus.PUBLISHED) throw forbidden();
    }
    const values = {
      user_id: user.id,
      re_region,
      phone,
      bc_text: body.bc_text.trim(),
      bc_img: await ownPictures(trx, config, user.id, body.bc_img, CG_ROWS_MSG, now),
      is_tax: body.is_tax,
      is_freight: body.is_freight,
      is_phone: body.is_phone,
      is_open: body.is_open,
      end_date: body.end_date,
      re_date: body.re_date,
      trading,
      end_at,
      total_num: Math.round(total * 1000) / 1000,
      verified: (await authorVerified(trx, user.id)) ? Flag.YES : Flag.NO,
      rows: [] as typeof rows,
    };
    for (const r of rows)
      values.rows.push({ ...r, img: await ownPictures(trx, config, user.id, r.img, CG_ROWS_MSG, now) });
    if (editId === null) return { id: await insertInquiry(trx, values, now) };
    await updateInquiry(trx, editId, values, now);
    return { id: editId };
  });
}

/** What an inquiry's phone is shown as: `full` for the author or a counted reveal, else masked. */
type PhoneView = 'full' | 'masked';

/** What the detail adds for the caller: whether they were invited, and their own quote's id. */
interface CallerMarks {
  invited: boolean;
  myQuoteId: number;
}

function inquiryRecord(
  config: Config,
  r: InquiryWithRows,
  phone: string,
  viewer: User,
  now: number,
  marks: CallerMarks = { invited: false, myQuoteId: 0 },
): InquiryRecord {
  const own = r.user_id === viewer.id;
  return {
    id: r.id,
    user_id: r.user_id,
    infos: r.rows.map((x) => ({
      category: x.category,
      quality: x.quality,
      spec: x.spec,
      factory: x.factory,
      num: x.num,
      img: pictureUrls(config, x.img),
    })),
    re_region: r.re_region,
    phone,
    bc_text: r.bc_text,
    bc_img: pictureUrls(config, r.bc_img),
    is_tax: r.is_tax,
    is_freight: r.is_freight,
    is_phone: r.is_phone,
    is_open: r.is_open,
    end_date: r.end_date,
    re_date: r.re_date,
    trading: r.trading,
    total_num: r.total_num,
    verified: r.verified,
    created_at: chinaDateTime(r.created_at),
    closed: r.closed_at != null ? Flag.YES : Flag.NO,
    quotable: r.status === PostStatus.PUBLISHED && r.end_at > now && r.closed_at == null ? Flag.YES : Flag.NO,
    quote_count: own ? r.quote_count : 0,
    quote_new: own ? r.quote_new : 0,
    invited: marks.invited ? Flag.YES : Flag.NO,
    my_quote_id: marks.myQuoteId,
  };
}

function phoneAs(r: InquiryWithRows, viewer: User, view: PhoneView): string {
  if (r.user_id === viewer.id) return r.phone;
  if (r.is_phone !== Flag.YES) return '';
  return view === 'full' ? r.phone : maskedPhone(r.phone);
}

function requireMember(user: User, now: number): void {
  if (!isMember(user, now)) throw new AppError(HALL_MEMBERS_MSG);
}

const boundOf = (v: number | string | undefined): number | undefined =>
  v === undefined || v === '' ? undefined : Number(v);

const HALL_ORDER: Record<number, HallOrder> = {
  [InquirySort.SMART]: 'smart',
  [InquirySort.NEWEST]: 'newest',
  [InquirySort.CLOSING]: 'closing',
};

/** The purchase hall, for members: open public inquiries, filtered and ordered as the drawer asks. */
export async function listHall(
  db: Db,
  config: Config,
  viewer: User,
  body: CgListsBody,
  now = Date.now(),
): Promise<{ data: InquiryRecord[]; total: number }> {
  requireMember(viewer, now);
  const { offset, limit } = pageWindow(body.page, body.per_page, TRADE_PER_PAGE_MAX);
  const word = body.name?.trim() ?? '';
  const filter: HallFilter = {
    verifiedOnly: body.type === InquiryCategory.VERIFIED,
    quotableOnly: body.type === InquiryCategory.QUOTABLE,
    numStart: boundOf(body.num_start),
    numEnd: boundOf(body.num_end),
    products: [...new Set((body.pms ?? []).map((p) => p.trim()).filter(Boolean))],
    regions: [...new Set((body.area ?? []).map((p) => p.trim()).filter(Boolean))],
  };
  const match = word ? await containsWord(db, 'inquiry_search', 'i', word) : null;
  const order = HALL_ORDER[body.sort_type ?? InquirySort.NEWEST] ?? 'newest';
  // The page and one row more, in one walk: the total is exact up to the page and otherwise says that
  // more follow (the app pages while page × per_page < total). A count further ahead would read rows in
  // proportion to how few the drawer's filters keep, which a narrow filter makes most of the hall.
  const found = await orderHall(hallInquiries(db, filter, match, now, order), order)
    .select('i.id')
    .offset(offset)
    .limit(limit + 1)
    .execute();
  const page = found.slice(0, limit);
  const total = offset + found.length;
  const rows = await inquiriesByIds(
    db,
    page.map((r) => r.id),
  );
  return {
    data: rows.map((r) => inquiryRecord(config, r, phoneAs(r, viewer, 'masked'), viewer, now)),
    total,
  };
}

/** The hall's chips, for members: the most frequent product names and regions of open inquiries. */
export async function hallParams(db: Db, viewer: User, now = Date.now()) {
  requireMember(viewer, now);
  const { products, regions } = await topTerms(db, now, HALL_PARAMS_SIZE);
  return { pm: products, area: regions };
}

/**
 * One inquiry in full: for its author always; for members while it is open and public; a private one for
 * the suppliers its author invited (member or not: the invitation is the author's choice); for a seller who
 * quoted on it, as long as it stands. The buyer's
 * number is a contact reveal, counted in the member's daily allowance, and never given when the author
 * keeps it hidden.
 */
export async function inquiryDetail(
  db: Db,
  config: Config,
  viewer: User,
  id: number,
  now = Date.now(),
): Promise<InquiryRecord> {
  const [r] = await inquiriesByIds(db, [id]);
  const own = r?.user_id === viewer.id;
  if (!r || r.status !== PostStatus.PUBLISHED) throw new AppError(INQUIRY_GONE_MSG);
  const invited = !own && (await isInvited(db, r.id, viewer.id));
  const mine = own ? undefined : await quoteOfSeller(db, r.id, viewer.id);
  // A seller who quoted keeps reading the inquiry their quote answers, past its deadline too.
  if (!own && !mine) {
    if (!invited) requireMember(viewer, now);
    if ((r.is_open !== Flag.YES && !invited) || r.end_at <= now) throw new AppError(INQUIRY_GONE_MSG);
  }
  let phone = phoneAs(r, viewer, 'masked');
  if (!own && r.is_phone === Flag.YES && r.phone)
    try {
      phone = await revealContact(
        db,
        config,
        viewer,
        { type: 'inquiry', id: r.id },
        { key: `u:${r.user_id}`, phone: r.phone, ownerId: r.user_id },
        now,
      );
    } catch (err) {
      // Past the day's allowance the inquiry is still read, with the number withheld (masked).
      if (!(err instanceof AppError) || err.status !== 429) throw err;
    }
  return inquiryRecord(config, r, phone, viewer, now, { invited, myQuoteId: mine?.id ?? 0 });
}

/** The caller's own inquiries, open, closed or private, newest first; the number whole. */
export async function myInquiries(
  db: Db,
  config: Config,
  user: User,
  body: { page?: number; per_page?: number },
  now = Date.now(),
): Promise<{ data: InquiryRecord[]; total: number }> {
  const { offset, limit } = pageWindow(body.page, body.per_page, TRADE_PER_PAGE_MAX);
  const found = await ownInquiries(db, user.id)
    .offset(offset)
    .limit(limit + 1)
    .execute();
  const rows = await inquiriesByIds(
    db,
    found.slice(0, limit).map((r) => r.id),
  );
  return {
    data: rows.map((r) => inquiryRecord(config, r, r.phone, user, now)),
    total: offset + found.length,
  };
}

/** Withdraws one of the caller's own inquiries; anyone else's (or none) is refused untouched. */
export async function deleteInquiry(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  if (!(await withdrawInquiry(db, id, user.id, now))) throw forbidden();
}
