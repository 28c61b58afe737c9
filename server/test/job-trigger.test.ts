/*
 * Runs cronTrigger on a fake clock and records the scheduled times it reports, which may differ
 * from the moment its timer woke. Each test sets the clock, starts one trigger in UTC and then
 * moves time forward by hand, so minutes or months pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cronTrigger, type CronTrigger } from '../src/jobs/trigger.js'

const at = (iso: string) => new Date(iso).getTime()
const iso = (ms: number) => new Date(ms).toISOString()

describe('the times a cron pattern fires for', () => {
  let fired: number[]
  let trigger: CronTrigger | undefined
  const start = (pattern: string, now: string) => {
    // The clock must be set before the trigger is created, since the first wait is measured from
    // now.
    vi.setSystemTime(at(now))
    trigger = cronTrigger(pattern, 'UTC', (t) => fired.push(t))
  }

  beforeEach(() => {
    vi.useFakeTimers()
    fired = []
  })
  afterEach(() => {
    // Stopped while the fake timers are still in place, so no timer outlives its test.
    trigger?.stop()
    vi.useRealTimers()
  })

  it('a timer waking at the exact millisecond stands for that time, not the one before', async () => {
    start('5,7 11 * * *', '2026-12-23T11:04:59.000Z')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fired.map(iso)).toEqual(['2026-12-23T11:05:00.000Z'])
    // the fake clock wakes each timer on its millisecond
    expect(Date.now()).toBe(at('2026-12-23T11:05:00.000Z'))
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(fired.map(iso)).toEqual(['2026-12-23T11:05:00.000Z', '2026-12-23T11:07:00.000Z'])
    // From 11:07:00 a full day ends exactly on the next 11:07:00, which must still be included.
    await vi.advanceTimersByTimeAsync(24 * 3600_000)
    expect(fired.map(iso).slice(2)).toEqual(['2026-12-24T11:05:00.000Z', '2026-12-24T11:07:00.000Z'])
  })

  it('each second of a per-second pattern once, in order', async () => {
    start('* * * * * *', '2026-12-23T11:04:59.500Z')
    // The clock ends at 11:05:04.500, so seconds 00 to 04 have passed.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fired.map(iso)).toEqual([0, 1, 2, 3, 4].map((s) => `2026-12-23T11:05:0${s}.000Z`))
  })

  it('a timer held up past two times fires once, for the later one, then goes on', async () => {
    start('5,7 11 * * *', '2026-12-23T11:04:59.000Z')
    // the clock jumps on while the timer has not fired yet (a stalled loop, a suspended host)
    vi.setSystemTime(at('2026-12-23T11:07:30.000Z'))
    // The timer wakes at 11:07:31; the latest time passed is 11:07, and 11:05 is dropped.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fired.map(iso)).toEqual(['2026-12-23T11:07:00.000Z'])
    await vi.advanceTimersByTimeAsync(24 * 3600_000)
    expect(fired.map(iso)).toEqual(['2026-12-23T11:07:00.000Z', '2026-12-24T11:05:00.000Z', '2026-12-24T11:07:00.000Z'])
  })

  it('a time months away is reached through waits a timer can hold', async () => {
    start('0 0 1 6 *', '2026-12-23T00:00:00.000Z')
    // 150 days lead to 2027-05-22, and 1 June is day 160. A single setTimeout holds about 24.8
    // days at most, so the wait has to be split, and no part of it may count as a firing.
    await vi.advanceTimersByTimeAsync(150 * 24 * 3600_000)
    expect(fired).toEqual([])
    await vi.advanceTimersByTimeAsync(30 * 24 * 3600_000)
    expect(fired.map(iso)).toEqual(['2027-06-01T00:00:00.000Z'])
  })

  it('nothing fires once stopped', async () => {
    start('* * * * * *', '2026-12-23T11:04:59.500Z')
    trigger!.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fired).toEqual([])
  })
})
