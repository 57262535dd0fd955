import { sql } from 'kysely';
import type { Db } from '../../../db/index.ts';
import type { Millis } from '../../../db/types.ts';

export interface AuditActor {
  id: number | null;
  username: string;
}

/** What an entry acted on, and what it noted of it. */
export interface AuditTarget {
  type?: string;
  id?: number | null;
  detail?: Record<string, unknown>;
}

/** The one place that writes the audit log. */
export async function writeAudit(
  db: Db,
  actor: AuditActor,
  action: string,
  target: AuditTarget,
  now: Millis,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.username,
      action,
      target_type: target.type ?? '',
      target_id: target.id ?? null,
      detail: JSON.stringify(target.detail ?? {}),
      created_at: now,
    })
    .execute();
}

/** What the log is narrowed to; `from` inclusive and `to` exclusive, in milliseconds. */
export interface AuditFilter {
  targetType?: string;
  targetId?: number;
  operatorId?: number;
  action?: string;
  from?: Millis;
  to?: Millis;
}

function auditWhere(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log');
  if (f.targetType) q = q.where('target_type', '=', f.targetType);
  if (f.targetId != null) q = q.where('target_id', '=', f.targetId);
  if (f.operatorId != null) q = q.where('operator_id', '=', f.operatorId);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.from != null) q = q.where('created_at', '>=', f.from);
  if (f.to != null) q = q.where('created_at', '<', f.to);
  return q;
}

export function auditPageQuery(db: Db, f: AuditFilter, offset: number, limit: number) {
  const q = auditWhere(db, f).selectAll();
  // One record's history walks the target index; the whole log walks the time index.
  const ordered = f.targetType
    ? q.orderBy('id', 'desc')
    : q.orderBy('created_at', 'desc').orderBy('id', 'desc');
  return ordered.limit(limit).offset(offset);
}

/** The entries the filter keeps; counted up to `upTo` when given. */
export async function countAudit(db: Db, f: AuditFilter, upTo?: number): Promise<number> {
  const ids = auditWhere(db, f).select('id');
  const row = await db
    .selectFrom((upTo == null ? ids : ids.limit(upTo)).as('c'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The names of records of a table, by id, from the column that names them. */
export function namesOf(
  db: Db,
  table: 'operators' | 'users' | 'shops' | 'products',
  column: string,
  ids: number[],
) {
  return db
    .selectFrom(table)
    .select(['id', sql<string>`${sql.ref(column)}`.as('name')])
    .where('id', 'in', ids)
    .execute();
}
