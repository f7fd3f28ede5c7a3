// Tovanel's service worker: it only shows the notifications that an open page hands it and
// brings the app forward when one is tapped. There is no `push` handler: no push service is
// reachable from here, so a closed app gets no notification.

const TAP_MESSAGE = 'tovanel-notification-tap'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

function withoutHash(address) {
  const url = new URL(address)
  url.hash = ''
  return url.href
}

async function openAt(address) {
  const scope = self.registration.scope
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((w) => w.url.startsWith(scope))
  if (!open) return self.clients.openWindow(address)
  const focused = await open.focus().catch(() => open)
  if (withoutHash(open.url) !== withoutHash(address) && 'navigate' in focused) {
    // Another page of the app: load the app itself, which reads the address at start.
    try {
      return await focused.navigate(address)
    } catch {
      // An uncontrolled window cannot be navigated from here; tell it instead.
    }
  }
  // The app is already running in this window: it takes the tap without reloading.
  focused.postMessage({ type: TAP_MESSAGE, url: address })
  return focused
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const address = typeof data.url === 'string' ? data.url : self.registration.scope
  event.waitUntil(openAt(address))
})
