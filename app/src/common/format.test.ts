/*
 * Checks the conversion between instants and service-zone texts, and the choice between relative
 * and formatted dates. Expected instants are built from Date.UTC and now is passed in, so results
 * depend on neither the machine's zone nor its clock.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, parseServiceTime, relativeDate } from './format'

/** An instant given as a wall time of the service's zone (Asia/Shanghai, UTC+8 all year). */
const shanghai = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(Date.UTC(y, mo, d, h, mi, s) - 8 * 3600_000)

// Months count from 0 as in Date.UTC, so month 1 in the first row is February.
describe('formatDateTime', () => {
  it.each([
    [shanghai(2020, 1, 20, 9, 5, 1), '2020-02-20 09:05:01'],
    [shanghai(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
    [shanghai(2021, 0, 1, 0, 0, 0), '2021-01-01 00:00:00'],
  ])('%s -> %s', (d, text) => {
    expect(formatDateTime(d)).toBe(text)
    expect(formatDateTime(d.getTime())).toBe(text)
  })

  it.each([
    [999, '0999-03-04 05:06:07'],
    [45, '0045-03-04 05:06:07'],
  ])('a year %i still has four digits', (year, text) => {
    // the zone's offset that long ago is its local mean time: go through the zone, not a fixed +8
    expect(formatDateTime(parseServiceTime(text))).toBe(text)
  })

  it('reads a server date-time text as a time of the service zone', () => {
    expect(formatDateTime('2020-02-20 09:05:01')).toBe('2020-02-20 09:05:01')
    expect(parseServiceTime('2020-02-20 09:05:01')).toBe(Date.UTC(2020, 1, 20, 1, 5, 1))
    // A text without a time means midnight in Shanghai, which is 16:00 UTC on the day before.
    expect(parseServiceTime('2020-02-20')).toBe(Date.UTC(2020, 1, 19, 16, 0, 0))
  })

  it('gives an empty text for an unreadable time', () => {
    expect(formatDateTime('not a date')).toBe('')
  })
})

describe('relativeDate', () => {
  const now = shanghai(2024, 5, 15, 12, 0, 0).getTime()
  const MIN = 60_000
  const HOUR = 60 * MIN
  const DAY = 24 * HOUR
  // An upper bound of more than ten thousand years, so these rows never reach the formatted
  // branch.
  const always: [number, number] = [0, 360000000000000]

  // Negative offsets lie in the past. 61 minutes exceeds the 3600000 ms window and is formatted;
  // 20 minutes ahead is under the 30-minute lower bound, so it reads 刚刚 despite being in the
  // future. Units round down: 65 days over 30 gives 2 months.
  it.each([
    [-10_000, [0, 3600000], '刚刚'],
    [-5 * MIN, [0, 3600000], '5分钟前'],
    [-59 * MIN, [0, 3600000], '59分钟前'],
    [-61 * MIN, [0, 3600000], '2024-06-15'],
    [-2 * DAY, [0, 3600000], '2024-06-13'],
    [-3 * HOUR, always, '3小时前'],
    [3 * DAY + HOUR, always, '3天后'],
    [2 * MIN, always, '2分钟后'],
    [20 * MIN, [30 * MIN, 3600000], '刚刚'],
    [-400 * DAY, always, '1年前'],
    [65 * DAY, always, '2个月后'],
  ] as const)('%i ms from now, window %j -> %s', (offset, threshold, text) => {
    expect(relativeDate(now + offset, { threshold: [...threshold], now })).toBe(text)
  })

  // Lower-case y and d are upper-cased for dayjs, while MM and mm keep their case because they
  // mean month and minute.
  it.each([
    ['yyyy-MM-dd', '2023-01-05'],
    ['yyyy-MM-dd HH:mm', '2023-01-05 08:09'],
    ['YYYY/MM/DD', '2023/01/05'],
  ])('outside the window uses the format %s', (format, text) => {
    expect(relativeDate(shanghai(2023, 0, 5, 8, 9, 10), { format, now })).toBe(text)
  })

  it('accepts the server date-time text', () => {
    expect(relativeDate('2024-06-15 11:30:00', { now })).toBe('30分钟前')
  })

  it.each([null, undefined, ''])('shows nothing for %j', (v) => {
    expect(relativeDate(v, { now })).toBe('')
  })
})
