/*
 * Mounts the whole circle panel with its real child components and checks how they are wired
 * together. A test sends the panel event over the bus, which makes the panel load its list, then
 * taps filters or entry controls, or emits a child's event. The result is read from the latest
 * list request, the filter labels and the entries marked as removed. A standing empty reply for
 * the list address is set before mounting; a test that needs posts scripts a single reply before
 * arriving.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import type { PanelSwitch } from '@/common/enums'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import CascadePicker from '@/pages/setting/CascadePicker.vue'
import AddCircle from './AddCircle.vue'
import AddComment from './AddComment.vue'
import CirclePanel from './CirclePanel.vue'
import WranDialog from './WranDialog.vue'
import { post } from './testFixtures'

const LIST = '/circle/userCircle'
const INFO = '/circle/subject-info'
let wrapper: VueWrapper<InstanceType<typeof CirclePanel>>

const filterLabels = () => wrapper.findAll('.filter').map((b) => b.text())
/**
 * A filter counts as chosen by its filter--on class; the place button can be on together with an
 * order button.
 */
const pressed = () => wrapper.findAll('.filter').filter((b) => b.classes('filter--on')).map((b) => b.text())
const lastListQuery = () => testPlatform().http.last(LIST)?.query
const entryIds = () => wrapper.findAll('[data-post-id]').map((e) => e.attributes('data-post-id'))

/**
 * Stands in for the page switch: the panel loads on this event, so a test has to call it before
 * looking at the feed.
 */
async function arrive(payload: PanelSwitch = { tableValue: 'circle', fullScreen: true }) {
  bus.emit('circle', payload)
  await flushPromises()
}

/**
 * Finds the button by its current text. The place button changes its label once a place is chosen,
 * so clearing 杭州市 means tapping 杭州市 and no longer 同城.
 */
