// What the partner card says about the proposed member.
import { AuthState, type MemberRecord } from '@qinglan/contract'
import { placeText } from '@/pages/setting/properties'

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

/** "28岁 - 浙江省/杭州市 - 教师", each part only when known. */
export function partnerLine(m: Partial<MemberRecord>): string {
  const parts: string[] = []
  if (filled(m.age)) parts.push(`${m.age}岁`)
  if (filled(m.workPlace)) parts.push(placeText(m.workPlace))
  if (filled(m.career)) parts.push(String(m.career))
  return parts.join(' - ')
}

const UNITS: Record<string, string> = { height: 'cm', weight: 'kg', income: '万' }

/** The chips in order; birthday counts as verified with the identity, the others by staff. */
export const CHIP_FIELDS = [
  'birthday',
  'marriage',
  'nativePlace',
  'education',
  'height',
  'weight',
  'property',
  'car',
  'income',
] as const

export interface Chip {
  field: (typeof CHIP_FIELDS)[number]
  text: string
  verified: boolean
}

export function partnerChips(m: Partial<MemberRecord>): Chip[] {
  return CHIP_FIELDS.filter((f) => filled(m[f])).map((field) => ({
    field,
    text: field === 'nativePlace' ? placeText(m[field]) : `${String(m[field])}${UNITS[field] ?? ''}`,
    verified: field === 'birthday' ? m.authed === true : m[`${field}Auth`] === AuthState.PASS,
  }))
}
