import { PostStatus, ReviewStatus, Flag, type OfferSpec } from '@kelvora/contract';
import { sql, type Expression, type Insertable, type SqlBool } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import { PLAN_EACH_TIME, type Db } from '../../db/index.ts';
import type { InquiryRowsTable, Millis } from '../../db/types.ts';
import { boardAuthor, insertPublished, withdrawPublished, type BoardValues } from '../../lib/boards.ts';
import { indexRecordText, type WordMatch } from './search.ts';

/** Kinds of an inquiry's terms. */
export const TermKind = { PRODUCT: 1, REGION: 2 } as const;

/** A goods row of an inquiry as written: its columns, the pictures as a list (stored as JSON). */
export type InquiryRowValues = Omit<Insertable<InquiryRowsTable>, 'id' | 'inquiry_id' | 'sort' | 'img'> & {
  img: string[];
};

/** An inquiry as written: its columns, the pictures as a list, and its goods rows. */
export type InquiryValues = Omit<BoardValues<'inquiries'>, 'bc_img'> & {
  bc_img: string[];
  rows: InquiryRowValues[];
};

/** The regions of a receiving region text: its parts between commas, slashes and blanks. */
export function regionsOf(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/[,，、;；/\s]+/)
        .map((r) => r.trim())
        .filter(Boolean),
    ),
  ];
}

/** What the hall's keyword search looks in: product names, specs, factories and the receiving region. */
export function inquiryText(v: Pick<InquiryValues, 'rows' | 're_region'>): string[] {
  return [...v.rows.flatMap((r) => [r.category, r.spec, r.factory]), v.re_region];
}

async function writeInquiryParts(db: Db, id: number, v: InquiryValues): Promise<void> {
  await db
    .insertInto('inquiry_rows')
    .values(v.rows.map((r, i) => ({ inquiry_id: id, sort: i, ...r, img: JSON.stringify(r.img) })))
    .execute();
  const products = [...new Set(v.rows.map((r) => r.category))];
  const regions = regionsOf(v.re_region);
  const terms = [
    ...products.map((term) => ({ inquiry_id: id, kind: TermKind.PRODUCT, term })),
    ...regions.map((term) => ({ inquiry_id: id, kind: TermKind.REGION, term })),
  ];
  if (terms.length) await db.insertInto('inquiry_terms').values(terms).execute();
  await indexRecordText(db, 'inquiry_search', id, inquiryText(v));
}

const inquiryColumns = (v: InquiryValues) => {
  const { rows: _rows, bc_img, ...rest } = v;
  return { ...rest, bc_img: JSON.stringify(bc_img) };
};

/** The one place that creates inquiries, with their rows, terms and search text. Pass a transaction. */
export async function insertInquiry(db: Db, v: InquiryValues, now = Date.now()): Promise<number> {
  const id = await insertPublished(db, 'inquiries', inquiryColumns(v), now);
  await writeInquiryParts(db, id, v);
  return id;
}

/** Replaces an inquiry's content (rows, terms and search text too). Pass a transaction. */
export async function updateInquiry(db: Db, id: number, v: InquiryValues, now = Date.now()): Promise<void> {
  await db
    .updateTable('inquiries')
    .set({ ...inquiryColumns(v), updated_at: now })
    .where('id', '=', id)
    .execute();
  await db.deleteFrom('inquiry_rows').where('inquiry_id', '=', id).execute();
  await db.deleteFrom('inquiry_terms').where('inquiry_id', '=', id).execute();
  await writeInquiryParts(db, id, v);
}

/** Who wrote a record and whether it is still published; undefined when there is none. */
export async function inquiryAuthor(db: Db, id: number) {
  return boardAuthor(db, 'inquiries', id);
}