async function tapFilter(text: string) {
  await wrapper.findAll('.filter').find((b) => b.text() === text)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  globalData.myInfo = { userId: 'me' }
  testPlatform().http.on(LIST, envelope([]))
  wrapper = mount(CirclePanel, { attachTo: document.body })
})
afterEach(() => {
  // One test switches to fake timers; restoring them here keeps a failure in it from freezing the
  // timers of later tests.
  vi.useRealTimers()
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('arriving at the panel', () => {
  it('without a topic: the whole feed in the server order, filters shown, guidance asked', async () => {
    const plays: unknown[] = []
    bus.replace('play', (p) => plays.push(p))
    await arrive()
    // On arrival 最新 looks chosen although no order is sent; order 'latest' appears in the query
    // only after a filter has been tapped.
    expect(lastListQuery()).toEqual({ pageNum: 0, pageSize: 5 })
    expect(filterLabels()).toEqual(['最新', '最火', '同城'])
    expect(pressed()).toEqual(['最新'])
    expect(plays).toEqual(['showCircle'])
  })

  it('on a topic: only that topic, the topic header with its participants instead of the filters', async () => {
    testPlatform().http.once(INFO, envelope({ participate: 12 }))
    await arrive({ tableValue: 'circle', fullScreen: true, tag: '周末徒步' })
    expect(lastListQuery()).toEqual({ pageNum: 0, pageSize: 5, tags: '周末徒步' })
    expect(testPlatform().http.last(INFO)?.query).toEqual({ content: '周末徒步' })
    expect(wrapper.find('.circle-panel__topic').text()).toContain('周末徒步')
    expect(wrapper.find('.circle-panel__count').text()).toBe('12')
    // The topic header takes the place of the filters, so none may be left on the page.
    expect(wrapper.findAll('.filter')).toHaveLength(0)
  })

  it('keeps the count it had when the topic count cannot be read', async () => {
    testPlatform().http.once(INFO, envelope(undefined, 400, '话题不存在'))
    await arrive({ tableValue: 'circle', tag: '冷门' })
    // No count has been read before this refused reply, so 1 is the value the panel starts with.
    expect(wrapper.find('.circle-panel__count').text()).toBe('1')
  })

  it('only the newest panel answers the panel event', async () => {
    const second = mount(CirclePanel, { attachTo: document.body })
    await arrive()
    // Two panels are mounted but a single list request goes out, so the earlier one no longer
    // reacts to the event.
    expect(testPlatform().http.sent(LIST)).toHaveLength(1)
    // The shared teardown unmounts only the wrapper from the setup, so the second panel has to be
    // taken down here.
    second.unmount()
  })
})

describe('filters', () => {
  it('an order button narrows the list and keeps the chosen place', async () => {
    // Set after the panel was mounted, so the work place has to be read at the tap and not kept
    // from the mount.
    globalData.myInfo = { userId: 'me', workPlace: '浙江省/杭州市' }
    await arrive()
    await tapFilter('同城')
    await tapFilter('最火')
    expect(lastListQuery()).toEqual({ pageNum: 0, pageSize: 5, order: 'popular', place: '浙江省/杭州市' })
    expect(pressed()).toEqual(['最火', '杭州市'])
  })

  // The request carries the full place while the button shows only its last part: 浙江省/杭州市 reads
  // 杭州市, and a place without a slash is shown whole.
  it.each([
    { workPlace: '浙江省/杭州市', label: '杭州市' },
    { workPlace: '北京市', label: '北京市' },
  ])('the place button uses the work place $workPlace and reads "$label"', async ({ workPlace, label }) => {
    globalData.myInfo = { userId: 'me', workPlace }
    await arrive()
    await tapFilter('同城')
    expect(lastListQuery()).toEqual({ pageNum: 0, pageSize: 5, order: 'latest', place: workPlace })
    expect(filterLabels()[2]).toBe(label)
  })

  it('tapping the chosen place clears it at once, without a dialog', async () => {
    globalData.myInfo = { userId: 'me', workPlace: '浙江省/杭州市' }
    await arrive()
    await tapFilter('同城')
    await tapFilter('杭州市')
    expect(lastListQuery()).toEqual({ pageNum: 0, pageSize: 5, order: 'latest' })
    expect(filterLabels()[2]).toBe('同城')
  })

  it('without a work place the region dialog is asked; once saved the feed narrows to it', async () => {
    // Must come before the save, so that the delay it starts runs on the fake clock and can be
    // advanced below.
    vi.useFakeTimers()
    await arrive()
    await tapFilter('同城')
    const requestsBefore = testPlatform().http.sent(LIST).length
    const dialog = document.body.querySelector('.pick-dialog') as HTMLElement
    expect(dialog.textContent).toContain('位置选择:')
    wrapper.findComponent(CascadePicker).vm.$emit('update:modelValue', '广东省/深圳市')
    testPlatform().http.once('/user/updateInfo', envelope(null))
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存')!.click()
    await flushPromises()
    expect(testPlatform().http.last('/user/updateInfo')?.body).toEqual({ workPlace: '广东省/深圳市' })
    // Right after the save the work place has been sent but the feed has not been asked again;
    // that happens only within the 500 ms advanced next.
    expect(testPlatform().http.sent(LIST)).toHaveLength(requestsBefore)
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(lastListQuery()).toEqual({ pageNum: 0, pageSize: 5, order: 'latest', place: '广东省/深圳市' })
    expect(filterLabels()[2]).toBe('深圳市')
  })

  it('cancelling the region dialog leaves the feed and the button as they were', async () => {
    await arrive()
    await tapFilter('同城')
    const dialog = document.body.querySelector('.pick-dialog') as HTMLElement
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!.click()
    await flushPromises()
    // The single request is the one from arriving, so cancelling caused no reload.
    expect(testPlatform().http.sent(LIST)).toHaveLength(1)
    expect(filterLabels()[2]).toBe('同城')
    expect(pressed()).toEqual(['最新'])
  })
})

describe('routing', () => {
  it('a published post reloads the whole feed and refreshes the topic count', async () => {
    testPlatform().http.once(INFO, envelope({ participate: 3 }))
    await arrive({ tableValue: 'circle', tag: '读书' })
    testPlatform().http.once(INFO, envelope({ participate: 4 }))
    wrapper.findComponent(AddCircle).vm.$emit('updated')
    await flushPromises()
    // The panel arrived on the topic 读书, yet after publishing the query has no tags: the feed
    // returns to all posts while the count is still read again, from 3 to 4.
    expect(lastListQuery()).toEqual({ pageNum: 0, pageSize: 5 })
    expect(wrapper.find('.circle-panel__count').text()).toBe('4')
  })

  it('the "+" button opens the composer', async () => {
    await arrive()
    await wrapper.find('[aria-label="发布岚圈"]').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.add-circle')).not.toBeNull()
  })

  // Posts a and c share the author u1. Blocking the user hides both, while blocking the content or
  // reporting it hides only a.
  it.each([
    { control: '屏蔽', choice: '屏蔽该用户', gone: ['a', 'c'] },
    { control: '屏蔽', choice: '屏蔽内容', gone: ['a'] },
    { control: '投诉', choice: '有害内容', gone: ['a'] },
  ])('$control → $choice hides $gone once the server accepts', async ({ control, choice, gone }) => {
    testPlatform().http.once(LIST, envelope([post('a', 'u1'), post('b', 'u2'), post('c', 'u1')]))
    testPlatform().http.on('/warn/add', envelope(null))
    await arrive()
    await wrapper.find(`[data-post-id="a"] [aria-label="${control}"]`).trigger('click')
    await flushPromises()
    // More than one such dialog can be in the document, so the one not hidden by display none is
    // taken.
    const dialog = [...document.body.querySelectorAll<HTMLElement>('.wran-dialog')].find((d) => d.style.display !== 'none')!
    const radio = [...dialog.querySelectorAll('.van-radio')].find((r) => r.textContent?.trim() === choice)
    ;(radio!.querySelector('.van-radio__icon') as HTMLElement).click()
    await flushPromises()
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await flushPromises()
    const hidden = wrapper.findAll('.removable--gone [data-post-id]').map((e) => e.attributes('data-post-id'))
    expect(hidden).toEqual(gone)
    expect(wrapper.findComponent<typeof WranDialog>({ ref: 'complaint' }).emitted('warnRemove')).toHaveLength(1)
  })

  it("the comment sheet's saves and deletes move the post's count in the feed", async () => {
    testPlatform().http.once(LIST, envelope([post('a', 'u1', { commentsNumber: 2 })]))
    testPlatform().http.on('/circle/loadComment', envelope([]))
    await arrive()
    await wrapper.find('[data-post-id="a"] [aria-label^="评论"]').trigger('click')
    await flushPromises()
    const sheet = wrapper.findComponent<typeof AddComment>({ ref: 'comments' })
    sheet.vm.$emit('addComment', 'a')
    sheet.vm.$emit('addComment', 'a')
    sheet.vm.$emit('removeComment', 'a')
    await flushPromises()
    // 2 plus two added minus one removed gives 3; the feed and the sheet's own header must agree
    // on it.
    expect(wrapper.find('[data-post-id="a"] [aria-label^="评论"]').text()).toBe('3')
    expect(document.body.querySelector('.add-comment__count')?.textContent).toBe('3条评论')
    expect(entryIds()).toEqual(['a'])
  })

  it("an author's avatar opens that member's showcase", async () => {
    testPlatform().http.once(LIST, envelope([post('a', 'u1')]))
    testPlatform().http.on('/user/userInfo', envelope({ user: { userId: 'u1', realName: '林晓' }, show: [], tag: [] }))
    await arrive()
    await wrapper.find('[data-post-id="a"] [aria-label^="查看"]').trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/user/userInfo')?.query).toEqual({ userId: 'u1' })
    // The showcase loads the member's posts from the same list address, narrowed by userId, so the
    // last list request is no longer that of the feed.
    expect(testPlatform().http.last(LIST)?.query).toEqual({ pageNum: 0, pageSize: 5, userId: 'u1' })
  })
})
