import { randomUUID } from 'node:crypto'
import os from 'node:os'
import { Cron } from 'croner'
import type { Db } from '../db/index.js'
import { readLease, releaseLease, renewLease, takeLease } from './lease.repo.js'
import { cronTrigger, type CronTrigger } from './trigger.js'

export interface JobContext {
  /** the scheduled time this run stands for (epoch ms) */
  scheduledAt: number
  /** aborted when the instance shuts down: a job that can stop at a safe point does */
  signal: AbortSignal
}

export type JobFn = (ctx: JobContext) => Promise<void>

/** What became of one scheduled time on this instance. */
export type RunOutcome = 'ran' | 'skipped' | 'failed'

interface Log {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export interface JobRunnerOptions {
  db: Db
  /** zone the cron patterns are read in */
  timeZone: string
  log: Log
  /** names this instance in the lease table */
  holder?: string
  /** how long a lease lasts without renewal; renewed every third of it while the job runs */
  leaseMs?: number
}

export interface JobRunner {
  /** Runs `fn` at every time of the cron pattern, on one instance at a time. */
  schedule(name: string, cron: string, fn: JobFn): void
  /** Runs the job for one scheduled time if no instance runs it now and no run for that time has finished. */
  runScheduled(name: string, scheduledAt: number): Promise<RunOutcome>
  /**
   * What the timer does: runs the scheduled time, or, while another instance
   * holds the lease, waits on it and takes the time over if that lease runs out
   * unfinished (its holder died). Ends 'skipped' once the time is finished
   * elsewhere or a later time of the job has come.
   */
  runUntilDone(name: string, scheduledAt: number): Promise<RunOutcome>
  /** Next scheduled time of the job after `from`, or null when none is left. */
  nextRun(name: string, from?: Date): Date | null
  /** Stops the timers and waits for runs in progress. */
  stop(): Promise<void>
}

interface Entry {
  fn: JobFn
  trigger: CronTrigger
}

const DEFAULT_LEASE_MS = 10 * 60 * 1000

/** Next time of a cron pattern read in `timeZone`, after `from`; null when the pattern has none left. */
export function nextScheduledTime(pattern: string, timeZone: string, from = new Date()): Date | null {
  return new Cron(pattern, { timezone: timeZone }).nextRun(from)
}

export function createJobRunner(opts: JobRunnerOptions): JobRunner {
  const { db, log } = opts
  const holder = opts.holder ?? `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`
  const leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS
  const jobs = new Map<string, Entry>()
  const running = new Set<Promise<RunOutcome>>()
  const stopping = new AbortController()
  /** the latest scheduled time each job was triggered for on this instance */
  const latest = new Map<string, number>()
  const wakers = new Set<() => void>()
  let stopped = false

  function entry(name: string): Entry {
    const found = jobs.get(name)
    if (!found) throw new Error(`no job named ${name}`)
    return found
  }

  async function attempt(name: string, scheduledAt: number): Promise<RunOutcome> {
    const { fn } = entry(name)
    if (!(await takeLease(db, { name, holder, scheduledAt, until: Date.now() + leaseMs }))) return 'skipped'
    // A long run keeps its lease alive so no other instance starts the same job meanwhile.
    let renewing: Promise<unknown> = Promise.resolve()
    const beat = setInterval(() => {
      renewing = renewLease(db, name, holder, Date.now() + leaseMs)
        .then((kept) => kept || log.warn({ job: name, scheduledAt }, 'job lease lost while running'))
        .catch((err: unknown) => log.warn({ job: name, err }, 'job lease renewal failed'))
    }, Math.max(1, Math.floor(leaseMs / 3)))
    beat.unref()
    const started = Date.now()
    let finished = false
    try {
      await fn({ scheduledAt, signal: stopping.signal })
      finished = true
      log.info({ job: name, scheduledAt, ms: Date.now() - started }, 'job finished')
    } catch (err) {
      if (stopping.signal.aborted) log.warn({ job: name, scheduledAt }, 'job stopped by the shutdown; its time is left to run again')
      else log.error({ job: name, scheduledAt, err }, 'job failed')
    } finally {
      clearInterval(beat)
      // A renewal still under way must not land after the release and hold the lease again.
      await renewing
      await releaseLease(db, { name, holder, scheduledAt, finished }).catch((err: unknown) =>
        log.error({ job: name, err }, 'job lease release failed'),
      )
    }
    return finished ? 'ran' : 'failed'
  }

  function runScheduled(name: string, scheduledAt: number): Promise<RunOutcome> {
    if (stopped) return Promise.resolve('skipped')
    const run = attempt(name, scheduledAt).catch((err: unknown) => {
      // the lease table itself could not be reached
      log.error({ job: name, scheduledAt, err }, 'job not started')
      return 'failed' as const
    })
    running.add(run)
    void run.finally(() => running.delete(run))
    return run
  }

  /** Waits `ms`, or less when the runner stops. */
  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer)
        wakers.delete(wake)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      timer.unref()
      wakers.add(wake)
    })
  }

  async function runUntilDone(name: string, scheduledAt: number): Promise<RunOutcome> {
    entry(name)
    if ((latest.get(name) ?? -Infinity) < scheduledAt) latest.set(name, scheduledAt)
    for (;;) {
      const outcome = await runScheduled(name, scheduledAt)
      if (outcome !== 'skipped' || stopped || latest.get(name) !== scheduledAt) return outcome
      const lease = await readLease(db, name).catch(() => undefined)
      // finished here or elsewhere, or a later time already ran
      if (!lease || (lease.last_scheduled_at ?? -Infinity) >= scheduledAt) return outcome
      // Held by a live instance: look again when its lease would run out, and at least every third of
      // a lease or half a minute (a holder that shuts down frees its time early).
      const wait = Math.min(Math.max(lease.expires_at - Date.now() + 50, 50), Math.max(1, Math.floor(leaseMs / 3)), 30_000)
      await pause(wait)
      if (stopped || latest.get(name) !== scheduledAt) return 'skipped'
    }
  }

  return {
    schedule(name, pattern, fn) {
      if (stopped) throw new Error('the job runner is stopped')
      if (jobs.has(name)) throw new Error(`job ${name} is already scheduled`)
      const validation = Cron.validate(pattern, { timezone: opts.timeZone })
      if (!validation.valid) throw new Error(`job ${name}: invalid cron pattern "${pattern}": ${validation.message}`)
      // not awaited: waiting on another instance's lease must not hold back the job's next time
      const trigger = cronTrigger(pattern, opts.timeZone, (scheduledAt) => void runUntilDone(name, scheduledAt))
      jobs.set(name, { fn, trigger })
    },
    runScheduled,
    runUntilDone,
    nextRun(name, from = new Date()) {
      return entry(name).trigger.nextRun(from)
    },
    async stop() {
      stopped = true
      for (const { trigger } of jobs.values()) trigger.stop()
      for (const wake of [...wakers]) wake()
      stopping.abort()
      await Promise.allSettled([...running])
    },
  }
}
