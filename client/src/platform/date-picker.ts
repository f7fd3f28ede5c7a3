// Date picker: Vant's DatePicker in a bottom sheet, preset to a given day. Answers year, month
// (1 to 12) and day as numbers, or null when the sheet is closed without a choice.

import { createApp, h, ref } from 'vue'
import { DatePicker, Popup, type OverlayProps } from 'vant'
import 'vant/es/popup/style/index.mjs'
import 'vant/es/picker/style/index.mjs'
import 'vant/es/date-picker/style/index.mjs'

export interface PickedDate {
  year: number
  month: number
  day: number
}

export interface DatePickerService {
  pickDate(preset: Date): Promise<PickedDate | null>
}

export const vantDatePicker: DatePickerService = {
  pickDate(preset) {
    return new Promise((resolve) => {
      const host = document.createElement('div')
      host.className = 'tv-date-picker'
      document.body.appendChild(host)
      const show = ref(true)
      // the picker's own option values carry leading zeros
      const pad = (n: number) => String(n).padStart(2, '0')
      const value = ref([String(preset.getFullYear()), pad(preset.getMonth() + 1), pad(preset.getDate())])
      let answer: PickedDate | null = null
      const min = new Date(preset.getFullYear() - 5, 0, 1)
      const max = new Date(preset.getFullYear() + 10, 11, 31)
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
            () =>
              h(DatePicker, {
                title: '选择日期',
                modelValue: value.value,
                'onUpdate:modelValue': (v: string[]) => (value.value = v),
                minDate: min,
                maxDate: max,
                onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
                  const [y, m, d] = selectedValues.map((v) => Number.parseInt(v, 10))
                  answer = { year: y, month: m, day: d }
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

/** Year-month-day as the picker gives them, without leading zeros: 2015-7-1. */
export const dateText = (d: PickedDate): string => `${d.year}-${d.month}-${d.day}`
