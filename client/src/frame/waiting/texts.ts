// What the team is told of its waiting work.

import type { WaitingItem } from './work'

export const WAITING_MARK = '待发送'

/** The six work steps in the status screen's order, with their captions. */
export const STEP_CAPTIONS: Record<string, string> = {
  scene: '到达现场',
  certificate: '办理证件',
  begin: '开始施工',
  abnormal: '安装异常',
  complete: '安装完成',
  photos: '施工拍照',
}

/** A tap kept because the service could not be reached. */
export const KEPT_TEXT = '网络不通，已保存，联网后自动发送'
export const keptPhotosText = (n: number): string => `网络不通，${n}张图片已保存，联网后自动上传`
export const waitingPhotosText = (n: number): string => `${n}张图片待上传`
export const waitingCountText = (n: number): string => `${WAITING_MARK} ${n}`

/** "离线数据，更新于 HH:mm": a list shown from its last copy. */
export function copyText(at: number): string {
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `离线数据，更新于 ${two(d.getHours())}:${two(d.getMinutes())}`
}

export function itemText(item: WaitingItem): string {
  return item.kind === 'step' ? (STEP_CAPTIONS[item.step] ?? item.step) : '现场图片'
}

function reason(status: number): string {
  if (status === 404 || status === 409) return '该订单已不由本团队承接'
  if (status === 413) return '图片太大'
  if (status === 415) return '不是可用的图片'
  return `服务未接受（${status}）`
}

/** Why an ended item will never be recorded, naming its order. */
export function endedText(item: WaitingItem): string {
  const why = reason(item.ended?.status ?? 0)
  return item.kind === 'step' ? `订单${item.orderid}的「${itemText(item)}」未能发送：${why}` : `订单${item.orderid}的一张现场图片未能上传：${why}`
}
