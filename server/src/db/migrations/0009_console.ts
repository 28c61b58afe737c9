import type { Kysely } from 'kysely'

// The staff console: a record of every staff decision, and the indexes the
// member directory and the staff list page through.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('staff_decisions')
    .addColumn('decision_id', 'text', (c) => c.primaryKey())
    // who decided; cleared when that staff member's account is erased
    .addColumn('staff_id', 'text')
    // the member the decision concerns, when there is one
    .addColumn('member_id', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    // what was decided on: a post, a complaint, a property, ...
    .addColumn('subject', 'text')
    // JSON with what the decision changed
    .addColumn('detail', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_decisions_member').on('staff_decisions').columns(['member_id', 'decision_id']).execute()
  await db.schema.createIndex('staff_decisions_staff').on('staff_decisions').columns(['staff_id', 'decision_id']).execute()

  await db.schema.createIndex('users_role_created').on('users').columns(['role', 'created_at', 'user_id']).execute()
  await db.schema.createIndex('users_staff_created').on('users').columns(['staff_id', 'created_at', 'user_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_staff_created').execute()
  await db.schema.dropIndex('users_role_created').execute()
  await db.schema.dropTable('staff_decisions').execute()
}
