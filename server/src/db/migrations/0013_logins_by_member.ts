import type { Kysely } from 'kysely'

// The own record reads a member's first login of a kind: with the time in the
// index that is one seek, not a sort of the member's logins.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('logins_user_kind').on('logins').columns(['user_id', 'kind', 'created_at']).execute()
  // its prefix serves every lookup by member the old index served
  await db.schema.dropIndex('logins_user').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('logins_user').on('logins').column('user_id').execute()
  await db.schema.dropIndex('logins_user_kind').execute()
}
