/*
 * Runs the match panel as a member meets it: the proposal card, the wheel with countdown or Match
 * button, the answers to a proposal, the reminders before a match run, and the start checklist. A
 * case scripts the first match record, mounts the panel and then presses buttons or sends 'match'
 * on the bus to stand for a return to the panel. What follows is read from the page, the recorded
 * requests and the captured bus events. Server answers must be scripted before the action that
 * asks for them, because the panel requests them at once.
 */
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { formatDateTime } from '@/common/format'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import MatchPanel from './MatchPanel.vue'

const INFO = '/match/info'
const SELECTION = '/user/mateSelection'
const HOUR = 3600_000
let wrapper: VueWrapper<InstanceType<typeof MatchPanel>>
/**
 * Holds play and switchPage events in one list in the order sent; played() and switched() pick out
 * one kind.
 */
let events: { name: string; payload: unknown }[]
const screen = () => new DOMWrapper(document.body)

/**
 * Two fields carry their own PASS mark, marriage and height. There is none for the birthday, whose
 * chip is expected to be verified with authed set; education and income have no mark.
 */
const partner = {
  userId: 'u2',
  realName: '林晓',
  age: 28,
  workPlace: '浙江省/杭州市',
  career: '教师',
  avatar: '/files/down/u2.jpg',
  authed: true,
  birthday: '1998-05-01',
  marriage: '未婚',
  marriageAuth: 'PASS',
  education: '本科',
  height: 165,
  heightAuth: 'PASS',
  income: 20,
}

/** A match record whose period runs from `fromH` hours ago to `toH` hours ahead. */
function state(statemented: string | undefined, extra: Record<string, unknown> = {}, fromH = -20, toH = 4) {
  // Times are relative to now, so the defaults give a period with four hours left. A negative toH
  // puts the next match in the past, which brings up the Match button when nobody is proposed.
  return {
    statemented,
    mateDate: formatDateTime(Date.now() + fromH * HOUR),
    nextMateDate: formatDateTime(Date.now() + toH * HOUR),
    show: [],
    tag: [],
    ...extra,
  }
}

/**
 * Closed dialogs may stay in the document with display none, so just the visible ones count.
 */
const fail = () =>
  [...document.body.querySelectorAll<HTMLElement>('.match-panel__fail')].filter((d) => d.style.display !== 'none')
/**
 * Gives undefined when no reminder is visible, which the cases use to check that none came up.
 */
const reminder = () =>
  [...document.body.querySelectorAll<HTMLElement>('.match-panel__reminder')].find((d) => d.style.display !== 'none')
const played = () => events.filter((e) => e.name === 'play').map((e) => e.payload)
const switched = () => events.filter((e) => e.name === 'switchPage').map((e) => e.payload)

async function mountWith(first: unknown) {
  // The first record has to be scripted before mounting, since the panel asks for it as it mounts.
  testPlatform().http.once(INFO, envelope(first))
  wrapper = mount(MatchPanel, { attachTo: document.body })
  await flushPromises()
  await wrapper.vm.$nextTick()
}

beforeEach(() => {
  events = []
  // The own profile has both places by default, so a match request goes straight on to the
  // conditions unless a case takes one away.
  globalData.myInfo = { userId: 'me', nativePlace: '浙江省/宁波市', workPlace: '上海市/上海市' }
  bus.replace('play', (payload) => events.push({ name: 'play', payload }))
  bus.replace('switchPage', (payload) => events.push({ name: 'switchPage', payload }))
  // Lasting answers for the side requests of the panel's children keep those requests out of each
  // case's own script.
  testPlatform().http.on('/match/recommend', envelope([]))
  testPlatform().http.on('/circle/userCircle', envelope([]))
  // reads of the conditions the panel makes on its own stay unanswered; the cases that need them script their own
  testPlatform().http.on(SELECTION, () => new Promise<never>(() => {}))
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  // Several cases install fake timers; left in place, they would stall the waits of the next case.
  vi.useRealTimers()
})

