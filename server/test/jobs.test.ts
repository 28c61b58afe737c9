/*
 * Tests the job runner that lets several instances share one schedule, with a lease row per job in
 * the database deciding who runs a scheduled time. Most tests register a job under a yearly
 * pattern and call runScheduled or runUntilDone with times of their own; a few use a per-second
 * pattern and real timers. Jobs are held at gates so that a run is surely in progress while
 * another instance asks. After each test the gates are opened first and the runners stopped next,
 * because stopping waits for runs in progress.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase, type DbHandle } from '../src/db/index.js'
import { createJobRunner, nextScheduledTime, type JobFn, type JobRunner } from '../src/jobs/index.js'
import { backends, createTestApp, type TestApp } from './helpers.js'

const quiet = { info() {}, warn() {}, error() {} }
// Yearly: never fires while a test runs, so only explicit runs happen.
const YEARLY = '0 0 1 1 *'
/**
 * Months count from 0, so this is 2026-12-23 19:30 UTC. It is only a label handed to the runner;
 * the tests that use it do not wait for that moment.
 */
const S = Date.UTC(2026, 11, 23, 19, 30)
const MIN = 60_000

/**
 * Openers of the gates made so far, emptied by the clean-up after each test.
 */
const gates: (() => void)[] = []

/** A promise the test releases when it chooses (and the clean-up at the latest). */
function gate() {
  // The Promise constructor runs its callback at once, so open is set before it is used below.
  let open!: () => void
  const passed = new Promise<void>((resolve) => (open = resolve))
  gates.push(open)
  return { passed, open }
}

/**
 * Polls every 20 ms and throws after the limit, so a run that never starts fails the test with a
 * clear message instead of hanging it.
 */
