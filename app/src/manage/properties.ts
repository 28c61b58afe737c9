// The member properties staff confirm one by one, in the order they are shown.
export const PASSABLE = ['marriage', 'nativePlace', 'education', 'height', 'weight', 'property', 'car', 'income'] as const

export { PROPERTY_LABELS } from '@qinglan/contract'

export const isPassed = (info: Record<string, unknown>, field: string): boolean => info[`${field}Auth`] === 'PASS'

export const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
