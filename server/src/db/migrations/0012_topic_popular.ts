import { sql, type Kysely } from 'kysely'

// "最火" within a topic reads the topic's own rows in score order, so each
// row carries its post's score (kept with it by the circles module).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('circle_tags').addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update circle_tags set score = (select c.score from circles c where c.id = circle_tags.circle_id)`.execute(db)
  await db.schema
    .createIndex('circle_tags_popular')
    .on('circle_tags')
    .columns(['tag', 'score desc', 'created_at desc', 'circle_id desc'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('circle_tags_popular').execute()
  await db.schema.alterTable('circle_tags').dropColumn('score').execute()
}
