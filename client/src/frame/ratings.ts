// How a stored rating reads wherever it shows: the evaluation form, the order details of the
// customer and the manager, the team's card. The overall grade is 1 to 3 and reads as stars out of
// five like the three other ratings: poor one, middling three, good five.

import { field } from './order-rows'
import type { Row } from './service'

/** Stars of an overall grade (1 poor, 2 middling, 3 good); 0 for none. */
export const gradeStars = (g: number | null): number => (g === 1 ? 1 : g === 2 ? 3 : g === 3 ? 5 : 0)

/** Per cent of the filled star row for k of five stars. */
export const starShare = (k: number | null): number => (k ? k * 20 : 0)

/** The four rating rows of an order detail, each as stars of five ("5星"). */
export const RATING_ROWS = [
  ['订单评价', 'evaluation'],
  ['安装效率', 'efficiency'],
  ['服务态度', 'service'],
  ['安装质量', 'quality'],
] as const

/** A rating row's text: the grade as its stars, the others as given. */
export function ratingText(r: Row, name: (typeof RATING_ROWS)[number][1]): string {
  const v = field(r, name)
  return (name === 'evaluation' ? String(gradeStars(Number(v))) : v) + '星'
}
