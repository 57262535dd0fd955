import type {
  OperatorCarrierReviewBody,
  OperatorProductReviewBody,
  OperatorStoreReviewBody,
} from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';
import { reviewCarrier } from '../../logistics/service.ts';
import { reviewProduct } from '../../products/service.ts';
import { reviewShop } from '../../stores/submit.ts';
import type { AuditActor } from '../audit/data.ts';
import { audited } from '../audit/service.ts';

type ReviewBody = OperatorStoreReviewBody | OperatorProductReviewBody | OperatorCarrierReviewBody;

/** What the log keeps of a decision: the state given and the remark the owner reads. */
const decision = ({ process_status, remark }: ReviewBody) => ({ process_status, remark });

/** Decides a shop application; the decision and its audit entry stand or fall together. */
export function reviewShopAudited(
  db: Db,
  actor: AuditActor,
  body: OperatorStoreReviewBody,
  now = Date.now(),
) {
  return audited(
    db,
    actor,
    now,
    (trx) => reviewShop(trx, body, now),
    () => ({ action: 'shop.review', type: 'shop', id: body.id, detail: decision(body) }),
  );
}

export function reviewProductAudited(
  db: Db,
  actor: AuditActor,
  body: OperatorProductReviewBody,
  now = Date.now(),
) {
  return audited(
    db,
    actor,
    now,
    (trx) => reviewProduct(trx, body, now),
    () => ({ action: 'product.review', type: 'product', id: body.id, detail: decision(body) }),
  );
}

/** A passed carrier's hall time is noted with the decision. */
export function reviewCarrierAudited(
  db: Db,
  actor: AuditActor,
  body: OperatorCarrierReviewBody,
  now = Date.now(),
) {
  return audited(
    db,
    actor,
    now,
    (trx) => reviewCarrier(trx, body, now),
    (done) => ({
      action: 'carrier.review',
      type: 'carrier',
      id: body.id,
      detail: { ...decision(body), ...done },
    }),
  );
}
