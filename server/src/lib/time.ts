import dayjs from 'dayjs'
import timezone from 'dayjs/plugin/timezone.js'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)
dayjs.extend(timezone)

let zone = 'Asia/Shanghai'

export function setServiceTimeZone(tz: string): void {
  zone = tz
}

export function serviceTimeZone(): string {
  return zone
}

/** "yyyy-MM-dd HH:mm:ss" in the service time zone; empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return dayjs(ms).tz(zone).format('YYYY-MM-DD HH:mm:ss')
}

/** "yyyy-MM-dd" in the service time zone. */
export function formatDate(ms: number): string {
  return dayjs(ms).tz(zone).format('YYYY-MM-DD')
}

/** Start of the service-zone day holding `ms`. */
export function startOfDay(ms: number): number {
  return dayjs(ms).tz(zone).startOf('day').valueOf()
}

export { dayjs }
