import type { Kysely } from 'kysely'

// Notifications that reach a member while the app is closed: the devices a
// member's sessions registered, the member's choices and the outbox the
// delivery worker drains.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_devices')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    // the session that registered it: when the session ends, the device hears nothing more
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    // the Web Push endpoint, or the APNs / FCM token
    .addColumn('address', 'text', (c) => c.notNull())
    // Web Push only: the subscription's p256dh and auth keys (JSON)
    .addColumn('keys', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('push_devices_address', ['platform', 'address'])
    .execute()
  await db.schema.createIndex('push_devices_member').on('push_devices').column('user_id').execute()
  await db.schema.createIndex('push_devices_session').on('push_devices').column('token_hash').execute()

  await db.schema
    .createTable('push_prefs')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('details', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('quiet', 'integer', (c) => c.notNull().defaultTo(1))
    // kinds the member turned off (JSON list)
    .addColumn('off', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('push_outbox')
    .addColumn('notice_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // one waiting notice per key and member (a conversation until it is read)
    .addColumn('collapse_key', 'text')
    // what the notice says by default; with details shown, title and body; where a tap leads (JSON)
    .addColumn('brief', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('open', 'text', (c) => c.notNull())
    // 0 waiting, 1 sent, 2 given up or no longer wanted
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // devices that already have it, so a retry reaches only the others (JSON list)
    .addColumn('sent_to', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('push_outbox_collapse', ['user_id', 'collapse_key'])
    .execute()
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'due_at']).execute()
  // the reminder of a membership about to end looks memberships up by their end
  await db.schema.createIndex('memberships_expiry').on('memberships').column('expire_date').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('memberships_expiry').execute()
  for (const t of ['push_outbox', 'push_prefs', 'push_devices']) await db.schema.dropTable(t).execute()
}
