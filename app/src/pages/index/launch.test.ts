/*
 * Drives the real onLaunch against the fake platform and checks which pages are on the router's
 * stack, whether the start-up screen was closed and what reached globalData. Both pages are
 * replaced by one-line stubs, so only the routing counts. The shared setup resets the router and
 * serves a descriptor; single tests then set the OS, the stored flag or another descriptor before
 * they launch.
 */
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/common/globalData'
import { config } from '@/pages/api/config'
import { type TestPlatform, testPlatform } from '@/platform/testing'
import { CONSENT_PAGE, MAIN_PAGE, resetRouter, router } from '@/router'
import { onLaunch } from './launch'

vi.mock('@/pages/index/index.vue', () => ({ default: defineComponent({ render: () => h('p', 'main') }) }))
vi.mock('@/pages/index/iOSPrivacy.vue', () => ({ default: defineComponent({ render: () => h('p', 'consent') }) }))

let p: TestPlatform

beforeEach(async () => {
  p = testPlatform()
  config.base = 'https://hub.example.com/api'
  // onLaunch also runs the update check. 100 equals the number the fake runtime reports as
  // installed, so the check ends as 'current' and downloads nothing.
  p.http.on('/files/down/static/version.json', { status: 200, data: { version: 100 } })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  resetRouter()
  await router.start()
})

const paths = () => router.stack.map((e) => e.path)

describe('consent gate', () => {
  it.each([
    ['android', null, false],
    ['android', '1', false],
    ['ios', '1', false],
    ['ios', null, true],
    ['ios', '0', true],
    ['web', null, true],
  ] as const)('%s with agree=%s shows the consent page: %s', async (os, agree, shown) => {
    p.device.setOS(os)
    // A null row means the flag was never stored, which is a different case from a stored '0'.
    if (agree !== null) await p.storage.set('agree', agree)
    await onLaunch({ path: MAIN_PAGE, query: {} })
    expect(paths()).toEqual(shown ? [MAIN_PAGE, CONSENT_PAGE] : [MAIN_PAGE])
    expect(p.runtime.splashClosed).toBe(true)
  })

  it('keeps the start-up screen until the consent page is shown', async () => {
    p.device.setOS('ios')
    const launched = onLaunch({ path: MAIN_PAGE, query: {} })
    // Read before awaiting: on iOS the gate is still waiting for the stored flag, so closeSplash
    // cannot have run yet.
    expect(p.runtime.splashClosed).toBe(false)
    await launched
    expect(paths()).toEqual([MAIN_PAGE, CONSENT_PAGE])
    expect(p.runtime.splashClosed).toBe(true)
  })
})

describe('launch', () => {
  it.each([
    [{ code: 'abc' }, 'abc'],
    [{}, undefined],
    [{ scene: 'u1' }, undefined],
  ])('launch query %j sets code %s', async (query, code) => {
    await onLaunch({ path: MAIN_PAGE, query })
    // globalData outlives a single test, so the rows after 'abc' also show that a launch without a
    // code clears the former one.
    expect(globalData.code).toBe(code)
  })

  it('runs the update check alongside the gate', async () => {
    const wgt = 'https://hub.example.com/files/a.wgt'
    // Sixty-four hex digits pass the format test, so the package is downloaded; its hash then
    // differs and the check is refused without a restart.
    p.http.on('/files/down/static/version.json', { status: 200, data: { version: 101, wgtUrl: wgt, sha256: 'f'.repeat(64) } })
    p.runtime.setDownload(wgt, { status: 200, file: 'a.wgt', bytes: new ArrayBuffer(1) })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    p.device.setOS('ios')
    await onLaunch({ path: MAIN_PAGE, query: {} })
    expect(p.runtime.downloaded).toEqual([wgt])
    expect(paths()).toEqual([MAIN_PAGE, CONSENT_PAGE])
  })
})
