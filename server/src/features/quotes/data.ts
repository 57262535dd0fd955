import { PostStatus, QuoteSort, QuoteState, QuoteStatus, ReviewStatus } from '@kelvora/contract';
import { sql, type Expression, type SqlBool } from 'kysely';
import { PLAN_EACH_TIME, type Db } from '../../db/index.ts';
import type { Millis } from '../../db/types.ts';

/** A quote's price row as stored: 元/吨 in fen, tonnes. */
export interface QuoteRowValues {
  price_fen: number;
  num: number;
}

export interface QuoteValues {
  rows: QuoteRowValues[];
  total_fen: number;
  delivery_date: string;
  note: string;
}

/** What quoting on an inquiry and reading its quotes need of it. */
const HEAD_COLUMNS = [
  'id',
  'user_id',
  'status',
  'is_open',
  'is_tax',
  'is_freight',
  'end_at',
  'end_date',
  're_date',
  're_region',
  'total_num',
  'closed_at',
  'accepted_quote_id',
  'quotes_seen_at',
  'quote_notice_at',
  'quote_new',
  'quote_notice_due_at',
  'sellers_told_at',
] as const;

export async function inquiryHead(db: Db, id: number) {
  return db.selectFrom('inquiries').select(HEAD_COLUMNS).where('id', '=', id).executeTakeFirst();
}
export type InquiryHead = NonNullable<Awaited<ReturnType<typeof inquiryHead>>>;

/** The first rows' words of inquiries, for the titles of the seller's lists and of the notices. */
export async function inquiryTitles(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('inquiry_rows')
    .select(['inquiry_id', 'sort', 'category', 'quality', 'spec'])
    .where('inquiry_id', 'in', ids)
    .orderBy('inquiry_id')
    .orderBy('sort')
    .execute();
  const out = new Map<number, string>();
  const count = new Map<number, number>();
  for (const r of rows) {
    count.set(r.inquiry_id, (count.get(r.inquiry_id) ?? 0) + 1);
    if (!out.has(r.inquiry_id))
      out.set(r.inquiry_id, [r.category, r.quality, r.spec].filter(Boolean).join(' '));
  }
  for (const [id, n] of count) if (n > 1) out.set(id, `${out.get(id)}等${n}个商品`);
  return out;
}

export async function inquiryHeads(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return new Map<number, InquiryHead>();
  const rows = await db
    .selectFrom('inquiries')
    .select(HEAD_COLUMNS)
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** The caller's approved shop, if any: quoting and being invited need one. */
export async function approvedShopOf(db: Db, userId: number) {
  return db
    .selectFrom('shops')
    .select(['id', 'user_id'])
    .where('user_id', '=', userId)
    .where('process_status', '=', ReviewStatus.PASSED)
    .executeTakeFirst();
}

export async function approvedShops(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('shops as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id'])
    .where('s.id', 'in', ids)
    .where('s.process_status', '=', ReviewStatus.PASSED)
    .where('u.deleted_at', 'is', null)
    .execute();
}

