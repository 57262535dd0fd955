import type { FollowTarget } from '@kelvora/contract';
import type { Db } from '../../db/index.ts';

/** The one place that records a follow; following twice changes nothing. */
export async function insertFollow(
  db: Db,
  userId: number,
  targetType: FollowTarget,
  targetId: number,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('follows')
    .values({ user_id: userId, target_type: targetType, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
    .execute();
}

export async function deleteFollow(db: Db, userId: number, targetType: FollowTarget, targetId: number) {
  await db
    .deleteFrom('follows')
    .where('user_id', '=', userId)
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .execute();
}
