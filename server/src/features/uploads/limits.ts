import { sql } from 'kysely';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { tooMany } from '../../lib/errors.ts';
import { chinaDayStart } from '../../lib/time.ts';

export const UPLOAD_RATE_MSG = '上传过于频繁，请稍后再试';
export const UPLOAD_DAILY_MSG = '今日上传图片数量已达上限，请明天再试';

/**
 * Counts one upload of the user against the minute and the day limit, or refuses it. Each count is one
 * upsert that raises the window's count only while it is below the limit, so uploads in parallel (on any
 * number of processes) cannot pass it; a refusal by either limit takes back the other's count.
 */
export async function countUpload(db: Db, config: Config, userId: number, now = Date.now()): Promise<void> {
  const windows = [
    { span: 'day', start: chinaDayStart(now), limit: config.uploadDailyLimit, msg: UPLOAD_DAILY_MSG },
    { span: 'minute', start: now - (now % 60_000), limit: config.uploadRatePerMinute, msg: UPLOAD_RATE_MSG },
  ];
  await db.transaction().execute(async (trx) => {
    for (const w of windows) {
      const res = await trx
        .insertInto('upload_counts')
        .values({ user_id: userId, span: w.span, window_start: w.start, n: 1 })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'span'])
            .doUpdateSet({
              n: sql`case when upload_counts.window_start = excluded.window_start then upload_counts.n + 1 else 1 end`,
              window_start: sql`excluded.window_start`,
            })
            .where(
              sql<boolean>`upload_counts.window_start <> excluded.window_start or upload_counts.n < ${w.limit}`,
            ),
        )
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw tooMany(w.msg);
    }
  });
}
