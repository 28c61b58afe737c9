/*
 * Registers the service's periodic jobs on one runner and starts push delivery beside them. A cron
 * time leads the runner to take a database lease under the job's name, so instances sharing the
 * database do not run the same job at once, while delivery polls on each instance without that
 * lease. Both are stopped through the app's close hook.
 */
import { appleClientConfigured, appleClientOf, revokeAppleToken } from '../integrations/apple.js'
import type { FastifyInstance } from 'fastify'
import { eraseExpiredAccounts } from '../modules/accounts/accounts.service.js'
import { endFinishedActivities } from '../modules/activities/dispatch.service.js'
import { runMatchInThread } from './match-thread.js'
import { createJobRunner, type JobRunner } from './runner.js'
import { sweepUploads } from '../modules/files/files.service.js'
import { sweepCodes } from '../modules/sms/sms.repo.js'
import { decayScores } from '../modules/circles/circles.repo.js'
import { matchPairsTotal, matchRunPairs, matchRunSeconds } from '../http/metrics.js'
import { createChannels } from '../integrations/push/index.js'
import { PushDelivery } from '../modules/push/delivery.js'
import { remindEndingMemberships, sweepNotices } from '../modules/push/push.service.js'

export { createJobRunner, nextScheduledTime, type JobRunner, type JobFn, type JobContext, type RunOutcome } from './runner.js'

/** Starts the service's scheduled jobs; they stop, finishing any run in progress, when the app closes. */
export function startJobs(app: FastifyInstance): JobRunner {
  const { config } = app
  const log = app.log.child({ component: 'jobs' })
  // The setting is in seconds and the runner wants milliseconds: 600 becomes 600000, renewed every
  // 200000 ms while a job runs. If an instance dies mid-run, another waits out what is left of
  // this before taking the time over.
  const runner = createJobRunner({ db: app.db, timeZone: config.TIME_ZONE, log, leaseMs: config.JOB_LEASE_SECONDS * 1000 })

  const apple = appleClientOf(config)
  // The name keys the lease row, so a renamed job starts with no record of finished times. A
  // repeated name or an invalid pattern throws here, and startJobs with it.
  runner.schedule('erase-accounts', config.ERASE_CRON, async () => {
    const erased = await eraseExpiredAccounts(app.db, {
      graceWorkingDays: config.DELETE_GRACE_WORKING_DAYS,
      timeZone: config.TIME_ZONE,
      revokeApple: appleClientConfigured(apple) ? (token) => revokeAppleToken(token, apple) : undefined,
      store: app.files,
      log,
    })
    if (erased.length > 0) log.info({ count: erased.length }, 'accounts erased after their grace period')
  })

  runner.schedule('match', config.MATCH_CRON, async ({ scheduledAt, signal }) => {
    const timer = matchRunSeconds.startTimer()
    const run = await runMatchInThread(
      {
        database: {
          databaseUrl: config.DATABASE_URL,
          dataDir: config.dataDir,
          cacheKib: config.SQLITE_CACHE_KIB,
          mmapMib: config.SQLITE_MMAP_MIB,
          synchronous: config.SQLITE_SYNCHRONOUS,
        },
        scheduledAt,
        keepProposalRuns: config.MATCH_PROPOSAL_RUNS,
      },
      signal,
    )
    // Reached only once the thread has answered with a summary. A failed or aborted run throws
    // above and leaves these metrics untouched.
    timer()
    // This is replaced by each run while the total adds up: runs of 40 and then 25 pairs leave 25
    // here and 65 there.
    matchRunPairs.set(run.paired)
    matchPairsTotal.inc(run.paired)
    log.info({ scheduledAt, eligible: run.eligible, paired: run.paired, waiting: run.waiting, repeated: run.repeated }, 'smart match run')
  })

  runner.schedule('sweep', config.SWEEP_CRON, async () => {
    // Hours to milliseconds: 24 gives 86400000. The sweeps run in turn, so one that throws leaves
    // those after it to the next scheduled time.
    const removed = await sweepUploads(app.db, app.files, { graceMs: config.UPLOAD_ORPHAN_HOURS * 3600 * 1000, log })
    const spent = await app.throttle.sweep()
    const codes = await sweepCodes(app.db, Date.now())
    if (removed.length > 0 || spent > 0 || codes > 0) {
      log.info({ uploads: removed.length, throttles: spent, smsCodes: codes }, 'unreferenced uploads, spent limits and codes swept')
    }
  })

  runner.schedule('end-activities', config.ACTIVITY_END_CRON, async () => {
    const ended = await endFinishedActivities(app.db, log)
    if (ended > 0) log.info({ count: ended }, 'invitations to finished activities ended')
  })

  runner.schedule('score-decay', config.SCORE_DECAY_CRON, async () => {
    await decayScores(app.db)
  })

  runner.schedule('membership-reminders', config.MEMBERSHIP_REMINDER_CRON, async () => {
    const told = await remindEndingMemberships(app.db)
    const swept = await sweepNotices(app.db)
    if (told > 0 || swept > 0) log.info({ told, swept }, 'memberships about to end reminded, old notifications swept')
  })

  // Notifications go out from every instance; each claims its own.
  const delivery = new PushDelivery(
    app.db,
    app.dialect,
    createChannels(config, app.db),
    {
      quietHours: config.PUSH_QUIET_HOURS,
      chatGraceMs: config.PUSH_CHAT_GRACE_MS,
      retryMs: config.PUSH_RETRY_MS,
      maxAttempts: config.PUSH_MAX_ATTEMPTS,
    },
    app.log.child({ component: 'push' }),
  )
  delivery.start(config.PUSH_POLL_MS)

  app.addHook('onClose', async () => {
    await delivery.stop()
    // Aborts the signal, which only the match job here listens to, then waits for the runs in
    // progress; the other jobs run to their end first.
    await runner.stop()
  })
  return runner
}
