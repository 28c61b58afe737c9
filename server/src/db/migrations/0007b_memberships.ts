import type { Kysely } from 'kysely'

// A member's membership: one row per member, extended by each paid order.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('memberships')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    // a level name: Ordinary, Gold, Diamond or Customization
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('purchase_date', 'bigint', (c) => c.notNull())
    .addColumn('expire_date', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('memberships_expire').on('memberships').column('expire_date').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('memberships').execute()
}
