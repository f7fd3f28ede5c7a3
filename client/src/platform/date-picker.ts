// Date picker: Vant's DatePicker in a bottom sheet, preset to a given day. Answers year, month
// (1 to 12) and day as numbers, or null when the sheet is closed without a choice.

import { h, ref } from 'vue'
import { DatePicker } from 'vant'
import 'vant/es/date-picker/style/index.mjs'
import { pickInSheet } from './sheet'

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
    // the picker's own option values carry leading zeros
    const pad = (n: number) => String(n).padStart(2, '0')
    const value = ref([String(preset.getFullYear()), pad(preset.getMonth() + 1), pad(preset.getDate())])
    const min = new Date(preset.getFullYear() - 5, 0, 1)
    const max = new Date(preset.getFullYear() + 10, 11, 31)
    return pickInSheet<PickedDate>('tv-date-picker', (close) =>
      h(DatePicker, {
        title: '选择日期',
        modelValue: value.value,
        'onUpdate:modelValue': (v: string[]) => (value.value = v),
        minDate: min,
        maxDate: max,
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
          const [y, m, d] = selectedValues.map((v) => Number.parseInt(v, 10))
          close({ year: y, month: m, day: d })
        },
        onCancel: () => close(null),
      }),
    )
  },
}

/** Year-month-day as the picker gives them, without leading zeros: 2015-7-1. */
export const dateText = (d: PickedDate): string => `${d.year}-${d.month}-${d.day}`
