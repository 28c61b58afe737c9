import type { Kysely } from 'kysely'

// A rejected draft stays the member's working copy: the reason staff gave is
// kept beside it, and while it is set the draft is out of the review queue.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('draft_rejected', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('draft_rejected').execute()
}
