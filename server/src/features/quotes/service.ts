/**
 * Quotes on purchase inquiries: a seller with an approved shop quotes once per inquiry and may change or
 * withdraw the quote until the deadline; the inquiry's buyer reads the quotes, accepts one, closes the
 * inquiry and invites suppliers. Quotes are read by their seller and the inquiry's buyer only.
 */

import {
  Flag,
  INQUIRY_GONE_MSG,
  INVITE_CLOSED_MSG,
  INVITE_MAX_MSG,
  INVITE_SELF_MSG,
  INVITE_SHOP_MSG,
  PostStatus,
  QUOTE_ACCEPTED_MSG,
  QUOTE_CLOSED_MSG,
  QUOTE_DAILY_MSG,
  QUOTE_DELIVERY_MONTHS,
  QUOTE_DELIVERY_MSG,
  QUOTE_DELIVERY_RANGE_MSG,
  QUOTE_GONE_MSG,
  QUOTE_INVITES_MAX,
  QUOTE_LOCKED_MSG,
  QUOTE_NOTE_MAX,
  QUOTE_NOTE_MSG,
  QUOTE_NOTICE_WINDOW_MS,
  QUOTE_OWN_MSG,
  QUOTE_PER_PAGE_MAX,
  QUOTE_PRICE_LIMIT,
  QUOTE_PRICE_MSG,
  QUOTE_PRIVATE_MSG,
  QUOTE_ROWS_MSG,
  QUOTE_SHOP_MSG,
  QUOTE_STATE_TEXT,
  QUOTE_TONNES_LIMIT,
  QUOTE_TONNES_MSG,
  QuoteSort,
  QuoteState,
  QuoteStatus,
  type InvitedShop,
  type MyQuoteItem,
  type QuoteInquiry,
  type QuoteInvitation,
  type QuoteInviteBody,
  type QuoteListsBody,
  type QuoteMineBody,
  type QuoteRecord,
  type QuoteSaveBody,
  type QuoteShop,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { LockKey, lockInTransaction, tryJobLockInTransaction } from '../../db/locks.ts';
import type { Millis, User } from '../../db/types.ts';
import { AppError, forbidden, tooMany } from '../../lib/errors.ts';
import { isMember } from '../../lib/membership.ts';
import { publicUrl } from '../../lib/storage.ts';
import { addChinaMonths, chinaDateTime, chinaDay, chinaDayStart } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { notifyUsers } from '../messages/service.ts';
import { endOfDay, tonnes } from '../trade/service.ts';
import {
  approvedShopOf,
  approvedShops,
  closeInquiry,
  countOnInquiry,
  inquiryHead,
  inquiryHeads,
  inquiryQuotePage,
  inquiryTitles,
  insertInvitations,
  insertQuote,
  invitationCount,
  invitationsOf,
  invitedShops,
  isInvited,
  markNoticeSent,
  markSellersTold,
  noticesDue,
  outcomesDue,
  markQuotesSeen,
  quoteById,
  quoteCardsByIds,
  quoteOfSeller,
  quotesMadeSince,
  resubmitQuote,
  sellerQuotePage,
  setNoticeDue,
  standingSellers,
  unstandQuote,
  type InquiryHead,
  type QuoteCard,
  type QuoteRowValues,
} from './data.ts';

const PRICE_TEXT = /^\d+(\.\d{1,2})?$/;

/** Yuan text with two decimals from fen. */
export const yuan = (fen: number): string => {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
};

/** Fen from a price text of at most two decimals, or null when it is none or out of bounds. */
export function priceFen(text: string): number | null {
  const t = text.trim();
  if (!PRICE_TEXT.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  if (!(fen > 0) || fen >= QUOTE_PRICE_LIMIT * 100) return null;
  return fen;
}

/** Tonnes offered on a row: above 0, below the limit, kept to three decimals; null otherwise. */
export function offeredTonnes(text: string): number | null {
  const n = tonnes(text);
  if (n === null || !(n > 0) || n >= QUOTE_TONNES_LIMIT) return null;
  return Math.round(n * 1000) / 1000;
}

const rowAmountFen = (r: QuoteRowValues) => Math.round(r.price_fen * r.num);

/** The last day a delivery may be promised for: the receiving date, at most `QUOTE_DELIVERY_MONTHS` ahead. */
export function lastDeliveryDay(reDate: string, now: Millis): string {
  const limit = chinaDay(addChinaMonths(now, QUOTE_DELIVERY_MONTHS));
  const today = chinaDay(now);
  if (endOfDay(reDate) === null || reDate < today) return limit;
  return reDate < limit ? reDate : limit;
}

/** An inquiry takes quotes while published, before its deadline and not closed. */
export const takesQuotes = (i: InquiryHead, now: Millis) =>
  i.status === PostStatus.PUBLISHED && i.end_at > now && i.closed_at == null;

/** A quote's state; the buyer reads an undecided quote past the deadline as not accepted. */
export function stateOf(
  q: { id: number; status: number },
  i: InquiryHead,
  now: Millis,
  viewer: 'buyer' | 'seller',
): QuoteState {
  if (q.status !== QuoteStatus.ACTIVE) return QuoteState.WITHDRAWN;
  if (i.accepted_quote_id === q.id) return QuoteState.ACCEPTED;
  if (i.accepted_quote_id != null || i.closed_at != null) return QuoteState.DECLINED;
  if (i.status !== PostStatus.PUBLISHED || i.end_at <= now)
    return viewer === 'buyer' ? QuoteState.DECLINED : QuoteState.EXPIRED;
  return QuoteState.PENDING;
}

function shopOf(config: Config, c: QuoteCard, now: Millis): QuoteShop {
  return {
    id: c.shop_id,
    name: c.shop_name,
    logo: publicUrl(config, c.shop_logo),
    province: c.shop_province,
    city: c.shop_city,
    is_member: isMember(c, now) ? Flag.YES : Flag.NO,
    is_carrier: c.logistics_license_img ? Flag.YES : Flag.NO,
  };
}

function quoteRecord(
  config: Config,
  c: QuoteCard,
  i: InquiryHead,
  now: Millis,
  viewer: 'buyer' | 'seller',
): QuoteRecord {
  const rows = JSON.parse(c.rows) as QuoteRowValues[];
  const state = stateOf(c, i, now, viewer);
  return {
    id: c.id,
    inquiry_id: c.inquiry_id,
    user_id: c.user_id,
    shop: shopOf(config, c, now),
    rows: rows.map((r) => ({ price: yuan(r.price_fen), num: r.num, amount: yuan(rowAmountFen(r)) })),
    total: yuan(c.total_fen),
    delivery_date: c.delivery_date,
    note: c.note,
    state,
    state_text: QUOTE_STATE_TEXT[state],
    is_new:
      viewer === 'buyer' && c.status === QuoteStatus.ACTIVE && c.submitted_at > i.quotes_seen_at ? 1 : 0,
    created_at: chinaDateTime(c.submitted_at),
  };
}

function inquiryBrief(i: InquiryHead, title: string, now: Millis): QuoteInquiry {
  return {
    id: i.id,
    title,
    re_region: i.re_region,
    end_date: i.end_date,
    total_num: i.total_num,
    is_tax: i.is_tax,
    is_freight: i.is_freight,
    is_open: i.is_open,
    closed: i.closed_at != null || i.status !== PostStatus.PUBLISHED ? Flag.YES : Flag.NO,
    quotable: takesQuotes(i, now) ? Flag.YES : Flag.NO,
  };
}

async function titleOf(db: Db, id: number): Promise<string> {
  return (await inquiryTitles(db, [id])).get(id) ?? '';
}

/** The buyer's inquiry, published; anyone else's (or none) is refused as not theirs. */
async function ownInquiry(db: Db, user: User, id: number): Promise<InquiryHead> {
  const i = await inquiryHead(db, id);
  if (!i || i.user_id !== user.id) throw forbidden();
  if (i.status !== PostStatus.PUBLISHED) throw new AppError(INQUIRY_GONE_MSG);
  return i;
}

// ---------------------------------------------------------------------------------------------------------
// The seller

interface CheckedQuote {
  rows: QuoteRowValues[];
  total_fen: number;
  delivery_date: string;
  note: string;
}

/** The form's checks in its order: each row's price then tonnes, the delivery date, the note. */
function checkQuoteForm(body: QuoteSaveBody, i: InquiryHead, rowCount: number, now: Millis): CheckedQuote {
  if (body.rows.length !== rowCount) throw new AppError(QUOTE_ROWS_MSG);
  const rows: QuoteRowValues[] = [];
  for (const r of body.rows) {
    const price_fen = priceFen(r.price);
    if (price_fen === null) throw new AppError(QUOTE_PRICE_MSG);
    const num = offeredTonnes(r.num);
    if (num === null) throw new AppError(QUOTE_TONNES_MSG);
    rows.push({ price_fen, num });
  }
  const delivery_date = body.delivery_date.trim();
  if (!delivery_date) throw new AppError(QUOTE_DELIVERY_MSG);
  if (
    endOfDay(delivery_date) === null ||
    delivery_date < chinaDay(now) ||
    delivery_date > lastDeliveryDay(i.re_date, now)
  )
    throw new AppError(QUOTE_DELIVERY_RANGE_MSG);
  const note = body.note.trim();
  if ([...note].length > QUOTE_NOTE_MAX) throw new AppError(QUOTE_NOTE_MSG);
  return { rows, total_fen: rows.reduce((s, r) => s + rowAmountFen(r), 0), delivery_date, note };
}

/** Whether the caller may quote on the inquiry now; the refusal names why. */
async function requireQuotable(db: Db, user: User, i: InquiryHead | undefined, now: Millis) {
  if (!i || i.status !== PostStatus.PUBLISHED) throw new AppError(INQUIRY_GONE_MSG);
  if (i.user_id === user.id) throw new AppError(QUOTE_OWN_MSG);
  const shop = await approvedShopOf(db, user.id);
  if (!shop) throw new AppError(QUOTE_SHOP_MSG);
  if (i.is_open !== Flag.YES && !(await isInvited(db, i.id, user.id))) throw new AppError(QUOTE_PRIVATE_MSG);
  if (i.accepted_quote_id != null) throw new AppError(QUOTE_ACCEPTED_MSG);
  if (!takesQuotes(i, now)) throw new AppError(QUOTE_CLOSED_MSG);
  return shop;
}

/**
 * Saves the caller's quote on an inquiry: a new one (counted in the day's cap), a change of the standing
 * one, or one withdrawn by its seller submitted again. The buyer hears of new quotes at most once a minute
 * per inquiry, the message counting every quote not seen yet.
 */
export async function saveQuote(
  db: Db,
  config: Config,
  user: User,
  body: QuoteSaveBody,
  now = Date.now(),
): Promise<{ id: number }> {
  const rowCount = Number(
    (
      await db
        .selectFrom('inquiry_rows')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('inquiry_id', '=', body.inquiry_id)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const before = await inquiryHead(db, body.inquiry_id);
  await requireQuotable(db, user, before, now);
  const form = checkQuoteForm(body, before!, rowCount, now);

  const { id, fresh } = await db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, LockKey.INQUIRY_QUOTES, body.inquiry_id);
    const i = await inquiryHead(trx, body.inquiry_id);
    const shop = await requireQuotable(trx, user, i, now);
    const own = await quoteOfSeller(trx, body.inquiry_id, user.id);
    if (own?.status === QuoteStatus.REMOVED) throw new AppError(QUOTE_GONE_MSG);
    if (!own) {
      await lockInTransaction(trx, LockKey.USER_QUOTES, user.id);
      if ((await quotesMadeSince(trx, user.id, chinaDayStart(now))) >= config.quoteDailyLimit)
        throw tooMany(QUOTE_DAILY_MSG);
      const id = await insertQuote(
        trx,
        { ...form, inquiry_id: i!.id, user_id: user.id, shop_id: shop.id },
        now,
      );
      await countOnInquiry(trx, i!.id, 1, 1);
      return { id, fresh: true };
    }
    const standing = own.status === QuoteStatus.ACTIVE;
    // A change the buyer has already seen comes back as new; one not seen yet stays counted once.
    const unseen = standing && own.submitted_at > i!.quotes_seen_at;
    await resubmitQuote(trx, own.id, shop.id, form, now);
    await countOnInquiry(trx, i!.id, standing ? 0 : 1, unseen ? 0 : 1);
    return { id: own.id, fresh: !standing };
  });
  if (fresh) await noticeBuyer(db, body.inquiry_id, now);
  return { id };
}

/**
 * The buyer's notice of new quotes, at most one a window per inquiry. A quote that comes inside the window
 * owes a trailing notice when the window ends (sent by `sendDueQuoteNotices`), so none goes unannounced.
 */
async function noticeBuyer(db: Db, inquiryId: number, now: Millis): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, LockKey.INQUIRY_QUOTES, inquiryId);
    const i = await inquiryHead(trx, inquiryId);
    if (!i || i.quote_new <= 0) return;
    if (now - i.quote_notice_at < QUOTE_NOTICE_WINDOW_MS) {
      if (i.quote_notice_due_at == null)
        await setNoticeDue(trx, inquiryId, i.quote_notice_at + QUOTE_NOTICE_WINDOW_MS);
      return;
    }
    await sendNewQuotes(trx, i, now);
  });
}

