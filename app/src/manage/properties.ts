// The member properties staff confirm one by one, in the order they are shown.
export const PASSABLE = ['marriage', 'nativePlace', 'education', 'height', 'weight', 'property', 'car', 'income'] as const

export { PROPERTY_LABELS } from '@qinglan/contract'

export const isPassed = (info: Record<string, unknown>, field: string): boolean => info[`${field}Auth`] === 'PASS'

export const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** How a member's phone number was proven, as staff read it beside the number. */
export function phoneProofText(proof: unknown): string {
  if (proof === 'sms') return '短信验证'
  if (proof === 'staff') return '客服录入，待会员验证码登录'
  return '未验证'
}
