/*
 * Checks the rules that decide whether two members may be paired, how well they fit, and how a
 * crowd is divided into couples. A table of conditions drives three tests per row, so one row
 * tries its rule in his conditions, in hers, and with no condition set. Scores are compared with
 * one another and not with fixed numbers, so the weights may change as long as the order of what
 * counts stays the same. The last groups try MemberPairs, the lookup of barred pairs, and
 * assignPairs; both work with positions in an array of members and not with user ids.
 */
import { describe, expect, it } from 'vitest'
import { mutualFit, oneSidedFit, profileOf, type MatchProfile } from '../src/modules/match/fit.js'
import type { ConditionColumns } from '../src/modules/match/match.repo.js'
import { assignPairs } from '../src/modules/match/assign.js'
import { MemberPairs } from '../src/modules/match/member-pairs.js'
import { BASE, member, row } from './fit-fixtures.js'

// The fit run in-process on members as the run reads them (a row of users and their conditions).


type Side = { birthday?: string; profile?: Record<string, unknown> }
// A condition; a partner it admits; partners it turns away (each differs from the admitted one in this alone).
type Row = [name: string, conditions: Partial<ConditionColumns>, admits: Side, refuses: Side[]]

/**
 * The patch is laid over BASE, so a refused partner differs from the admitted one in the patched
 * keys alone. Patching a key with undefined keeps the key but gives it no value, which has to
 * count as not stated.
 */
const p = (patch: Record<string, unknown>): Side => ({ profile: { ...BASE, ...patch } })
/**
 * Here the key itself is gone, unlike p({ income: undefined }); a missing income must fail an
 * income condition too.
 */
const { income: _income, ...noIncome } = BASE

/**
 * Bounds are tried on the value itself and one step outside: 160 to 175 admits 160 and 175 and
 * refuses 159 and 176. Years work the same way on dates, so 1990 to 1995 admits 1990-01-01 and
 * 1995-12-31 and refuses the day before and the day after. A row with an empty last list adds the
 * second inclusive end, since a row holds one admitted partner. A value that is not stated fails a
 * condition that asks for it, even one with an upper bound alone.
 */
