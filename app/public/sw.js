/* The app's service worker: shows the notifications the server pushes and,
   on a tap, takes the member to the screen the notification belongs to. It
   caches nothing; the app works as without it. */
const APP_TITLE = '青岚Hub'
const ICON = '/static/icons/icon-192.png'
const BADGE = '/static/icons/badge-96.png'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('push', (event) => {
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = { body: event.data ? event.data.text() : '' }
  }
  const title = data.title || APP_TITLE
  event.waitUntil(
    self.registration.showNotification(title, {
      body: data.body || '',
      tag: data.tag || undefined,
      renotify: Boolean(data.tag),
      icon: ICON,
      badge: BADGE,
      lang: 'zh-CN',
      data: { open: data.open || { page: 'message' } },
    }),
  )
})

/** A tap on a notification: an open window of the app is handed where it leads, or one is opened there. */
async function openNotification(notification) {
  notification.close()
  const open = (notification.data && notification.data.open) || { page: 'message' }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const own = windows.find((c) => new URL(c.url).origin === self.location.origin)
  if (own) {
    own.postMessage({ type: 'push-open', open })
    try {
      await own.focus()
    } catch {
      // focusing needs the tap's permission; the message has been handed over anyway
    }
    return
  }
  await self.clients.openWindow(`/pages/index/index?push=${encodeURIComponent(JSON.stringify(open))}`)
}
// named on the worker, so a browser test can tap where no system notification can be clicked
self.openNotification = openNotification

self.addEventListener('notificationclick', (event) => event.waitUntil(openNotification(event.notification)))
