import type { Db } from './index.js'
import { isTaken } from './order-stage.js'

// The IM group of an order is the chat of the order's customer and the team holding it: no one
// else joins it or is added to it, whatever the group's own settings say.

export type Admission = 'not_order_group' | 'admit' | 'refuse'

/** Whether `accountId` may become a member of `groupId`: only decided for a group linked to an order. */
export async function orderGroupAdmission(db: Db, groupId: string, accountId: number): Promise<Admission> {
  const order = await db.selectFrom('orders').select(['customer_id', 'team_id', 'taken_at']).where('group_id', '=', groupId).executeTakeFirst()
  if (!order) return 'not_order_group'
  if (order.customer_id === accountId) return 'admit'
  if (isTaken(order) && order.team_id === accountId) return 'admit'
  return 'refuse'
}
