/*
 * Starts from the database that databaseBefore('0015_account_case') hands over, fills it with
 * conflicting rows, brings it up to date with migrateToLatest and reads back what became of them.
 * The inserts before the migration name neither subject_fold nor undone_at, so the values read
 * afterwards come from the migration itself. The order insert, migrate, read is therefore the
 * substance of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DbHandle } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { databaseBefore } from './migration-fixtures.js'

describe('migrating a database with account names alike but for case, and a decision undone twice', () => {
  let database: DbHandle
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ database, close } = await databaseBefore('0015_account_case'))
  })
  afterAll(() => close())

  it('keeps every account signing in, folds the first of each name, and keeps the first undo time', async () => {
    const db = database.db
    const user = (user_id: string) => ({ user_id, role: 'User', created_at: 1, updated_at: 1 })
    await db.insertInto('users').values([user('u1'), user('u2'), user('u3')]).execute()
    const login = (login_id: string, user_id: string, subject: string, created_at: number) => ({ login_id, user_id, kind: 'password', subject, secret_hash: 'x', created_at })
    // l2 goes in before l1 although its created_at is later (2000 against 1000), so a migration
    // that took rows in insertion order would give the fold to the wrong login.
    await db.insertInto('logins').values([login('l2', 'u2', 'MEMBER07', 2000), login('l1', 'u1', 'member07', 1000), login('l3', 'u3', 'Other', 3000)]).execute()
    const decision = (decision_id: string, action: string, subject: string | null, created_at: number) => ({ decision_id, staff_id: null, member_id: 'u1', action, subject, detail: null, created_at })
    // d2 and d3 both undo d1, at 200 and at 300. The earlier time must end up on d1, while d4,
    // which nothing undoes, keeps null.
    await db
      .insertInto('staff_decisions')
      .values([decision('d1', 'draftReject', null, 100), decision('d2', 'decisionUndo', 'd1', 200), decision('d3', 'decisionUndo', 'd1', 300), decision('d4', 'draftPass', null, 400)])
      .execute()
    await migrateToLatest(db)
    expect(await db.selectFrom('logins').select(['login_id', 'subject_fold']).orderBy('login_id').execute()).toEqual([
      { login_id: 'l1', subject_fold: 'member07' },
      { login_id: 'l2', subject_fold: null },
      { login_id: 'l3', subject_fold: 'other' },
    ])
    expect(await db.selectFrom('staff_decisions').select(['decision_id', 'undone_at']).orderBy('decision_id').execute()).toEqual([
      { decision_id: 'd1', undone_at: 200 },
      { decision_id: 'd2', undone_at: null },
      { decision_id: 'd3', undone_at: null },
      { decision_id: 'd4', undone_at: null },
    ])
    // The subject 'Other2' is new, so what collides is the fold 'other' already held by l3. This
    // shows the database itself refuses a second holder, even when a row is written directly.
    await expect(db.insertInto('logins').values({ ...login('l4', 'u3', 'Other2', 4000), subject_fold: 'other' }).execute()).rejects.toThrow(/UNIQUE/)
  })
})
