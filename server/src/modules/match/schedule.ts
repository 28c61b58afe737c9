import { Cron } from 'croner'

/** The smart-match schedule: a cron pattern read in the service time zone. */
export interface MatchSchedule {
  /** latest scheduled time at or before `at`, or null when the pattern has none */
  latest(at: number): number | null
  /** first scheduled time after `at`, or null when none is left */
  next(at: number): number | null
}

const kept = new Map<string, MatchSchedule>()
const REMEMBERED = 1000

export function matchSchedule(pattern: string, timeZone: string): MatchSchedule {
  const key = `${timeZone} ${pattern}`
  let s = kept.get(key)
  if (s) return s
  const cron = new Cron(pattern, { timezone: timeZone, paused: true })
  // Every match record asks for these times; croner works them out at some cost,
  // and most members share the few times of the latest runs.
  const nexts = new Map<number, number | null>()
  let span: { from: number; until: number } | null = null
  const next = (at: number): number | null => {
    let found = nexts.get(at)
    if (found === undefined) {
      found = cron.nextRun(new Date(at))?.getTime() ?? null
      if (nexts.size >= REMEMBERED) nexts.delete(nexts.keys().next().value as number)
      nexts.set(at, found)
    }
    return found
  }
  s = {
    latest(at) {
      if (span && at >= span.from && at < span.until) return span.from
      // previousRuns looks strictly before its reference: a time exactly at `at` counts as the latest.
      const from = cron.previousRuns(1, new Date(at + 1))[0]?.getTime()
      if (from === undefined) return null
      span = { from, until: next(from) ?? Infinity }
      return from
    },
    next,
  }
  kept.set(key, s)
  return s
}
