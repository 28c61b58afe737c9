/*
 * Drives `usePaging` with two kinds of fake fetcher: `server` slices a list that a test may change
 * between pages, while `deferred` holds each request open until the test settles it. The first
 * suits checks of page numbers, repeats and the end of the list, the second checks of overlapping,
 * failed and late answers. Most tests call `loadMore` directly; the last one lets the platform's
 * visibility watcher ask for pages.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { flushPromises, testPlatform, type TestPlatform } from '@/platform/testing'
import { usePaging, type PageFetcher } from './usePaging'

interface Row {
  id: string
}

const rows = (...ids: (string | number)[]): Row[] => ids.map((id) => ({ id: String(id) }))

/** A server's list answered page by page, with the calls it received. */
function server(list: Row[]) {
  // Records page number and size for each request, so a test can also prove that no request was
  // made.
  const calls: [number, number][] = []
  const fetch: PageFetcher<Row> = async (pageNum, pageSize) => {
    calls.push([pageNum, pageSize])
    return list.slice(pageNum * pageSize, (pageNum + 1) * pageSize)
  }
  // `list` is the very array that `fetch` slices, so changing it in place acts like a change on
  // the server.
  return { calls, fetch, list }
}

/** A fetch whose answers the test hands out one at a time. */
function deferred() {
  // Requests are kept in the order they were made, whatever order the test settles them in.
  const pending: { pageNum: number; resolve: (r: Row[] | undefined) => void; reject: (e: unknown) => void }[] = []
  const fetch: PageFetcher<Row> = (pageNum) =>
    new Promise<Row[] | undefined>((resolve, reject) => pending.push({ pageNum, resolve, reject }))
  return { pending, fetch }
}

const ids = (items: Row[]) => items.map((r) => r.id)

let t: TestPlatform
beforeEach(() => {
  t = testPlatform()
})

