/*
 * Drives the router against a fake navigation and mocked pages, comparing the page stack with the
 * browser history after each operation. The router is one shared module object, so every test
 * starts from a reset, installs its own navigation and then calls `start`, which subscribes to
 * history pops. Operations run through a queue; awaiting a later one therefore also waits for
 * those before it.
 */
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNav, testPlatform } from '@/platform/testing'
import { installPlatform } from '@/platform'
import { CONSENT_PAGE, MAIN_PAGE, resetRouter, router, splitUrl } from './router'

/**
 * Mock factories are hoisted above this constant, but they run only when the router first imports
 * a page dynamically, by which time it is set.
 */
const page = (name: string) => ({ default: defineComponent({ name, render: () => h('p', name) }) })
vi.mock('@/pages/index/index.vue', () => page('Main'))
vi.mock('@/pages/index/iOSPrivacy.vue', () => page('Consent'))
// Only these two console pages exist here; another path under the console prefix is recognised but
// resolves to no component.
vi.mock('@/manage/routes', () => ({
  consolePages: {
    '/manage/pages/member/member': page('Members').default,
    '/manage/pages/member/userShow': page('UserShow').default,
  },
}))

const MEMBERS = '/manage/pages/member/member'
const SHOW = '/manage/pages/member/userShow?userId=u7'

function paths() {
  return router.stack.map((e) => e.path)
}

/**
 * Must run before `router.start()`, which reads the start address from the installed navigation
 * and listens to it.
 */
function useNav(start: string) {
  const nav = createFakeNav(start)
  installPlatform({ nav })
  return nav
}

// Empties the stack, the listener and the queue; loaded components and the key counter carry over
// between tests.
beforeEach(() => resetRouter())

describe('start', () => {
  it.each([
    ['/', '/pages/index/index', {}],
    ['/?scene=u42&code=c1', '/pages/index/index?scene=u42&code=c1', { scene: 'u42', code: 'c1' }],
    ['/pages/index/index?scene=u42', '/pages/index/index?scene=u42', { scene: 'u42' }],
  ])('opens the main page from %s, keeping the launch query', async (start, url, query) => {
    const nav = useNav(start)
    await router.start()
    expect(paths()).toEqual([MAIN_PAGE])
    expect(router.stack[0].query).toEqual(query)
    expect(nav.history).toEqual([url])
  })

  it('a reloaded console page goes back on top of the main page', async () => {
    const nav = useNav(SHOW)
    await router.start()
    expect(paths()).toEqual([MAIN_PAGE, '/manage/pages/member/userShow'])
    expect(router.stack[1].query).toEqual({ userId: 'u7' })
    // The main page replaces the reloaded history entry and the console page is pushed again, so
    // back has somewhere to go.
    expect(nav.history).toEqual([MAIN_PAGE, SHOW])
  })
})

describe('stack and history stay in step', () => {
  it('push keeps the lower pages and back closes the top one', async () => {
    const nav = useNav('/')
    await router.start()
    const main = router.stack[0]
    expect(await router.push(MEMBERS)).toBe(true)
    expect(await router.push(SHOW)).toBe(true)
    expect(paths()).toEqual([MAIN_PAGE, MEMBERS, '/manage/pages/member/userShow'])
    expect(nav.history).toEqual([MAIN_PAGE, MEMBERS, SHOW])
    await router.back()
    expect(paths()).toEqual([MAIN_PAGE, MEMBERS])
    expect(nav.history).toEqual([MAIN_PAGE, MEMBERS])
    // The same entry object, not an equal copy: the lower page was never recreated.
    expect(router.stack[0]).toBe(main)
  })

  it("the browser's back button closes the top page", async () => {
    const nav = useNav('/')
    await router.start()
    await router.push(MEMBERS)
    await router.push(SHOW)
    nav.browserBack()
    await router.push(MEMBERS) // queued behind the pop
    // The pop cuts the stack to main and members, then the push adds members again, since only
    // pages marked `single` are reused.
    expect(paths()).toEqual([MAIN_PAGE, MEMBERS, MEMBERS])
    expect(nav.history).toEqual([MAIN_PAGE, MEMBERS, MEMBERS])
  })

  it('back by more pages than are open stops at the main page', async () => {
    const nav = useNav('/')
    await router.start()
    await router.push(MEMBERS)
    await router.push(SHOW)
    // The target index is max(0, 3 - 1 - 5) = 0, so two pages close; the app exits only when back
    // starts with a single page open.
    await router.back(5)
    expect(paths()).toEqual([MAIN_PAGE])
    expect(nav.history).toEqual([MAIN_PAGE])
    expect(testPlatform().runtime.exited).toBe(false)
  })

  it('a page opened right after a back waits until the browser has gone back', async () => {
    const nav = useNav('/')
    // The 30 ms delay stays below the router's 600 ms fallback, so the reported pop ends the wait,
    // not the timer.
    const arriveNow = nav.back
    nav.back = (n?: number) => void setTimeout(() => arriveNow(n), 30) // browsers report the traversal later
    await router.start()
    await router.push(MEMBERS)
    // Without the queue, the new page's history entry would be added first and then removed by the
    // late traversal.
    await Promise.all([router.back(), router.push(SHOW)])
    expect(paths()).toEqual([MAIN_PAGE, '/manage/pages/member/userShow'])
    expect(nav.history).toEqual([MAIN_PAGE, SHOW])
  })

  it('leaving the main page by back quits the app', async () => {
    useNav('/')
    await router.start()
    expect(await router.back()).toBe(false)
    expect(testPlatform().runtime.exited).toBe(true)
    expect(paths()).toEqual([MAIN_PAGE])
  })

  it('a back right after a push waits for the push', async () => {
    const nav = useNav('/')
    await router.start()
    // Deliberately not awaited: a back that overtook the loading page would find one page open and
    // quit the app.
    const pushed = router.push(MEMBERS)
    const back = router.back()
    await Promise.all([pushed, back])
    expect(paths()).toEqual([MAIN_PAGE])
    expect(nav.history).toEqual([MAIN_PAGE])
  })
})

