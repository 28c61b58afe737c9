import type { Kysely } from 'kysely'

// Offline activities and the pairs invited to them, the activity panel's
// posters, and membership orders.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('activities')
    .addColumn('activity_id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cycle', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('cycle_day', 'integer', (c) => c.notNull().defaultTo(1))
    // "yyyy-MM-dd" in the service zone, or '' while the activity repeats
    .addColumn('start_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_time', 'text', (c) => c.notNull().defaultTo(''))
    // removed activities stay readable for the pairs invited to them
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('activities_listed').on('activities').columns(['removed', 'created_at', 'activity_id']).execute()

  await db.schema
    .createTable('activity_invitations')
    .addColumn('invitation_id', 'text', (c) => c.primaryKey())
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activities.activity_id'))
    // the pair's stage record the staff invited from
    .addColumn('sub_message_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('matched_user_id', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'text', (c) => c.notNull())
    // 1 when the pair was in its membership stages, which then also end with the activity
    .addColumn('member_stage', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // set once the activity is over and the pair was told
    .addColumn('ended_at', 'bigint')
    .execute()
  await db.schema.createIndex('activity_invitations_open').on('activity_invitations').columns(['ended_at', 'activity_id']).execute()
  await db.schema.createIndex('activity_invitations_pair').on('activity_invitations').columns(['user_id', 'matched_user_id']).execute()

  await db.schema
    .createTable('posters')
    .addColumn('poster_id', 'text', (c) => c.primaryKey())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('posters_order').on('posters').columns(['enabled', 'order_num', 'created_at']).execute()

  await db.schema
    .createTable('orders')
    // also the gateway's out_trade_no
    .addColumn('order_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id'))
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // unpaid → paid, or unpaid → closed; nothing leaves paid
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text')
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['orders', 'posters', 'activity_invitations', 'activities']) await db.schema.dropTable(t).execute()
}
