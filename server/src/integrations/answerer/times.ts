// Spoken Chinese for numbers and the daily match time.

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/** 0 … 9999 in Chinese numerals as spoken ("十二", "一百七十五", "二零" never). */
export function chineseNumber(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 9999) return String(n)
  if (n < 10) return DIGITS[n]
  if (n < 20) return `十${n % 10 ? DIGITS[n % 10] : ''}`
  const units = ['', '十', '百', '千']
  const digits = String(n).split('').map(Number)
  let out = ''
  let zero = false
  digits.forEach((d, i) => {
    const unit = units[digits.length - 1 - i]
    if (d === 0) {
      zero = true
      return
    }
    if (zero && out) out += '零'
    zero = false
    out += DIGITS[d] + unit
  })
  return out
}

function dayPart(h: number): string {
  if (h < 6) return '凌晨'
  if (h < 9) return '早上'
  if (h < 12) return '上午'
  if (h < 13) return '中午'
  if (h < 18) return '下午'
  return '晚上'
}

/** "晚上八点", "上午九点半", "下午两点十五分" */
export function clockTime(h: number, m: number): string {
  const hour12 = h % 12 === 0 ? 12 : h % 12
  const hour = hour12 === 2 ? '两' : chineseNumber(hour12)
  const minute = m === 0 ? '' : m === 30 ? '半' : `${chineseNumber(m)}分`
  return `${dayPart(h)}${hour}点${minute}`
}

/** The schedule as a member hears it: a daily cron becomes "每天晚上八点"; anything else "按计划定时". */
export function scheduleText(cron: string): string {
  const parts = cron.trim().split(/\s+/)
  if (parts.length === 5 && parts.slice(2).every((p) => p === '*')) {
    const [m, h] = parts.map(Number)
    if (Number.isInteger(m) && Number.isInteger(h) && m >= 0 && m < 60 && h >= 0 && h < 24) return `每天${clockTime(h, m)}`
  }
  return '按计划定时'
}
