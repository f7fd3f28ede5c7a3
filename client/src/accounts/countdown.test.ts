/*
 * Checks the SMS-code countdown twice over: first as plain arithmetic on two moments, then through
 * a small mounted button that uses the real composable. The service is replaced by a recorder, so
 * a test plays the server by calling the success or failure path of a recorded request. Time has
 * two parts that must move together, the `now` variable the composable reads and the fake timers
 * that fire its ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

/**
 * Hoisted because the mock factory below is lifted above the imports and needs this array to exist
 * by then.
 */
const sent = vi.hoisted(() => [] as Array<{ action: string; fields: Record<string, unknown>; paths: { success(r: object): void; failure(): void } }>)
vi.mock('@/frame/service', () => ({
  service: { get: (action: string, fields: Record<string, unknown>, paths: never) => sent.push({ action, fields, paths }), post: vi.fn() },
}))

import { CODE_AGAIN, CODE_FIRST, CODE_LIMITED, countdownAt, useCodeRequest } from './countdown'
import { store } from '@/frame/store'

describe('countdown from its start', () => {
  it.each([
    [0, '60秒后重发', false],
    [999, '60秒后重发', false],
    [1000, '59秒后重发', false],
    [59_000, '1秒后重发', false],
    [60_000, '0秒后重发', false],
    [61_000, CODE_AGAIN, true],
    // a tab frozen for minutes wakes up enabled
    [600_000, CODE_AGAIN, true],
    // a clock set back never counts above 60
    [-5000, '60秒后重发', false],
  ])('%i ms after the start it reads %s', (elapsed, text, enabled) => {
    // Only the difference between the two moments matters: 59,000 ms gives 60 - 59 = 1 second
    // left, and 61,000 ms gives -1, which enables the control again.
    expect(countdownAt(1_000_000, 1_000_000 + elapsed)).toEqual({ text, enabled })
  })
})

describe('the code control', () => {
  let now = 0
  const notices: string[] = []
  // The composable registers an unmount hook, so it has to run inside the setup of a mounted
  // component.
  const host = () =>
    mount(
      defineComponent({
        setup() {
          const c = useCodeRequest({ outmsgs: (t) => notices.push(t), now: () => now })
          return () => h('button', { disabled: !c.control.value.enabled, onClick: c.request }, c.control.value.text)
        },
      }),
    )

  beforeEach(() => {
    vi.useFakeTimers()
    now = 0
    // Emptied in place, since the mocked service keeps pushing to this same array.
    sent.length = 0
    notices.length = 0
    store.set('phone', '13812345678')
  })
  afterEach(() => vi.useRealTimers())

  // The clock moves before the timers fire, so each tick within the jump already reads the final
  // time, much like a tab waking from a freeze.
  const advance = async (ms: number) => {
    now += ms
    vi.advanceTimersByTime(ms)
    await nextTick()
  }

  it('counts down once per tap, ignores taps while counting and can be tapped again afterwards', async () => {
    const w = host()
    expect(w.text()).toBe(CODE_FIRST)
    await w.trigger('click')
    expect(w.text()).toBe('60秒后重发')
    expect(sent.map((s) => [s.action, s.fields.phone])).toEqual([['SendCode', '13812345678']])
    // A disabled button would swallow the click; clearing the attribute by hand lets the tap reach
    // request(), whose own check must then refuse it.
    w.vm.$el.disabled = false
    await w.trigger('click')
    expect(sent).toHaveLength(1)
    await advance(1000)
    expect(w.text()).toBe('59秒后重发')
    await advance(60_000)
    expect(w.text()).toBe(CODE_AGAIN)
    await w.trigger('click')
    expect(sent).toHaveLength(2)
  })

  it('stops at the daily limit and stays disabled', async () => {
    const w = host()
    await w.trigger('click')
    // The limit reply arrives while the count is running. Had the timer survived it, the two
    // minutes that follow would have turned the text into the resend label.
    sent[0].paths.success({ respCode: '105122' })
    await advance(120_000)
    expect(w.text()).toBe(CODE_LIMITED)
    expect(w.attributes('disabled')).toBeDefined()
  })

  it('keeps counting after a failed request and says so', async () => {
    const w = host()
    await w.trigger('click')
    sent[0].paths.failure()
    await advance(2000)
    expect(w.text()).toBe('58秒后重发')
    expect(notices).toEqual(['网络链接失败，请查看网络配置！'])
  })

  it('stops its timer when the screen goes', async () => {
    const w = host()
    await w.trigger('click')
    w.unmount()
    // Unmounting in mid-count must clear the interval, or it would go on ticking for a screen that
    // is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
