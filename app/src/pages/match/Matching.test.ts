/*
 * Mounts the Matching panel against a fake HTTP layer, drives it through the event bus, clicks and
 * scrolling, and checks both the rendered text and the requests sent. Each test starts with a
 * newly mounted panel in the shared wrapper variable. openWith queues the replies, emits the
 * matching event and waits, so an expectation after it sees the loaded panel. The detail reply
 * supplies the user id and trace that the step requests carry, so a test about steps needs a
 * usable detail first.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import { layOut } from '@/pages/circle/testFixtures'
import Matching from './Matching.vue'
import type { StepRecord } from './progress/types'

const STEPS = '/message/subMessages'
let wrapper: VueWrapper

/**
 * Builds the detail reply for one pair. The empty vip1 stands for a member without a level, while
 * vip2 by default has a level and an expiry date; passing null replaces that default, passing
 * undefined does not.
 */
const detail = (vip2: Record<string, unknown> | null = { level: 'Gold', expireDate: '2027-06-01 00:00:00' }) => ({
  member1: { userId: 'a', realName: '甲', phone: '13800000001', age: 30 },
  member2: { userId: 'b', realName: '乙', phone: '13800000002' },
  message: { traceId: 'trace-1' },
  vip1: {},
  vip2,
})
/**
 * Builds n step records whose ids join prefix and position, so steps(2, 'c') gives c0 and c1.
 * Pages shown together need different prefixes to keep their ids apart. Only the first record has
 * activity 1, and extra is spread last, so it overrides any field in every record of the page.
 */
const steps = (n: number, prefix = 's', extra: Partial<StepRecord> = {}): StepRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    subMessageId: `${prefix}${i}`,
    type: 'member',
    title: `步骤${prefix}${i}`,
    updateTime: '2026-03-01 09:00:00',
    activity: i === 0 ? 1 : 0,
    index: i,
    user1Tags: [],
    user2Tags: [],
    partnerUid: `${prefix}${i}`,
    userId: 'a',
    matchedUserId: 'b',
    ...extra,
  }))

const shownSteps = () => wrapper.findAll('[data-test="step"]')
const stepsAsked = () => testPlatform().http.sent(STEPS).map((r) => r.query)

/**
 * Moves the panel to its end as a user would. The scroll event is sent by hand after the position
 * is set, and the flush lets a requested page arrive before the caller counts steps or scrolls
 * again.
 */
async function scrollToEnd() {
  layOut(wrapper.element)
  ;(wrapper.element as HTMLElement).scrollTop = 400
  await wrapper.trigger('scroll')
  await flushPromises()
}

/**
 * Opens a record in the mounted panel. The one pattern covers both detail addresses, so a test can
 * choose either operation through record, whose fields are spread last into the event.
 */
async function openWith(info: unknown, pages: StepRecord[][], record: Record<string, unknown> = { id: 'sub-1', api: 'loadMessageInfo' }) {
  testPlatform().http.once(/\/message\/(info|history)/, envelope(info))
  // The pages are registered last first because the reply registered latest is served first; this
  // way they arrive in the order the caller listed them.
  for (const p of [...pages].reverse()) testPlatform().http.once(STEPS, envelope(p))
  bus.emit('matching', { tableValue: 'matching', fullScreen: true, ...record })
  await flushPromises()
}

