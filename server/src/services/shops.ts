import type { ShopRecord } from '@kelvora/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Shop } from '../db/types.ts';
import { publicUrl } from './storage.ts';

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

/** A shop as its owner and the shop pages see it, with absolute picture URLs. */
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
    business_license_img: publicUrl(config, s.business_license_img),
    lon: s.lon,
    lat: s.lat,
    process_status: s.process_status,
    remark: s.remark,
  };
}

/** The user's own shop application in whatever review state, or null when the user never applied. */
export async function shopOfUser(db: Db, config: Config, userId: number): Promise<ShopRecord | null> {
  const row = await db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return row ? shopRecord(config, row) : null;
}
