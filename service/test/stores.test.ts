/*
 * Checks the store list, the list by city, the store card and the agent list by sending requests
 * to a freshly built app. The accounts are created once in beforeAll and shared by the tests,
 * which compare answers with the names and ids collected in `shops`. The agent test adds its own
 * accounts to the same database, so its check of the empty list has to come before it marks any.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'
import { caller, signedIn, type Who } from './orders-helpers.js'
import { addAgentCommand } from '../src/admin.js'

let t: TestApp
let http: ReturnType<typeof caller>
let customer: Who, manager: Who, team: Who
const shops: Record<string, number> = {}
beforeAll(async () => {
  t = await build()
  http = caller(t)
  // Signed in without `complete`, so this account must not turn up in the lists below, although it
  // has the same role number as the shops.
  customer = await signedIn(t, 1)
  manager = await signedIn(t, 3)
  team = await signedIn(t, 2, { complete: true })
  // Complete shops in two cities, one shop without a complete profile, one complete installer team.
  const SHOPS: Array<[string, string, boolean]> = [
    ['北店', '北京市', true],
    ['沪店一', '上海市', true],
    ['半成店', '上海市', false],
    ['沪店二', '上海市', true],
  ]
  for (const [name, city, complete] of SHOPS) {
    const who = await signedIn(t, 1, { complete, name })
    // The incomplete shop gets these columns too, so its absence from the lists comes from what
    // `complete` leaves out and not from an empty city or intro.
    await t.db
      .updateTable('accounts')
      .set({ city, intro: `${name}简介`, boss: '王经理', contact_phone: '010-1', qq: '9', address: '路1号', sign: '签名' })
      .where('id', '=', who.id)
      .execute()
    shops[name] = who.id
  }
  // Shares its city with two shops, so a city list that ignored the role would show it.
  await t.db.updateTable('accounts').set({ city: '上海市' }).where('id', '=', team.id).execute()
})
afterAll(async () => t.close())

const titles = (body: { result: Array<{ title: string }> }) => body.result.map((r) => r.title)

describe('stores', () => {
  it('lists only customers with a complete profile, in a stable order, for customers and managers', async () => {
    const body = (await http.get(customer, 'getstorelist', { userid: customer.userid, page: '1' })).json()
    expect(body.code).toBe(1007)
    expect(titles(body)).toEqual(['北店', '沪店一', '沪店二'])
    expect(body.result[0]).toEqual({ id: String(shops['北店']), title: '北店', city: '北京市', info: '北店简介' })
    expect(titles((await http.get(manager, 'getstorelist', { userid: manager.userid, page: '1' })).json())).toEqual(['北店', '沪店一', '沪店二'])
    // The three shops fit on page 1, answered with 1007; a page past the end is an empty list with
    // 1006, not an error status.
    expect((await http.get(customer, 'getstorelist', { userid: customer.userid, page: '2' })).json()).toEqual({ code: 1006, result: [] })
    expect((await http.get(team, 'getstorelist', { userid: team.userid, page: '1' })).statusCode).toBe(403)
  })

  it.each([
    ['上海市', ['沪店一', '沪店二']],
    ['北京市', ['北店']],
    ['广州市', []],
  ])('by city %s', async (city, expected) => {
    expect(titles((await http.get(customer, 'getstorebycity', { city, page: '1' })).json())).toEqual(expected)
  })

  it('shows the card of a complete shop and error 1 for anything else', async () => {
    expect((await http.get(customer, 'getstoreinfo', { storeid: String(shops['沪店一']) })).json()).toEqual({
      error: 0,
      result: {
        vipid: String(shops['沪店一']),
        store: '沪店一',
        boss: '王经理',
        phone: '010-1',
        qq: '9',
        city: '上海市',
        address: '路1号',
        sign: '签名',
        intro: '沪店一简介',
      },
    })
    // An incomplete shop, a complete account that is no shop and an id without an account get the
    // same answer, so the reply doesn't tell them apart.
    for (const id of [shops['半成店'], team.id, 999999]) {
      expect((await http.get(manager, 'getstoreinfo', { storeid: String(id) })).json()).toEqual({ error: 1, result: {} })
    }
    expect((await http.get(customer, 'getstoreinfo', { storeid: 'x' })).statusCode).toBe(400)
  })
})

describe('customer-service agents', () => {
  it('lists the accounts the admin command marked, 10 a page, and answers without 1005 past the end', async () => {
    // A manager account already exists here, so the empty list shows that the role alone makes
    // nobody an agent.
    const empty = (await http.get(customer, 'GetKefuList', { page: '1' })).json()
    expect(empty).toEqual({ code: 1006, result: [] })
    const agents: Who[] = []
    // Eleven is one more than a page holds: page 1 gets 客服0 to 客服9, page 2 just 客服10, and page 3
    // is empty.
    for (let i = 0; i < 11; i++) {
      const a = await signedIn(t, 3)
      await addAgentCommand(t.db, { phone: a.phone, name: `客服${i}` })
      agents.push(a)
    }
    const first = (await http.get(customer, 'GetKefuList', { page: '1' })).json()
    expect(first.code).toBe(1005)
    expect(first.result).toHaveLength(10)
    expect(first.result[0]).toEqual({ kefuid: agents[0].userid, photo: '', name: '客服0', phone: agents[0].phone })
    expect((await http.get(customer, 'GetKefuList', { page: '2' })).json().result.map((a: { name: string }) => a.name)).toEqual(['客服10'])
    expect((await http.get(customer, 'GetKefuList', { page: '3' })).json().code).toBe(1006)
  })
})
