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
