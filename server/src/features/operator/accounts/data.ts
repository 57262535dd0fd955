/*
 * Runs the queries on the operators and operator_sessions tables, leaving the decisions to the
 * callers. Every function takes the handle to work on, so a caller inside a transaction can pass
 * it and have, say, a new password and the end of the other sessions commit together. Sessions are
 * stored and looked up by a hash of their token. Times come from the caller, so rows written in
 * one change can share the same moment.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../../db/index.ts';
import type { Millis, OperatorsTable } from '../../../db/types.ts';

export type OperatorRow = Selectable<OperatorsTable>;

/** The one place that writes a new operator. */
export async function insertOperator(
  db: Db,
  o: { username: string; password_hash: string; role: string },
  now: Millis,
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({ ...o, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function operatorByName(db: Db, username: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
}

export function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export function allOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

export async function updateOperator(
  db: Db,
  id: number,
  set: Partial<Omit<OperatorRow, 'id' | 'username' | 'created_at'>>,
  now: Millis,
): Promise<void> {
  // updated_at comes after the spread, so it wins over one passed in `set`. An id without a row
  // updates nothing and raises no error.
  await db
    .updateTable('operators')
    .set({ ...set, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Records a second-factor code's time step as used, unless a later or equal one was used already; false
 * then, so that a code is good once even when two sign-ins present it at the same moment.
 */
export async function useTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // The check and the write are one statement, so two requests cannot both pass on the old value.
  // With 100 stored, steps 99 and 100 match no row and 101 does; null, before a code was used,
  // accepts any step.
  const r = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function insertOperatorSession(
  db: Db,
  operatorId: number,
  tokenHash: string,
  now: Millis,
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: tokenHash, created_at: now, last_seen_at: now })
    .execute();
}

export function sessionByTokenHash(db: Db, tokenHash: string) {
  // Both tables have an id: the session's is renamed session_id, and `id` in the result is the
  // operator's.
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.last_seen_at'])
    .selectAll('o')
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchOperatorSession(db: Db, sessionId: number, now: Millis): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', sessionId).execute();
}

export async function deleteOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of an operator (disabled, or a new password). */
export async function deleteOperatorSessions(db: Db, operatorId: number, except?: number): Promise<void> {
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  // A password change passes its own session to stay signed in; disabling passes none.
  if (except != null) q = q.where('id', '!=', except);
  await q.execute();
}
