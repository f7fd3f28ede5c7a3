import type { Account } from '../auth/sessions.js'
import { ROLE } from '../db/tables/accounts.js'
import type { Db } from '../db/index.js'
import { preparedQuery } from '../db/prepared.js'
import { TEAM_COLUMNS } from '../db/orders.js'
import { isTaken } from '../db/order-stage.js'
import { Refusal } from './types.js'

// The one look-up of an order with its team, customer and current evaluation, and who may read it.

export const orderByNumber = preparedQuery((db: Db, orderid: string) =>
  db
    .selectFrom('orders')
    .innerJoin('accounts as customer', 'customer.id', 'orders.customer_id')
    .leftJoin('accounts as team', 'team.id', 'orders.team_id')
    .leftJoin('evaluations as ev', 'ev.id', 'orders.evaluation_id')
    .where('orders.orderid', '=', orderid)
    .selectAll('orders')
    .select([
      'customer.nickname as customer_nickname',
      'customer.name as customer_name',
      ...TEAM_COLUMNS,
      'ev.evaluation as ev_evaluation',
      'ev.efficiency as ev_efficiency',
      'ev.service as ev_service',
      'ev.quality as ev_quality',
      'ev.comments as ev_comments',
    ]),
)

export type OrderRecord = NonNullable<Awaited<ReturnType<typeof orderByNumber.first>>>

export type Reader = 'customer' | 'manager' | 'holder'

/** Whether `me` reads the order as one of `readers`: its customer, a manager, or the team holding it. */
export function mayRead(me: Account, o: { customer_id: number; team_id: number | null; taken_at: number | null }, readers: Reader[]): boolean {
  return (
    (readers.includes('customer') && me.role === ROLE.customer && o.customer_id === me.id) ||
    (readers.includes('manager') && me.role === ROLE.manager) ||
    (readers.includes('holder') && me.role === ROLE.installer && o.team_id === me.id && isTaken(o))
  )
}

/** The order if `me` may read it; otherwise the same 404 as for a number that names no order. */
export async function readableOrder(db: Db, me: Account, orderid: string, readers: Reader[]): Promise<OrderRecord> {
  const o = await orderByNumber.first(db, orderid)
  if (!o || !mayRead(me, o, readers)) throw new Refusal(404, 'no such order')
  return o
}
