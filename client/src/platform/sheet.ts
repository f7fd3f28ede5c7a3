// A bottom sheet for one pick: its own small app on the page, answering what was picked, or
// null when the sheet is closed without a choice, once it has closed; then it goes.

import { createApp, h, ref, type VNode } from 'vue'
import { Popup, type OverlayProps } from 'vant'
import 'vant/es/popup/style/index.mjs'
import 'vant/es/picker/style/index.mjs'

/** `picker` draws the sheet's content; it closes the sheet with its answer (null: none). */
export function pickInSheet<T>(className: string, picker: (close: (answer: T | null) => void) => VNode): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = className
    document.body.appendChild(host)
    const show = ref(true)
    let answer: T | null = null
    const close = (picked: T | null) => {
      answer = picked
      show.value = false
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            // A tap on the shade closes the picker: it is a button, named for what it does (Vant passes
            // the attribute on to the shade, though its props type names only its own props).
            overlayProps: { 'aria-label': '关闭' } as Partial<OverlayProps>,
            'onUpdate:show': (v: boolean) => (show.value = v),
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(answer)
            },
          },
          () => picker(close),
        ),
    })
    app.mount(host)
  })
}
