/*
 * Checks that the words shown for a pair, its percentage and the yes or no of the match rest on
 * one judgement. pairFit judges both directions and what the two share; memberFit turns that into
 * a few reasons for a member, while staffFit lists the conditions, including the misses and their
 * size. The rows table pairs each condition with a partner who meets it and one who misses it, and
 * three tests run over it with the condition met, left open and missed. The later groups cover the
 * order of reasons, tags, the percentage and agreement with mutualFit and oneSidedFit.
 */
import { describe, expect, it } from 'vitest'
import { memberFit, staffFit } from '../src/modules/match/explain.js'
import { mutualFit, oneSidedFit, pairFit, profileOf, type MatchProfile } from '../src/modules/match/fit.js'
import type { ConditionColumns } from '../src/modules/match/match.repo.js'
import { member, row } from './fit-fixtures.js'

// Why a pair fits, in words, from the same judgement the run makes.

const TODAY = '2027-01-04'
// He works, was born and lives far from every partner below, so his own wishes are the only reasons.
const HIS = { workPlace: '北京市/市辖区', nativePlace: '河北省/石家庄市', education: '本科', height: 180, weight: 75, income: 30, marriage: '未婚' }
/**
 * Called without conditions he leaves every wish open, which is how the second test over the rows
 * uses him.
 */
const him = (conditions: Partial<ConditionColumns> = {}) => member('男', { birthday: '1985-03-01', profile: HIS, conditions })
/**
 * The given profile is spread last, so a row can replace either place. The two defaults lie in
 * other provinces than his and so add no shared reason.
 */
const her = (profile: Record<string, unknown>, birthday = '1993-06-01') =>
  member('女', { birthday, profile: { workPlace: '上海市/市辖区', nativePlace: '江苏省/南京市', ...profile } })

/**
 * The order matters: the tests take these by position, and one of them reads the reason as index
 * 3.
 */
type Row = [name: string, conditions: Partial<ConditionColumns>, meets: MatchProfile, reason: string, misses: MatchProfile, gap: string | undefined]

/**
 * Born in June 1993 she is still 33 on TODAY. Birth years 1990 to 1995 cover ages 31, for 1995
 * with the birthday ahead, to 37, for 1990 with it past. The gap counts birth years: 1980 against
 * 1990 is 10, although she is 46 and the text says 37. A wish for a province accepts any place in
 * it, while a wish for a city does not accept another city of the same province.
 */
const rows: Row[] = [
  ['age', { min_year: 1990, max_year: 1995 }, her({}), '年龄33岁,在您希望的31–37岁之间', her({}, '1997-06-01'), '小2岁'],
  ['age, an older bound only', { min_year: 1990 }, her({}), '年龄33岁,符合您希望的37岁以下', her({}, '1980-06-01'), '大10岁'],
  ['education', { education: '本科' }, her({ education: '硕士' }), '学历硕士,符合您的要求', her({ education: '大专' }), '低1级'],
  ['height', { min_height: 160, max_height: 170 }, her({ height: 165 }), '身高165cm,在您希望的160–170cm之间', her({ height: 158 }), '矮2cm'],
  ['height, a lower bound only', { min_height: 160 }, her({ height: 165 }), '身高165cm,符合您希望的160cm以上', her({}), '未填写'],
  ['weight', { min_weight: 45, max_weight: 55 }, her({ weight: 50 }), '体重50kg,在您希望的45–55kg之间', her({ weight: 58 }), '重3kg'],
  ['income', { min_income: 10, max_income: 50 }, her({ income: 20 }), '年收入20万,在您希望的10–50万之间', her({ income: 5 }), '少5万'],
  ['workplace', { work_place: '上海市' }, her({}), '在上海工作,符合您的要求', her({ workPlace: '广东省/深圳市' }), undefined],
  ['native place', { native_place: '江苏省/南京市' }, her({}), '籍贯南京,符合您的要求', her({ nativePlace: '江苏省/苏州市' }), undefined],
  ['marital status', { marriage: '未婚' }, her({ marriage: '未婚' }), '未婚,符合您的要求', her({ marriage: '离异' }), undefined],
  ['career', { career: '教师' }, her({ career: '教师' }), '职业是教师,符合您的要求', her({ career: '医生' }), undefined],
  ['house', { property: '已购房' }, her({ property: '已购房' }), '已购房,符合您的要求', her({ property: '未购房' }), undefined],
  ['car', { car: '已购车' }, her({ car: '已购车' }), '已购车,符合您的要求', her({}), '未填写'],
]

/**
 * ab holds the wishes of the first argument judged against the second, so swapping the two would
 * test her wishes instead of his.
 */
const outcome = (p: MatchProfile, other: MatchProfile, key: string) => pairFit(p, other).ab.find((c) => c.key === key.split(',')[0])

