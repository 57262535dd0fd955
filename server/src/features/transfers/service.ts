import {
  TRANSFERS_PER_PAGE_MAX,
  type ShopTransfer,
  type StAddBody,
  type StListsBody,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { LockKey } from '../../db/locks.ts';
import type { User } from '../../db/types.ts';
import { claimDailySlot, withdrawOwn } from '../../lib/boards.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { isMobile, MOBILE_MSG } from '../../lib/rules.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { LICENCE_MSG, mayPost } from '../../lib/posting.ts';
import {
  countTransfers,
  insertTransfer,
  TRANSFER_TOTAL_AHEAD,
  transferPage,
  updateTransfer,
  type TransferRow,
} from './data.ts';

// What other features use of this one's records, reached only through here.
export { withdrawTransfers } from './data.ts';

export const TRANSFER_DAILY_MSG = '今日发布数量已达上限，请明天再试';

/** The form's checks, in its order, for what a script might send past the app. */
const REQUIRED: [keyof StAddBody, string][] = [
  ['address', '请输入商铺地址'],
  ['area', '请输入商铺面积'],
  ['tname', '请输入行业类型'],
  ['contacts', '请输入联系人姓名'],
  ['phone', '请输入联系人电话'],
];

/**
 * The reply's created_at carries updated_at, so an edited offer shows the time of its edit, though
 * lists stay ordered by id.
 */
function toTransfer(r: TransferRow): ShopTransfer {
  return {
    id: r.id,
    address: r.address,
    area: r.area,
    tname: r.tname,
    contacts: r.contacts,
    phone: r.phone,
    created_at: chinaDateTime(r.updated_at),
  };
}

async function transferList(db: Db, userId: number | undefined, body: StListsBody) {
  const { offset, limit } = pageWindow(body.page, body.per_page, TRANSFERS_PER_PAGE_MAX);
  // The count stops at its cap: offset 40 and limit 20 count at most 560 rows, so a total of 560
  // means at least that many.
  const [rows, total] = await Promise.all([
    transferPage(db, userId, offset, limit),
    countTransfers(db, userId, offset + limit + TRANSFER_TOTAL_AHEAD),
  ]);
  return { data: rows.map(toTransfer), total };
}

export const listTransfers = (db: Db, body: StListsBody) => transferList(db, undefined, body);
export const myTransfers = (db: Db, user: User, body: StListsBody) => transferList(db, user.id, body);

/**
 * Adds an offer, or changes one of the user's own. Members and licence holders post; a day's new offers
 * are capped per account under a lock.
 */
export async function saveTransfer(
  db: Db,
  config: Config,
  user: User,
  body: StAddBody,
  now = Date.now(),
): Promise<{ id: number }> {
  if (!mayPost(user, now)) throw new AppError(LICENCE_MSG);
  const text = (k: keyof StAddBody) => String(body[k] ?? '').trim();
  for (const [field, msg] of REQUIRED) if (!text(field)) throw new AppError(msg);
  if (!isMobile(text('phone'))) throw new AppError(MOBILE_MSG);
  const fields = {
    address: text('address'),
    area: text('area'),
    tname: text('tname'),
    contacts: text('contacts'),
    phone: text('phone'),
  };
  if (typeof body.id === 'number') {
    if (!(await updateTransfer(db, body.id, user.id, fields, now))) throw forbidden();
    return { id: body.id };
  }
  const cap = {
    table: 'shop_transfers',
    lock: LockKey.USER_TRANSFERS,
    limit: config.postDailyLimit,
    msg: TRANSFER_DAILY_MSG,
  } as const;
  const id = await db.transaction().execute(async (trx) => {
    await claimDailySlot(trx, cap, user.id, now);
    return insertTransfer(trx, { ...fields, user_id: user.id }, now);
  });
  return { id };
}

/** Withdraws one of the user's own offers; someone else's (or none) is refused untouched; a repeat is harmless. */
export async function deleteTransfer(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  await withdrawOwn(db, 'shop_transfers', user.id, id, now);
}
