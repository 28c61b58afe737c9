/*
 * Checks `watchNear` on both of its paths. With a fake observer stubbed in, the test hands over
 * entries and reads back the options and reports; with the global set to undefined, rectangles and
 * scroll events decide instead. The stub has to be in place before `watchNear` is called, since
 * the global is looked up during that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webVisibility } from './visibility'

type Callback = (entries: { isIntersecting: boolean }[]) => void

/** An IntersectionObserver whose entries the test hands in. */
class FakeObserver {
  /**
   * `watchNear` keeps its observer to itself, so instances register here; emptying the list after
   * each test keeps index 0 the current one.
   */
  static made: FakeObserver[] = []
  observed: Element[] = []
  disconnected = false
  constructor(
    readonly callback: Callback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this)
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.disconnected = true
  }
  fire(...states: boolean[]) {
    this.callback(states.map((isIntersecting) => ({ isIntersecting })))
  }
}

function box(top: number, bottom: number): DOMRect {
  return { top, bottom, left: 0, right: 100, width: 100, height: bottom - top, x: 0, y: top, toJSON: () => ({}) }
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeObserver.made = []
})

describe('watchNear', () => {
  it('observes within the scroll area widened below by the margin and reports changes only, until stopped', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const root = document.createElement('div')
    const el = document.createElement('div')
    const seen: boolean[] = []
    const stop = webVisibility.watchNear(el, root, 600, (near) => seen.push(near))
    const io = FakeObserver.made[0]!
    expect(io.options).toMatchObject({ root, rootMargin: '0px 0px 600px 0px' })
    expect(io.observed).toEqual([el])

    // The first false is reported because nothing was reported before; the repeated false and the
    // repeated true are dropped.
    io.fire(false)
    io.fire(false)
    // several entries queued at once: the latest holds
    io.fire(false, true)
    io.fire(true)
    io.fire(false)
    expect(seen).toEqual([false, true, false])

    stop()
    expect(io.disconnected).toBe(true)
    // The fake still delivers after `disconnect`, so this proves that stopping also silences late
    // callbacks.
    io.fire(true)
    expect(seen).toEqual([false, true, false])
  })

  it('without an observer measures at once and on each scroll of the area', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const root = document.createElement('div')
    const el = document.createElement('div')
    root.getBoundingClientRect = () => box(0, 800)
    // The limit is 800 + 600 = 1400: a top of 1500 is too far, while 1400 just counts.
    let elTop = 1500
    el.getBoundingClientRect = () => box(elTop, elTop)
    const seen: boolean[] = []
    const stop = webVisibility.watchNear(el, root, 600, (near) => seen.push(near))
    // The first measurement runs in a microtask, so it needs this turn.
    await Promise.resolve()
    expect(seen).toEqual([false])

    elTop = 1400
    root.dispatchEvent(new Event('scroll'))
    expect(seen).toEqual([false, true])

    stop()
    elTop = 3000
    root.dispatchEvent(new Event('scroll'))
    expect(seen).toEqual([false, true])
  })
})
