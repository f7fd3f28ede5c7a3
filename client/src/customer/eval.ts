// The evaluation form: the grade and the three star ratings, their shares of the filled stars,
// and the checks in the order they are made.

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

/** Per cent of the filled row shown for a star rating of k (k whole stars). */
export const starShare = (k: number | null): number => (k ? k * 20 : 0)

/** Per cent shown for the overall grade: poor one star, middling three, good five. */
export const gradeShare = (g: number | null): number => (g === 1 ? 20 : g === 2 ? 60 : g === 3 ? 100 : 0)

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
