/**
 * Offers: a seller's goods with sizes and prices, on the deals and new products boards, open to everyone;
 * members publish them.
 */

import {
  OFFER_BANNER_MSG,
  OFFER_BREED_MSG,
  OFFER_COVER_MSG,
  OFFER_DESC_MSG,
  OFFER_DETAIL_MSG,
  OFFER_G_NAME_MSG,
  OFFER_GONE_MSG,
  OFFER_MQ_MSG,
  OFFER_NAME_MSG,
  OFFER_PHONE_EMPTY_MSG,
  OFFER_PHONE_MSG,
  OFFER_SPEC_MSG,
  PostStatus,
  PUBLISH_MEMBERS_MSG,
  SPEC_MINIMUM_MSG,
  SPEC_PRICE_FORMAT_MSG,
  SPEC_PRICE_MSG,
  SPEC_STOCK_MSG,
  SPEC_XH_MSG,
  TRADE_PER_PAGE_MAX,
  type OfferRecord,
  type ProdAddBody,
  type ProdListsBody,
  type ProdMyListsBody,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { revealContact } from '../../lib/contactReveal.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { isMember } from '../../lib/membership.ts';
import { isMobile } from '../../lib/rules.ts';
import { publicUrl } from '../../lib/storage.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { maskedPhone } from '../../lib/phoneMask.ts';
import { containsWord } from './search.ts';
import {
  boardOffers,
  insertOffer,
  offerAuthor,
  offersByIds,
  ownOffers,
  updateOffer,
  withdrawOffer,
  type OfferRow,
  type OfferSpecValues,
} from './data.ts';
import { ownPictures, pictureUrls } from './pictures.ts';

/** A price as the form sends it (a number, at most two decimals) written with exactly two; null if not one. */
export function priceText(text: string): string | null {
  const t = text.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n.toFixed(2) : null;
}

/**
 * Saves an offer: a new one, or a change of the caller's own; members only. The checks follow the form's
 * order and words, then each size-and-price row's, then the pictures (the caller's own uploads).
 */
export async function saveOffer(
  db: Db,
  config: Config,
  user: User,
  body: ProdAddBody,
  now = Date.now(),
): Promise<{ id: number }> {
  if (!isMember(user, now)) throw new AppError(PUBLISH_MEMBERS_MSG);
  const t = (s: string) => s.trim();
  const [g_name, name, phone, breed, mq, description] = [
    body.g_name,
    body.name,
    body.phone,
    body.breed,
    body.mq,
    body.desc,
  ].map(t);
  if (!g_name) throw new AppError(OFFER_G_NAME_MSG);
  if (!name) throw new AppError(OFFER_NAME_MSG);
  if (!phone) throw new AppError(OFFER_PHONE_EMPTY_MSG);
  if (!breed) throw new AppError(OFFER_BREED_MSG);
  if (!mq) throw new AppError(OFFER_MQ_MSG);
  if (!description) throw new AppError(OFFER_DESC_MSG);
  if (body.spec.length === 0) throw new AppError(OFFER_SPEC_MSG);
  if (!t(body.cover)) throw new AppError(OFFER_COVER_MSG);
  if (body.banner.length === 0) throw new AppError(OFFER_BANNER_MSG);
  if (body.detail_imgs.length === 0) throw new AppError(OFFER_DETAIL_MSG);
  if (!isMobile(phone)) throw new AppError(OFFER_PHONE_MSG);
  const spec: OfferSpecValues[] = body.spec.map((s) => {
    const row = { xh: t(s.xh), price: t(s.price), unit: s.unit, stock: t(s.stock), minimum: t(s.minimum) };
    if (!row.xh) throw new AppError(SPEC_XH_MSG);
    if (!row.price) throw new AppError(SPEC_PRICE_MSG);
    if (!row.stock) throw new AppError(SPEC_STOCK_MSG);
    if (!row.minimum) throw new AppError(SPEC_MINIMUM_MSG);
    const price = priceText(row.price);
    if (price === null) throw new AppError(SPEC_PRICE_FORMAT_MSG);
    return { ...row, price };
  });
  const type = Number(body.type);

  return db.transaction().execute(async (trx) => {
    const editId = body.id === '' ? null : body.id;
    if (editId !== null) {
      const own = await offerAuthor(trx, editId);
      if (!own || own.user_id !== user.id || own.status !== PostStatus.PUBLISHED) throw forbidden();
    }
    const [cover] = await ownPictures(trx, config, user.id, [body.cover], OFFER_COVER_MSG, now);
    const values = {
      user_id: user.id,
      type,
      g_name,
      name,
      phone,
      breed,
      mq,
      description,
      spec,
      cover,
      banner: await ownPictures(trx, config, user.id, body.banner, OFFER_BANNER_MSG, now),
      detail_imgs: await ownPictures(trx, config, user.id, body.detail_imgs, OFFER_DETAIL_MSG, now),
    };
    if (editId === null) return { id: await insertOffer(trx, values, now) };
    await updateOffer(trx, editId, values, now);
    return { id: editId };
  });
}

const parseSpec = (json: string): OfferSpecValues[] => {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as OfferSpecValues[]) : [];
  } catch {
    return [];
  }
};

