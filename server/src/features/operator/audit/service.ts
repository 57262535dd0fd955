import { AUDIT_PER_PAGE_MAX, type AuditEntry, type AuditListBody } from '@kelvora/contract';
import type { Db } from '../../../db/index.ts';
import type { Millis } from '../../../db/types.ts';
import { AppError } from '../../../lib/errors.ts';
import { chinaDateTime, chinaDay } from '../../../lib/time.ts';
import { pageWindow } from '../../../lib/paging.ts';
import { allOperators } from '../accounts/data.ts';
import { CONTENT } from '../content/service.ts';
import {
  auditPageQuery,
  countAudit,
  namesOf,
  writeAudit,
  type AuditActor,
  type AuditFilter,
  type AuditTarget,
} from './data.ts';

/** What a change writes to the log: its action and what it acted on. */
export interface AuditNote extends AuditTarget {
  action: string;
}

/**
 * Runs a change and writes its audit entry in one transaction, so that no decision stands unaudited and
 * no entry names a change that did not happen. `note` sees the change's result; null writes nothing (the
 * change changed nothing). Inside a transaction already, both join it.
 */
export async function audited<T>(
  db: Db,
  actor: AuditActor,
  now: Millis,
  change: (trx: Db) => Promise<T>,
  note: (done: T) => AuditNote | null,
): Promise<T> {
  const work = async (trx: Db) => {
    const done = await change(trx);
    const n = note(done);
    if (n) {
      const { action, ...target } = n;
      await writeAudit(trx, actor, action, target, now);
    }
    return done;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export const BAD_DAY_MSG = '请选择正确的日期';
export const DAYS_REVERSED_MSG = '开始日期不能晚于结束日期';
const DAY_MS = 86_400_000;

/** The moment a China-time day (YYYY-MM-DD) began; a day the calendar lacks (02-31) is refused. */
function dayStart(day: string): number {
  const ms = Date.parse(`${day}T00:00:00+08:00`);
  if (Number.isNaN(ms) || chinaDay(ms) !== day) throw new AppError(BAD_DAY_MSG);
  return ms;
}

function filterOf(body: AuditListBody): AuditFilter {
  const from = body.from ? dayStart(body.from) : undefined;
  const to = body.to ? dayStart(body.to) + DAY_MS : undefined;
  if (from != null && to != null && from >= to) throw new AppError(DAYS_REVERSED_MSG);
  return {
    // A record's history is asked for by both of its keys together.
    ...(body.target_type && body.target_id != null
      ? { targetType: body.target_type, targetId: body.target_id }
      : {}),
    operatorId: body.operator_id,
    action: body.action || undefined,
    from,
    to,
  };
}

/** The tables whose records the log names by what they are called now. */
const NAMED_TARGETS = {
  operator: { table: 'operators', column: 'username' },
  user: { table: 'users', column: 'nickname' },
  shop: { table: 'shops', column: 'name' },
  product: { table: 'products', column: 'title' },
} as const;

type Row = Awaited<ReturnType<ReturnType<typeof auditPageQuery>['execute']>>[number];

/** Names of the page's targets, read once per kind of target: "type:id" → name. */
async function targetNames(db: Db, rows: readonly Row[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  await Promise.all(
    Object.entries(NAMED_TARGETS).map(async ([type, { table, column }]) => {
      const ids = [...new Set(rows.filter((r) => r.target_type === type).flatMap((r) => r.target_id ?? []))];
      if (ids.length === 0) return;
      const found = await namesOf(db, table, column, ids);
      for (const f of found) names.set(`${type}:${f.id}`, f.name);
    }),
  );
  return names;
}

const contentLabel = (key: unknown) => CONTENT.find((c) => c.key === key)?.label ?? '';

/** A page of the log, newest first, with the exact total of what the filters keep. */
export async function listAudit(db: Db, body: AuditListBody): Promise<{ data: AuditEntry[]; total: number }> {
  const f = filterOf(body);
  const { offset, limit } = pageWindow(body.page, body.per_page, AUDIT_PER_PAGE_MAX);
  const [rows, total] = await Promise.all([
    auditPageQuery(db, f, offset, limit).execute(),
    countAudit(db, f),
  ]);
  const names = await targetNames(db, rows);
  return {
    data: rows.map((r) => {
      const detail = JSON.parse(r.detail) as Record<string, unknown>;
      return {
        id: r.id,
        operator_id: r.operator_id,
        operator_name: r.operator_name,
        action: r.action,
        target_type: r.target_type,
        target_id: r.target_id,
        target_label:
          r.target_type === 'content'
            ? contentLabel(detail.key)
            : (names.get(`${r.target_type}:${r.target_id}`) ?? ''),
        detail,
        created_at: chinaDateTime(r.created_at),
      };
    }),
    total,
  };
}

/** Every operator account, for the log's filter. */
export async function auditOperators(db: Db) {
  return { data: (await allOperators(db)).map((o) => ({ id: o.id, username: o.username })) };
}
