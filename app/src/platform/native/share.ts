// The phone's share sheet (@capacitor/share) and its notification permission
// (@capacitor/local-notifications) standing for the message subscription.
import type { PermissionState as PluginState } from '@capacitor/core'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { SharePlugin } from '@capacitor/share'
import type { ShareService } from '../types'

type Share = Pick<SharePlugin, 'canShare' | 'share'>
type Notices = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>

/** The member's decision on notifications, as the subscription check reads it; undecided is left out. */
function decision(state: PluginState): string | undefined {
  if (state === 'granted') return 'accept'
  if (state === 'denied') return 'reject'
  return undefined
}

export function nativeShare(share: Share, notices: Notices, web: ShareService): ShareService {
  return {
    available: () => true,
    async subscriptionSettings(templateIds) {
      const state = decision((await notices.checkPermissions()).display)
      const out: Record<string, string> = {}
      if (state) for (const id of templateIds) out[id] = state
      return out
    },
    async requestSubscription() {
      await notices.requestPermissions()
    },
    async shareLink({ title, url }) {
      if (!(await share.canShare().catch(() => ({ value: false }))).value) return web.shareLink({ title, url })
      try {
        await share.share({ title, text: title, url, dialogTitle: '分享到' })
        return 'shared'
      } catch (err) {
        // the member closed the share sheet
        if (/cancel/i.test(String((err as Error)?.message ?? err))) return 'none'
        return web.shareLink({ title, url })
      }
    },
  }
}