const rows: Row[] = [
  ['age, both bounds (birth years, inclusive)', { min_year: 1990, max_year: 1995 }, { birthday: '1990-01-01' }, [{ birthday: '1989-12-31' }, { birthday: '1996-01-01' }]],
  ['age, the younger bound inclusive', { min_year: 1990, max_year: 1995 }, { birthday: '1995-12-31' }, []],
  ['age, only the older bound', { min_year: 1990 }, { birthday: '2004-06-01' }, [{ birthday: '1989-06-01' }]],
  ['age, only the younger bound', { max_year: 1995 }, { birthday: '1970-06-01' }, [{ birthday: '1996-06-01' }]],
  ['workplace, a city', { work_place: '上海市/市辖区' }, p({}), [p({ workPlace: '北京市/市辖区' }), p({ workPlace: undefined })]],
  ['workplace, a whole province', { work_place: '广东省' }, p({ workPlace: '广东省/深圳市' }), [p({ workPlace: '广西壮族自治区/南宁市' }), p({ workPlace: '广东省x/深圳市' }), p({ workPlace: undefined }), p({ workPlace: null })]],
  ['workplace, a city of a province only', { work_place: '广东省/广州市' }, p({ workPlace: '广东省/广州市' }), [p({ workPlace: '广东省/深圳市' }), p({ workPlace: '广东省' })]],
  ['native place, a city', { native_place: '江苏省/南京市' }, p({}), [p({ nativePlace: '江苏省/苏州市' }), p({ nativePlace: undefined })]],
  ['native place, a whole province', { native_place: '浙江省' }, p({ nativePlace: '浙江省/杭州市' }), [p({ nativePlace: '江苏省/南京市' })]],
  ['marital status', { marriage: '离异' }, p({ marriage: '离异' }), [p({ marriage: '未婚' }), p({ marriage: undefined })]],
  ['career', { career: '软件工程师' }, p({ career: '软件工程师' }), [p({ career: '教师' }), p({})]],
  ['education, a floor met by itself', { education: '本科' }, p({ education: '本科' }), [p({ education: '大专' }), p({ education: undefined })]],
  ['education, a floor met from above', { education: '本科' }, p({ education: '博士' }), [p({ education: '小学' })]],
  ['height, both bounds (inclusive)', { min_height: 160, max_height: 175 }, p({ height: 160 }), [p({ height: 159 }), p({ height: 176 }), p({ height: undefined })]],
  ['height, the upper bound inclusive', { min_height: 160, max_height: 175 }, p({ height: 175 }), []],
  ['height, only the lower bound', { min_height: 160 }, p({ height: 230 }), [p({ height: 159 })]],
  ['height, only the upper bound', { max_height: 175 }, p({ height: 140 }), [p({ height: 176 })]],
  ['height, given as a numeric text', { min_height: 160, max_height: 175 }, p({ height: '170' }), [p({ height: '180' }), p({ height: '高' })]],
  ['height, an empty text is none given', { max_height: 175 }, p({ height: 170 }), [p({ height: '' }), p({ height: '  ' })]],
  ['weight, both bounds (inclusive)', { min_weight: 45, max_weight: 60 }, p({ weight: 45 }), [p({ weight: 44 }), p({ weight: 61 }), p({ weight: undefined })]],
  ['weight, the upper bound inclusive', { min_weight: 45, max_weight: 60 }, p({ weight: 60 }), []],
  ['weight, only the lower bound', { min_weight: 45 }, p({ weight: 120 }), [p({ weight: 44 })]],
  ['weight, only the upper bound', { max_weight: 60 }, p({ weight: 40 }), [p({ weight: 61 })]],
  ['income, both bounds (inclusive)', { min_income: 10, max_income: 50 }, p({ income: 10 }), [p({ income: 9 }), p({ income: 51 }), { profile: noIncome }]],
  ['income, the upper bound inclusive', { min_income: 10, max_income: 50 }, p({ income: 50 }), []],
  ['income, a lower bound of 0', { min_income: 0, max_income: 50 }, p({ income: 0 }), [p({ income: 51 })]],
  ['income, only the lower bound', { min_income: 10 }, p({ income: 100 }), [p({ income: 9 })]],
  ['income, only the upper bound', { max_income: 50 }, p({ income: 0 }), [p({ income: 51 })]],
  ['house', { property: '已购房' }, p({ property: '已购房' }), [p({ property: '未购房' }), p({})]],
  ['car', { car: '已购车' }, p({ car: '已购车' }), [p({ car: '未购车' }), p({})]],
]

// A new condition column needs a row here: the three tests below then cover it in both directions
// without further code.
describe('each partner condition decides a pair alone', () => {
  describe.each(rows)('%s', (_name, conditions, admits, refuses) => {
    // The admitted partner is checked first. Without that, a fixture that fits nobody would make
    // every refusal below pass for the wrong reason.
    it('in his conditions: admits her, and turns away the one who differs in it alone', () => {
      const he = member('男', { conditions })
      expect(mutualFit(he, member('女', admits))).not.toBeNull()
      expect(oneSidedFit(he, member('女', admits))).not.toBeNull()
      // A pair is mutual only if both sides accept, so his condition must refuse her whichever of
      // the two is passed first. For oneSidedFit the order matters: the first argument is the
      // member whose conditions filter.
      for (const side of refuses) {
        const she = member('女', side)
        expect(mutualFit(he, she)).toBeNull()
        expect(mutualFit(she, he)).toBeNull()
        expect(oneSidedFit(he, she)).toBeNull()
      }
    })

    // The sexes are swapped so that a condition read from the man's side alone would be noticed.
    // His own conditions are left open here, so nothing but hers can refuse the pair.
    it('in her conditions: the same, the other way', () => {
      const she = member('女', { conditions })
      expect(mutualFit(she, member('男', admits))).not.toBeNull()
      for (const side of refuses) {
        const he = member('男', side)
        expect(mutualFit(she, he)).toBeNull()
        expect(mutualFit(he, she)).toBeNull()
        // Whom she would not have still appears in his recommendations, ranked as one-sided.
        expect(oneSidedFit(he, she)).not.toBeNull()
      }
    })

    // The control for the two tests above: the same refused partners fit as soon as the condition
    // is gone, so it was the condition and not something else in their profiles that turned them
    // away.
    it('left open (无限制): turns nobody away', () => {
      for (const side of refuses) {
        expect(mutualFit(member('男'), member('女', side))).not.toBeNull()
        expect(mutualFit(member('女'), member('男', side))).not.toBeNull()
      }
    })
  })
})

