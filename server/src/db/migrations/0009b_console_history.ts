import type { Kysely } from 'kysely'

// The console shows a member's stages across all of their pairs, newest first.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('pair_stages_member').on('pair_stages').columns(['user_id', 'created_at', 'stage_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pair_stages_member').execute()
}
