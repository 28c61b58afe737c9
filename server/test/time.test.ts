/*
 * Checks how formatTime and formatDate turn epoch milliseconds into text for one service-wide time
 * zone. That zone is module state which setServiceTimeZone replaces, so what a test sets stays in
 * force until something sets it again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { formatDate, formatTime, setServiceTimeZone } from '../src/lib/time.js'

// Cases that set no zone, such as the far instants below, count on Shanghai being back in force.
afterEach(() => setServiceTimeZone('Asia/Shanghai'))

describe('service-zone time texts', () => {
  it.each([
    // zone, instant, time text
    ['Asia/Shanghai', Date.UTC(2026, 9, 25, 5, 52, 23, 999), '2026-10-25 13:52:23'],
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 15, 59, 59, 999), '2026-12-31 23:59:59'],
    ['Asia/Shanghai', 0, '1970-01-01 08:00:00'],
    ['UTC', -1, '1969-12-31 23:59:59'],
    ['Asia/Kolkata', Date.UTC(2026, 0, 1, 18, 30), '2026-01-02 00:00:00'],
    // the spring-forward hour in New York and the autumn repeat in London
    ['America/New_York', Date.UTC(2026, 2, 8, 6, 59, 59), '2026-03-08 01:59:59'],
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 0, 0), '2026-03-08 03:00:00'],
    ['Europe/London', Date.UTC(2026, 9, 25, 0, 30), '2026-10-25 01:30:00'],
    ['Europe/London', Date.UTC(2026, 9, 25, 1, 30), '2026-10-25 01:30:00'],
  ])('%s %d -> %s', (zone, ms, text) => {
    setServiceTimeZone(zone)
    expect(formatTime(ms)).toBe(text)
    expect(formatDate(ms)).toBe(text.slice(0, 10))
  })

  it('renders no time as an empty text', () => {
    expect(formatTime(null)).toBe('')
    expect(formatTime(undefined)).toBe('')
  })

  // 8.64e15 ms is the furthest instant a JavaScript Date can hold, so one more is out of range.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1])('marks %d as no valid instant instead of failing', (ms) => {
    expect(formatTime(ms)).toBe('Invalid Date')
    expect(formatDate(ms)).toBe('Invalid Date')
  })

  // The odd 08:05:43 is Shanghai's local mean time offset, used before standard zones existed.
  it.each([
    [253402300800000, '10000-01-01 08:00:00'],
    [-62135596800000, '0001-01-01 08:05:43'],
  ])('renders the far instant %d with its whole year', (ms, text) => {
    expect(formatTime(ms)).toBe(text)
  })

  it('refuses an unknown zone when it is set and keeps the zone it had', () => {
    setServiceTimeZone('UTC')
    expect(() => setServiceTimeZone('Mars/Olympus')).toThrow(RangeError)
    // Instant 0 would read 08:00:00 in Shanghai, so midnight proves that UTC survived the refused
    // call.
    expect(formatTime(0)).toBe('1970-01-01 00:00:00')
  })
})
