// The manager's order detail: rows of values, of marks and the dispatch button, in screen order.

import { field } from '@/frame/order-rows'
import { RATING_ROWS, ratingText } from '@/frame/ratings'
import type { StateClass } from './fragments'
import type { Row } from '@/frame/service'

/**
 * When anz_id holds this text instead of an id, detailRows puts the dispatch button where the
 * team's number would stand.
 */
export const NOT_TAKEN = '未领取状态'

export type DetailRow =
  { kind: 'value'; label: string; value: string } | { kind: 'mark'; label: string; question: string; mark: StateClass } | { kind: 'dispatch'; label: string }

/**
 * A flag counts as set only when its text is exactly "1"; an absent one reads as empty and so as
 * not set.
 */
const set = (r: Row, name: string) => field(r, name) === '1'
const done = (yes: boolean): StateClass => (yes ? 'span_status_ok' : 'span_status_no')
const value = (label: string, v: string): DetailRow => ({ kind: 'value', label, value: v })

export function detailRows(r: Row): DetailRow[] {
  const rows: DetailRow[] = [value('订单号码', field(r, 'orderid')), value('下单编号', 'VIP-' + field(r, 'send_userid'))]
  rows.push(field(r, 'anz_id') === NOT_TAKEN ? { kind: 'dispatch', label: '去派订单' } : value('领单编号', 'ANz-' + field(r, 'anz_id')))
  rows.push({ kind: 'mark', label: '到达现场', question: '是否到达', mark: done(set(r, 'scene')) })
  rows.push({ kind: 'mark', label: '办理证件', question: '是否办理', mark: done(set(r, 'certificate')) })
  // Work not begun has no row at all.
  if (set(r, 'begin')) rows.push({ kind: 'mark', label: '开始施工', question: '是否施工', mark: 'span_status_ok' })
  // A set flag means an anomaly was reported.
  rows.push({ kind: 'mark', label: '安装异常', question: '是否异常', mark: done(set(r, 'abnormal')) })
  rows.push({ kind: 'mark', label: '安装完成', question: '是否完成', mark: done(set(r, 'complete')) })
  rows.push({ kind: 'mark', label: '施工拍照', question: '是否拍照', mark: set(r, 'photos') ? 'span_status_photo_ok' : 'span_status_photo_no' })
  for (const [label, name] of [
    ['安装内容', 'productname'],
    ['所在城市', 'city'],
    ['具体地址', 'address'],
    ['联系电话', 'phone'],
    // the date the customer asked for
    ['安装时间', 'stalltime'],
    ['下单时间', 'sendtime'],
    ['领单时间', 'receivetime'],
    ['读单时间', 'readtime'],
    ['订单描述', 'order_intro'],
  ] as const)
    rows.push(value(label, field(r, name)))
  return rows
}

/** The ratings block, empty while the order is not evaluated. */
export function ratingRows(r: Row): Array<{ label: string; value: string }> {
  if (field(r, 'evaluation') === '0') return []
  return RATING_ROWS.map(([label, name]) => ({ label, value: ratingText(r, name) }))
}

/**
 * Reads the same flag as the photo mark in detailRows, so the two agree for a given row.
 */
export const hasPhotos = (r: Row): boolean => set(r, 'photos')

export interface TrailRow {
  time: string
  action: string
  by: string
  /** When the service got it, where that was later than the act (work sent after a spell without a signal). */
  received: string
}

/** The order's trail, oldest first, as the service gave it. */
export function trailRows(r: Row): TrailRow[] {
  const trail: unknown = r.trail
  if (!Array.isArray(trail)) return []
  return trail
    .filter((e): e is Row => !!e && typeof e === 'object')
    .map((e) => ({ time: field(e, 'time'), action: field(e, 'action'), by: field(e, 'by'), received: field(e, 'receivedtime') }))
}

export const receivedText = (time: string): string => `${time} 送达`
