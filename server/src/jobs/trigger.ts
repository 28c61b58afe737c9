import { Cron } from 'croner'

// A timer never waits longer than this in one step (setTimeout's limit is about 24.8 days).
const LONGEST_STEP = 60 * 60 * 1000

export interface CronTrigger {
  /** Next time of the pattern strictly after `from`, or null when none is left. */
  nextRun(from?: Date): Date | null
  stop(): void
}

/**
 * Calls `onTime` with each time of a cron pattern, and that time is the one
 * the timer was armed for, never read back from the clock: a timer that wakes
 * at the exact millisecond, a little late or early stands for the same time.
 * After a stall that spans several times, one call stands for the latest due.
 */
export function cronTrigger(pattern: string, timeZone: string, onTime: (scheduledAt: number) => void): CronTrigger {
  // Without a function croner only reads the pattern; the timers are ours.
  const cron = new Cron(pattern, { timezone: timeZone })
  let timer: NodeJS.Timeout | undefined
  let stopped = false

  const latestDue = (at: number, now: number) => {
    for (;;) {
      const later = cron.nextRun(new Date(at))?.getTime()
      if (later === undefined || later > now) return at
      at = later
    }
  }

  const wait = (at: number) => {
    if (stopped) return
    timer = setTimeout(
      () => {
        const now = Date.now()
        // woke early, or one step of a long wait
        if (now < at) return wait(at)
        const scheduledAt = latestDue(at, now)
        onTime(scheduledAt)
        arm(scheduledAt)
      },
      Math.min(Math.max(at - Date.now(), 0), LONGEST_STEP),
    )
    timer.unref()
  }

  const arm = (after: number) => {
    const next = cron.nextRun(new Date(after))
    if (next) wait(next.getTime())
  }

  arm(Date.now())
  return {
    nextRun: (from = new Date()) => cron.nextRun(from),
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}
