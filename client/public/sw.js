// Tovanel's service worker.
//
// The app shell: the build's own files (page, scripts, styles, icons, state pictures, emoji) are
// kept in one cache per build and answered from it first, so the app opens at once on a slow
// network or none. Nothing else is touched: the service's actions, uploads, config.json, the
// IM socket and any other address go to the network as the page sent them, and fail there as
// they would without a worker, so each screen shows its own failure text. config.json is the
// deployment's, not the build's: a kept copy could outlive a change of its settings, so it is
// never kept; without the network the app starts on its defaults. A new build is a new worker
// (the build writes its list below); it fetches its files in the background and takes over
// only when no page of the old build would be left running beside it.
//
// Waiting work: what an installer team did without a signal (steps, site photos) waits in
// IndexedDB; the page sends it when it is online again, and so does this worker at the browser's
// background sync, also with the app closed (waiting-send.js, built from the app's own code).
//
// Notifications: it shows those that an open page hands it and brings the app forward when one
// is tapped. There is no `push` handler: no push service is reachable from here, so a closed
// app gets no notification.

const TAP_MESSAGE = 'tovanel-notification-tap'
const TAKE_OVER_MESSAGE = 'tovanel-take-over'
const BUILD_OF_MESSAGE = 'tovanel-build-of'
const CACHE_PREFIX = 'tovanel-shell-'
const PARALLEL_FETCHES = 6

// Filled in by the build: { build, files: { path under the base: first 16 hex digits of its SHA-256, "" for hashed names } }.
const SHELL = null

const CACHE = SHELL ? CACHE_PREFIX + SHELL.build : ''
const addressOf = (path) => new URL(path, self.registration.scope).href

// ---- the shell cache

function hex(buffer) {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Whether a response holds the bytes this build lists (a hashed name is its own revision). */
async function isRevision(response, revision) {
  if (!revision) return true
  const digest = await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer())
  return hex(digest).slice(0, 16) === revision
}

/** The same file kept by an earlier build, so an update fetches only what changed. */
async function fromEarlierBuild(address, revision) {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === CACHE) continue
    const kept = await (await caches.open(name)).match(address)
    if (kept && (await isRevision(kept, revision))) return kept
  }
  return undefined
}

async function fetchRevision(address, revision) {
  // Unhashed names are revalidated; a hashed one may come from the HTTP cache, it never changes.
  const response = await fetch(address, { cache: revision ? 'no-cache' : 'default', credentials: 'same-origin' })
  if (!response.ok) throw new Error(`${address}: ${response.status}`)
  if (!(await isRevision(response, revision))) throw new Error(`${address} is not of build ${SHELL.build}`)
  // A redirected response cannot answer a page load; keep its bytes and headers only.
  return response.redirected ? new Response(await response.blob(), { status: 200, headers: response.headers }) : response
}

async function precache() {
  const cache = await caches.open(CACHE)
  const paths = Object.keys(SHELL.files)
  let next = 0
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++]
      const address = addressOf(path)
      if (await cache.match(address)) continue
      const revision = SHELL.files[path]
      await cache.put(address, (await fromEarlierBuild(address, revision)) ?? (await fetchRevision(address, revision)))
    }
  }
  try {
    await Promise.all(Array.from({ length: PARALLEL_FETCHES }, worker))
  } catch (err) {
    // Half a build is no build: the browser tries the whole again at a later load.
    await caches.delete(CACHE)
    throw err
  }
}

/** The service's own paths skip this worker altogether where the browser can route them. */
async function routeServiceToNetwork(event) {
  if (typeof event.addRoutes !== 'function') return
  const base = new URL(self.registration.scope).pathname
  const paths = ['index.php', 'FileUpload/*', 'im/*', 'config.json', 'mapmarkers/*']
  try {
    await event.addRoutes(paths.map((p) => ({ condition: { urlPattern: { pathname: base + p } }, source: 'network' })))
  } catch {
    // Without routes the fetch handler passes these by anyway.
  }
}

