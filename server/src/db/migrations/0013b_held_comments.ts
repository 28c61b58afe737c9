import { sql, type Kysely } from 'kysely'

// Feed pages count the viewer's own comments still held by review, per post:
// an index of held comments only stays tiny, so the count is one seek.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('circles_held_comments')
    .on('circles')
    .columns(['parent_id', 'user_id'])
    .where(sql<boolean>`parent_id is not null and deleted_at is null and visible = 0`)
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('circles_held_comments').execute()
}
