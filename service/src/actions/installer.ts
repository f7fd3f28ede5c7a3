/*
 * Serves a team's work on its orders: listing offers, taking one, reporting steps and photos, and
 * reading back status, map position and feedback. Handlers take the account from the session and
 * pass its id to the queries as the team, so the request's own userid picks no rows. An order has
 * to be taken before steps and photos are accepted, since those writes carry the heldBy guard, and
 * a write that reports false becomes a refusal. Steps and photos may arrive late or twice, so both
 * consult alreadySent inside the transaction that writes.
 */
import { ROLE } from '../db/tables/accounts.js'
import type { Db } from '../db/index.js'
import { PAGE_SIZE, STEPS, type Step } from '../db/orders.js'
import { changeOrder, publishStep, recordOrderEvent, type OrderGuard } from '../db/order-events.js'
import { preparedQuery } from '../db/prepared.js'
import { isTaken, STAGE_FILTERS, taken } from '../db/order-stage.js'
import { ownPictureName, pictureAddress } from '../uploads/pictures.js'
import { defineAction, Refusal, sessionAccount } from './types.js'
import { orderidField, pageField, text, userid } from './fields.js'
import { DONE, FOUND, NO_ROWS, offsetOf, pageReply, ROWS } from './replies.js'
import { shownDate, shownTimes, statusFragment, STEP_CAPTION, stepFragment } from './presentation.js'
import { actedAt, alreadySent, sendIdOf, sendidField, taptimeField } from './offline-sends.js'

// The installer team's side: the offers it may take, taking one, the orders it holds with their
// steps and photos, the map of an order and the orders with feedback. A team sees its own only.

const TEAM = [ROLE.installer]
/** Thumbnails per order in the status list; the photo list shows them all. */
const THUMBS = 10

/** Held by this team: assigned to it and taken. */
const heldBy =
  (teamId: number): OrderGuard =>
  (eb) =>
    eb.and([eb('orders.team_id', '=', teamId), taken(eb)])

/**
 * Earliest assignment first; id breaks ties, so orders assigned in the same instant keep one order
 * from page to page.
 */
const offerPage = preparedQuery((db: Db, teamId: number, offset: number) =>
  db
    .selectFrom('orders')
    .where('team_id', '=', teamId)
    .where(STAGE_FILTERS.waiting)
    .select(['orderid', 'stalltime', 'address', 'productname', 'order_intro', 'group_id', 'group_name'])
    .orderBy('assigned_at')
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset(offset),
)

export const anzGetOrderList = defineAction({
  name: 'AnzGetOrderList',
  method: 'GET',
  access: TEAM,
  fields: { userid, page: pageField },
  self: ['userid'],
  async handler(input, ctx, req) {
    const rows = await offerPage.all(ctx.db, sessionAccount(req).id, offsetOf(input.page))
    // An order without a group sends groupId as an empty string, not null. The two group columns
    // are pulled out of the row first so that they go out only under their reply names.
    return pageReply(
      ROWS,
      rows.map(({ group_id, group_name, ...o }) => ({ ...o, stalltime: shownDate(o.stalltime), groupId: group_id ?? '', groupName: group_name })),
    )
  },
})

/**
 * Checks no access: it finds an order of any team, or undefined for an unknown number. Each caller
 * has to compare team_id or customer_id itself, or write under a guard.
 */
const orderByNumber = (db: Db, orderid: string) =>
  db.selectFrom('orders').select(['id', 'orderid', 'customer_id', 'team_id', 'taken_at', 'position']).where('orderid', '=', orderid).executeTakeFirst()

export const anzReciveOrderid = defineAction({
  name: 'AnzReciveOrderid',
  method: 'POST',
  writes: true,
  access: TEAM,
  fields: { userid, orderid: orderidField },
  self: ['userid'],
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const o = await orderByNumber(ctx.db, input.orderid)
    // An unknown number and an order offered to another team get the same answer, so the reply
    // does not tell which numbers exist.
    if (!o || o.team_id !== me.id) throw new Refusal(404, 'the order is not offered to this team')
    // Gives a repeated take its own message. It judges the row as read above, which may change
    // before the write, so the guard below still decides.
    if (isTaken(o)) throw new Refusal(409, 'the team has taken the order already')
    // One clock reading serves taken_at, edited_at and the event, so the order and its trail agree
    // to the millisecond.
    const now = Date.now()
    // One take wins: only while the order is still offered to this team and untaken.
    const taken = await changeOrder(
      ctx.db,
      o.id,
      { taken_at: now, edited_at: now, status_info: `${o.orderid} 领取任务` },
      { accountId: me.id, action: 'take', at: now },
      (eb) => eb.and([eb('orders.team_id', '=', me.id), STAGE_FILTERS.waiting(eb)]),
    )
    // Reached when the order changed between the look-up and the write, for instance when two
    // takes of the same order cross. Here `taken` is the write's result and hides the imported
    // filter of that name.
    if (!taken) throw new Refusal(409, 'the order is no longer offered to this team')
    return { code: DONE }
  },
})

