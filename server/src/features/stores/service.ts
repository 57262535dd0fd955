import type { ShopRecord } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { Shop, User } from '../../db/types.ts';
import { revealContact } from '../../lib/contactReveal.ts';
import { AppError } from '../../lib/errors.ts';
import { publicUrl, signedFileUrl } from '../../lib/storage.ts';
import { NO_PHONE_MSG } from '../information/service.ts';
import { listedShopContact, shopOf } from './data.ts';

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
