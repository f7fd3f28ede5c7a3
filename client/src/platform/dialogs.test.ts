/*
 * Runs the dialog service against real Vant components in a DOM and checks what the user would see
 * and press. Each alert test keeps the promise from alert() unawaited, lets Vue render, clicks a
 * button and only then awaits the index, because that promise settles on the press. Elements are
 * found by the class names the service sets, and toasts are closed after each test since they
 * share one document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { vantDialogs } from './dialogs'

/**
 * Closed alerts remain in the document with display none, so a plain query could return the one an
 * earlier test left behind.
 */
const visibleDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog.tv-alert')].find((el) => el.style.display !== 'none')

async function settle() {
  // Rendering the popup can queue further updates after the first flush, so one tick may not be
  // enough.
  for (let i = 0; i < 3; i++) await nextTick()
}

afterEach(() => {
  // A toast with ms 0 has no timer and would otherwise last into the next test.
  vantDialogs.closeToast()
})

describe('vantDialogs', () => {
  it('should show title, text and one button, and report index 0 when it is pressed', async () => {
    const pressed = vantDialogs.alert({ title: '提醒', message: '密码不正确！', buttons: ['确定'] })
    await settle()
    const el = visibleDialog()!
    expect(el.querySelector('.van-dialog__header')?.textContent).toBe('提醒')
    expect(el.querySelector('.van-dialog__message')?.textContent).toBe('密码不正确！')
    expect(el.querySelector('.van-dialog__cancel')).toBeNull()
    el.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await pressed).toBe(0)
  })

  it('should show a two-button alert with the captions in order and report index 1 for the second', async () => {
    const pressed = vantDialogs.alert({ title: '提示', message: '确定退出？', buttons: ['确定', '取消'] })
    await settle()
    const el = visibleDialog()!
    expect(el.classList.contains('tv-alert--pair')).toBe(true)
    expect(el.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    expect(el.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    el.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    expect(await pressed).toBe(1)
  })

  it('should show a text toast and a busy toast under stable classes', async () => {
    vantDialogs.toast({ kind: 1, text: '上传中', ms: 0 })
    await settle()
    expect(document.querySelector('.van-toast.tv-toast--busy .van-toast__text')?.textContent).toBe('上传中')
    vantDialogs.toast({ kind: 0, text: '账号不能为空', ms: 2000 })
    await settle()
    // Collects the text of every toast element, so the check holds whichever element carries the
    // new text.
    const t = [...document.querySelectorAll('.van-toast.tv-toast .van-toast__text')].map((e) => e.textContent)
    expect(t).toContain('账号不能为空')
  })
})
