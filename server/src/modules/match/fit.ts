import { educationRange } from '@qinglan/contract'
import { parseJson } from '../profile/fields.js'
import { hasPublishedProfile } from './eligibility.js'
import type { CandidateRow, ConditionColumns } from './match.repo.js'

// What matching knows of a member: the published profile and the partner conditions.

export type Sex = '男' | '女'

export interface MatchProfile {
  userId: string
  sex: Sex
  birthYear: number
  birthday: string
  marriage?: string
  nativePlace?: string
  career?: string
  workPlace?: string
  /** province of the workplace */
  workProvince?: string
  /** position in the education table, higher is more */
  education?: number
  height?: number
  weight?: number
  property?: string
  car?: string
  income?: number
  hasAvatar: boolean
  /** others can see a profile (some property or a photo has been published) */
  published: boolean
  cond: Conditions
}

/** Partner conditions in the engine's terms; an absent field is no limit. */
export interface Conditions {
  minYear?: number
  maxYear?: number
  marriage?: string
  nativePlace?: string
  career?: string
  workPlace?: string
  education?: number
  minHeight?: number
  maxHeight?: number
  minWeight?: number
  maxWeight?: number
  property?: string
  car?: string
  minIncome?: number
  maxIncome?: number
}

const EDUCATION_RANK = new Map(educationRange.map((e, i) => [e.value, i]))
export const educationRank = (text: unknown): number | undefined =>
  typeof text === 'string' ? EDUCATION_RANK.get(text) : undefined

export const opposite = (sex: Sex): Sex => (sex === '男' ? '女' : '男')

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}
const val = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v)

// Many members share a place or a career; one string each keeps a whole run small.
const interned = new Map<string, string>()
const intern = (s: string | undefined): string | undefined => {
  if (s === undefined) return undefined
  let kept = interned.get(s)
  if (kept === undefined) {
    if (interned.size > 50_000) interned.clear()
    interned.set(s, s)
    kept = s
  }
  return kept
}

export function conditionsOf(c: Partial<ConditionColumns>): Conditions {
  return {
    minYear: val(c.min_year),
    maxYear: val(c.max_year),
    marriage: val(c.marriage),
    nativePlace: intern(val(c.native_place)),
    career: intern(val(c.career)),
    workPlace: intern(val(c.work_place)),
    education: educationRank(c.education),
    minHeight: val(c.min_height),
    maxHeight: val(c.max_height),
    minWeight: val(c.min_weight),
    maxWeight: val(c.max_weight),
    property: val(c.property),
    car: val(c.car),
    minIncome: val(c.min_income),
    maxIncome: val(c.max_income),
  }
}

export { isMatchable } from './eligibility.js'

/** A candidate row as matching sees it; undefined for a member without sex or birthday. */
export function profileOf(row: CandidateRow): MatchProfile | undefined {
  const sex = row.sex
  if ((sex !== '男' && sex !== '女') || !row.birthday) return undefined
  const birthYear = Number.parseInt(row.birthday.slice(0, 4), 10)
  if (!Number.isFinite(birthYear)) return undefined
  const p = parseJson(row.profile) as Record<string, unknown>
  const hasAvatar = !!row.avatar
  return {
    userId: row.user_id,
    sex,
    birthYear,
    birthday: row.birthday,
    marriage: text(p.marriage),
    nativePlace: intern(text(p.nativePlace)),
    career: intern(text(p.career)),
    workPlace: intern(text(p.workPlace)),
    workProvince: intern(provinceOf(text(p.workPlace))),
    education: educationRank(p.education),
    height: num(p.height),
    weight: num(p.weight),
    property: text(p.property),
    car: text(p.car),
    income: num(p.income),
    hasAvatar,
    published: hasPublishedProfile(p, row.avatar),
    cond: conditionsOf(row),
  }
}

/** A region condition names a prefecture ("省/市") or a whole province ("省"). */
export function inRegion(wanted: string, place: string | undefined): boolean {
  if (place === undefined) return false
  return place === wanted || (!wanted.includes('/') && place.startsWith(`${wanted}/`))
}

export const provinceOf = (place: string | undefined): string | undefined => place?.split('/')[0]

