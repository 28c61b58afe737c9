/*
 * Mounts the consent page component directly and checks what its two links and two buttons do. The
 * shared router joins the two sides: each test starts with the main page and the consent page
 * above it on the stack, so a click in the mounted copy shows up as a change of that stack. The
 * other effects are read from the test platform: opened addresses, stored consent, toasts and
 * whether the app ended.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/api/config'
import { flushPromises, testPlatform } from '@/platform/testing'
import { CONSENT_PAGE, MAIN_PAGE, resetRouter, router } from '@/router'
import IOSPrivacy from './iOSPrivacy.vue'

vi.mock('@/pages/index/index.vue', () => ({ default: defineComponent({ render: () => h('p', 'main') }) }))

beforeEach(async () => {
  config.base = 'https://hub.example.com/api'
  resetRouter()
  await router.start()
  await router.push(CONSENT_PAGE)
})

const paths = () => router.stack.map((e) => e.path)

describe('consent page', () => {
  it('shows the title, the text and both choices', () => {
    const w = mount(IOSPrivacy)
    expect(w.find('h1').text()).toBe('服务协议和隐私政策')
    expect(w.text()).toContain('请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款')
    expect(w.text()).toContain('如果你同意，请点击下面按钮开始接受我们的服务。')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['不同意并退出', '同意'])
  })

  it.each([
    ['《服务协议》', 'https://hub.example.com/user-agreement.html'],
    ['《隐私政策》', 'https://hub.example.com/privacy-policy.html'],
  ])('%s opens %s outside the app', async (label, url) => {
    const w = mount(IOSPrivacy)
    await w.findAll('a').find((a) => a.text() === label)!.trigger('click')
    expect(testPlatform().runtime.opened).toEqual([url])
    expect(paths()).toEqual([MAIN_PAGE, CONSENT_PAGE])
  })

  it('"同意" stores the consent and returns to the main page', async () => {
    const w = mount(IOSPrivacy)
    await w.find('.consent__agree').trigger('click')
    // Awaiting the trigger covers only Vue's next tick; the storage write and the navigation run
    // on further promises, which have to settle before the checks.
    await flushPromises()
    // storedFlag accepts "1", so consentGate lets the next launch through without this page.
    expect(await testPlatform().storage.get('agree')).toBe('1')
    expect(paths()).toEqual([MAIN_PAGE])
    expect(testPlatform().nav.history).toEqual([MAIN_PAGE])
  })

  it('"不同意并退出" ends the app and stores nothing', async () => {
    testPlatform().device.setOS('android')
    const w = mount(IOSPrivacy)
    await w.find('.consent__decline').trigger('click')
    await flushPromises()
    expect(testPlatform().runtime.exited).toBe(true)
    expect(testPlatform().ui.toasts).toEqual([])
    expect(await testPlatform().storage.get('agree')).toBeNull()
  })

  it('on iOS, which cannot quit, "不同意并退出" keeps the page with its texts: only "同意" leads on', async () => {
    testPlatform().device.setOS('ios')
    const w = mount(IOSPrivacy)
    await w.find('.consent__decline').trigger('click')
    await flushPromises()
    expect(testPlatform().runtime.exited).toBe(false)
    expect(testPlatform().ui.toasts.map((t) => t.title)).toEqual(['同意后才能使用青岚Hub'])
    expect(paths()).toEqual([MAIN_PAGE, CONSENT_PAGE])
    expect(w.find('h1').text()).toBe('服务协议和隐私政策')
    expect(await testPlatform().storage.get('agree')).toBeNull()
    // Uses the same mounted copy as the declined click, which proves that declining leaves the
    // agree button working.
    await w.find('.consent__agree').trigger('click')
    await flushPromises()
    expect(paths()).toEqual([MAIN_PAGE])
  })
})
