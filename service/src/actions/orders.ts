/*
 * Takes a customer's new order, ties an IM group to it once, and reads the customer's orders back
 * page by page. All four actions admit role 1 alone and work on the session's account, so nothing
 * in the input can point them at another customer's orders. Placing an order returns the two
 * identifiers, order number and row id, that linking a group later asks for together. The two
 * lists share one query and one row shape and differ in the filter and the reply code.
 */
import { isUniqueViolation } from '../db/dialect.js'
import { findGroup } from '../db/im-groups.js'
import { createOrder, customerOrders, type FilterName, type OrderPageRow } from '../db/orders.js'
import { defineAction, Refusal, sessionAccount } from './types.js'
import { orderidField, pageField, text, userid } from './fields.js'
import { DONE, FOUND, offsetOf, pageReply, ROWS } from './replies.js'

// Placing an order, linking its IM group, and the customer's own lists.

export const makeOrder = defineAction({
  name: 'makeorder',
  method: 'POST',
  writes: true,
  access: [1],
  fields: {
    username: text(100),
    stalltime: { type: 'date', max: 10 },
    phone: text(30),
    position: text(100),
    productname: text(100),
    city: text(100),
    address: text(200),
    order_intro: text(200),
  },
  self: ['username'],
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    // The order's customer is the session account, so the username is dropped here and the rest of
    // the form goes on unchanged.
    const { username: _, ...form } = input
    const order = await createOrder(ctx.db, { customerId: me.id, ...form, timeZone: ctx.config.displayTz })
    return { code: DONE, orderid: order.orderid, new_orderid: String(order.id) }
  },
})

export const group2OrderId = defineAction({
  name: 'group2orderid',
  method: 'POST',
  writes: true,
  access: [1],
  fields: { orderid: orderidField, groupid: text(64), groupname: text(100), id: { type: 'id', max: 20 } },
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const order = await ctx.db.selectFrom('orders').select(['id', 'customer_id', 'group_id']).where('orderid', '=', input.orderid).executeTakeFirst()
    // A missing order and another customer's order get the same answer, so a caller can't find out
    // which order numbers exist.
    if (!order || order.customer_id !== me.id) throw new Refusal(404, 'no such order')
    // Compared as text: order 12 matches "12" only.
    if (String(order.id) !== input.id) throw new Refusal(400, 'fields "id" and "orderid" name different orders')
    const group = await findGroup(ctx.db, input.groupid)
    if (!group) throw new Refusal(404, 'no such group')
    if (group.owner_id !== me.id) throw new Refusal(403, 'the group is not one this account created')
    // Gives the usual refusal early; the condition in the update below is what holds when two
    // requests pass this check together.
    if (order.group_id !== null) throw new Refusal(409, 'the order has its group already')
    try {
      // Only while the order has no group: of two links at once, one wins.
      const res = await ctx.db
        .updateTable('orders')
        .set({ group_id: group.id, group_name: input.groupname })
        .where('id', '=', order.id)
        .where('group_id', 'is', null)
        .executeTakeFirst()
      // No row changed means that another link was stored after the order was read above. This
      // refusal is no unique violation, so the catch passes it on as it is.
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(409, 'the order has its group already')
    } catch (err) {
      // One group serves one order. That rule is left to the database, which rejects the second
      // order's update, instead of being queried beforehand.
      if (isUniqueViolation(err)) throw new Refusal(409, 'the group belongs to another order')
      throw err
    }
    return { code: DONE }
  },
})

/** The order row of the customer's lists. */
export const orderRow = (o: Pick<OrderPageRow, 'id' | 'orderid' | 'city' | 'address' | 'order_intro'>) => ({
  id: String(o.id),
  orderid: o.orderid,
  city: o.city,
  address: o.address,
  order_intro: o.order_intro,
})

export const vipOrderList = defineAction({
  name: 'viporderlist',
  method: 'GET',
  access: [1],
  fields: { userid, page: pageField },
  self: ['userid'],
  async handler(input, ctx, req) {
    const rows = await customerOrders(ctx.db, 'all', sessionAccount(req).id, offsetOf(input.page))
    return pageReply(ROWS, rows.map(orderRow))
  },
})

/** The sorts of the personal page's counters. */
const SORTS: Record<string, FilterName> = {
  yxd: 'all',
  dlq: 'untaken',
  ywg: 'complete',
  dpj: 'toEvaluate',
  ypj: 'evaluated',
}

export const getOrderBy = defineAction({
  name: 'GetOrderBy',
  method: 'GET',
  access: [1],
  fields: { userid, page: pageField, orderby: text(10) },
  self: ['userid'],
  async handler(input, ctx, req) {
    // Own keys only: a plain lookup of "toString" would find the inherited function and pass the
    // check below as a sort.
    const sort = Object.hasOwn(SORTS, input.orderby) ? SORTS[input.orderby] : undefined
    if (!sort) throw new Refusal(400, `field "orderby" must be one of ${Object.keys(SORTS).join(', ')}`)
    const rows = await customerOrders(ctx.db, sort, sessionAccount(req).id, offsetOf(input.page))
    return pageReply(FOUND, rows.map(orderRow))
  },
})

export const orderActions = [makeOrder, group2OrderId, vipOrderList, getOrderBy]
