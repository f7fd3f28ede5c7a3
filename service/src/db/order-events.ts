import type { Updateable } from 'kysely'
import type { OrdersTable } from './tables/orders.js'
import type { Step } from './orders.js'
import type { Db } from './index.js'
import type { OrderFilter } from './order-stage.js'
import { moveBoard, readBoardFields } from './board.js'

// Every change of an order goes through here: the update, the board counters it moves and the
// audit row of who did it, all in one transaction. The fields the board hangs on (the taking, the
// completion, the complaint) are typed as not updatable (tables/orders.ts): only updateOrder writes them.

export type OrderAction = 'place' | 'assign' | 'take' | 'read' | 'step' | 'photo' | 'evaluate' | 'complain'

export interface OrderEvent {
  /** Who; null for the service itself. */
  accountId: number | null
  action: OrderAction
  detail?: string
  /** When it was done (default: now); the row keeps the time it was received besides. */
  at?: number
  /** The phone's id of a change it may send again: see sentBefore. */
  sendId?: string
}

/** Runs `fn` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

export async function recordOrderEvent(db: Db, orderId: number, e: OrderEvent): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('order_events')
    .values({
      order_id: orderId,
      account_id: e.accountId,
      action: e.action,
      detail: e.detail ?? '',
      at: e.at ?? now,
      received_at: now,
      send_id: e.sendId ?? null,
    })
    .execute()
}

/**
 * The change an account recorded under a send id, if any. A phone that lost the answer sends the
 * same change again under the same id; the transaction that would record it asks here first (the
 * writes of both databases run one at a time, so two sendings at once cannot both miss it).
 */
export function sentBefore(db: Db, accountId: number, sendId: string) {
  return db
    .selectFrom('order_events')
    .select(['order_id', 'action', 'detail'])
    .where('account_id', '=', accountId)
    .where('send_id', '=', sendId)
    .executeTakeFirst()
}

export type OrderGuard = OrderFilter

/** What a change may set: any column, the board's fields too. */
export type OrderChange = Updateable<OrdersTable> & { taken_at?: number | null; complete?: number; complained?: number }

/**
 * Updates one order if `guard` holds at the moment of the update and moves its board counters.
 * False when the guard did not hold: then nothing changed. The actions go through changeOrder,
 * which records the change besides.
 */
export async function updateOrder(db: Db, orderId: number, set: OrderChange, guard?: OrderGuard): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const before = await readBoardFields(trx, orderId)
    let q = trx
      .updateTable('orders')
      .set(set as Updateable<OrdersTable>)
      .where('orders.id', '=', orderId)
    if (guard) q = q.where(guard)
    const res = await q.executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    await moveBoard(trx, before, await readBoardFields(trx, orderId))
    return true
  })
}

/** updateOrder, and the event recorded with it. False when the guard did not hold: then nothing changed. */
export async function changeOrder(db: Db, orderId: number, set: OrderChange, event: OrderEvent, guard?: OrderGuard): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await updateOrder(trx, orderId, set, guard))) return false
    await recordOrderEvent(trx, orderId, event)
    return true
  })
}

/**
 * Publishes a work step of an order, with `set` (the edit time, the status text) beside it. The
 * first time of a step stands: a tap on a step done already leaves the order as it is and only
 * adds itself to the trail. False when `guard` does not hold: then nothing is recorded.
 */
export async function publishStep(db: Db, orderId: number, step: Step, set: OrderChange, event: OrderEvent, guard: OrderGuard): Promise<boolean> {
  const at = event.at ?? Date.now()
  return inTransaction(db, async (trx) => {
    const stepAt = `orders.${step}_at` as const
    const first = await changeOrder(trx, orderId, { ...set, [step]: 1, [`${step}_at`]: at }, { ...event, at }, (eb) =>
      eb.and([guard(eb), eb(stepAt, 'is', null)]),
    )
    if (first) return true
    const held = await trx.selectFrom('orders').select('id').where('orders.id', '=', orderId).where(guard).executeTakeFirst()
    if (held) await recordOrderEvent(trx, orderId, { ...event, at })
    return !!held
  })
}

/** An order's trail, oldest first. */
export function orderEvents(db: Db, orderId: number) {
  return db.selectFrom('order_events').select(['account_id', 'action', 'detail', 'at', 'received_at']).where('order_id', '=', orderId).orderBy('id').execute()
}