/** Tells the buyer how many quotes came since they last looked. Pass a transaction holding the inquiry's lock. */
async function sendNewQuotes(trx: Db, i: InquiryHead, now: Millis): Promise<void> {
  await markNoticeSent(trx, i.id, now);
  const title = await titleOf(trx, i.id);
  await notifyUsers(trx, [i.user_id], `您的询价单“${title}”收到${i.quote_new}条新报价，请前往查看`, now);
}

/** The caller's own quote on an inquiry, or null. */
export async function ownQuote(
  db: Db,
  config: Config,
  user: User,
  inquiryId: number,
  now = Date.now(),
): Promise<QuoteRecord | null> {
  const own = await quoteOfSeller(db, inquiryId, user.id);
  const i = await inquiryHead(db, inquiryId);
  if (!own || !i) return null;
  const [card] = await quoteCardsByIds(db, [own.id]);
  return card ? quoteRecord(config, card, i, now, 'seller') : null;
}

/** One quote, for its seller or the inquiry's buyer; anyone else is refused and told nothing. */
export async function quoteDetail(db: Db, config: Config, user: User, id: number, now = Date.now()) {
  const [card] = await quoteCardsByIds(db, [id]);
  const i = card && (await inquiryHead(db, card.inquiry_id));
  if (!card || !i) throw new AppError(QUOTE_GONE_MSG);
  const viewer = card.user_id === user.id ? 'seller' : i.user_id === user.id ? 'buyer' : null;
  if (!viewer) throw forbidden();
  if (viewer === 'buyer' && card.status !== QuoteStatus.ACTIVE) throw new AppError(QUOTE_GONE_MSG);
  return {
    ...quoteRecord(config, card, i, now, viewer),
    inquiry: inquiryBrief(i, await titleOf(db, i.id), now),
  };
}

