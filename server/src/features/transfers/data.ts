import { PostStatus } from '@kelvora/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import {
  countUpTo,
  insertPublished,
  updateOwnPublished,
  withdrawPublished,
  type BoardValues,
} from '../../lib/boards.ts';
import type { Millis, ShopTransfersTable } from '../../db/types.ts';

export type TransferRow = Selectable<ShopTransfersTable>;
export type TransferFields = BoardValues<'shop_transfers'>;

/** Rows a list's total counts past the page asked for: exact below that, "more follow" beyond it. */
export const TRANSFER_TOTAL_AHEAD = 500;

/** The one place that writes a new transfer offer. */
export async function insertTransfer(db: Db, fields: TransferFields, now: Millis): Promise<number> {
  return insertPublished(db, 'shop_transfers', fields, now);
}

/** Changes a published offer of its poster's; false when the poster has no such offer. */
export async function updateTransfer(
  db: Db,
  id: number,
  userId: number,
  fields: Omit<TransferFields, 'user_id'>,
  now: Millis,
): Promise<boolean> {
  return updateOwnPublished(db, 'shop_transfers', id, userId, fields, now);
}

function listed(db: Db, userId?: number) {
  let q = db.selectFrom('shop_transfers').where('status', '=', PostStatus.PUBLISHED);
  if (userId != null) q = q.where('user_id', '=', userId);
  return q;
}

/** One page of published offers (all, or one poster's), newest first, walked from an index. */
export function transferPageQuery(db: Db, userId: number | undefined, offset: number, limit: number) {
  return listed(db, userId).selectAll().orderBy('id', 'desc').limit(limit).offset(offset);
}

export async function transferPage(
  db: Db,
  userId: number | undefined,
  offset: number,
  limit: number,
): Promise<TransferRow[]> {
  return transferPageQuery(db, userId, offset, limit).execute();
}

export async function countTransfers(db: Db, userId: number | undefined, upTo: number): Promise<number> {
  return countUpTo(db, listed(db, userId).select('id'), upTo);
}

/**
 * Withdraws an offer (all of one account's when `id` is omitted, as at its removal); returns how many were
 * still published.
 */
export async function withdrawTransfers(db: Db, userId: number, now: Millis, id?: number): Promise<number> {
  return withdrawPublished(db, 'shop_transfers', { userId, id }, now);
}
