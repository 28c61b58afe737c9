import type { Kysely } from 'kysely'

// App Store purchases: each transaction Apple signed, recorded once, so one
// transaction brings exactly one membership however often it is presented.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('appstore_transactions')
    .addColumn('transaction_id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.order_id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // an App Store order is found by the token the app passed to StoreKit
  await db.schema.createIndex('orders_prepay').on('orders').column('prepay_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_prepay').execute()
  await db.schema.dropTable('appstore_transactions').execute()
}
