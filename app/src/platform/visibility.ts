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
}