function inRange(v: number | undefined, lo: number | undefined, hi: number | undefined): boolean {
  return v !== undefined && (lo === undefined || v >= lo) && (hi === undefined || v <= hi)
}

/**
 * How many stated conditions the member meets, or -1 when one is not met. A
 * stated condition on a property the member has not given is not met.
 * (Called for every candidate of a whole run: plain tests, no closures.)
 */
export function conditionsMet(c: Conditions, p: MatchProfile): number {
  let met = 0
  if (c.minYear !== undefined || c.maxYear !== undefined) {
    if (!inRange(p.birthYear, c.minYear, c.maxYear)) return -1
    met++
  }
  if (c.workPlace !== undefined) {
    if (!inRegion(c.workPlace, p.workPlace)) return -1
    met++
  }
  if (c.nativePlace !== undefined) {
    if (!inRegion(c.nativePlace, p.nativePlace)) return -1
    met++
  }
  if (c.marriage !== undefined) {
    if (c.marriage !== p.marriage) return -1
    met++
  }
  if (c.career !== undefined) {
    if (c.career !== p.career) return -1
    met++
  }
  // Education is a floor: "本科" is met by 本科, 硕士 and 博士.
  if (c.education !== undefined) {
    if (p.education === undefined || p.education < c.education) return -1
    met++
  }
  if (c.minHeight !== undefined || c.maxHeight !== undefined) {
    if (!inRange(p.height, c.minHeight, c.maxHeight)) return -1
    met++
  }
  if (c.minWeight !== undefined || c.maxWeight !== undefined) {
    if (!inRange(p.weight, c.minWeight, c.maxWeight)) return -1
    met++
  }
  if (c.minIncome !== undefined || c.maxIncome !== undefined) {
    if (!inRange(p.income, c.minIncome, c.maxIncome)) return -1
    met++
  }
  if (c.property !== undefined) {
    if (c.property !== p.property) return -1
    met++
  }
  if (c.car !== undefined) {
    if (c.car !== p.car) return -1
    met++
  }
  return met
}

/** Closeness of place: same workplace, else same province; a shared home region adds to it. */
function placeScore(a: MatchProfile, b: MatchProfile): number {
  let s = 0
  if (a.workPlace !== undefined && a.workPlace === b.workPlace) s += 6
  else if (a.workProvince !== undefined && a.workProvince === b.workProvince) s += 3
  if (a.nativePlace !== undefined && a.nativePlace === b.nativePlace) s += 2
  return s
}

/**
 * Mutual fit of two members of opposite sex, higher is better; null when
 * either falls outside the other's conditions. Conditions met on both sides
 * weigh most, then closeness of age and of place.
 */
export function mutualFit(a: MatchProfile, b: MatchProfile): number | null {
  if (a.sex === b.sex || a.userId === b.userId) return null
  const ab = conditionsMet(a.cond, b)
  if (ab < 0) return null
  const ba = conditionsMet(b.cond, a)
  if (ba < 0) return null
  return 10 * (ab + ba) + placeScore(a, b) - Math.min(Math.abs(a.birthYear - b.birthYear), 20)
}

/** How well `b` suits `a` by `a`'s conditions alone (for recommendations); null when it does not. */
export function oneSidedFit(a: MatchProfile, b: MatchProfile): number | null {
  if (a.sex === b.sex || a.userId === b.userId) return null
  const ab = conditionsMet(a.cond, b)
  if (ab < 0) return null
  // Whom b would accept too ranks higher.
  const ba = conditionsMet(b.cond, a)
  return 10 * ab + (ba >= 0 ? 10 * ba + 5 : 0) + placeScore(a, b) - Math.min(Math.abs(a.birthYear - b.birthYear), 20)
}

/** Birthday bounds [from, to) of a member's age condition, for the indexed scan. */
export function birthdayBounds(c: Conditions): { from?: string; to?: string } {
  return {
    from: c.minYear !== undefined ? `${String(c.minYear).padStart(4, '0')}-01-01` : undefined,
    to: c.maxYear !== undefined ? `${String(c.maxYear + 1).padStart(4, '0')}-01-01` : undefined,
  }
}
