// The cold-start sequence of the app and its foreground/background notices.
import { globalData } from '@/common/globalData'
import { platform } from '@/platform'
import { CONSENT_PAGE, router } from '@/router'
import { AGREE_KEY, storedFlag } from './agreements'
import { checkUpdate } from './update'

export interface LaunchOptions {
  path: string
  query: Record<string, string>
}

/**
 * Android has the runtime's own privacy prompt; elsewhere the consent page is
 * shown above the main page until the member has agreed once.
 */
export async function consentGate(): Promise<void> {
  const os = platform.device.info().osName
  const agreed = os === 'android' || storedFlag(await platform.storage.get(AGREE_KEY).catch(() => null))
  if (agreed) return platform.runtime.closeSplash()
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

export function onShow(): void {
  console.log('App Show')
  globalData.view = 'Show'
}

export function onHide(): void {
  console.log('App Hide')
  globalData.view = 'Hide'
}
