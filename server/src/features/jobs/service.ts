import { createHmac } from 'node:crypto';
import {
  JOB_WELFARES,
  JOBS_PER_PAGE_MAX,
  type Job,
  type PositionAddBody,
  type PositionListsBody,
  type PositionMyListsBody,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { LockKey } from '../../db/locks.ts';
import type { User } from '../../db/types.ts';
import { claimDailySlot, withdrawOwn } from '../../lib/boards.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { isMobile, MOBILE_MSG } from '../../lib/rules.ts';
import { chinaDateTime, chinaDay } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { LICENCE_MSG, mayPost } from '../../lib/posting.ts';
import {
  countJobs,
  countJobView,
  insertJob,
  JOB_TOTAL_AHEAD,
  jobPage,
  publishedJob,
  sweepJobViews,
  updateJob,
  type JobFilter,
  type JobRow,
} from './data.ts';

// What other features use of this one's records, reached only through here.
export { withdrawJobs } from './data.ts';

export const JOB_GONE_MSG = '该招聘信息不存在或已删除';
export const JOB_DAILY_MSG = '今日发布数量已达上限，请明天再试';

/** The form's checks, in its order, for what a script might send past the app. */
const REQUIRED: [keyof PositionAddBody, string][] = [
  ['corporate_name', '请输入公司名称'],
  ['name', '请输入职位名称'],
  ['desc', '请输入职位描述'],
  ['htname', '请输入行业类型'],
  ['address', '请输入工作地点'],
  ['addressm', '请输入面试地址'],
];

function toJob(r: JobRow): Job {
  return {
    id: r.id,
    type: r.type,
    corporate_name: r.corporate_name,
    name: r.name,
    desc: r.description,
    htname: r.htname,
    address: r.address,
    addressm: r.addressm,
    salary: r.salary,
    education: r.education,
    work_exp: r.work_exp,
    welfare: JSON.parse(r.welfare) as string[],
    contacts: r.contacts,
    phone: r.phone,
    created_at: chinaDateTime(r.updated_at),
    views: r.views,
  };
}

async function jobList(db: Db, f: JobFilter, page?: number, perPage?: number) {
  const { offset, limit } = pageWindow(page, perPage, JOBS_PER_PAGE_MAX);
  const [rows, total] = await Promise.all([
    jobPage(db, f, offset, limit),
    countJobs(db, f, offset + limit + JOB_TOTAL_AHEAD),
  ]);
  return { data: rows.map(toJob), total };
}

export function listJobs(db: Db, body: PositionListsBody) {
  return jobList(db, { type: body.type }, body.page, body.per_page);
}

export function myJobs(db: Db, user: User, body: PositionMyListsBody) {
  return jobList(db, { userId: user.id }, body.page, body.per_page);
}

/** The share of openings that also drop the viewers of past days. */
export const VIEW_SWEEP_SHARE = 0.01;

/**
 * Who a view is counted for: a signed-in user by id; a visitor by a keyed hash of the client address, so
 * that the address itself is not kept.
 */
export function viewerKey(config: Config, viewer: User | undefined, address: string): string {
  if (viewer) return `u:${viewer.id}`;
  return `a:${createHmac('sha256', config.fileUrlSecret).update(`job-view\n${address}`).digest('base64url')}`;
}

/** One published offer; a view by anyone but its poster counts once per viewer and China day. */
export async function jobDetail(
  db: Db,
  config: Config,
  viewer: User | undefined,
  address: string,
  id: number,
  now = Date.now(),
): Promise<Job> {
  const row = await publishedJob(db, id);
  if (!row) throw new AppError(JOB_GONE_MSG);
  // Now and then, the viewers of past days go: only today's decide whether an opening counts.
  if (Math.random() < VIEW_SWEEP_SHARE) await sweepJobViews(db, chinaDay(now));
  if (
    viewer?.id !== row.user_id &&
    (await countJobView(db, id, viewerKey(config, viewer, address), chinaDay(now)))
  )
    row.views += 1;
  return toJob(row);
}

/**
 * Adds an offer, or changes one of the user's own. Members and licence holders post; a day's new offers
 * are capped per account under a lock, so offers sent at once cannot pass the cap.
 */
export async function saveJob(
  db: Db,
  config: Config,
  user: User,
  body: PositionAddBody,
  now = Date.now(),
): Promise<{ id: number }> {
  if (!mayPost(user, now)) throw new AppError(LICENCE_MSG);
  const text = (k: keyof PositionAddBody) => String(body[k] ?? '').trim();
  for (const [field, msg] of REQUIRED) if (!text(field)) throw new AppError(msg);
  if (body.welfare.length === 0) throw new AppError('请选择职位福利');
  if (!text('contacts')) throw new AppError('请输入联系人');
  const phone = text('phone');
  if (!phone) throw new AppError('请输入联系电话');
  if (!isMobile(phone)) throw new AppError(MOBILE_MSG);
  const fields = {
    type: body.type,
    corporate_name: text('corporate_name'),
    name: text('name'),
    description: String(body.desc).trim(),
    htname: text('htname'),
    address: text('address'),
    addressm: text('addressm'),
    salary: body.salary,
    education: body.education,
    work_exp: body.work_exp,
    // Each benefit once, in the order of the form's list.
    welfare: JSON.stringify(JOB_WELFARES.filter((w) => body.welfare.includes(w))),
    contacts: text('contacts'),
    phone,
  };

  if (typeof body.id === 'number') {
    if (!(await updateJob(db, body.id, user.id, fields, now))) throw forbidden();
    return { id: body.id };
  }
  const cap = {
    table: 'jobs',
    lock: LockKey.USER_JOBS,
    limit: config.postDailyLimit,
    msg: JOB_DAILY_MSG,
  } as const;
  const id = await db.transaction().execute(async (trx) => {
    await claimDailySlot(trx, cap, user.id, now);
    return insertJob(trx, { ...fields, user_id: user.id }, now);
  });
  return { id };
}

/** Withdraws one of the user's own offers; someone else's (or none) is refused untouched; a repeat is harmless. */
export async function deleteJob(db: Db, user: User, id: number, now = Date.now()): Promise<void> {
  await withdrawOwn(db, 'jobs', user.id, id, now);
}