/** The seller withdraws their standing quote, before the deadline and while the buyer has not decided. */
export async function withdrawQuote(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const q = await quoteById(trx, id);
    if (!q || q.user_id !== user.id) throw forbidden();
    await lockInTransaction(trx, LockKey.INQUIRY_QUOTES, q.inquiry_id);
    const own = (await quoteById(trx, id))!;
    if (own.status !== QuoteStatus.ACTIVE) throw new AppError(QUOTE_GONE_MSG);
    const i = await inquiryHead(trx, own.inquiry_id);
    if (!i) throw new AppError(QUOTE_GONE_MSG);
    if (i.accepted_quote_id != null) throw new AppError(QUOTE_ACCEPTED_MSG);
    if (!takesQuotes(i, now)) throw new AppError(QUOTE_LOCKED_MSG);
    await unstandQuote(trx, own, QuoteStatus.WITHDRAWN, now);
  });
}

/** The seller's quotes, latest change first, with their states and whether the buyer invited them. */
export async function myQuotes(
  db: Db,
  config: Config,
  user: User,
  body: QuoteMineBody,
  now = Date.now(),
): Promise<{ data: MyQuoteItem[]; total: number }> {
  const { offset, limit } = pageWindow(body.page, body.per_page, QUOTE_PER_PAGE_MAX);
  const ids = await sellerQuotePage(
    db,
    user.id,
    body.state as QuoteState | undefined,
    now,
    offset,
    limit + 1,
  );
  const cards = await quoteCardsByIds(db, ids.slice(0, limit));
  const inquiryIds = cards.map((c) => c.inquiry_id);
  const [heads, titles, invited] = await Promise.all([
    inquiryHeads(db, inquiryIds),
    inquiryTitles(db, inquiryIds),
    inquiryIds.length
      ? db
          .selectFrom('quote_invitations')
          .select('inquiry_id')
          .where('user_id', '=', user.id)
          .where('inquiry_id', 'in', inquiryIds)
          .execute()
      : Promise.resolve([]),
  ]);
  const invitedSet = new Set(invited.map((r) => r.inquiry_id));
  const data = cards.flatMap((c) => {
    const i = heads.get(c.inquiry_id);
    if (!i) return [];
    return [
      {
        ...quoteRecord(config, c, i, now, 'seller'),
        inquiry: inquiryBrief(i, titles.get(i.id) ?? '', now),
        invited: invitedSet.has(i.id) ? Flag.YES : Flag.NO,
      },
    ];
  });
  return { data, total: offset + ids.length };
}

