/*
 * Mounts the tab bar on the test platform, whose HTTP answers, permissions and voice detection are
 * scripted, and checks what it renders, emits and requests. The setup before each test installs
 * default answers and a fresh list of switch requests, and create() then mounts the component and
 * lets its first requests settle. An answer meant for the mount must therefore be queued before
 * create(), one for a later request after it. The bus and globalData are shared with the
 * component, so tests drive it from outside through them.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { config } from '@/api/config'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import { resetUnread } from '@/composables/useUnreadCount'
import Tabbar from './Tabbar.vue'

let wrapper: VueWrapper<any>
let switches: unknown[]

const labels = () => wrapper.findAll('.tabbar__tab').map((t) => t.text())
/**
 * Returns a list rather than one label, so both a missing mark and a second one fail a comparison.
 */
const marked = () => wrapper.findAll('.tabbar__tab--active').map((t) => t.text())

async function create() {
  wrapper = mount(Tabbar)
  await flushPromises()
}

beforeEach(() => {
  config.base = 'https://hub.example.com/api'
  switches = []
  // Collects the records sent as switchPage, so a test can read which panel was asked for without
  // a main screen.
  bus.replace('switchPage', (r: unknown) => switches.push(r))
  testPlatform().http.on('/user/info', envelope({ user: { userId: 'u1', authed: true }, vip: null, role: 'CustomerService' }))
  testPlatform().http.on('/message/unread', envelope({ count: 0 }))
  // The unread count lives outside the component, so unmounting alone would let one test's number
  // reach the next.
  resetUnread()
})

// The optional call covers a first mount that threw and left no wrapper.
afterEach(() => wrapper?.unmount())

describe('the unread badge on 消息', () => {
  // Looks the badge up afresh on each call, because the element comes and goes with the count.
  const badge = () => wrapper.find('[data-tab="message"] [data-test="unread-badge"]')

  it("shows the server's count after the member record loads, follows inbox changes, and hides at zero", async () => {
    testPlatform().http.once('/message/unread', envelope({ count: 3 }))
    await create()
    await flushPromises()
    expect(badge().text()).toBe('3条未读')
    expect(wrapper.find('[data-tab="message"]').text()).toContain('消息')
    // Counts above 99 are capped in the text: 120 reads "99+".
    testPlatform().http.once('/message/unread', envelope({ count: 120 }))
    bus.emit('inbox')
    await flushPromises()
    expect(badge().text()).toBe('99+条未读')
    testPlatform().http.once('/message/unread', envelope({ count: 0 }))
    bus.emit('inbox')
    await flushPromises()
    expect(badge().exists()).toBe(false)
  })

  it('any tab tap asks for the count again', async () => {
    await create()
    await flushPromises()
    // Queued after the mount, whose own request got the default 0, so the 2 can only come from the
    // tap.
    testPlatform().http.once('/message/unread', envelope({ count: 2 }))
    await wrapper.find('[data-tab="circle"]').trigger('click')
    await flushPromises()
    expect(badge().text()).toBe('2条未读')
  })

  it('an answer that comes back late does not undo a newer one', async () => {
    testPlatform().http.once('/message/unread', envelope({ count: 1 }))
    await create()
    // Receives the resolver once the held request is made; calling it lets that answer of 2
    // through.
    let slow: () => void = () => undefined
    testPlatform().http.once('/message/unread', envelope({ count: 5 }))
    testPlatform().http.once('/message/unread', () => new Promise((r) => (slow = () => r(envelope({ count: 2 })))))
    bus.emit('inbox')
    bus.emit('inbox')
    await flushPromises()
    // The 5 has already arrived by now, so the late 2 must be dropped for the badge to keep
    // reading 5.
    slow()
    await flushPromises()
    expect(badge().text()).toBe('5条未读')
  })

  it('no badge is asked for before anyone is signed in', async () => {
    testPlatform().http.on('/user/info', envelope(undefined, 400, '未登录'))
    // The member record is shared between tests, so an earlier sign-in has to be cleared by hand.
    globalData.myInfo = {}
    await create()
    testPlatform().ui.answer()
    bus.emit('inbox')
    await flushPromises()
    expect(testPlatform().http.sent('/message/unread')).toEqual([])
  })
})

