/*
 * Checks registerServiceWorker against a fake navigator.serviceWorker: when it registers, when a
 * change of controller reloads the page, and when it looks for an update. A test first sets up the
 * fakes, then loads the module, then registers, and only after that fires browser events, because
 * the listeners are attached during registration. The controller given at the start matters: with
 * null the module does not listen for a change of controller at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The module keeps its registration for the page's life: each test loads it afresh.
async function load() {
  vi.resetModules()
  return import('./shell-worker')
}

function fakeWorkers(controller: object | null) {
  const registration = { update: vi.fn(async () => {}) }
  // A real EventTarget, so tests can dispatch controllerchange, with a controller that can be
  // assigned, unlike the browser's read-only one.
  const container = Object.assign(new EventTarget(), { controller, register: vi.fn(async () => registration) })
  // The page's entry script, named but not loaded here.
  Reflect.set(Reflect.get(window, 'happyDOM').settings, 'handleDisabledFileLoadingAsSuccess', true)
  const entry = document.createElement('script')
  entry.type = 'module'
  // Resolved against the page's address and cut at the app base, this becomes
  // assets/index-AbCd1234.js, the path the worker is asked about.
  entry.setAttribute('src', '/assets/index-AbCd1234.js')
  document.head.replaceChildren(entry)
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
  return { container, registration }
}

afterEach(() => {
  vi.useRealTimers()
  document.head.replaceChildren()
  // Deleting works only because fakeWorkers defined the property as configurable.
  Reflect.deleteProperty(navigator, 'serviceWorker')
  Reflect.deleteProperty(window, 'isSecureContext')
  vi.restoreAllMocks()
})

describe('registerServiceWorker', () => {
  it('should register once, at the app base', async () => {
    const { container } = fakeWorkers(null)
    const { registerServiceWorker } = await load()
    // The second call comes while the first is still waiting for the paint; both get the same
    // promise, hence a single register call.
    await Promise.all([registerServiceWorker(), registerServiceWorker()])
    expect(container.register.mock.calls).toEqual([[new URL('/sw.js', location.href).href, { scope: new URL('/', location.href).href }]])
  })

  it('should do without workers on a page that is not a secure context', async () => {
    const { container } = fakeWorkers(null)
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true })
    const { registerServiceWorker } = await load()
    expect(await registerServiceWorker()).toBeNull()
    expect(container.register).not.toHaveBeenCalled()
  })

  it.each([
    { what: 'a worker of another build', answer: false, reloads: 1 },
    { what: 'a worker of its own build', answer: true, reloads: 0 },
    { what: 'a worker that does not answer', answer: undefined, reloads: 1 },
  ])('should load a controlled page again when $what takes it over', async ({ answer, reloads }) => {
    // Only the timeouts are faked, so messages between ports still travel for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { container } = fakeWorkers({})
    const asked: unknown[] = []
    const next = {
      postMessage: (message: unknown, [port]: MessagePort[]) => {
        asked.push(message)
        // With no answer the module's 3000 ms limit decides, and the worker counts as another
        // build's.
        if (answer !== undefined) port.postMessage(answer)
      },
    }
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {})
    const { registerServiceWorker } = await load()
    const registered = registerServiceWorker()
    await vi.runAllTimersAsync()
    await registered
    // Set before the event, because the listener reads the controller when the event arrives.
    container.controller = next
    container.dispatchEvent(new Event('controllerchange'))
    // Both events get past the first check and ask the worker, as neither has an answer yet. The
    // second check, after the answer, is what keeps it to one reload.
    container.dispatchEvent(new Event('controllerchange'))
    await vi.waitFor(() => expect(asked.length).toBe(2))
    await vi.runAllTimersAsync()
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(reloads))
    expect(asked[0]).toEqual({ type: 'tovanel-build-of', path: 'assets/index-AbCd1234.js' })
  })

  it.each([
    { what: 'was not controlled (the first worker)', controller: null, leaving: false },
    { what: 'is already being replaced', controller: {}, leaving: true },
  ])('should not load a page again that $what', async ({ controller, leaving }) => {
    const { container } = fakeWorkers(controller)
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {})
    const { registerServiceWorker } = await load()
    await registerServiceWorker()
    // Has to follow the registration, which adds the beforeunload listener.
    if (leaving) window.dispatchEvent(new Event('beforeunload'))
    // Answers false, which would cause a reload in both rows if the question were asked and acted
    // on.
    container.controller = { postMessage: (_m: unknown, [port]: MessagePort[]) => port.postMessage(false) }
    container.dispatchEvent(new Event('controllerchange'))
    await new Promise((r) => setTimeout(r, 0))
    expect(reload).not.toHaveBeenCalled()
  })

  it('should look for a new build when the app comes back to the front', async () => {
    const { registration } = fakeWorkers(null)
    const { registerServiceWorker } = await load()
    // The visibility listener is added only once register has resolved, so the event must not come
    // earlier.
    await registerServiceWorker()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(document.visibilityState).toBe('visible')
    expect(registration.update).toHaveBeenCalledTimes(1)
  })
})
