// The app's service worker (sw.js): it keeps the built app for opening without the network and
// shows system notifications. Registered once the first screen is on show, so that its download
// of the other screens does not compete with the first one; where the browser has no workers,
// or the page is not a secure context, the app simply runs without it.

/** The app's own address (its base folder), without query or hash. */
export function appBaseUrl(): string {
  const base = import.meta.env.BASE_URL || './'
  const url = new URL(base, document.baseURI)
  url.search = ''
  url.hash = ''
  return url.href
}

/** Asks a worker whether it keeps the build of an entry script (answers true or false on the port). */
export const BUILD_OF_MESSAGE = 'tovanel-build-of'

/** A hidden page paints nothing: wait this long at most for its first frames. */
const PAINT_WAIT_MS = 1000

function afterFirstPaint(): Promise<void> {
  return new Promise((done) => {
    let finished = false
    const finish = () => {
      if (finished) return
      finished = true
      done()
    }
    const painted = () => {
      // The second frame comes after the first one has been painted.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(finish))
      setTimeout(finish, PAINT_WAIT_MS)
    }
    if (document.readyState === 'complete') painted()
    else window.addEventListener('load', painted, { once: true })
  })
}

/** The page's entry script under the app's base: its name carries the hash of all its build's code. */
function entryScript(): string {
  const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? ''
  const base = appBaseUrl()
  return src.startsWith(base) ? src.slice(base.length) : ''
}

/** A worker that does not answer within this time is taken for another build's. */
const ANSWER_WAIT_MS = 3000

/** Whether the worker keeps the build that this page runs. */
function keepsThisBuild(worker: ServiceWorker): Promise<boolean> {
  return new Promise((done) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => done(false), ANSWER_WAIT_MS)
    channel.port1.onmessage = (event) => {
      clearTimeout(timer)
      channel.port1.close()
      done(event.data === true)
    }
    worker.postMessage({ type: BUILD_OF_MESSAGE, path: entryScript() }, [channel.port2])
  })
}

/**
 * A new build's worker takes over a running page only when that page was the last of the old
 * build in this browser and is loading again anyway (the worker hands over at that load).
 * Should a worker of another build take this page over all the same, the page loads again, so
 * that it never runs one build's page with another's screens. A page already on its way out
 * is left alone: reloading it would cancel the load that replaces it.
 */
function reloadOnNewBuild(container: ServiceWorkerContainer): void {
  if (!container.controller) return
  let leaving = false
  let reloading = false
  window.addEventListener('beforeunload', () => (leaving = true))
  window.addEventListener('pageshow', () => (leaving = false))
  container.addEventListener('controllerchange', async () => {
    const worker = container.controller
    if (leaving || reloading || !worker) return
    if ((await keepsThisBuild(worker)) || leaving || reloading) return
    reloading = true
    location.reload()
  })
}

/** A long-running app looks for a new build whenever it comes back to the front. */
function checkForUpdates(registration: ServiceWorkerRegistration): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => {})
  })
}

let registering: Promise<ServiceWorkerRegistration | null> | undefined

/** Registers `sw.js` for the app's base after the first paint; null where workers are not available. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(null)
  if (!window.isSecureContext) return Promise.resolve(null)
  const container = navigator.serviceWorker
  registering ??= (async () => {
    reloadOnNewBuild(container)
    await afterFirstPaint()
    try {
      const scope = appBaseUrl()
      const registration = await container.register(new URL('sw.js', scope).href, { scope })
      if (registration && typeof registration.update === 'function') checkForUpdates(registration)
      return registration
    } catch {
      return null
    }
  })()
  return registering
}
