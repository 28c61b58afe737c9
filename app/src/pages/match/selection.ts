// The partner conditions: the rows of the dialog and how each range is stored.
// The pairing of field names differs by range (height's plain name is the
// lower bound, weight's the upper); the server reads them that way.
import { carRange, educationRange, houseRange, marriageRange, type RangeEntry } from '@/data'

export type SelectionRecord = Record<string, unknown>
export type Pair = [number, number]

export type RangeName = 'age' | 'height' | 'weight' | 'income'

export interface RangeSpec {
  /** field of the lower and of the upper bound, as stored */
  fields: [string, string]
  /** the slider's bounds, as shown */
  min: number
  max: number
  /** shown = mirror − stored: ages shown for birth years stored */
  mirror?: number
}

/**
 * Age is shown in years of age (18 to 60) and stored as birth years: the
 * earlier year (`rangeMin`) is the older bound.
 */
export function rangeSpecs(currentYear: number): Record<RangeName, RangeSpec> {
  return {
    age: { fields: ['rangeMin', 'rangeMax'], min: 18, max: 60, mirror: currentYear },
    height: { fields: ['height', 'maxHeight'], min: 140, max: 230 },
    weight: { fields: ['minWeight', 'weight'], min: 40, max: 200 },
    income: { fields: ['income', 'maxIncome'], min: 0, max: 100 },
  }
}

export type Row =
  | { kind: 'range'; name: RangeName; label: string; icon: string }
  | { kind: 'select'; field: string; label: string; icon: string; options: readonly RangeEntry[] }
  | { kind: 'picker'; field: string; label: string; icon: string; tree: 'region' | 'career' }

export const ROWS: readonly Row[] = [
  { kind: 'range', name: 'age', label: '年龄:', icon: 'gift-o' },
  { kind: 'select', field: 'marriage', label: '婚姻状况:', icon: 'friends-o', options: marriageRange },
  { kind: 'picker', field: 'nativePlace', label: '籍贯:', icon: 'location-o', tree: 'region' },
  { kind: 'picker', field: 'career', label: '职业:', icon: 'bag-o', tree: 'career' },
  { kind: 'picker', field: 'workPlace', label: '工作地:', icon: 'hotel-o', tree: 'region' },
  { kind: 'select', field: 'education', label: '学历:', icon: 'medal-o', options: educationRange },
  { kind: 'range', name: 'height', label: '身高(cm):', icon: 'bar-chart-o' },
  { kind: 'range', name: 'weight', label: '体重(kg):', icon: 'balance-o' },
  { kind: 'select', field: 'property', label: '购房:', icon: 'home-o', options: houseRange },
  { kind: 'select', field: 'car', label: '购车:', icon: 'logistics', options: carRange },
  { kind: 'range', name: 'income', label: '年收入(万):', icon: 'gold-coin-o' },
]

export const rowKey = (row: Row) => (row.kind === 'range' ? row.name : row.field)

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The slider pair a record gives for a range, when both bounds are there (0 counts). */
export function pairFrom(record: SelectionRecord, range: RangeSpec): Pair | undefined {
  const [lo, hi] = range.fields.map((f) => record[f])
  if (!present(lo) || !present(hi)) return undefined
  const a = Number(lo)
  const b = Number(hi)
  if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined
  if (range.mirror === undefined) return [a, b]
  const shown = [range.mirror - a, range.mirror - b]
  return shown[0] <= shown[1] ? [shown[0], shown[1]] : [shown[1], shown[0]]
}

/** Stores a released pair into its two fields. */
export function storePair(record: SelectionRecord, range: RangeSpec, pair: Pair): void {
  const shown = pair.map((v) => (range.mirror === undefined ? v : range.mirror - v))
  const [lo, hi] = shown[0] <= shown[1] ? shown : [shown[1], shown[0]]
  record[range.fields[0]] = lo
  record[range.fields[1]] = hi
}

/** The fields a row's clear mark withdraws. */
export function fieldsOf(row: Row, ranges: Record<RangeName, RangeSpec>): string[] {
  return row.kind === 'range' ? [...ranges[row.name].fields] : [row.field]
}

/** Withdraws a row's fields from the record: the server then stores no limit. */
export function clearRow(record: SelectionRecord, row: Row, ranges: Record<RangeName, RangeSpec>): void {
  for (const f of fieldsOf(row, ranges)) delete record[f]
}

export const NO_LIMIT = '无限制'
