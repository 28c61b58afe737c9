import type { Kysely } from 'kysely'

// Who of the staff was shown a member's full phone number or identity-card
// number, and when: one row per value answered in full.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_reads')
    .addColumn('read_id', 'text', (c) => c.primaryKey())
    // who read it; cleared when that staff member's account is erased
    .addColumn('staff_id', 'text')
    .addColumn('member_id', 'text', (c) => c.notNull())
    // "phone" or "idNumber"
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_reads_member').on('member_reads').columns(['member_id', 'read_id']).execute()
  await db.schema.createIndex('member_reads_staff').on('member_reads').columns(['staff_id', 'read_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_reads').execute()
}
