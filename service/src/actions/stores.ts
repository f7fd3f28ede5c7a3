import type { Db } from '../db/index.js'
import { PAGE_SIZE } from '../db/orders.js'
import { preparedQuery } from '../db/prepared.js'
import { defineAction } from './types.js'
import { pageField, text, userid } from './fields.js'
import { FOUND, offsetOf, pageReply, ROWS } from './replies.js'

// Stores are the customers' shop profiles, listed once a profile is complete; customer-service
// agents are the accounts the admin command marked.

const stores = (db: Db) => db.selectFrom('accounts').where('role', '=', 1).where('profile_complete', '=', 1)
const storeColumns = ['id', 'name', 'city', 'intro'] as const

const storePage = preparedQuery((db: Db, offset: number) => stores(db).select(storeColumns).orderBy('id').limit(PAGE_SIZE).offset(offset))
const cityPage = preparedQuery((db: Db, city: string, offset: number) =>
  stores(db).where('city', '=', city).select(storeColumns).orderBy('id').limit(PAGE_SIZE).offset(offset),
)
const storeCard = preparedQuery((db: Db, id: number) =>
  stores(db).where('id', '=', id).select(['id', 'name', 'boss', 'contact_phone', 'qq', 'city', 'address', 'sign', 'intro']),
)

type StoreRow = Awaited<ReturnType<typeof storePage.all>>[number]
const storeRow = (s: StoreRow) => ({ id: String(s.id), title: s.name, city: s.city, info: s.intro })
const page = (rows: StoreRow[]) => pageReply(ROWS, rows.map(storeRow))

export const getStoreList = defineAction({
  name: 'getstorelist',
  method: 'GET',
  access: [1, 3],
  fields: { userid, page: pageField },
  self: ['userid'],
  async handler(input, ctx) {
    return page(await storePage.all(ctx.db, offsetOf(input.page)))
  },
})

export const getStoreByCity = defineAction({
  name: 'getstorebycity',
  method: 'GET',
  access: [1, 3],
  fields: { city: text(100), page: pageField },
  async handler(input, ctx) {
    return page(await cityPage.all(ctx.db, input.city, offsetOf(input.page)))
  },
})

export const getStoreInfo = defineAction({
  name: 'getstoreinfo',
  method: 'GET',
  access: [1, 3],
  fields: { storeid: { type: 'id', max: 20 } },
  async handler(input, ctx) {
    const s = await storeCard.first(ctx.db, Number(input.storeid))
    // The directory is open to every customer and manager: a missing shop is an answer, not a refusal.
    if (!s) return { error: 1, result: {} }
    return {
      error: 0,
      result: {
        vipid: String(s.id),
        store: s.name,
        boss: s.boss,
        phone: s.contact_phone,
        qq: s.qq,
        city: s.city,
        address: s.address,
        sign: s.sign,
        intro: s.intro,
      },
    }
  },
})

const agentPage = preparedQuery((db: Db, offset: number) =>
  db
    .selectFrom('agents')
    .innerJoin('accounts', 'accounts.id', 'agents.account_id')
    .select(['agents.account_id', 'agents.name', 'agents.photo', 'accounts.username'])
    .orderBy('agents.account_id')
    .limit(PAGE_SIZE)
    .offset(offset),
)

export const getKefuList = defineAction({
  name: 'GetKefuList',
  method: 'GET',
  access: 'signed',
  fields: { page: pageField },
  async handler(input, ctx) {
    const rows = await agentPage.all(ctx.db, offsetOf(input.page))
    // The phone is the agent's IM user name: the chat screen talks to it.
    return pageReply(
      FOUND,
      rows.map((a) => ({ kefuid: String(a.account_id), photo: a.photo, name: a.name, phone: a.username })),
    )
  },
})

export const storeActions = [getStoreList, getStoreByCity, getStoreInfo, getKefuList]