describe('what the panel shows', () => {
  it('a proposal: the partner card with line, chips and verified marks', async () => {
    const fit = { percent: 87, reasons: ['你们都在杭州工作', '学历本科,符合您的要求', '年龄28岁,在您希望的26–32岁之间'], theirWish: 'TA希望对方本科以上,您符合' }
    await mountWith(state('Mated', { mateUser: partner, fit }))
    const card = wrapper.find('.partner')
    expect(card.find('.partner__name').text()).toBe('林晓')
    expect(card.find('.partner__line').text()).toBe('28岁 - 浙江省/杭州市 - 教师')
    // the pair's own fit, its reasons under the chips
    expect(card.find('.partner__badge').text()).toBe('87%')
    const why = card.find('[data-test="fit-reasons"]')
    expect(why.find('h3').text()).toBe('为什么推荐TA')
    expect(why.findAll('li').map((li) => li.text())).toEqual(fit.reasons)
    expect(why.find('[data-test="their-wish"]').text()).toBe('TA希望对方本科以上,您符合')
    expect(why.text()).toContain('匹配度：双方条件的符合程度各占40%')
    // Each chip becomes a pair of field name and whether it carries the verified mark, so order
    // and marks are compared together.
    const chips = card.findAll('.partner__chip').map((c) => [c.attributes('data-field'), c.find('[aria-label="已认证"]').exists()])
    expect(chips).toEqual([
      ['birthday', true],
      ['marriage', true],
      ['education', false],
      ['height', true],
      ['income', false],
    ])
    expect(card.find('img').attributes('src')).toMatch(/\/files\/down\/u2\.jpg$/)
  })

  it('a partner without photo', async () => {
    await mountWith(state('Mated', { mateUser: { ...partner, avatar: '' } }))
    expect(wrapper.find('.partner').text()).toContain('该用户没有上传头像')
  })

  it('a proposal the server gave no fit for: the heart alone and no reasons, never a made-up figure', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    expect(wrapper.find('.partner__badge').text()).toBe('')
    expect(wrapper.find('[data-test="fit-reasons"]').exists()).toBe(false)
  })

  it('a fit left over from an earlier proposal is not shown once nobody is proposed', async () => {
    await mountWith(state('Mated', { mateUser: partner, fit: { percent: 90, reasons: ['你们年龄相仿'] } }))
    expect(wrapper.find('.partner__badge').text()).toBe('90%')
    // The skip answer still carries a fit on purpose: the view must drop it because of the status,
    // not because the data is missing.
    testPlatform().http.once('/match/skip', envelope(state('skip', { fit: { percent: 90, reasons: ['你们年龄相仿'] } })))
    await wrapper.find('[aria-label="跳过"]').trigger('click')
    await flushPromises()
    expect((wrapper.vm as unknown as { view: { fit: unknown } }).view.fit).toBeNull()
  })

  it('before the first answer: the wheel with ten seconds on the countdown', async () => {
    // The answer is held back, so the panel stays in its state before any record has arrived.
    testPlatform().http.hold(INFO, envelope(state('Liked')))
    wrapper = mount(MatchPanel, { attachTo: document.body })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.partner').exists()).toBe(false)
    expect(wrapper.find('[data-test="countdown-time"]').text()).toBe('00:00:10')
  })

  it('no proposal and time to come: the countdown; time passed: the "Match" button', async () => {
    await mountWith(state('Liked'))
    // Four hours remain, so the display reads 04:00:00 or, once a second has passed, 03:59:59; the
    // pattern takes both.
    expect(wrapper.find('[data-test="countdown-time"]').text()).toMatch(/^0[34]:\d\d:\d\d$/)
    expect(wrapper.find('[aria-label="Match"]').exists()).toBe(false)
    // The record carries a partner although its status is 'skip', and its next match lies six
    // hours back. The button must appear and the partner must not bring the card back.
    testPlatform().http.once(INFO, envelope(state('skip', { mateUser: partner }, -30, -6)))
    bus.emit('match', { tableValue: 'match' })
    await flushPromises()
    expect(wrapper.find('[aria-label="Match"]').exists()).toBe(true)
    expect(wrapper.find('.countdown').exists()).toBe(false)
  })

  it('the countdown running out shows the button without asking the server', async () => {
    vi.useFakeTimers()
    // 3 / 3600 of an hour is three seconds. The fake clock must be installed before mounting, so
    // that the record's times and the countdown both run on it.
    await mountWith(state('Liked', {}, -24, 3 / 3600))
    await vi.advanceTimersByTimeAsync(3000)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[aria-label="Match"]').exists()).toBe(true)
    // The one request is the read at mounting; reaching zero adds none.
    expect(testPlatform().http.sent(INFO)).toHaveLength(1)
  })

  it('two matches that found nobody: the fail dialog twice, the guidance once', async () => {
    await mountWith(state('skip'))
    expect(fail()).toHaveLength(1)
    expect(played()).toEqual(['noneMatch'])
    // The first dialog has to be closed, or the second check would find it still open and prove
    // nothing.
    await screen().find('.match-panel__fail .van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(fail()).toHaveLength(0)
    testPlatform().http.once(INFO, envelope(state('skip')))
    bus.emit('match', { tableValue: 'match' })
    await flushPromises()
    expect(fail()).toHaveLength(1)
    // The list still has its single entry: the second empty result reopens the dialog without
    // playing the guidance again.
    expect(played()).toEqual(['noneMatch'])
  })
})

