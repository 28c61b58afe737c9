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
// conversion per call, so one formatter per zone does the work instead.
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
  return (ms: number) => {
    const p: Record<string, string> = {}
    for (const { type, value } of fmt.formatToParts(ms)) p[type] = value
    return p
  }
}

let parts = zoneParts(zone)

const year = (p: Record<string, string>) => p.year.padStart(4, '0')

/** "yyyy-MM-dd HH:mm:ss" in the service time zone; empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const p = parts(ms)
  return `${year(p)}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "yyyy-MM-dd" in the service time zone. */
export function formatDate(ms: number): string {
  const p = parts(ms)
  return `${year(p)}-${p.month}-${p.day}`
}

/** Start of the service-zone day holding `ms`. */
export function startOfDay(ms: number): number {
  return dayjs(ms).tz(zone).startOf('day').valueOf()
}

export { dayjs }