self.addEventListener('install', (event) => {
  if (!SHELL) {
    // A development worker keeps no shell, so there is nothing of two builds to mix.
    self.skipWaiting()
    return
  }
  event.waitUntil(
    (async () => {
      await routeServiceToNetwork(event)
      await precache()
      // With no earlier build kept here (a first visit, or a worker that kept none) every page
      // came from the network, so this worker takes over at once. A later build waits until no
      // page of the earlier one runs, or a page load hands over (below).
      const names = await caches.keys()
      if (!names.some((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE)) await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name)
      await self.clients.claim()
    })(),
  ),
)

self.addEventListener('message', (event) => {
  const data = event.data || {}
  if (data.type === TAKE_OVER_MESSAGE) event.waitUntil(self.skipWaiting())
  // A page asks whether its entry script is of this build; a development worker mixes nothing.
  if (data.type === BUILD_OF_MESSAGE && event.ports && event.ports[0]) {
    event.ports[0].postMessage(!SHELL || Object.prototype.hasOwnProperty.call(SHELL.files, String(data.path)))
  }
})

/**
 * A page that loads itself again once the new build's worker has taken over, so that the new
 * worker answers that load. It asks this worker for nothing (not even an icon): the new one
 * starts only when this one has no work left. A reload, not a refresh to the address: with a
 * fragment (a tapped notification's) that would only scroll this page. After ten seconds it
 * loads again all the same and gets this build (see openApp).
 */
function loadAgain() {
  const script =
    'let tries = 0;' +
    'const next = async () => {' +
    '  const r = await navigator.serviceWorker.getRegistration().catch(() => null);' +
    '  if (!r || !r.waiting || ++tries > 200) location.reload(); else setTimeout(next, 50);' +
    '};' +
    'next();'
  return new Response(`<!doctype html><link rel="icon" href="data:,"><script>${script}</script>`, {
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  })
}

/**
 * The page's own headers (its content policy names the configured service and map hosts) come
 * with the page: kept ones are replaced by the service's current ones when its bytes are still
 * this build's.
 */
async function refreshPageHeaders() {
  try {
    const response = await fetch(self.registration.scope, { cache: 'no-cache', credentials: 'same-origin' })
    if (response.ok && !response.redirected && (await isRevision(response, SHELL.files['index.html']))) {
      await (await caches.open(CACHE)).put(addressOf('index.html'), response)
    }
  } catch {
    // offline: the kept page stays as it is
  }
}

// When this worker last asked a waiting build to take over. The waiting worker starts only once
// this one has answered the page load, so the answer cannot wait for it: a page that loads
// itself again shortly after, with the new build still waiting, gets this build instead.
let handedOverAt = -Infinity
const HAND_OVER_RETRY_MS = 30_000

async function openApp(event) {
  const waiting = self.registration.waiting
  if (
    waiting &&
    Date.now() - handedOverAt > HAND_OVER_RETRY_MS &&
    (await self.clients.matchAll({ type: 'window' })).length <= 1
  ) {
    // A new build is ready and at most this window runs the old one: the new build takes over
    // and the page loads again from it, whole.
    handedOverAt = Date.now()
    waiting.postMessage({ type: TAKE_OVER_MESSAGE })
    return loadAgain()
  }
  const kept = await (await caches.open(CACHE)).match(addressOf('index.html'))
  if (!kept) return fetch(event.request)
  event.waitUntil(refreshPageHeaders())
  return kept
}

async function fromShell(request) {
  return (await (await caches.open(CACHE)).match(request.url)) ?? fetch(request)
}

if (SHELL) {
  self.addEventListener('fetch', (event) => {
    const request = event.request
    if (request.method !== 'GET') return
    const url = new URL(request.url)
    const base = new URL(self.registration.scope)
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return
    const path = url.pathname.slice(base.pathname.length)
    if (request.mode === 'navigate') {
      // The app is one page; any other address opened in a window is not ours to answer.
      if (path === '' || path === 'index.html') event.respondWith(openApp(event))
      return
    }
    if (url.search || !Object.prototype.hasOwnProperty.call(SHELL.files, path)) return
    event.respondWith(fromShell(request))
  })
}

// ---- waiting work

const WAITING_SYNC = 'tovanel-waiting'
let waitingSender = null
try {
  // Only a build has the script; a development worker goes without.
  if (SHELL && typeof importScripts === 'function') {
    importScripts('waiting-send.js')
    waitingSender = self.tovanelWaiting || null
  }
} catch {
  waitingSender = null
}

self.addEventListener('sync', (event) => {
  if (event.tag !== WAITING_SYNC || !waitingSender) return
  // Still waiting (no network yet): the browser tries the sync again later.
  event.waitUntil(
    waitingSender.send().then((result) => {
      if (result === 'kept') throw new Error('waiting work kept for later')
    }),
  )
})

// ---- notifications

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
