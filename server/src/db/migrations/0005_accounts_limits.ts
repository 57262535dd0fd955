import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Sessions end after a period without use: each keeps when it was last used (noted at most once a day),
 * starting from when it was made. Rate counters whose key never comes back are swept by age.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('rate_events_created').on('rate_events').column('created_at').execute();
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set last_used_at = created_at`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('rate_events_created').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