describe('tabs', () => {
  it('shows the five tabs with their glyphs, "匹配" marked', async () => {
    await create()
    expect(labels()).toEqual(['匹配', '消息', '岚圈', '活动', '设置'])
    // Takes the first class starting with "icon-" from each glyph, leaving other classes on the
    // element free to change.
    expect(wrapper.findAll('.tabbar__tab i').map((i) => i.classes().find((c) => c.startsWith('icon-')))).toEqual([
      'icon-shidangxingpipei',
      'icon-xiaoxi',
      'icon-quanzi-xuanzhong',
      'icon-huodongxiangqu',
      'icon-shezhi',
    ])
    expect(marked()).toEqual(['匹配'])
  })

  it.each([
    ['匹配', { tableValue: 'match', fullScreen: false }],
    ['消息', { tableValue: 'message', fullScreen: true }],
    ['岚圈', { tableValue: 'circle', fullScreen: true }],
    ['活动', { tableValue: 'partner', fullScreen: true }],
    ['设置', { tableValue: 'setting', fullScreen: false }],
  ])('tapping %s marks it and asks for its panel', async (label, record) => {
    await create()
    await wrapper.findAll('.tabbar__tab').find((t) => t.text() === label)!.trigger('click')
    expect(marked()).toEqual([label])
    // Comparing the whole list also shows that mounting sends no switch request of its own.
    expect(switches).toEqual([record])
  })

  it('tapping the marked tab asks again', async () => {
    await create()
    await wrapper.find('[data-tab="message"]').trigger('click')
    await wrapper.find('[data-tab="message"]').trigger('click')
    // A second tap on a marked tab must not be swallowed as "already there".
    expect(switches).toHaveLength(2)
  })

  it.each([
    ['setting', ['设置']],
    ['message', ['消息']],
    // a panel that is no tab leaves none marked
    ['matching', []],
  ])('a switch from elsewhere to %s marks the panel shown', async (panel, expected) => {
    await create()
    // Moves the mark off the starting tab first, so the result cannot be a leftover of the initial
    // state.
    await wrapper.find('[data-tab="circle"]').trigger('click')
    // Written straight to the shared state with no tap or bus event, so the mark has to follow the
    // state itself.
    globalData.tableValue = panel as typeof globalData.tableValue
    await flushPromises()
    expect(marked()).toEqual(expected)
  })
})

describe('assistant slot', () => {
  it('shows the assistant picture; the visible assistant widens the tabs and hides the slot', async () => {
    await create()
    const slot = wrapper.find('.tabbar__assistant')
    expect(slot.find('img').attributes('src')).toBe('https://hub.example.com/api/files/down/static/service.png')
    expect(slot.isVisible()).toBe(true)
    bus.emit('showService', true)
    await flushPromises()
    expect(wrapper.classes()).toContain('tabbar--service')
    // The slot found before the event is still the one checked: it is hidden by its display style
    // and stays in the document.
    expect((slot.element as HTMLElement).style.display).toBe('none')
    bus.emit('showService', false)
    await flushPromises()
    expect(wrapper.classes()).not.toContain('tabbar--service')
    expect((slot.element as HTMLElement).style.display).toBe('')
  })
})

describe('member record', () => {
  it('loads the member when mounted and follows later logins', async () => {
    await create()
    expect(testPlatform().http.sent('/user/info')).toHaveLength(1)
    expect(globalData.myInfo.userId).toBe('u1')
    expect(wrapper.vm.role).toBe('CustomerService')
    bus.emit('login', { user: { userId: 'u1' }, role: 'Admin' })
    // Read without a flush, so the login handler must set the role synchronously.
    expect(wrapper.vm.role).toBe('Admin')
  })
})

