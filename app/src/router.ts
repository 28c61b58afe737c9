// The page table and the page stack. Pages are stacked above the main page and
// stay mounted underneath whatever is on top; the browser history mirrors the
// stack so the back button works.
import { type Component, type InjectionKey, inject, markRaw, shallowReactive } from 'vue'
import { platform } from '@/platform'

export const MAIN_PAGE = '/pages/index/index'
export const CONSENT_PAGE = '/pages/index/iOSPrivacy'
const CONSOLE_PREFIX = '/manage/pages/'

type Loader = () => Promise<{ default: Component }>

interface RouteDef {
  load: Loader
  /** a page that exists once: opening it again returns to it */
  single?: boolean
  /** a page that the back button cannot leave (it must be answered) */
  holdsBack?: boolean
}

/** Pages of the main package; the console pages come from one lazily loaded chunk. */
const routes: Record<string, RouteDef> = {
  [MAIN_PAGE]: { load: () => import('@/pages/index/index.vue'), single: true },
  [CONSENT_PAGE]: { load: () => import('@/pages/index/iOSPrivacy.vue'), holdsBack: true },
}

async function loadConsolePage(path: string): Promise<Component | null> {
  const { consolePages } = await import('@/manage/routes')
  return consolePages[path] ?? null
}

export interface PageEntry {
  /** unique per opening, so a page opened again is created afresh */
  readonly key: number
  /** the address as opened, with its query */
  readonly url: string
  readonly path: string
  readonly query: Readonly<Record<string, string>>
  readonly component: Component
}

export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, rawQuery = ''] = url.split('#')[0].split('?')
  const path = '/' + rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  new URLSearchParams(rawQuery).forEach((v, k) => {
    query[k] = v
  })
  return { path, query }
}

const cache = new Map<string, Component>()

async function resolvePage(path: string): Promise<Component | null> {
  const hit = cache.get(path)
  if (hit) return hit
  let component: Component | null = null
  if (routes[path]) component = (await routes[path].load()).default
  else if (path.startsWith(CONSOLE_PREFIX)) component = await loadConsolePage(path)
  if (component) cache.set(path, markRaw(component))
  return component
}

export function isKnownPath(path: string): boolean {
  return path in routes || path.startsWith(CONSOLE_PREFIX)
}

let nextKey = 1
/** The open pages, bottom first; the last one is shown. */
const stack = shallowReactive<PageEntry[]>([])

async function makeEntry(url: string): Promise<PageEntry | null> {
  const { path, query } = splitUrl(url)
  let component: Component | null = null
  try {
    component = await resolvePage(path)
  } catch (err) {
    console.error('router: page failed to load', path, err)
    platform.ui.toast({ title: '页面加载失败，请稍后再试', icon: 'error', duration: 3000 })
    return null
  }
  if (!component) {
    console.error('router: no such page', path)
    platform.ui.toast({ title: '页面不存在', icon: 'error', duration: 3000 })
    return null
  }
  return { key: nextKey++, url, path, query, component }
}

// Operations run one after another: a push that is still loading its page
// must not be overtaken by a later back or push.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => undefined)
  return run
}

// Pops of the browser history that the router caused itself, and what to do
// once the history has arrived.
let ownPops = 0
let afterOwnPop: (() => void) | null = null
let stopListening: (() => void) | null = null
// a browser that never reports the traversal must not stall the stack
const POP_WAIT_MS = 600

/** Goes back in the history and resolves once the browser has arrived there. */
function goBackInHistory(n: number, then?: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      then?.()
      resolve()
    }
    const timer = setTimeout(() => {
      if (done) return
      ownPops = Math.max(0, ownPops - 1)
      afterOwnPop = null
      finish()
    }, POP_WAIT_MS)
    ownPops++
    afterOwnPop = finish
    platform.nav.back(n)
  })
}

function isSingleOpen(path: string): number {
  if (!routes[path]?.single) return -1
  return stack.findIndex((e) => e.path === path)
}

function truncateTo(length: number): void {
  if (length < stack.length) stack.splice(length)
}

