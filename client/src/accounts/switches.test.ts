import { afterEach, describe, expect, it, vi } from 'vitest'
import { turnNotifications } from './switches'

function notificationApi(answer: NotificationPermission) {
  const api = Object.assign(function Notification() {}, { permission: 'default', requestPermission: vi.fn(async () => answer) })
  return api
}

afterEach(() => {
  vi.unstubAllGlobals()
  // unstubAllGlobals undoes only stubGlobal. This property was set with defineProperty and must be
  // removed by hand, which `configurable: true` permits.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker
})

describe('turning notifications on', () => {
  it.each([
    ['granted', true, 'granted', 'on'],
    ['refused', true, 'denied', 'refused'],
    ['refused when the question was dismissed', true, 'default', 'refused'],
    ['without a service worker', false, 'granted', 'unsupported'],
  ] as const)('should answer %s', async (_, worker, answer, result) => {
    vi.stubGlobal('isSecureContext', true)
    const api = notificationApi(answer)
    vi.stubGlobal('Notification', api)
    if (worker) Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
    expect(await turnNotifications(true)).toBe(result)
    // Where it cannot work the browser is not even asked.
    expect(api.requestPermission).toHaveBeenCalledTimes(worker ? 1 : 0)
  })

  it('should ask nothing when turned off', async () => {
    expect(await turnNotifications(false)).toBe('off')
  })
})