describe('usePaging', () => {
  it('pages from 0 and ends at a short page', async () => {
    const s = server(rows(1, 2, 3, 4, 5))
    const p = usePaging(s.fetch, { pageSize: 2 })
    await p.loadMore()
    await p.loadMore()
    expect(p.status.value).toBe('more')
    await p.loadMore()
    expect(ids(p.items.value)).toEqual(['1', '2', '3', '4', '5'])
    expect(p.status.value).toBe('no-more')
    // Once the list has ended, a further call must return before fetching; the three recorded
    // calls below prove it.
    await p.loadMore()
    expect(s.calls).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ])
  })

  it('ends at an empty page when the list is an exact number of pages', async () => {
    const s = server(rows(1, 2))
    const p = usePaging(s.fetch, { pageSize: 2 })
    await p.loadMore()
    // A full page of two can't tell that nothing follows, so one more request is needed to find
    // the end.
    expect(p.status.value).toBe('more')
    await p.loadMore()
    expect(p.status.value).toBe('no-more')
    expect(ids(p.items.value)).toEqual(['1', '2'])
  })

  it.each([
    ['a failed request', (d: ReturnType<typeof deferred>) => d.pending[0]!.reject(new Error('offline'))],
    ['an answer without a list', (d: ReturnType<typeof deferred>) => d.pending[0]!.resolve(undefined)],
  ])('after %s ends the list, or with failureEnds false lets the next call ask on', async (_case, fail) => {
    // Leaving `failureEnds` undefined stands for the default, where a failure ends the list.
    for (const failureEnds of [undefined, false]) {
      const d = deferred()
      const p = usePaging(d.fetch, { pageSize: 2, failureEnds, announceLoading: true })
      const first = p.loadMore()
      // The status changes before `loadMore` first awaits, so it can be read without flushing.
      expect(p.status.value).toBe('loading')
      fail(d)
      await first
      if (failureEnds === false) {
        expect(p.status.value).toBe('more')
        const again = p.loadMore()
        // The page after the failed one: the failed page's number was used.
        expect(d.pending[1]!.pageNum).toBe(1)
        d.pending[1]!.resolve(rows(1))
        await again
        expect(ids(p.items.value)).toEqual(['1'])
      } else {
        expect(p.status.value).toBe('no-more')
        expect(p.items.value).toEqual([])
      }
    }
  })

  it('asks one page at a time however often it is called', async () => {
    const d = deferred()
    const p = usePaging(d.fetch, { pageSize: 2 })
    void p.loadMore()
    void p.loadMore()
    void p.loadMore()
    // The first call sets `loading` before it fetches, so the other two return at once and use up
    // no page number; the next request is therefore page 1, not 3.
    expect(d.pending).toHaveLength(1)
    d.pending[0]!.resolve(rows(1, 2))
    await flushPromises()
    void p.loadMore()
    expect(d.pending.map((x) => x.pageNum)).toEqual([0, 1])
  })

  it('drops repeats by key when newer items pushed loaded ones into the next page', async () => {
    const s = server(rows(3, 2))
    const p = usePaging(s.fetch, { pageSize: 2, keyOf: (r) => r.id })
    await p.loadMore()
    // two new items at the top: page 1 now holds what page 0 held
    s.list.unshift(...rows(5, 4))
    // The server now holds 5, 4, 3, 2, so page 1 is 3 and 2 again and both are dropped.
    await p.loadMore()
    expect(ids(p.items.value)).toEqual(['3', '2'])
    // The page came back full, so more may follow even though it added nothing.
    expect(p.status.value).toBe('more')
  })

  it('restart empties the list and drops a late answer for the list before', async () => {
    const d = deferred()
    const p = usePaging(d.fetch, { pageSize: 2 })
    const stale = p.loadMore()
    // `restart` clears `loading`, so its request goes out while the old one is still open.
    const fresh = p.restart()
    d.pending[1]!.resolve(rows('new'))
    await fresh
    // The old answer lands last and is a full page: if it were not dropped, it would add its rows
    // and also turn the status back to "more".
    d.pending[0]!.resolve(rows('old', 'older'))
    await stale
    expect(ids(p.items.value)).toEqual(['new'])
    expect(p.status.value).toBe('no-more')
    expect(d.pending.map((x) => x.pageNum)).toEqual([0, 0])
  })

  it('rewind steps back far enough that nothing after removed items is skipped', async () => {
    const s = server(rows(1, 2, 3, 4, 5, 6, 7))
    const p = usePaging(s.fetch, { pageSize: 2, keyOf: (r) => r.id })
    await p.loadMore()
    await p.loadMore()
    // the member removed items 1 and 3 on the server
    s.list.splice(2, 1)
    // Item 3 was removed first, so the index of item 1 had not moved.
    s.list.splice(0, 1)
    // Two pages were loaded, so page 2 was next, but the server's list is now 2, 4, 5, 6, 7 and
    // page 2 holds only 7. Stepping back ceil(2 / 2) = 1 page asks for page 1, which is 5 and 6,
    // and then for 7.
    p.rewind(2)
    await p.loadMore()
    await p.loadMore()
    expect(ids(p.items.value)).toEqual(['1', '2', '3', '4', '5', '6', '7'])
  })

  it('takes the fetcher from a ref: none yet means nothing is asked', async () => {
    const s = server(rows(1))
    const fetcher = ref<PageFetcher<Row> | undefined>()
    const p = usePaging(fetcher, { pageSize: 2 })
    // Without a fetcher the call returns before it touches the page number or the status, so the
    // later call still begins at page 0.
    await p.loadMore()
    expect(s.calls).toEqual([])
    fetcher.value = s.fetch
    await p.loadMore()
    expect(ids(p.items.value)).toEqual(['1'])
  })

  it('asks the next page when the end of the list comes within reach, once the list has started', async () => {
    const s = server(rows(1, 2, 3, 4, 5))
    const scroller = ref<HTMLElement | null>(document.createElement('div'))
    const sentinel = ref<Element | null>(document.createElement('div'))
    const p = usePaging(s.fetch, { pageSize: 2, scroller, sentinel })
    await nextTick()
    t.visibility.reach(sentinel.value!)
    await flushPromises()
    // Reaching the end must not start the list; that is left to the first `loadMore`.
    expect(s.calls).toEqual([])
    await p.loadMore()
    // The sentinel is watched only after the page has landed and a tick has passed, so this must
    // finish before the end is moved near.
    await flushPromises()
    t.visibility.setNear(sentinel.value!, true)
    await flushPromises()
    // An end still within reach after a page lands asks on, until the list ends.
    expect(ids(p.items.value)).toEqual(['1', '2', '3', '4', '5'])
    expect(p.status.value).toBe('no-more')
    expect(s.calls.map(([n]) => n)).toEqual([0, 1, 2])
  })
})
