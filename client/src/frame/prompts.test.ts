/*
 * Runs the prompt functions against a recording dialog service, to check that modal alerts queue
 * up while toasts go straight through. The alert tests start their prompts, flush so the first
 * alert is shown, then press buttons one at a time. The queue lives in the prompts module and
 * outlasts a test, so an alert left unanswered would hold up the alerts of the tests after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AlertOptions, DialogService, ToastOptions } from '@/platform/dialogs'
import { closeToast, confirmAlert, doneToast, makeOutmsgs, noticeAlert, plainNotice, progressToast, resultAlert, setDialogService, toast } from './prompts'

/**
 * A timer callback runs after the pending promise callbacks, so once this resolves the queue has
 * moved on to its next alert.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** One dialog at a time, like Vant: showing a second while one is open is recorded as an overlap. */
function standIn() {
  const shown: AlertOptions[] = []
  const toasts: Array<ToastOptions | 'close'> = []
  // Resolver of the open alert, undefined while none is open; the overlap count and `isOpen` both
  // rely on that.
  let answer: ((i: number) => void) | undefined
  let overlaps = 0
  const service: DialogService = {
    alert(o) {
      if (answer) overlaps++
      shown.push(o)
      return new Promise((r) => (answer = r))
    },
    toast: (o) => void toasts.push(o),
    closeToast: () => void toasts.push('close'),
  }
  return {
    service,
    shown,
    toasts,
    overlaps: () => overlaps,
    isOpen: () => answer !== undefined,
    async press(i = 0) {
      const a = answer!
      // Cleared before answering: the next queued alert sets its own resolver during the flush,
      // and must find this one gone or it would count as an overlap.
      answer = undefined
      a(i)
      await flush()
    },
  }
}

let d: ReturnType<typeof standIn>
let previous: DialogService
beforeEach(() => {
  d = standIn()
  previous = setDialogService(d.service)
})
afterEach(() => {
  setDialogService(previous)
})

describe('prompts', () => {
  it('should show three notices in a row one after another, each after the previous closed', async () => {
    const order: string[] = []
    const outmsgs = makeOutmsgs('提醒', () => order.push('after'))
    const all = Promise.all([
      outmsgs('第一').then(() => order.push('1 done')),
      noticeAlert('第二', { title: '提示' }).then(() => order.push('2 done')),
      plainNotice('第三').then(() => order.push('3 done')),
    ])
    await flush()
    expect(d.shown.map((s) => s.message)).toEqual(['第一'])
    await d.press()
    // The after-action runs inside the queued task, so it comes before the notice's own promise
    // resolves.
    expect(order).toEqual(['after', '1 done'])
    expect(d.shown.map((s) => s.message)).toEqual(['第一', '第二'])
    await d.press()
    expect(d.shown.map((s) => s.message)).toEqual(['第一', '第二', '第三'])
    await d.press()
    await all
    expect(order).toEqual(['after', '1 done', '2 done', '3 done'])
    expect(d.overlaps()).toBe(0)
    expect(d.shown).toEqual([
      { title: '提醒', message: '第一', buttons: ['确定'] },
      { title: '提示', message: '第二', buttons: ['确定'] },
      { message: '第三', buttons: ['确定'] },
    ])
  })

  it.each([
    [0, 0],
    [1, 1],
  ] as const)('should answer a confirm alert pressed at %i with %i', async (pressed, result) => {
    const answer = confirmAlert('确定删除？')
    await flush()
    expect(d.shown[0]).toEqual({ title: '提示', message: '确定删除？', buttons: ['确定', '取消'] })
    await d.press(pressed)
    expect(await answer).toBe(result)
  })

  it('should run the result action only for the confirm button and keep the queue going after a throwing after-action', async () => {
    let ran = 0
    const r = resultAlert('提交成功', () => ran++)
    const bad = noticeAlert('x', {
      after: () => {
        throw new Error('boom')
      },
    })
    const next = noticeAlert('y')
    await flush()
    expect(d.shown[0]).toEqual({ title: '提示', message: '提交成功', buttons: ['确定'] })
    await d.press(0)
    await r
    expect(ran).toBe(1)
    // Here the after-action throws. `queued` has already put a catch on this same promise, so the
    // rejection is not reported as unhandled before the line below looks at it.
    await d.press(0)
    await expect(bad).rejects.toThrow('boom')
    expect(d.shown.at(-1)?.message).toBe('y')
    await d.press(0)
    await next
    expect(d.isOpen()).toBe(false)
  })

  it('should pass toasts of kind 0 and 1 straight to the platform', () => {
    toast('账号不能为空')
    toast('短', 500)
    progressToast('上传中…')
    closeToast()
    doneToast('上传成功')
    expect(d.toasts).toEqual([
      { kind: 0, text: '账号不能为空', ms: 2000 },
      { kind: 0, text: '短', ms: 500 },
      { kind: 1, text: '上传中…', ms: 0 },
      'close',
      { kind: 0, text: '上传成功', ms: 2000 },
    ])
  })
})
