/*
 * Runs the same queries several times on a real SQLite file and checks that a run is not disturbed
 * by what came before it, be it other parameters, a failed insert, a changed table, an abandoned
 * stream or a rollback. Each test gets a new database with an empty table, built before it and
 * deleted after it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isUniqueViolation, openDatabase, type DbHandle } from '../src/db/index.js'

// Repeated queries reuse prepared statements; these are the ways reuse could go wrong.
describe('SQLite statements run again', () => {
  let dir: string
  let handle: DbHandle
  // The cast replaces the app's own schema with a table that exists only here. The note column is
  // optional because one test adds it later.
  const db = () => handle.db as unknown as Kysely<{ things: { id: string; n: number; note?: string | null } }>

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-stmt-'))
    handle = openDatabase({ dataDir: dir })
    await sql`create table things (id text primary key, n integer not null)`.execute(db())
  })
  afterEach(async () => {
    // The database is closed before its folder goes, since some platforms refuse to delete a file
    // that is still open.
    await handle.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Kysely types a count as number, string or bigint, so it is converted before comparing.
  const count = async () => Number((await db().selectFrom('things').select((eb) => eb.fn.countAll().as('c')).executeTakeFirstOrThrow()).c)

  it('give each run its own parameters and see the writes made between runs', async () => {
    // Each n is the character code of the id (a is 97, b is 98, c is 99), so a result shows which
    // parameter was really used.
    for (const id of ['a', 'b', 'c']) await db().insertInto('things').values({ id, n: id.charCodeAt(0) }).execute()
    const byId = (id: string) => db().selectFrom('things').select('n').where('id', '=', id).executeTakeFirst()
    expect(await byId('b')).toEqual({ n: 98 })
    await db().updateTable('things').set({ n: 1 }).where('id', '=', 'b').execute()
    expect(await byId('b')).toEqual({ n: 1 })
    expect(await byId('z')).toBeUndefined()
    expect(await count()).toBe(3)
  })

  it('still work after one of them failed', async () => {
    const insert = (id: string) => db().insertInto('things').values({ id, n: 1 }).execute()
    await insert('a')
    // The catch turns the rejection into a value that can be inspected. If the insert wrongly
    // succeeded, err would be its result and the next check would fail.
    const err = await insert('a').catch((e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
    await insert('b')
    expect(await count()).toBe(2)
  })

  it('see columns added after they were first run', async () => {
    await db().insertInto('things').values({ id: 'a', n: 1 }).execute()
    // The query is built the same way before and after the column is added, so a column list
    // remembered from the first run would miss note.
    const all = () => db().selectFrom('things').selectAll().execute()
    expect(await all()).toEqual([{ id: 'a', n: 1 }])
    await sql`alter table things add column note text`.execute(db())
    expect(await all()).toEqual([{ id: 'a', n: 1, note: null }])
  })

  it('stream again after a stream stopped early', async () => {
    for (const id of ['a', 'b', 'c']) await db().insertInto('things').values({ id, n: 1 }).execute()
    const list = () => db().selectFrom('things').select('id').orderBy('id')
    for await (const row of list().stream()) {
      expect(row.id).toBe('a')
      // Leaving the loop closes the iterator with b and c still unread; the next stream has to
      // begin at a again.
      break
    }
    const ids: string[] = []
    for await (const row of list().stream()) ids.push(row.id)
    expect(ids).toEqual(['a', 'b', 'c'])
    expect(await list().execute()).toHaveLength(3)
  })

  it('roll back with their transaction', async () => {
    await db()
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('things').values({ id: 'a', n: 1 }).execute()
        // Throwing inside the callback makes Kysely roll back and reject. The rejection is
        // swallowed below, so the count alone decides the test.
        throw new Error('stop')
      })
      .catch(() => undefined)
    expect(await count()).toBe(0)
  })
})
