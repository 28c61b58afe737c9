import type { Kysely } from 'kysely'

// Partner conditions, each member's current proposal, the pairs ever proposed and the record of match runs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Candidates are read by sex and birthday, nearest birthday first.
  await db.schema.createIndex('users_match').on('users').columns(['sex', 'birthday', 'user_id']).execute()

  // One row per member; a null column is no limit. Age bounds are birth years.
  await db.schema
    .createTable('mate_selections')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('min_year', 'integer')
    .addColumn('max_year', 'integer')
    .addColumn('marriage', 'text')
    .addColumn('native_place', 'text')
    .addColumn('career', 'text')
    .addColumn('work_place', 'text')
    .addColumn('education', 'text')
    .addColumn('min_height', 'integer')
    .addColumn('max_height', 'integer')
    .addColumn('min_weight', 'integer')
    .addColumn('max_weight', 'integer')
    .addColumn('property', 'text')
    .addColumn('car', 'text')
    .addColumn('min_income', 'integer')
    .addColumn('max_income', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('match_states')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('mate_user_id', 'text', (c) => c.references('users.user_id').onDelete('set null'))
    // Mated | skip | Liked
    .addColumn('statemented', 'text', (c) => c.notNull())
    // time of the member's current match
    .addColumn('mate_at', 'bigint', (c) => c.notNull())
    // 1: a match on request found nobody and the member may try again at once
    .addColumn('retry', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('run_id', 'text', (c) => c.notNull())
    // raised on every change, so concurrent writers can tell they raced
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('match_states_mate_at').on('match_states').column('mate_at').execute()

  // The key, not application code, keeps a pair from being proposed twice; user_a < user_b.
  await db.schema
    .createTable('match_pairs')
    .addColumn('user_a', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('user_b', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('run_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('match_pairs_pk', ['user_a', 'user_b'])
    .execute()
  await db.schema.createIndex('match_pairs_b').on('match_pairs').column('user_b').execute()

  await db.schema
    .createTable('match_runs')
    .addColumn('run_id', 'text', (c) => c.primaryKey())
    // "scheduled:<time>" or "member:<id>:<day>:<n>": one run per scheduled time, n runs per member and day
    .addColumn('run_key', 'text', (c) => c.notNull().unique())
    // scheduled | member
    .addColumn('kind', 'text', (c) => c.notNull())
    // the member who asked, for runs on request (kept after the member is erased: it is only an id)
    .addColumn('user_id', 'text')
    .addColumn('scheduled_at', 'bigint')
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint', (c) => c.notNull())
    .addColumn('eligible', 'integer', (c) => c.notNull())
    .addColumn('paired', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('match_runs_user').on('match_runs').columns(['user_id', 'started_at']).execute()
  await db.schema.createIndex('match_runs_started').on('match_runs').column('started_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['match_runs', 'match_pairs', 'match_states', 'mate_selections']) await db.schema.dropTable(t).execute()
  await db.schema.dropIndex('users_match').execute()
}
