import type { Kysely } from 'kysely'

// Activities may name where they take place. Staff accounts are served by
// nobody: a link left from before a member was made staff ends here. An undo
// finds the decision it undoes by its subject.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('place', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('staff_decisions_subject').on('staff_decisions').columns(['subject', 'action']).execute()
  await db.updateTable('users').set({ staff_id: null }).where('role', '<>', 'User').where('staff_id', 'is not', null).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('staff_decisions_subject').execute()
  await db.schema.alterTable('activities').dropColumn('place').execute()
}
