import type { Db } from '../db/index.js'
import { PAGE_SIZE } from '../db/orders.js'
import { preparedQuery } from '../db/prepared.js'
import { defineAction, sessionAccount } from './types.js'
import { orderidField, pageField } from './fields.js'
import { mayRead, orderByNumber, readableOrder, type OrderRecord } from './order-access.js'
import { FOUND, offsetOf, pageReply } from './replies.js'
import { orderDetail, shownTimes, statusFragment, teamFields } from './presentation.js'

// One order as its customer and the managers read it: progress, search hit, detail, photos.

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** A span of time as a whole figure and its unit: minutes below an hour, hours below a day, else days. */
export function elapsed(ms: number): { figure: string; unit: string } {
  // A timestamp ahead of now gives a negative span, which is shown as 0 minutes.
  const d = Math.max(0, ms)
  // Figures are rounded down and the limits are exclusive: 59 min 59 s shows 59 minutes, exactly
  // 60 minutes moves on to 1 hour, 90 minutes still shows 1 hour, and 47 hours show 1 day.
  if (d < HOUR) return { figure: String(Math.floor(d / MINUTE)), unit: '分钟' }
  if (d < DAY) return { figure: String(Math.floor(d / HOUR)), unit: '小时' }
  return { figure: String(Math.floor(d / DAY)), unit: '天' }
}

/**
 * The headline figures of the progress screen: how long ago the order was placed ("我已下单"), the
 * installer read it ("师傅读任务") and the team took it ("团队领任务"), each with its unit.
 * A stage that has not happened yet shows "--" without a unit.
 */
export function headline(o: Pick<OrderRecord, 'placed_at' | 'read_at' | 'taken_at'>, now = Date.now()) {
  // All three stages are measured against the same now, so their figures agree with each other
  // within one reply.
  const since = (at: number | null) => (at === null ? { figure: '--', unit: '' } : elapsed(now - at))
  const sent = since(o.placed_at)
  const read = since(o.read_at)
  const taken = since(o.taken_at)
  // The unit keys do not follow the figure keys by name: sendtime_danwei belongs to the placing,
  // sendtime_danwei2 to the reading and sendtime_danwei3 to the taking.
  return {
    sendtime_long: sent.figure,
    sendtime_danwei: sent.unit,
    readtime_long: read.figure,
    sendtime_danwei2: read.unit,
    receivetime_long: taken.figure,
    sendtime_danwei3: taken.unit,
  }
}

export const orderProgress = defineAction({
  name: 'orderprogress',
  method: 'GET',
  access: [1, 3],
  fields: { orderid: orderidField },
  async handler(input, ctx, req) {
    const o = await readableOrder(ctx.db, sessionAccount(req), input.orderid, ['customer', 'manager'])
    const shownTime = shownTimes(ctx.config.displayTz)
    return {
      code: FOUND,
      result: {
        orderid: o.orderid,
        sendtime: shownTime(o.placed_at),
        receivetime: shownTime(o.taken_at),
        readtime: shownTime(o.read_at),
        scenetime: shownTime(o.scene_at),
        certificatetime: shownTime(o.certificate_at),
        begintime: shownTime(o.begin_at),
        abnormaltime: shownTime(o.abnormal_at),
        completetime: shownTime(o.complete_at),
        ...headline(o),
      },
    }
  },
})

const complaintTexts = preparedQuery((db: Db, orderId: number) => db.selectFrom('complaints').select('content').where('order_id', '=', orderId).orderBy('id'))

export const searchOrder = defineAction({
  name: 'searchorder',
  method: 'GET',
  access: [1, 3],
  fields: { orderid: orderidField },
  async handler(input, ctx, req) {
    // Uses the bare look-up instead of readableOrder, whose thrown 404 would replace the "fail"
    // reply this action gives.
    const o = await orderByNumber.first(ctx.db, input.orderid)
    // An order the caller may not read answers exactly like a number that names none.
    if (!o || !mayRead(sessionAccount(req), o, ['customer', 'manager'])) return { success: 'fail', result: {} }
    // The flag on the order spares the second query when nobody has complained; the joined text is
    // then empty.
    const complaints = o.complained ? await complaintTexts.all(ctx.db, o.id) : []
    return {
      success: 'success',
      result: {
        id: String(o.id),
        orderid: o.orderid,
        statusid: statusFragment(o),
        city: o.city,
        address: o.address,
        order_intro: o.order_intro,
        ...teamFields(o),
        send_userid: String(o.customer_id),
        nickname: o.customer_nickname || o.customer_name,
        comments: o.ev_comments ?? '',
        complaints_content: complaints.map((c) => c.content).join('\n'),
      },
    }
  },
})

export const getOrderInfos = defineAction({
  name: 'GetOrderinfos',
  method: 'GET',
  access: [1, 3],
  fields: { orderid: orderidField },
  async handler(input, ctx, req) {
    const o = await readableOrder(ctx.db, sessionAccount(req), input.orderid, ['customer', 'manager'])
    return { code: FOUND, ...orderDetail(o, ctx.config.displayTz), position: o.position }
  },
})

/**
 * The fixed order by id is what makes limit and offset work: without it, the same photo could turn
 * up on two pages and another on none.
 */
const photoPage = preparedQuery((db: Db, orderId: number, offset: number) =>
  db.selectFrom('order_photos').select('photourl').where('order_id', '=', orderId).orderBy('id').limit(PAGE_SIZE).offset(offset),
)

export const getPhotoList = defineAction({
  name: 'GetPhotoList',
  method: 'GET',
  access: [1, 2, 3],
  fields: { orderid: orderidField, page: pageField },
  async handler(input, ctx, req) {
    const o = await readableOrder(ctx.db, sessionAccount(req), input.orderid, ['customer', 'manager', 'holder'])
    const rows = await photoPage.all(ctx.db, o.id, offsetOf(input.page))
    return pageReply(
      FOUND,
      rows.map((r) => ({ photourl: r.photourl, orderid: o.orderid })),
    )
  },
})

export const orderViewActions = [orderProgress, searchOrder, getOrderInfos, getPhotoList]
