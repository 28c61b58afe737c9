/*
 * Mounts the partner screens on a simulated platform and checks what they request, draw and emit.
 * The suites share one path: answers are registered on the test platform's http, a bus event or an
 * exposed method starts the load, flushPromises lets the answers arrive, and the DOM and the
 * recorded requests are compared. Answers have to be registered before the trigger, because the
 * requests go out with it. The panel suite covers paging and posters, the card suite single
 * activities, and the invitation suite uses fake timers because its saved event follows after a
 * delay.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import type { ActivityRecord } from './activity'
import AddUserPartner from './AddUserPartner.vue'
import Partner from './Partner.vue'
import PartnerInfo from './PartnerInfo.vue'

/**
 * Builds a complete record numbered n, so a test names just the fields it depends on. cycle is
 * true by default, and scheduleText then ignores the dates, so a dated activity has to pass cycle:
 * false as well.
 */
const activity = (n: number, over: Partial<ActivityRecord> = {}): ActivityRecord => ({
  activityId: `a${n}`,
  title: `活动${n}`,
  image: `/files/down/a${n}.jpg`,
  rate: n % 6,
  content: `活动${n}的介绍`,
  cycle: true,
  cycleDay: 7,
  startDate: '',
  endDate: '',
  startTime: '',
  endTime: '',
  place: '',
  ...over,
})

/** The server's list: `total` activities paged as asked. */
function serveActivities(total: number) {
  const all = Array.from({ length: total }, (_, i) => activity(i))
  testPlatform().http.on('/activity/list', (req) => {
    const { pageNum, pageSize } = req.query as { pageNum: number; pageSize: number }
    // Pages count from 0: with 23 activities and a page size of 10, page 2 is slice(20, 30) and
    // holds the last 3.
    return envelope(all.slice(pageNum * pageSize, (pageNum + 1) * pageSize))
  })
  // An id outside the list finds nothing, and the envelope then carries undefined.
  testPlatform().http.on('/activity/info', (req) => envelope(all.find((a) => a.activityId === req.query?.activityId)))
}

afterEach(() => {
  vi.useRealTimers()
  // Several tests attach to the document and search it with querySelector, so what one test left
  // there could be found by the next.
  document.body.innerHTML = ''
})

