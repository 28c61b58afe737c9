/*
 * Drives the partner conditions dialog through its whole round: open() loads the stored record,
 * the rows show it, and saving or clearing posts it back. Child selects, pickers and sliders are
 * operated by emitting their events, and the posted body is compared with the stored field names.
 * A save posts to the path ending in "false" and a row's clear mark to the one ending in "true".
 * Ages need special care, since the record holds birth years while the slider holds ages, so the
 * bounds swap on the way in and out.
 */
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { formatDateTime } from '@/common/format'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import CascadePicker from '@/pages/setting/CascadePicker.vue'
import OptionSelect from '@/pages/setting/OptionSelect.vue'
import Desired from './Desired.vue'
import SliderRange from './SliderRange.vue'

const LOAD = '/user/mateSelection'
// the dialog counts years in the service's calendar
const year = Number(formatDateTime(Date.now()).slice(0, 4))
let wrapper: VueWrapper<InstanceType<typeof Desired>>
let played: unknown[]
const screen = () => new DOMWrapper(document.body)
const row = (name: string) => screen().find(`[data-row="${name}"]`)

/**
 * Sliders are found by the row around them, since a row's name sits on the row element and not on
 * the slider.
 */
function slider(name: string) {
  return wrapper.findAllComponents(SliderRange).find((s) => s.element.closest(`[data-row="${name}"]`))!
}
/**
 * Reads the pair as "lower,upper".
 */
const shown = (name: string) => slider(name).attributes('data-value')

/**
 * The answer is scripted for one load, so a case can open the dialog again with a different
 * record.
 */
async function openWith(data: unknown) {
  testPlatform().http.once(LOAD, envelope(data))
  await wrapper.vm.open()
  await flushPromises()
}

function posted() {
  // Takes the latest save, whichever path it used. The base address lets a relative request
  // address be parsed, and the path alone is compared.
  const req = testPlatform().http.last(/updateSelection/)!
  return { path: new URL(req.url, 'http://x').pathname, body: req.body as Record<string, unknown> }
}

