// Notification subscription: asks once per main screen, at a moment that
// explains itself, whether the member wants notifications.
import { platform } from '@/platform'
import { decline, declined } from './notify'
import { SUBSCRIBE_OFF_TEXT, SUBSCRIBE_TITLE } from './notices'

/** The runtime's decision, as a setting per template: none where it has no notifications. */
async function subscriptionSettings(templateIds: string[]): Promise<Record<string, string> | null | 'inert'> {
  const state = await platform.push.permission()
  if (state === 'unsupported') return 'inert'
  if (state === 'prompt') return null
  return Object.fromEntries(templateIds.map((id) => [id, state === 'granted' ? 'accept' : 'reject']))
}

export function useSubscription(openDialog: (templateIds: string[]) => void) {
  let check = true

  async function liveActivity(templateIds: string[]): Promise<void> {
    if (!templateIds.length || !check) return
    check = false
    let settings: Awaited<ReturnType<typeof subscriptionSettings>>
    try {
      // a member who said no is not asked again; the settings say how to turn notifications on
      if (await declined()) return
      settings = await subscriptionSettings(templateIds)
    } catch (err) {
      console.warn('subscription: settings unavailable', err)
      return
    }
    if (settings === 'inert') return
    if (!settings) return openDialog(templateIds)
    let undecided = false
    for (const id of templateIds) {
      const state = settings[id]
      if (state === 'reject') {
        // said once: the settings section tells how to turn notifications on again
        void decline()
        void platform.ui.modal({ title: SUBSCRIBE_TITLE, content: SUBSCRIBE_OFF_TEXT, showCancel: false })
        return
      }
      if (state !== 'accept') undecided = true
    }
    if (undecided) openDialog(templateIds)
  }

  return { liveActivity }
}
