import type { OperatorStoreReviewBody } from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';
import { reviewCarrier } from '../../logistics/service.ts';
import { reviewProduct } from '../../products/service.ts';
import { reviewShop } from '../../stores/service.ts';
import type { AuditActor } from '../audit/data.ts';
import { audited } from '../audit/service.ts';

/** The three queues share one form of decision: the record, the state given and the owner's remark. */
type ReviewBody = OperatorStoreReviewBody;

/**
 * Each queue's own review, and the kind its audit entries name. What a review returns (a passed carrier's
 * hall time) is noted with the decision.
 */
const QUEUES = {
  shop: reviewShop,
  product: reviewProduct,
  carrier: reviewCarrier,
} satisfies Record<string, (db: Db, body: ReviewBody, now: number) => Promise<object | void>>;

export type ReviewQueue = keyof typeof QUEUES;

/** Decides a record of a queue; the decision and its audit entry stand or fall together. */
export async function reviewAudited(
  db: Db,
  actor: AuditActor,
  queue: ReviewQueue,
  body: ReviewBody,
  now = Date.now(),
): Promise<void> {
  const { id, process_status, remark } = body;
  await audited(
    db,
    actor,
    now,
    (trx): Promise<object | void> => QUEUES[queue](trx, body, now),
    (done) => ({ action: `${queue}.review`, type: queue, id, detail: { process_status, remark, ...done } }),
  );
}
