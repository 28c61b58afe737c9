import { Cron } from 'croner'

/** The smart-match schedule: a cron pattern read in the service time zone. */
export interface MatchSchedule {
  /** latest scheduled time at or before `at`, or null when the pattern has none */
  latest(at: number): number | null
  /** first scheduled time after `at`, or null when none is left */
  next(at: number): number | null
}

const kept = new Map<string, MatchSchedule>()

export function matchSchedule(pattern: string, timeZone: string): MatchSchedule {
  const key = `${timeZone} ${pattern}`
  let s = kept.get(key)
  if (!s) {
    // One parsed pattern serves every request; croner's lookups do not change it.
    const cron = new Cron(pattern, { timezone: timeZone, paused: true })
    s = {
      latest(at) {
        // previousRuns looks strictly before its reference: a time exactly at `at` counts as the latest.
        const found = cron.previousRuns(1, new Date(at + 1))[0]
        return found ? found.getTime() : null
      },
      next(at) {
        return cron.nextRun(new Date(at))?.getTime() ?? null
      },
    }
    kept.set(key, s)
  }
  return s
}
