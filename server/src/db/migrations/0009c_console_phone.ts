import type { Kysely } from 'kysely'

// Staff search members by the leading digits of the phone number.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_role_phone').on('users').columns(['role', 'phone', 'user_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_role_phone').execute()
}
