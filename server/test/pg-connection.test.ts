import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDatabaseUnavailable, openDatabase, type Db } from '../src/db/index.js'

const url = process.env.TEST_DATABASE_URL

/** Ends a server connection from outside, as a restart or failover would. */
async function terminate(pid: number) {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query('select pg_terminate_backend($1)', [pid])
  await admin.end()
}

const backendPid = async (db: Db) =>
  (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid

describe.skipIf(!url)('a PostgreSQL connection the server drops', () => {
  // Opened when the suite runs, not when it is collected: without a server the suite is skipped.
  let handle: ReturnType<typeof openDatabase>
  beforeAll(() => {
    handle = openDatabase({ databaseUrl: url, dataDir: '' })
  })
  afterAll(() => handle?.destroy())

  it('is reported once and replaced when it was idle, without taking the process down', async () => {
    const lost: Error[] = []
    handle.onConnectionError = (err) => lost.push(err)
    const pid = await backendPid(handle.db)
    await terminate(pid)
    await expect.poll(() => lost.length).toBe(1)
    await new Promise((r) => setTimeout(r, 100))
    expect(lost).toHaveLength(1)
    expect(await backendPid(handle.db)).not.toBe(pid)
  })

  it('is reported when it was checked out between queries; the next query fails as retryable and the pool goes on', async () => {
    const lost: Error[] = []
    handle.onConnectionError = (err) => lost.push(err)
    const failed = await handle.db
      .transaction()
      .execute(async (trx) => {
        const pid = await backendPid(trx)
        // Between two queries of the transaction the connection is checked out, not idle.
        await terminate(pid)
        await expect.poll(() => lost.length).toBe(1)
        await sql`select 1`.execute(trx)
      })
      .then(
        () => null,
        (err: unknown) => err,
      )
    expect(failed).toBeInstanceOf(Error)
    expect(isDatabaseUnavailable(failed)).toBe(true)
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(handle.db)
    expect(rows).toEqual([{ one: 1 }])
  })
})

describe('a database error worth trying again', () => {
  const withCode = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})
  it.each([
    ['the server shutting down (57P01)', withCode('terminating connection due to administrator command', '57P01'), true],
    ['the server starting up (57P03)', withCode('the database system is starting up', '57P03'), true],
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a connection lost mid-query', withCode('Connection terminated unexpectedly'), true],
    ['a client left broken', withCode('Client has encountered a connection error and is not queryable'), true],
    ['every address refusing', new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], 'connect failed'), true],
    ['a unique violation', withCode('duplicate key value violates unique constraint', '23505'), false],
    ['a syntax error', withCode('syntax error at or near "selec"', '42601'), false],
    ['a programming error', new TypeError('Cannot read properties of undefined'), false],
  ])('%s: %s', (_case, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected)
  })
})
