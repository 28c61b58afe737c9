import type { Kysely } from 'kysely'

// Sign in with Apple: the refresh token Apple gives for the authorisation code,
// kept with the login so an account's erasure can revoke it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('logins').addColumn('provider_token', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('logins').dropColumn('provider_token').execute()
}