export async function quoteById(db: Db, id: number) {
  return db.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function quoteOfSeller(db: Db, inquiryId: number, userId: number) {
  return db
    .selectFrom('quotes')
    .selectAll()
    .where('inquiry_id', '=', inquiryId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
export type QuoteRowRecord = NonNullable<Awaited<ReturnType<typeof quoteById>>>;

/** Quotes a seller made since `since` (the day's cap). */
export async function quotesMadeSince(db: Db, userId: number, since: Millis): Promise<number> {
  const row = await db
    .selectFrom('quotes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The one place that creates quotes. Pass a transaction that also counts it on its inquiry. */
export async function insertQuote(
  db: Db,
  v: QuoteValues & { inquiry_id: number; user_id: number; shop_id: number },
  now: Millis,
): Promise<number> {
  const row = await db
    .insertInto('quotes')
    .values({
      ...v,
      rows: JSON.stringify(v.rows),
      status: QuoteStatus.ACTIVE,
      submitted_at: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A quote submitted again (changed, or after its withdrawal): standing, with the new content. */
export async function resubmitQuote(db: Db, id: number, shopId: number, v: QuoteValues, now: Millis) {
  await db
    .updateTable('quotes')
    .set({
      ...v,
      shop_id: shopId,
      rows: JSON.stringify(v.rows),
      status: QuoteStatus.ACTIVE,
      submitted_at: now,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
}

export async function setQuoteStatus(db: Db, id: number, status: QuoteStatus, now: Millis) {
  await db.updateTable('quotes').set({ status, updated_at: now }).where('id', '=', id).execute();
}

/** Moves an inquiry's counts: `count` the quotes standing, `fresh` those the buyer has not seen. */
export async function countOnInquiry(db: Db, inquiryId: number, count: number, fresh: number) {
  await db
    .updateTable('inquiries')
    .set((eb) => ({
      quote_count: sql<number>`${eb.ref('quote_count')} + ${count}`,
      quote_new: sql<number>`case when ${eb.ref('quote_new')} + ${fresh} < 0 then 0 else ${eb.ref('quote_new')} + ${fresh} end`,
    }))
    .where('id', '=', inquiryId)
    .execute();
}

export async function markQuotesSeen(db: Db, inquiryId: number, now: Millis) {
  await db
    .updateTable('inquiries')
    .set({ quote_new: 0, quotes_seen_at: now, quote_notice_due_at: null })
    .where('id', '=', inquiryId)
    .execute();
}

export async function markNoticeSent(db: Db, inquiryId: number, now: Millis) {
  await db
    .updateTable('inquiries')
    .set({ quote_notice_at: now, quote_notice_due_at: null })
    .where('id', '=', inquiryId)
    .execute();
}

/** Owes the buyer a notice at `dueAt`, for quotes that came inside the last notice's minute. */
export async function setNoticeDue(db: Db, inquiryId: number, dueAt: Millis) {
  await db.updateTable('inquiries').set({ quote_notice_due_at: dueAt }).where('id', '=', inquiryId).execute();
}

export async function markSellersTold(db: Db, inquiryId: number, now: Millis) {
  await db.updateTable('inquiries').set({ sellers_told_at: now }).where('id', '=', inquiryId).execute();
}

/** The inquiries whose trailing notice of new quotes is due at `now`, the longest due first. */
export async function noticesDue(db: Db, now: Millis, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('inquiries')
    .select('id')
    .where('quote_notice_due_at', 'is not', null)
    .where('quote_notice_due_at', '<=', now)
    .orderBy('quote_notice_due_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Undecided inquiries with standing quotes whose deadline passed and whose sellers have not heard of it
 * since (a deadline moved later after they heard counts again), the earliest deadline first. The condition
 * is the partial index's, word for word, so that both databases read the index.
 */
export async function outcomesDue(db: Db, now: Millis, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('inquiries')
    .select('id')
    .where(
      sql<SqlBool>`closed_at is null and quote_count > 0 and (sellers_told_at is null or sellers_told_at < end_at)`,
    )
    .where('end_at', '<=', now)
    .orderBy('end_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Closes an inquiry to quotes, with the quote accepted if there is one. */
export async function closeInquiry(db: Db, inquiryId: number, acceptedId: number | null, now: Millis) {
  await db
    .updateTable('inquiries')
    .set({ closed_at: now, accepted_quote_id: acceptedId, updated_at: now })
    .where('id', '=', inquiryId)
    .where('closed_at', 'is', null)
    .execute();
}

/** The sellers of an inquiry's standing quotes. */
export async function standingSellers(db: Db, inquiryId: number): Promise<{ id: number; user_id: number }[]> {
  return db
    .selectFrom('quotes')
    .select(['id', 'user_id'])
    .where('inquiry_id', '=', inquiryId)
    .where('status', '=', QuoteStatus.ACTIVE)
    .execute();
}

/** The quote card's columns: the quote, its seller's shop and badges. */
function quoteCards(db: Db) {
  return db
    .selectFrom('quotes as q')
    .innerJoin('shops as s', 's.id', 'q.shop_id')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .select([
      'q.id',
      'q.inquiry_id',
      'q.user_id',
      'q.status',
      'q.rows',
      'q.total_fen',
      'q.delivery_date',
      'q.note',
      'q.submitted_at',
      'q.created_at',
      'q.updated_at',
      's.id as shop_id',
      's.name as shop_name',
      's.logo as shop_logo',
      's.province as shop_province',
      's.city as shop_city',
      'u.member_end_time',
      'u.logistics_license_img',
    ]);
}
export type QuoteCard = Awaited<ReturnType<ReturnType<typeof quoteCards>['execute']>>[number];

export async function quoteCardsByIds(db: Db, ids: readonly number[]): Promise<QuoteCard[]> {
  if (ids.length === 0) return [];
  const rows = await quoteCards(db).where('q.id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}

/** One page of an inquiry's standing quotes, on the index of its order; one row more says more follow. */
export async function inquiryQuotePage(
  db: Db,
  inquiryId: number,
  sort: QuoteSort,
  offset: number,
  limit: number,
): Promise<number[]> {
  let q = db
    .selectFrom('quotes')
    .select('id')
    .where('inquiry_id', '=', inquiryId)
    .where('status', '=', QuoteStatus.ACTIVE);
  q =
    sort === QuoteSort.TIME
      ? q.orderBy('submitted_at', 'desc').orderBy('id', 'desc')
      : q.orderBy('total_fen', 'asc').orderBy('id', 'asc');
  const rows = await q.offset(offset).limit(limit).execute();
  return rows.map((r) => r.id);
}

/** A seller's list in one state, as a condition on `q` (the quote) and `i` (its inquiry) at `now`. */
function stateIs(state: QuoteState, now: Millis): Expression<SqlBool> {
  const active = sql<SqlBool>`q.status = ${QuoteStatus.ACTIVE}`;
  const undecided = sql<SqlBool>`i.accepted_quote_id is null and i.closed_at is null`;
  switch (state) {
    case QuoteState.WITHDRAWN:
      return sql<SqlBool>`q.status <> ${QuoteStatus.ACTIVE}`;
    case QuoteState.ACCEPTED:
      return sql<SqlBool>`${active} and i.accepted_quote_id = q.id`;
    case QuoteState.DECLINED:
      return sql<SqlBool>`${active} and (i.accepted_quote_id <> q.id or (i.accepted_quote_id is null and i.closed_at is not null))`;
    case QuoteState.EXPIRED:
      return sql<SqlBool>`${active} and ${undecided} and (i.end_at <= ${now} or i.status <> ${PostStatus.PUBLISHED})`;
    default:
      return sql<SqlBool>`${active} and ${undecided} and i.end_at > ${now} and i.status = ${PostStatus.PUBLISHED}`;
  }
}

/** One page of a seller's quotes, latest change first, walking the seller's index. */
export async function sellerQuotePage(
  db: Db,
  userId: number,
  state: QuoteState | undefined,
  now: Millis,
  offset: number,
  limit: number,
): Promise<number[]> {
  let q = db.selectFrom('quotes as q').select('q.id').where('q.user_id', '=', userId);
  // In one state the page joins the inquiries, and a plan made for any seller (a few quotes each, on
  // average) reads all of the seller's quotes and sorts them; planned for this seller it walks the index
  // in order and stops at the page.
  if (state !== undefined)
    q = q
      .innerJoin('inquiries as i', 'i.id', 'q.inquiry_id')
      .where(stateIs(state, now))
      .modifyFront(sql.raw(PLAN_EACH_TIME));
  const rows = await q
    .orderBy('q.updated_at', 'desc')
    .orderBy('q.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

// ---------------------------------------------------------------------------------------------------------
// Invitations

export async function invitationCount(db: Db, inquiryId: number): Promise<number> {
  const row = await db
    .selectFrom('quote_invitations')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('inquiry_id', '=', inquiryId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The one place that writes invitations; one already there is kept as it was. */
export async function insertInvitations(
  db: Db,
  inquiryId: number,
  shops: readonly { id: number; user_id: number }[],
  now: Millis,
): Promise<number> {
  if (shops.length === 0) return 0;
  const rows = await db
    .insertInto('quote_invitations')
    .values(shops.map((s) => ({ inquiry_id: inquiryId, user_id: s.user_id, shop_id: s.id, created_at: now })))
    .onConflict((oc) => oc.columns(['inquiry_id', 'user_id']).doNothing())
    .returning('user_id')
    .execute();
  return rows.length;
}

export async function isInvited(db: Db, inquiryId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('quote_invitations')
    .select('user_id')
    .where('inquiry_id', '=', inquiryId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return !!row;
}

/** The suppliers an inquiry invited, latest first, with their shops and whether each quotes now. */
export async function invitedShops(db: Db, inquiryId: number) {
  return db
    .selectFrom('quote_invitations as v')
    .innerJoin('shops as s', 's.id', 'v.shop_id')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .leftJoin('quotes as q', (j) =>
      j
        .onRef('q.inquiry_id', '=', 'v.inquiry_id')
        .onRef('q.user_id', '=', 'v.user_id')
        .on('q.status', '=', QuoteStatus.ACTIVE),
    )
    .select([
      's.id',
      's.name',
      's.logo',
      's.province',
      's.city',
      'u.member_end_time',
      'u.logistics_license_img',
      'q.id as quote_id',
    ])
    .where('v.inquiry_id', '=', inquiryId)
    .orderBy('v.created_at', 'desc')
    .orderBy('v.user_id', 'desc')
    .execute();
}

/** One page of the inquiries that invited a seller, latest first (withdrawn inquiries left out). */
export async function invitationsOf(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('quote_invitations as v')
    .innerJoin('inquiries as i', 'i.id', 'v.inquiry_id')
    .select(['v.inquiry_id', 'v.created_at'])
    .where('v.user_id', '=', userId)
    .where('i.status', '=', PostStatus.PUBLISHED)
    .orderBy('v.created_at', 'desc')
    .orderBy('v.inquiry_id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

// ---------------------------------------------------------------------------------------------------------
// Withdrawal by others than the seller

/**
 * Takes a quote out of its inquiry's counts and marks it `status` (the seller's withdrawal or an
 * operator's removal). Pass a transaction holding the inquiry's lock.
 */
export async function unstandQuote(db: Db, q: QuoteRowRecord, status: QuoteStatus, now: Millis) {
  if (q.status !== QuoteStatus.ACTIVE) return false;
  const head = await inquiryHead(db, q.inquiry_id);
  await countOnInquiry(db, q.inquiry_id, -1, head && q.submitted_at > head.quotes_seen_at ? -1 : 0);
  await setQuoteStatus(db, q.id, status, now);
  return true;
}

/**
 * Removes every standing quote of a seller (suspension, account removal): each inquiry's counts lose it in
 * one statement, then the quotes leave. Pass a transaction.
 */
export async function removeQuotesOf(db: Db, userId: number, now: Millis): Promise<number> {
  const mine = sql`select 1 from quotes q where q.inquiry_id = inquiries.id and q.user_id = ${userId} and q.status = ${QuoteStatus.ACTIVE}`;
  await db
    .updateTable('inquiries')
    .set({
      quote_count: sql<number>`quote_count - 1`,
      quote_new: sql<number>`case when quote_new > 0 and exists (${mine} and q.submitted_at > inquiries.quotes_seen_at) then quote_new - 1 else quote_new end`,
    })
    .where(sql<SqlBool>`exists (${mine})`)
    .execute();
  const r = await db
    .updateTable('quotes')
    .set({ status: QuoteStatus.REMOVED, updated_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', QuoteStatus.ACTIVE)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
