import type { Db } from '../src/db/index.js'
import { createOrder, STEPS, type NewOrder, type Step } from '../src/db/orders.js'
import { DEFAULT_DISPLAY_TZ } from '../src/display-time.js'
import { inTransaction, updateOrder, type OrderChange } from '../src/db/order-events.js'

// Orders in any state for the tests and the end-to-end set-up: the actions move an order one step
// at a time, these put it where a test starts. They write through updateOrder, so the board's
// counters move as they do for the actions; no event is recorded.

/** Places an order as makeorder does, its number dated in the default display zone. */
export function placeOrder(db: Db, o: Omit<NewOrder, 'timeZone'>): Promise<{ id: number; orderid: string }> {
  return createOrder(db, { timeZone: DEFAULT_DISPLAY_TZ, ...o })
}

/**
 * What setOrderStage may set. `true` means now, a number is that time (epoch ms), `false` or null
 * clears the stage. `team` assigns the order (and is the holder once `taken` is set).
 */
export interface StageChange extends Partial<Record<Step | 'taken' | 'read' | 'complained', boolean | number | null>> {
  team?: number | null
  /** When the order was assigned; now by default when `team` is given. */
  assigned?: number
  statusInfo?: string
  /** When the order was last edited; now by default. */
  edited?: number
}

/** Moves an order to the given stages directly. */
export async function setOrderStage(db: Db, orderid: string, s: StageChange): Promise<void> {
  const now = Date.now()
  const at = (v: boolean | number | null) => (v === true ? now : typeof v === 'number' ? v : null)
  const set: OrderChange & Record<string, unknown> = { edited_at: s.edited ?? now }
  if (s.team !== undefined) {
    set.team_id = s.team
    set.assigned_at = s.team === null ? null : (s.assigned ?? now)
  }
  if (s.taken !== undefined) set.taken_at = at(s.taken)
  if (s.read !== undefined) set.read_at = at(s.read)
  for (const flag of [...STEPS, 'complained'] as const) {
    const v = s[flag]
    if (v === undefined) continue
    set[flag] = at(v) === null ? 0 : 1
    set[`${flag}_at`] = at(v)
  }
  if (s.statusInfo !== undefined) set.status_info = s.statusInfo
  await inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirst()
    if (!order) throw new Error(`no order ${orderid}`)
    await updateOrder(trx, order.id, set)
  })
}

/** Records a site photo of an order, as the upload action of the installer side does. */
export async function addOrderPhoto(db: Db, orderid: string, accountId: number, photourl: string): Promise<void> {
  const order = await db.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow()
  await db.insertInto('order_photos').values({ order_id: order.id, account_id: accountId, photourl, created_at: Date.now() }).execute()
}