const until = async (cond: () => boolean, ms = 4000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.each(backends)('scheduled jobs on %s', (dialect) => {
  let t: TestApp
  let runners: JobRunner[] = []
  let seq = 0

  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(async () => {
    // A test that failed early may have left a job waiting at its gate, and stop() below would
    // then wait for it without end.
    for (const open of gates.splice(0)) open()
    await Promise.all(runners.map((r) => r.stop()))
    runners = []
  })
  afterAll(() => t.close())

  /** An instance of the service, as far as its job runner goes. */
  const instance = (holder: string, leaseMs?: number) => {
    const r = createJobRunner({ db: t.db, timeZone: 'Asia/Shanghai', log: quiet, holder, leaseMs })
    // Registered here so that the clean-up stops it even when the test fails.
    runners.push(r)
    return r
  }
  // The lease table is shared by the tests of a backend: each test has its own job.
  const freshName = () => `job-${seq++}`

  /** Two instances with the same job, recording which instance ran which scheduled time. */
  function pair(fn?: (holder: string, at: number) => Promise<void>, leaseMs?: number) {
    const name = freshName()
    const runs: [string, number][] = []
    const [a, b] = ['a', 'b'].map((holder) => {
      const r = instance(holder, leaseMs)
      const job: JobFn = async ({ scheduledAt }) => {
        // Recorded before the job waits or fails, so a test can see that a run has started, and
        // failed runs are counted too.
        runs.push([holder, scheduledAt])
        await fn?.(holder, scheduledAt)
      }
      r.schedule(name, YEARLY, job)
      return r
    }) as [JobRunner, JobRunner]
    return { name, runs, a, b }
  }

  it.each([
    ['its first ever run', false],
    ['a later run', true],
  ])('of two instances racing for one scheduled time, exactly one runs %s', async (_, hadRun) => {
    // With hadRun the gate is opened at once and an earlier time, S - MIN, is run first, so the
    // race is for a job that already has a recorded time. Without it the job's very first lease is
    // contested.
    const g = gate()
    const { name, runs, a, b } = pair(() => g.passed)
    if (hadRun) {
      g.open()
      expect(await a.runScheduled(name, S - MIN)).toBe('ran')
      // Empties the same array the jobs push into; a new array would no longer receive their runs.
      runs.length = 0
    }
    const racing = Promise.all([a.runScheduled(name, S), b.runScheduled(name, S)])
    await until(() => runs.length > 0)
    g.open()
    // Either instance may win, so the outcomes are sorted before they are compared.
    expect((await racing).sort()).toEqual(['ran', 'skipped'])
    expect(runs.map(([, at]) => at)).toEqual([S])
  })

  it('runs a scheduled time once whichever instance comes later, runs a later time, never an earlier one', async () => {
    const { name, runs, a, b } = pair()
    expect(await a.runScheduled(name, S)).toBe('ran')
    expect(await b.runScheduled(name, S)).toBe('skipped')
    expect(await a.runScheduled(name, S)).toBe('skipped')
    // The last scheduled time is kept per job, not per instance: b did not run S itself, yet it
    // refuses S - MIN because S has been done.
    expect(await b.runScheduled(name, S - MIN)).toBe('skipped')
    expect(await b.runScheduled(name, S + MIN)).toBe('ran')
    expect(runs).toEqual([
      ['a', S],
      ['b', S + MIN],
    ])
  })

  it('starts no second run while one is in progress, even for a later time', async () => {
    const g = gate()
    const { name, runs, a, b } = pair(() => g.passed)
    const first = a.runScheduled(name, S)
    await until(() => runs.length === 1)
    expect(await b.runScheduled(name, S + MIN)).toBe('skipped')
    // The holder is refused as well, so one instance does not overlap its own runs either.
    expect(await a.runScheduled(name, S + MIN)).toBe('skipped')
    g.open()
    expect(await first).toBe('ran')
    // The skipped S + MIN was not queued: nothing runs it when the gate opens, and the next run is
    // for the time asked for here.
    expect(await b.runScheduled(name, S + 2 * MIN)).toBe('ran')
    expect(runs).toEqual([
      ['a', S],
      ['b', S + 2 * MIN],
    ])
  })

  it('frees the lease of a failed run and leaves its time to be run again', async () => {
    let failures = 1
    const { name, runs, a, b } = pair(async () => {
      // The first call finds 1 and throws, leaving 0; the second call passes.
      if (failures-- > 0) throw new Error('database gone')
    })
    expect(await a.runScheduled(name, S)).toBe('failed')
    // This comes straight after the failure with no wait, so the lease was given up at once rather
    // than left to expire.
    expect(await b.runScheduled(name, S)).toBe('ran')
    expect(await a.runScheduled(name, S)).toBe('skipped')
    expect(runs).toEqual([
      ['a', S],
      ['b', S],
    ])
  })

  it.each([
    ['takes a lease whose holder vanished once it has expired', -MIN, 'ran'],
    ['leaves a live lease of another instance alone', 10 * MIN, 'skipped'],
  ])('%s', async (_, expiresIn, outcome) => {
    const { name, b } = pair()
    const now = Date.now()
    // The row is written by hand as an instance that is no longer there would have left it. Its
    // last time is S - MIN, so S is due, and only the expiry, a minute ago or ten minutes ahead,
    // decides the outcome.
    await t.db
      .insertInto('job_leases')
      .values({ name, holder: 'gone', expires_at: now + expiresIn, last_scheduled_at: S - MIN, updated_at: now })
      .execute()
    expect(await b.runScheduled(name, S)).toBe(outcome)
  })

  it('keeps renewing the lease of a run that outlasts it', async () => {
    const name = freshName()
    const g = gate()
    let started = false
    const slow = instance('slow', 300)
    slow.schedule(name, YEARLY, async () => {
      started = true
      await g.passed
    })
    const other = instance('other', 300)
    other.schedule(name, YEARLY, async () => {})
    const run = slow.runScheduled(name, S)
    await until(() => started)
    // well past the lease's first expiry
    await new Promise((r) => setTimeout(r, 900))
    // 900 ms is three times the 300 ms lease. Without renewal the lease would have run out and the
    // other instance would run the later time.
    expect(await other.runScheduled(name, S + MIN)).toBe('skipped')
    g.open()
    expect(await run).toBe('ran')
    // The finished run has given the lease back, so the same time that was refused above is now
    // taken.
    expect(await other.runScheduled(name, S + MIN)).toBe('ran')
  })

  describe('an instance that dies mid-run', () => {
    /** One instance with a job of its own and a short lease, recording the times it ran. */
    const recorder = (holder: string) => {
      const name = freshName()
      const runs: number[] = []
      const r = instance(holder, 300)
      r.schedule(name, YEARLY, async ({ scheduledAt }) => void runs.push(scheduledAt))
      return { name, runs, r }
    }

    /** A lease left by an instance that died while running the time just before `S`. */
    const orphan = async (name: string, expiresIn: number) => {
      // The expiry counts from now, so expiresIn is how long others still have to respect the
      // lease.
      const now = Date.now()
      await t.db.insertInto('job_leases').values({ name, holder: 'dead', expires_at: now + expiresIn, last_scheduled_at: S - MIN, updated_at: now }).execute()
    }

    it('leaves its time to another instance, which takes it over once the lease runs out, and runs it once', async () => {
      const { name, runs, r: b } = recorder('b')
      await orphan(name, 400)
      const started = Date.now()
      // Unlike runScheduled, which answers skipped at once when the lease is held, runUntilDone
      // waits for the time to be done or for the lease to become free.
      expect(await b.runUntilDone(name, S)).toBe('ran')
      // The 400 ms lease began slightly before started was read, so 50 ms of slack are allowed.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350)
      expect(await b.runUntilDone(name, S)).toBe('skipped')
      expect(runs).toEqual([S])
    })

    it('does not run a time again that the living holder finishes, however long it runs', async () => {
      const g = gate()
      const { name, runs, a, b } = pair(() => g.passed, 300)
      const holding = a.runScheduled(name, S)
      await until(() => runs.length === 1)
      const following = b.runUntilDone(name, S)
      // several lease lengths, each renewed by the holder
      await new Promise((r) => setTimeout(r, 1000))
      g.open()
      expect(await holding).toBe('ran')
      // The waiting instance sees that S was completed by the holder and must not run it after the
      // lease is released.
      expect(await following).toBe('skipped')
      expect(runs).toEqual([['a', S]])
    })

    it('gives up the wait for a time once a later time of the job has come, and when stopped', async () => {
      const { name, runs, r: b } = recorder('b')
      await orphan(name, 600)
      const older = b.runUntilDone(name, S)
      // Both calls wait for the same orphaned lease. The later time makes the wait for S
      // pointless, so only S + MIN is run once the 600 ms are over.
      const newer = b.runUntilDone(name, S + MIN)
      expect(await older).toBe('skipped')
      expect(await newer).toBe('ran')
      expect(runs).toEqual([S + MIN])

      // The lease here lasts a minute, so within the test only stop() can end the wait.
      const c = instance('c', 60_000)
      const other = freshName()
      c.schedule(other, YEARLY, async () => {})
      await orphan(other, 60_000)
      const waiting = c.runUntilDone(other, S)
      await new Promise((r) => setTimeout(r, 50))
      await c.stop()
      expect(await waiting).toBe('skipped')
    })
  })

  it('tells a running job that the instance is stopping, and leaves its time to another instance', async () => {
    const name = freshName()
    const a = instance('a')
    let started = false
    a.schedule(name, YEARLY, ({ signal }) => {
      started = true
      // a job that can stop at a safe point gives up when told
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }))
    })
    const b = instance('b')
    const ranOnB: number[] = []
    b.schedule(name, YEARLY, async ({ scheduledAt }) => void ranOnB.push(scheduledAt))
    const run = a.runScheduled(name, S)
    await until(() => started)
    // Stopping aborts the signal, the job rejects, and the run ends as failed. A failed run does
    // not mark its time as done, so b can run S next.
    await a.stop()
    expect(await run).toBe('failed')
    expect(await b.runScheduled(name, S)).toBe('ran')
    expect(ranOnB).toEqual([S])
  })

  it('fires at the times of the pattern, and stopping waits for the run in progress and ends the timer', async () => {
    const name = freshName()
    const g = gate()
    const fired: number[] = []
    const r = instance('ticker')
    r.schedule(name, '* * * * * *', async ({ scheduledAt }) => {
      fired.push(scheduledAt)
      await g.passed
    })
    // The first run is held at the gate, so the following seconds cannot start another one.
    await until(() => fired.length === 1)
    // the run stands for a whole second of the pattern, not the moment the timer woke
    expect(fired[0]! % 1000).toBe(0)
    expect(Date.now() - fired[0]!).toBeLessThan(2000)

    let stopped = false
    const stopping = r.stop().then(() => (stopped = true))
    await new Promise((res) => setTimeout(res, 50))
    // After 50 ms stop() must still be pending, because the run has not ended.
    expect(stopped).toBe(false)
    g.open()
    await stopping
    // Longer than one second of the pattern, so a timer still alive would have fired again.
    await new Promise((res) => setTimeout(res, 1300))
    expect(fired).toHaveLength(1)
    // A stopped runner also refuses runs that are asked for directly.
    expect(await r.runScheduled(name, S)).toBe('skipped')
  })

  describe('two instances on a per-second pattern', () => {
    const EVERY_SECOND = '* * * * * *'
    const handles: DbHandle[] = []
    afterEach(async () => {
      // Runners are stopped before their connections are closed, since a run that is ending still
      // needs the database. A test may have closed a handle already, so errors from closing it
      // twice are ignored.
      await Promise.all(runners.map((r) => r.stop()))
      await Promise.all(handles.splice(0).map((h) => h.destroy().catch(() => {})))
    })
    /** An instance with a database connection of its own, as a second process has. */
    const separate = (holder: string, leaseMs: number) => {
      const handle = openDatabase({ databaseUrl: t.config.DATABASE_URL, dataDir: t.config.dataDir })
      handles.push(handle)
      const r = createJobRunner({ db: handle.db, timeZone: 'Asia/Shanghai', log: quiet, holder, leaseMs })
      runners.push(r)
      return { r, handle }
    }
    const timesOf = (runs: [string, number][], holder?: string) => runs.filter(([h]) => !holder || h === holder).map(([, at]) => at)

    it('run each time of several exactly once, none skipped', async () => {
      const name = freshName()
      const runs: [string, number][] = []
      for (const holder of ['a', 'b']) {
        separate(holder, 5000).r.schedule(name, EVERY_SECOND, async ({ scheduledAt }) => {
          runs.push([holder, scheduledAt])
          // The short pause keeps a run going for a moment, so the other instance may ask while
          // the lease is still held.
          await new Promise((res) => setTimeout(res, 30))
        })
      }
      await until(() => runs.length >= 4, 8000)
      await Promise.all(runners.map((r) => r.stop()))
      // Which instance runs which second is left open; only the merged list of times matters.
      const times = timesOf(runs).sort((x, y) => x - y)
      expect(new Set(times).size).toBe(times.length)
      expect(times.every((at) => at % 1000 === 0)).toBe(true)
      // slice(1) shifts the index, so each time is compared with the one before it: 1000, 2000,
      // 3000 gives 1000, 1000. A gap of 2000 would mean a second nobody ran.
      expect(times.slice(1).map((at, i) => at - times[i]!)).toEqual(times.slice(1).map(() => 1000))
    })

    it('a time whose holder is killed mid-run is taken over by the other once the lease runs out, and the next times run once', async () => {
      const name = freshName()
      const runs: [string, number][] = []
      const a = separate('a', 300)
      // a run that never ends on its own; the kill below stops its lease renewals, as SIGKILL would
      a.r.schedule(name, EVERY_SECOND, ({ scheduledAt, signal }) => {
        runs.push(['a', scheduledAt])
        return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }))
      })
      separate('b', 300).r.schedule(name, EVERY_SECOND, async ({ scheduledAt }) => void runs.push(['b', scheduledAt]))
      // b may win some seconds first; the test goes on once a holds one.
      await until(() => timesOf(runs, 'a').length === 1, 8000)
      const killedAt = timesOf(runs, 'a')[0]!
      // Without its connection a can neither renew the lease nor release it, so b has to wait for
      // the 300 ms to pass.
      await a.handle.destroy()
      await until(() => timesOf(runs, 'b').filter((at) => at > killedAt).length >= 2, 8000)
      // Runs of b from before the kill are left out; killedAt itself must be there, since a never
      // finished it.
      const byB = timesOf(runs, 'b').filter((at) => at >= killedAt)
      // the killed holder's own time first, within its second, then each later one once
      expect(byB.slice(0, 3)).toEqual([killedAt, killedAt + 1000, killedAt + 2000])
      expect(timesOf(runs, 'a')).toEqual([killedAt])
    })
  })

  it.each([
    ['a pattern that is not cron', (r: JobRunner, name: string) => r.schedule(name, 'every day', async () => {})],
    [
      'a second job of the same name',
      (r: JobRunner, name: string) => {
        r.schedule(name, YEARLY, async () => {})
        r.schedule(name, YEARLY, async () => {})
      },
    ],
  ])('refuses %s', (_, act) => {
    // The call is wrapped in a function so that toThrow catches the error, which schedule throws
    // at once and not later when a run is due.
    expect(() => act(instance('x'), freshName())).toThrow()
  })
})

