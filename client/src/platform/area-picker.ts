// Area picker: Vant's Area over the bundled area data, in a bottom sheet. Answers the city's
// name alone, or null when the sheet is closed without a choice.

import { h } from 'vue'
import { Area } from 'vant'
import { areaList } from '@vant/area-data'
import 'vant/es/area/style/index.mjs'
import { pickInSheet } from './sheet'

export interface AreaPicker {
  pickCity(): Promise<string | null>
}

export const vantAreaPicker: AreaPicker = {
  pickCity() {
    return pickInSheet<string>('tv-area-picker', (close) =>
      h(Area, {
        title: '选择地区',
        areaList,
        columnsNum: 2,
        onConfirm: ({ selectedOptions }: { selectedOptions: Array<{ text?: string } | undefined> }) =>
          close(selectedOptions[1]?.text ?? selectedOptions[0]?.text ?? null),
        onCancel: () => close(null),
      }),
    )
  },
}
