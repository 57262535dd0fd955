import {
  Flag,
  ReviewStatus,
  StoreSort,
  type ShopListRecord,
  type ShopRecord,
  type StoreFindsBody,
  type StoreIndexBody,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { Shop, User } from '../../db/types.ts';
import { NO_PHONE_MSG, revealContact } from '../../lib/contactReveal.ts';
import { AppError } from '../../lib/errors.ts';
import { isMember } from '../../lib/membership.ts';
import { maskedPhone } from '../../lib/phoneMask.ts';
import { documentMarker, publicUrl, signedFileUrl } from '../../lib/storage.ts';
import {
  followedShops,
  listedShopContact,
  nearestShopPage,
  newestShopPage,
  planWords,
  referencePoint,
  shopCards,
  shopOf,
  smartShopPage,
  type Point,
  type ShopCardRow,
  type ShopFilter,
  type ShopPage,
} from './data.ts';

// What other features use of this one's records, reached only through here.
export { approvedShop, reindexShop, shopOf, touchShopActivity } from './data.ts';
export { pendingShops, reviewShop } from './submit.ts';

export const SHOP_NOT_LISTED_MSG = '该店铺不存在或未通过审核';

function pictureList(config: Config, json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list)
      ? list.filter((u): u is string => typeof u === 'string' && u !== '').map((u) => publicUrl(config, u))
      : [];
  } catch {
    return [];
  }
}

/**
 * A shop as its owner sees it, with absolute picture URLs; the business licence, a personal document, as a
 * link that expires. Other viewers are to get `documentMarker` in its place.
 */
export function shopRecord(config: Config, s: Shop): ShopRecord {
  return {
    id: s.id,
    user_id: s.user_id,
    name: s.name,
    province: s.province,
    city: s.city,
    region: s.region,
    address: s.address,
    introduce: s.introduce,
    username: s.username,
    mobile: s.mobile,
    logo: publicUrl(config, s.logo),
    banner: pictureList(config, s.banner),
    business_license_img: signedFileUrl(config, s.business_license_img),
    lon: s.lon,
    lat: s.lat,
    process_status: s.process_status,
    remark: s.remark,
  };
}

/** The user's own shop application in whatever review state, or null when the user never applied. */
export async function shopOfUser(db: Db, config: Config, userId: number): Promise<ShopRecord | null> {
  const row = await shopOf(db, userId);
  return row ? shopRecord(config, row) : null;
}

/** A shop's phone number: its listed number, else its owner's. Only shops that passed review. */
export async function shopPhone(db: Db, config: Config, viewer: User, shopId: number): Promise<string> {
  const shop = await listedShopContact(db, shopId);
  if (!shop) throw new AppError(SHOP_NOT_LISTED_MSG);
  const phone = shop.mobile || shop.phone;
  if (!phone) throw new AppError(NO_PHONE_MSG);
  return revealContact(
    db,
    config,
    viewer,
    { type: 'store', id: shop.id },
    { key: `s:${shop.id}`, phone, ownerId: shop.user_id },
  );
}

export const STORES_PER_PAGE = 10;
export const STORES_PER_PAGE_MAX = 50;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

/**
 * A listed shop as a viewer sees it. The number is masked for everyone but the owner; the owner's logistics
 * licence is only a marker (the badge); the business licence, shown on the company page, a link that expires.
 */
export function shopListRecord(
  config: Config,
  r: ShopCardRow,
  viewerId: number | undefined,
  fan: boolean,
  from: Point | null,
  now = Date.now(),
): ShopListRecord {
  const own = viewerId === r.user_id;
  const placed = r.lon !== 0 || r.lat !== 0;
  return {
    ...shopRecord(config, r),
    mobile: own ? r.mobile : maskedPhone(r.mobile),
    user: {
      id: r.user_id,
      nickname: r.nickname,
      avatar: publicUrl(config, r.avatar),
      is_member: isMember(r, now) ? Flag.YES : Flag.NO,
      logistics_license_img: documentMarker(r.logistics_license_img),
    },
    is_fan: fan ? Flag.YES : Flag.NO,
    distance: from && placed ? distanceM(from, r) : null,
  };
}

/** Words of a search field: the trimmed text, or none. */
const wordOf = (text: string | undefined) => {
  const w = text?.trim() ?? '';
  return w === '' ? [] : [w];
};

/** The shop directory: the search page (`name`), the recommended list and the nearby list. */
export async function listShops(
  db: Db,
  config: Config,
  viewer: User | undefined,
  body: StoreIndexBody,
  now = Date.now(),
): Promise<{ data: ShopListRecord[]; total: number }> {
  const filter: ShopFilter = {
    words: [...wordOf(body.name), ...wordOf(body.kw)],
    city: body.province?.trim() || undefined,
    membersOnly: body.is_member === Flag.YES,
  };
  return shopPageFor(db, config, viewer, filter, body, now);
}

/**
 * The names a place the quality merchants' city chip gives may stand for: a municipality arrives without
 * its suffix ("北京"), other cities as the geocoder names them ("苏州市"); shops carry full names.
 */
export function placeNames(city: string): string[] {
  const c = city.trim();
  if (!c) return [];
  return /[市省]$/.test(c) ? [c] : [c, `${c}市`, `${c}省`];
}

/** The quality merchants: approved shops of a place, searched and ordered as the directory does. */
export async function findShops(
  db: Db,
  config: Config,
  viewer: User | undefined,
  body: StoreFindsBody,
  now = Date.now(),
): Promise<{ data: ShopListRecord[]; total: number }> {
  const place = placeNames(body.city ?? '');
  const filter: ShopFilter = { words: wordOf(body.kw), ...(place.length ? { place } : {}) };
  return shopPageFor(db, config, viewer, filter, body, now);
}

async function shopPageFor(
  db: Db,
  config: Config,
  viewer: User | undefined,
  filter: ShopFilter,
  body: { page?: number; per_page?: number; sort_type?: StoreSort },
  now: number,
): Promise<{ data: ShopListRecord[]; total: number }> {
  const limit = Math.min(body.per_page ?? STORES_PER_PAGE, STORES_PER_PAGE_MAX);
  const offset = ((body.page ?? 1) - 1) * limit;
  if (filter.words.length > 0) filter = { ...filter, plans: await planWords(db, filter.words) };
  const from = body.sort_type === StoreSort.NEAREST && viewer ? await referencePoint(db, viewer.id) : null;
  let page: ShopPage;
  if (from) page = await nearestShopPage(db, filter, from, offset, limit, now);
  else if (body.sort_type === StoreSort.NEWEST) page = await newestShopPage(db, filter, offset, limit, now);
  else page = await smartShopPage(db, filter, offset, limit, now);
  const [rows, fans] = await Promise.all([
    shopCards(db, page.ids),
    viewer ? followedShops(db, viewer.id, page.ids) : Promise.resolve(new Set<number>()),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const data = page.ids.flatMap((id) => {
    const r = byId.get(id);
    return r && r.process_status === ReviewStatus.PASSED
      ? [shopListRecord(config, r, viewer?.id, fans.has(id), from, now)]
      : [];
  });
  return { data, total: page.total };
}