describe('who has a profile others can see', () => {
  // The avatar is put over the fixture row, so null really means no photo. The non-null assertion
  // holds because the row comes with a sex and a birthday; without either, profileOf returns
  // undefined.
  const published = (profile: Record<string, unknown>, avatar: string | null) =>
    profileOf({ ...row('女', { profile }), avatar })!.published

  // Any one of the ten properties, a photo or a self-introduction is enough by itself, which is
  // why each is given with everything else absent. Height gets a number because a text such as 有
  // is no height. Empty texts, nulls and unknown keys such as hobby do not count.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['a photo alone', {}, '/files/down/a.jpg', true],
    ...['marriage', 'nativePlace', 'career', 'workPlace', 'education', 'height', 'weight', 'property', 'car', 'income'].map(
      (key): [string, Record<string, unknown>, null, boolean] => [`${key} alone`, { [key]: key === 'height' ? 170 : '有' }, null, true],
    ),
    ['a self-introduction alone', { profile: '你好' }, null, true],
    ['nothing', {}, null, false],
    ['only empty properties', { marriage: '', height: null }, null, false],
    ['only fields that are no property', { hobby: '读书' }, null, false],
  ])('%s', (_case, profile, avatar, expected) => {
    expect(published(profile, avatar)).toBe(expected)
  })

  // An unreadable value is treated like a missing one: 未知 as sex or as birthday gives undefined,
  // just as null does. Callers therefore have to handle undefined before they read a profile.
  it('leaves out a member without sex or birthday', () => {
    expect(profileOf({ ...row('女'), sex: null })).toBeUndefined()
    expect(profileOf({ ...row('女'), sex: '未知' })).toBeUndefined()
    expect(profileOf({ ...row('女'), birthday: null })).toBeUndefined()
    expect(profileOf({ ...row('女'), birthday: '未知' })).toBeUndefined()
  })
})

