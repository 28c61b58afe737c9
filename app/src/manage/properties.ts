// The member properties staff confirm one by one, in the order they are shown.
export const PASSABLE = ['marriage', 'nativePlace', 'education', 'height', 'weight', 'property', 'car', 'income'] as const

export const PROPERTY_LABELS: Record<string, string> = {
  marriage: '婚姻',
  nativePlace: '籍贯',
  career: '职业',
  workPlace: '工作地',
  education: '学历',
  height: '身高',
  weight: '体重',
  property: '购房',
  car: '购车',
  income: '年收入',
}

export const isPassed = (info: Record<string, unknown>, field: string): boolean => info[`${field}Auth`] === 'PASS'

export const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
