// What a member record derives from a birthday.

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
