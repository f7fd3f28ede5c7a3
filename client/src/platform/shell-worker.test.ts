import { afterEach, describe, expect, it, vi } from 'vitest'

// The module keeps its registration for the page's life: each test loads it afresh.
async function load() {
  vi.resetModules()
  return import('./shell-worker')
}

function fakeWorkers(controller: object | null) {
  const registration = { update: vi.fn(async () => {}) }
  const container = Object.assign(new EventTarget(), { controller, register: vi.fn(async () => registration) })
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
  return { container, registration }
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
  Reflect.deleteProperty(window, 'isSecureContext')
  vi.restoreAllMocks()
})

describe('registerServiceWorker', () => {
  it('should register once, at the app base', async () => {
    const { container } = fakeWorkers(null)
    const { registerServiceWorker } = await load()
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
    { controlled: true, reloads: 1 },
    { controlled: false, reloads: 0 },
  ])('should load the page again when another build takes it over (controlled: $controlled)', async ({ controlled, reloads }) => {
    const { container } = fakeWorkers(controlled ? {} : null)
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {})
    const { registerServiceWorker } = await load()
    await registerServiceWorker()
    container.dispatchEvent(new Event('controllerchange'))
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(reloads)
  })

  it('should look for a new build when the app comes back to the front', async () => {
    const { registration } = fakeWorkers(null)
    const { registerServiceWorker } = await load()
    await registerServiceWorker()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(document.visibilityState).toBe('visible')
    expect(registration.update).toHaveBeenCalledTimes(1)
  })
})
