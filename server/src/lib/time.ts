import dayjs from 'dayjs'
import timezone from 'dayjs/plugin/timezone.js'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)
dayjs.extend(timezone)

let zone = 'Asia/Shanghai'

export function setServiceTimeZone(tz: string): void {
  parts = zoneParts(tz)
  zone = tz
  texts.clear()
  day = null
}

export function serviceTimeZone(): string {
  return zone
}

// Times are rendered on every member record; dayjs' tz() builds a fresh zone
// conversion per call, so one formatter per zone does the work instead. Its
// plain format ("MM/DD/YYYY, HH:mm:ss") is much cheaper than formatToParts.
function zoneParts(tz: string) {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
  // null for no valid instant (NaN, or beyond what a Date holds)
  return (ms: number): string[] | null => (Number.isFinite(ms) && Math.abs(ms) <= MAX_MS ? SHAPE.exec(fmt.format(ms)) : null)
}

const MAX_MS = 8.64e15
const INVALID = 'Invalid Date'

const SHAPE = /^(\d{2})\/(\d{2})\/(\d+), (\d{2}):(\d{2}):(\d{2})$/

let parts = zoneParts(zone)

const date = ([, month, day, year]: string[]) => `${year.padStart(4, '0')}-${month}-${day}`

// The same few times (a run's time, a member's creation) are written on many
// answers; the zone formatter is the costly part, so recent texts are kept.
const texts = new Map<number, string>()
const TEXTS_KEPT = 4096

/** "yyyy-MM-dd HH:mm:ss" in the service time zone; empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  let text = texts.get(ms)
  if (text === undefined) {
    const p = parts(ms)
    text = p ? `${date(p)} ${p[4]}:${p[5]}:${p[6]}` : INVALID
    if (texts.size >= TEXTS_KEPT) texts.clear()
    texts.set(ms, text)
  }
  return text
}

// Today's date is asked for on every member record: kept with the span of that day.
let day: { from: number; until: number; text: string } | null = null

/** "yyyy-MM-dd" in the service time zone. */
export function formatDate(ms: number): string {
  if (day && ms >= day.from && ms < day.until) return day.text
  const p = parts(ms)
  if (!p) return INVALID
  const text = date(p)
  const from = startOfDay(ms)
  // A day is not always 24 hours long where clocks change; the next day's start tells.
  const until = dayjs(from).tz(zone).add(1, 'day').valueOf()
  if (ms >= from && ms < until) day = { from, until, text }
  return text
}

/** Start of the service-zone day holding `ms`. */
export function startOfDay(ms: number): number {
  return dayjs(ms).tz(zone).startOf('day').valueOf()
}

export { dayjs }
