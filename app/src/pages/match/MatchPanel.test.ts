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
let events: { name: string; payload: unknown }[]
const screen = () => new DOMWrapper(document.body)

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
  return {
    statemented,
    mateDate: formatDateTime(Date.now() + fromH * HOUR),
    nextMateDate: formatDateTime(Date.now() + toH * HOUR),
    show: [],
    tag: [],
    ...extra,
  }
}

const fail = () =>
  [...document.body.querySelectorAll<HTMLElement>('.match-panel__fail')].filter((d) => d.style.display !== 'none')
const reminder = () =>
  [...document.body.querySelectorAll<HTMLElement>('.match-panel__reminder')].find((d) => d.style.display !== 'none')
const played = () => events.filter((e) => e.name === 'play').map((e) => e.payload)
const switched = () => events.filter((e) => e.name === 'switchPage').map((e) => e.payload)

async function mountWith(first: unknown) {
  testPlatform().http.once(INFO, envelope(first))
  wrapper = mount(MatchPanel, { attachTo: document.body })
  await flushPromises()
  await wrapper.vm.$nextTick()
}

beforeEach(() => {
  events = []
  globalData.myInfo = { userId: 'me', nativePlace: '浙江省/宁波市', workPlace: '上海市/上海市' }
  bus.replace('play', (payload) => events.push({ name: 'play', payload }))
  bus.replace('switchPage', (payload) => events.push({ name: 'switchPage', payload }))
  testPlatform().http.on('/match/recommend', envelope([]))
  testPlatform().http.on('/circle/userCircle', envelope([]))
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('what the panel shows', () => {
  it('a proposal: the partner card with line, chips and verified marks', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    const card = wrapper.find('.partner')
    expect(card.find('.partner__name').text()).toBe('林晓')
    expect(card.find('.partner__line').text()).toBe('28岁 - 浙江省/杭州市 - 教师')
    expect(card.find('.partner__badge').text()).toContain('95%')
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

  it('before the first answer: the wheel with ten seconds on the countdown', async () => {
    testPlatform().http.hold(INFO, envelope(state('Liked')))
    wrapper = mount(MatchPanel, { attachTo: document.body })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.partner').exists()).toBe(false)
    expect(wrapper.find('[data-test="countdown-time"]').text()).toBe('00:00:10')
  })

  it('no proposal and time to come: the countdown; time passed: the "Match" button', async () => {
    await mountWith(state('Liked'))
    expect(wrapper.find('[data-test="countdown-time"]').text()).toMatch(/^0[34]:\d\d:\d\d$/)
    expect(wrapper.find('[aria-label="Match"]').exists()).toBe(false)
    testPlatform().http.once(INFO, envelope(state('skip', { mateUser: partner }, -30, -6)))
    bus.emit('match', { tableValue: 'match' })
    await flushPromises()
    expect(wrapper.find('[aria-label="Match"]').exists()).toBe(true)
    expect(wrapper.find('.countdown').exists()).toBe(false)
  })

  it('the countdown running out shows the button without asking the server', async () => {
    vi.useFakeTimers()
    await mountWith(state('Liked', {}, -24, 3 / 3600))
    await vi.advanceTimersByTimeAsync(3000)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[aria-label="Match"]').exists()).toBe(true)
    expect(testPlatform().http.sent(INFO)).toHaveLength(1)
  })

  it('two matches that found nobody: the fail dialog twice, the guidance once', async () => {
    await mountWith(state('skip'))
    expect(fail()).toHaveLength(1)
    expect(played()).toEqual(['noneMatch'])
    await screen().find('.match-panel__fail .van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(fail()).toHaveLength(0)
    testPlatform().http.once(INFO, envelope(state('skip')))
    bus.emit('match', { tableValue: 'match' })
    await flushPromises()
    expect(fail()).toHaveLength(1)
    expect(played()).toEqual(['noneMatch'])
  })
})

describe('answering a proposal', () => {
  it('skip posts and shows what the server answers', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    testPlatform().http.once('/match/skip', envelope(state('skip', { mateUser: partner })))
    await wrapper.find('[aria-label="跳过"]').trigger('click')
    await flushPromises()
    expect(testPlatform().http.sent('/match/skip')).toHaveLength(1)
    expect(wrapper.find('.partner').exists()).toBe(false)
  })

  it('like switches to the message panel, even when the server refuses it', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    testPlatform().http.once('/match/like', envelope(undefined, 400, '请先完善资料'))
    await wrapper.find('[aria-label="喜欢TA"]').trigger('click')
    await flushPromises()
    expect(testPlatform().ui.lastModal()?.content).toBe('请先完善资料')
    expect(switched()).toEqual([{ tableValue: 'message', fullScreen: true }])
    expect(wrapper.find('.partner').exists()).toBe(true)
  })

  it('the showcase opens on the partner, loaded afresh', async () => {
    await mountWith(state('Mated', { mateUser: partner }))
    testPlatform().http.once('/user/userInfo', envelope({ user: partner, show: [], tag: [] }))
    await wrapper.find('[aria-label="查看TA的展示"]').trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/user/userInfo')?.query).toEqual({ userId: 'u2' })
  })
})

describe('asking for a match', () => {
  async function pressMatch() {
    await wrapper.find('[aria-label="Match"]').trigger('click')
    await flushPromises()
  }
  const reminderButton = (action: 'confirm' | 'cancel') =>
    new DOMWrapper(reminder()!.querySelector(`.van-dialog__${action}`)!).trigger('click')

  it('own profile and conditions complete: the match runs under the overlay for six seconds', async () => {
    vi.useFakeTimers()
    await mountWith(state('Liked', {}, -30, -1))
    testPlatform().http.once(SELECTION, envelope({ nativePlace: '浙江省/杭州市', workPlace: '上海市/上海市' }))
    testPlatform().http.once('/match/mate', envelope(state('Mated', { mateUser: partner }, 0, 24)))
    await pressMatch()
    expect(screen().find('[data-test="match-loading"]').exists()).toBe(true)
    expect(wrapper.find('.partner').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(6000)
    expect(screen().find('[data-test="match-loading"]').exists()).toBe(false)
    expect(wrapper.find('.partner__name').text()).toBe('林晓')
  })

  it('a refused match run shows no overlay', async () => {
    await mountWith(state('Liked', {}, -30, -1))
    testPlatform().http.once(SELECTION, envelope({ nativePlace: '浙江省/杭州市', workPlace: '上海市/上海市' }))
    testPlatform().http.once('/match/mate', envelope(undefined, 400, '今天的匹配次数已用完'))
    await pressMatch()
    expect(screen().find('[data-test="match-loading"]').exists()).toBe(false)
  })

  it('own profile without workplace: reminder 3; continue goes on to the conditions check', async () => {
    globalData.myInfo = { userId: 'me', nativePlace: '浙江省/宁波市' }
    await mountWith(state('Liked', {}, -30, -1))
    await pressMatch()
    expect(reminder()?.textContent).toContain('您的资料还没填写籍贯或工作地')
    expect(played()).toContain('noneWorkPlace')
    expect(testPlatform().http.sent(SELECTION)).toHaveLength(0)
    testPlatform().http.once(SELECTION, envelope({ nativePlace: '浙江省/杭州市', workPlace: '上海市/上海市' }))
    testPlatform().http.once('/match/mate', envelope(state('skip')))
    await reminderButton('confirm')
    await flushPromises()
    expect(testPlatform().http.sent('/match/mate')).toHaveLength(1)
  })

  it('own profile incomplete: "去填写" opens the settings panel full screen', async () => {
    globalData.myInfo = { userId: 'me', workPlace: '上海市/上海市' }
    await mountWith(state('Liked', {}, -30, -1))
    await pressMatch()
    await reminderButton('cancel')
    await flushPromises()
    expect(switched()).toEqual([{ tableValue: 'setting', fullScreen: true }])
    expect(testPlatform().http.sent(SELECTION)).toHaveLength(0)
  })

  it('conditions without workplace: reminder 4 half a second later; continue runs the match', async () => {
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
    testPlatform().http.once(SELECTION, envelope(null))
    await pressMatch()
    await vi.advanceTimersByTimeAsync(500)
    testPlatform().http.once(SELECTION, envelope({}))
    await reminderButton('cancel')
    await flushPromises()
    expect(screen().find('.desired').isVisible()).toBe(true)
    expect(testPlatform().http.sent('/match/mate')).toHaveLength(0)
  })

  it('conditions that fail to load end the flow silently', async () => {
    await mountWith(state('Liked', {}, -30, -1))
    testPlatform().http.once(SELECTION, envelope(undefined, 400, '稍后再试'))
    await pressMatch()
    expect(reminder()).toBeUndefined()
    expect(testPlatform().http.sent('/match/mate')).toHaveLength(0)
  })
})
