/*
 * Creates the base tables for accounts, their logins, their sessions and a key-value store, and
 * drops them again on the way back. Logins and sessions both hang off a user row by foreign key,
 * which fixes the order: users is created first and dropped last.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Times are bigint because epoch milliseconds overflow PostgreSQL's 32-bit integer, which would
  // hold only about 24.8 days of them. staff_id and reference_id carry no foreign key, so the
  // database accepts ids that match no user and leaves them behind on a delete.
  await db.schema
    .createTable('users')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('User'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('nick_name', 'text')
    .addColumn('real_name', 'text')
    .addColumn('phone', 'text')
    .addColumn('id_number', 'text')
    .addColumn('authed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sex', 'text')
    .addColumn('birthday', 'text')
    .addColumn('avatar', 'text')
    .addColumn('profile', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('draft', 'text')
    .addColumn('verify', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('close_match', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_id', 'text')
    .addColumn('reference_id', 'text')
    .addColumn('delete_requested_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique: two users may hold the same phone number.
  await db.schema.createIndex('users_phone').on('users').column('phone').execute()
  await db.schema.createIndex('users_staff').on('users').column('staff_id').execute()
  await db.schema.createIndex('users_reference').on('users').column('reference_id').execute()

  // One kind and subject pair belongs to at most one user; a second insert fails as a unique
  // violation. Deleting the user removes its logins.
  await db.schema
    .createTable('logins')
    .addColumn('login_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('logins_kind_subject', ['kind', 'subject'])
    .execute()
  // Neither backend indexes a foreign key by itself; without this, each cascade from users would
  // scan the table.
  await db.schema.createIndex('logins_user').on('logins').column('user_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // The primary key allows one value per key, so changing one takes an update or upsert.
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before users; indexes vanish with their tables.
  for (const t of ['meta', 'sessions', 'logins', 'users']) await db.schema.dropTable(t).execute()
}
