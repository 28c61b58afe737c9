/*
 * Drives the referral list through the panel event on the bus and checks paging, entry cards and
 * the promotion value. Each test scripts its list replies, emits the event and flushes; further
 * pages are then fetched by scroll events alone. The list endpoint and the value endpoint are
 * answered separately, so one can be empty while the other still shows. A standing value reply is
 * registered before mounting, and tests replace it when they need another amount.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import Promote from './Promote.vue'

const LIST = '/user/promotions'
let wrapper: VueWrapper

/**
 * Ids and names count from 0 behind the prefix, so people(3, 'c') ends with c2. The prefix tells
 * the pages apart once they are joined.
 */
const people = (n: number, prefix = 'p') =>
  Array.from({ length: n }, (_, i) => ({ userId: `${prefix}${i}`, realName: `会员${prefix}${i}`, createTime: '2026-03-01 09:00:00' }))
const pagesAsked = () => testPlatform().http.sent(LIST).map((r) => r.query)
const names = () => wrapper.findAll('[data-test="promotion"] .promote__name').map((e) => e.text())

/**
 * The test DOM computes no layout, so both heights are set by hand. 380 scrolled plus 600 visible
 * makes 980 of 1000, and the remaining 20 counts as the end.
 */
async function scrollToEnd() {
  const list = wrapper.find('[data-test="promote-list"]').element as HTMLElement
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 })
  list.scrollTop = 380
  await wrapper.find('[data-test="promote-list"]').trigger('scroll')
  await flushPromises()
}

beforeEach(() => {
  testPlatform().http.on('/user/promotionValue', envelope({ price: 88.5 }))
  wrapper = mount(Promote, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('promotion records', () => {
  it('pages from 0 in tens while scrolled to the end, until a short page ends the list', async () => {
    // the newest scripted reply answers first
    testPlatform().http.once(LIST, envelope(people(3, 'c'))).once(LIST, envelope(people(10, 'b'))).once(LIST, envelope(people(10, 'a')))
    bus.emit('promote', { tableValue: 'promote', fullScreen: true })
    await flushPromises()
    expect(names()).toHaveLength(10)
    expect(wrapper.find('.load-more').text()).toBe('上拉显示更多')
    // Three scrolls follow the first page, but only two more requests may result. The third page
    // holds 3 entries, fewer than 10, which ends the list, so the last scroll asks for nothing.
    await scrollToEnd()
    await scrollToEnd()
    await scrollToEnd()
    expect(pagesAsked()).toEqual([
      { pageNum: 0, pageSize: 10 },
      { pageNum: 1, pageSize: 10 },
      { pageNum: 2, pageSize: 10 },
    ])
    expect(names()).toHaveLength(23)
    // Pages are appended in the order asked: index 20 is the first entry after two pages of ten.
    expect(names()[20]).toBe('会员c0')
    expect(wrapper.find('.load-more').text()).toBe('')
  })

  it('a scroll short of the end asks for nothing', async () => {
    testPlatform().http.once(LIST, envelope(people(10)))
    bus.emit('promote', { tableValue: 'promote' })
    await flushPromises()
    const list = wrapper.find('[data-test="promote-list"]').element as HTMLElement
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 })
    // 300 plus 600 makes 900 of 1000, which leaves 100 and is too far from the end to load.
    list.scrollTop = 300
    await wrapper.find('[data-test="promote-list"]').trigger('scroll')
    await flushPromises()
    expect(pagesAsked()).toHaveLength(1)
  })

  it('an empty list reads 暂无数据 and the value still shows', async () => {
    testPlatform().http.once(LIST, envelope([]))
    bus.emit('promote', { tableValue: 'promote' })
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.find('.promote__value').text()).toBe('推广收益 ¥88.5')
  })

  // A failure counts as the end of the list. The scroll afterwards would otherwise repeat the
  // request.
  it('a failed page ends the list', async () => {
    testPlatform().http.once(LIST, envelope(undefined, 400, '加载失败'))
    bus.emit('promote', { tableValue: 'promote' })
    await flushPromises()
    await scrollToEnd()
    expect(pagesAsked()).toHaveLength(1)
    expect(wrapper.text()).toContain('暂无数据')
  })

  it('members among the referred show their level and purchase day on a card of their own', async () => {
    // Only the first person has a level. Its purchase time is cut to the day, and Diamond is shown
    // by its display name; the second entry gets neither the line nor the member class.
    testPlatform().http.once(
      LIST,
      envelope([
        { userId: 'm', realName: '周宁', createTime: '2026-02-01 08:00:00', level: 'Diamond', purchaseDate: '2026-02-03 12:00:00' },
        { userId: 'n', realName: '吴越', createTime: '2026-02-02 08:00:00' },
      ]),
    )
    bus.emit('promote', { tableValue: 'promote' })
    await flushPromises()
    const [member, other] = wrapper.findAll('[data-test="promotion"]')
    expect(member.classes()).toContain('promote__entry--member')
    expect(member.find('.promote__level').text()).toBe('钻石服务 2026-02-03')
    expect(other.classes()).not.toContain('promote__entry--member')
    expect(other.find('.promote__level').exists()).toBe(false)
  })

  it('shows a large promotion value in full', async () => {
    // Takes the place of the 88.5 from the setup. This works after mounting because the value is
    // requested when the panel event arrives.
    testPlatform().http.on('/user/promotionValue', envelope({ price: 123456789 }))
    testPlatform().http.once(LIST, envelope([]))
    bus.emit('promote', { tableValue: 'promote' })
    await flushPromises()
    expect(wrapper.find('.promote__value').text()).toBe('推广收益 ¥123456789')
  })

  it('no value yet reads as such, not as a red zero', async () => {
    testPlatform().http.on('/user/promotionValue', envelope({ price: 0 }))
    testPlatform().http.once(LIST, envelope([]))
    bus.emit('promote', { tableValue: 'promote' })
    await flushPromises()
    expect(wrapper.find('.promote__value').text()).toBe('暂无推广收益')
    expect(wrapper.find('.van-badge').exists()).toBe(false)
  })
})
