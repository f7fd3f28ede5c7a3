// The prompts every screen uses. Vant keeps one dialog instance, so modal alerts run one at a
// time: each waits until the one before it was answered (and its after-action ran).

import { vantDialogs, type AlertOptions, type DialogService } from '@/platform/dialogs'

export const NET_FAIL_CHECK = '网络连接失败，请检查网络配置！'
export const NET_FAIL_RETRY = '网络链接错误，请稍后重试！'
export const NET_FAIL_LINK = '网络链接失败，请查看网络配置！'

const OK = '确定'
const CANCEL = '取消'

let platform: DialogService = vantDialogs
let tail: Promise<unknown> = Promise.resolve()

/** Swaps the dialog service (tests); returns the one it replaced. */
export function setDialogService(next: DialogService): DialogService {
  const prev = platform
  platform = next
  return prev
}

function queued<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task)
  tail = run.catch(() => undefined)
  return run
}

function alert(o: AlertOptions): Promise<number> {
  return platform.alert(o).catch(() => -1)
}

/** Modal alert with one button "确定"; `after` runs when it is pressed. */
export function noticeAlert(text: string, opts: { title?: string; after?: () => void } = {}): Promise<void> {
  const { title = '提醒', after } = opts
  return queued(async () => {
    if ((await alert({ title, message: text, buttons: [OK] })) === 0) after?.()
  })
}

/** A screen's `outmsgs`: its notice alert with the screen's fixed title and after-action. */
export function makeOutmsgs(title = '提醒', after?: () => void): (text: string) => Promise<void> {
  return (text) => noticeAlert(text, { title, after })
}

/** "确定" gives 0, "取消" gives 1. */
export function confirmAlert(question: string): Promise<0 | 1> {
  return queued(async () => ((await alert({ title: '提示', message: question, buttons: [OK, CANCEL] })) === 0 ? 0 : 1))
}

export function resultAlert(text: string, action: () => void): Promise<void> {
  return queued(async () => {
    if ((await alert({ title: '提示', message: text, buttons: [OK] })) === 0) action()
  })
}

/** Bare notice: the text and a confirm button, no title. */
export function plainNotice(text: string): Promise<void> {
  return queued(async () => {
    await alert({ message: text, buttons: [OK] })
  })
}

export function toast(text: string, ms = 2000): void {
  platform.toast({ kind: 0, text, ms })
}

/** Busy toast that stays until closeToast. */
export function progressToast(text: string): void {
  platform.toast({ kind: 1, text, ms: 0 })
}

/** The timed toast that follows a progress toast. */
export function doneToast(text: string): void {
  platform.toast({ kind: 0, text, ms: 2000 })
}

export function closeToast(): void {
  platform.closeToast()
}
