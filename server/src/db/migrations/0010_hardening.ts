import { sql, type Kysely } from 'kysely'

// Throttle counters shared by every instance; identity verification facts;
// one verified account per identity-card number.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'bigint', (c) => c.notNull())
    // start of the counting window
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    // the key is refused until this time (0: not locked)
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('throttles_window').on('throttles').column('window_start').execute()

  await db.schema.alterTable('users').addColumn('identity_verified_at', 'bigint').execute()
  await db.schema.alterTable('users').addColumn('identity_provider', 'text').execute()

  // Cards verified twice before this check existed: the earliest account keeps
  // the verification, later ones must verify again (their entries stay).
  const dupes = await db
    .selectFrom('users')
    .select('id_number')
    .where('authed', '=', 1)
    .where('id_number', 'is not', null)
    .groupBy('id_number')
    .having(sql`count(*)`, '>', 1)
    .execute()
  for (const { id_number } of dupes) {
    const holders = await db
      .selectFrom('users')
      .select('user_id')
      .where('authed', '=', 1)
      .where('id_number', '=', id_number)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute()
    const later = holders.slice(1).map((h) => h.user_id)
    if (later.length) await db.updateTable('users').set({ authed: 0 }).where('user_id', 'in', later).execute()
  }
  await db.schema
    .createIndex('users_verified_card')
    .on('users')
    .column('id_number')
    .unique()
    .where(sql.ref('authed'), '=', 1)
    .execute()

  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_created').execute()
  await db.schema.dropIndex('users_verified_card').execute()
  await db.schema.alterTable('users').dropColumn('identity_provider').execute()
  await db.schema.alterTable('users').dropColumn('identity_verified_at').execute()
  await db.schema.dropTable('throttles').execute()
}
