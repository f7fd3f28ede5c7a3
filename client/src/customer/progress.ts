// The progress of one order: the headline figures and the time line of its milestones.

import type { Row } from '@/frame/service'

/** The milestones in the order the time line shows them, whatever their times, with their step names. */
export const MILESTONES = [
  ['sendtime', '下单时间'],
  ['receivetime', '领单时间'],
  ['readtime', '读单时间'],
  ['scenetime', '到达现场'],
  ['certificatetime', '办理证件'],
  ['begintime', '开始施工'],
  ['abnormaltime', '安装异常'],
  ['completetime', '安装完成'],
] as const

export const HEADLINES = [
  { label: '我已下单', figure: 'sendtime_long', unit: 'sendtime_danwei' },
  { label: '师傅读任务', figure: 'readtime_long', unit: 'sendtime_danwei2' },
  { label: '团队领任务', figure: 'receivetime_long', unit: 'sendtime_danwei3' },
] as const

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export interface TimeLineEntry {
  label: string
  time: string
}

/** One entry per milestone that has a time, in the fixed order and without gaps, each named by its step. */
export function timeLine(result: Row): TimeLineEntry[] {
  return MILESTONES.map(([field, label]) => ({ label, time: text(result[field]) })).filter((e) => e.time !== '')
}

export function headlines(result: Row | null): Array<{ label: string; figure: string; unit: string }> {
  return HEADLINES.map((h) => ({ label: h.label, figure: result ? text(result[h.figure]) : '', unit: result ? text(result[h.unit]) : '' }))
}

/** The four plain notices of a failed progress request. */
export function progressFailure(detail: { reason: string; status?: number } | undefined): string[] {
  const kind = detail?.reason ?? 'network'
  const error = kind === 'status' ? `HTTP ${detail?.status ?? ''}`.trim() : kind === 'timeout' ? 'timeout' : 'network error'
  const message = kind === 'status' ? '服务拒绝了请求' : kind === 'timeout' ? '请求超时' : '无法连接服务'
  const xhr = { readyState: 4, status: kind === 'status' ? (detail?.status ?? 0) : 0, statusText: kind }
  return ['erroType:' + kind, 'error:' + error, 'msg:' + message, 'xhr:' + JSON.stringify(xhr)]
}
