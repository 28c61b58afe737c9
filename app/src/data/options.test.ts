/*
 * Pins the shared option tables against figures written out here: the career tree, the region tree
 * and the short lists. Sizes and order are compared with literal lists, then structural rules are
 * checked entry by entry, so an accidental edit shows up as a wrong count, a misplaced code or a
 * broken rule. An intended change to a table means updating the matching figures as well.
 */
import { describe, expect, it } from 'vitest'
import { career, carRange, educationRange, houseRange, marriageRange, regions } from '@qinglan/contract'

/**
 * Category name and number of occupations, in table order; 43 categories in all.
 */
const categories: [string, number][] = [
  ['销售', 33], ['客服', 13], ['人事/行政/后勤', 24], ['餐饮', 41], ['旅游', 7], ['酒店', 23],
  ['超市/百货/零售', 12], ['美容/美发', 16], ['保健按摩', 5], ['运动健身', 7], ['普工/技工', 35],
  ['生产管理/研发', 30], ['汽车制造/服务', 24], ['建筑', 38], ['物业管理', 9], ['房产中介', 21],
  ['家政保洁/安保', 13], ['司机/交通服务', 20], ['贸易/采购', 16], ['物流/仓储', 17], ['淘宝职位', 7],
  ['美术/设计/创意', 23], ['市场/媒介/公关', 27], ['广告/会展/咨询', 23], ['影视/娱乐/休闲', 32],
  ['教育培训', 28], ['财务/审计/统计', 17], ['法律', 7], ['翻译', 12], ['编辑/出版/印刷', 35],
  ['计算机/互联网/通信', 72], ['电子/电气', 35], ['机械/仪器仪表', 17], ['金融/银行/证券/投资', 44],
  ['保险', 17], ['医院/医疗/护理', 25], ['制药/生物工程', 22], ['服装/纺织/食品', 22], ['环保/能源', 25],
  ['质控/安防', 9], ['高级管理', 16], ['农/林/牧/渔业', 11], ['其他信息', 1],
]

/**
 * Province name, two-digit code and number of children, in code order. The last three have 0
 * children, which is what makes them leaves in the region picker.
 */
const provinces: [string, string, number][] = [
  ['北京市', '11', 1], ['天津市', '12', 1], ['河北省', '13', 12], ['山西省', '14', 11], ['内蒙古自治区', '15', 12],
  ['辽宁省', '21', 14], ['吉林省', '22', 9], ['黑龙江省', '23', 13], ['上海市', '31', 1], ['江苏省', '32', 13],
  ['浙江省', '33', 11], ['安徽省', '34', 16], ['福建省', '35', 9], ['江西省', '36', 11], ['山东省', '37', 17],
  ['河南省', '41', 18], ['湖北省', '42', 14], ['湖南省', '43', 14], ['广东省', '44', 21], ['广西壮族自治区', '45', 14],
  ['海南省', '46', 5], ['重庆市', '50', 2], ['四川省', '51', 21], ['贵州省', '52', 9], ['云南省', '53', 16],
  ['西藏自治区', '54', 7], ['陕西省', '61', 10], ['甘肃省', '62', 14], ['青海省', '63', 8], ['宁夏回族自治区', '64', 5],
  ['新疆维吾尔自治区', '65', 15], ['台湾省', '71', 0], ['香港特别行政区', '81', 0], ['澳门特别行政区', '82', 0],
]

/**
 * Spreading counts code points, so a character outside the basic plane counts as one and not two.
 */
const len = (s: string) => [...s].length
/**
 * The ! hides a miss from the compiler; a misspelt name fails at the first property access.
 */
const byName = (name: string) => career.find((c) => c.value === name)!
const province = (name: string) => regions.find((p) => p.text === name)!