describe('schedule times', () => {
  // Shanghai is eight hours ahead of UTC, so 03:30 there is 19:30 UTC on the day before. The last
  // row starts exactly on a matching time, 20:00 in Shanghai, and gets the following day: the
  // result is strictly later than the start.
  it.each([
    ['30 3 * * *', 'Asia/Shanghai', '2026-12-23T00:00:00Z', '2026-12-23T19:30:00.000Z'],
    ['30 3 * * *', 'UTC', '2026-12-23T00:00:00Z', '2026-12-23T03:30:00.000Z'],
    ['0 20 * * *', 'Asia/Shanghai', '2026-12-23T12:00:00Z', '2026-12-24T12:00:00.000Z'],
  ])('%s in %s after %s is %s', (pattern, timeZone, from, next) => {
    expect(nextScheduledTime(pattern, timeZone, new Date(from))?.toISOString()).toBe(next)
  })

  it.each([
    [{}, '30 3 * * *'],
    [{ ERASE_CRON: '0 4 * * SUN' }, '0 4 * * SUN'],
  ])('erasure schedule setting %o reads %s', (env, cron) => {
    expect(loadConfig(env).ERASE_CRON).toBe(cron)
  })

  it('stops the start on an erasure schedule that is not cron, naming the setting', () => {
    expect(() => loadConfig({ ERASE_CRON: 'nightly' })).toThrow(/ERASE_CRON/)
  })
})
