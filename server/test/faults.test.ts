import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DbHandle } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { nextScheduledTime } from '../src/jobs/index.js'
import { sleep, until } from './chat-fixtures.js'
import { redisServerPath, startInstance, startRedis, type Instance } from './cluster-fixtures.js'
import type { TestApp } from './helpers.js'
import { man, woman } from './match-fixtures.js'
import { addMember } from './member-fixtures.js'
import { postgresBinaries, startPostgres, type Postgres } from './postgres-fixtures.js'

// Faults an operator meets with two instances on one PostgreSQL (and one
// Redis): a database restart under load, an instance dying mid-job. The
// cluster is the test's own, so restarting it troubles no other test.
const bin = postgresBinaries()
const redisBinary = redisServerPath()
if (!bin) console.warn('fault tests skipped: no PostgreSQL server programs (initdb) found')

interface Answer {
  /** when the request was sent, and when its answer (or failure) came */
  at: number
  done: number
  instance: number
  status: number
  code?: number
  retryAfter?: string | null
  /** the request itself failed: no HTTP answer at all */
  error?: string
}

const alive = (i: Instance) => i.proc.exitCode === null && i.proc.signalCode === null

describe.skipIf(!bin)('faults with two instances on one PostgreSQL', { timeout: 240_000 }, () => {
  let postgres: Postgres
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined
  let database: DbHandle
  /** what the member fixtures need of a test app: the database */
  let t: TestApp
  const instances: Instance[] = []

  beforeAll(async () => {
    postgres = await startPostgres(bin!)
    redis = redisBinary ? await startRedis(redisBinary) : undefined
    database = openDatabase({ databaseUrl: postgres.url, dataDir: '' })
    database.onConnectionError = () => {}
    await migrateToLatest(database.db)
    t = { db: database.db } as TestApp
  }, 120_000)
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()))
    await database?.destroy()
    await redis?.stop()
    await postgres?.stop()
  }, 60_000)

  const start = async (env: Record<string, string> = {}) => {
    const started = await Promise.all(
      [0, 1].map(() => startInstance({ DATABASE_URL: postgres.url, REDIS_URL: redis?.url, PASSWORD_HASH_COST: '10', ...env })),
    )
    instances.push(...started)
    return started
  }

  it('a PostgreSQL restart under load: no instance exits, requests fail only during the restart, in the envelope', async () => {
    const pair = await start()
    const member = await addMember(t, { authed: 1 })
    const answers: Answer[] = []
    const load = { on: true }
    // Eight clients, each asking for the member's own record on both instances in turn.
    const client = async (n: number) => {
      for (let k = n; load.on; k++) {
        const instance = k % 2
        const at = Date.now()
        try {
          const res = await fetch(`${pair[instance].origin}/api/user/info`, { headers: { cookie: member.cookie }, signal: AbortSignal.timeout(15_000) })
          const body = (await res.json().catch(() => ({}))) as { code?: number }
          answers.push({ at, done: Date.now(), instance, status: res.status, code: body.code, retryAfter: res.headers.get('retry-after') })
        } catch (err) {
          answers.push({ at, done: Date.now(), instance, status: 0, error: (err as Error).message })
          await sleep(20)
        }
      }
    }
    const clients = Promise.all(Array.from({ length: 8 }, (_, n) => client(n)))
    await sleep(1000)
    const restartFrom = Date.now()
    await postgres.restart('fast')
    const restartUntil = Date.now()
    await sleep(2000)
    load.on = false
    await clients

    const failed = answers.filter((a) => !(a.status === 200 && a.code === 200))
    const span = failed.length ? `${Math.min(...failed.map((a) => a.at)) - restartFrom}–${Math.max(...failed.map((a) => a.at)) - restartFrom} ms` : 'none'
    console.log(
      `database restart: ${answers.length} requests, ${failed.length} failed (sent ${span} after the restart began), ` +
        `restart took ${restartUntil - restartFrom} ms`,
    )
    expect(pair.every(alive)).toBe(true)
    // every failure is the retryable envelope, not a dropped connection or a 500
    expect(failed.filter((a) => a.status !== 503 || a.code !== 503 || a.retryAfter !== '1')).toEqual([])
    // only requests under way while the database was restarting (and a moment after, for connections that learn of it late)
    expect(failed.filter((a) => a.done < restartFrom || a.at > restartUntil + 1000)).toEqual([])
    // both instances serve again
    for (const i of [0, 1]) expect(answers.some((a) => a.instance === i && a.at > restartUntil && a.status === 200)).toBe(true)
    // the load was there before the restart: every client had its answers
    expect(answers.filter((a) => a.done < restartFrom).length).toBeGreaterThanOrEqual(8)
  })

  it('a scheduled time whose runner dies mid-run is finished once by the other instance, once its lease runs out', async () => {
    const he = await man(t)
    const she = await woman(t)
    // Once a minute, first a few seconds ahead; on a machine too busy to start the instances by then, a minute later.
    const cron = `${new Date(Date.now() + 12_000).getUTCSeconds()} * * * * *`
    const pair = await start({ MATCH_CRON: cron, TIME_ZONE: 'UTC', JOB_LEASE_SECONDS: '2' })
    const at = nextScheduledTime(cron, 'UTC', new Date(Date.now() + 1500))!

    // The run that takes the lease is held at its first read, so it is surely mid-run when killed.
    const lock = new pg.Client({ connectionString: postgres.url })
    await lock.connect()
    try {
      await lock.query('begin')
      await lock.query('lock table match_runs in access exclusive mode')
      const lease = () => database.db.selectFrom('job_leases').selectAll().where('name', '=', 'match').executeTakeFirst()
      await until(async () => !!(await lease())?.holder && (await lease())!.expires_at > Date.now(), 90_000, 'a runner taking the lease')
      const holder = (await lease())!.holder!
      const runner = pair.find((i) => holder.includes(`:${i.proc.pid}:`))!
      const other = pair.find((i) => i !== runner)!
      expect(runner).toBeDefined()
      await runner.kill()
      await lock.query('commit')

      await until(async () => (await lease())?.last_scheduled_at === at.getTime(), 90_000, 'the other instance finishing the time')
      expect((await lease())!.holder).toContain(`:${other.proc.pid}:`)
      expect(alive(other)).toBe(true)
    } finally {
      await lock.end()
    }
    const runs = await database.db.selectFrom('match_runs').select(['scheduled_at', 'paired']).where('kind', '=', 'scheduled').execute()
    expect(runs).toEqual([{ scheduled_at: at.getTime(), paired: 1 }])
    const states = await database.db.selectFrom('match_states').select(['user_id', 'mate_user_id', 'statemented', 'mate_at']).orderBy('user_id').execute()
    expect(states).toEqual(
      [
        { user_id: he.userId, mate_user_id: she.userId, statemented: 'Mated', mate_at: at.getTime() },
        { user_id: she.userId, mate_user_id: he.userId, statemented: 'Mated', mate_at: at.getTime() },
      ].sort((a, b) => (a.user_id < b.user_id ? -1 : 1)),
    )
  })

  it('two instances on a schedule of every few seconds run each time once, and the survivor of a kill -9 goes on with every time', async () => {
    // earlier instances have schedules of their own
    await Promise.all(instances.splice(0).map((i) => i.stop()))
    const since = Date.now()
    const pair = await start({ MATCH_CRON: '*/3 * * * * *', TIME_ZONE: 'UTC', JOB_LEASE_SECONDS: '2' })
    const times = async () =>
      (await database.db.selectFrom('match_runs').select('scheduled_at').where('kind', '=', 'scheduled').where('scheduled_at', '>', since).orderBy('scheduled_at').execute()).map(
        (r) => r.scheduled_at!,
      )
    await until(async () => (await times()).length >= 3, 60_000, 'three scheduled runs')
    const lease = await database.db.selectFrom('job_leases').select('holder').where('name', '=', 'match').executeTakeFirstOrThrow()
    const holder = pair.find((i) => lease.holder!.includes(`:${i.proc.pid}:`))!
    await holder.kill()
    const killedAt = Date.now()
    await until(async () => (await times()).filter((at) => at > killedAt).length >= 3, 60_000, 'three runs on the survivor')
    const ran = await times()
    console.log(`scheduled every 3 s on two instances, one killed: ${ran.length} times, ${new Set(ran).size} distinct, gaps ${ran.slice(1).map((at, i) => at - ran[i]!).join(',')} ms`)
    expect(ran.every((at) => at % 3000 === 0)).toBe(true)
    // one run per time, none skipped, through the kill
    expect(ran.slice(1).map((at, i) => at - ran[i]!)).toEqual(ran.slice(1).map(() => 3000))
    expect(pair.filter(alive)).toHaveLength(1)
  })
})
