/*
 * Mounts the picker over the region and career trees and picks through it as a user would, option
 * by option. setup mounts it, openPicker taps the field, and choose goes down one level per call,
 * so they run in that order. A region is stored as its path joined by a slash, a career as the
 * last level alone.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/testing'
import CascadePicker from './CascadePicker.vue'

function setup(tree: 'region' | 'career', modelValue = '') {
  return mount(CascadePicker, { props: { tree, modelValue }, attachTo: document.body })
}

/** Taps the option of that text in the deepest tab showing it. */
async function choose(text: string) {
  const options = [...document.body.querySelectorAll<HTMLElement>('.van-cascader__option')].filter(
    (o) => o.textContent?.trim() === text,
  )
  expect(options.length, text).toBeGreaterThan(0)
  // Matches come in document order, so the last one belongs to the deepest tab; an earlier tab may
  // still hold an option of the same text.
  options[options.length - 1].click()
  await flushPromises()
}

async function openPicker(w: ReturnType<typeof setup>) {
  await w.find('.cascade-picker').trigger('click')
  await flushPromises()
}

afterEach(() => {
  // Options are looked up across the whole body, so what one test mounted must be gone before the
  // next one searches.
  document.body.innerHTML = ''
})

describe('region picker', () => {
  it.each([
    [['重庆市', '县'], '重庆市/县'],
    [['北京市', '市辖区'], '北京市/市辖区'],
    [['广东省', '东莞市'], '广东省/东莞市'],
    [['广东省', '深圳市'], '广东省/深圳市'],
    [['台湾省'], '台湾省'],
    [['香港特别行政区'], '香港特别行政区'],
  ])('picking %j stores %s', async (path, stored) => {
    const w = setup('region')
    await openPicker(w)
    expect(document.body.textContent).toContain('请选择地理位置')
    for (const text of path) await choose(text)
    // One emission for the whole path: 重庆市 alone emits nothing, 县 completes it as 重庆市/县. 台湾省 is
    // complete after a single tap.
    expect(w.emitted('update:modelValue')).toEqual([[stored]])
  })

  it('stores nothing for a province left without its city', async () => {
    const w = setup('region')
    await openPicker(w)
    await choose('广东省')
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('shows the stored text and reopens on it', async () => {
    const w = setup('region', '山东省/莱芜市')
    expect(w.find('.cascade-picker').text()).toBe('山东省/莱芜市')
    await openPicker(w)
    const tabs = [...document.body.querySelectorAll('.van-cascader .van-tab')].map((t) => t.textContent?.trim())
    expect(tabs).toEqual(['山东省', '莱芜市'])
  })

  it('does not open when locked', async () => {
    const w = mount(CascadePicker, { props: { tree: 'region', modelValue: '', disabled: true }, attachTo: document.body })
    await openPicker(w)
    expect(document.body.querySelector('.van-cascader')).toBeNull()
  })
})

describe('career picker', () => {
  // 测试工程师 stands under two branches and gives the same stored value from either.
  it.each([
    [['销售', '销售代表'], '销售代表'],
    [['计算机/互联网/通信', '测试工程师'], '测试工程师'],
    [['电子/电气', '测试工程师'], '测试工程师'],
    [['其他信息', '其他职位'], '其他职位'],
  ])('picking %j stores the occupation %s alone', async (path, stored) => {
    const w = setup('career')
    await openPicker(w)
    expect(document.body.textContent).toContain('请选择职业')
    for (const text of path) await choose(text)
    expect(w.emitted('update:modelValue')).toEqual([[stored]])
  })
})
