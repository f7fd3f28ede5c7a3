import { ROLE } from '../db/tables/accounts.js'
import type { Db } from '../db/index.js'
import { PAGE_SIZE, TEAM_COLUMNS } from '../db/orders.js'
import { preparedQuery } from '../db/prepared.js'
import { defineAction } from './types.js'
import { pageField } from './fields.js'
import { FOUND, NO_ROWS, offsetOf, pageReply, ROWS } from './replies.js'
import { teamFields } from './presentation.js'

// The manager's customer directory and the review of evaluations and complaints.

const MANAGER = [ROLE.manager]

const customers = (db: Db) => db.selectFrom('accounts').where('role', '=', ROLE.customer)
const customerPage = preparedQuery((db: Db, offset: number) => customers(db).select(['id', 'photo', 'brand']).orderBy('id').limit(PAGE_SIZE).offset(offset))
const customerById = preparedQuery((db: Db, id: number) => customers(db).selectAll().where('id', '=', id))

export const glVipList = defineAction({
  name: 'GlViplist',
  method: 'GET',
  access: MANAGER,
  fields: { page: pageField },
  async handler(input, ctx) {
    const rows = await customerPage.all(ctx.db, offsetOf(input.page))
    return pageReply(
      ROWS,
      rows.map((a) => ({ id: String(a.id), photo: a.photo, brand: a.brand })),
    )
  },
})

export const getVipInfos = defineAction({
  name: 'get_vip_infos',
  method: 'GET',
  access: MANAGER,
  fields: { vipid: { type: 'id', max: 20 } },
  async handler(input, ctx) {
    const a = await customerById.first(ctx.db, Number(input.vipid))
    if (!a) return { code: NO_ROWS, result: {} }
    return {
      code: FOUND,
      result: {
        photo: a.photo,
        nickname: a.nickname,
        vipid: String(a.id),
        store: a.name,
        city: a.city,
        boss: a.boss,
        phone: a.contact_phone || a.phone,
        email: a.contact_email || (a.email ?? ''),
        qq: a.qq,
        clerknum: a.clerknum,
        intro: a.intro,
        address: a.address,
        username: a.username,
      },
    }
  },
})

/** Orders with their customer and team, for the review blocks. */
const reviewed = (db: Db) =>
  db
    .selectFrom('orders')
    .innerJoin('accounts as customer', 'customer.id', 'orders.customer_id')
    .leftJoin('accounts as team', 'team.id', 'orders.team_id')
    .select([
      'orders.id',
      'orders.orderid',
      'orders.customer_id',
      'orders.team_id',
      'orders.taken_at',
      'customer.nickname as customer_nickname',
      'customer.name as customer_name',
      ...TEAM_COLUMNS,
    ])

type Reviewed = Awaited<ReturnType<ReturnType<typeof reviewed>['execute']>>[number]

const block = (o: Reviewed) => {
  const { anz_id, anz_name } = teamFields(o)
  return { orderid: o.orderid, send_userid: String(o.customer_id), nickname: o.customer_nickname || o.customer_name, anz_id, anz_name }
}

// Latest review first.
const evaluatedPage = preparedQuery((db: Db, offset: number) =>
  reviewed(db)
    .innerJoin('evaluations as ev', 'ev.id', 'orders.evaluation_id')
    .select('ev.comments')
    .orderBy('orders.evaluated_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset),
)
const complainedPage = preparedQuery((db: Db, offset: number) =>
  reviewed(db).where('orders.complained', '=', 1).orderBy('orders.complained_at', 'desc').orderBy('orders.id', 'desc').limit(PAGE_SIZE).offset(offset),
)

export const pingjiaList = defineAction({
  name: 'Pingjialist',
  method: 'GET',
  access: MANAGER,
  fields: { page: pageField },
  async handler(input, ctx) {
    const rows = await evaluatedPage.all(ctx.db, offsetOf(input.page))
    return pageReply(
      ROWS,
      rows.map((o) => ({ ...block(o), comments: o.comments })),
    )
  },
})

export const tousuOrderList = defineAction({
  name: 'TousuOrderlist',
  method: 'GET',
  access: MANAGER,
  fields: { page: pageField },
  async handler(input, ctx) {
    const rows = await complainedPage.all(ctx.db, offsetOf(input.page))
    const texts = rows.length
      ? await ctx.db
          .selectFrom('complaints')
          .select(['order_id', 'content'])
          .where(
            'order_id',
            'in',
            rows.map((o) => o.id),
          )
          .orderBy('id')
          .execute()
      : []
    // Every complaint of the order, oldest first, as the search hit gives them.
    const of = (id: number) =>
      texts
        .filter((t) => t.order_id === id)
        .map((t) => t.content)
        .join('\n')
    return pageReply(
      ROWS,
      rows.map((o) => ({ ...block(o), complaints_content: of(o.id) })),
    )
  },
})

export const reviewActions = [glVipList, getVipInfos, pingjiaList, tousuOrderList]
