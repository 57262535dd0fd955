import { sql, type Kysely, type SqlBool } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * What the quote notices still owe, read by the job that sends them: `quote_notice_due_at`, when the buyer's
 * trailing notice of quotes that came inside the last notice's minute falls due; `sellers_told_at`, when the
 * sellers of an inquiry's standing quotes heard how it ended (accepted, closed, or the deadline passed; a
 * deadline moved past that time owes them word again).
 * Each has a partial index holding only the inquiries that still owe one, so the job reads no others.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('inquiries').addColumn('quote_notice_due_at', 'bigint').execute();
  await db.schema.alterTable('inquiries').addColumn('sellers_told_at', 'bigint').execute();
  // Closed inquiries told their sellers when they closed.
  await db
    .updateTable('inquiries')
    .set({ sellers_told_at: sql`closed_at` })
    .where('closed_at', 'is not', null)
    .execute();
  await db.schema
    .createIndex('inquiries_notice_due')
    .on('inquiries')
    .column('quote_notice_due_at')
    .where(sql.ref('quote_notice_due_at'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('inquiries_outcome_due')
    .on('inquiries')
    .column('end_at')
    .where(
      sql<SqlBool>`closed_at is null and quote_count > 0 and (sellers_told_at is null or sellers_told_at < end_at)`,
    )
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('inquiries_outcome_due').execute();
  await db.schema.dropIndex('inquiries_notice_due').execute();
  await db.schema.alterTable('inquiries').dropColumn('sellers_told_at').execute();
  await db.schema.alterTable('inquiries').dropColumn('quote_notice_due_at').execute();
}
