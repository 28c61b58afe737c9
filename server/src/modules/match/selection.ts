import type { MateSelection } from '@qinglan/contract'
import { regions } from '@qinglan/contract'
import { z } from 'zod'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import { profileOptions } from '../profile/profile-options.js'
import { CONDITION_COLUMNS, dropRecommendations, findSelection, saveSelection, type ConditionColumns, type SelectionRow } from './match.repo.js'

// Partner conditions: the record the client edits and how each field is stored.

/** Record field → column. The range names pair unevenly (height is the lower bound, weight the upper). */
const FIELD_COLUMN = {
  rangeMin: 'min_year',
  rangeMax: 'max_year',
  marriage: 'marriage',
  nativePlace: 'native_place',
  career: 'career',
  workPlace: 'work_place',
  education: 'education',
  height: 'min_height',
  maxHeight: 'max_height',
  minWeight: 'min_weight',
  weight: 'max_weight',
  property: 'property',
  car: 'car',
  income: 'min_income',
  maxIncome: 'max_income',
} as const satisfies Record<keyof MateSelection, keyof ConditionColumns>

type Field = keyof typeof FIELD_COLUMN
const FIELDS = Object.keys(FIELD_COLUMN) as Field[]

// An empty text or null clears a condition; numbers may arrive as numeric texts.
const cleared = (v: unknown) => (v === '' || v === null ? null : v)
const whole = (label: string, min: number, max: number) =>
  z.preprocess(
    (v) => {
      const c = cleared(v)
      return typeof c === 'string' && c.trim() !== '' ? Number(c) : c
    },
    z.number({ error: `「${label}」的值无效` }).int(`「${label}」的值无效`).min(min, `「${label}」的值无效`).max(max, `「${label}」的值无效`).nullable(),
  ).optional()
const choice = (label: string) =>
  z.preprocess(cleared, z.string({ error: `「${label}」的选项无效` }).trim().max(100, `「${label}」的选项无效`).nullable()).optional()

export const SelectionBody = z.object({
  rangeMin: whole('年龄', 1900, 2100),
  rangeMax: whole('年龄', 1900, 2100),
  marriage: choice('婚姻状况'),
  nativePlace: choice('籍贯'),
  career: choice('职业'),
  workPlace: choice('工作地'),
  education: choice('学历'),
  height: whole('身高', 50, 300),
  maxHeight: whole('身高', 50, 300),
  minWeight: whole('体重', 20, 300),
  weight: whole('体重', 20, 300),
  property: choice('购房'),
  car: choice('购车'),
  income: whole('年收入', 0, 10000),
  maxIncome: whole('年收入', 0, 10000),
})
export type SelectionInput = z.infer<typeof SelectionBody>

/** The stored conditions as the client reads them: only the conditions that are set. */
export function selectionRecord(row: Partial<ConditionColumns> | undefined): MateSelection {
  const out: Record<string, string | number> = {}
  if (!row) return out
  for (const f of FIELDS) {
    const v = row[FIELD_COLUMN[f]]
    if (v !== null && v !== undefined) out[f] = v
  }
  return out as MateSelection
}

export async function loadSelection(db: Db, userId: string): Promise<MateSelection> {
  return selectionRecord(await findSelection(db, userId))
}

let provinces: Set<string> | undefined

/** A region condition may name a prefecture or a whole province. */
function checkChoices(c: ConditionColumns): void {
  const o = profileOptions()
  provinces ??= new Set(regions.map((p) => p.text))
  const checks: [keyof ConditionColumns, string, (v: string) => boolean][] = [
    ['marriage', '婚姻状况', (v) => o.marriage.has(v)],
    ['education', '学历', (v) => o.education.has(v)],
    ['property', '购房', (v) => o.house.has(v)],
    ['car', '购车', (v) => o.car.has(v)],
    ['career', '职业', (v) => o.careers.has(v)],
    ['native_place', '籍贯', (v) => o.regions.has(v) || provinces!.has(v)],
    ['work_place', '工作地', (v) => o.regions.has(v) || provinces!.has(v)],
  ]
  for (const [col, label, valid] of checks) {
    const v = c[col]
    if (v !== null && !valid(String(v))) throw new Refusal(`「${label}」的选项无效,请重新选择`)
  }
  const ranges: [keyof ConditionColumns, keyof ConditionColumns, string][] = [
    ['min_year', 'max_year', '年龄'],
    ['min_height', 'max_height', '身高'],
    ['min_weight', 'max_weight', '体重'],
    ['min_income', 'max_income', '年收入'],
  ]
  for (const [lo, hi, label] of ranges) {
    const [a, b] = [c[lo], c[hi]]
    if (a !== null && b !== null && Number(a) > Number(b)) throw new Refusal(`「${label}」的范围有误,请重新选择`)
  }
}

/**
 * Saves the conditions the body carries; an empty or null value clears one.
 * With `clearMissing` the conditions absent from the body are cleared too
 * (the client's clear mark removes a row's fields and posts the rest).
 */
export async function updateSelection(db: Db, userId: string, input: SelectionInput, clearMissing: boolean): Promise<MateSelection> {
  const row: SelectionRow | undefined = await findSelection(db, userId)
  const next = Object.fromEntries(CONDITION_COLUMNS.map((col) => [col, clearMissing ? null : (row?.[col] ?? null)])) as ConditionColumns
  for (const f of FIELDS) {
    const v = input[f]
    if (v === undefined) continue
    ;(next as Record<string, string | number | null>)[FIELD_COLUMN[f]] = v
  }
  checkChoices(next)
  await saveSelection(db, userId, next)
  // New conditions, new recommendations.
  await dropRecommendations(db, userId)
  return selectionRecord(next)
}