describe('microphone', () => {
  const assistant = () => {
    const calls: string[] = []
    return { calls, startRecord: () => calls.push('start'), endRecord: () => calls.push('end') }
  }

  it('toggles the recording and asks for the permission on Android only', async () => {
    const p = testPlatform()
    await create()
    const a = assistant()
    // Replaces the component's own assistant reference through Vue's internal setup state; it must
    // happen after mounting and before the first toggle.
    wrapper.vm.$.setupState.assistant = a
    wrapper.vm.witchMic()
    wrapper.vm.witchMic()
    expect(a.calls).toEqual(['start', 'end'])
    // The permission is requested on each toggle, the one that ends the recording included.
    expect(p.permissions.requested).toEqual([['android.permission.RECORD_AUDIO'], ['android.permission.RECORD_AUDIO']])
    p.device.setOS('ios')
    wrapper.vm.witchMic()
    // Still two requests after a third toggle, since iOS adds none.
    expect(p.permissions.requested).toHaveLength(2)
  })

  // The two refusals differ in the logged line; the dialog shown to the member is the same.
  it.each([
    ['denied-always', '权限被永久拒绝'],
    ['denied', '权限被临时拒绝'],
  ] as const)('a %s permission is explained', async (state, line) => {
    const p = testPlatform()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    p.permissions.states['android.permission.RECORD_AUDIO'] = state
    await create()
    wrapper.vm.witchMic()
    await flushPromises()
    expect(warn).toHaveBeenCalledWith(line, ['android.permission.RECORD_AUDIO'])
    expect(p.ui.lastModal()).toMatchObject({ title: '温馨提示', content: '使用语音功能需要您开启录音权限' })
  })

  it('openMic asks the main screen first, then goes straight to the toggle', async () => {
    await create()
    wrapper.vm.openMic()
    expect(wrapper.emitted('openMic')).toHaveLength(1)
    // Stands for the accepted notice. It makes the first permission request; the openMic after it
    // toggles directly and makes the second, while the emitted count stays at 1.
    wrapper.vm.witchMic()
    wrapper.vm.openMic()
    expect(wrapper.emitted('openMic')).toHaveLength(1)
    expect(testPlatform().permissions.requested).toHaveLength(2)
  })
})

describe('assistant controls', () => {
  it('the microphone control asks for the notice first, then starts and ends a spoken question', async () => {
    const p = testPlatform()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await create()
    const mic = wrapper.find('.tabbar__mic')
    await mic.trigger('click')
    expect(wrapper.emitted('openMic')).toHaveLength(1)
    // Until the notice is accepted, a tap must not start listening.
    expect(p.vad.starts).toBe(0)
    // the main screen's notice was accepted
    wrapper.vm.witchMic()
    await flushPromises()
    expect(p.vad.running).toBe(true)
    expect(mic.attributes('aria-pressed')).toBe('true')
    // With the notice accepted, this tap reaches the toggle directly and ends the question.
    await mic.trigger('click')
    await flushPromises()
    expect(p.vad.running).toBe(false)
    expect(mic.attributes('aria-pressed')).toBe('false')
  })

  it('the control shows the voice level while listening', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await create()
    wrapper.vm.witchMic()
    await flushPromises()
    testPlatform().vad.frame(0.9)
    testPlatform().vad.frame(0.9)
    await flushPromises()
    const style = (wrapper.find('.tabbar__mic').element as HTMLElement).style
    // Two frames at 0.9 give a wave of 4.5, five times the level.
    expect(style.getPropertyValue('--wave')).toBe('4.5')
  })

  it('a microphone that cannot be opened shows the control off again', async () => {
    const p = testPlatform()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Makes the start fail, so the pressed state has to be taken back after the toggle.
    p.vad.startError = new Error('NotAllowedError')
    await create()
    wrapper.vm.witchMic()
    await flushPromises()
    expect(wrapper.find('.tabbar__mic').attributes('aria-pressed')).toBe('false')
  })

  it('a long press on the assistant picture opens the question panel', async () => {
    // Fake timers go in before mounting so that the press is timed by the test's clock.
    vi.useFakeTimers()
    try {
      await create()
      const img = wrapper.find('.tabbar__assistant-img')
      await img.trigger('pointerdown', { clientX: 5, clientY: 5 })
      // Holds the pointer for 600 ms before release, long enough to count as a long press; the
      // async form also lets pending promises run.
      await vi.advanceTimersByTimeAsync(600)
      await img.trigger('pointerup')
      expect(wrapper.find('.service__panel').exists()).toBe(true)
      expect(wrapper.classes()).toContain('tabbar--service')
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise hang on a
      // stopped clock.
      vi.useRealTimers()
    }
  })
})
