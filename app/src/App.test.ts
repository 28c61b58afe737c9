/*
 * Mounts the root component on the test platform and checks what a launch and a change of
 * visibility leave in the page stack and in globalData. The two pages are replaced by
 * one-paragraph stubs, so their own code does not run. Each test starts the router before
 * mounting, after the hook has reset it and registered a reply for version.json.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/common/globalData'
import { flushPromises, testPlatform } from '@/platform/testing'
import { resetRouter, router } from '@/router'
import App from './App.vue'

// Vitest hoists vi.mock above the imports, so the stubs are in place before App.vue loads.
vi.mock('@/pages/index/index.vue', () => ({ default: defineComponent({ render: () => h('p', { class: 'main' }, 'main') }) }))
vi.mock('@/pages/index/iOSPrivacy.vue', () => ({ default: defineComponent({ render: () => h('p', { class: 'consent' }, 'consent') }) }))

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  testPlatform().http.on('/files/down/static/version.json', { status: 200, data: { version: 100 } })
  resetRouter()
})

describe('App', () => {
  it('launches with the query code, shows the top page and keeps lower ones mounted', async () => {
    const p = testPlatform()
    p.runtime.query = { code: 'launch-code' }
    p.device.setOS('ios')
    await router.start()
    const w = mount(App)
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(globalData.code).toBe('launch-code')
    const pages = w.findAll('.page-stack__page')
    expect(pages.map((s) => s.attributes('data-route'))).toEqual(['/pages/index/index', '/pages/index/iOSPrivacy'])
    // The lower page stays mounted under display none; the empty string means the top page has no
    // inline display.
    expect(pages.map((s) => (s.element as HTMLElement).style.display)).toEqual(['none', ''])
    expect(w.find('.main').exists()).toBe(true)
    expect(p.runtime.splashClosed).toBe(true)
  })

  it('follows the app between foreground and background', async () => {
    const p = testPlatform()
    await router.start()
    mount(App)
    expect(globalData.view).toBe('Show')
    p.runtime.setVisible(false)
    expect(globalData.view).toBe('Hide')
    p.runtime.setVisible(true)
    expect(globalData.view).toBe('Show')
  })
})