/** The inquiries that invited the seller ("邀请我报价"), with the seller's quote on each. */
export async function myInvitations(
  db: Db,
  config: Config,
  user: User,
  body: { page?: number; per_page?: number },
  now = Date.now(),
): Promise<{ data: QuoteInvitation[]; total: number }> {
  const { offset, limit } = pageWindow(body.page, body.per_page, QUOTE_PER_PAGE_MAX);
  const found = await invitationsOf(db, user.id, offset, limit + 1);
  const page = found.slice(0, limit);
  const ids = page.map((r) => r.inquiry_id);
  const [heads, titles, quotes] = await Promise.all([
    inquiryHeads(db, ids),
    inquiryTitles(db, ids),
    ids.length
      ? db
          .selectFrom('quotes')
          .select(['id', 'inquiry_id'])
          .where('user_id', '=', user.id)
          .where('inquiry_id', 'in', ids)
          .execute()
      : Promise.resolve([]),
  ]);
  const cards = new Map(
    (
      await quoteCardsByIds(
        db,
        quotes.map((q) => q.id),
      )
    ).map((c) => [c.inquiry_id, c]),
  );
  const data = page.flatMap((r) => {
    const i = heads.get(r.inquiry_id);
    if (!i) return [];
    const card = cards.get(i.id);
    return [
      {
        inquiry: inquiryBrief(i, titles.get(i.id) ?? '', now),
        quotable: takesQuotes(i, now) ? Flag.YES : Flag.NO,
        quote: card ? quoteRecord(config, card, i, now, 'seller') : null,
        invited_at: chinaDateTime(r.created_at),
      },
    ];
  });
  return { data, total: offset + found.length };
}

