/**
 * A phone or identity-card number as lists show it to staff: the first three
 * and the last four characters, the rest starred ("138****5678"). A short
 * value keeps only its first and last character.
 */
export function masked(value: string): string {
  if (value.length >= 8) return value.slice(0, 3) + '*'.repeat(value.length - 7) + value.slice(-4)
  if (value.length >= 3) return value[0] + '*'.repeat(value.length - 2) + value.slice(-1)
  return '*'.repeat(value.length)
}
