import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/messaging/client', () => ({ im: { logout: vi.fn() } }))
vi.mock('@/frame/service', () => ({ service: { get: vi.fn(), post: vi.fn() } }))
vi.mock('@/frame/prompts', async (original) => ({
  ...(await original<typeof import('@/frame/prompts')>()),
  toast: (text: string) => void toasts.push(text),
}))

import Shell from '@/frame/Shell.vue'
import { openScreen, registerScreens } from '@/frame/screens'
import { resetWindows } from '@/platform/windows'
import { store } from '@/frame/store'
import { accountScreens } from './screens'

registerScreens(accountScreens)

/** A browser whose notification permission is answered with `answer`. */
function browserAnswering(answer: NotificationPermission) {
  vi.stubGlobal('isSecureContext', true)
  vi.stubGlobal(
    'Notification',
    Object.assign(function Notification() {}, { permission: 'default', requestPermission: vi.fn(async () => answer) }),
  )
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
}

beforeEach(() => {
  resetWindows()
  toasts.length = 0
  store.set('notes', 'false')
})
afterEach(() => {
  vi.unstubAllGlobals()
  delete (navigator as { serviceWorker?: unknown }).serviceWorker
})

async function settings() {
  const wrapper = mount(Shell, { attachTo: document.body })
  openScreen('vip_config', 2)
  await vi.dynamicImportSettled()
  await nextTick()
  return wrapper
}

describe('the 新消息通知 switch', () => {
  it.each([
    ['blocked', 'denied'],
    ['asked and the question dismissed', 'default'],
  ] as const)('should go back off and say why when the browser %s notifications', async (_, answer) => {
    browserAnswering(answer)
    const w = await settings()
    const toggle = w.find('[data-switch="notes"]')
    await toggle.trigger('click')
    await flushPromises()
    expect(toggle.classes()).not.toContain('van-switch--on')
    expect(store.get('notes')).toBe('false')
    expect(toasts).toEqual(['浏览器未允许本站的通知，请在浏览器的网站设置中允许后再打开'])
    w.unmount()
  })

  it('should stay on without a word when the browser allows them', async () => {
    browserAnswering('granted')
    const w = await settings()
    const toggle = w.find('[data-switch="notes"]')
    await toggle.trigger('click')
    await flushPromises()
    expect(toggle.classes()).toContain('van-switch--on')
    expect(store.get('notes')).toBe('true')
    expect(toasts).toEqual([])
    w.unmount()
  })
})
