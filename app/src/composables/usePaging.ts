import { getCurrentScope, nextTick, onScopeDispose, ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'

export type PageStatus = 'more' | 'loading' | 'no-more'

/** Footer line of a paged list for each status. */
export const footerText: Record<PageStatus, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  'no-more': '',
}

/** How close to the bottom (px) a scroll must come to ask for the next page. */
export const NEAR_END_PX = 30

/**
 * How far (px) below the view the end of a list watched by a sentinel may
 * be when the next page is asked, so that it lands before the member gets there.
 */
export const PREFETCH_PX = 600

export function isNearEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX
}

export interface PagingOptions<T = unknown> {
  pageSize: number
  /**
   * An item's identity. Pages are counted from the top, so newer items push
   * loaded ones into the next page; with a key those repeats are not added twice.
   */
  keyOf?: (item: T) => string
  /** show "loading" while a page is on its way (the post list does, comments don't) */
  announceLoading?: boolean
  /** the scroll area; when a page leaves it short of filling, the next page is asked at once */
  scroller?: Ref<HTMLElement | null | undefined>
  /**
   * An element at the list's end inside `scroller`: the next page is asked
   * whenever it comes within `PREFETCH_PX` of the view, watched without
   * reading layout (no `onScroll` needed).
   */
  sentinel?: Ref<Element | null | undefined>
  /** false: a failed request leaves the status as it was, so the next scroll asks for the page after it */
  failureEnds?: boolean
}

export type PageFetcher<T> = (pageNum: number, pageSize: number) => Promise<T[] | undefined | null>

/**
 * Paging from page 0: the page number goes up when a request is made, a page
 * shorter than the page size, an empty page or a failed request ends the list
 * until `restart`.
 */
export function usePaging<T>(fetchPage: Ref<PageFetcher<T> | undefined> | PageFetcher<T>, options: PagingOptions<T>) {
  const items = ref<T[]>([]) as Ref<T[]>
  const status = ref<PageStatus>('more')
  const pageNum = ref(0)
  const pageSize = ref(options.pageSize)
  /** a request is on its way */
  const loading = ref(false)
  // Bumped on restart so that a late answer for the previous list is dropped.
  let generation = 0
  // a first page has been asked: until then the list's owner decides when it starts
  let started = false

  function fetcher(): PageFetcher<T> | undefined {
    return typeof fetchPage === 'function' ? fetchPage : fetchPage.value
  }

  function unseen(rows: T[]): T[] {
    const keyOf = options.keyOf
    if (!keyOf) return rows
    const seen = new Set(items.value.map(keyOf))
    return rows.filter((row) => {
      const key = keyOf(row)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
  }

  async function loadMore(): Promise<void> {
    // One request at a time: scroll events keep coming while a page is loading.
    if (status.value === 'no-more' || loading.value) return
    const load = fetcher()
    if (!load) return
    const gen = generation
    started = true
    loading.value = true
    if (options.announceLoading) status.value = 'loading'
    const page = pageNum.value++
    let rows: T[] | undefined | null
    try {
      rows = await load(page, pageSize.value)
    } catch {
      rows = undefined
    }
    if (gen !== generation) return
    loading.value = false
    if (Array.isArray(rows) && rows.length > 0) {
      items.value.push(...unseen(rows))
      // the page's own length tells whether more may follow, repeats included
      status.value = rows.length < pageSize.value ? 'no-more' : 'more'
    } else if (!Array.isArray(rows) && options.failureEnds === false) {
      if (status.value === 'loading') status.value = 'more'
      return
    } else {
      status.value = 'no-more'
    }
    if (status.value === 'more') void fillViewport()
  }

  // The sentinel's watcher calls back on changes only: after a page lands it is
  // watched afresh, so an end still within reach asks on.
  let stopWatch: (() => void) | undefined
  function watchSentinel(): void {
    stopWatch?.()
    stopWatch = undefined
    const el = options.sentinel?.value
    const root = options.scroller?.value
    if (!el || !root) return
    stopWatch = platform.visibility.watchNear(el, root, PREFETCH_PX, (near) => {
      if (near && started) void loadMore()
    })
  }
  if (options.sentinel) {
    watch([options.sentinel, () => options.scroller?.value], watchSentinel, { flush: 'post' })
    if (getCurrentScope()) onScopeDispose(() => stopWatch?.())
  }

  // A page that does not fill the scroll area leaves nothing to scroll; ask on.
  async function fillViewport(): Promise<void> {
    const el = options.scroller?.value
    if (!el) return
    await nextTick()
    if (options.sentinel) watchSentinel()
    else if (el.clientHeight > 0 && isNearEnd(el)) await loadMore()
  }

  /** Empties the list and loads its first page. */
  function restart(): Promise<void> {
    generation++
    items.value = []
    status.value = 'more'
    pageNum.value = 0
    loading.value = false
    return loadMore()
  }

  /**
   * `count` loaded items are gone from the server's list too, so everything
   * after them moved up: step back far enough not to skip any of it (the
   * repeats this brings are dropped by `keyOf`).
   */
  function rewind(count: number): void {
    if (count > 0) pageNum.value = Math.max(0, pageNum.value - Math.ceil(count / pageSize.value))
  }

  function onScroll(event: Event): void {
    const el = event.currentTarget as HTMLElement | null
    if (el && isNearEnd(el)) void loadMore()
  }

  return { items, status, pageNum, pageSize, loading, loadMore, restart, onScroll, fillViewport, rewind }
}