describe('replace and relaunch', () => {
  it('agreeing on the consent page returns to the living main page', async () => {
    const nav = useNav('/')
    await router.start()
    const main = router.stack[0]
    await router.push(CONSENT_PAGE)
    expect(paths()).toEqual([MAIN_PAGE, CONSENT_PAGE])
    // The main page is `single` and already open below, so replace goes back to it instead of
    // building a second one.
    await router.replace(MAIN_PAGE)
    expect(router.stack).toEqual([main])
    expect(nav.history).toEqual([MAIN_PAGE])
  })

  it("the browser's back button cannot leave the consent page", async () => {
    const nav = useNav('/')
    await router.start()
    await router.push(CONSENT_PAGE)
    nav.browserBack()
    // The pop handler pushes the consent address again and leaves the stack alone. The push and
    // back cancel out and serve to wait until that handler has finished.
    await router.push(MEMBERS).then(() => router.back()) // runs after the pop
    expect(paths()).toEqual([MAIN_PAGE, CONSENT_PAGE])
    expect(nav.history).toEqual([MAIN_PAGE, CONSENT_PAGE])
  })

  it('replace swaps the top page only', async () => {
    const nav = useNav('/')
    await router.start()
    await router.push(MEMBERS)
    // The members page is not `single`, so its entry is swapped in place and the current history
    // entry is rewritten.
    await router.replace(SHOW)
    expect(paths()).toEqual([MAIN_PAGE, '/manage/pages/member/userShow'])
    expect(nav.history).toEqual([MAIN_PAGE, SHOW])
  })

  it('relaunch closes every page and creates the main page afresh', async () => {
    const nav = useNav('/?scene=u1')
    await router.start()
    const before = router.stack[0]
    await router.push(MEMBERS)
    await router.push(SHOW)
    // History goes back two steps first, and the remaining entry is then rewritten, which drops
    // the launch query `scene=u1`.
    await router.relaunch()
    expect(paths()).toEqual([MAIN_PAGE])
    // Each opening takes a new key, which tells a fresh main page from the old one.
    expect(router.stack[0].key).not.toBe(before.key)
    expect(router.stack[0].query).toEqual({})
    expect(nav.history).toEqual([MAIN_PAGE])
  })
})

describe('pages that cannot be opened', () => {
  // The first path is in no table, and the second has the console prefix but no component. Both
  // fail before the stack or the history is touched.
  it.each([['/pages/nowhere'], ['/manage/pages/manage/notBuilt']])('%s is refused with a notice', async (url) => {
    const nav = useNav('/')
    await router.start()
    expect(await router.push(url)).toBe(false)
    expect(paths()).toEqual([MAIN_PAGE])
    expect(nav.history).toEqual([MAIN_PAGE])
    expect(testPlatform().ui.lastToast()).toMatchObject({ title: '页面不存在', icon: 'error' })
  })
})

describe('splitUrl', () => {
  // The fragment is cut before the query is split off, outer slashes are normalised, and `%26` is
  // decoded only after splitting, so it stays inside the value.
  it.each([
    ['/pages/index/index', '/pages/index/index', {}],
    ['pages/index/index/', '/pages/index/index', {}],
    ['/manage/pages/member/userShow?userId=a%26b', '/manage/pages/member/userShow', { userId: 'a&b' }],
    ['/pages/index/index?scene=1#top', '/pages/index/index', { scene: '1' }],
  ])('%s', (url, path, query) => {
    expect(splitUrl(url)).toEqual({ path, query })
  })
})