/** An author is verified with an approved shop or a logistics licence on file. */
export async function authorVerified(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('shops as s', (j) =>
      j.onRef('s.user_id', '=', 'u.id').on('s.process_status', '=', ReviewStatus.PASSED),
    )
    .select(['u.logistics_license_img', 's.id as shop_id'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return !!row && (!!row.logistics_license_img || row.shop_id != null);
}

/**
 * Brings the author's inquiries in line with whether the author is verified now: call it whenever a shop's
 * review or a logistics licence changes.
 */
export async function refreshInquiryVerified(db: Db, userId: number): Promise<void> {
  const verified = (await authorVerified(db, userId)) ? Flag.YES : Flag.NO;
  await db
    .updateTable('inquiries')
    .set({ verified })
    .where('user_id', '=', userId)
    .where('verified', '<>', verified)
    .execute();
}

export interface HallFilter {
  word?: string;
  verifiedOnly: boolean;
  /** Only those still taking quotes (not closed by their author). */
  quotableOnly?: boolean;
  numStart?: number;
  numEnd?: number;
  products: readonly string[];
  regions: readonly string[];
}

export type HallOrder = 'smart' | 'newest' | 'closing';

/**
 * On SQLite the unary plus keeps a column's own index out of the planner's reach, so that the list walks
 * its order's index and stops after a page instead of gathering a range and sorting it.
 */
const probe = (db: Db, column: string) => (isPostgres(db) ? sql.ref(column) : sql`+${sql.ref(column)}`);

function hasTerm(db: Db, kind: number, terms: readonly string[]): Expression<SqlBool> {
  // PostgreSQL would turn the test into a join that gathers every inquiry of the terms before the first
  // row (measured at 65 ms against 1.2 ms for the walk at 100 000 inquiries); OFFSET 0 keeps it a probe.
  const keep = isPostgres(db) ? sql` offset 0` : sql``;
  return sql<SqlBool>`exists (select 1 from inquiry_terms t where t.kind = ${kind} and t.term in (${sql.join(
    terms,
  )}) and t.inquiry_id = i.id${keep})`;
}

/** The public inquiries still open at `now` that pass the filter, as `i`. */
export function hallInquiries(
  db: Db,
  f: HallFilter,
  match: WordMatch | null,
  now: Millis,
  order: HallOrder = 'newest',
) {
  // Few matches of a word: read from them and sorted, the order's indexes kept out of the planner's reach.
  const col = (c: string) => (match?.few ? probe(db, c) : sql.ref(c));
  // Closing soonest walks the closing dates from now on; the other orders probe the date of each row.
  const endAt = order === 'closing' ? col('i.end_at') : probe(db, 'i.end_at');
  let q = db
    .selectFrom('inquiries as i')
    .where(sql<SqlBool>`${col('i.status')} = ${PostStatus.PUBLISHED}`)
    .where(sql<SqlBool>`${col('i.is_open')} = ${Flag.YES}`)
    .where(sql<SqlBool>`${endAt} > ${now}`);
  if (f.verifiedOnly) q = q.where('i.verified', '=', Flag.YES);
  if (f.quotableOnly) q = q.where(sql<SqlBool>`${probe(db, 'i.closed_at')} is null`);
  if (f.numStart !== undefined) q = q.where(sql<SqlBool>`${probe(db, 'i.total_num')} >= ${f.numStart}`);
  if (f.numEnd !== undefined) q = q.where(sql<SqlBool>`${probe(db, 'i.total_num')} <= ${f.numEnd}`);
  if (f.products.length) q = q.where(hasTerm(db, TermKind.PRODUCT, f.products));
  if (f.regions.length) q = q.where(hasTerm(db, TermKind.REGION, f.regions));
  if (match) q = q.where(match.condition);
  // How many inquiries a quantity range holds decides the plan (walk the order, or read the range and
  // sort it). Kept prepared, PostgreSQL came to plan it for any range: at 5 000 inquiries it read the
  // range index and sorted, 2 to 4 ms against 0.1 ms planned for the values.
  if (isPostgres(db) && (f.numStart !== undefined || f.numEnd !== undefined))
    q = q.modifyFront(sql.raw(PLAN_EACH_TIME));
  return q;
}

type HallQuery = ReturnType<typeof hallInquiries>;

export function orderHall(q: HallQuery, order: HallOrder) {
  if (order === 'closing') return q.orderBy('i.end_at', 'asc').orderBy('i.id', 'asc');
  if (order === 'smart') q = q.orderBy('i.verified', 'desc');
  return q.orderBy('i.created_at', 'desc').orderBy('i.id', 'desc');
}

/** Inquiries with their rows, in the order of `ids`. */
export async function inquiriesByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  const [heads, rows] = await Promise.all([
    db.selectFrom('inquiries').selectAll().where('id', 'in', ids).execute(),
    db
      .selectFrom('inquiry_rows')
      .selectAll()
      .where('inquiry_id', 'in', ids)
      .orderBy('inquiry_id')
      .orderBy('sort')
      .execute(),
  ]);
  const byId = new Map(heads.map((h) => [h.id, { ...h, rows: [] as typeof rows }]));
  for (const r of rows) byId.get(r.inquiry_id)?.rows.push(r);
  return ids.flatMap((id) => {
    const h = byId.get(id);
    return h ? [h] : [];
  });
}
export type InquiryWithRows = Awaited<ReturnType<typeof inquiriesByIds>>[number];

/** How many of the newest open inquiries the hall's chips are counted over. */
export const CHIPS_SAMPLE = 1000;

/**
 * The most frequent product names and regions among the newest `sample` public inquiries open at `now`:
 * what is asked for now, read from a bounded walk of the newest-first index rather than from every open
 * inquiry (which took 270 ms at 100 000 of them).
 */
export async function topTerms(
  db: Db,
  now: Millis,
  limit: number,
  sample = CHIPS_SAMPLE,
): Promise<{ products: string[]; regions: string[] }> {
  const newest = orderHall(
    hallInquiries(db, { verifiedOnly: false, products: [], regions: [] }, null, now),
    'newest',
  )
    .select('i.id')
    .limit(sample);
  const rows = await db
    .selectFrom(newest.as('n'))
    .innerJoin('inquiry_terms as t', 't.inquiry_id', 'n.id')
    .select(['t.kind', 't.term', (eb) => eb.fn.countAll<number | string>().as('c')])
    .groupBy(['t.kind', 't.term'])
    .execute();
  const top = (kind: number) =>
    rows
      .filter((r) => r.kind === kind)
      .sort((a, b) => Number(b.c) - Number(a.c) || (a.term < b.term ? -1 : a.term > b.term ? 1 : 0))
      .slice(0, limit)
      .map((r) => r.term);
  return { products: top(TermKind.PRODUCT), regions: top(TermKind.REGION) };
}

// ---------------------------------------------------------------------------------------------------------
// Offers

/** A size-and-price row as stored (JSON) is the row the reply gives. */
export type OfferSpecValues = OfferSpec;

/** An offer as written: its columns, with the rows and the picture lists as lists (stored as JSON). */
export type OfferValues = Omit<BoardValues<'offers'>, 'spec' | 'banner' | 'detail_imgs'> & {
  spec: OfferSpecValues[];
  banner: string[];
  detail_imgs: string[];
};

const offerColumns = (v: OfferValues) => ({
  ...v,
  spec: JSON.stringify(v.spec),
  banner: JSON.stringify(v.banner),
  detail_imgs: JSON.stringify(v.detail_imgs),
});

const offerText = (v: OfferValues) => [v.breed, v.mq, v.g_name, ...v.spec.map((s) => s.xh)];

/** The one place that creates offers, with their search text. Pass a transaction. */
export async function insertOffer(db: Db, v: OfferValues, now = Date.now()): Promise<number> {
  const id = await insertPublished(db, 'offers', offerColumns(v), now);
  await indexRecordText(db, 'offer_search', id, offerText(v));
  return id;
}

export async function updateOffer(db: Db, id: number, v: OfferValues, now = Date.now()): Promise<void> {
  await db
    .updateTable('offers')
    .set({ ...offerColumns(v), updated_at: now })
    .where('id', '=', id)
    .execute();
  await indexRecordText(db, 'offer_search', id, offerText(v));
}

export async function offerAuthor(db: Db, id: number) {
  return boardAuthor(db, 'offers', id);
}

/** Withdraws one of the user's own published offers; false when there was none to withdraw. */
export async function withdrawOffer(db: Db, id: number, userId: number, now = Date.now()): Promise<boolean> {
  return (await withdrawPublished(db, 'offers', { id, userId }, now)) > 0;
}

/** Withdraws a published inquiry (an operator's decision); false when it was no longer published. */
export async function withdrawInquiryByOperator(db: Db, id: number, now = Date.now()): Promise<boolean> {
  return (await withdrawPublished(db, 'inquiries', { id }, now)) > 0;
}

/** One author's published offers of one board, newest first, from the author's index. */
export function ownOffers(db: Db, userId: number, type: number) {
  return db
    .selectFrom('offers')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('status', '=', PostStatus.PUBLISHED)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
}

/** One author's published inquiries (open, closed or private alike), newest first, from the author's index. */
export function ownInquiries(db: Db, userId: number) {
  return db
    .selectFrom('inquiries')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', PostStatus.PUBLISHED)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
}

/** Withdraws one of the author's own inquiries; false when the author has no such inquiry published. */
export async function withdrawInquiry(db: Db, id: number, userId: number, now: Millis): Promise<boolean> {
  return (await withdrawPublished(db, 'inquiries', { id, userId }, now)) > 0;
}

/** The published offers of one board, as `o`. */
export function boardOffers(db: Db, type: number, match: WordMatch | null) {
  const col = (c: string) => (match?.few ? probe(db, c) : sql.ref(c));
  let q = db
    .selectFrom('offers as o')
    .where(sql<SqlBool>`${col('o.type')} = ${type}`)
    .where(sql<SqlBool>`${col('o.status')} = ${PostStatus.PUBLISHED}`);
  if (match) q = q.where(match.condition);
  return q;
}

export async function offersByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('offers').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [r] : [];
  });
}
export type OfferRow = Awaited<ReturnType<typeof offersByIds>>[number];

/** Withdraws everything a removed account posted on the trade board. Pass the removal's transaction. */
export async function withdrawTradeOf(db: Db, userId: number, now: Millis): Promise<void> {
  for (const table of ['inquiries', 'offers', 'logistics_demands'] as const)
    await withdrawPublished(db, table, { userId }, now);
}