describe('each condition alone: met, open or missed', () => {
  const keyOf: Record<string, string> = { age: 'age', education: 'education', height: 'height', weight: 'weight', income: 'income', workplace: 'workPlace', 'native place': 'nativePlace', 'marital status': 'marriage', career: 'career', house: 'property', car: 'car' }
  // Cuts off the qualifier after the comma, so 'height, a lower bound only' finds the same key as
  // 'height'.
  const key = (name: string) => keyOf[name.split(',')[0]]

  it.each(rows)('%s: met, it is his one reason', (name, conditions, meets) => {
    const he = him(conditions)
    expect(outcome(he, meets, key(name))?.outcome).toBe('met')
    // The whole list is compared, so a reason drawn from something he did not ask for would fail
    // here too. Row names must stay unique, or find would return the reason of another row.
    expect(memberFit(pairFit(he, meets), he, meets, TODAY).reasons).toEqual([rows.find((r) => r[0] === name)![3]])
  })

  it.each(rows)('%s: left open, it is no reason', (name, _conditions, meets) => {
    const he = him()
    // An open condition is still listed, with its own outcome. It must not read as met, or it
    // would turn up among the reasons.
    expect(outcome(he, meets, key(name))?.outcome).toBe('open')
    expect(memberFit(pairFit(he, meets), he, meets, TODAY).reasons).toEqual([])
  })

  it.each(rows)('%s: missed, staff read by how much (where it is measured) and he reads nothing of it', (name, conditions, _meets, _reason, misses, gap) => {
    const he = him(conditions)
    // A blank field counts as missed, not as open: the rows with an empty profile for height and
    // car land here, and their gap says the field was not filled in.
    expect(outcome(he, misses, key(name))?.outcome).toBe('missed')
    const fit = memberFit(pairFit(he, misses), he, misses, TODAY)
    expect(fit.reasons).toEqual([])
    const table = staffFit(he, misses, TODAY)
    // One missed wish is enough to end the match, although she states no conditions herself.
    expect(table.mutual).toBe(false)
    // The first side of the table holds the wishes of the first argument, here his.
    const row = table.sides[0].rows.find((r) => r.key === key(name))
    expect(row?.outcome).toBe('missed')
    // a place, a kind or a status is missed without a measure: the outcome says it all
    expect(row?.gap).toBe(gap)
  })
})

describe('the reasons a member reads', () => {
  it('are the three strongest: the same workplace, then his wishes met, then the rest', () => {
    const he = member('男', { birthday: '1992-03-01', conditions: { min_year: 1990, max_year: 1995, education: '本科', min_height: 160 } })
    const she = member('女', { birthday: '1993-06-01', profile: { workPlace: '上海市/市辖区', nativePlace: '江苏省/南京市', education: '硕士', height: 165 } })
    const fit = memberFit(pairFit(he, she), he, she, TODAY)
    // Her 165 cm also meets his minimum of 160, but that would be a fourth reason and is cut. The
    // shared workplace comes first even though he never asked for it.
    expect(fit.reasons).toEqual(['你们都在上海工作', '年龄33岁,在您希望的31–37岁之间', '学历硕士,符合您的要求'])
  })

  it('name a shared province, home region, tags and age when nothing stronger is there', () => {
    const he = member('男', { birthday: '1992-03-01', profile: { workPlace: '广东省/广州市', nativePlace: '四川省/成都市' }, tags: ['读书', '旅行', '摄影'] })
    const she = member('女', { birthday: '1993-06-01', profile: { workPlace: '广东省/深圳市', nativePlace: '四川省/成都市' }, tags: ['旅行', '读书'] })
    // The shared tags follow the order of his list, not hers. Their similar age would be a fourth
    // reason, so it shows only in the next check, where nothing else is shared.
    expect(memberFit(pairFit(he, she), he, she, TODAY).reasons).toEqual(['你们都是成都人', '你们都在广东工作', '你们都有「读书」「旅行」的标签'])
    const plain = member('男', { birthday: '1992-03-01', profile: {} })
    expect(memberFit(pairFit(plain, she), plain, she, TODAY).reasons).toEqual(['你们年龄相仿'])
  })

  it("say one wish of hers that he meets, and none he misses", () => {
    const he = him()
    const she = member('女', { conditions: { education: '本科', min_height: 185 } })
    // At 180 he misses her minimum of 185, so only the education is told. When the height is her
    // one wish, or she has none, the sentence is left out altogether.
    expect(memberFit(pairFit(he, she), he, she, TODAY).theirWish).toBe('TA希望对方本科以上,您符合')
    const strict = member('女', { conditions: { min_height: 185 } })
    expect(memberFit(pairFit(he, strict), he, strict, TODAY).theirWish).toBeUndefined()
    expect(memberFit(pairFit(he, member('女')), he, member('女'), TODAY).theirWish).toBeUndefined()
  })
})

