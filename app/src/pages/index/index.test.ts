import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import type { PanelSwitch } from '@/common/enums'
import { globalData } from '@/common/globalData'
import { envelope, testPlatform } from '@/platform/testing'
import { PAGE_KEY, type PageEntry } from '@/router'
import Index from './index.vue'

// Fixture panels: each counts its creations and records the panel events it hears.
const log = vi.hoisted(() => ({ mounts: {} as Record<string, number>, unmounts: {} as Record<string, number>, heard: [] as [string, unknown, number][] }))

vi.mock('./panels', async (importOriginal) => {
  const { defineComponent, h, onMounted, onUnmounted } = await import('vue')
  const { bus } = await import('@/common/bus')
  const fixture = (name: string) => ({
    default: defineComponent({
      name: `Fixture-${name}`,
      setup() {
        bus.replace(name, (r: unknown) => log.heard.push([name, r, Date.now()]))
        onMounted(() => (log.mounts[name] = (log.mounts[name] ?? 0) + 1))
        onUnmounted(() => (log.unmounts[name] = (log.unmounts[name] ?? 0) + 1))
        return () => h('p', { class: 'fixture' }, name)
      },
    }),
  })
  const original = await importOriginal<typeof import('./panels')>()
  return {
    ...original,
    panels: {
      match: async () => fixture('match'),
      message: async () => fixture('message'),
      circle: async () => fixture('circle'),
      setting: async () => fixture('setting'),
    },
  }
})

let wrapper: VueWrapper<any>
let t0 = 0

function page(query: Record<string, string> = {}): PageEntry {
  return { key: 1, url: '/pages/index/index', path: '/pages/index/index', query, component: Index }
}

async function mountMain(query: Record<string, string> = {}) {
  wrapper = mount(Index, { attachTo: document.body, global: { provide: { [PAGE_KEY]: page(query) } } })
  await vi.advanceTimersByTimeAsync(0)
  t0 = Date.now()
}

const panelEl = (name: string) => wrapper.find(`[data-panel="${name}"]`)
const isShown = (name: string) => panelEl(name).exists() && (panelEl(name).element as HTMLElement).style.display !== 'none'
const heardAt = () => log.heard.map(([name, , at]) => [name, at - t0])
const tab = (panel: string) => wrapper.find(`[data-tab="${panel}"]`)

async function at(ms: number) {
  await vi.advanceTimersByTimeAsync(t0 + ms - Date.now())
}

beforeEach(() => {
  vi.useFakeTimers()
  log.mounts = {}
  log.unmounts = {}
  log.heard = []
  testPlatform().http.on('/user/info', envelope({ user: { userId: 'me' }, role: 'User', vip: null }))
  testPlatform().http.on('/message/unread', envelope({ count: 0 }))
})

afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('panel switch', () => {
  it('starts on the match panel with the bottom margin', async () => {
    await mountMain()
    expect(isShown('match')).toBe(true)
    expect(panelEl('match').classes()).toContain('main-screen__panel--open')
    expect(panelEl('message').exists()).toBe(false)
    expect(wrapper.find('[data-test="panels"]').classes()).not.toContain('main-screen__panels--full')
    expect(globalData.tableValue).toBeUndefined()
  })

  it('fades the old panel, opens the new one after 400 ms and hands it the record 500 ms later', async () => {
    await mountMain()
    const record: PanelSwitch = { tableValue: 'message', fullScreen: true }
    bus.emit('switchPage', record)
    await at(0)
    expect(panelEl('match').classes()).toContain('main-screen__panel--none')
    await at(399)
    expect(panelEl('message').exists()).toBe(false)
    await at(400)
    expect(isShown('message')).toBe(true)
    expect(panelEl('message').classes()).toContain('main-screen__panel--open')
    expect(isShown('match')).toBe(false)
    expect(globalData.tableValue).toBe('message')
    expect(wrapper.find('[data-test="panels"]').classes()).toContain('main-screen__panels--full')
    await at(899)
    expect(log.heard).toEqual([])
    await at(900)
    expect(log.heard.map(([n, r]) => [n, r])).toEqual([['message', record]])
  })

  it.each([
    [{ tableValue: 'setting' }, false],
    [{ tableValue: 'setting', fullScreen: false }, false],
    [{ tableValue: 'setting', fullScreen: true }, true],
  ] as [PanelSwitch, boolean][])('%j reaches the bottom edge: %s', async (record, full) => {
    await mountMain()
    bus.emit('switchPage', record)
    await at(400)
    expect(wrapper.find('[data-test="panels"]').classes().includes('main-screen__panels--full')).toBe(full)
  })

  it('the last of two quick switches wins, each still hands on its record', async () => {
    await mountMain()
    bus.emit('switchPage', { tableValue: 'message', fullScreen: true })
    await at(100)
    bus.emit('switchPage', { tableValue: 'circle', fullScreen: true })
    await at(400)
    expect(isShown('message')).toBe(true)
    await at(500)
    expect(panelEl('message').exists()).toBe(false)
    expect(isShown('circle')).toBe(true)
    expect(log.unmounts.message).toBe(1)
    const emitted: [string, number][] = []
    const emit = bus.emit.bind(bus)
    vi.spyOn(bus, 'emit').mockImplementation((name, payload) => {
      emitted.push([name, Date.now() - t0])
      emit(name, payload)
    })
    await at(1000)
    // the message panel is gone by the time its event comes; only circle hears its own
    expect(emitted).toEqual([
      ['message', 900],
      ['circle', 1000],
    ])
    expect(heardAt()).toEqual([['circle', 1000]])
    expect(globalData.tableValue).toBe('circle')
  })

  it('tapping the active tab creates its panel afresh and hands it the record again', async () => {
    await mountMain()
    await tab('message').trigger('click')
    await at(900)
    expect(log.mounts.message).toBe(1)
    t0 = Date.now()
    await tab('message').trigger('click')
    await at(0)
    expect(panelEl('message').exists()).toBe(false)
    await at(400)
    expect(log.mounts.message).toBe(2)
    await at(900)
    expect(log.heard.filter(([n]) => n === 'message')).toHaveLength(2)
  })

  it('the match panel is never recreated: it fades out and enters again', async () => {
    await mountMain()
    await tab('match').trigger('click')
    await at(0)
    expect(panelEl('match').classes()).toContain('main-screen__panel--none')
    await at(400)
    expect(panelEl('match').classes()).toContain('main-screen__panel--open')
    await tab('setting').trigger('click')
    await at(900)
    expect(isShown('match')).toBe(false)
    await tab('match').trigger('click')
    await at(2000)
    expect(isShown('match')).toBe(true)
    expect(log.mounts.match).toBe(1)
  })

  it('a panel that is not built yet leaves the area empty', async () => {
    await mountMain()
    bus.emit('switchPage', { tableValue: 'partner', fullScreen: true })
    await at(900)
    expect(panelEl('partner').exists()).toBe(false)
    expect(isShown('match')).toBe(false)
    expect(globalData.tableValue).toBe('partner')
  })

  it('a switch to something that is no panel changes nothing', async () => {
    await mountMain()
    bus.emit('switchPage', { tableValue: 'member' })
    await at(1000)
    expect(isShown('match')).toBe(true)
    expect(panelEl('match').classes()).toContain('main-screen__panel--open')
  })
})

