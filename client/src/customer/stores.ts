// Opening a shop's card from either store list.
import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import { openScreen } from '@/frame/screens'
import { field } from '@/frame/order-rows'
import type { Row } from '@/frame/service'

/**
 * openScreen is passed no id, so the chosen shop's id goes under K.storeid first.
 */
export function storeinfo(id: string): void {
  store.set(K.storeid, id)
  openScreen('storeinfo', 2)
}

/**
 * Each label sits beside the reader of its value, and detailRows gives the rows back in this
 * order.
 */
export const CARD_ROWS: ReadonlyArray<readonly [string, (r: Row) => string]> = [
  ['店铺编号', (r) => field(r, 'vipid')],
  ['店铺名称', (r) => field(r, 'store')],
  ['经理姓名', (r) => field(r, 'boss')],
  ['联系电话', (r) => field(r, 'phone')],
  ['QQ', (r) => field(r, 'qq')],
  ['所在地区', (r) => field(r, 'city')],
  ['地址', (r) => field(r, 'address')],
  ['个性签名', (r) => field(r, 'sign')],
  ['简介', (r) => field(r, 'intro')],
]
