import dayjs from 'dayjs'
import timezone from 'dayjs/plugin/timezone.js'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)
dayjs.extend(timezone)

let zone = 'Asia/Shanghai'

export function setServiceTimeZone(tz: string): void {
  parts = zoneParts(tz)
  zone = tz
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

/** "yyyy-MM-dd HH:mm:ss" in the service time zone; empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const p = parts(ms)
  return p ? `${date(p)} ${p[4]}:${p[5]}:${p[6]}` : INVALID
}

/** "yyyy-MM-dd" in the service time zone. */
export function formatDate(ms: number): string {
  const p = parts(ms)
  return p ? date(p) : INVALID
}

/** Start of the service-zone day holding `ms`. */
export function startOfDay(ms: number): number {
  return dayjs(ms).tz(zone).startOf('day').valueOf()
}

export { dayjs }
