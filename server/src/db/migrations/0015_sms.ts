import type { Kysely } from 'kysely'

// Codes sent by SMS (only a salted hash kept, one live code per number and
// purpose), how a member's phone number was proven, and the real-name checks
// already answered (a keyed hash of name and card number, never the pair).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('code_key', 'text', (c) => c.primaryKey())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute()
  // 'sms': proven by a code sent to it; 'staff': entered by staff, proven once the member signs in with a code to it
  await db.schema.alterTable('users').addColumn('phone_proof', 'text').execute()
  await db.schema
    .createTable('identity_checks')
    .addColumn('pair_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('identity_checks').execute()
  await db.schema.alterTable('users').dropColumn('phone_proof').execute()
  await db.schema.dropTable('sms_codes').execute()
}
