import { PostStatus, ReviewStatus } from '@kelvora/contract';
import type { Db } from '../../db/index.ts';

export interface DemandValues {
  user_id: number;
  infos: { category: string; weight: string; spec: string }[];
  z_addr: string;
  x_addr: string;
  total_tonnage: string;
  phone: string;
  ask: string;
  enterprise: string;
}

const columns = (v: DemandValues) => ({ ...v, infos: JSON.stringify(v.infos) });

/** The one place that creates logistics demands. */
export async function insertDemand(db: Db, v: DemandValues, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('logistics_demands')
    .values({ ...columns(v), status: PostStatus.PUBLISHED, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateDemand(db: Db, id: number, v: DemandValues, now = Date.now()): Promise<void> {
  await db
    .updateTable('logistics_demands')
    .set({ ...columns(v), updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function demandAuthor(db: Db, id: number) {
  return db
    .selectFrom('logistics_demands')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Withdraws a published demand (an operator's decision); false when it was no longer published. */
export async function withdrawDemand(db: Db, id: number, now = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable('logistics_demands')
    .set({ status: PostStatus.WITHDRAWN, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', PostStatus.PUBLISHED)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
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
