// Web Push through the app's service worker (public/sw.js): it shows the
// notifications and, on a tap, hands where it leads to an open window of the
// app, or opens one with it in the address.
import type { PushOpen, PushRegistration } from '@qinglan/contract'
import type { PushPermission, PushService } from './types'

const WORKER = '/sw.js'
/** The launch address of a window the worker opened for a tap. */
export const PUSH_QUERY = 'push'
export const PUSH_MESSAGE = 'push-open'

const supported = () =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window

let registration: Promise<ServiceWorkerRegistration> | undefined
function worker(): Promise<ServiceWorkerRegistration> {
  registration ??= navigator.serviceWorker.register(WORKER, { scope: '/' }).then(() => navigator.serviceWorker.ready)
  return registration
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

const sameKey = (sub: PushSubscription, key: Uint8Array) => {
  const had = sub.options.applicationServerKey
  if (!had) return false
  const a = new Uint8Array(had)
  return a.length === key.length && a.every((b, i) => b === key[i])
}

async function subscription(publicKey: string): Promise<PushRegistration | null> {
  const reg = await worker()
  const key = keyBytes(publicKey)
  let sub = await reg.pushManager.getSubscription()
  // a subscription made for another key (the service's key was made anew) cannot be sent to
  if (sub && !sameKey(sub, key)) {
    await sub.unsubscribe()
    sub = null
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  const json = sub.toJSON()
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { platform: 'web', subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } }
}

/** The tap that opened this window, read from its address once. */
let launchOpen: PushOpen | null | undefined
function fromLaunch(): PushOpen | null {
  if (launchOpen !== undefined) return launchOpen
  launchOpen = null
  try {
    const raw = new URLSearchParams(location.search).get(PUSH_QUERY)
    if (raw) launchOpen = JSON.parse(raw) as PushOpen
  } catch {
    // an address someone typed: nothing to open
  }
  return launchOpen
}

export const webPush: PushService = {
  async permission(): Promise<PushPermission> {
    if (!supported()) return 'unsupported'
    return Notification.permission === 'default' ? 'prompt' : Notification.permission
  },
  async request(publicKey) {
    if (!supported()) return null
    if ((await Notification.requestPermission()) !== 'granted') return null
    return subscription(publicKey)
  },
  async current(publicKey) {
    if (!supported() || Notification.permission !== 'granted') return null
    return subscription(publicKey)
  },
  onOpen(handler) {
    if (!supported()) return () => {}
    // the worker is installed whatever the member decides: the app stays installable
    void worker().catch((err) => console.warn('push: the service worker could not be installed', err))
    const listener = (e: MessageEvent) => {
      const data = e.data as { type?: string; open?: PushOpen } | null
      if (data?.type === PUSH_MESSAGE && data.open) handler(data.open)
    }
    navigator.serviceWorker.addEventListener('message', listener)
    const launched = fromLaunch()
    if (launched) queueMicrotask(() => handler(launched))
    return () => navigator.serviceWorker.removeEventListener('message', listener)
  },
}
