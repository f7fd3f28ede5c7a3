/*
 * Lets a manager page through orders and installer teams, open one of either, and offer an order
 * to a team. The reading actions run prepared queries and reshape the rows into reply fields. The
 * offering action checks the order first, then changes it and stores the team's notice in one
 * transaction, and wakes the IM side after the commit. An order can be offered again until a team
 * takes it, so the untaken condition is tested twice: early for a clear refusal, and again within
 * the write.
 */
import type { AppContext } from '../context.js'
import { ROLE } from '../db/tables/accounts.js'
import type { Db } from '../db/index.js'
import { PAGE_SIZE, STEPS, teamRatings, type Step } from '../db/orders.js'
import { changeOrder } from '../db/order-events.js'
import { storeSystemText, type StoredText } from '../db/im-system.js'
import { preparedQuery } from '../db/prepared.js'
import { isTaken, STAGE_FILTERS, taken } from '../db/order-stage.js'
import { defineAction, Refusal, sessionAccount, type FieldDecl } from './types.js'
import { orderidField, pageField } from './fields.js'
import { readableOrder } from './order-access.js'
import { DONE, FOUND, NO_ROWS, offsetOf, pageReply, ROWS } from './replies.js'
import { gradeStars, orderDetail, shownDate, starWidth, statusFragment, trailEntry } from './presentation.js'

// The manager team's side of an order's road: all orders, one order's detail, the installer-team
// directory, and handing an untaken order to a team.

const MANAGER = [ROLE.manager]
const teamId: FieldDecl = { type: 'id', max: 20 }
/**
 * The stored team of the look-ups: an id, or whatever the lists gave as `anz_id` (the text
 * "未领取状态" while no team holds an order), which names no team.
 */
const teamRef: FieldDecl = { type: 'text', max: 20 }

/**
 * The left join keeps orders that have no team; an inner join would drop them from the list.
 */
