// Hooks set by the app's start-up code, so the request wrapper can reach the
// page stack without importing it.
import { platform } from '@/platform'

export const MAIN_PAGE = '/pages/index/index'

type Relaunch = (url: string) => void

let relaunchFn: Relaunch | null = null

/** The page stack's relaunch: close every page and open `url` afresh. */
export function setRelaunch(fn: Relaunch | null): void {
  relaunchFn = fn
}

export function relaunch(url = MAIN_PAGE): void {
  if (relaunchFn) return relaunchFn(url)
  // no page stack yet: a reload lands on the main page with the new session
  platform.nav.replace(url)
  platform.runtime.restart()
}
