import { educationRange } from '@qinglan/contract'
import { parseJson } from '../users/fields.js'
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
  /** published tags */
  tags: readonly string[]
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

const tagList = (json: string | null | undefined): readonly string[] => {
  if (!json) return NO_TAGS
  const v = parseJson(json) as unknown
  return Array.isArray(v) && v.length > 0 ? v.filter((t): t is string => typeof t === 'string').map((t) => intern(t)!) : NO_TAGS
}
const NO_TAGS: readonly string[] = []

/** A candidate row as matching sees it; undefined for a member without sex or birthday. */
export function profileOf(row: CandidateRow): MatchProfile | undefined {
  const sex = row.sex
  if ((sex !== '男' && sex !== '女') || !row.birthday) return undefined
  const birthYear = Number.parseInt(row.birthday.slice(0, 4), 10)
  if (!Number.isFinite(birthYear)) return undefined
  const p = parseJson(row.profile) as Record<string, unknown>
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
    tags: tagList(row.tags),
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

/** The partner conditions, in the order the member states them. */
export const CONDITION_KEYS = ['age', 'marriage', 'nativePlace', 'career', 'workPlace', 'education', 'height', 'weight', 'property', 'car', 'income'] as const
export type ConditionKey = (typeof CONDITION_KEYS)[number]

/**
 * One condition judged: met, open (no limit stated) or missed. A missed range
 * says by how much: below its lower bound negative, above its upper bound
 * positive (birth years for age, steps for education); absent when the
 * member has not given the property.
 */
export interface ConditionCheck {
  key: ConditionKey
  outcome: 'met' | 'open' | 'missed'
  gap?: number
}

const gapOf = (v: number | undefined, lo: number | undefined, hi: number | undefined): number | undefined =>
  v === undefined ? undefined : lo !== undefined && v < lo ? v - lo : v - hi!

/**
 * How many stated conditions the member meets, or -1 when one is not met. A
 * stated condition on a property the member has not given is not met.
 * Without `out` it stops at the first condition missed (called for every
 * candidate of a whole run: plain tests, no closures); with it, every
 * condition's outcome is written there in order.
 */
export function conditionsMet(c: Conditions, p: MatchProfile, out?: ConditionCheck[]): number {
  let met = 0
  let missed = false
  if (c.minYear !== undefined || c.maxYear !== undefined) {
    if (inRange(p.birthYear, c.minYear, c.maxYear)) met += note(out, 'age', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'age', 'missed', gapOf(p.birthYear, c.minYear, c.maxYear))
  } else if (out) note(out, 'age', 'open')
  if (c.workPlace !== undefined) {
    if (inRegion(c.workPlace, p.workPlace)) met += note(out, 'workPlace', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'workPlace', 'missed')
  } else if (out) note(out, 'workPlace', 'open')
  if (c.nativePlace !== undefined) {
    if (inRegion(c.nativePlace, p.nativePlace)) met += note(out, 'nativePlace', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'nativePlace', 'missed')
  } else if (out) note(out, 'nativePlace', 'open')
  if (c.marriage !== undefined) {
    if (c.marriage === p.marriage) met += note(out, 'marriage', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'marriage', 'missed')
  } else if (out) note(out, 'marriage', 'open')
  if (c.career !== undefined) {
    if (c.career === p.career) met += note(out, 'career', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'career', 'missed')
  } else if (out) note(out, 'career', 'open')
  // Education is a floor: "本科" is met by 本科, 硕士 and 博士.
  if (c.education !== undefined) {
    if (p.education !== undefined && p.education >= c.education) met += note(out, 'education', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'education', 'missed', p.education === undefined ? undefined : p.education - c.education)
  } else if (out) note(out, 'education', 'open')
  if (c.minHeight !== undefined || c.maxHeight !== undefined) {
    if (inRange(p.height, c.minHeight, c.maxHeight)) met += note(out, 'height', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'height', 'missed', gapOf(p.height, c.minHeight, c.maxHeight))
  } else if (out) note(out, 'height', 'open')
  if (c.minWeight !== undefined || c.maxWeight !== undefined) {
    if (inRange(p.weight, c.minWeight, c.maxWeight)) met += note(out, 'weight', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'weight', 'missed', gapOf(p.weight, c.minWeight, c.maxWeight))
  } else if (out) note(out, 'weight', 'open')
  if (c.minIncome !== undefined || c.maxIncome !== undefined) {
    if (inRange(p.income, c.minIncome, c.maxIncome)) met += note(out, 'income', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'income', 'missed', gapOf(p.income, c.minIncome, c.maxIncome))
  } else if (out) note(out, 'income', 'open')
  if (c.property !== undefined) {
    if (c.property === p.property) met += note(out, 'property', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'property', 'missed')
  } else if (out) note(out, 'property', 'open')
  if (c.car !== undefined) {
    if (c.car === p.car) met += note(out, 'car', 'met')
    else if (!out) return -1
    else missed = !!note(out, 'car', 'missed')
  } else if (out) note(out, 'car', 'open')
  return missed ? -1 : met
}

/** Writes an outcome when asked to; 1, so a condition met counts. */
function note(out: ConditionCheck[] | undefined, key: ConditionKey, outcome: ConditionCheck['outcome'], gap?: number): 1 {
  if (out) out.push(gap === undefined ? { key, outcome } : { key, outcome, gap })
  return 1
}

/** What two members have in common and the points it scores. */
export interface SharedPoint {
  key: 'workPlace' | 'workProvince' | 'nativePlace' | 'tags'
  points: number
  /** the tags both have */
  tags?: string[]
}

/** The most that shared points score: the same workplace 6, the same home region 2, two tags in common. */
export const SHARED_MAX = 10
const TAG_POINTS_MAX = 2

/** Closeness of place: same workplace, else same province; a shared home region and tags in common add to it. */
function sharedScore(a: MatchProfile, b: MatchProfile, out?: SharedPoint[]): number {
  let s = 0
  if (a.workPlace !== undefined && a.workPlace === b.workPlace) s += shared(out, 'workPlace', 6)
  else if (a.workProvince !== undefined && a.workProvince === b.workProvince) s += shared(out, 'workProvince', 3)
  if (a.nativePlace !== undefined && a.nativePlace === b.nativePlace) s += shared(out, 'nativePlace', 2)
  if (a.tags.length > 0 && b.tags.length > 0) {
    const both = a.tags.filter((t) => b.tags.includes(t))
    if (both.length > 0) {
      const points = Math.min(both.length, TAG_POINTS_MAX)
      out?.push({ key: 'tags', points, tags: both })
      s += points
    }
  }
  return s
}

function shared(out: SharedPoint[] | undefined, key: SharedPoint['key'], points: number): number {
  out?.push({ key, points })
  return points
}

const ageTerm = (a: MatchProfile, b: MatchProfile) => Math.min(Math.abs(a.birthYear - b.birthYear), 20)
const mutualScore = (ab: number, ba: number, points: number, age: number) => 10 * (ab + ba) + points - age
// Whom b would accept too ranks higher.
const oneSidedScore = (ab: number, ba: number, points: number, age: number) => 10 * ab + (ba >= 0 ? 10 * ba + 5 : 0) + points - age
const differ = (a: MatchProfile, b: MatchProfile) => a.sex !== b.sex && a.userId !== b.userId

/**
 * Mutual fit of two members of opposite sex, higher is better; null when
 * either falls outside the other's conditions. Conditions met on both sides
 * weigh most, then closeness of place and of age.
 */
export function mutualFit(a: MatchProfile, b: MatchProfile): number | null {
  if (!differ(a, b)) return null
  const ab = conditionsMet(a.cond, b)
  if (ab < 0) return null
  const ba = conditionsMet(b.cond, a)
  if (ba < 0) return null
  return mutualScore(ab, ba, sharedScore(a, b), ageTerm(a, b))
}

/** How well `b` suits `a` by `a`'s conditions alone (for recommendations); null when it does not. */
export function oneSidedFit(a: MatchProfile, b: MatchProfile): number | null {
  if (!differ(a, b)) return null
  const ab = conditionsMet(a.cond, b)
  if (ab < 0) return null
  return oneSidedScore(ab, conditionsMet(b.cond, a), sharedScore(a, b), ageTerm(a, b))
}

/** A pair judged whole: each side's conditions on the other, what they share, the scores. */
export interface PairFit {
  /** `a`'s conditions judged on `b` */
  ab: ConditionCheck[]
  /** `b`'s conditions judged on `a` */
  ba: ConditionCheck[]
  shared: SharedPoint[]
  /** the run's score (`mutualFit`); null when a condition either way is missed */
  mutual: number | null
  /** the recommendations' score for `a` (`oneSidedFit`) */
  forA: number | null
  /** whole percent: each side's share of its stated conditions met 40 each (no condition stated: all), shared points 20 */
  percent: number
}

/** The same judgement as `mutualFit` and `oneSidedFit`, with every outcome kept. */
export function pairFit(a: MatchProfile, b: MatchProfile): PairFit {
  const ab: ConditionCheck[] = []
  const ba: ConditionCheck[] = []
  const shared: SharedPoint[] = []
  const metAB = conditionsMet(a.cond, b, ab)
  const metBA = conditionsMet(b.cond, a, ba)
  const points = sharedScore(a, b, shared)
  const ok = differ(a, b)
  const share = (checks: ConditionCheck[]) => {
    const stated = checks.filter((c) => c.outcome !== 'open').length
    return stated === 0 ? 1 : checks.filter((c) => c.outcome === 'met').length / stated
  }
  return {
    ab,
    ba,
    shared,
    mutual: ok && metAB >= 0 && metBA >= 0 ? mutualScore(metAB, metBA, points, ageTerm(a, b)) : null,
    forA: ok && metAB >= 0 ? oneSidedScore(metAB, metBA, points, ageTerm(a, b)) : null,
    percent: ok ? Math.round(40 * share(ab) + 40 * share(ba) + (20 * Math.min(points, SHARED_MAX)) / SHARED_MAX) : 0,
  }
}

/** Birthday bounds [from, to) of a member's age condition, for the indexed scan. */
export function birthdayBounds(c: Conditions): { from?: string; to?: string } {
  return {
    from: c.minYear !== undefined ? `${String(c.minYear).padStart(4, '0')}-01-01` : undefined,
    to: c.maxYear !== undefined ? `${String(c.maxYear + 1).padStart(4, '0')}-01-01` : undefined,
  }
}
