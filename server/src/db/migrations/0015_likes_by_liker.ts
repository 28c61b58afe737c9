import type { Kysely } from 'kysely'

// A member's own likes, newest first (the list of whom one liked).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('member_likes_user_created').on('member_likes').columns(['user_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('member_likes_user_created').execute()
}