/** True when the pop was the router's own; it is finished at once. */
function ownPop(): boolean {
  if (ownPops === 0) return false
  ownPops--
  const then = afterOwnPop
  afterOwnPop = null
  then?.()
  return true
}

/** The browser's own back (or forward) button. */
async function onHistoryPop(url: string): Promise<void> {
  const top = stack[stack.length - 1]
  if (top && routes[top.path]?.holdsBack) {
    // put the page's history entry back; it stays until answered
    platform.nav.push(top.url)
    return
  }
  for (let i = stack.length - 2; i >= 0; i--) {
    if (stack[i].url === url) return truncateTo(i + 1)
  }
  const { path } = splitUrl(url)
  const single = isSingleOpen(path)
  if (single >= 0) return truncateTo(single + 1)
  if (!isKnownPath(path)) return
  const entry = await makeEntry(url)
  if (entry) stack.push(entry)
}

export const router = {
  /** The open pages, bottom first. */
  stack: stack as readonly PageEntry[],

  /** Starts the stack with the main page, keeping the launch query; a console page being reloaded goes on top. */
  start(): Promise<void> {
    stopListening?.()
    stopListening = platform.nav.onPop((url) => {
      if (!ownPop()) void serial(() => onHistoryPop(url))
    })
    const initial = platform.nav.currentUrl()
    const { path } = splitUrl(initial)
    const search = initial.includes('?') ? initial.slice(initial.indexOf('?')) : ''
    return serial(async () => {
      stack.splice(0)
      const mainUrl = path === MAIN_PAGE || !isKnownPath(path) ? MAIN_PAGE + search : MAIN_PAGE
      const main = await makeEntry(mainUrl)
      if (!main) return
      stack.push(main)
      platform.nav.replace(mainUrl)
      if (path.startsWith(CONSOLE_PREFIX)) {
        const page = await makeEntry(initial)
        if (page) {
          stack.push(page)
          platform.nav.push(initial)
        }
      }
    })
  },

  /** Opens a page above the current one; true once it is shown. */
  push(url: string): Promise<boolean> {
    return serial(async () => {
      const single = isSingleOpen(splitUrl(url).path)
      if (single >= 0) return backTo(single)
      const entry = await makeEntry(url)
      if (!entry) return false
      stack.push(entry)
      platform.nav.push(url)
      return true
    })
  },

  /** Closes the current page and opens `url` in its place. */
  replace(url: string): Promise<boolean> {
    return serial(async () => {
      const single = isSingleOpen(splitUrl(url).path)
      if (single >= 0 && single < stack.length - 1) return backTo(single)
      const entry = await makeEntry(url)
      if (!entry) return false
      if (stack.length) stack.splice(stack.length - 1, 1, entry)
      else stack.push(entry)
      platform.nav.replace(url)
      return true
    })
  },

  /** Closes `n` pages; leaving the bottom page quits the app. */
  back(n = 1): Promise<boolean> {
    return serial(async () => {
      if (stack.length <= 1) {
        platform.runtime.exit()
        return false
      }
      return backTo(Math.max(0, stack.length - 1 - Math.max(1, n)))
    })
  },

  /** Closes every page and opens `url` afresh. */
  relaunch(url: string = MAIN_PAGE): Promise<boolean> {
    return serial(async () => {
      const entry = await makeEntry(url)
      if (!entry) return false
      const depth = stack.length - 1
      stack.splice(0, stack.length, entry)
      if (depth > 0) await goBackInHistory(depth, () => platform.nav.replace(url))
      else platform.nav.replace(url)
      return true
    })
  },
}

async function backTo(index: number): Promise<boolean> {
  const closing = stack.length - 1 - index
  if (closing <= 0) return true
  truncateTo(index + 1)
  await goBackInHistory(closing)
  return true
}

/** Tests only: an empty stack and no history listener. */
export function resetRouter(): void {
  stopListening?.()
  stopListening = null
  stack.splice(0)
  ownPops = 0
  afterOwnPop = null
  queue = Promise.resolve()
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

/** The page a component belongs to: its address and query. */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}