describe('answering a proposal', () => {
  it('skip posts and shows what the server answers', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    // The answer repeats the partner, so the card disappears because of the 'skip' status alone.
    testPlatform().http.once('/match/skip', envelope(state('skip', { mateUser: partner })))
    await wrapper.find('[aria-label="跳过"]').trigger('click')
    await flushPromises()
    expect(testPlatform().http.sent('/match/skip')).toHaveLength(1)
    expect(wrapper.find('.partner').exists()).toBe(false)
  })

  it('a like is confirmed on the panel, which stays; the confirmation is there again after a return', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    const asked: unknown[] = []
    // A request without a payload is recorded as 'like', so an entry appears even when the event
    // carries nothing.
    bus.listen('askNotify', (from) => asked.push(from ?? 'like'))
    testPlatform().http.once('/match/like', envelope(state('Liked')))
    await wrapper.find('[aria-label="喜欢TA"]').trigger('click')
    await flushPromises()
    expect(switched()).toEqual([])
    // the moment to offer notifications: the member waits for an answer
    expect(asked).toEqual(['like'])
    expect(testPlatform().ui.toasts.map((t) => t.title)).toContain('已喜欢，等待对方回应')
    expect(wrapper.find('.partner').exists()).toBe(false)
    expect(wrapper.find('[data-test="like-confirmation"]').text()).toBe('已喜欢，等待对方回应')
    // Scripts the record for the return, sent as a plain 'match' event; the confirmation must come
    // from the 'Liked' status in it and not from the earlier tap.
    testPlatform().http.once(INFO, envelope(state('Liked')))
    bus.emit('match')
    await flushPromises()
    expect(wrapper.find('[data-test="like-confirmation"]').exists()).toBe(true)
  })

  it('a like the server refuses shows its message and keeps the partner card, without a confirmation', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    // The envelope carries code 400 and a message. The panel must keep its Mated state, so that
    // the member can answer again.
    testPlatform().http.once('/match/like', envelope(undefined, 400, '请先完善资料'))
    await wrapper.find('[aria-label="喜欢TA"]').trigger('click')
    await flushPromises()
    expect(testPlatform().ui.lastModal()?.content).toBe('请先完善资料')
    expect(switched()).toEqual([])
    expect(wrapper.find('.partner').exists()).toBe(true)
    expect(testPlatform().ui.toasts.map((t) => t.title)).not.toContain('已喜欢，等待对方回应')
  })

  it('the showcase opens on the partner, loaded afresh', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    testPlatform().http.once('/user/userInfo', envelope({ user: partner, show: [], tag: [] }))
    await wrapper.find('[aria-label="查看TA的展示"]').trigger('click')
    await flushPromises()
    // The partner's id is sent with a new request, although the match record already holds the
    // partner's data.
    expect(testPlatform().http.last('/user/userInfo')?.query).toEqual({ userId: 'u2' })
  })
})