describe('camera notice', () => {
  it('asks once; after "确定" later requests go straight through', async () => {
    await mountMain()
    const ui = testPlatform().ui
    const heard: string[] = []
    bus.replace('uploadMultipleFile', () => heard.push('uploadMultipleFile'))
    bus.replace('uploadFileWithAddCircle', () => heard.push('uploadFileWithAddCircle'))

    bus.emit('openCamare', 'uploadMultipleFile')
    expect(ui.openModals).toHaveLength(1)
    expect(ui.lastModal()).toMatchObject({
      title: '提醒',
      content: '使用图片上传功能将申请您的摄像头权限和相册权限,您可以拍摄图片或在相册中选择',
    })
    expect(heard).toEqual([])
    ui.answer({ confirm: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toEqual(['uploadMultipleFile'])

    bus.emit('openCamare', 'uploadFileWithAddCircle')
    expect(ui.modals).toHaveLength(1)
    expect(heard).toEqual(['uploadMultipleFile', 'uploadFileWithAddCircle'])
  })

  it('"取消" emits nothing and the next request asks again', async () => {
    await mountMain()
    const ui = testPlatform().ui
    const heard: string[] = []
    bus.replace('uploadFileWithModifyUserAvatar', () => heard.push('avatar'))
    bus.emit('openCamare', 'uploadFileWithModifyUserAvatar')
    ui.answer({ confirm: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toEqual([])
    bus.emit('openCamare', 'uploadFileWithModifyUserAvatar')
    expect(ui.modals).toHaveLength(2)
    ui.answer({ confirm: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toEqual(['avatar'])
  })
})

describe('microphone notice', () => {
  it('the first use asks; "确定" requests the recording permission on Android', async () => {
    await mountMain()
    const p = testPlatform()
    wrapper.findComponent({ name: 'Tabbar' }).vm.openMic()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.ui.lastModal()).toMatchObject({ title: '提醒', content: '使用语音功能将申请您的话简录音权限' })
    expect(p.permissions.requested).toEqual([])
    p.ui.answer({ confirm: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.permissions.requested).toEqual([['android.permission.RECORD_AUDIO']])
    wrapper.findComponent({ name: 'Tabbar' }).vm.openMic()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.ui.modals).toHaveLength(1)
    expect(p.permissions.requested).toHaveLength(2)
  })
})

describe('referral', () => {
  // the referral dialog on the main screen listens too, so watch what is emitted
  function referralEvents() {
    const heard: unknown[] = []
    const emit = bus.emit.bind(bus)
    vi.spyOn(bus, 'emit').mockImplementation((name, payload) => {
      if (name === 'referenceInfo') heard.push(payload)
      emit(name, payload)
    })
    return heard
  }

  it('keeps the referring member and announces it 2 s after the page is ready', async () => {
    testPlatform().http.on('/user/referenceInfo', envelope(null))
    const heard = referralEvents()
    await mountMain({ scene: 'u-ref' })
    expect(await testPlatform().storage.get('referenceId')).toBe('u-ref')
    await at(1999)
    expect(heard).toEqual([])
    await at(2000)
    expect(heard).toEqual(['u-ref'])
    await at(10000)
    expect(heard).toEqual(['u-ref'])
  })

  it('no scene, no event', async () => {
    const heard = referralEvents()
    await mountMain()
    await at(5000)
    expect(heard).toEqual([])
    expect(await testPlatform().storage.get('referenceId')).toBeNull()
  })
})

describe('login dialog', () => {
  it('opens on openLogin', async () => {
    await mountMain()
    bus.emit('openLogin', { resolve: () => undefined, reject: () => undefined })
    await vi.advanceTimersByTimeAsync(0)
    expect(document.body.textContent).toContain('快捷登陆')
    expect(document.body.textContent).toContain('通过账号密码登陆')
  })
})