// ---------------------------------------------------------------------------------------------------------
// The buyer

/** The quotes of the buyer's own inquiry; page 1 marks them all seen. */
export async function inquiryQuotes(
  db: Db,
  config: Config,
  user: User,
  body: QuoteListsBody,
  now = Date.now(),
) {
  const i = await ownInquiry(db, user, body.inquiry_id);
  const { offset, limit } = pageWindow(body.page, body.per_page, QUOTE_PER_PAGE_MAX);
  const ids = await inquiryQuotePage(db, i.id, body.sort ?? QuoteSort.TOTAL, offset, limit + 1);
  const cards = await quoteCardsByIds(db, ids.slice(0, limit));
  const data = cards.map((c) => quoteRecord(config, c, i, now, 'buyer'));
  if ((body.page ?? 1) === 1 && i.quote_new > 0) await markQuotesSeen(db, i.id, now);
  return { data, total: offset + ids.length, inquiry: inquiryBrief(i, await titleOf(db, i.id), now) };
}

/**
 * The buyer accepts one standing quote before the deadline: the inquiry closes to quotes, the seller hears
 * it was accepted and the others that theirs was not.
 */
export async function acceptQuote(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const q = await quoteById(trx, id);
    const before = q && (await inquiryHead(trx, q.inquiry_id));
    if (!q || !before || before.user_id !== user.id) throw forbidden();
    await lockInTransaction(trx, LockKey.INQUIRY_QUOTES, q.inquiry_id);
    const i = (await inquiryHead(trx, q.inquiry_id))!;
    const quote = (await quoteById(trx, id))!;
    if (i.status !== PostStatus.PUBLISHED) throw new AppError(INQUIRY_GONE_MSG);
    if (i.accepted_quote_id != null) throw new AppError(QUOTE_ACCEPTED_MSG);
    if (quote.status !== QuoteStatus.ACTIVE) throw new AppError(QUOTE_GONE_MSG);
    if (!takesQuotes(i, now)) throw new AppError(QUOTE_CLOSED_MSG);
    await closeInquiry(trx, i.id, quote.id, now);
    await tellSellers(trx, i.id, quote.id, now);
  });
}