describe('activity panel', () => {
  let wrapper: VueWrapper
  beforeEach(() => {
    wrapper = mount(Partner, { attachTo: document.body })
  })
  afterEach(() => wrapper.unmount())

  const scrollToEnd = async () => {
    const el = wrapper.find('[data-test="partner-panel"]').element as HTMLElement
    // The heights are set by hand so that the scroll position has a known meaning: 180 + 800 =
    // 980, which is 20 short of 1000 and close enough to the end for the panel to ask for the next
    // page.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    el.scrollTop = 180
    await wrapper.find('[data-test="partner-panel"]').trigger('scroll')
    await flushPromises()
  }

  it('on its panel event loads the first page and the posters and asks for the guidance', async () => {
    serveActivities(3)
    testPlatform().http.on('/poster/list', envelope([{ posterId: 'p1', image: '/files/down/p1.jpg' }, { posterId: 'p2', image: '/files/down/p2.jpg' }]))
    const plays: unknown[] = []
    // The recorder has to be in place before the partner event, since the panel emits its play
    // request in response to it.
    bus.replace('play', (p) => plays.push(p))
    bus.emit('partner', { tableValue: 'partner', fullScreen: true })
    await flushPromises()
    expect(testPlatform().http.last('/activity/list')?.query).toEqual({ pageNum: 0, pageSize: 10 })
    expect(wrapper.findAll('.partner__poster-img').map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/\/files\/down\/p1\.jpg$/),
      expect.stringMatching(/\/files\/down\/p2\.jpg$/),
    ])
    expect(wrapper.findAll('.activity__title').map((t) => t.text())).toEqual(['活动0', '活动1', '活动2'])
    expect(plays).toEqual(['showPartner'])
  })

  // The event loads page 0, and the first two scrolls load pages 1 and 2. Page 2 brings 3 records
  // of a possible 10, so the third scroll must send nothing.
  it('pages 23 activities as 10, 10 and 3, and the third page ends paging', async () => {
    serveActivities(23)
    testPlatform().http.on('/poster/list', envelope([]))
    bus.emit('partner', { tableValue: 'partner' })
    await flushPromises()
    await scrollToEnd()
    await scrollToEnd()
    await scrollToEnd()
    expect(testPlatform().http.sent('/activity/list').map((r) => r.query?.pageNum)).toEqual([0, 1, 2])
    expect(wrapper.findAll('.activity')).toHaveLength(23)
    expect(wrapper.find('.load-more').text()).toBe('')
    // three pages of cards drawn: slow on a busy machine
  }, 20_000)

  it('shows "该活动没有图片" for an activity without picture, keeps the posters a failed load left, and reloads on a second visit', async () => {
    testPlatform().http.on('/activity/list', envelope([activity(1, { image: '' })]))
    // This answer serves the first visit alone, so the refusal registered further down meets the
    // second visit. The activity list is registered with on and answers both.
    testPlatform().http.once('/poster/list', envelope([{ posterId: 'p1', image: '/files/down/p1.jpg' }]))
    bus.emit('partner', { tableValue: 'partner' })
    await flushPromises()
    expect(wrapper.find('.activity__picture--none').text()).toBe('该活动没有图片')
    testPlatform().http.once('/poster/list', envelope(undefined, 400, '出错了'))
    bus.emit('partner', { tableValue: 'partner' })
    await flushPromises()
    // Page 0 twice shows that a second visit starts the list over instead of going on with page 1.
    expect(testPlatform().http.sent('/activity/list').map((r) => r.query?.pageNum)).toEqual([0, 0])
    expect(wrapper.findAll('.partner__poster-img')).toHaveLength(1)
  })

  it("opens the tapped activity's card", async () => {
    serveActivities(2)
    testPlatform().http.on('/poster/list', envelope([]))
    bus.emit('partner', { tableValue: 'partner' })
    await flushPromises()
    // Records are numbered from 0, so the second row is a1.
    await wrapper.findAll('.activity')[1].trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/activity/info')?.query).toEqual({ activityId: 'a1' })
    const card = document.body.querySelector('[data-test="activity-card"]')!
    expect(card.querySelector('.partner-info__title')?.textContent).toBe('活动1')
    expect(card.querySelector('.partner-info__content')?.textContent).toBe('活动1的介绍')
  })
})

describe('activity card', () => {
  it('keeps what it showed when a load fails, and loads nothing for an empty id', async () => {
    const card = mount(PartnerInfo)
    expect(card.find('.partner-info__picture--none').text()).toBe('该活动没有图片')
    // cycle has to be switched off here, or the schedule would read "每7天一期" and the two dates
    // would not appear.
    testPlatform().http.once('/activity/info', envelope(activity(4, { cycle: false, startDate: '2027-01-02', endDate: '2027-01-03' })))
    await card.vm.show('a4')
    await flushPromises()
    expect(card.find('.partner-info__title').text()).toBe('活动4')
    expect(card.find('.partner-info__schedule').text()).toBe('2027-01-02 至 2027-01-03')
    testPlatform().http.once('/activity/info', envelope(undefined, 400, '该活动不存在'))
    await card.vm.show('gone')
    await card.vm.show('')
    await flushPromises()
    expect(card.find('.partner-info__title').text()).toBe('活动4')
    // Three calls of show but two requests: the empty id is turned away before anything is sent,
    // while the refused one did reach the server.
    expect(testPlatform().http.sent('/activity/info')).toHaveLength(2)
  })

  // The expected wording follows the length rule of startText: "09:00" has 5 characters and reads
  // as a repeated time, "2027-01-05 18:30" has 16 and reads as a single date. undefined in the
  // last two columns means the element must be absent.
  it.each([
    ['a dated activity', { startTime: '2027-01-05 18:30', place: '外滩观景平台' }, '2027-01-05 18:30 开始', '外滩观景平台'],
    ['a repeating one', { startTime: '09:00', place: '' }, '每次 09:00 开始', undefined],
    ['one without either', { startTime: '', place: '' }, undefined, undefined],
  ])('shows the start and the place of %s only when set', async (_case, over, start, place) => {
    const card = mount(PartnerInfo)
    testPlatform().http.once('/activity/info', envelope(activity(5, over)))
    await card.vm.show('a5')
    await flushPromises()
    // Keeps a missing element (undefined) apart from one that is drawn with empty text ('').
    const text = (test: string) => (card.find(`[data-test="${test}"]`).exists() ? card.find(`[data-test="${test}"]`).text() : undefined)
    expect(text('activity-start')).toBe(start)
    expect(text('activity-place')).toBe(place)
  })
})

