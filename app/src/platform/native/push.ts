// Notifications in the shells (@capacitor/push-notifications): APNs on iOS,
// FCM on Android. The phone is asked only from the consent dialog; a device
// already allowed registers after sign-in without asking.
import type { PushOpen, PushRegistration } from '@qinglan/contract'
import type { PermissionState } from '@capacitor/core'
import type { ActionPerformed, PushNotificationsPlugin, Token } from '@capacitor/push-notifications'
import type { PushPermission, PushService } from '../types'

type Plugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>

const TOKEN_WAIT_MS = 20_000

function stateOf(s: PermissionState): PushPermission {
  if (s === 'granted' || s === 'denied') return s
  return 'prompt'
}

/**
 * Where a tap leads, from what the notification carried: APNs hands the
 * payload's own keys (`open` an object), FCM its flat data texts.
 */
export function openOf(data: unknown): PushOpen | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const raw = (typeof d.open === 'object' && d.open ? d.open : d) as Record<string, unknown>
  const page = raw.page
  if (page !== 'chat' && page !== 'message' && page !== 'match' && page !== 'setting') return null
  const text = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : undefined)
  const open: PushOpen = { page }
  for (const k of ['userId', 'image', 'messageId', 'subMessageId', 'type'] as const) {
    const v = text(k)
    if (v) open[k] = v
  }
  return open
}

export function nativePush(plugin: Plugin, platformName: 'ios' | 'android'): PushService {
  // the plugin announces the token once per register(); one wait at a time takes it
  let waiting: Promise<string> | null = null
  function token(): Promise<string> {
    waiting ??= new Promise<string>((resolve, reject) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = []
      const done = () => {
        clearTimeout(timer)
        waiting = null
        for (const h of handles) void h.then((x) => x.remove())
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error('no push token from the phone'))
      }, TOKEN_WAIT_MS)
      handles.push(
        plugin.addListener('registration', (t: Token) => {
          done()
          resolve(t.value)
        }),
        plugin.addListener('registrationError', (e: { error: string }) => {
          done()
          reject(new Error(e.error))
        }),
      )
      void plugin.register().catch((err: unknown) => {
        done()
        reject(err)
      })
    })
    return waiting
  }

  const registration = async (): Promise<PushRegistration> => ({ platform: platformName, token: await token() })

  return {
    async permission() {
      return stateOf((await plugin.checkPermissions()).receive)
    },
    async request() {
      if ((await plugin.requestPermissions()).receive !== 'granted') return null
      return registration()
    },
    async current() {
      if ((await plugin.checkPermissions()).receive !== 'granted') return null
      return registration()
    },
    onOpen(handler) {
      // a tap that started the app is delivered once this listener is attached
      const handle = plugin.addListener('pushNotificationActionPerformed', (a: ActionPerformed) => {
        const open = openOf(a.notification.data)
        if (open) handler(open)
      })
      return () => void handle.then((h) => h.remove())
    },
  }
}
