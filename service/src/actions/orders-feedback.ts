import type { Account } from '../auth/sessions.js'
import type { Db } from '../db/index.js'
import { customerOrdersWithTeam, type FilterName, type OrderTeamPageRow } from '../db/orders.js'
import { changeOrder } from '../db/order-events.js'
import { isTaken } from '../db/order-stage.js'
import { defineAction, Refusal, sessionAccount, type FieldDecl } from './types.js'
import { flag, flagField, orderidField, pageField, text, userid } from './fields.js'
import { readableOrder, type OrderRecord } from './order-access.js'
import { DONE, offsetOf, pageReply, ROWS } from './replies.js'
import { teamFields } from './presentation.js'

// Evaluations and complaints: the customer's lists of orders to rate or complain about, and the two
// writes, accepted from the order's customer or a manager once a team has taken the order.

const rating: FieldDecl = { type: 'int', max: 1 }

function whole(v: string, name: string, max: number): number {
  const n = Number(v)
  // Written as a negated range so that NaN, which fails both comparisons, is refused too. An empty
  // string becomes 0 and is refused as well; with max 5, "5" passes and "6" does not.
  if (!(n >= 1 && n <= max)) throw new Refusal(400, `field "${name}" must be a whole number from 1 to ${max}`)
  return n
}

/** The refusals of a feedback write that the forms tell apart (both 409). */
export const NOT_TAKEN = 'no team has taken the order yet'
export const COMPLAINED_ALREADY = 'this account has filed a complaint on the order already'

/** The order `me` may write feedback on: readable as its customer or a manager, and taken by a team. */
async function takenOrder(db: Db, me: Account, orderid: string): Promise<OrderRecord & { team_id: number }> {
  const o = await readableOrder(db, me, orderid, ['customer', 'manager'])
  if (!isTaken(o) || o.team_id === null) throw new Refusal(409, NOT_TAKEN)
  return o as OrderRecord & { team_id: number }
}

const feedbackRow = (o: OrderTeamPageRow) => {
  const { anz_id, anz_name, anz_boss, anz_phone } = teamFields(o)
  return { id: String(o.id), orderid: o.orderid, anz_id, anz_name, anz_boss, anz_phone, order_intro: o.order_intro }
}

const page = (rows: OrderTeamPageRow[]) => pageReply(ROWS, rows.map(feedbackRow))

export const orderEvalList = defineAction({
  name: 'orderevallist',
  method: 'GET',
  access: [1],
  fields: { userid, evaled: flagField, page: pageField },
  self: ['userid'],
  async handler(input, ctx, req) {
    // "1" lists evaluated orders and "0" those still to evaluate; flag refuses other values,
    // including an empty one, with a 400.
    const filter: FilterName = flag(input.evaled, 'evaled') ? 'evaluated' : 'toEvaluate'
    return page(await customerOrdersWithTeam(ctx.db, filter, sessionAccount(req).id, offsetOf(input.page)))
  },
})

export const postComments = defineAction({
  name: 'postcomments',
  method: 'POST',
  writes: true,
  access: [1, 3],
  fields: { orderid: orderidField, evaluation: rating, efficiency: rating, service: rating, quality: rating, comments: text(200) },
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const values = {
      evaluation: whole(input.evaluation, 'evaluation', 3),
      efficiency: whole(input.efficiency, 'efficiency', 5),
      service: whole(input.service, 'service', 5),
      quality: whole(input.quality, 'quality', 5),
    }
    const o = await takenOrder(ctx.db, me, input.orderid)
    const now = Date.now()
    // The new evaluation becomes the order's current one; the earlier ones stay as its history.
    await ctx.db.transaction().execute(async (trx) => {
      const ev = await trx
        .insertInto('evaluations')
        .values({ order_id: o.id, team_id: o.team_id, author_id: me.id, ...values, comments: input.comments, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await changeOrder(trx, o.id, { evaluation_id: ev.id, evaluated_at: now }, { accountId: me.id, action: 'evaluate', at: now })
    })
    return { code: DONE }
  },
})

/**
 * Keys read receive:complaints, so receive "1" with complaints "0" gives "1:0" and lists taken
 * orders without a complaint. As flag returns only 0 or 1, the four keys cover every combination.
 */
const COMPLAINT_FILTERS: Record<string, FilterName> = {
  '1:0': 'takenUncomplained',
  '1:1': 'takenComplained',
  '0:0': 'untakenUncomplained',
  '0:1': 'untakenComplained',
}

export const complaintsList = defineAction({
  name: 'complaintslist',
  method: 'GET',
  access: [1],
  fields: { userid, complaints: flagField, receive: flagField, page: pageField },
  self: ['userid'],
  async handler(input, ctx, req) {
    const filter = COMPLAINT_FILTERS[`${flag(input.receive, 'receive')}:${flag(input.complaints, 'complaints')}`]
    return page(await customerOrdersWithTeam(ctx.db, filter, sessionAccount(req).id, offsetOf(input.page)))
  },
})

export const postComplaints = defineAction({
  name: 'postcomplaints',
  method: 'POST',
  writes: true,
  access: [1, 3],
  fields: { orderid: orderidField, complaints_content: text(200) },
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const o = await takenOrder(ctx.db, me, input.orderid)
    const now = Date.now()
    // Complaints of different people add up (a manager may file one beside the customer's); one
    // person files one per order. The order is marked as complained about from the first.
    await ctx.db.transaction().execute(async (trx) => {
      const mine = await trx.selectFrom('complaints').select('id').where('order_id', '=', o.id).where('author_id', '=', me.id).executeTakeFirst()
      if (mine) throw new Refusal(409, COMPLAINED_ALREADY)
      await trx
        .insertInto('complaints')
        .values({ order_id: o.id, team_id: o.team_id, author_id: me.id, content: input.complaints_content, created_at: now })
        .execute()
      await changeOrder(trx, o.id, { complained: 1, complained_at: now }, { accountId: me.id, action: 'complain', at: now })
    })
    return { code: DONE }
  },
})

export const feedbackActions = [orderEvalList, postComments, complaintsList, postComplaints]
