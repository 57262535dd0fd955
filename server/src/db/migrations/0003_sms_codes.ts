/*
 * Creates the table of SMS codes, which keeps a salt and a hash for each code, and three indexes
 * that reach the rows by phone, by sender address hash or by age. It has no foreign key, so a code
 * can be stored for a phone that has no account.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // One row per code requested: the send limits count these rows, sign-in checks the newest live one.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('addr_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // With phone and purpose fixed, the newest code is the last entry of its range.
  await db.schema
    .createIndex('sms_codes_phone')
    .on('sms_codes')
    .columns(['phone', 'purpose', 'created_at'])
    .execute();
  // Counts one address over all phones and purposes.
  await db.schema
    .createIndex('sms_codes_addr')
    .on('sms_codes')
    .columns(['addr_hash', 'created_at'])
    .execute();
  // The other two indexes do not start with created_at, so a search by age alone needs this one.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_codes').execute();
}
