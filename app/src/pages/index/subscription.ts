// Notification subscription: asks once per main screen whether the member
// accepts the given message templates.
import { platform } from '@/platform'
import { SUBSCRIBE_OFF_TEXT, SUBSCRIBE_TITLE } from './notices'

export function useSubscription(openDialog: (templateIds: string[]) => void) {
  let check = true

  async function liveActivity(templateIds: string[]): Promise<void> {
    if (!templateIds.length || !check) return
    // Cleared before the first await, so a second call made while the settings are loading returns
    // at once. A failed read therefore uses up the single attempt too.
    check = false
    let settings: Record<string, string> | null
    try {
      settings = await platform.share.subscriptionSettings(templateIds)
    } catch (err) {
      console.warn('subscription: settings unavailable', err)
      return
    }
    if (!settings) return openDialog(templateIds)
    let undecided = false
    for (const id of templateIds) {
      const state = settings[id]
      if (state === 'reject') {
        void platform.ui.modal({ title: SUBSCRIBE_TITLE, content: SUBSCRIBE_OFF_TEXT, showCancel: false })
        return
      }
      // With t1 accepted and t2 absent from the settings this becomes true, yet the loop goes on:
      // a 'reject' further down the list must still win over the dialog.
      if (state !== 'accept') undecided = true
    }
    if (undecided) openDialog(templateIds)
  }

  return { liveActivity }
}
