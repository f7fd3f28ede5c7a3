import type { Db } from './index.js'
import { preparedQuery } from './prepared.js'
import { STAGE_FILTERS, stageOf, type OrderFilter, type Stage, type StageFields } from './order-stage.js'

// The progress board: orders per state and city. Its states are the stages of order-stage.ts and
// being complained about; the lists of a state and its counters read them from there. The counters
// move in the transaction of every change of those fields (updateOrder), and recountBoard rebuilds
// them from the orders.

/** The board's states by the codes its rows store: waiting, in work, complete, complained about. */
export const BOARD_STATES = ['dddd', 'jxdd', 'wcdd', 'wtdd'] as const
export type BoardState = (typeof BOARD_STATES)[number]

/** The board state of each stage. */
const STAGE_STATE: Record<Stage, BoardState> = { waiting: 'dddd', inWork: 'jxdd', complete: 'wcdd' }

/** What an order's board states depend on. */
export interface BoardFields extends StageFields {
  city: string
  complained: number
}

/** The states of one order: its stage, and complained about besides. */
export function boardStates(o: BoardFields): BoardState[] {
  const main = STAGE_STATE[stageOf(o)]
  return o.complained ? [main, 'wtdd'] : [main]
}

/** The same states as SQL conditions on orders, for the lists of each state and the recount. */
export const BOARD_FILTERS: Record<BoardState, OrderFilter> = {
  dddd: STAGE_FILTERS.waiting,
  jxdd: STAGE_FILTERS.inWork,
  wcdd: STAGE_FILTERS.complete,
  wtdd: (eb) => eb('orders.complained', '=', 1),
}

export const isBoardState = (v: string): v is BoardState => (BOARD_STATES as readonly string[]).includes(v)

const boardFieldsOf = (db: Db, orderId: number) =>
  db.selectFrom('orders').select(['city', 'taken_at', 'complete', 'complained']).where('id', '=', orderId).executeTakeFirst()

/** An order's board fields now (inside the caller's transaction), or null when there is none. */
export async function readBoardFields(db: Db, orderId: number): Promise<BoardFields | null> {
  return (await boardFieldsOf(db, orderId)) ?? null
}

/** Moves the counters from an order's states `before` to `after` (null: the order did not or no longer exists). */
export async function moveBoard(db: Db, before: BoardFields | null, after: BoardFields | null): Promise<void> {
  const keys = (o: BoardFields | null) => (o ? boardStates(o).map((s) => `${s}\u0000${o.city}`) : [])
  const was = keys(before)
  const now = keys(after)
  for (const k of was.filter((k) => !now.includes(k))) await bump(db, k, -1)
  for (const k of now.filter((k) => !was.includes(k))) await bump(db, k, 1)
}

async function bump(db: Db, key: string, by: 1 | -1): Promise<void> {
  const [state, city] = key.split('\u0000')
  await db
    .insertInto('order_board')
    .values({ state, city, n: by })
    .onConflict((oc) => oc.columns(['state', 'city']).doUpdateSet((eb) => ({ n: eb('order_board.n', '+', by) })))
    .execute()
}

export type BoardCounts = Record<BoardState, Map<string, number>>

const emptyCounts = (): BoardCounts => ({ dddd: new Map(), jxdd: new Map(), wcdd: new Map(), wtdd: new Map() })

/** The counts by state and city from the orders themselves (the full recount). */
export async function countBoard(db: Db): Promise<BoardCounts> {
  const counts = emptyCounts()
  for (const state of BOARD_STATES) {
    const rows = await db
      .selectFrom('orders')
      .where(BOARD_FILTERS[state])
      .select((eb) => ['orders.city', eb.fn.countAll<number>().as('n')])
      .groupBy('orders.city')
      .execute()
    for (const r of rows) counts[state].set(r.city, Number(r.n))
  }
  return counts
}

/** Rebuilds the counters from the orders. */
export async function recountBoard(db: Db): Promise<void> {
  const counts = await countBoard(db)
  const write = async (trx: Db) => {
    await trx.deleteFrom('order_board').execute()
    for (const state of BOARD_STATES) {
      for (const [city, n] of counts[state]) await trx.insertInto('order_board').values({ state, city, n }).execute()
    }
  }
  await (db.isTransaction ? write(db) : db.transaction().execute(write))
}

const boardRows = preparedQuery((db: Db) =>
  db.selectFrom('order_board').select(['state', 'city', 'n']).where('n', '>', 0).orderBy('state').orderBy('n', 'desc').orderBy('city'),
)

/** The counters as kept. */
export async function readBoard(db: Db): Promise<BoardCounts> {
  const counts = emptyCounts()
  for (const r of await boardRows.all(db)) if (isBoardState(r.state)) counts[r.state].set(r.city, r.n)
  return counts
}

/** Whether two sets of counts agree (zero counts are no counts). */
export function sameCounts(a: BoardCounts, b: BoardCounts): boolean {
  const flat = (c: BoardCounts) =>
    JSON.stringify(BOARD_STATES.map((s) => [...c[s]].filter(([, n]) => n !== 0).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))))
  return flat(a) === flat(b)
}