const heldPage = preparedQuery((db: Db, teamId: number, offset: number) =>
  db
    .selectFrom('orders')
    .where(heldBy(teamId))
    .select(['id', 'orderid', 'edited_at', 'read_at', ...STEPS])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset),
)

export const anzGetOrderStatus = defineAction({
  name: 'AnzGetOrderStatus',
  method: 'GET',
  // The first listing marks the team's orders read.
  writes: true,
  access: TEAM,
  fields: { userid, page: pageField },
  self: ['userid'],
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const rows = await heldPage.all(ctx.db, me.id, offsetOf(input.page))
    // Leaves before the `in` queries below, which would otherwise be built with an empty list.
    if (!rows.length) return pageReply(ROWS, [])
    const ids = rows.map((r) => r.id)
    const photos = await ctx.db.selectFrom('order_photos').select(['order_id', 'photourl']).where('order_id', 'in', ids).orderBy('id').execute()
    // The first listing is the team's reading of the order.
    const unread = rows.filter((r) => r.read_at === null).map((r) => r.id)
    // A later listing of the same page finds no null read_at and skips the transaction altogether.
    if (unread.length) {
      const now = Date.now()
      await ctx.db.transaction().execute(async (trx) => {
        // The null test is repeated in the update because another listing may have marked the rows
        // since they were read. Only the ids this update returns get a read event, so two crossing
        // listings do not both record one, and the mark and its event commit together.
        const marked = await trx.updateTable('orders').set({ read_at: now }).where('id', 'in', unread).where('read_at', 'is', null).returning('id').execute()
        for (const m of marked) await recordOrderEvent(trx, m.id, { accountId: me.id, action: 'read', at: now })
      })
    }
    // The photos came in one query for the whole page and are shared out here by order. They are
    // sorted by id, so an order with 12 photos shows the 10 with the lowest ids.
    return pageReply(
      ROWS,
      rows.map((r) => ({
        orderid: r.orderid,
        edittime: shownTimes(ctx.config.displayTz)(r.edited_at),
        ...(Object.fromEntries(STEPS.map((s) => [s, stepFragment(s, r[s] === 1)])) as Record<Step, string>),
        thumbs: photos
          .filter((p) => p.order_id === r.id)
          .slice(0, THUMBS)
          .map((p) => ({ photourl: p.photourl })),
      })),
    )
  },
})

/**
 * Narrows the sent text to Step, which lets it index STEP_CAPTION and go to publishStep. The cast
 * is there because includes on the typed list would not accept a plain string.
 */
const isStep = (v: string): v is Step => (STEPS as readonly string[]).includes(v)

export const changeOrderStatus = defineAction({
  name: 'ChangeOrderStatus',
  method: 'POST',
  writes: true,
  access: TEAM,
  // sendid and taptime come with a tap that waited for the network (see offline-sends.ts).
  fields: { userid, orderid: orderidField, filder: text(20), sendid: sendidField, taptime: taptimeField },
  self: ['userid'],
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const step = input.filder
    if (!isStep(step)) throw new Refusal(400, `field "filder" must be one of ${STEPS.join(', ')}`)
    const sendId = sendIdOf(input.sendid)
    const o = await orderByNumber(ctx.db, input.orderid)
    // Only turns the number into an id; whether this team holds the order is left to heldBy at the
    // write, which ends in the same 404.
    if (!o) throw new Refusal(404, 'the team holds no such order')
    const now = Date.now()
    const set = { edited_at: now, status_info: `${o.orderid} ${STEP_CAPTION[step]}` }
    // The event carries the time of the tap, while edited_at keeps the service's time. A tap sent
    // two hours late is dated two hours back; one sent four days late is dated three days back,
    // the limit of actedAt.
    const event = { accountId: me.id, action: 'step', detail: step, at: actedAt(input.taptime, now), sendId } as const
    const done = await ctx.db.transaction().execute(async (trx) => {
      // A resend counts as done and writes nothing more. The same sendid with another order or
      // step is refused with 409 by alreadySent.
      if (await alreadySent(trx, me.id, sendId, { orderId: o.id, action: 'step', detail: step })) return true
      // A second tap on a done step keeps the step's first time (the trail keeps the tap).
      return publishStep(trx, o.id, step, set, event, heldBy(me.id))
    })
    if (!done) throw new Refusal(404, 'the team holds no such order')
    return { code: DONE }
  },
})

