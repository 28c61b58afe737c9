import type { Kysely } from 'kysely'

// Why staff rejected a post or comment: its author reads it on the held entry.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('circles').addColumn('review_reason', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('circles').dropColumn('review_reason').execute()
}
