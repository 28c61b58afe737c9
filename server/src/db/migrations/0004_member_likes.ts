import type { Kysely } from 'kysely'

// Interest one member expressed in another (from a showcase or a proposal).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The primary key, not application code, keeps one like per pair and direction.
  await db.schema
    .createTable('member_likes')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('target_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    // showcase or mate
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_likes_pk', ['user_id', 'target_id'])
    .execute()
  await db.schema.createIndex('member_likes_target').on('member_likes').columns(['target_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_likes').execute()
}
