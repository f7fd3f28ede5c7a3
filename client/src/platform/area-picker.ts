// Area picker: Vant's Area over the bundled area data, in a bottom sheet. Answers the city's
// name alone, or null when the sheet is closed without a choice.

import { createApp, h, ref } from 'vue'
import { Area, Popup, type OverlayProps } from 'vant'
import { areaList } from '@vant/area-data'
import 'vant/es/popup/style/index.mjs'
import 'vant/es/picker/style/index.mjs'
import 'vant/es/area/style/index.mjs'

export interface AreaPicker {
  pickCity(): Promise<string | null>
}

export const vantAreaPicker: AreaPicker = {
  pickCity() {
    return new Promise((resolve) => {
      const host = document.createElement('div')
      host.className = 'tv-area-picker'
      document.body.appendChild(host)
      const show = ref(true)
      let answer: string | null = null
      const app = createApp({
        render: () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              teleport: undefined,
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
            () =>
              h(Area, {
                title: '选择地区',
                areaList,
                columnsNum: 2,
                onConfirm: ({ selectedOptions }: { selectedOptions: Array<{ text?: string } | undefined> }) => {
                  answer = selectedOptions[1]?.text ?? selectedOptions[0]?.text ?? null
                  show.value = false
                },
                onCancel: () => (show.value = false),
              }),
          ),
      })
      app.mount(host)
    })
  },
}
