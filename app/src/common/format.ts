import dayjs from 'dayjs'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

type TimeInput = Date | number | string

/**
 * The service's time zone. Server time texts carry no zone of their own: they
 * are wall-clock times of this zone, whatever zone the phone is set to.
 */
export const SERVICE_TIME_ZONE = import.meta.env.VITE_TIME_ZONE || 'Asia/Shanghai'

interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

let zoneFormatter: Intl.DateTimeFormat | undefined
function wallTime(ms: number): WallTime {
  zoneFormatter ??= new Intl.DateTimeFormat('en-US', {
    timeZone: SERVICE_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
  const parts: Record<string, number> = {}
  for (const p of zoneFormatter.formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  // Intl writes years before 1 as "era" years; negative years are not ours to show
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour % 24,
    minute: parts.minute,
    second: parts.second,
  }
}

function utcOf(w: WallTime): number {
  const d = new Date(0)
  d.setUTCFullYear(w.year, w.month - 1, w.day)
  d.setUTCHours(w.hour, w.minute, w.second, 0)
  return d.getTime()
}

/** The instant at which the service's clocks show the given wall time. */
function fromWallTime(w: WallTime): number {
  const guess = utcOf(w)
  const offset = utcOf(wallTime(guess)) - guess
  const first = guess - offset
  // across a daylight-saving change the offset at the answer may differ
  const second = utcOf(wallTime(first)) - first
  return second === offset ? first : guess - second
}

/** Epoch ms of a server time text ("yyyy-MM-dd HH:mm:ss", service zone); NaN when unreadable. */
export function parseServiceTime(text: string): number {
  const local = /^(\d{4,})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim())
  if (!local) return new Date(text).getTime()
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
  return fromWallTime({ year: +y, month: +mo, day: +d, hour: +h, minute: +mi, second: +s })
}

function toDate(t: TimeInput): Date {
  if (t instanceof Date) return t
  if (typeof t === 'number') return new Date(t)
  return new Date(parseServiceTime(t))
}

/** "yyyy-MM-dd HH:mm:ss" in the service's zone, every field zero-filled (the year to four digits). */
export function formatDateTime(t: TimeInput): string {
  const d = toDate(t)
  if (Number.isNaN(d.getTime())) return ''
  const w = wallTime(d.getTime())
  return (
    `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ` + `${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
  )
}

/** Accepts "yyyy-MM-dd"-style patterns as well as dayjs ones. */
function toDayjsPattern(format: string): string {
  return format.replace(/y/g, 'Y').replace(/d/g, 'D')
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const MONTH = 30 * DAY
const YEAR = 365 * DAY

function relativeText(diff: number): string {
  const future = diff < 0
  const abs = Math.abs(diff)
  if (abs < MINUTE) return future ? '马上' : '刚刚'
  const [n, unit] =
    abs < HOUR
      ? [Math.floor(abs / MINUTE), '分钟']
      : abs < DAY
        ? [Math.floor(abs / HOUR), '小时']
        : abs < MONTH
          ? [Math.floor(abs / DAY), '天']
          : abs < YEAR
            ? [Math.floor(abs / MONTH), '个月']
            : [Math.floor(abs / YEAR), '年']
  return `${n}${unit}${future ? '后' : '前'}`
}

export interface RelativeOptions {
  /** pattern for times outside the window, default "yyyy-MM-dd" */
  format?: string
  /** [a, b] in ms: closer than a reads "刚刚", closer than b is relative, else formatted */
  threshold?: [number, number]
  now?: number
}

/**
 * Text of the date element: a time within the window of now reads relative
 * ("刚刚", "5分钟前", "3天后"), any other in the given format. Empty for no time.
 */
export function relativeDate(t: TimeInput | null | undefined, opts: RelativeOptions = {}): string {
  if (t === null || t === undefined || t === '') return ''
  const d = toDate(t)
  if (Number.isNaN(d.getTime())) return typeof t === 'string' ? t : ''
  const { format = 'yyyy-MM-dd', threshold = [0, 3600000], now = Date.now() } = opts
  const diff = now - d.getTime()
  const abs = Math.abs(diff)
  if (abs < threshold[0]) return '刚刚'
  if (abs < threshold[1]) return relativeText(diff)
  // dayjs formats in the phone's zone: hand it a date whose local fields are the service's
  const w = wallTime(d.getTime())
  const shown = new Date(0)
  shown.setFullYear(w.year, w.month - 1, w.day)
  shown.setHours(w.hour, w.minute, w.second, 0)
  return dayjs(shown).format(toDayjsPattern(format))
}
