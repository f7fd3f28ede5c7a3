import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { DB } from './index.js'

// Which stage an order is in: the one rule, as a function of a row and as the same conditions in SQL.
// Waiting: no team has taken it (assigned to one or not). In work: taken, not complete. Complete:
// taken and marked complete. Being complained about is apart from the stage (the board counts it
// besides). The lists, the board and its counters, the markup of the rows all read it from here.

export const STAGES = ['waiting', 'inWork', 'complete'] as const
export type Stage = (typeof STAGES)[number]

export interface StageFields {
  taken_at: number | null
  complete: number
}

export function stageOf(o: StageFields): Stage {
  return o.taken_at === null ? 'waiting' : o.complete ? 'complete' : 'inWork'
}

/** Whether a team holds the order: it has been taken. */
export const isTaken = (o: { taken_at: number | null }) => o.taken_at !== null

export type OrderFilter = (eb: ExpressionBuilder<DB, 'orders'>) => Expression<SqlBool>

/** Taken by a team: in work or complete. */
export const taken: OrderFilter = (eb) => eb('orders.taken_at', 'is not', null)

/** The orders of each stage, as stageOf decides it. */
export const STAGE_FILTERS: Record<Stage, OrderFilter> = {
  waiting: (eb) => eb('orders.taken_at', 'is', null),
  inWork: (eb) => eb.and([taken(eb), eb('orders.complete', '=', 0)]),
  complete: (eb) => eb.and([taken(eb), eb('orders.complete', '=', 1)]),
}
