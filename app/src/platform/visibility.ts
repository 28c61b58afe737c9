/*
 * Tells callers when an element comes into view, through IntersectionObserver where it exists.
 * `observe` reports one time and then disconnects, while `watchNear` goes on reporting each change
 * between near and far. Both return a function that ends the watch, and their flags also silence
 * observer callbacks that arrive after that.
 */
import type { VisibilityService } from './types'

export const webVisibility: VisibilityService = {
  observe(el, fn) {
    if (typeof IntersectionObserver === 'undefined') {
      // no observer: treat the element as visible at once
      queueMicrotask(fn)
      return () => undefined
    }
    let done = false
    const io = new IntersectionObserver(
      (entries) => {
        if (done || !entries.some((e) => e.isIntersecting)) return
        done = true
        io.disconnect()
        fn()
      },
      { threshold: 0 },
    )
    io.observe(el)
    return () => {
      done = true
      io.disconnect()
    }
  },

  watchNear(el, root, margin, fn) {
    let stopped = false
    // Undefined until the first report, so an initial false reaches `fn` too.
    let last: boolean | undefined
    const report = (near: boolean) => {
      if (stopped || near === last) return
      last = near
      fn(near)
    }
    if (typeof IntersectionObserver === 'undefined') {
      // no observer: measure on scroll instead
      const measure = () => {
        const view = root.getBoundingClientRect()
        const box = el.getBoundingClientRect()
        // The margin widens the lower edge only: with a view of 0 to 800 and a margin of 600, a
        // top of 1400 is near and 1401 is not.
        report(box.top <= view.bottom + margin && box.bottom >= view.top)
      }
      root.addEventListener('scroll', measure, { passive: true })
      // Deferred so that the caller holds the stop function before `fn` can run.
      queueMicrotask(measure)
      return () => {
        stopped = true
        root.removeEventListener('scroll', measure)
      }
    }
    const io = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1]
        if (entry) report(entry.isIntersecting)
      },
      { root, rootMargin: `0px 0px ${margin}px 0px`, threshold: 0 },
    )
    io.observe(el)
    return () => {
      stopped = true
      io.disconnect()
    }
  },
}
