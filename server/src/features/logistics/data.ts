import { PostStatus, ReviewStatus } from '@kelvora/contract';
import { sql, type Insertable, type SqlBool, type Selectable } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import type { Db } from '../../db/index.ts';
import type { CarrierApplicationsTable, Millis } from '../../db/types.ts';
import {
  boardAuthor,
  countUpTo,
  insertPublished,
  withdrawPublished,
  type BoardValues,
} from '../../lib/boards.ts';
import { indexRecordText, type WordMatch } from '../trade/service.ts';

/** A demand as written: its columns, with the goods rows as a list (stored as JSON). */
export type DemandValues = Omit<BoardValues<'logistics_demands'>, 'infos'> & {
  infos: { category: string; weight: string; spec: string }[];
};

const columns = (v: DemandValues) => ({ ...v, infos: JSON.stringify(v.infos) });

/** What the hall's search finds a demand by: its goods kinds and its company. */
export function demandSearchParts(infos: { category?: string }[], enterprise: string): string[] {
  return [...infos.map((r) => r.category ?? ''), enterprise].filter(Boolean);
}

/** The one place that creates logistics demands. */
export async function insertDemand(db: Db, v: DemandValues, now = Date.now()): Promise<number> {
  const id = await insertPublished(db, 'logistics_demands', columns(v), now);
  await indexRecordText(db, 'demand_search', id, demandSearchParts(v.infos, v.enterprise));
  return id;
}

export async function updateDemand(db: Db, id: number, v: DemandValues, now = Date.now()): Promise<void> {
  await db
    .updateTable('logistics_demands')
    .set({ ...columns(v), updated_at: now })
    .where('id', '=', id)
    .execute();
  await indexRecordText(db, 'demand_search', id, demandSearchParts(v.infos, v.enterprise));
}

export type DemandRow = NonNullable<Awaited<ReturnType<typeof demandById>>>;

/**
 * Published demands as `d`, newest first: the hall's (a word's matches only, when searched) or one
 * poster's. Each walks its index from the first row and stops after the page.
 */
export function demandsQuery(db: Db, f: { userId?: number; match?: WordMatch | null }) {
  // Few matches of a word: read from them and sorted, the order's index kept out of the planner's reach.
  const few = f.match?.few === true && !isPostgres(db);
  const col = (c: string) => (few ? sql`+${sql.ref(c)}` : sql.ref(c));
  let q = db
    .selectFrom('logistics_demands as d')
    .where(sql<SqlBool>`${col('d.status')} = ${PostStatus.PUBLISHED}`);
  if (f.userId !== undefined) q = q.where('d.user_id', '=', f.userId);
  if (f.match) q = q.where(f.match.condition);
  return q.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc');
}

/** Withdraws one demand of its author's; false when the author has no such demand published. */
export async function withdrawDemand(db: Db, id: number, userId: number, now: Millis): Promise<boolean> {
  return (await withdrawPublished(db, 'logistics_demands', { id, userId }, now)) > 0;
}

export async function demandAuthor(db: Db, id: number) {
  return boardAuthor(db, 'logistics_demands', id);
}

/** Withdraws a published demand (an operator's decision); false when it was no longer published. */
export async function withdrawDemandByOperator(db: Db, id: number, now = Date.now()): Promise<boolean> {
  return (await withdrawPublished(db, 'logistics_demands', { id }, now)) > 0;
}

export async function demandById(db: Db, id: number) {
  return db.selectFrom('logistics_demands').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The name a demand carries as its company: the author's approved shop's, else none. */
export async function enterpriseOf(db: Db, userId: number): Promise<string> {
  const shop = await db
    .selectFrom('shops')
    .select('name')
    .where('user_id', '=', userId)
    .where('process_status', '=', ReviewStatus.PASSED)
    .executeTakeFirst();
  return shop?.name ?? '';
}

// ---------------------------------------------------------------------------------------------------------
// Carrier applications

export type CarrierRow = Selectable<CarrierApplicationsTable>;

/** What the applicant writes; the review's columns and the times are the data functions'. */
export type CarrierValues = Omit<
  Insertable<CarrierApplicationsTable>,
  'id' | 'user_id' | 'status' | 'reason' | 'reviewed_at' | 'submitted_at' | 'created_at' | 'updated_at'
>;

export async function carrierOf(db: Db, userId: number): Promise<CarrierRow | undefined> {
  return db.selectFrom('carrier_applications').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function carrierById(db: Db, id: number): Promise<CarrierRow | undefined> {
  return db.selectFrom('carrier_applications').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The one place that creates a carrier application: a user's first submission, in review. */
export async function insertCarrier(db: Db, userId: number, v: CarrierValues, now: Millis): Promise<number> {
  const row = await db
    .insertInto('carrier_applications')
    .values({
      ...v,
      user_id: userId,
      status: ReviewStatus.IN_REVIEW,
      reason: '',
      reviewed_at: null,
      submitted_at: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A submission again: the new values go back to review, the last reason cleared. */
export async function resubmitCarrier(db: Db, id: number, v: CarrierValues, now: Millis): Promise<void> {
  await db
    .updateTable('carrier_applications')
    .set({ ...v, status: ReviewStatus.IN_REVIEW, reason: '', submitted_at: now, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** The review of an application in review; false when it is not (any more) in review. */
export async function setCarrierReview(
  db: Db,
  id: number,
  status: number,
  reason: string,
  now: Millis,
): Promise<boolean> {
  const r = await db
    .updateTable('carrier_applications')
    .set({ status, reason, reviewed_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', ReviewStatus.IN_REVIEW)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Applications in review, oldest submission first, and how many there are (up to `upTo`). */
export async function carriersInReview(db: Db, offset: number, limit: number, upTo: number) {
  const base = db.selectFrom('carrier_applications').where('status', '=', ReviewStatus.IN_REVIEW);
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('submitted_at').orderBy('id').offset(offset).limit(limit).execute(),
    countUpTo(db, base.select('id'), upTo),
  ]);
  return { rows, total };
}

/** Removes a user's carrier application (at the account's removal); returns its documents' stored paths. */
export async function deleteCarrierOf(db: Db, userId: number): Promise<string[]> {
  const app = await carrierOf(db, userId);
  if (!app) return [];
  await db.deleteFrom('carrier_applications').where('id', '=', app.id).execute();
  return [app.id_img1, app.id_img2, app.license_img, app.cart_img];
}

/** The end of a user's viewing period of the logistics hall. */
export async function setHallEnd(db: Db, userId: number, end: Millis | null, now: Millis): Promise<void> {
  await db
    .updateTable('users')
    .set({ wl_expire_time: end, updated_at: now })
    .where('id', '=', userId)
    .execute();
}