/** Sellers of the inquiry's standing quotes hear the buyer's decision. */
async function tellSellers(db: Db, inquiryId: number, acceptedId: number | null, now: Millis) {
  const title = await titleOf(db, inquiryId);
  const sellers = await standingSellers(db, inquiryId);
  const accepted = sellers.filter((s) => s.id === acceptedId).map((s) => s.user_id);
  const others = sellers.filter((s) => s.id !== acceptedId).map((s) => s.user_id);
  await notifyUsers(db, accepted, `您对询价单“${title}”的报价已被采纳，请及时联系买家`, now);
  await notifyUsers(db, others, `您对询价单“${title}”的报价未被采纳`, now);
  await markSellersTold(db, inquiryId, now);
}

/** Whether the sellers heard how the inquiry stands since its deadline last moved. */
const sellersTold = (i: InquiryHead) => i.sellers_told_at != null && i.sellers_told_at >= i.end_at;

/**
 * The buyer closes their inquiry to quotes without accepting one; the quotes standing are not accepted.
 * Sellers who already heard so when the deadline passed are not told twice.
 */
export async function closeOwnInquiry(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ownInquiry(trx, user, id);
    await lockInTransaction(trx, LockKey.INQUIRY_QUOTES, id);
    const i = (await inquiryHead(trx, id))!;
    // A second tap changes nothing and tells nobody twice.
    if (i.closed_at != null) return;
    await closeInquiry(trx, id, null, now);
    if (!sellersTold(i)) await tellSellers(trx, id, null, now);
  });
}

/** Inquiries served by one run of the notice job per kind; the rest wait for the next run. */
export const QUOTE_NOTICE_BATCH = 200;

/**
 * The notices that fell due by `now`: the buyer's trailing notice of quotes that came inside a notice's
 * minute, and the word to the sellers of an undecided inquiry whose deadline passed that their quote was not
 * accepted. One process at a time runs it (the others skip their turn, answered null); each inquiry is read
 * again under its lock, so a quote or decision landing meanwhile is counted once.
 */
