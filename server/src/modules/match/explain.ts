import { educationRange, PROPERTY_LABELS, type FitRow, type FitTable, type MatchFit } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { ageOn } from '../users/birthday.js'
import { CONDITION_KEYS, pairFit, profileOf, type ConditionCheck, type ConditionKey, type Conditions, type MatchProfile, type PairFit, type SharedPoint } from './fit.js'
import { membersWithConditions } from './match.repo.js'

// A pair's fit in words: the member reads why a partner was proposed (what is
// met and shared, never what is missed); staff read every condition both ways.
// Everything here comes from `pairFit`, the judgement the run makes.

const LABEL: Record<ConditionKey, string> = { age: '年龄', ...PROPERTY_LABELS }

const UNIT: Partial<Record<ConditionKey, string>> = { age: '岁', height: 'cm', weight: 'kg', income: '万' }

const SUFFIX = /(壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区|省|市)$/
/** "上海市/市辖区" → 上海, "广东省/深圳市" → 深圳, "广东省" → 广东. */
export function placeName(place: string): string {
  const [province, city] = place.split('/')
  const name = city && city !== '市辖区' && city !== '县' ? city : province
  return name.replace(SUFFIX, '') || name
}

const educationName = (rank: number | undefined) => (rank === undefined ? undefined : educationRange[rank]?.value)

/** A range as the member reads it: "28–35岁", "170cm以上", "50万以下". */
function rangeText(lo: number | undefined, hi: number | undefined, unit: string): string {
  if (lo !== undefined && hi !== undefined) return lo === hi ? `${lo}${unit}` : `${lo}–${hi}${unit}`
  return lo !== undefined ? `${lo}${unit}以上` : `${hi}${unit}以下`
}

/** Ages of everyone born inside the birth years today: the younger bound's youngest to the older bound's oldest. */
function ageRange(c: Conditions, today: string): [number | undefined, number | undefined] {
  const year = Number(today.slice(0, 4))
  return [c.maxYear === undefined ? undefined : Math.max(0, year - c.maxYear - 1), c.minYear === undefined ? undefined : year - c.minYear]
}

/** What a stated condition asks for, in words. */
function wishText(key: ConditionKey, c: Conditions, today: string): string {
  switch (key) {
    case 'age':
      return rangeText(...ageRange(c, today), '岁')
    case 'height':
      return rangeText(c.minHeight, c.maxHeight, 'cm')
    case 'weight':
      return rangeText(c.minWeight, c.maxWeight, 'kg')
    case 'income':
      return rangeText(c.minIncome, c.maxIncome, '万')
    case 'education': {
      const name = educationName(c.education)!
      return name === educationRange[educationRange.length - 1].value ? name : `${name}以上`
    }
    case 'workPlace':
    case 'nativePlace':
      return placeName(c[key]!)
    default:
      return c[key]!
  }
}

/** A member's value of a property, in words; undefined when not given. */
function valueText(key: ConditionKey, p: MatchProfile, today: string): string | undefined {
  switch (key) {
    case 'age':
      return `${ageOn(p.birthday, today)}岁`
    case 'education':
      return educationName(p.education)
    case 'workPlace':
    case 'nativePlace':
      return p[key] === undefined ? undefined : placeName(p[key])
    case 'height':
    case 'weight':
    case 'income':
      return p[key] === undefined ? undefined : `${p[key]}${UNIT[key]}`
    default:
      return p[key]
  }
}

const bothBounds = (key: ConditionKey, c: Conditions): boolean =>
  ({ age: c.minYear !== undefined && c.maxYear !== undefined, height: c.minHeight !== undefined && c.maxHeight !== undefined, weight: c.minWeight !== undefined && c.maxWeight !== undefined, income: c.minIncome !== undefined && c.maxIncome !== undefined })[
    key as 'age'
  ] ?? false

/** A wish of the member's that the partner meets, as a reason. */
function metReason(key: ConditionKey, c: Conditions, partner: MatchProfile, today: string): string {
  const value = valueText(key, partner, today)!
  const wish = wishText(key, c, today)
  switch (key) {
    case 'age':
    case 'height':
    case 'weight':
    case 'income':
      return bothBounds(key, c) ? `${LABEL[key]}${value},在您希望的${wish}之间` : `${LABEL[key]}${value},符合您希望的${wish}`
    case 'workPlace':
      return `在${value}工作,符合您的要求`
    case 'nativePlace':
      return `籍贯${value},符合您的要求`
    case 'education':
      return `学历${value},符合您的要求`
    case 'career':
      return `职业是${value},符合您的要求`
    default:
      return `${value},符合您的要求`
  }
}

/** A wish of the partner's that the member meets: "TA希望对方本科以上,您符合". */
function theirWishText(key: ConditionKey, c: Conditions, today: string): string {
  const wish = wishText(key, c, today)
  const what =
    key === 'age' || key === 'height' || key === 'weight' || key === 'income'
      ? `${LABEL[key]}${wish}`
      : key === 'workPlace'
        ? `在${wish}工作`
        : key === 'nativePlace'
          ? `籍贯${wish}`
          : key === 'career'
            ? `职业是${wish}`
            : wish
  return `TA希望对方${what},您符合`
}

function sharedReason(s: SharedPoint, me: MatchProfile): string {
  switch (s.key) {
    case 'workPlace':
      return `你们都在${placeName(me.workPlace!)}工作`
    case 'workProvince':
      return `你们都在${placeName(me.workProvince!)}工作`
    case 'nativePlace':
      return `你们都是${placeName(me.nativePlace!)}人`
    case 'tags':
      return `你们都有「${s.tags!.slice(0, 2).join('」「')}」的标签`
  }
}