describe('how well a pair fits', () => {
  // Fails the test at once when the pair does not fit at all, so the comparisons below are between
  // two numbers and never with null.
  const score = (a: MatchProfile, b: MatchProfile) => {
    const s = mutualFit(a, b)
    expect(s).not.toBeNull()
    return s!
  }

  it('never pairs the same sex or a member with themselves', () => {
    const he = member('男')
    expect(mutualFit(he, member('男'))).toBeNull()
    expect(oneSidedFit(he, member('男'))).toBeNull()
    expect(mutualFit(he, he)).toBeNull()
    // The sex differs here and the id alone is shared, so the refusal has to come from comparing
    // ids. The line above could also be refused for the same sex.
    expect(mutualFit(he, { ...member('女'), userId: he.userId })).toBeNull()
    expect(oneSidedFit(he, { ...member('女'), userId: he.userId })).toBeNull()
  })

  it('is the same seen from either side', () => {
    const he = member('男', { conditions: { education: '本科' } })
    // She differs from him in birthday, district and conditions, so a score that weighted one side
    // more than the other would show up when the arguments are swapped.
    const she = member('女', { birthday: '1990-02-03', profile: { ...BASE, workPlace: '上海市/浦东新区' }, conditions: { min_height: 150 } })
    expect(score(he, she)).toBe(score(she, he))
  })

  it('weighs each condition met, on either side, above any closeness of place', () => {
    const he = member('男', { conditions: { education: '本科' } })
    const plain = member('女', { birthday: '1993-06-01' })
    // Nothing in common in place, but she states a condition he meets.
    const asking = member('女', { birthday: '1993-06-01', profile: { ...BASE, workPlace: '北京市/市辖区', nativePlace: '河北省/石家庄市' }, conditions: { education: '大专' } })
    // Two conditions are met here, one on each side, against one for the plain partner, who shares
    // his workplace and home region. Two must win although asking has neither in common with him.
    expect(score(he, asking)).toBeGreaterThan(score(he, plain))
    const he2 = member('男', { conditions: { education: '本科', min_height: 150 } })
    // Three conditions met against two: a second condition on the same side still adds to the
    // score.
    expect(score(he2, asking)).toBeGreaterThan(score(he, asking))
  })

  it('then closeness of place: the same workplace, else the same province; a shared home region adds to it', () => {
    const he = member('男')
    // Only the two places vary between calls. Age, education and the rest stay equal, so a
    // difference in score can come from place alone.
    const at = (workPlace: string | undefined, nativePlace: string | undefined) => score(he, member('女', p({ workPlace, nativePlace })))
    const sameCity = at('上海市/市辖区', '四川省/成都市')
    // 浦东新区 and 市辖区 are different districts under 上海市, so this is the middle step: same province,
    // not the same workplace.
    const sameProvince = at('上海市/浦东新区', '四川省/成都市')
    const elsewhere = at('北京市/市辖区', '四川省/成都市')
    expect(sameCity).toBeGreaterThan(sameProvince)
    expect(sameProvince).toBeGreaterThan(elsewhere)
    expect(at('北京市/市辖区', '江苏省/南京市')).toBeGreaterThan(elsewhere)
    // The home region adds to a shared workplace as well and is not just a substitute for one.
    expect(at('上海市/市辖区', '江苏省/南京市')).toBeGreaterThan(sameCity)
    // Provinces whose names begin alike are two provinces.
    const canton = member('男', p({ workPlace: '广东省/深圳市' }))
    // 广东省 and 广西壮族自治区 share their first character, so a comparison by prefix would count them as
    // near. The score has to equal that of Beijing, which has nothing in common with Guangdong.
    expect(score(canton, member('女', p({ workPlace: '广西壮族自治区/南宁市' })))).toBe(score(canton, member('女', p({ workPlace: '北京市/市辖区' }))))
    // A place neither gives, or gives as an empty text, is nothing in common.
    for (const none of [{ education: '本科' }, { education: '本科', workPlace: '', nativePlace: '' }]) {
      const nowhere = member('男', { profile: none })
      // Two missing places must not count as equal to each other. Someone with no place at all
      // scores the same as someone whose places he cannot share.
      expect(score(nowhere, member('女', { profile: none }))).toBe(score(nowhere, member('女', p({}))))
    }
  })

  it('then closeness of age, up to twenty years', () => {
    const he = member('男', { birthday: '1993-06-01' })
    // Month and day are fixed, so the gap is a whole number of years: 1995 and 1991 are both two
    // years from 1993 and must tie. 1973 is twenty years away and 1963 thirty, and they tie too,
    // because closeness has run out by twenty.
    const born = (year: number) => score(he, member('女', { birthday: `${year}-06-01` }))
    expect(born(1993)).toBeGreaterThan(born(1995))
    expect(born(1995)).toBe(born(1991))
    expect(born(1991)).toBeGreaterThan(born(1983))
    expect(born(1973)).toBe(born(1963))
  })

  it("ranks recommendations by the member's conditions met, then nearer age", () => {
    const he = member('男', { birthday: '1993-06-01', conditions: { education: '本科' } })
    const near = member('女', { birthday: '1993-06-01' })
    const far = member('女', { birthday: '1983-06-01' })
    // Both women meet his one condition, so age is left to decide: no gap against ten years.
    expect(oneSidedFit(he, near)).toBeGreaterThan(oneSidedFit(he, far)!)
    const plain = member('男', { birthday: '1993-06-01' })
    // The woman is the same in both calls. Only his having a condition that she meets differs, so
    // meeting it must raise the rank.
    expect(oneSidedFit(he, near)).toBeGreaterThan(oneSidedFit(plain, near)!)
  })

  it('ranks recommendations whose conditions the member meets higher still', () => {
    const he = member('男')
    const open = member('女')
    const asking = member('女', { conditions: { education: '本科' } })
    // The reverse of the test above: the condition belongs to her and he meets it. It counts
    // although the list is filtered by his conditions.
    expect(oneSidedFit(he, asking)).toBeGreaterThan(oneSidedFit(he, open)!)
  })

  // She asks for 175 and he is 165, so she would refuse him. Such a partner stays in his list but
  // ranks below one who has no objection.
  it('ranks recommendations who would accept the member too above those who would not', () => {
    const he = member('男', { profile: { ...BASE, height: 165 } })
    const open = member('女')
    const wantsTaller = member('女', { conditions: { min_height: 175 } })
    // Accepting him counts even when she states nothing he meets.
    expect(oneSidedFit(he, open)).toBeGreaterThan(oneSidedFit(he, wantsTaller)!)
  })
})