export async function sendDueQuoteNotices(
  db: Db,
  now = Date.now(),
): Promise<{ buyers: number; inquiries: number } | null> {
  return db.transaction().execute(async (trx) => {
    if (!(await tryJobLockInTransaction(trx, LockKey.QUOTE_NOTICES))) return null;
    let buyers = 0;
    for (const id of await noticesDue(trx, now, QUOTE_NOTICE_BATCH)) {
      await lockInTransaction(trx, LockKey.INQUIRY_QUOTES, id);
      const i = await inquiryHead(trx, id);
      if (!i || i.quote_notice_due_at == null || i.quote_notice_due_at > now) continue;
      if (i.quote_new > 0 && i.status === PostStatus.PUBLISHED) {
        await sendNewQuotes(trx, i, now);
        buyers++;
      } else await markNoticeSent(trx, id, i.quote_notice_at);
    }
    let inquiries = 0;
    for (const id of await outcomesDue(trx, now, QUOTE_NOTICE_BATCH)) {
      await lockInTransaction(trx, LockKey.INQUIRY_QUOTES, id);
      const i = await inquiryHead(trx, id);
      if (!i || i.closed_at != null || i.end_at > now || sellersTold(i)) continue;
      const title = await titleOf(trx, id);
      const sellers = await standingSellers(trx, id);
      await notifyUsers(
        trx,
        sellers.map((s) => s.user_id),
        `询价单“${title}”已截止，您的报价未被采纳`,
        now,
      );
      await markSellersTold(trx, id, now);
      inquiries++;
    }
    return { buyers, inquiries };
  });
}

/**
 * The buyer invites approved shops (not their own) to quote, up to `QUOTE_INVITES_MAX` per inquiry; each
 * newly invited seller gets a system message.
 */
export async function inviteSuppliers(
  db: Db,
  user: User,
  body: QuoteInviteBody,
  now = Date.now(),
): Promise<{ added: number; total: number }> {
  return db.transaction().execute(async (trx) => {
    const i = await ownInquiry(trx, user, body.inquiry_id);
    await lockInTransaction(trx, LockKey.INQUIRY_QUOTES, i.id);
    if (!takesQuotes(i, now)) throw new AppError(INVITE_CLOSED_MSG);
    const wanted = [...new Set(body.shop_ids)];
    const shops = await approvedShops(trx, wanted);
    if (shops.length !== wanted.length) throw new AppError(INVITE_SHOP_MSG);
    if (shops.some((s) => s.user_id === user.id)) throw new AppError(INVITE_SELF_MSG);
    const already = new Set(
      (
        await trx.selectFrom('quote_invitations').select('user_id').where('inquiry_id', '=', i.id).execute()
      ).map((r) => r.user_id),
    );
    const fresh = shops.filter((s) => !already.has(s.user_id));
    if (already.size + fresh.length > QUOTE_INVITES_MAX) throw new AppError(INVITE_MAX_MSG);
    const added = await insertInvitations(trx, i.id, fresh, now);
    const title = await titleOf(trx, i.id);
    await notifyUsers(
      trx,
      fresh.map((s) => s.user_id),
      `买家邀请您为询价单“${title}”报价，报价截止时间：${i.end_date}`,
      now,
    );
    return { added, total: await invitationCount(trx, i.id) };
  });
}

/** The suppliers the buyer's inquiry invited. */
export async function invitedSuppliers(
  db: Db,
  config: Config,
  user: User,
  inquiryId: number,
  now = Date.now(),
): Promise<{ data: InvitedShop[]; total: number; max: number }> {
  const i = await ownInquiry(db, user, inquiryId);
  const rows = await invitedShops(db, i.id);
  return {
    data: rows.map((r) => ({
      id: r.id,
      name: r.name,
      logo: publicUrl(config, r.logo),
      province: r.province,
      city: r.city,
      is_member: isMember(r, now) ? Flag.YES : Flag.NO,
      is_carrier: r.logistics_license_img ? Flag.YES : Flag.NO,
      quoted: r.quote_id != null ? Flag.YES : Flag.NO,
    })),
    total: rows.length,
    max: QUOTE_INVITES_MAX,
  };
}

/** An operator's removal of one quote (moderation); false when it no longer stood. */
export async function removeQuoteByOperator(db: Db, id: number, now = Date.now()): Promise<boolean> {
  const q = await quoteById(db, id);
  if (!q) return false;
  await lockInTransaction(db, LockKey.INQUIRY_QUOTES, q.inquiry_id);
  const fresh = (await quoteById(db, id))!;
  return unstandQuote(db, fresh, QuoteStatus.REMOVED, now);
}

// What other families read and do of quotes: the console's moderation, the inquiry's detail, suspension.
export { inquiryTitles, isInvited, quoteCardsByIds, quoteOfSeller, removeQuotesOf } from './data.ts';
