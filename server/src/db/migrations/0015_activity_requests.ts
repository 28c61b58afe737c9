import type { Kysely } from 'kysely'

// A member's "我想参加" for an activity: once per member and activity, listed
// for staff by activity, newest first.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('activity_requests')
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activities.activity_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_requests_pk', ['activity_id', 'user_id'])
    .execute()
  await db.schema.createIndex('activity_requests_activity_created').on('activity_requests').columns(['activity_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('activity_requests').execute()
}