beforeEach(() => {
  wrapper = mount(Matching, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('the pair', () => {
  it('shows both members with level, expiry and phone; a record without level reads 无会员 without expiry', async () => {
    // Only Date is faked, so real timers and promises still run while the panel loads. At this
    // instant it is 1 December in UTC as well as in China, and the expiry on 1 June is six months
    // on, which gives 6个月后过期.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-01T04:00:00Z'))
    try {
      await openWith(detail(), [[]])
    } finally {
      vi.useRealTimers()
    }
    expect(testPlatform().http.last('/message/info')!.query).toEqual({ subMessageId: 'sub-1' })
    const [side1, side2] = wrapper.findAll('[data-test="pair-card"] .pair-card__who')
    expect(side1!.find('[data-test="level"]').text()).toBe('[无会员]')
    expect(side1!.text()).not.toContain('过期')
    expect(side1!.text()).toContain('13800000001')
    expect(side2!.find('[data-test="level"]').text()).toBe('[黄金服务]')
    expect(side2!.find('.matching__expiry').text()).toBe('6个月后过期')
    expect(side2!.text()).toContain('13800000002')
  })

  // The test sets no role: what differs is the reply. A detail with fitTable brings the badge and
  // the table, one with only fit brings the badge alone.
  it("staff see the pair's fit and every condition both ways; members see the percentage alone", async () => {
    // A row leaves out gap altogether when there is none, instead of carrying an undefined field.
    // With a gap, the outcome missed reads 不符（低1级）.
    const row = (key: string, label: string, wish: string, value: string, outcome: string, gap?: string) => ({ key, label, wish, value, outcome, ...(gap ? { gap } : {}) })
    const fitTable = {
      percent: 56,
      mutual: false,
      sides: [
        { userId: 'a', rows: [row('education', '学历', '硕士以上', '本科', 'missed', '低1级'), row('car', '购车', '不限', '未填写', 'open')] },
        { userId: 'b', rows: [row('height', '身高', '165cm以上', '170cm', 'met')] },
      ],
      shared: ['同一工作地'],
    }
    await openWith({ ...detail(), fitTable }, [[]])
    expect(wrapper.find('[data-test="pair-card"] [data-test="match-badge"]').text()).toBe('56%')
    const table = wrapper.find('[data-test="fit-table"]')
    expect(table.text()).toContain('有条件不符')
    const [first, second] = table.findAll('.fit-table__side')
    // Each side is headed by the member whose wishes it lists, and the value column describes the
    // other one: side a holds the wishes of 甲 and the education of 乙.
    expect(first!.find('h4').text()).toBe('甲的条件 · 看乙')
    expect(first!.findAll('tbody tr').map((tr) => tr.findAll('th, td').map((c) => c.text()))).toEqual([
      ['学历', '硕士以上', '本科', '不符（低1级）'],
      ['购车', '不限', '未填写', '不限'],
    ])
    expect(second!.find('h4').text()).toBe('乙的条件 · 看甲')
    expect(second!.find('tbody tr').text()).toContain('符合')
    expect(table.text()).toContain('共同点：同一工作地')

    // The second record opens in the same mounted panel, so this also proves that the table of the
    // previous record does not linger.
    await openWith({ ...detail(), fit: { percent: 81, reasons: [] } }, [[]])
    expect(wrapper.find('[data-test="match-badge"]').text()).toBe('81%')
    expect(wrapper.find('[data-test="fit-table"]').exists()).toBe(false)
  })

  it('the activity invitation is shown but not offered yet', async () => {
    await openWith(detail(), [[]])
    const invite = wrapper.find('[data-test="invite"]')
    expect(invite.text()).toContain('活动邀请')
    expect(invite.attributes('aria-disabled')).toBe('true')
  })

  it('a panel event without id changes nothing', async () => {
    bus.emit('matching', { tableValue: 'matching', fullScreen: true })
    await flushPromises()
    expect(testPlatform().http.sent()).toHaveLength(0)
  })

  // Two loads run here: the first reply carries no data, the second is an error with code 400. The
  // count of zero step requests covers both, since without a detail there is no member or trace to
  // ask for.
  it('a failed detail load leaves the panel empty and asks for no steps', async () => {
    await openWith(undefined, [])
    testPlatform().http.once('/message/info', envelope(undefined, 400, '不是你的'))
    bus.emit('matching', { tableValue: 'matching', fullScreen: true, id: 'sub-2', api: 'loadMessageInfo' })
    await flushPromises()
    testPlatform().ui.answer()
    expect(wrapper.find('[data-test="pair-card"]').exists()).toBe(false)
    expect(stepsAsked()).toHaveLength(0)
  })
})

describe('the timeline', () => {
  // Opening asks for page 0, the first two scrolls for pages 1 and 2. Page 2 holds 2 records,
  // fewer than the page size of 5, so the third scroll must send nothing; a fourth query would
  // break the exact list below.
  it('12 steps come in pages of 5, 5 and 2 for member1 and the record\'s trace; the third ends paging', async () => {
    await openWith(detail(), [steps(5, 'a'), steps(5, 'b'), steps(2, 'c')])
    await scrollToEnd()
    await scrollToEnd()
    await scrollToEnd()
    expect(shownSteps()).toHaveLength(12)
    expect(stepsAsked()).toEqual([0, 1, 2].map((pageNum) => ({ userId: 'a', traceId: 'trace-1', pageNum, pageSize: 5 })))
  })

  // The page number moves on even when a request fails: page 1 is lost and not asked for again,
  // and the next scroll asks for page 2. The total is 5 steps from page 0 plus 1 from page 2.
  it('a failed page keeps paging: the next scroll asks for the page after it', async () => {
    await openWith(detail(), [steps(5, 'a')])
    testPlatform().http.once(STEPS, envelope(undefined, 400, '失败'))
    await scrollToEnd()
    testPlatform().ui.answer()
    testPlatform().http.once(STEPS, envelope(steps(1, 'c')))
    await scrollToEnd()
    expect(stepsAsked().map((q) => q!.pageNum)).toEqual([0, 1, 2])
    expect(shownSteps()).toHaveLength(6)
  })

  // The panel does not load the history itself but emits switchPage with a complete record. Its id
  // is the subMessageId of the clicked step, ok0, not the id of the record now open.
  it('a successful step opens that record\'s history in a fresh panel', async () => {
    const heard: unknown[] = []
    bus.replace('switchPage', (r: unknown) => heard.push(r))
    await openWith(detail(), [steps(1, 'ok', { type: 'successful' })])
    await wrapper.find('[aria-label="查看牵手记录"]').trigger('click')
    expect(heard).toEqual([{ tableValue: 'matching', fullScreen: true, id: 'ok0', api: 'loadHistoryMessageInfo' }])
  })

  // The api field of the event picks the address, while the id travels as subMessageId in both
  // cases.
  it('the history is loaded through its own operation', async () => {
    await openWith(detail(), [[]], { id: 'old-1', api: 'loadHistoryMessageInfo' })
    expect(testPlatform().http.last('/message/history')!.query).toEqual({ subMessageId: 'old-1' })
  })

  // Follows one tag edit from chip to request to chip. The column clicked decides whose tags are
  // saved: the second belongs to matchedUserId, hence userId b in the body, and the step's
  // partnerId is sent as activityId.
  it('a step staff may follow up shows only the add chips; saving tags for member 2 shows them there', async () => {
    await openWith(detail(), [steps(1, 'f', { editTag: true, userId: 'a', matchedUserId: 'b', partnerUid: 'p1', partnerId: 'act-1' })])
    // A function rather than a constant, because the columns must be looked up again after the
    // save to see the new tags.
    const columns = () => wrapper.findAll('[data-test="follow-up"] .m-steps__col')
    expect(columns().map((c) => c.text())).toEqual(['添加回访记录', '添加回访记录'])
    await columns()[1]!.find('.m-steps__add').trigger('click')
    await flushPromises()
    const labels = ['回访一', '回访二', '回访三']
    // the tag editor's working list, filled as the member types and confirms
    const input = document.body.querySelector('.tag-manage input') as HTMLInputElement
    // Setting value from code fires no event, so input is dispatched for the field's binding to
    // notice the text. Enter is sent as both keypress and keydown, yet each label must end up in
    // the list once. The flush lets the editor take in one label before the next is typed.
    for (const t of labels) {
      input.value = t
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', bubbles: true }))
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      await flushPromises()
    }
    testPlatform().http.once('/tag/updatePartnerTag', envelope('ok'))
    const save = [...document.body.querySelectorAll('.tag-manage button')].find((b) => b.textContent?.includes('保存')) as HTMLElement
    save.click()
    await flushPromises()
    expect(testPlatform().http.last('/tag/updatePartnerTag')!.body).toEqual({ partnerUid: 'p1', userId: 'b', activityId: 'act-1', tags: labels })
    expect(columns()[1]!.findAll('.m-steps__tag').map((t) => t.text())).toEqual(labels)
    expect(columns()[0]!.findAll('.m-steps__tag')).toHaveLength(0)
  })
})

describe('inviting the pair to an activity', () => {
  const invitation = () => document.body.querySelector('[aria-label="活动邀请"][role="dialog"]')
  // Finding the dialog is not enough: a Vant popup is hidden through display none and can stay in
  // the document, so the style of the enclosing popup counts too.
  const shown = () => !!invitation() && (invitation()!.closest('.van-popup') as HTMLElement).style.display !== 'none'

  it('staff open the invitation for the panel record; after the dispatch the panel reloads', async () => {
    // Only setTimeout is faked, so the test decides when the delay before the reload passes
    // instead of waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const { globalData } = await import('@/common/globalData')
      globalData.role = 'CustomerService'
      await openWith(detail(), [[]])
      testPlatform().http.on('/activity/list', envelope([{ activityId: 'act-1', title: '湖畔读书会', image: '', rate: 4 }]))
      testPlatform().http.on('/activity/dispatch', envelope(undefined))
      await wrapper.find('[data-test="invite"]').trigger('click')
      await flushPromises()
      expect(shown()).toBe(true)
      ;(invitation()!.querySelector('.van-radio') as HTMLElement).click()
      await flushPromises()
      ;[...invitation()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click()
      await flushPromises()
      expect(testPlatform().http.last('/activity/dispatch')?.body).toEqual({ activityId: 'act-1', subMessageId: 'sub-1' })
      // The replies for the reload are registered before the clock moves, because the reload may
      // send its requests while the 500 ms are being advanced.
      testPlatform().http.once('/message/info', envelope(detail()))
      testPlatform().http.once(STEPS, envelope([]))
      await vi.advanceTimersByTimeAsync(500)
      await flushPromises()
      // One request came from opening the panel, the other from the reload.
      expect(testPlatform().http.sent('/message/info')).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  // The button is rendered for a member too, so its presence proves nothing about permission. The
  // missing activity list request shows that the click did not start the invitation.
  it('a member sees the button without its action', async () => {
    await openWith(detail(), [[]])
    expect(wrapper.find('[data-test="invite"]').attributes('aria-disabled')).toBe('true')
    await wrapper.find('[data-test="invite"]').trigger('click')
    await flushPromises()
    expect(testPlatform().http.sent('/activity/list')).toHaveLength(0)
  })
})
