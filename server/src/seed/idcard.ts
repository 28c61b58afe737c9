// Resident identity-card numbers for demo people: 6-digit area, birth date,
// 3-digit sequence (odd for men, even for women) and the MOD 11-2 check character.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

export function checkCharOf(first17: string): string {
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(first17[i]), 0)
  return CHECK_CHARS[sum % 11]
}

/** `birthday` is "YYYY-MM-DD"; `serial` 0-499 picks the sequence. */
export function makeIdNumber(area: string, birthday: string, sex: '男' | '女', serial: number): string {
  const seq = (serial % 500) * 2 + (sex === '男' ? 1 : 0)
  const first17 = `${area}${birthday.replaceAll('-', '')}${String(seq).padStart(3, '0')}`
  return first17 + checkCharOf(first17)
}
