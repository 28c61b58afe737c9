/*
 * Runs the real onLaunch and onLaunchLink against the test platform and the shared router, with
 * pages replaced by bare paragraphs. The first two groups cover a cold start, where the consent
 * gate and the update check run side by side; the last covers links that arrive while the app is
 * running. Results are read from the router stack, globalData, the consent state and the runtime,
 * so each test begins with a freshly reset and started router.
 */
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/common/globalData'
import { config } from '@/api/config'
import { consent } from '@/platform/consent'
import { type TestPlatform, testPlatform } from '@/platform/testing'
import { CONSENT_PAGE, MAIN_PAGE, resetRouter, router } from '@/router'
import { onLaunch, onLaunchLink } from './launch'

vi.mock('@/pages/index/index.vue', () => ({ default: defineComponent({ render: () => h('p', 'main') }) }))
vi.mock('@/pages/index/iOSPrivacy.vue', () => ({ default: defineComponent({ render: () => h('p', 'consent') }) }))

// Supplies the one console page that the profile link case opens, under the path the link carries.
vi.mock('@/manage/routes', () => ({
  consolePages: { '/manage/pages/member/userShow': defineComponent({ render: () => h('p', 'showcase') }) },
}))

let p: TestPlatform

beforeEach(async () => {
  p = testPlatform()
  config.base = 'https://hub.example.com/api'
  // onLaunch also waits for the update check, so the version file needs an answer even in tests
  // about consent. Version 100 is the quiet default; the update test replaces it with 101 to get a
  // download.
  p.http.on('/files/down/static/version.json', { status: 200, data: { version: 100 } })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  resetRouter()
  await router.start()
})

const paths = () => router.stack.map((e) => e.path)

describe('consent gate', () => {
  it.each([
    ['android', null, true],
    ['android', '1', false],
    ['ios', '1', false],
    ['ios', null, true],
    ['ios', '0', true],
    ['web', null, true],
  ] as const)('%s with agree=%s shows the consent page: %s', async (os, agree, shown) => {
    // The consent state is shared by the rows: the allow() of a row with "1" must not linger into
    // the later iOS row with null, which expects given() to be false.
    consent.reset()
    p.device.setOS(os)
    // A null row leaves the key absent instead of storing a text. The "0" row differs: something
    // is stored, but storedFlag counts it as no consent.
    if (agree !== null) await p.storage.set('agree', agree)
    await onLaunch({ path: MAIN_PAGE, query: {} })
    expect(paths()).toEqual(shown ? [MAIN_PAGE, CONSENT_PAGE] : [MAIN_PAGE])
    expect(p.runtime.splashClosed).toBe(true)
    // a consent given before opens the way for requests at once; otherwise only "同意" does
    expect(consent.given()).toBe(!shown)
  })

  it('keeps the start-up screen until the consent page is shown', async () => {
    p.device.setOS('ios')
    // Deliberately not awaited: the gate is still waiting for its storage read here, so the next
    // line sees the state before any page was pushed.
    const launched = onLaunch({ path: MAIN_PAGE, query: {} })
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
    expect(globalData.code).toBe(code)
  })

  it('runs the update check alongside the gate', async () => {
    const wgt = 'https://hub.example.com/files/a.wgt'
    p.http.on('/files/down/static/version.json', { status: 200, data: { version: 101, wgtUrl: wgt, sha256: 'f'.repeat(64) } })
    p.runtime.setDownload(wgt, { status: 200, file: 'a.wgt', bytes: new ArrayBuffer(1) })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    p.device.setOS('ios')
    await onLaunch({ path: MAIN_PAGE, query: {} })
    expect(p.runtime.downloaded).toEqual([wgt])
    // The gate's result must hold while an update is being fetched, as onLaunch awaits both
    // together.
    expect(paths()).toEqual([MAIN_PAGE, CONSENT_PAGE])
  })
})

describe('a link opened while the app runs', () => {
  const urls = () => router.stack.map((e) => e.url)

  // The link's query goes to the main page first and then to the console page too, which is why
  // "?userId=u9" is expected on both stack entries.
  it.each([
    ['a shared main-page link starts the main page afresh with its query', 'https://hub.example.com/pages/index/index?scene=u42', [`${MAIN_PAGE}?scene=u42`], undefined],
    ['a login code is taken as at a launch', 'https://hub.example.com/pages/index/index?code=c7', [`${MAIN_PAGE}?code=c7`], 'c7'],
    [
      'a profile link opens its console page above the main page',
      'https://hub.example.com/manage/pages/member/userShow?userId=u9',
      [`${MAIN_PAGE}?userId=u9`, '/manage/pages/member/userShow?userId=u9'],
      undefined,
    ],
  ])('%s', async (_label, link, expected, code) => {
    await router.push('/pages/index/iOSPrivacy').then(() => router.relaunch(MAIN_PAGE))
    // A leftover code shows that a page link without one clears it: only the "c7" row ends with a
    // code.
    globalData.code = 'earlier'
    await onLaunchLink(link)
    expect(urls()).toEqual(expected)
    expect(globalData.code).toBe(code)
  })

  // Each row stops at a different check: an https address whose path is no page, a protocol other
  // than https, and a text that the URL constructor rejects. All return before globalData.code is
  // assigned, so "earlier" survives even where the link carries code=abc.
  it.each([
    ['WeChat coming back through its universal link', 'https://hub.example.com/app/wx123/oauth?code=abc'],
    ["WeChat's URL scheme", 'wx0123456789abcdef://oauth?code=abc'],
    ['not an address', '::'],
  ])('leaves alone %s', async (_label, link) => {
    globalData.code = 'earlier'
    await onLaunchLink(link)
    expect(urls()).toEqual([MAIN_PAGE])
    expect(globalData.code).toBe('earlier')
  })

  // onLaunchLink looks at the top of the stack before it relaunches; without that, the relaunch
  // would replace the waiting consent page with the main page.
  it('does not get past the consent page', async () => {
    await router.push(CONSENT_PAGE)
    await onLaunchLink('https://hub.example.com/pages/index/index?scene=u42')
    expect(paths()).toEqual([MAIN_PAGE, CONSENT_PAGE])
  })
})