function offerRecord(config: Config, r: OfferRow, phone: string): OfferRecord {
  return {
    id: r.id,
    type: r.type,
    user_id: r.user_id,
    g_name: r.g_name,
    name: r.name,
    phone,
    breed: r.breed,
    mq: r.mq,
    desc: r.description,
    spec: parseSpec(r.spec).map((s) => ({
      xh: s.xh,
      price: s.price,
      unit: s.unit,
      stock: s.stock,
      minimum: s.minimum,
    })),
    cover: publicUrl(config, r.cover),
    banner: pictureUrls(config, r.banner),
    detail_imgs: pictureUrls(config, r.detail_imgs),
    created_at: chinaDateTime(r.created_at),
  };
}

/** One board's offers, newest first; open to everyone. Numbers masked but for the author's own. */
export async function listOffers(
  db: Db,
  config: Config,
  viewer: User | undefined,
  body: ProdListsBody,
): Promise<{ data: OfferRecord[]; total: number }> {
  const { offset, limit } = pageWindow(body.page, body.per_page, TRADE_PER_PAGE_MAX);
  const word = body.c_name?.trim() ?? '';
  const match = word ? await containsWord(db, 'offer_search', 'o', word) : null;
  // The page and one row more: the total as the hall gives it.
  const found = await boardOffers(db, Number(body.type), match)
    .select('o.id')
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .offset(offset)
    .limit(limit + 1)
    .execute();
  const page = found.slice(0, limit);
  const total = offset + found.length;
  const rows = await offersByIds(
    db,
    page.map((r) => r.id),
  );
  return {
    data: rows.map((r) => offerRecord(config, r, r.user_id === viewer?.id ? r.phone : maskedPhone(r.phone))),
    total,
  };
}

/** The caller's own offers of one board, newest first; the number whole. */
export async function myOffers(
  db: Db,
  config: Config,
  user: User,
  body: ProdMyListsBody,
): Promise<{ data: OfferRecord[]; total: number }> {
  const { offset, limit } = pageWindow(body.page, body.per_page, TRADE_PER_PAGE_MAX);
  const found = await ownOffers(db, user.id, Number(body.type))
    .offset(offset)
    .limit(limit + 1)
    .execute();
  const rows = await offersByIds(
    db,
    found.slice(0, limit).map((r) => r.id),
  );
  return { data: rows.map((r) => offerRecord(config, r, r.phone)), total: offset + found.length };
}

/**
 * One offer. The contact number is whole for its author and, as a counted contact reveal, for a signed-in
 * viewer within the daily allowance; a visitor, or a viewer past the allowance, sees it masked.
 */
export async function offerDetail(
  db: Db,
  config: Config,
  viewer: User | undefined,
  id: number,
  now = Date.now(),
): Promise<OfferRecord> {
  const [r] = await offersByIds(db, [id]);
  if (!r || r.status !== PostStatus.PUBLISHED) throw new AppError(OFFER_GONE_MSG);
  let phone = maskedPhone(r.phone);
  if (viewer)
    try {
      phone = await revealContact(
        db,
        config,
        viewer,
        { type: 'offer', id: r.id },
        { key: `u:${r.user_id}`, phone: r.phone, ownerId: r.user_id },
        now,
      );
    } catch (err) {
      // The board is public: a viewer whose reveals are used up still reads the offer, without the number.
      if (!(err instanceof AppError) || err.status !== 429) throw err;
    }
  return offerRecord(config, r, phone);
}

/** Withdraws one of the caller's own offers; anyone else's (or none) is refused untouched. */
export async function deleteOffer(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  const own = await offerAuthor(db, id);
  if (!own || own.user_id !== user.id) throw forbidden();
  await withdrawOffer(db, id, user.id, now);
}
