// Resident identity card (GB 11643): 17 digits and a check character computed
// with ISO 7064 MOD 11-2.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

export interface IdCardFacts {
  /** normalised card number (upper-case X) */
  idNumber: string
  /** "YYYY-MM-DD" */
  birthday: string
  sex: '男' | '女'
}

export type IdCardCheck = { ok: true; facts: IdCardFacts } | { ok: false; reason: string }

/** Judges an identity-card number; `today` is "YYYY-MM-DD" in the service zone. */
export function checkIdNumber(input: string, today: string): IdCardCheck {
  const id = input.trim().toUpperCase()
  if (id.length !== 18) return { ok: false, reason: '身份证号码应为18位' }
  if (!/^\d{17}[\dX]$/.test(id)) return { ok: false, reason: '身份证号码格式不正确' }
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  if (CHECK_CHARS[sum % 11] !== id[17]) return { ok: false, reason: '身份证号码校验不通过,请核对后重新输入' }

  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birthday = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`
  // Date.UTC rolls 02-30 over to March; a real date survives the round trip.
  const d = new Date(Date.UTC(year, month - 1, day))
  const real = year >= 1900 && d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
  if (!real) return { ok: false, reason: '身份证号码中的出生日期不正确' }
  if (birthday > today) return { ok: false, reason: '身份证号码中的出生日期不能晚于今天' }

  const sex = Number(id[16]) % 2 === 1 ? '男' : '女'
  return { ok: true, facts: { idNumber: id, birthday, sex } }
}

/** Mainland mobile number: 11 digits starting with 1. */
export function checkPhone(input: string): string | null {
  const phone = input.trim()
  return /^1\d{10}$/.test(phone) ? null : '手机号码应为以1开头的11位数字'
}

/** Whole years between a "YYYY-MM-DD" birthday and `today` ("YYYY-MM-DD"). */
export function ageOn(birthday: string, today: string): number {
  const years = Number(today.slice(0, 4)) - Number(birthday.slice(0, 4))
  // Not yet had this year's birthday: one year younger.
  const before = today.slice(5) < birthday.slice(5)
  return Math.max(0, before ? years - 1 : years)
}

// Start (month, day) of each sign, in calendar order from 摩羯座's second half.
const SIGNS: [number, number, string][] = [
  [1, 20, '水瓶座'],
  [2, 19, '双鱼座'],
  [3, 21, '白羊座'],
  [4, 20, '金牛座'],
  [5, 21, '双子座'],
  [6, 22, '巨蟹座'],
  [7, 23, '狮子座'],
  [8, 23, '处女座'],
  [9, 23, '天秤座'],
  [10, 24, '天蝎座'],
  [11, 23, '射手座'],
  [12, 22, '摩羯座'],
]

/** Western zodiac sign of a "YYYY-MM-DD" birthday, in Chinese. */
export function constellationOf(birthday: string): string {
  const month = Number(birthday.slice(5, 7))
  const day = Number(birthday.slice(8, 10))
  let sign = '摩羯座'
  for (const [m, d, name] of SIGNS) {
    if (month > m || (month === m && day >= d)) sign = name
  }
  return sign
}
