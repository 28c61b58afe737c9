// The member record's profile properties as the summary and the editor list them.
import { AuthState } from '@qinglan/contract'

export type Record_ = Record<string, unknown>

export type PropertyField =
  | 'marriage'
  | 'nativePlace'
  | 'career'
  | 'workPlace'
  | 'education'
  | 'height'
  | 'weight'
  | 'property'
  | 'car'
  | 'income'

export interface SliderSpec {
  min: number
  max: number
}

/** The income slider's range; let go at its minimum it withdraws the number. */
export const SLIDERS: Record<'income', SliderSpec> = {
  income: { min: 0, max: 100 },
}

/**
 * Height and weight are set in steps of 1 over the range people have; an
 * empty value withdraws the number. A stored value outside stays as it is
 * until the member changes it.
 */
export const STEPPERS: Record<'height' | 'weight', SliderSpec> = {
  height: { min: 120, max: 230 },
  weight: { min: 30, max: 200 },
}

/** Rows of the summary after the header, in order, with their icons and the editor's units. */
export const SUMMARY_ROWS: { field: 'birthday' | PropertyField; icon: string; label: string; unit?: string }[] = [
  { field: 'birthday', icon: 'gift-o', label: '生日' },
  { field: 'marriage', icon: 'friends-o', label: '婚姻' },
  { field: 'nativePlace', icon: 'location-o', label: '籍贯' },
  { field: 'education', icon: 'medal-o', label: '学历' },
  { field: 'height', icon: 'bar-chart-o', label: '身高', unit: 'cm' },
  { field: 'weight', icon: 'balance-o', label: '体重', unit: 'kg' },
  { field: 'property', icon: 'home-o', label: '购房' },
  { field: 'car', icon: 'logistics', label: '购车' },
  { field: 'income', icon: 'gold-coin-o', label: '年收入', unit: '万' },
]

/**
 * A stored region as a member reads it: the catch-all second level of the
 * municipalities adds nothing ("北京市/市辖区" reads "北京市"). The stored text stays as it is.
 */
export function placeText(v: unknown): string {
  return textOf(v)
    .split('/')
    .filter((part) => part !== '市辖区')
    .join('/')
}

export function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** Whether staff have confirmed the property, which the member may then no longer change. */
export function confirmed(record: Record_, field: string): boolean {
  return record[`${field}Auth`] === AuthState.PASS
}

export function textOf(v: unknown): string {
  return hasValue(v) ? String(v) : ''
}
