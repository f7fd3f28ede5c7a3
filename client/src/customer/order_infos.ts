// The customer's order detail: eleven rows, then the ratings once the order was evaluated.

import { field } from '@/frame/order-rows'
import { RATING_ROWS as RATINGS, ratingText } from '@/frame/ratings'
import type { Row } from '@/frame/service'

/**
 * Pairs of a label and a function that reads its text from the order. The two number prefixes are
 * added here and are not part of the data: send_userid '12' is shown as 'VIP-12'.
 */
export const DETAIL_ROWS: ReadonlyArray<readonly [string, (r: Row) => string]> = [
  ['订单号码', (r) => field(r, 'orderid')],
  ['下单编号', (r) => 'VIP-' + field(r, 'send_userid')],
  ['领单编号', (r) => 'ANz-' + field(r, 'anz_id')],
  ['产品名称', (r) => field(r, 'productname')],
  ['所在城市', (r) => field(r, 'city')],
  ['具体地址', (r) => field(r, 'address')],
  ['联系电话', (r) => field(r, 'phone')],
  ['下单时间', (r) => field(r, 'sendtime')],
  ['领单时间', (r) => field(r, 'receivetime')],
  ['读单时间', (r) => field(r, 'readtime')],
  ['订单描述', (r) => field(r, 'order_intro')],
]

export const RATING_ROWS: ReadonlyArray<readonly [string, (r: Row) => string]> = RATINGS.map(
  ([label, name]) => [label, (r: Row) => ratingText(r, name)] as const,
)

/** An order not evaluated yet carries "0". */
export const isEvaluated = (r: Row): boolean => field(r, 'evaluation') !== '0'