describe('asking for a match', () => {
  async function pressMatch() {
    await wrapper.find('[aria-label="Match"]').trigger('click')
    await flushPromises()
  }
  // The visible reminder is looked up at the time of the click, because reminders 3 and 4 can
  // follow each other within one flow. Confirm continues anyway; cancel is the "去填写" button.
  const reminderButton = (action: 'confirm' | 'cancel') =>
    new DOMWrapper(reminder()!.querySelector(`.van-dialog__${action}`)!).trigger('click')

  it('own profile and conditions complete: the match runs under the overlay for six seconds', async () => {
    vi.useFakeTimers()
    // Thirty hours back to one hour ago: the waiting time is over, so the Match button is there to
    // press.
    await mountWith(state('Liked', {}, -30, -1))
    // This single answer takes the place of the silent default from beforeEach. With both places
    // filled in, no reminder stands between the press and the match run.
    testPlatform().http.once(SELECTION, envelope({ nativePlace: '浙江省/杭州市', workPlace: '上海市/上海市' }))
    testPlatform().http.once('/match/mate', envelope(state('Mated', { mateUser: partner }, 0, 24)))
    await pressMatch()
    expect(screen().find('[data-test="match-loading"]').exists()).toBe(true)
    // The answer has already arrived as 'Mated', but the card must wait until the overlay has had
    // its six seconds.
    expect(wrapper.find('.partner').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(6000)
    expect(screen().find('[data-test="match-loading"]').exists()).toBe(false)
    expect(wrapper.find('.partner__name').text()).toBe('林晓')
  })

  it('a refused match run shows no overlay', async () => {
    await mountWith(state('Liked', {}, -30, -1))
    testPlatform().http.once(SELECTION, envelope({ nativePlace: '浙江省/杭州市', workPlace: '上海市/上海市' }))
    testPlatform().http.once('/match/mate', envelope(undefined, 400, '今天的匹配次数已用完'))
    // Without fake timers, an overlay started in spite of the refusal would still be up at the
    // next line.
    await pressMatch()
    expect(screen().find('[data-test="match-loading"]').exists()).toBe(false)
  })

  it('own profile without workplace: reminder 3; continue goes on to the conditions check', async () => {
    globalData.myInfo = { userId: 'me', nativePlace: '浙江省/宁波市' }
    await mountWith(state('Liked', {}, -30, -1))
    // The panel also reads the conditions on its own, so the count before the press is the
    // baseline: an equal count later shows that the press added no read.
    const read = testPlatform().http.sent(SELECTION).length
    await pressMatch()
    expect(reminder()?.textContent).toContain('您的资料还没填写籍贯或工作地')
    expect(played()).toContain('noneWorkPlace')
    expect(testPlatform().http.sent(SELECTION)).toHaveLength(read)
    // Both answers are needed before continuing, since confirm leads through the conditions check
    // to the match run in one go. The conditions are complete, so reminder 4 does not step in.
    testPlatform().http.once(SELECTION, envelope({ nativePlace: '浙江省/杭州市', workPlace: '上海市/上海市' }))
    testPlatform().http.once('/match/mate', envelope(state('skip')))
    await reminderButton('confirm')
    await flushPromises()
    expect(testPlatform().http.sent('/match/mate')).toHaveLength(1)
  })

  it('own profile incomplete: "去填写" opens the settings panel full screen', async () => {
    // Here the native place is missing and the workplace is present; either gap is enough for the
    // reminder.
    globalData.myInfo = { userId: 'me', workPlace: '上海市/上海市' }
    await mountWith(state('Liked', {}, -30, -1))
    const read = testPlatform().http.sent(SELECTION).length
    await pressMatch()
    await reminderButton('cancel')
    await flushPromises()
    expect(switched()).toEqual([{ tableValue: 'setting', fullScreen: true }])
    // Leaving for the settings ends the flow, so the conditions are not read on top of the
    // baseline.
    expect(testPlatform().http.sent(SELECTION)).toHaveLength(read)
  })

  it('conditions without workplace: reminder 4 half a second later; continue runs the match', async () => {
    // Fake time makes the half-second delay exact: no reminder right after the press, one after
    // 500 milliseconds.
    vi.useFakeTimers()
    await mountWith(state('Liked', {}, -30, -1))
    testPlatform().http.once(SELECTION, envelope({ nativePlace: '浙江省/杭州市' }))
    await pressMatch()
    expect(reminder()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500)
    expect(reminder()?.textContent).toContain('您的心仪条件还没填写籍贯或工作地,匹配范围太大了')
    testPlatform().http.once('/match/mate', envelope(state('skip')))
    await reminderButton('confirm')
    await flushPromises()
    expect(testPlatform().http.sent('/match/mate')).toHaveLength(1)
  })

  it('no conditions at all count as incomplete; "去填写" opens the conditions', async () => {
    vi.useFakeTimers()
    await mountWith(state('Liked', {}, -30, -1))
    // A null record must be handled like one with both places empty, not as a failed load.
    testPlatform().http.once(SELECTION, envelope(null))
    await pressMatch()
    await vi.advanceTimersByTimeAsync(500)
    // A second answer is needed because the conditions dialog loads its own record when it opens.
    testPlatform().http.once(SELECTION, envelope({}))
    await reminderButton('cancel')
    await flushPromises()
    expect(screen().find('.desired').isVisible()).toBe(true)
    expect(testPlatform().http.sent('/match/mate')).toHaveLength(0)
  })

  it('conditions that fail to load end the flow silently', async () => {
    await mountWith(state('Liked', {}, -30, -1))
    // A refused load differs from an empty record: with nothing known about the conditions,
    // neither the reminder nor the match run follows.
    testPlatform().http.once(SELECTION, envelope(undefined, 400, '稍后再试'))
    await pressMatch()
    expect(reminder()).toBeUndefined()
    expect(testPlatform().http.sent('/match/mate')).toHaveLength(0)
  })
})

describe('the start checklist', () => {
  // the own record's readiness as the server reports it: every step done unless told otherwise
  const readiness = (open: string[] = []) => ({
    needed: ['identity', 'review', 'matching'].map((key) => ({ key, done: !open.includes(key) })),
    advised: ['photo', 'profile', 'conditions'].map((key) => ({ key, done: !open.includes(key) })),
  })
  // A member with every step done; cases spread this record and open single steps, so each
  // difference stands alone.
  const READY = { userId: 'me', authed: true, avatar: '/files/down/me.jpg', nativePlace: '浙江省/宁波市', workPlace: '上海市/上海市', reviewState: 'passed', readiness: readiness() }
  const NEW = { userId: 'me', reviewState: 'none', readiness: readiness(['identity', 'review', 'photo', 'profile', 'conditions']) }
  const steps = () =>
    wrapper.findAll('[data-step]').map((s) => `${s.attributes('data-step')}:${s.attributes('data-state')}`)

  async function mountMember(me: Record<string, unknown>, conditions: unknown, record: unknown = state('Liked', {}, -20, 4)) {
    // The record is copied so that changes made to the global one do not reach the constants
    // shared by the cases.
    globalData.myInfo = { ...me }
    testPlatform().http.on('/user/info', envelope({ user: me, role: 'User', vip: null }))
    // A lasting answer replaces the silent default here, because the panel's own read of the
    // conditions matters to the checklist.
    testPlatform().http.on(SELECTION, envelope(conditions))
    await mountWith(record)
    await flushPromises()
  }

  // In the first row the record goes from unknown to passed, which is merely the first load. In
  // the second it goes from 'waiting' to 'passed' while the panel is open, and that change alone
  // is announced.
  it.each([
    ['the first read of a member passed long ago', { userId: 'me' }, false],
    ['a read record waiting for staff', { ...READY, reviewState: 'waiting', readiness: readiness(['review']) }, true],
  ])('the panel says the review was passed only when it happened in the app: %s, then the passed record', async (_, first, said) => {
    await mountMember(first, { education: '本科' })
    // Replacing the global record stands for a fresh read of the member; no bus event is sent, so
    // the panel must notice the change itself.
    globalData.myInfo = { ...(READY as Record<string, unknown>) }
    await flushPromises()
    expect(wrapper.find('[data-test="approved"]').exists()).toBe(said)
  })

  it('a brand-new member sees every step to do, no countdown or Match button, and when the next match runs', async () => {
    // Just Date is faked, so promises and timers run as usual. The fixed moment is noon at UTC+8
    // on the day of the next match, which makes the hint say "今天".
    vi.useFakeTimers({ now: new Date('2027-01-02T04:00:00Z'), toFake: ['Date'] })
    await mountMember(NEW, {}, { statemented: undefined, mateDate: '2027-01-01 20:00:00', nextMateDate: '2027-01-02 20:00:00' })
    // The matching step is done and is left out of the list, which is why five steps are counted
    // and not six.
    expect(steps()).toEqual(['identity:todo', 'photo:todo', 'profile:todo', 'conditions:todo', 'review:todo'])
    expect(wrapper.find('[data-test="first-steps-count"]').text()).toBe('已完成 0/5')
    // one sentence: no space left between its two parts
    expect(wrapper.find('[data-test="first-steps-next"]').text()).toBe('智能匹配每晚进行，下次 今天 20:00。完成标「必做」的几步即可参加')
    expect(wrapper.find('[aria-label="Match"]').exists()).toBe(false)
    expect(wrapper.find('.idle__countdown').exists()).toBe(false)
  })

  // Columns are label, member, open step, count, hint and whether matching would take the member.
  // That is true when the open step is an advised one. Matching appears in the list when it is
  // switched off, which raises the total: five of six done instead of four of five.
  it.each([
    ['profile waiting for staff', { ...READY, reviewState: 'waiting', readiness: readiness(['review']) }, 'review:waiting', '已完成 4/5', '客服审核中，通常1个工作日内完成', false],
    ['conditions not stated', { ...READY, readiness: readiness(['conditions']) }, 'conditions:todo', '已完成 4/5', '说说您希望TA是什么样的', true],
    ['places missing', { ...READY, readiness: readiness(['profile']) }, 'profile:todo', '已完成 4/5', '填写籍贯和工作地，匹配更精准', true],
    ['no photo', { ...READY, readiness: readiness(['photo']) }, 'photo:todo', '已完成 4/5', '一张清晰的本人照片', true],
    ['identity missing', { ...READY, readiness: readiness(['identity']) }, 'identity:todo', '已完成 4/5', '填写姓名、身份证和手机号，认证后才能匹配和聊天', false],
    ['matching switched off', { ...READY, readiness: readiness(['matching']) }, 'matching:todo', '已完成 5/6', '开启后才能被匹配', false],
  ])('%s: that step stands open with what it needs; the countdown shows once matching would take the member', async (_, me, open, count, hint, matched) => {
    await mountMember(me, { education: '本科' })
    expect(steps()).toContain(open)
    expect(wrapper.find('[data-test="first-steps-count"]').text()).toBe(count)
    // The key is the part before the colon: "review:waiting" gives "review".
    const key = open.split(':')[0]
    expect(wrapper.find(`[data-step="${key}"]`).text()).toContain(hint)
    // The same flag decides the step's mark and the countdown: advised steps leave the member in
    // matching, needed ones keep the member out.
    expect(wrapper.find(`[data-step="${key}"]`).text()).toContain(matched ? '建议' : '必做')
    expect(wrapper.find('.idle__countdown').exists()).toBe(matched)
    expect(wrapper.find('[data-test="first-steps-next"]').text()).toContain(matched ? '补全标「建议」的几步' : '完成标「必做」的几步即可参加')
  })

  it('with the needed steps done and the time come, the Match button shows beside the checklist and its reminders speak', async () => {
    // The profile step is advised, so the checklist and the Match button appear together. The
    // empty workplace then triggers the same reminder as without a checklist.
    await mountMember({ ...READY, workPlace: '', readiness: readiness(['profile']) }, { education: '本科' }, state('Liked', {}, -30, -1))
    expect(wrapper.find('[data-test="first-steps"]').exists()).toBe(true)
    await wrapper.find('[aria-label="Match"]').trigger('click')
    await flushPromises()
    expect(reminder()?.textContent).toContain('您的资料还没填写籍贯或工作地')
  })

  // 'changed' counts as ready, because its readiness has the review step done; the checklist
  // follows readiness rather than the passed state.
  it.each([
    ['passed', READY],
    ['changes waiting over a published profile', { ...READY, reviewState: 'changed' }],
  ])('a ready member (%s) sees no checklist and the match controls', async (_, me) => {
    await mountMember(me, { education: '本科' })
    expect(wrapper.find('[data-test="first-steps"]').exists()).toBe(false)
    expect(wrapper.find('.idle__countdown').exists()).toBe(true)
  })

  // Identity is opened through editName, the others through edit. The review step leads to the
  // profile editor, as the profile is what gets reviewed.
  it.each([
    ['identity', { tableValue: 'setting', fullScreen: false, editName: true }],
    ['photo', { tableValue: 'setting', fullScreen: false, edit: 'avatar' }],
    ['profile', { tableValue: 'setting', fullScreen: false, edit: 'profile' }],
    ['review', { tableValue: 'setting', fullScreen: false, edit: 'profile' }],
  ])('the %s step opens its editor', async (key, record) => {
    await mountMember(NEW, {})
    await wrapper.find(`[data-step="${key}"] button`).trigger('click')
    expect(switched()).toEqual([record])
  })

  it('the conditions step opens the partner conditions here; saving them ticks the step', async () => {
    await mountMember({ ...READY, readiness: readiness(['conditions']) }, {})
    await wrapper.find('[data-step="conditions"] button').trigger('click')
    await flushPromises()
    expect(screen().find('.desired').exists()).toBe(true)
    // The conditions dialog belongs to this panel, so opening it must not switch to another one.
    expect(switched()).toEqual([])
    // Both lasting answers are changed before the save, because the panel reads the conditions and
    // the member again afterwards. Changed later, they would leave the step open.
    testPlatform().http.on(SELECTION, envelope({ education: '本科' }))
    testPlatform().http.on('/user/info', envelope({ user: READY, role: 'User', vip: null }))
    testPlatform().http.once('/user/updateSelection/false', envelope(null))
    await screen().findAll('.desired button').find((b) => b.text() === '保存')!.trigger('click')
    // The save and the reads after it follow one another, so this waits longer than a plain flush.
    await flushPromises(20)
    expect(wrapper.find('[data-test="first-steps"]').exists()).toBe(false)
  })

  it('the review step under review is no button: it says how long it takes', async () => {
    await mountMember({ ...READY, reviewState: 'waiting', readiness: readiness(['review']) }, { education: '本科' })
    expect(wrapper.find('[data-step="review"] button').exists()).toBe(false)
  })

  it('a tap on a blank card of the wheel opens the first unfinished step', async () => {
    testPlatform().http.on('/match/recommend', envelope([{ userId: 'x', avatar: '' }]))
    // Photo and conditions are both open; photo comes first in the list, so the tap must lead to
    // the avatar editor.
    await mountMember({ ...READY, avatar: '', readiness: readiness(['photo', 'conditions']) }, {})
    // The wheel component is found by name and its blank event sent directly, which avoids
    // depending on where the cards are drawn.
    wrapper.findComponent({ name: 'SiucatSectors' }).vm.$emit('blank')
    await flushPromises()
    expect(switched()).toEqual([{ tableValue: 'setting', fullScreen: false, edit: 'avatar' }])
  })

  it('after staff pass the profile, the next return to the panel reads the member afresh and the checklist is gone', async () => {
    await mountMember({ ...READY, reviewState: 'waiting', readiness: readiness(['review']) }, { education: '本科' })
    expect(steps()).toContain('review:waiting')
    // The global record still says 'waiting' at this point. The checklist can go just because the
    // return event makes the panel ask for the member again and take over this answer.
    testPlatform().http.on('/user/info', envelope({ user: READY, role: 'User', vip: null }))
    testPlatform().http.once(INFO, envelope(state('Liked')))
    bus.emit('match')
    await flushPromises()
    expect(wrapper.find('[data-test="first-steps"]').exists()).toBe(false)
  })
})
