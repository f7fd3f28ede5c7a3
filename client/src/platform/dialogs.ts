// Dialog service over Vant's dialog and toast.
// Elements for tests and styling: the alert is `.van-dialog.tv-alert` (two-button alerts add
// `.tv-alert--pair`), with `.van-dialog__header`, `.van-dialog__message`, button index 0 as
// `.van-dialog__confirm` and index 1 as `.van-dialog__cancel`; a closed alert stays in the DOM
// hidden, so look for the visible one. Toasts are `.van-toast.tv-toast` (busy: `.tv-toast--busy`)
// with the text in `.van-toast__text`.

import { closeToast as vantCloseToast, showDialog, showLoadingToast, showToast } from 'vant'
// The CSS that 'vant/es/dialog/style' and 'vant/es/toast/style' pull in, imported from here so
// that the test runner (which loads node_modules as plain Node modules) can stub it.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/toast/index.css'

export interface AlertOptions {
  /** Omitted or "": no header. */
  title?: string
  message: string
  /** One or two captions; index 0 is the confirming one. */
  buttons: readonly string[]
}

export interface ToastOptions {
  /** 0 text only, 1 with a busy mark. */
  kind: 0 | 1
  text: string
  /** 0 keeps it until closeToast. */
  ms: number
}

export interface DialogService {
  /** Shows a modal alert; resolves with the index of the pressed button. */
  alert(o: AlertOptions): Promise<number>
  toast(o: ToastOptions): void
  closeToast(): void
}

// Captions read left to right in list order; Vant puts cancel (our index 1) first, so flip the
// footer and move the divider to the other side.
const PAIR_CSS =
  '.tv-alert--pair .van-dialog__footer{flex-direction:row-reverse}' +
  '.tv-alert--pair .van-dialog__confirm::after{border-left-width:0;border-right-width:var(--van-border-width,1px)}'

let styled = false
function addPairStyle(): void {
  if (styled || typeof document === 'undefined') return
  styled = true
  const el = document.createElement('style')
  el.dataset.tv = 'dialogs'
  el.textContent = PAIR_CSS
  document.head.appendChild(el)
}

export const vantDialogs: DialogService = {
  alert({ title = '', message, buttons }) {
    const pair = buttons.length > 1
    if (pair) addPairStyle()
    return showDialog({
      title,
      message,
      className: pair ? 'tv-alert tv-alert--pair' : 'tv-alert',
      confirmButtonText: buttons[0] ?? '确定',
      showCancelButton: pair,
      cancelButtonText: buttons[1] ?? '',
      // a back gesture must not close it unanswered: the caller waits for a button
      closeOnPopstate: false,
      closeOnClickOverlay: false,
    }).then(
      () => 0,
      () => 1,
    )
  },
  toast({ kind, text, ms }) {
    const common = { message: text, duration: ms, position: 'middle' as const }
    if (kind === 1) showLoadingToast({ ...common, className: 'tv-toast tv-toast--busy' })
    else showToast({ ...common, className: 'tv-toast' })
  },
  closeToast() {
    vantCloseToast()
  },
}
