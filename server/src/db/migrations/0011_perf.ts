import { sql, type Kysely } from 'kysely'

// Orders and counts the circle lists need, stored and indexed so that a page
// costs the same at any size: a popularity score per post, per-topic member
// counts, and partial indexes matching each list's filter and full order.
// Kept in step with the circles module (scoreAt there holds the formula).
const SCORE_STEP_MS = 10 * 60_000
const POPULAR_OFFSET_MS = 2 * 3600 * 1000

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('circles').addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0)).execute()
  const ref = Math.ceil(Date.now() / SCORE_STEP_MS) * SCORE_STEP_MS
  await sql`update circles set score = cast(like_count + 2 * comment_count + 1 as double precision) / cast(${ref} - created_at + ${POPULAR_OFFSET_MS} as double precision) where parent_id is null`.execute(
    db,
  )

  const posts = sql<boolean>`parent_id is null and deleted_at is null`
  await db.schema.dropIndex('circles_feed').execute()
  await db.schema.dropIndex('circles_review').execute()
  await db.schema.dropIndex('circles_place').execute()
  await db.schema.createIndex('circles_latest').on('circles').columns(['created_at desc', 'id desc']).where(posts).execute()
  await db.schema
    .createIndex('circles_popular')
    .on('circles')
    .columns(['score desc', 'created_at desc', 'id desc'])
    .where(posts)
    .execute()
  await db.schema
    .createIndex('circles_by_author')
    .on('circles')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .where(posts)
    .execute()
  await db.schema
    .createIndex('circles_by_place')
    .on('circles')
    .columns(['place', 'created_at desc', 'id desc'])
    .where(posts)
    .execute()
  await db.schema
    .createIndex('circles_comments')
    .on('circles')
    .columns(['parent_id', 'created_at desc', 'id desc'])
    .where(sql<boolean>`parent_id is not null and deleted_at is null`)
    .execute()
  await db.schema
    .createIndex('circles_review_queue')
    .on('circles')
    .columns(['review', 'created_at', 'id'])
    .where(sql<boolean>`deleted_at is null`)
    .execute()
  // A topic's feed goes from the topic's posts, newest first.
  await db.schema.alterTable('circle_tags').addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update circle_tags set created_at = (select c.created_at from circles c where c.id = circle_tags.circle_id)`.execute(db)
  await db.schema.dropIndex('circle_tags_tag').execute()
  await db.schema.createIndex('circle_tags_latest').on('circle_tags').columns(['tag', 'created_at desc', 'circle_id desc']).execute()

  // Per topic and member: how many of the member's shown posts carry it, and the newest.
  await db.schema
    .createTable('circle_topic_members')
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('posts', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_topic_members_pk', ['tag', 'user_id'])
    .execute()
  await db.schema.createIndex('circle_topic_members_last').on('circle_topic_members').columns(['tag', 'last_at']).execute()
  await db.schema.createIndex('circle_topic_members_user').on('circle_topic_members').column('user_id').execute()
  // Per topic: the members taking part and the newest shown post.
  await db.schema
    .createTable('circle_topics')
    .addColumn('tag', 'text', (c) => c.primaryKey())
    .addColumn('participate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('circle_topics_rank')
    .on('circle_topics')
    .columns(['participate desc', 'last_at desc', 'tag'])
    .execute()

  await sql`insert into circle_topic_members (tag, user_id, posts, last_at)
    select t.tag, c.user_id, count(*), max(c.created_at)
    from circle_tags t join circles c on c.id = t.circle_id join users u on u.user_id = c.user_id
    where c.parent_id is null and c.deleted_at is null and c.visible = 1 and u.status = 1
    group by t.tag, c.user_id`.execute(db)
  await sql`insert into circle_topics (tag, participate, last_at)
    select tag, count(*), max(last_at) from circle_topic_members group by tag`.execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('circle_topics').execute()
  await db.schema.dropTable('circle_topic_members').execute()
}
