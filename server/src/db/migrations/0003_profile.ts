/*
 * Creates four tables that hang off the existing users table, plus an index on users itself. Each
 * table's user_id references users with a delete cascade, so erasing a member also removes their
 * uploads, shows, tags and credits. Columns that hold a waiting change sit beside the published
 * ones, so a change can wait without touching what is already shown. The down step undoes all of
 * it and leaves users in place.
 */
import type { Kysely } from 'kysely'

// Uploaded pictures, show entries, tags and promotion credits.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The review queue is the members whose verify is 0.
  await db.schema.createIndex('users_verify').on('users').columns(['verify', 'updated_at']).execute()

  // The name is the key, so two uploads can't share one. Size and dimensions are required, so they
  // must be known before the row is inserted.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()

  await db.schema
    .createTable('shows')
    .addColumn('show_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // 1 once others may see it
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    // waiting change: 'add', 'remove' or null
    .addColumn('pending', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one member's entries in time order without a separate sort.
  await db.schema.createIndex('shows_user').on('shows').columns(['user_id', 'created_at']).execute()

  // With user_id as the key a member has at most one row, so published and waiting lists are
  // updated in place.
  await db.schema
    .createTable('member_tags')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    // published list, JSON array of texts
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    // waiting list, or null
    .addColumn('draft', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // source_user_id has no foreign key, so a credit stays when that other member is erased. The
  // unique order_id still allows many rows where it is null.
  await db.schema
    .createTable('promotion_credits')
    .addColumn('credit_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('source_user_id', 'text')
    // one credit per order
    .addColumn('order_id', 'text', (c) => c.unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('promotion_credits_user').on('promotion_credits').column('user_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['promotion_credits', 'member_tags', 'shows', 'uploads']) await db.schema.dropTable(t).execute()
  // Dropping a table takes its own indexes with it, but users stays, so this index must be dropped
  // by name.
  await db.schema.dropIndex('users_verify').execute()
}
