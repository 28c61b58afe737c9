/*
 * Maps navigation onto the browser's session history; push and replace fire no popstate event, so
 * onPop listeners are not told of them.
 */
import type { NavService } from './types'

export const webNav: NavService = {
  currentUrl() {
    return location.pathname + location.search
  },
  push(url) {
    history.pushState({ url }, '', url)
  },
  replace(url) {
    history.replaceState({ url }, '', url)
  },
  back(n = 1) {
    history.go(-n)
  },
  onPop(fn) {
    const listener = () => fn(location.pathname + location.search)
    window.addEventListener('popstate', listener)
    return () => window.removeEventListener('popstate', listener)
  },
}
