// The evaluation form: the grade and the three star ratings, their shares of the filled stars,
// and the checks in the order they are made.

import { gradeStars, starShare } from '@/frame/ratings'

export interface Evaluation {
  evaluation: number | null
  efficiency: number | null
  service: number | null
  quality: number | null
  comments: string
}

export const emptyEvaluation = (): Evaluation => ({ evaluation: null, efficiency: null, service: null, quality: null, comments: '' })

export const GRADES = [
  { text: '好评', value: 3 },
  { text: '中评', value: 2 },
  { text: '差评', value: 1 },
] as const

export const STAR_ROWS = [
  { name: 'efficiency', label: '安装效率' },
  { name: 'service', label: '服务态度' },
  { name: 'quality', label: '安装质量' },
] as const

export { starShare }

/** Per cent shown for the overall grade: poor one star, middling three, good five. */
export const gradeShare = (g: number | null): number => starShare(gradeStars(g))

const CHECKS: ReadonlyArray<readonly [keyof Evaluation, string]> = [
  ['evaluation', '您还未进行等级评价！'],
  ['efficiency', '您还未进行安装效率评价！'],
  ['service', '您还未进行服务态度评价！'],
  ['quality', '您还未进行安装质量评价！'],
  ['comments', '评价内容不能为空！'],
]

/** The alert of the first missing value, or null (a comment of spaces counts as given). */
export function checkEvaluation(e: Evaluation): string | null {
  for (const [name, alert] of CHECKS) if (e[name] === null || e[name] === '') return alert
  return null
}

export const EVAL_DONE = '您已成功提交评价！'

export const COMPLAINED_ALREADY = '您已经投诉过该订单，不能重复投诉！'
export const NOT_TAKEN_YET = '该订单还没有安装团队领取，暂不能评价或投诉！'

/** The service's reason for refusing a second complaint of one account on one order. */
const COMPLAINED_ERROR = 'this account has filed a complaint on the order already'

/**
 * What a refused evaluation or complaint says, or null for a failure that keeps the network text.
 * The service refuses (409) an order no team has taken, and a second complaint of the same account.
 */
export function feedbackRefusal(d?: { reason?: string; status?: number; error?: string }): string | null {
  if (d?.status !== 409) return null
  return d.error === COMPLAINED_ERROR ? COMPLAINED_ALREADY : NOT_TAKEN_YET
}