export const uploadPhotos = defineAction({
  name: 'UploadPhotos',
  method: 'POST',
  writes: true,
  access: TEAM,
  fields: { userid, orderid: orderidField, photourl: text(500), sendid: sendidField, taptime: taptimeField },
  self: ['userid'],
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const sendId = sendIdOf(input.sendid)
    // The address stored below is rebuilt from the name found here, not copied from the request.
    const name = await ownPictureName(ctx.db, me.id, input.photourl)
    if (!name) throw new Refusal(403, 'field "photourl" is no picture this account uploaded')
    const o = await orderByNumber(ctx.db, input.orderid)
    if (!o) throw new Refusal(404, 'the team holds no such order')
    const photourl = pictureAddress(ctx, name)
    const now = Date.now()
    const event = { accountId: me.id, action: 'photo', detail: photourl, at: actedAt(input.taptime, now), sendId } as const
    const recorded = await ctx.db.transaction().execute(async (trx) => {
      // Sent again after a lost answer: the picture may be a second upload of the same photo, which
      // the order does not get twice (the unused upload goes with the picture clean-up).
      if (await alreadySent(trx, me.id, sendId, { orderId: o.id, action: 'photo' })) return true
      // The guarded order update comes first and gates the insert: if the team does not hold the
      // order, no photo row is written.
      const held = await changeOrder(trx, o.id, { edited_at: now }, event, heldBy(me.id))
      if (held) await trx.insertInto('order_photos').values({ order_id: o.id, account_id: me.id, photourl, created_at: now }).execute()
      return held
    })
    if (!recorded) throw new Refusal(404, 'the team holds no such order')
    return { code: DONE }
  },
})

export const getMapByOrderId = defineAction({
  name: 'getmapbyorderid',
  method: 'GET',
  access: [ROLE.customer, ROLE.installer, ROLE.manager],
  fields: { orderid: orderidField },
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    const o = await orderByNumber(ctx.db, input.orderid)
    // The team it is offered to sees it before taking it; otherwise the order's readers.
    const may = o && (me.role === ROLE.manager || (me.role === ROLE.customer && o.customer_id === me.id) || (me.role === ROLE.installer && o.team_id === me.id))
    // One 404 covers both an unknown number and an order this account may not see.
    if (!may) throw new Refusal(404, 'no such order')
    // Position is one text with longitude first, parted by a comma or semicolon: "116.4, 39.9"
    // gives "116.4" and "39.9". Parts after the second are ignored.
    const [longitudes = '', latitudes = ''] = o.position.split(/[;,]/).map((v) => v.trim())
    // Half a position counts as none: "116.4" alone leaves the latitude empty. A coordinate of "0"
    // is a non-empty string and passes.
    if (!longitudes || !latitudes) return { code: NO_ROWS }
    return { code: FOUND, result: { longitudes, latitudes } }
  },
})

/**
 * Either flag is enough to list an order, and one with both appears once. Orders merely offered to
 * the team stay out through heldBy.
 */
const feedbackPage = preparedQuery((db: Db, teamId: number, offset: number) =>
  db
    .selectFrom('orders')
    .where(heldBy(teamId))
    .where((eb) => eb.or([eb('abnormal', '=', 1), eb('complained', '=', 1)]))
    .select(['id', 'orderid', 'taken_at', 'complete', 'complained'])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset),
)

export const anzGetFankuiList = defineAction({
  name: 'AnzGetFankuiList',
  method: 'GET',
  access: TEAM,
  fields: { userid, page: pageField },
  self: ['userid'],
  async handler(input, ctx, req) {
    const rows = await feedbackPage.all(ctx.db, sessionAccount(req).id, offsetOf(input.page))
    return pageReply(
      ROWS,
      rows.map((o) => ({ id: String(o.id), statusid: statusFragment(o), orderid: o.orderid })),
    )
  },
})

/**
 * index.ts spreads this list into allActions, so an action defined above joins that list only once
 * it is named here.
 */
export const installerActions = [anzGetOrderList, anzReciveOrderid, anzGetOrderStatus, changeOrderStatus, uploadPhotos, getMapByOrderId, anzGetFankuiList]
