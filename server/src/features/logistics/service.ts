import {
  Flag,
  PostStatus,
  WL_ASK_MSG,
  WL_PHONE_MSG,
  WL_ROWS_MSG,
  WL_TONNAGE_MSG,
  WL_X_ADDR_MSG,
  WL_Z_ADDR_MSG,
  type CarrierApplication,
  type WlAddBody,
} from '@kelvora/contract';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { demandAuthor, enterpriseOf, insertDemand, updateDemand } from './data.ts';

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

/**
 * The caller's carrier application. Applications are not taken yet, so nobody has one: the hub then
 * routes to the application form.
 */
export async function carrierApplication(_db: Db, _user: User): Promise<CarrierApplication | null> {
  return null;
}

/** Whether the caller may open the logistics hall now: while their viewing period runs. */
export function hallAccess(user: User, now = Date.now()): { is_success: number } {
  return { is_success: user.wl_expire_time != null && user.wl_expire_time > now ? Flag.YES : Flag.NO };
}
