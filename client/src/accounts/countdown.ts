// The SMS-code control of registration and recovery: enabled, counting down, or at the daily limit.
// The seconds left come from the moment the count started, not from counting ticks, so a tab the
// phone froze shows the right number when it wakes.

import { onBeforeUnmount, ref } from 'vue'
import { service } from '@/frame/service'
import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import { NET_FAIL_LINK } from '@/frame/prompts'

export const CODE_SECONDS = 60
export const TICK_MS = 1000
export const CODE_FIRST = '获取验证码'
export const CODE_AGAIN = '重新发送'
export const CODE_LIMITED = '每天最多五条'
/** `respCode` of a number that has had its codes for the day. */
export const DAILY_LIMIT = '105122'

export interface CodeControl {
  text: string
  enabled: boolean
}

/**
 * The control at `now` for a count that started at `startedAt`: 60 at once, then one less each
 * second down to 0, and a second after showing 0 it may be tapped again ("重新发送").
 */
export function countdownAt(startedAt: number, now: number): CodeControl {
  const left = CODE_SECONDS - Math.floor(Math.max(0, now - startedAt) / TICK_MS)
  return left < 0 ? { text: CODE_AGAIN, enabled: true } : { text: left + '秒后重发', enabled: false }
}

/** The code control of a screen; its timer ends with the screen. */
export function useCodeRequest(opts: { outmsgs: (text: string) => void; purpose?: string; now?: () => number }) {
  const now = opts.now ?? Date.now
  const control = ref<CodeControl>({ text: CODE_FIRST, enabled: true })
  let timer: ReturnType<typeof setInterval> | undefined
  let startedAt = 0

  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  const tick = () => {
    control.value = countdownAt(startedAt, now())
    if (control.value.enabled) stop()
  }

  function request() {
    if (!control.value.enabled) return
    startedAt = now()
    control.value = countdownAt(startedAt, startedAt)
    timer = setInterval(tick, TICK_MS)
    const fields: { phone: string; purpose?: string } = { phone: store.get(K.phone) ?? '' }
    // A recovery says so: the service then sends nothing to a number without an account.
    if (opts.purpose) fields.purpose = opts.purpose
    service.get('SendCode', fields, {
      success(reply) {
        if (String(reply.respCode) !== DAILY_LIMIT) return
        stop()
        control.value = { text: CODE_LIMITED, enabled: false }
      },
      // the countdown goes on
      failure: () => opts.outmsgs(NET_FAIL_LINK),
    })
  }

  onBeforeUnmount(stop)
  return { control, request }
}
