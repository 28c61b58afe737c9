import type { Kysely } from 'kysely'

// Scheduled jobs: who runs each one now, and the last scheduled time that finished.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text')
    // the lease is free once this time has passed
    .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    // scheduled time of the last run that finished
    .addColumn('last_scheduled_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').execute()
}