describe('pairs a run must not make, indexed by member', () => {
  // The first argument is the number of members, so valid positions here run from 0 to 5. The pair
  // 0 and 3 is given in both orders, and the entry 2, 2 joins a member to themselves; the loop
  // over all 36 ordered pairs shows that the repeat does no harm and that 2, 2 is not found.
  it('finds a pair given in either order, once or repeated, and nothing else', () => {
    const pairs = MemberPairs.of(6, [
      [0, 3],
      [3, 0],
      [5, 1],
      [3, 4],
      [3, 1],
      [2, 2],
    ])
    const barred = new Set(['0-3', '1-5', '3-4', '1-3'])
    for (let i = 0; i < 6; i++)
      for (let j = 0; j < 6; j++) expect(pairs.has(i, j)).toBe(barred.has(`${Math.min(i, j)}-${Math.max(i, j)}`))
  })

  it('answers for a member with many entries beside one with none', () => {
    // Member 0 is barred from the odd positions 1, 3, up to 999. The last of them must be found,
    // while 998 lies between two hits and 1001 lies after the last one, so both test a search that
    // ends just beside an entry.
    const many = Array.from({ length: 500 }, (_, k): [number, number] => [0, 1 + 2 * k])
    const pairs = MemberPairs.of(1002, many)
    expect(pairs.has(0, 999)).toBe(true)
    expect(pairs.has(998, 0)).toBe(false)
    expect(pairs.has(1001, 0)).toBe(false)
  })
})

describe('pairing a crowd', () => {
  // Everyone fits everyone, each keeping only their one best fit: the best fits collide, and the
  // members left look again among those still free.
  const crowd = (n: number) => Array.from({ length: 2 * n }, (_, i) => member(i % 2 ? '女' : '男', { birthday: `${1990 + (i % 7)}-0${1 + (i % 9)}-01` }))
  // The result holds one entry per person: the position of their partner, or a negative number for
  // none. The filter therefore counts people and not couples, so a crowd(12) of 24 people gives 24
  // when nobody is left over.
  const pairedIn = (people: MatchProfile[]) => [...assignPairs(people, () => false, { keep: 1 })].filter((p) => p >= 0).length

  it('pairs everyone of a small crowd', () => {
    expect(pairedIn(crowd(12))).toBe(24)
  })

  it('leaves at most one couple out of a larger one, after looking again twice', () => {
    // crowd(30) has 60 people, so 58 paired means two people, one couple, may remain. With keep at
    // 1 each person considers a single candidate per round, which is why a full result is not
    // demanded.
    expect(pairedIn(crowd(30))).toBeGreaterThanOrEqual(58)
  })

  it('pairs each member once, with a member of the other sex, never a barred pair', () => {
    const people = crowd(20)
    // The barred test is symmetric in i and j, as it must be, because assignPairs may ask about a
    // pair in either order.
    const partner = assignPairs(people, (i, j) => (i + j) % 3 === 0, { keep: 1 })
    partner.forEach((j, i) => {
      if (j < 0) return
      // Following the partner's entry has to lead back to the same person; that also rules out two
      // people holding the same partner.
      expect(partner[j]).toBe(i)
      expect(people[i].sex).not.toBe(people[j].sex)
      expect((i + j) % 3).not.toBe(0)
    })
  })
})
