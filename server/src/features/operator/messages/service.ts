import type { OperatorSysMsgBody } from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';
import { writeSystemMessage } from '../../messages/service.ts';
import type { AuditActor } from '../audit/data.ts';
import { audited } from '../audit/service.ts';

/** A system message to one user or to everyone, written with its audit entry. */
export function sendSystemMessage(db: Db, actor: AuditActor, body: OperatorSysMsgBody, now = Date.now()) {
  return audited(
    db,
    actor,
    now,
    (trx) => writeSystemMessage(trx, body, now),
    () => ({ action: 'message.send', type: 'system_message', detail: { ...body } }),
  );
}
