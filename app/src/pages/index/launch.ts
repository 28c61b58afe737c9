// The cold-start sequence of the app and its foreground/background notices.
import { globalData } from '@/common/globalData'
import { platform } from '@/platform'
import { consent } from '@/platform/consent'
import { CONSENT_PAGE, MAIN_PAGE, isKnownPath, router, splitUrl } from '@/router'
import { AGREE_KEY, storedFlag } from './agreements'
import { checkUpdate } from './update'

export interface LaunchOptions {
  path: string
  query: Record<string, string>
}

/**
 * The consent page is shown above the main page until the member has agreed
 * once, on every system: Capacitor has no privacy prompt of its own for
 * Android, and the agreements must come before any personal data is collected.
 */
export async function consentGate(): Promise<void> {
  const agreed = storedFlag(await platform.storage.get(AGREE_KEY).catch(() => null))
  if (agreed) {
    consent.allow()
    return platform.runtime.closeSplash()
  }
  const shown = await router.push(CONSENT_PAGE)
  // a start-up screen that never closes would lock the member out
  if (!shown) console.error('launch: consent page could not be opened')
  platform.runtime.closeSplash()
}

/** Runs the gate and the update check side by side; resolves when both are done. */
export async function onLaunch(options: LaunchOptions): Promise<void> {
  console.log('App Launch', options)
  globalData.code = options.query.code || undefined
  await Promise.all([consentGate(), checkUpdate()])
}

/**
 * A shared link tapped while the app runs is a launch with that link's query:
 * the main page starts afresh with it (a referral, a login code), and a
 * console link opens its page above it. Links that are not pages of the app
 * (WeChat coming back through the universal link) are left to their owners;
 * while the consent page waits, nothing gets past it.
 */
export async function onLaunchLink(url: string): Promise<void> {
  let link: URL
  try {
    link = new URL(url)
  } catch {
    return
  }
  const { path, query } = splitUrl(link.pathname + link.search)
  if (link.protocol !== 'https:' || !isKnownPath(path) || path === CONSENT_PAGE) return
  console.log('App Launch', { path, query })
  globalData.code = query.code || undefined
  if (router.stack.at(-1)?.path === CONSENT_PAGE) return
  await router.relaunch(MAIN_PAGE + link.search)
  if (path !== MAIN_PAGE) await router.push(path + link.search)
}

export function onShow(): void {
  console.log('App Show')
  globalData.view = 'Show'
}

export function onHide(): void {
  console.log('App Hide')
  globalData.view = 'Hide'
}
