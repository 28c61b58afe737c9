/*
 * Starts from a database built up to one migration, plants rows that break the rule it brings in,
 * then runs it and checks both the repaired rows and the constraint left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DbHandle } from '../src/db/index.js'
import { databaseBefore, migrateThrough } from './migration-fixtures.js'

describe('the hardening migration on a database that holds a card verified twice', () => {
  let database: DbHandle
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ database, close } = await databaseBefore('0010_hardening'))
  })
  afterAll(() => close())

  it('keeps the earliest verification, asks the later holder to verify again, and then enforces one per card', async () => {
    const card = '11010519491231002X'
    const row = (user_id: string, created_at: number, authed: number) => ({ user_id, role: 'User', id_number: card, authed, created_at, updated_at: created_at })
    // Both verified rows can go in only because the unique rule is not there yet. Timestamps
    // decide the repair: 1000 keeps authed 1, 2000 drops to 0.
    await database.db.insertInto('users').values([row('first', 1000, 1), row('second', 2000, 1), row('unverified', 3000, 0)]).execute()
    // through this migration: a later one moves the rule to the number's keyed hash
    await migrateThrough(database, '0010_hardening')
    const rows = await database.db.selectFrom('users').select(['user_id', 'authed', 'id_number']).orderBy('user_id').execute()
    expect(rows).toEqual([
      { user_id: 'first', authed: 1, id_number: card },
      { user_id: 'second', authed: 0, id_number: card },
      { user_id: 'unverified', authed: 0, id_number: card },
    ])
    // The row already holds the same card number, so changing authed alone triggers the failure:
    // unverified rows may repeat a card, verified ones may not.
    await expect(database.db.updateTable('users').set({ authed: 1 }).where('user_id', '=', 'second').execute()).rejects.toThrow(/UNIQUE/)
  })
})
