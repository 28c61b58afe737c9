import type { Kysely } from 'kysely'

const fold = (name: string) => name.normalize('NFKC').toLowerCase()

// Account names that differ only in case (or full-width form) name one account.
// `subject_fold` holds the folded name of password logins, unique per kind.
// Where older accounts already differ only in case, the first keeps the folded
// name and the others keep signing in by their exact name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('logins').addColumn('subject_fold', 'text').execute()
  const rows: { login_id: string; subject: string }[] = await db
    .selectFrom('logins')
    .select(['login_id', 'subject'])
    .where('kind', '=', 'password')
    .orderBy('created_at')
    .orderBy('login_id')
    .execute()
  const taken = new Set<string>()
  for (const r of rows) {
    const f = fold(r.subject)
    if (taken.has(f)) continue
    taken.add(f)
    await db.updateTable('logins').set({ subject_fold: f }).where('login_id', '=', r.login_id).execute()
  }
  await db.schema.createIndex('logins_kind_fold').on('logins').columns(['kind', 'subject_fold']).unique().execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('logins_kind_fold').execute()
  await db.schema.alterTable('logins').dropColumn('subject_fold').execute()
}
