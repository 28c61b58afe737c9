import { profileOf, type MatchProfile } from '../src/modules/match/fit.js'
import type { CandidateRow, ConditionColumns } from '../src/modules/match/match.repo.js'

// Members as the match run reads them (a row of users, their conditions and tags), made in-process.

const NO_CONDITIONS = {
  min_year: null,
  max_year: null,
  marriage: null,
  native_place: null,
  career: null,
  work_place: null,
  education: null,
  min_height: null,
  max_height: null,
  min_weight: null,
  max_weight: null,
  property: null,
  car: null,
  min_income: null,
  max_income: null,
} satisfies ConditionColumns

export const BASE = { workPlace: '上海市/市辖区', nativePlace: '江苏省/南京市', education: '本科', height: 170, weight: 60, income: 20, marriage: '未婚' }

let next = 0
type Options = { birthday?: string; profile?: Record<string, unknown>; conditions?: Partial<ConditionColumns>; tags?: string[] }
export function row(sex: '男' | '女', o: Options = {}): CandidateRow {
  return {
    user_id: `u${String(++next).padStart(4, '0')}`,
    role: 'User',
    sex,
    birthday: o.birthday ?? '1993-06-01',
    profile: JSON.stringify(o.profile ?? BASE),
    avatar: '/files/down/a.jpg',
    status: 1,
    authed: 1,
    close_match: 0,
    tags: o.tags ? JSON.stringify(o.tags) : null,
    ...NO_CONDITIONS,
    ...o.conditions,
  }
}
export const member = (sex: '男' | '女', o: Options = {}): MatchProfile => profileOf(row(sex, o))!
