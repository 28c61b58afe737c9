// Notifications while the app is closed: asking (only through SubscribeDialog),
// registering the device with the server after sign-in, remembering a "no",
// and opening the screen a tapped notification leads to.
import { PageEnum, type PushOpen } from '@qinglan/contract'
import { bus } from '@/common/bus'
import { Events } from '@/common/enums'
import { loadPushKey, registerPush } from '@/api/api'
import { platform } from '@/platform'

/** Set when the member closed the dialog: the app does not ask again; the settings say how to turn it on. */
export const PUSH_DECLINED_KEY = 'pushDeclined'

/** The kinds the consent dialog speaks for, as the subscription check takes them. */
export const PUSH_TEMPLATES = ['qinglan-notice']

export async function declined(): Promise<boolean> {
  return (await platform.storage.get(PUSH_DECLINED_KEY)) === '1'
}

export const decline = () => platform.storage.set(PUSH_DECLINED_KEY, '1')

/** The member said yes in the dialog: the runtime asks, and an allowed device is registered. */
export async function enableNotifications(): Promise<boolean> {
  try {
    const key = await loadPushKey()
    if (!key) return false
    const registration = await platform.push.request(key.publicKey)
    if (!registration) return false
    await platform.storage.remove(PUSH_DECLINED_KEY)
    return (await registerPush(registration)) !== undefined
  } finally {
    bus.emit(Events.notifyChanged)
  }
}

/** After sign-in: a device already allowed is bound to this member and session; nobody is asked. */
export async function syncNotifications(): Promise<void> {
  try {
    if ((await platform.push.permission()) !== 'granted') return
    const key = await loadPushKey()
    if (!key) return
    const registration = await platform.push.current(key.publicKey)
    if (registration) await registerPush(registration)
  } catch (err) {
    console.warn('push: the device could not be registered', err)
  }
}

/** Where a tapped notification leads: the inbox (with the chat or entry), the match panel, the settings. */
export function openFromPush(open: PushOpen): void {
  if (open.page === 'chat' || open.page === 'message') {
    bus.emit(Events.switchPage, { tableValue: PageEnum.message, fullScreen: true, push: open })
  } else if (open.page === 'setting') {
    bus.emit(Events.switchPage, { tableValue: PageEnum.setting, fullScreen: false })
  } else {
    bus.emit(Events.switchPage, { tableValue: PageEnum.match, fullScreen: false })
  }
}
