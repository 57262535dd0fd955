import { PostStatus } from '@kelvora/contract';
import type { Db } from '../../db/index.ts';
import type { JobsTable, Millis } from '../../db/types.ts';
import type { Selectable } from 'kysely';
import {
  countUpTo,
  insertPublished,
  updateOwnPublished,
  withdrawPublished,
  type BoardValues,
} from '../../lib/boards.ts';

export type JobRow = Selectable<JobsTable>;
/** What the poster writes; the views are counted by the board. */
export type JobFields = Omit<BoardValues<'jobs'>, 'views'>;

/** Rows a list's total counts past the page asked for: exact below that, "more follow" beyond it. */
export const JOB_TOTAL_AHEAD = 500;

/** The one place that writes a new job offer. */
export async function insertJob(db: Db, fields: JobFields, now: Millis): Promise<number> {
  return insertPublished(db, 'jobs', fields, now);
}

/** Changes a published offer of its poster's; false when the poster has no such offer. */
export async function updateJob(
  db: Db,
  id: number,
  userId: number,
  fields: Omit<JobFields, 'user_id'>,
  now: Millis,
): Promise<boolean> {
  return updateOwnPublished(db, 'jobs', id, userId, fields, now);
}

export async function publishedJob(db: Db, id: number): Promise<JobRow | undefined> {
  return db
    .selectFrom('jobs')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', PostStatus.PUBLISHED)
    .executeTakeFirst();
}

/**
 * Counts a view once per viewer and China day: the first opening of the day records the viewer and adds
 * one; later ones add nothing. True when this opening counted.
 */
export async function countJobView(db: Db, id: number, viewer: string, day: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const seen = await trx
      .insertInto('job_views')
      .values({ job_id: id, viewer, day })
      .onConflict((oc) => oc.columns(['job_id', 'viewer', 'day']).doNothing())
      .returning('job_id')
      .executeTakeFirst();
    if (!seen) return false;
    await trx
      .updateTable('jobs')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', id)
      .execute();
    return true;
  });
}

/** Forgets the viewers of days before `day` (they no longer decide anything). */
export async function sweepJobViews(db: Db, day: string): Promise<void> {
  await db.deleteFrom('job_views').where('day', '<', day).execute();
}

export interface JobFilter {
  type?: number;
  userId?: number;
}

function listed(db: Db, f: JobFilter) {
  let q = db.selectFrom('jobs').where('status', '=', PostStatus.PUBLISHED);
  if (f.type != null) q = q.where('type', '=', f.type);
  if (f.userId != null) q = q.where('user_id', '=', f.userId);
  return q;
}

/** One page of published offers, newest first, walked from the board's or the poster's index. */
export function jobPageQuery(db: Db, f: JobFilter, offset: number, limit: number) {
  return listed(db, f).selectAll().orderBy('id', 'desc').limit(limit).offset(offset);
}

export async function jobPage(db: Db, f: JobFilter, offset: number, limit: number): Promise<JobRow[]> {
  return jobPageQuery(db, f, offset, limit).execute();
}

export async function countJobs(db: Db, f: JobFilter, upTo: number): Promise<number> {
  return countUpTo(db, listed(db, f).select('id'), upTo);
}

/**
 * Withdraws an offer (all of one account's when `id` is omitted, as at its removal); returns how many were
 * still published.
 */
export async function withdrawJobs(db: Db, userId: number, now: Millis, id?: number): Promise<number> {
  return withdrawPublished(db, 'jobs', { userId, id }, now);
}
