import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'

const url = process.env.TEST_DATABASE_URL

describe.skipIf(!url)('a PostgreSQL connection the server drops', () => {
  const handle = openDatabase({ databaseUrl: url, dataDir: '' })
  afterAll(() => handle.destroy())

  it('is reported and replaced, without taking the process down', async () => {
    const lost: Error[] = []
    handle.onConnectionError = (err) => lost.push(err)
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db)
    const pid = rows[0].pid

    // The idle pooled connection is killed from outside, as a restart or failover would.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query('select pg_terminate_backend($1)', [pid])
    await admin.end()
    await expect.poll(() => lost.length).toBe(1)

    const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db)
    expect(again.rows[0].pid).not.toBe(pid)
  })
})
