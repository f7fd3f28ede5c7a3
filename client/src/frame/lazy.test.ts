/*
 * Mounts a lazily loaded component whose loader rejects a chosen number of times, then checks how
 * often it was called, whether the content appeared and whether an error reached the app's
 * handler. Fake timers stand still until the loop moves them.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazy } from './lazy'

const Content = defineComponent({ render: () => h('p', { 'data-test': 'content' }, 'chat') })

afterEach(() => {
  vi.useRealTimers()
})

it.each([
  [0, 1, true],
  [3, 4, true],
  [9, 4, false],
])('content whose first %i loads are refused: %i loads, shown %s', async (refused, loads, shown) => {
  vi.useFakeTimers()
  let n = 0
  const load = vi.fn(async () => {
    if (n++ < refused) throw new TypeError('Failed to fetch dynamically imported module')
    // As import() gives it: a module namespace.
    return { default: Content, [Symbol.toStringTag]: 'Module' }
  })
  const errors: unknown[] = []
  const Async = lazy(load, () => 10)
  const w = mount(defineComponent({ render: () => h('div', [h(Async)]) }), { global: { config: { errorHandler: (e) => void errors.push(e) } } })
  // Each round lets a rejection schedule its retry, then advances the 10 ms that retry waits.
  // Eight rounds are more than the three retries allowed after the first load.
  for (let i = 0; i < 8; i++) {
    await flushPromises()
    vi.advanceTimersByTime(10)
  }
  await flushPromises()
  expect(load).toHaveBeenCalledTimes(loads)
  expect(w.find('[data-test="content"]').exists()).toBe(shown)
  expect(errors.length).toBe(shown ? 0 : 1)
})
