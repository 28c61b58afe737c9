import { randomUUID } from 'node:crypto'
import os from 'node:os'
import { Cron } from 'croner'
import type { Db } from '../db/index.js'
import { releaseLease, renewLease, takeLease } from './lease.repo.js'

export interface JobContext {
  /** the scheduled time this run stands for (epoch ms) */
  scheduledAt: number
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
  /** Next scheduled time of the job after `from`, or null when none is left. */
  nextRun(name: string, from?: Date): Date | null
  /** Stops the timers and waits for runs in progress. */
  stop(): Promise<void>
}

interface Entry {
  fn: JobFn
  cron: Cron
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
      await fn({ scheduledAt })
      finished = true
      log.info({ job: name, scheduledAt, ms: Date.now() - started }, 'job finished')
    } catch (err) {
      log.error({ job: name, scheduledAt, err }, 'job failed')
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

  return {
    schedule(name, pattern, fn) {
      if (stopped) throw new Error('the job runner is stopped')
      if (jobs.has(name)) throw new Error(`job ${name} is already scheduled`)
      const validation = Cron.validate(pattern, { timezone: opts.timeZone })
      if (!validation.valid) throw new Error(`job ${name}: invalid cron pattern "${pattern}": ${validation.message}`)
      const cron = new Cron(pattern, { timezone: opts.timeZone, protect: true }, async (self: Cron) => {
        // The trigger fires at or just after the scheduled time; the latest time of the pattern is the one it stands for.
        const now = new Date()
        const scheduledAt = (self.previousRuns(1, now)[0] ?? now).getTime()
        await runScheduled(name, scheduledAt)
      })
      jobs.set(name, { fn, cron })
    },
    runScheduled,
    nextRun(name, from = new Date()) {
      return entry(name).cron.nextRun(from)
    },
    async stop() {
      stopped = true
      for (const { cron } of jobs.values()) cron.stop()
      await Promise.allSettled([...running])
    },
  }
}