describe('inviting a pair', () => {
  let wrapper: VueWrapper<InstanceType<typeof AddUserPartner>>
  beforeEach(() => {
    // The fake clock is installed before mounting, so timers the dialog starts are under the
    // test's control.
    vi.useFakeTimers()
    wrapper = mount(AddUserPartner, { attachTo: document.body })
  })
  afterEach(() => wrapper.unmount())
  const dialog = () => document.body.querySelector('[aria-label="活动邀请"]')!
  // A closed popup can remain in the document with display: none, so finding the dialog does not
  // prove that it is open.
  const shown = () => (dialog().closest('.van-popup') as HTMLElement).style.display !== 'none'
  const button = (text: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

  it('says "暂无数据" without activities', async () => {
    testPlatform().http.on('/activity/list', envelope([]))
    wrapper.vm.open('pair-1')
    await flushPromises()
    expect(dialog().querySelector('.invite__empty')?.textContent).toBe('暂无数据')
  })

  it('dispatches the pair to the chosen activity and reports saved 500 ms after the dialog closed', async () => {
    serveActivities(3)
    testPlatform().http.on('/activity/dispatch', envelope(undefined))
    wrapper.vm.open('pair-1')
    await flushPromises()
    const radios = dialog().querySelectorAll<HTMLElement>('.van-radio')
    radios[2].click()
    await flushPromises()
    button('确定').click()
    await flushPromises()
    expect(testPlatform().http.last('/activity/dispatch')?.body).toEqual({ activityId: 'a2', subMessageId: 'pair-1' })
    // The dispatch has been answered but the clock has not moved, so the event must still be
    // outstanding.
    expect(wrapper.emitted('saved')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500)
    expect(shown()).toBe(false)
    expect(wrapper.emitted('saved')).toHaveLength(1)
  })

  it("chooses an activity when its title is tapped, not only its circle", async () => {
    serveActivities(3)
    testPlatform().http.on('/activity/dispatch', envelope(undefined))
    wrapper.vm.open('pair-3')
    await flushPromises()
    const titles = dialog().querySelectorAll<HTMLElement>('.invite__name')
    titles[1].click()
    await flushPromises()
    // The row's class is checked before confirming, so a tap that chose nothing fails here and not
    // later at the request body.
    expect(dialog().querySelectorAll('[data-test="invite-row"]')[1].classList).toContain('invite__row--on')
    button('确定').click()
    await flushPromises()
    expect(testPlatform().http.last('/activity/dispatch')?.body).toEqual({ activityId: 'a1', subMessageId: 'pair-3' })
  })

  it('sends an empty activity when none is chosen, and stays open when the server refuses', async () => {
    serveActivities(1)
    testPlatform().http.on('/activity/dispatch', envelope(undefined, 400, '请选择活动'))
    wrapper.vm.open('pair-2')
    await flushPromises()
    button('确定').click()
    await flushPromises()
    expect(testPlatform().http.last('/activity/dispatch')?.body).toEqual({ activityId: '', subMessageId: 'pair-2' })
    // Twice the 500 ms of the successful case, so a saved event that was merely late would show up
    // as well.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('saved')).toBeUndefined()
    expect(shown()).toBe(true)
  })
})
