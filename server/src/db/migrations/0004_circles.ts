/*
 * Creates the tables around circles, where a post and a comment are the same kind of row and
 * parent_id tells them apart. Tags, likes and hidden marks point at a circle and go with it when
 * it is deleted, while blocks link two members directly. Complaints refer to their content only by
 * a plain id, so they outlast it. Circles must be created first and dropped last, because the
 * other tables reference it.
 */
import type { Kysely } from 'kysely'

// Posts and comments with their topics and likes; complaints, blocks and posts a member hid.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A row inserted with only the required columns starts invisible and waiting for review.
  // Cascades chain: erasing a member deletes their posts, then the comments other members left
  // under those posts, then the tags and likes of both. The two counts are plain columns, so code
  // that adds or removes likes or comments has to adjust them itself.
  await db.schema
    .createTable('circles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    // set for a comment: the post it answers
    .addColumn('parent_id', 'text', (c) => c.references('circles.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON arrays of server paths and topic texts
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    // the author's work place when posting, for the same-city filter
    .addColumn('place', 'text')
    // 1 while other members may see it
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(0))
    // staff review: waiting, passed or rejected
    .addColumn('review', 'text', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    // author or staff
    .addColumn('removed_by', 'text')
    .execute()
  // Posts have a null parent_id and comments carry their post's id, so one index serves both the
  // feed and a post's comments in time order.
  await db.schema.createIndex('circles_feed').on('circles').columns(['parent_id', 'created_at']).execute()
  await db.schema.createIndex('circles_author').on('circles').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('circles_review').on('circles').columns(['review', 'created_at']).execute()
  await db.schema.createIndex('circles_place').on('circles').columns(['place', 'created_at']).execute()

  // One row per topic of a circle, so a topic can be looked up without parsing the JSON in
  // circles.tags. The key rejects the same topic twice on one circle, so duplicates must be
  // removed before inserting.
  await db.schema
    .createTable('circle_tags')
    .addColumn('circle_id', 'text', (c) => c.notNull().references('circles.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_tags_pk', ['circle_id', 'tag'])
    .execute()
  await db.schema.createIndex('circle_tags_tag').on('circle_tags').column('tag').execute()

  // The primary key is what stops a member liking the same post twice.
  await db.schema
    .createTable('circle_likes')
    .addColumn('circle_id', 'text', (c) => c.notNull().references('circles.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_likes_pk', ['circle_id', 'user_id'])
    .execute()
  // The primary key starts with circle_id and can't serve a lookup by member alone.
  await db.schema.createIndex('circle_likes_user').on('circle_likes').column('user_id').execute()

  await db.schema
    .createTable('circle_hidden')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('circle_id', 'text', (c) => c.notNull().references('circles.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_hidden_pk', ['user_id', 'circle_id'])
    .execute()

  // A block has a direction: A blocking B and B blocking A are two separate rows, and removing one
  // leaves the other.
  await db.schema
    .createTable('blocks')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('blocked_user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'blocked_user_id'])
    .execute()
  // Finds who blocked a given member, the reverse of what the primary key serves.
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_user_id').execute()

  // data_id and target_user_id have no foreign keys, so a complaint remains after the content or
  // its owner is deleted. Erasing the member in user_id does delete it.
  await db.schema
    .createTable('warns')
    .addColumn('warn_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('classify', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('data_id', 'text', (c) => c.notNull())
    // owner of the content complained about
    .addColumn('target_user_id', 'text')
    .addColumn('other', 'text')
    // waiting, upheld, dismissed or closed
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .addColumn('handled_by', 'text')
    .execute()
  await db.schema.createIndex('warns_queue').on('warns').columns(['state', 'created_at']).execute()
  // Finds the complaints about one item; classify comes first because data_id is looked up within
  // its kind.
  await db.schema.createIndex('warns_content').on('warns').columns(['classify', 'data_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference circles go before it, since a foreign key can block dropping the table
  // it points at.
  for (const t of ['warns', 'blocks', 'circle_hidden', 'circle_likes', 'circle_tags', 'circles'])
    await db.schema.dropTable(t).execute()
}