/** How strong a reason reads: the same workplace first, then the member's own wishes met, then the rest. */
const SHARED_WEIGHT: Record<SharedPoint['key'], number> = { workPlace: 60, nativePlace: 40, workProvince: 30, tags: 20 }
const WISH_WEIGHT = 50

/** The member's reading of a pair: `fit` is `pairFit(me, partner)`. */
export function memberFit(fit: PairFit, me: MatchProfile, partner: MatchProfile, today: string): MatchFit {
  const reasons: { text: string; weight: number }[] = []
  for (const s of fit.shared) reasons.push({ text: sharedReason(s, me), weight: SHARED_WEIGHT[s.key] })
  fit.ab.forEach((check, i) => {
    // only wishes met: a missed one is never a reason
    if (check.outcome === 'met') reasons.push({ text: metReason(check.key, me.cond, partner, today), weight: WISH_WEIGHT - i })
  })
  if (Math.abs(me.birthYear - partner.birthYear) <= 3) reasons.push({ text: '你们年龄相仿', weight: 10 })
  reasons.sort((x, y) => y.weight - x.weight)
  const theirs = fit.ba.find((c) => c.outcome === 'met')
  return {
    percent: fit.percent,
    reasons: reasons.slice(0, 3).map((r) => r.text),
    ...(theirs ? { theirWish: theirWishText(theirs.key, partner.cond, today) } : {}),
  }
}

/** By how much a condition is missed, in words. */
/** By how much a measured condition is missed; a place, a kind or a status is missed without a measure. */
function gapText(check: ConditionCheck): string | undefined {
  const g = check.gap
  if (g === undefined) return undefined
  const n = Math.abs(g)
  switch (check.key) {
    case 'age':
      // birth years: born before the older bound is older
      return g < 0 ? `大${n}岁` : `小${n}岁`
    case 'height':
      return g < 0 ? `矮${n}cm` : `高${n}cm`
    case 'weight':
      return g < 0 ? `轻${n}kg` : `重${n}kg`
    case 'income':
      return g < 0 ? `少${n}万` : `多${n}万`
    case 'education':
      return `低${n}级`
    default:
      return undefined
  }
}

function rows(checks: ConditionCheck[], c: Conditions, other: MatchProfile, today: string): FitRow[] {
  const byKey = new Map(checks.map((check) => [check.key, check]))
  return CONDITION_KEYS.map((key) => {
    const check = byKey.get(key)!
    const row: FitRow = {
      key,
      label: LABEL[key],
      wish: check.outcome === 'open' ? '不限' : wishText(key, c, today),
      value: valueText(key, other, today) ?? '未填写',
      outcome: check.outcome,
    }
    if (key === 'age' && check.outcome !== 'open') {
      // staff see the birth years the condition is stated in
      const years = rangeText(c.minYear, c.maxYear, '年')
      row.wish = `${row.wish}(${years}生)`
      row.value = `${row.value}(${other.birthYear}年生)`
    }
    if (check.outcome === 'missed') {
      const gap = valueText(key, other, today) === undefined ? '未填写' : gapText(check)
      if (gap) row.gap = gap
    }
    return row
  })
}

const SHARED_LABEL: Record<SharedPoint['key'], string> = { workPlace: '同一工作地', workProvince: '同省工作', nativePlace: '同一籍贯', tags: '共同标签' }

/** Staff's reading: every condition of each member judged on the other, and what they share. */
export function staffFit(a: MatchProfile, b: MatchProfile, today: string): FitTable {
  const fit = pairFit(a, b)
  return {
    percent: fit.percent,
    mutual: fit.mutual !== null,
    sides: [
      { userId: a.userId, rows: rows(fit.ab, a.cond, b, today) },
      { userId: b.userId, rows: rows(fit.ba, b.cond, a, today) },
    ],
    shared: fit.shared.map((s) => (s.key === 'tags' ? `${SHARED_LABEL.tags}「${s.tags!.join('」「')}」` : SHARED_LABEL[s.key])),
  }
}

/** Members as matching sees them, by id; those without sex or birthday are left out. */
async function profiles(db: Db, ids: string[]): Promise<Map<string, MatchProfile>> {
  const out = new Map<string, MatchProfile>()
  for (const row of await membersWithConditions(db, [...new Set(ids)])) {
    const p = profileOf(row)
    if (p) out.set(p.userId, p)
  }
  return out
}

/** How each of `others` fits the member, as the member reads it; absent for a pair matching cannot judge. */
export async function fitsForMember(db: Db, userId: string, others: string[], today: string): Promise<Map<string, MatchFit>> {
  const out = new Map<string, MatchFit>()
  const all = await profiles(db, [userId, ...others])
  const me = all.get(userId)
  if (!me) return out
  for (const id of others) {
    const other = all.get(id)
    if (other && other.sex !== me.sex) out.set(id, memberFit(pairFit(me, other), me, other, today))
  }
  return out
}

/** A pair's fit both ways, for staff; undefined when matching cannot judge it. */
export async function fitForStaff(db: Db, a: string, b: string, today: string): Promise<FitTable | undefined> {
  const all = await profiles(db, [a, b])
  const [pa, pb] = [all.get(a), all.get(b)]
  return pa && pb && pa.sex !== pb.sex ? staffFit(pa, pb, today) : undefined
}

/** Each pair's percentage, for lists of pairs staff look through; absent for a pair matching cannot judge. */
export async function pairPercents(db: Db, pairs: [string, string][]): Promise<(number | undefined)[]> {
  const all = await profiles(db, pairs.flat())
  return pairs.map(([a, b]) => {
    const [pa, pb] = [all.get(a), all.get(b)]
    return pa && pb && pa.sex !== pb.sex ? pairFit(pa, pb).percent : undefined
  })
}