describe('career tree', () => {
  it('lists the categories in order with their occupation counts', () => {
    expect(career.map((c) => [c.value, c.children.length])).toEqual(categories)
    // Counts entries, not distinct texts: 16 texts occur twice, so 931 entries hold 915 different
    // occupations.
    expect(career.reduce((n, c) => n + c.children.length, 0)).toBe(931)
  })

  it('has two levels whose label and value agree', () => {
    for (const c of career) {
      expect(Object.keys(c).sort()).toEqual(['children', 'label', 'value'])
      // The picker shows the label and the chosen label is what gets stored, so a differing value
      // would split one entry into two names.
      expect(c.label).toBe(c.value)
      for (const o of c.children) {
        expect(Object.keys(o).sort()).toEqual(['label', 'value'])
        expect(o.label).toBe(o.value)
        // Stored occupations are looked up by exact text, so a stray blank would keep an entry
        // from being found again.
        expect(o.value.trim()).toBe(o.value)
        expect(o.value).not.toBe('')
      }
    }
  })

  // A repeat inside one category could not be reopened on its own, since the lookup stops at the
  // first match. Repeats across categories are accepted, and their number is fixed here.
  it('keeps occupations unique within a category and shares exactly 16 between two', () => {
    const seenIn = new Map<string, string[]>()
    for (const c of career) {
      const texts = c.children.map((o) => o.value)
      expect(new Set(texts).size, c.value).toBe(texts.length)
      // Collects, per occupation text, the categories that list it; a list longer than one marks a
      // shared text.
      for (const t of texts) seenIn.set(t, [...(seenIn.get(t) ?? []), c.value])
    }
    const shared = [...seenIn].filter(([, cats]) => cats.length > 1)
    expect(shared).toHaveLength(16)
    expect(shared.every(([, cats]) => cats.length === 2)).toBe(true)
    expect(seenIn.get('测试工程师')).toHaveLength(2)
    expect(seenIn.get('首席财务官CFO')).toHaveLength(2)
  })

  it('has 14 characters as its longest occupation', () => {
    expect(Math.max(...career.flatMap((c) => c.children.map((o) => len(o.value))))).toBe(14)
  })

  it('gives every category exactly one catch-all', () => {
    for (const c of career) {
      // Matches 其他 anywhere in the text, so entries that start with it, such as 其他房产职位, count too.
      expect(c.children.filter((o) => o.value.includes('其他')), c.value).toHaveLength(1)
    }
  })

  it('puts the catch-all last, ending in 其他, everywhere but in three categories', () => {
    // The first two have an occupation after their catch-all; the third holds the single entry
    // 其他职位, which does not end in 其他.
    const exceptions = ['房产中介', '保险', '其他信息']
    const regular = career.filter((c) => !exceptions.includes(c.value))
    // 43 categories minus 3; a misspelt exception would leave 41 and fail here.
    expect(regular).toHaveLength(40)
    for (const c of regular) expect(c.children.at(-1)!.value, c.value).toMatch(/其他$/)
    expect(byName('销售').children.at(-1)!.value).toBe('销售其他')
  })

  it.each([
    ['房产中介', '其他房产职位'],
    ['保险', '保险其他职位'],
  ])('keeps %s catch-all %s ahead of a later occupation', (cat, text) => {
    const jobs = byName(cat).children.map((o) => o.value)
    expect(jobs).toContain(text)
    expect(jobs.at(-1)).not.toBe(text)
  })

  it('ends with 其他信息 holding only 其他职位', () => {
    expect(career.at(-1)!.children.map((o) => o.value)).toEqual(['其他职位'])
  })
})