beforeEach(() => {
  played = []
  // Collects the guidance requests; each opening is expected to add 'selection'.
  bus.replace('play', (p) => played.push(p))
  testPlatform().http.on(/\/user\/updateSelection\//, envelope(null), 'POST')
  wrapper = mount(Desired, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('opening the partner conditions', () => {
  it('a record without any condition: every select and picker reads 无限制, sliders span their range', async () => {
    await openWith({})
    const texts = [...wrapper.findAllComponents(OptionSelect), ...wrapper.findAllComponents(CascadePicker)].map((c) =>
      c.find('button').text(),
    )
    // Four of the eleven rows are sliders, which leaves seven with a select or picker.
    expect(texts).toHaveLength(7)
    expect(new Set(texts)).toEqual(new Set(['无限制']))
    expect(shown('age')).toBe('18,60')
    expect(shown('height')).toBe('140,230')
    expect(shown('weight')).toBe('40,200')
    expect(shown('income')).toBe('0,100')
    expect(played).toEqual(['selection'])
  })

  it('rows come in order with their labels', async () => {
    await openWith({})
    expect(screen().findAll('.desired__label').map((l) => l.text())).toEqual([
      '年龄:',
      '婚姻状况:',
      '籍贯:',
      '职业:',
      '工作地:',
      '学历:',
      '身高(cm):',
      '体重(kg):',
      '购房:',
      '购车:',
      '年收入(万):',
    ])
  })

  // With birth years 40 and 25 years back, rangeMin gives the upper age 40 and rangeMax the lower
  // age 25. For weight the plain field is the upper bound, for height and income the lower one. An
  // income of 0 is a real bound, not a missing one.
  it.each([
    // ages are shown for the birth years stored: the earlier year is the older bound
    ['age', { rangeMin: year - 40, rangeMax: year - 25 }, '25,40'],
    ['height', { height: 160, maxHeight: 175 }, '160,175'],
    ['weight', { minWeight: 45, weight: 60 }, '45,60'],
    ['income', { income: 0, maxIncome: 50 }, '0,50'],
  ])('%s is shown from its pair of fields %o', async (name, fields, pair) => {
    await openWith({ workPlace: '浙江省/杭州市', ...fields })
    expect(shown(name)).toBe(pair)
    expect(row('workPlace').text()).toContain('浙江省/杭州市')
  })

  // Needs both bounds to move: after 10–30, a record with income 20 alone still shows 10,30.
  it('a range with one bound missing leaves its slider where it was', async () => {
    await openWith({ income: 10, maxIncome: 30 })
    await openWith({ income: 20 })
    expect(shown('income')).toBe('10,30')
  })

  it('a failed load keeps the record and still asks for guidance', async () => {
    await openWith({ marriage: '未婚' })
    testPlatform().http.once(LOAD, envelope(undefined, 400, '稍后再试'))
    await wrapper.vm.open()
    await flushPromises()
    expect(row('marriage').text()).toContain('未婚')
    expect(played).toEqual(['selection', 'selection'])
  })
})

describe('stored forms', () => {
  it('the age tips read ages, never birth years', async () => {
    await openWith({ rangeMin: year - 40, rangeMax: year - 25 })
    expect(row('age').findAll('.slider-range__tip').map((t) => t.text())).toEqual(['25岁', '40岁'])
  })

  // The way back: ages 26 and 47 are stored as year - 47 in rangeMin and year - 26 in rangeMax,
  // keeping the earlier year first.
  it.each([
    ['age', [26, 47], { rangeMin: year - 47, rangeMax: year - 26 }],
    ['height', [150, 182], { height: 150, maxHeight: 182 }],
    ['weight', [48, 70], { minWeight: 48, weight: 70 }],
    ['income', [0, 50], { income: 0, maxIncome: 50 }],
  ] as const)('released %s %o is saved as %o', async (name, pair, fields) => {
    await openWith({ userId: 'me' })
    // The pair is copied because the table is readonly, and the slider's change event is sent
    // without any dragging.
    slider(name).vm.$emit('change', [...pair])
    await screen().findAll('.desired__buttons button')[1].trigger('click')
    await flushPromises()
    const { path, body } = posted()
    expect(path).toBe('/api/user/updateSelection/false')
    // userId returns with the body because the loaded record is posted whole, changed fields
    // included; untouched rows add no keys.
    expect(body).toEqual({ userId: 'me', ...fields })
    expect(testPlatform().ui.lastToast()?.title).toBe('保存成功')
  })

  it('a career keeps only its own text, a place the province and city joined by "/"', async () => {
    await openWith({})
    // Pickers come in row order: native place, career, then workplace, which is not touched here.
    const [native, career] = wrapper.findAllComponents(CascadePicker)
    native.vm.$emit('update:modelValue', '浙江省/杭州市')
    career.vm.$emit('update:modelValue', '教师')
    await screen().findAll('.desired__buttons button')[1].trigger('click')
    await flushPromises()
    expect(posted().body).toEqual({ nativePlace: '浙江省/杭州市', career: '教师' })
  })
})

describe('clear marks', () => {
  it('clearing age posts the record without its years to the path ending "true"; the slider stays', async () => {
    await openWith({ rangeMin: 1980, rangeMax: 1995, marriage: '未婚' })
    await row('age').find('.desired__clear').trigger('click')
    await flushPromises()
    const { path, body } = posted()
    expect(path).toBe('/api/user/updateSelection/true')
    expect(body).toEqual({ marriage: '未婚' })
    // The years are gone from the posted record, but the slider keeps its last position, from year
    // - 1995 to year - 1980.
    expect(shown('age')).toBe(`${year - 1995},${year - 1980}`)
  })

  it.each([
    ['height', { height: 150, maxHeight: 180 }],
    ['weight', { minWeight: 40, weight: 80 }],
    ['income', { income: 0, maxIncome: 20 }],
    ['workPlace', { workPlace: '上海市/上海市' }],
    ['education', { education: '本科' }],
  ])('clearing %s withdraws %o', async (name, fields) => {
    await openWith({ car: '已购车', ...fields })
    await row(name).find('.desired__clear').trigger('click')
    await flushPromises()
    expect(posted().body).toEqual({ car: '已购车' })
    // Slider rows are left out because clearing does not reset what they show.
    if (!['height', 'weight', 'income'].includes(name)) expect(row(name).text()).toContain('无限制')
  })

  // The marital status was changed but not yet saved; the clear posts the whole edited record, so
  // the change goes along with it.
  it('changing the marital status, then clearing the car saves both in one request', async () => {
    await openWith({ car: '已购车' })
    wrapper.findAllComponents(OptionSelect)[0].vm.$emit('update:modelValue', '离异')
    await row('car').find('.desired__clear').trigger('click')
    await flushPromises()
    expect(testPlatform().http.sent(/updateSelection/)).toHaveLength(1)
    expect(posted()).toEqual({ path: '/api/user/updateSelection/true', body: { marriage: '离异' } })
  })

  // Unlike the row's clear mark, which removes the key, the select's own clear stores an empty
  // text and posts nothing until the save.
  it("a select's own clear leaves the field empty for the next save", async () => {
    await openWith({ property: '已购房' })
    await row('property').find('.option-select__clear').trigger('click')
    await screen().findAll('.desired__buttons button')[1].trigger('click')
    await flushPromises()
    expect(posted().body).toEqual({ property: '' })
  })
})
