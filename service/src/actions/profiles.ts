/*
 * Reads and saves the profiles of the three roles, adds order counters to the customer's personal
 * page, and sets an account's picture. Reads map the session account's columns to the field names
 * each client form uses; edits map them back and go through one shared save, which also works out
 * whether the profile is complete. The two mappings of a role must therefore change together.
 * Setting the picture writes its column directly and leaves completeness alone.
 */
import type { Expression, SqlBool } from 'kysely'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { preparedQuery } from '../db/prepared.js'
import { STAGE_FILTERS, taken } from '../db/order-stage.js'
import { saveProfile, type ProfileColumns } from '../db/accounts.js'
import type { Account } from '../auth/sessions.js'
import { ownPictureName, pictureAddress } from '../uploads/pictures.js'
import { defineAction, Refusal, sessionAccount } from './types.js'
import { text, userid } from './fields.js'
import { DONE, MANAGER_FOUND } from './replies.js'

// The three roles' profiles. Reads answer the session's own account (userid is a self field).
// Forms check only that fields are filled, so no format is imposed here; only lengths.

const COMMON = {
  phone: text(30),
  email: text(100),
  qq: text(30),
  address: text(200),
  boss: text(50),
  intro: text(500),
}

/** The profile is complete once a save has filled every field its form asks for. */
const filled = (input: Record<string, string>, names: string[]) => names.every((n) => input[n] !== '')

/**
 * Takes the form twice: `input` under the form's own names, to judge completeness, and `columns`
 * under the table's names, to store. Completeness is worked out anew on each save, so one field
 * left empty passes false even if an earlier save had filled everything.
 */
async function save(ctx: AppContext, account: Account, input: Record<string, string>, columns: ProfileColumns) {
  // The userid names the account and is no profile field, so it doesn't count towards
  // completeness.
  const names = Object.keys(input).filter((n) => n !== 'userid')
  await saveProfile(ctx.db, account.id, columns, filled(input, names))
  return { code: DONE }
}

// The five counters of the customer's personal page in one pass over the customer's orders.
const countsOf = preparedQuery((db: Db, customerId: number) =>
  db
    .selectFrom('orders')
    .where('customer_id', '=', customerId)
    .select((eb) => {
      // Counts the rows that meet a condition by adding 1 or 0 for each, so several counters fit
      // in one select. The conditions may overlap: a taken, complete order without an evaluation
      // adds to both Cnum and Enum, so the counters needn't add up to Onum.
      const count = (cond: Expression<SqlBool>) => eb.fn.sum<number>(eb.case().when(cond).then(1).else(0).end())
      return [
        eb.fn.countAll<number>().as('Onum'),
        // Not yet taken by a team.
        count(STAGE_FILTERS.waiting(eb)).as('Rnum'),
        count(STAGE_FILTERS.complete(eb)).as('Cnum'),
        // Taken and not evaluated: what an evaluation is accepted for and not yet given.
        count(eb.and([taken(eb), eb('evaluation_id', 'is', null)])).as('Enum'),
        count(eb('evaluation_id', 'is not', null)).as('E2num'),
      ]
    }),
)

async function orderCounts(ctx: AppContext, customerId: number) {
  const r = await countsOf.first(ctx.db, customerId)
  // A sum over no rows is null in SQL, so a customer without orders would get null instead of 0.
  // Number() also covers drivers that return sums and counts as strings.
  const n = (v: number | null | undefined) => Number(v ?? 0)
  return { Onum: n(r?.Onum), Rnum: n(r?.Rnum), Cnum: n(r?.Cnum), Enum: n(r?.Enum), E2num: n(r?.E2num) }
}

/**
 * The customer's account under the names the client reads. `store` is the name column, and `phone`
 * and `email` are the contact columns, not the phone column by which registration finds an
 * account. One action sends this whole object, the personal page picks fields from it.
 */
const customerProfile = (a: Account) => ({
  email: a.contact_email,
  nickname: a.nickname,
  brand: a.brand,
  brandid: '',
  store: a.name,
  boss: a.boss,
  phone: a.contact_phone,
  qq: a.qq,
  city: a.city,
  address: a.address,
  clerknum: a.clerknum,
  sign: a.sign,
  intro: a.intro,
  vipid: String(a.id),
  photo: a.photo,
})

export const vipGetInfo = defineAction({
  name: 'vipgetinfo',
  method: 'GET',
  access: [1],
  fields: { userid },
  self: ['userid'],
  async handler(_input, _ctx, req) {
    return { error: 0, result: customerProfile(sessionAccount(req)) }
  },
})

export const vipEditInfo = defineAction({
  name: 'vipeditinfo',
  method: 'POST',
  writes: true,
  access: [1],
  fields: {
    userid,
    nickname: text(50),
    store: text(100),
    city: text(100),
    clerknum: text(20),
    sign: text(100),
    brand: text(100),
    ...COMMON,
  },
  self: ['userid'],
  async handler(input, ctx, req) {
    // What stays in `same` is spread into the columns, so each field whose form name differs from
    // its column has to be taken out here and set by hand below, and userid has to go as well. A
    // store of "North" is saved as name "North".
    const { store, phone, email, userid: _, ...same } = input
    return save(ctx, sessionAccount(req), input, { ...same, name: store, contact_phone: phone, contact_email: email })
  },
})