describe('region tree', () => {
  it('lists the provinces by code with their child counts', () => {
    expect(regions.map((p) => [p.text, p.value, p.children.length])).toEqual(provinces)
    expect(regions.reduce((n, p) => n + p.children.length, 0)).toBe(344)
  })

  it('has two levels of text and code', () => {
    for (const p of regions) {
      expect(Object.keys(p).sort()).toEqual(['children', 'text', 'value'])
      for (const c of p.children) expect(Object.keys(c).sort()).toEqual(['text', 'value'])
    }
  })

  // Keyed by city name, as the code-length test below asks whether a child's name is in this
  // record.
  const sixDigit: Record<string, string> = { 东莞市: '441900', 中山市: '442000', 儋州市: '460400', 嘉峪关市: '620201' }

  // The usual child code is four digits: the province's two plus two of its own, as in 13 and
  // 1390.
  it('codes prefectures under their province, six digits only for the four cities without counties', () => {
    const seen: string[] = []
    for (const p of regions) {
      for (const c of p.children) {
        expect(c.value.startsWith(p.value), `${p.text}/${c.text}`).toBe(true)
        // Gathering the six-digit names and comparing the whole list also catches one of the four
        // missing from the table.
        if (c.value.length === 6) seen.push(c.text)
        expect(c.value).toMatch(c.text in sixDigit ? /^\d{6}$/ : /^\d{4}$/)
      }
    }
    expect(seen.sort()).toEqual(Object.keys(sixDigit).sort())
    for (const [text, code] of Object.entries(sixDigit)) {
      expect(regions.flatMap((p) => p.children).find((c) => c.text === text)?.value).toBe(code)
    }
  })

  it('orders both levels by code, ascending', () => {
    // Padding puts both code lengths on one scale: 4604 and 460400 become equal, and the strict
    // comparison then rejects them as a duplicate.
    const key = (code: string) => code.padEnd(6, '0')
    // The first code has no predecessor and passes; an empty child list passes as well.
    const ascending = (codes: string[]) => codes.every((c, i) => i === 0 || key(codes[i - 1]) < key(c))
    expect(ascending(regions.map((p) => p.value))).toBe(true)
    for (const p of regions) expect(ascending(p.children.map((c) => c.value)), p.text).toBe(true)
  })

  it('keeps child names unique within a province', () => {
    // A region is stored as text, so two children of the same name could not be told apart on
    // reopening.
    for (const p of regions) expect(new Set(p.children.map((c) => c.text)).size).toBe(p.children.length)
  })

  // Municipalities keep a second level even with a single child, so picking one still takes two
  // steps.
  it.each([
    ['北京市', [['市辖区', '1101']]],
    ['天津市', [['市辖区', '1201']]],
    ['上海市', [['市辖区', '3101']]],
    ['重庆市', [['市辖区', '5001'], ['县', '5002']]],
  ])('gives the municipality %s its grouping children', (name, children) => {
    expect(province(name).children.map((c) => [c.text, c.value])).toEqual(children)
  })

  // Spot checks of entries that are easy to mistake, such as 1390 for a grouping entry or 5405
  // beside 5424 in one province.
  it.each([
    ['河北省', '省直辖县级行政区划', '1390'],
    ['河南省', '省直辖县级行政区划', '4190'],
    ['湖北省', '省直辖县级行政区划', '4290'],
    ['海南省', '省直辖县级行政区划', '4690'],
    ['新疆维吾尔自治区', '自治区直辖县级行政区划', '6590'],
    ['山东省', '莱芜市', '3712'],
    ['西藏自治区', '那曲地区', '5424'],
    ['西藏自治区', '山南市', '5405'],
    ['海南省', '儋州市', '460400'],
    ['广东省', '东莞市', '441900'],
    ['广东省', '中山市', '442000'],
    ['甘肃省', '嘉峪关市', '620201'],
  ])('lists %s %s with code %s', (name, child, code) => {
    expect(province(name).children.find((c) => c.text === child)?.value).toBe(code)
  })

  it('groups directly governed counties only in the five grouping entries', () => {
    // The shared part of the name catches both the 省 and the 自治区 wording; the comparison below
    // also fixes their order.
    const grouping = regions.flatMap((p) => p.children).filter((c) => c.text.includes('直辖县级'))
    expect(grouping.map((c) => c.value)).toEqual(['1390', '4190', '4290', '4690', '6590'])
    // The table lists this place as 那曲地区, so the other name must not appear beside it.
    expect(regions.flatMap((p) => p.children).some((c) => c.text === '那曲市')).toBe(false)
  })
})

describe('short lists', () => {
  // The order is part of the check, because the lists are compared as sequences.
  it.each([
    ['marriageRange', marriageRange, ['未婚', '离异']],
    ['educationRange', educationRange, ['小学', '初中', '高中', '中专', '大专', '本科', '硕士', '博士']],
    ['houseRange', houseRange, ['未购房', '已购房']],
    ['carRange', carRange, ['未购车', '已购车']],
  ])('%s holds its entries in order with value equal to text', (_name, list, texts) => {
    expect(list.map((e) => e.value)).toEqual(texts)
    expect(list.map((e) => e.text)).toEqual(texts)
  })
})
