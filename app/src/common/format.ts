import dayjs from 'dayjs'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

type TimeInput = Date | number | string

function toDate(t: TimeInput): Date {
  if (t instanceof Date) return t
  if (typeof t === 'number') return new Date(t)
  // "yyyy-MM-dd HH:mm:ss" from the server is local time; Safari refuses the blank form
  const local = /^(\d{4,})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(t.trim())
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
    const date = new Date(0)
    date.setFullYear(+y, +mo - 1, +d)
    date.setHours(+h, +mi, +s, 0)
    return date
  }
  return new Date(t)
}

/** Local "yyyy-MM-dd HH:mm:ss", every field zero-filled (the year to four digits). */
export function formatDateTime(t: TimeInput): string {
  const d = toDate(t)
  if (Number.isNaN(d.getTime())) return ''
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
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
  return dayjs(d).format(toDayjsPattern(format))
}