const allOrdersPage = preparedQuery((db: Db, offset: number) =>
  db
    .selectFrom('orders')
    .leftJoin('accounts as team', 'team.id', 'orders.team_id')
    .select(['orders.id', 'orders.orderid', 'orders.taken_at', 'orders.complete', 'orders.complained', 'team.name as team_name'])
    .orderBy('orders.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset),
)

export const glOrderList = defineAction({
  name: 'GLOrderList',
  method: 'GET',
  access: MANAGER,
  fields: { page: pageField },
  async handler(input, ctx) {
    const rows = await allOrdersPage.all(ctx.db, offsetOf(input.page))
    // The team's name stays blank until the order is taken, even when team_id already points to a
    // team it was offered to.
    return pageReply(
      ROWS,
      rows.map((o) => ({ id: String(o.id), statusid: statusFragment(o), anz_name: isTaken(o) ? (o.team_name ?? '') : '', orderid: o.orderid })),
    )
  },
})

/**
 * The left join keeps an event whose account row is not found, with `by` as null. The event id
 * sets the order, so entries with equal times still come out in a fixed sequence.
 */
const trailOf = preparedQuery((db: Db, orderId: number) =>
  db
    .selectFrom('order_events')
    .leftJoin('accounts', 'accounts.id', 'order_events.account_id')
    .select(['order_events.action', 'order_events.detail', 'order_events.at', 'order_events.received_at', 'accounts.name as by'])
    .where('order_events.order_id', '=', orderId)
    .orderBy('order_events.id'),
)

export const glGetOrderInfos = defineAction({
  name: 'GLGetOrderinfos',
  method: 'GET',
  access: MANAGER,
  fields: { orderid: orderidField },
  async handler(input, ctx, req) {
    const o = await readableOrder(ctx.db, sessionAccount(req), input.orderid, ['manager'])
    // The step flags besides: the manager's detail marks the steps done.
    const steps = Object.fromEntries(STEPS.map((s) => [s, o[s] ? '1' : '0'])) as Record<Step, '0' | '1'>
    // Besides: the order's trail, oldest first.
    const events = await trailOf.all(ctx.db, Number(o.id))
    const trail = events.map((e) => trailEntry(e, ctx.config.displayTz))
    // Later spreads win: a step flag or `trail` would replace a field of the same name from
    // orderDetail.
    return { code: FOUND, ...orderDetail(o, ctx.config.displayTz), ...steps, trail }
  },
})

/**
 * Shared base of the team queries. Because the role is part of it, the id of a customer or a
 * manager finds no row.
 */
const teams = (db: Db) => db.selectFrom('accounts').where('role', '=', ROLE.installer)
const teamPage = preparedQuery((db: Db, offset: number) =>
  teams(db).select(['id', 'members', 'clerknum', 'city']).orderBy('id').limit(PAGE_SIZE).offset(offset),
)
const teamById = preparedQuery((db: Db, id: number) => teams(db).selectAll().where('id', '=', id))
/**
 * At most 15 digits keeps Number() exact, since 999999999999999 is below 2^53. The text "未领取状态"
 * fails the pattern and gives undefined without a query, so callers treat it just like an id that
 * matches no team.
 */
const teamOf = (db: Db, ref: string) => (/^\d{1,15}$/.test(ref) ? teamById.first(db, Number(ref)) : Promise.resolve(undefined))
/**
 * Counts orders under the `taken` condition, so one that is merely offered to the team does not
 * add to it.
 */
const heldCount = preparedQuery((db: Db, id: number) =>
  db
    .selectFrom('orders')
    .where('team_id', '=', id)
    .where(taken)
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

export const glAnzList = defineAction({
  name: 'GlAnzlist',
  method: 'GET',
  access: MANAGER,
  fields: { page: pageField },
  async handler(input, ctx) {
    const rows = await teamPage.all(ctx.db, offsetOf(input.page))
    // A team with an empty `members` shows its `clerknum` instead.
    return pageReply(
      ROWS,
      rows.map((a) => ({ id: String(a.id), clerknum: a.members || a.clerknum, city: a.city })),
    )
  },
})

export const getAnzInfos = defineAction({
  name: 'get_anz_infos',
  method: 'GET',
  access: MANAGER,
  fields: { anzid: teamRef },
  async handler(input, ctx) {
    const a = await teamOf(ctx.db, input.anzid)
    // A reference that names no team is an ordinary answer here, with an empty result, not a
    // refusal.
    if (!a) return { code: NO_ROWS, result: {} }
    // The two reads do not depend on each other, so they run side by side.
    const [r, held] = await Promise.all([teamRatings(ctx.db, a.id), heldCount.first(ctx.db, a.id)])
    return {
      code: FOUND,
      result: {
        boss: a.boss,
        phone: a.contact_phone || a.phone,
        RW_Num: String(held?.n ?? 0),
        // The overall grade reads as its stars of five, as the evaluation form shows it.
        per_evaluation: starWidth(r.count ? gradeStars(r.evaluation) : 0, 5),
        per_efficiency: starWidth(r.efficiency, 5),
        per_service: starWidth(r.service, 5),
        per_quality: starWidth(r.quality, 5),
        username: a.username,
      },
    }
  },
})

export const getMoreAnzInfo = defineAction({
  name: 'GetMoreAnzInfo',
  method: 'GET',
  access: MANAGER,
  fields: { anzid: teamRef },
  async handler(input, ctx) {
    const a = await teamOf(ctx.db, input.anzid)
    if (!a) return { code: NO_ROWS, result: {} }
    return {
      code: FOUND,
      result: {
        photo: a.photo,
        anz_id: String(a.id),
        address: a.address,
        members: a.members,
        phone: a.contact_phone || a.phone,
        qq: a.qq,
        email: a.contact_email || (a.email ?? ''),
        intro: a.intro,
      },
    }
  },
})

// Every order no team has taken, assigned or not, oldest first: a dispatcher starts with the longest waiting.
const untakenPage = preparedQuery((db: Db, offset: number) =>
  db
    .selectFrom('orders')
    .where(STAGE_FILTERS.waiting)
    .select(['orderid', 'stalltime', 'address', 'productname', 'order_intro'])
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset(offset),
)

export const sendOrderList = defineAction({
  name: 'SendOrderList',
  method: 'GET',
  access: MANAGER,
  fields: { page: pageField },
  async handler(input, ctx) {
    const rows = await untakenPage.all(ctx.db, offsetOf(input.page))
    return pageReply(
      ROWS,
      rows.map((o) => ({ ...o, stalltime: shownDate(o.stalltime) })),
    )
  },
})

/** Tells the IM service to read the recipients' inboxes to their open sockets. */
function pushTexts(ctx: AppContext, texts: StoredText[]): void {
  // Flattens the rows of the texts into one list of account ids: a text with rows for accounts 7
  // and 12 tells [7, 12].
  ctx.inboxNews.tell(texts.flatMap((t) => t.rows.map((r) => r.accountId)))
}

export const glSendOrderById = defineAction({
  name: 'GlSendOrderByid',
  method: 'POST',
  writes: true,
  access: MANAGER,
  fields: { anzid: teamId, orderid: orderidField },
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const team = await teamById.first(ctx.db, Number(input.anzid))
    if (!team) throw new Refusal(404, 'no such installer team')
    // This read serves the specific refusals and the repeat check below. It reserves nothing, so
    // the order may still change before the write.
    const o = await ctx.db.selectFrom('orders').select(['id', 'orderid', 'team_id', 'taken_at']).where('orderid', '=', input.orderid).executeTakeFirst()
    if (!o) throw new Refusal(404, 'no such order')
    if (isTaken(o)) throw new Refusal(409, 'a team has taken the order already')
    // Offered to this team already: nothing changes, and the team gets no second notice.
    if (o.team_id === team.id) return { code: DONE }
    // One timestamp serves both the order's assigned_at and its trail entry, so the two agree
    // exactly.
    const now = Date.now()
    // The assignment, its trail entry and the notice share a transaction: if storing the notice
    // throws, the order goes back to its former team_id. An untaken order offered to another team
    // passes through here too, and its team_id and assigned_at are overwritten.
    const text = await ctx.db.transaction().execute(async (trx) => {
      // Only while untaken: a take between the read above and here wins.
      const moved = await changeOrder(
        trx,
        o.id,
        { team_id: team.id, assigned_at: now },
        { accountId: me.id, action: 'assign', detail: String(team.id), at: now },
        STAGE_FILTERS.waiting,
      )
      // When the waiting condition no longer matched, no notice is stored and null carries that
      // out of the transaction.
      return moved ? storeSystemText(trx, me.id, team.id, '新任务：' + o.orderid) : null
    })
    // Reached when a team took the order after the first check; the manager gets the same 409 as
    // from that check.
    if (!text) throw new Refusal(409, 'a team has taken the order already')
    // Comes after the commit, because an inbox read started earlier from another connection could
    // miss the new row. The notice is stored by then, so this step only announces it.
    pushTexts(ctx, [text])
    return { code: DONE }
  },
})

export const dispatchActions = [glOrderList, glGetOrderInfos, glAnzList, getAnzInfos, getMoreAnzInfo, sendOrderList, glSendOrderById]