export const getInfo = defineAction({
  name: 'getinfo',
  method: 'GET',
  access: [1],
  fields: { userid },
  self: ['userid'],
  async handler(_input, ctx, req) {
    const a = sessionAccount(req)
    // The only profile read that queries here; the others answer from the session's account alone.
    const counts = await orderCounts(ctx, a.id)
    // Points and level are the service's own: 10 points per completed order, one level per 10 completed.
    const completed = counts.Cnum
    const p = customerProfile(a)
    // With 23 completed orders the level is 1 + 2 = 3 and the points are 230; with 9 they are 1
    // and 90, and the tenth order brings level 2.
    return {
      code: DONE,
      result: {
        username: a.username,
        nickname: p.nickname,
        vipid: p.vipid,
        level: 1 + Math.floor(completed / 10),
        sign: p.sign,
        integral: 10 * completed,
        brand: p.brand,
        store: p.store,
        phone: p.phone,
        boss: p.boss,
        email: p.email,
        qq: p.qq,
        address: p.address,
        intro: p.intro,
        photo: p.photo,
        ...counts,
      },
    }
  },
})

export const anzGetInfo = defineAction({
  name: 'anzgetinfo',
  method: 'GET',
  access: [2],
  fields: { userid },
  self: ['userid'],
  // The team's columns under its form's names: `anz_name` is the same name column that the
  // customer sees as `store`.
  async handler(_input, _ctx, req) {
    const a = sessionAccount(req)
    return {
      error: 0,
      result: {
        email: a.contact_email,
        anz_name: a.name,
        boss: a.boss,
        phone: a.contact_phone,
        qq: a.qq,
        city: a.city,
        address: a.address,
        members: a.members,
        intro: a.intro,
        photo: a.photo,
      },
    }
  },
})

export const anzEditInfo = defineAction({
  name: 'anzeditinfo',
  method: 'POST',
  writes: true,
  access: [2],
  fields: { userid, anz_name: text(100), members: text(20), city: text(100), ...COMMON },
  self: ['userid'],
  async handler(input, ctx, req) {
    // Works as in the customer's edit: `anz_name` goes to name, phone and email go to the contact
    // columns, and members, city and the other fields keep their names.
    const { anz_name, phone, email, userid: _, ...same } = input
    return save(ctx, sessionAccount(req), input, { ...same, name: anz_name, contact_phone: phone, contact_email: email })
  },
})

export const mastInfo = defineAction({
  name: 'Mastinfo',
  method: 'GET',
  access: [3],
  fields: { userid },
  self: ['userid'],
  async handler(_input, _ctx, req) {
    const a = sessionAccount(req)
    return {
      code: MANAGER_FOUND,
      result: {
        photo: a.photo,
        com: a.name,
        url: a.url,
        address: a.address,
        tel: a.tel,
        chuazhen: a.fax,
        phone: a.contact_phone,
        email: a.contact_email,
        intro: a.intro,
      },
    }
  },
})

/**
 * Lists its shared fields one by one because the manager's form has no qq or boss; spreading
 * COMMON would add both to the fields that decide completeness.
 */
export const upGlInfo = defineAction({
  name: 'UpGLinfo',
  method: 'POST',
  writes: true,
  access: [3],
  fields: {
    userid,
    com: text(100),
    url: text(200),
    tel: text(30),
    chuazhen: text(30),
    phone: COMMON.phone,
    email: COMMON.email,
    address: COMMON.address,
    intro: COMMON.intro,
  },
  self: ['userid'],
  async handler(input, ctx, req) {
    // `com` is stored as name and `chuazhen` as fax; url, tel, address and intro already carry
    // their column names.
    const { com, chuazhen, phone, email, userid: _, ...same } = input
    return save(ctx, sessionAccount(req), input, { ...same, name: com, fax: chuazhen, contact_phone: phone, contact_email: email })
  },
})

export const uploadVipPhoto = defineAction({
  name: 'UploadVipPhoto',
  method: 'POST',
  writes: true,
  access: 'signed',
  fields: { userid, photo: text(500) },
  self: ['userid'],
  async handler(input, ctx, req) {
    const me = sessionAccount(req)
    // Looks the submitted address up among this account's own pictures; without a name the request
    // ends here and the old photo stays.
    const name = await ownPictureName(ctx.db, me.id, input.photo)
    if (!name) throw new Refusal(403, 'field "photo" is no picture this account uploaded')
    // Stored as this service's own address, whatever host the client wrote.
    const photo = pictureAddress(ctx, name)
    await ctx.db.updateTable('accounts').set({ photo }).where('id', '=', me.id).execute()
    // Returns the address as stored, which may differ from the one the client sent.
    return { code: DONE, result: { photo } }
  },
})

export const profileActions = [vipGetInfo, vipEditInfo, getInfo, anzGetInfo, anzEditInfo, mastInfo, upGlInfo, uploadVipPhoto]