describe('tags in common', () => {
  // The cast lets a test pass tags that are not texts, and the empty profile keeps places from
  // adding points.
  const tagged = (sex: '男' | '女', tags: unknown[]) => member(sex, { profile: {}, tags: tags as string[] })

  it('count only when both have them, a point each up to two', () => {
    const he = tagged('男', ['读书', '摄影'])
    const apart = pairFit(he, tagged('女', ['旅行']))
    expect(apart.shared).toEqual([])
    expect(memberFit(apart, he, tagged('女', ['旅行']), TODAY).reasons.join()).not.toContain('标签')
    // no condition stated either way: 40 + 40, one tag of two points
    expect(pairFit(he, tagged('女', ['读书', '旅行'])).percent).toBe(82)
    // Two shared tags add 4 to the 80. Three add no more, which is the cap checked on the next
    // line.
    expect(pairFit(he, tagged('女', ['摄影', '读书'])).percent).toBe(84)
    expect(pairFit(tagged('男', ['a', 'b', 'c']), tagged('女', ['a', 'b', 'c'])).percent).toBe(84)
  })

  it('ignore what is no list of texts', () => {
    // Both have the same two numbers, so they would count as shared if entries that are not texts
    // were kept.
    expect(pairFit(tagged('男', [5, 6]), tagged('女', [5, 6])).shared).toEqual([])
    // Here the stored text itself is parsed: an object, an empty list and a single string each end
    // as no tags, without an error.
    for (const tags of ['{"读书":1}', '[]', '"读书"']) expect(profileOf({ ...row('女'), tags })!.tags).toEqual([])
  })
})

describe('the percentage', () => {
  it('is 100 for a pair that meets everything and shares the most, 0 for one that meets nothing and shares nothing, 50 for half', () => {
    const tags = ['读书', '旅行']
    const place = { workPlace: '上海市/市辖区', nativePlace: '江苏省/南京市', education: '本科', height: 175 }
    const a = member('男', { profile: place, tags, conditions: { education: '本科' } })
    const b = member('女', { profile: { ...place, height: 165 }, tags, conditions: { min_height: 170 } })
    // Each wish is met, 本科 by her and 170 by his 175, which gives 40 and 40. Same workplace, same
    // home and two tags fill the remaining 20.
    expect(pairFit(a, b).percent).toBe(100)

    const c = member('男', { profile: { workPlace: '北京市/市辖区', education: '大专', height: 160 }, conditions: { education: '硕士', min_height: 175 } })
    const d = member('女', { profile: { workPlace: '上海市/市辖区', education: '大专', height: 150 }, conditions: { education: '本科', min_height: 170 } })
    expect(pairFit(c, d).percent).toBe(0)

    // each meets one of the other's two wishes; same province (3) and home region (2): half the shared points
    const e = member('男', { profile: { workPlace: '广东省/广州市', nativePlace: '四川省/成都市', education: '本科', height: 160 }, conditions: { education: '本科', min_height: 170 } })
    const f = member('女', { profile: { workPlace: '广东省/深圳市', nativePlace: '四川省/成都市', education: '本科', height: 160 }, conditions: { education: '本科', min_height: 170 } })
    // One of two wishes met is worth 20 on each side, and 5 of the 10 shared points add 10 of 20,
    // so 20 + 20 + 10 = 50.
    expect(pairFit(e, f).percent).toBe(50)
  })

  it('is the same seen from either side, and counts no condition stated as all met', () => {
    const a = member('男', { conditions: { education: '硕士' } })
    const b = member('女', { profile: { workPlace: '北京市/市辖区', education: '本科' } })
    // Swapping the two exchanges the halves for each side's wishes, and the sum must not change.
    expect(pairFit(a, b).percent).toBe(pairFit(b, a).percent)
    // his one wish missed (0 of 40), hers none stated (40), nothing shared
    expect(pairFit(a, b).percent).toBe(40)
  })
})

describe('the explanation and the run agree', () => {
  it('scores every pair as the run and the recommendations do', () => {
    const people = [
      member('男', { conditions: { education: '本科' } }),
      member('男', { birthday: '1988-02-01', conditions: { min_height: 165 }, tags: ['读书'] }),
      member('女', { profile: { workPlace: '上海市/市辖区', education: '硕士', height: 168 }, tags: ['读书'] }),
      member('女', { birthday: '1999-01-01', profile: { education: '大专' }, conditions: { max_year: 1990 } }),
    ]
    // All 16 ordered pairs run, including a person with themselves and two of the same sex,
    // because this compares the functions and not whether a pair makes sense. Going through both
    // orders also covers the one-sided judgement from each side.
    for (const a of people)
      for (const b of people) {
        const fit = pairFit(a, b)
        expect(fit.mutual).toBe(mutualFit(a, b))
        expect(fit.forA).toBe(oneSidedFit(a, b))
        // mutualFit answers null when the pair does not fit both ways, while the staff table
        // carries a plain true or false, hence the comparison with null.
        expect(staffFit(a, b, TODAY).mutual).toBe(mutualFit(a, b) !== null)
      }
  })
})
